// The isolated script loader: each launcher script tag of the page is made inert
// before the browser can run it, and the same file runs here instead, in the
// isolated world, once per file and only from inside the application folder.

export const INERT_TYPE = 'text/x-kx-isolated';

/**
 * Resolves "." and ".." of an absolute path without touching the disk; null
 * when ".." would climb above the path's root or the path holds a NUL. On
 * Windows both slashes separate, so a "\" hidden in an address counts too.
 */
export function resolvePath(p: string, separator: string): string | null {
  if (p.includes('\0')) return null;
  const win = separator === '\\';
  const parts = win ? p.split(/[\\/]/) : p.split('/');
  // The root stays as it is: "", "C:", or a UNC "\\server\share".
  let head = parts.shift() ?? '';
  if (win && head === '' && parts[0] === '' && parts.length >= 3) {
    head = '\\\\' + parts[1] + '\\' + parts[2];
    parts.splice(0, 3);
  }
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (!out.length) return null;
      out.pop();
    } else {
      out.push(part);
    }
  }
  return head + separator + out.join(separator);
}

export interface LoaderOptions {
  /** Absolute path of the application folder, without a trailing separator. */
  root: string;
  separator: string;
  /** Maps an address of the page to a local file path, or null when it is not a local file. */
  fileOf(url: URL): string | null;
  /** All scripts of the page, read in one go at the first tag; a miss is read alone. */
  prefetch(): Record<string, string>;
  readFile(path: string): string;
  /** Runs a script in the isolated world's global scope. */
  run(code: string, sourceUrl: string): void;
  onFailure(error: unknown, src: string, file: string): void;
  /** Called after each file has run (or failed). */
  onRan?(file: string): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function installLoader(doc: Document, o: LoaderOptions): { handled: number; stop(): void } {
  const handled = new WeakSet<Element>();
  const ran = new Set<string>();
  let cache: Record<string, string> | null = null;
  let count = 0;

  const root = resolvePath(o.root, o.separator) ?? o.root;
  const rootPrefix = (root.endsWith(o.separator) ? root : root + o.separator).toLowerCase();

  function handle(el: HTMLScriptElement): void {
    if (handled.has(el)) return;
    handled.add(el);
    count++;
    el.type = INERT_TYPE;
    const src = el.getAttribute('src');
    if (!src) {
      o.warn('[KX isole] script sans src ignore');
      return;
    }
    let file: string | null = null;
    try {
      const named = o.fileOf(new URL(src, doc.baseURI));
      // The folder check below compares resolved paths: a ".." left in the name
      // must not walk out of the application folder after the check.
      file = named === null ? null : resolvePath(named, o.separator);
    } catch {
      file = null;
    }
    if (!file) {
      o.warn('[KX isole] adresse de script illisible : ' + src);
      return;
    }
    const key = file.toLowerCase();
    if (!key.startsWith(rootPrefix)) {
      o.warn('[KX isole] script hors du launcher ignore : ' + src);
      return;
    }
    if (ran.has(key)) {
      o.warn('[KX isole] script deja execute, ignore : ' + src);
      return;
    }
    ran.add(key);
    try {
      if (!cache) {
        const t0 = performance.now();
        try { cache = o.prefetch(); } catch { cache = {}; }
        performance.measure('kx-loader-fetch', { start: t0 });
      }
      const code = Object.prototype.hasOwnProperty.call(cache, file) ? cache[file] : o.readFile(file);
      const t1 = performance.now();
      try {
        o.run(code, new URL(src, doc.baseURI).href);
      } finally {
        // Timings for the start-up benchmark: the page's performance timeline, no global.
        performance.measure('kx-loader-run', { start: t1 });
      }
    } catch (e) {
      o.error('[KX isole] echec de ' + src, e);
      o.onFailure(e, src, file);
    }
    o.onRan?.(file);
  }

  function visit(node: Node): void {
    if (node.nodeType !== 1) return;
    const el = node as Element;
    if (el.localName === 'script') {
      handle(el as HTMLScriptElement);
      return;
    }
    for (const s of Array.from(el.getElementsByTagName('script'))) handle(s);
  }

  const observer = new MutationObserver((records) => {
    for (const r of records) for (const n of Array.from(r.addedNodes)) visit(n);
  });
  observer.observe(doc, { childList: true, subtree: true });

  const stop = () => {
    for (const r of observer.takeRecords()) for (const n of Array.from(r.addedNodes)) visit(n);
    observer.disconnect();
  };
  doc.addEventListener('DOMContentLoaded', stop, { once: true });
  return { get handled() { return count; }, stop };
}
