// Parent side of the file repair: starts the repair child through the host and
// turns its messages into promises. The child does the hashing and downloads.
import { getHost, type ChildHandle } from '@launcher/host';
import { Emitter } from '../util/emitter.ts';
import { RepairError } from '../common/rest.ts';
import { getCoreEndpoints, getRepairChildCommand } from '../common/settings.ts';
import type { FromChild, ToChild, RepairOptions } from './repair-protocol.ts';

type Pending = {
  op: 'verify' | 'download';
  resolve: (v: number) => void;
  reject: (e: Error) => void;
  onProgress?: (percent: number) => void;
};

export class FullRepair {
  /** Emits 'error' (the child could not run) and 'close' (exit code, signal). */
  readonly childProcess = new Emitter();
  private child: ChildHandle | null = null;
  private pending: Pending | null = null;
  private exited = false;
  private readonly options: RepairOptions;

  constructor(commonDir: string, instanceDir: string, launcherDir: string, serverId: string, devMode: boolean) {
    this.options = { commonDir, instanceDir, launcherDir, serverId, devMode, endpoints: getCoreEndpoints() };
  }

  /** Process id of the child while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  spawnReceiver(): void {
    if (this.child) return;
    const cmd = getRepairChildCommand();
    if (!cmd) {
      setTimeout(() => {
        this.exited = true;
        this.childProcess.emit('error', new Error('repair child command not configured'));
      }, 0);
      return;
    }
    const child = getHost().spawn(cmd.command, cmd.args, { ipc: true });
    this.child = child;
    child.onMessage((m) => this.onMessage(m as FromChild));
    child.onError((e) => {
      this.failPending(new RepairError(`repair process error: ${e.message}`));
      this.childProcess.emit('error', e);
    });
    child.onExit((code, signal) => {
      this.exited = true;
      this.failPending(new RepairError(`repair process ended (code ${code}${signal ? `, ${signal}` : ''})`, undefined, 'ECHILDEXIT'));
      this.childProcess.emit('close', code, signal);
    });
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

  private send(m: ToChild): void {
    this.child?.send(m);
  }

  private request(op: 'verify' | 'download', msg: ToChild, onProgress?: (p: number) => void): Promise<number> {
    if (!this.child || this.exited) return Promise.reject(new RepairError('repair process is not running'));
    if (this.pending) return Promise.reject(new RepairError(`repair is busy (${this.pending.op})`));
    return new Promise<number>((resolve, reject) => {
      this.pending = { op, resolve, reject, onProgress };
      this.send(msg);
    });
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
        if (p?.op === 'verify') { this.pending = null; p.resolve(m.invalid); }
        break;
      case 'downloaded':
        if (p?.op === 'download') { this.pending = null; p.resolve(m.count); }
        break;
      case 'error':
        if (p) this.failPending(new RepairError(m.message, m.displayable, m.code));
        break;
      default:
        break;
    }
  }
}
