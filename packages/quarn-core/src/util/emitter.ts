// A small event emitter that also runs in the page (no Node built-ins there).
type Listener = (...args: any[]) => void;

export class Emitter {
  private listeners = new Map<string, Listener[]>();

  on(event: string, fn: Listener): this {
    const l = this.listeners.get(event) ?? [];
    l.push(fn);
    this.listeners.set(event, l);
    return this;
  }

  once(event: string, fn: Listener): this {
    // Removed before the call, so an emit from inside fn does not run it again.
    const w: Listener = (...a) => { this.off(event, w); fn(...a); };
    return this.on(event, w);
  }

  off(event: string, fn: Listener): this {
    const l = this.listeners.get(event);
    // Builds a new array and drops every registration of fn.
    if (l) this.listeners.set(event, l.filter((x) => x !== fn));
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const l = this.listeners.get(event);
    if (!l || l.length === 0) return false;
    // Iterates over a copy: a listener added meanwhile waits for the next emit. A throwing
    // listener stops the rest.
    for (const fn of [...l]) fn(...args);
    return true;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
