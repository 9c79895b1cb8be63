// The game's last words: what the end-of-game and crash dialogs quote. The JVM
// tells why it could not start on its standard output ("Error occurred during
// initialization of VM" and the line after it), a crash report prints its header
// there too, and the error output holds the rest; so both streams are read, in
// the order their chunks arrive, one whole line at a time.

/** Lines the dialogs quote at most. */
export const GAME_TAIL_LINES = 8;
/** Recent lines kept to choose from (a crash report or a JVM error is kept apart). */
const KEEP = 200;
/** A longer line is kept cut (a line of megabytes must not be held whole). */
const LINE_MAX = 1000;
/** Lines kept from a crash report's header onwards. */
const CRASH_LINES = 8;

const CRASH_HEADER = '---- Minecraft Crash Report ----';
const VM_INIT = 'Error occurred during initialization of VM';
// Log lines of the game's routine levels, as its loggers print them ("[12:00:00] [main/INFO]: …", "[12:00:00 INFO]: …").
const CHATTER = /^\s*(?:\[[^\]]*\]\s*)?\[[^\]]*[/ ](?:INFO|DEBUG|TRACE)\]/;
const STACK_FRAME = /^\s+at\s|^\s*\.\.\. \d+ more\s*$/;

export type GameStream = 'out' | 'err';

export class GameTail {
  private readonly partial: Record<GameStream, string> = { out: '', err: '' };
  private recent: string[] = [];
  private vmError: string[] | null = null;
  private crash: string[] | null = null;
  // The two streams interleave as their pipes deliver: what follows a header is read on its own stream.
  private vmStream: GameStream = 'out';
  private crashStream: GameStream = 'out';

  /** One chunk of a stream as it came; a line cut between chunks is joined before it is judged. */
  push(chunk: unknown, stream: GameStream): void {
    const text = this.partial[stream] + String(chunk ?? '');
    const parts = text.split(/\r?\n/);
    const rest = parts.pop() ?? '';
    this.partial[stream] = rest.length > LINE_MAX * 4 ? rest.slice(0, LINE_MAX) : rest;
    for (const line of parts) this.line(line, stream);
  }

  private line(raw: string, stream: GameStream): void {
    const line = (raw.length > LINE_MAX ? raw.slice(0, LINE_MAX) + '…' : raw).replace(/\r$/, '');
    const t = line.trim();
    if (this.vmError && this.vmStream === stream && this.vmError.length < 2 && t) this.vmError.push(t);
    if (this.crash && this.crashStream === stream && this.crash.length < CRASH_LINES && t) this.crash.push(line);
    if (t === VM_INIT && !this.vmError) { this.vmError = [t]; this.vmStream = stream; }
    // The last report counts: a game that prints two tells of its final crash last.
    if (t === CRASH_HEADER) { this.crash = [t]; this.crashStream = stream; }
    if (!t || CHATTER.test(line)) return;
    this.recent.push(line);
    if (this.recent.length > KEEP) this.recent.splice(0, this.recent.length - KEEP);
  }

  /**
   * The lines that say why the game ended: the JVM's start error with its
   * reason, else the head of the game's crash report, else the last lines of
   * either stream that are not routine log chatter, a stack trace cut to its
   * first two frames.
   */
  lines(max = GAME_TAIL_LINES): string[] {
    for (const s of ['out', 'err'] as GameStream[]) {
      if (this.partial[s]) { const p = this.partial[s]; this.partial[s] = ''; this.line(p, s); }
    }
    if (this.vmError) return this.vmError.slice(0, max);
    if (this.crash) return this.crash.slice(0, max);
    const out: string[] = [];
    let frames = 0;
    for (const l of this.recent) {
      if (STACK_FRAME.test(l)) {
        if (++frames > 2) continue;
      } else {
        frames = 0;
      }
      out.push(l);
    }
    return out.slice(-max);
  }
}
