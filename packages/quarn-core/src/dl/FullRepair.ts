// Parent side of the file repair: starts the repair child through the host and
// turns its messages into promises. The child does the hashing and downloads.
import { getHost, type ChildHandle } from '@launcher/host';
import { Emitter } from '../util/emitter.ts';
import { RepairError, type DisplayableError } from '../common/rest.ts';
import { getCoreEndpoints, getRepairChildCommand, getRepairLimits } from '../common/settings.ts';
import type { FromChild, ToChild, RepairOptions } from './repair-protocol.ts';

/**
 * Drives one repair child and lets callers await its work. spawnReceiver starts the child and
 * wires up its messages, errors and exit; after that, verifyFiles and download each send one
 * message and park their promise in a single pending slot. The slot is settled by the matching
 * answer, an error, the child's exit or the silence watchdog, whichever comes first. The download
 * message carries no options, so the child has to know them from an earlier verify.
 */
type Pending = {
  op: 'verify' | 'download';
  resolve: (v: number) => void;
  reject: (e: Error) => void;
  onProgress?: (percent: number) => void;
};

const CHILD_FAILED: DisplayableError = {
  title: 'File Check Failed',
  desc: 'The launcher\'s file check stopped unexpectedly. Try again; if it keeps failing, restart the launcher.',
};

export class FullRepair {
  /** Emits 'error' (the child could not run) and 'close' (exit code, signal), each once at most. */
  readonly childProcess = new Emitter();
  private child: ChildHandle | null = null;
  private pending: Pending | null = null;
  private exited = false;
  private errored = false;
  /**
   * Kept apart from exited: a failed spawn sets exited at once to refuse requests, while end()
   * still has to run later and emit 'close'.
   */
  private closed = false;
  private lastSign = 0;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private readonly options: RepairOptions;

  constructor(commonDir: string, instanceDir: string, launcherDir: string, serverId: string, devMode: boolean) {
    // Endpoints and limits are copied here, so changes to the settings after construction do not
    // reach this child.
    this.options = { commonDir, instanceDir, launcherDir, serverId, devMode, endpoints: getCoreEndpoints(), limits: getRepairLimits() };
  }

  /** Process id of the child while it runs. */
  get pid(): number | undefined {
    return this.exited ? undefined : this.child?.pid;
  }

  spawnReceiver(): void {
    // One instance serves one child: a second call does nothing, even after the first child has
    // ended.
    if (this.child || this.exited) return;
    const cmd = getRepairChildCommand();
    let child: ChildHandle;
    try {
      if (!cmd) throw new Error('repair child command not configured');
      child = getHost().spawn(cmd.command, cmd.args, { ipc: true });
    } catch (e) {
      // Reported as a child that could not start: one error, then the close.
      setTimeout(() => { this.reportError(e as Error); this.end(null, null); }, 0);
      this.exited = true;
      return;
    }
    this.child = child;
    // Any message counts as a sign of life, including 'alive', which has no other effect.
    child.onMessage((m) => { this.lastSign = Date.now(); this.onMessage(m as FromChild); });
    child.onError((e) => {
      this.failPending(new RepairError(`repair process error: ${e.message}`, CHILD_FAILED, 'ECHILD'));
      this.reportError(e);
      // A child that never started has no exit to wait for.
      if (child.pid === undefined) this.end(null, null);
    });
    child.onExit((code, signal) => this.end(code, signal));
  }

  verifyFiles(onProgress?: (percent: number) => void): Promise<number> {
    return this.request('verify', { type: 'verify', options: this.options }, onProgress);
  }

  async download(onProgress?: (percent: number) => void): Promise<void> {
    await this.request('download', { type: 'download' }, onProgress);
  }

  /** Asks the child to end; it exits with code 0. */
  destroyReceiver(): void {
    if (!this.child || this.exited) return;
    this.send({ type: 'exit' });
  }

  private reportError(e: Error): void {
    if (this.errored) return;
    this.errored = true;
    this.childProcess.emit('error', e);
  }

  private end(code: number | null, signal: string | null): void {
    if (this.closed) return;
    this.closed = true;
    this.exited = true;
    this.stopWatchdog();
    // Does nothing when no operation is waiting, as after a requested exit. It runs before 'close'
    // is emitted, so the slot is already empty when listeners are called.
    this.failPending(new RepairError(`repair process ended (code ${code}${signal ? `, ${signal}` : ''})`, CHILD_FAILED, 'ECHILDEXIT'));
    this.childProcess.emit('close', code, signal);
  }

  private send(m: ToChild): void {
    if (!this.exited) this.child?.send(m);
  }

  private request(op: 'verify' | 'download', msg: ToChild, onProgress?: (p: number) => void): Promise<number> {
    if (!this.child || this.exited) return Promise.reject(new RepairError('repair process is not running', CHILD_FAILED, 'ECHILD'));
    // Answers carry no request id, only their kind, so two operations at once could not be told
    // apart.
    if (this.pending) return Promise.reject(new RepairError(`repair is busy (${this.pending.op})`));
    return new Promise<number>((resolve, reject) => {
      // The slot is filled before the message goes out, so that even an immediate answer finds its
      // promise.
      this.pending = { op, resolve, reject, onProgress };
      this.startWatchdog();
      this.send(msg);
    });
  }

  /** A child that stays silent during an operation is hung: the call fails and the child is stopped. */
  private startWatchdog(): void {
    // Reset for each operation; otherwise the idle time since the last message would count as
    // silence.
    this.lastSign = Date.now();
    if (this.watchdog) return;
    const limit = getRepairLimits().watchdogMs;
    // The check runs at a quarter of the limit, held between 50 and 1000 ms. With 60000 ms, 15000
    // is cut to 1000, so a hang is noticed about 60 to 61 s after the last sign.
    this.watchdog = setInterval(() => {
      if (!this.pending || Date.now() - this.lastSign <= limit) return;
      // Failing the call before the kill gives the caller ETIMEDOUT; the exit that follows finds
      // the slot empty.
      this.failPending(new RepairError(`repair process silent for ${Math.round(limit / 1000)} s`, {
        title: 'File Check Not Responding',
        desc: 'The launcher\'s file check stopped answering and was ended. Try again.',
      }, 'ETIMEDOUT'));
      this.child?.kill('SIGKILL');
    }, Math.max(50, Math.min(1000, limit / 4)));
    // In Node the timer must not keep the process alive; a page's timer is a plain number without
    // unref.
    (this.watchdog as { unref?: () => void }).unref?.();
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private failPending(e: Error): void {
    const p = this.pending;
    this.pending = null;
    p?.reject(e);
  }

  private onMessage(m: FromChild): void {
    if (!m || typeof m !== 'object') return;
    const p = this.pending;
    switch (m.type) {
      case 'progress':
        if (p && p.op === m.op) {
          try { p.onProgress?.(m.percent); } catch { /* a progress display never stops the repair */ }
        }
        break;
      case 'verified':
        // An answer that arrives after its operation has failed, or while the other kind is
        // pending, is dropped.
        if (p?.op === 'verify') { this.pending = null; p.resolve(m.invalid); }
        break;
      case 'downloaded':
        if (p?.op === 'download') { this.pending = null; p.resolve(m.count); }
        break;
      case 'error':
        // The op of an error is not compared: whichever operation is waiting fails, also for an
        // error of the child itself.
        if (p) this.failPending(new RepairError(m.message, m.displayable, m.code));
        break;
      default:
        break;
    }
  }
}
