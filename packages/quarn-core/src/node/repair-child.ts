// The repair child: a Node process started by FullRepair with an IPC channel.
// Messages are described in the package README.
import { setHost } from '@launcher/host';
import { createNodeHost, confinementFromEnv } from '@launcher/host/node.ts';
import type { FromChild, ToChild } from '../dl/repair-protocol.ts';
import { RepairError } from '../common/rest.ts';
import { REPAIR_HEARTBEAT_MS } from '../common/settings.ts';
import { RepairEngine } from './repair.ts';

function send(m: FromChild): void {
  process.send?.(m);
}

let engine: RepairEngine | null = null;
// The folders the page's host allows, handed over by the main process: every
// path this child writes is checked against them, as the main process checks the page's.
const confined = confinementFromEnv();
let busy = false;

async function finish(code: number): Promise<never> {
  try { await engine?.close(); } catch { /* exiting */ }
  process.exit(code);
}

async function handle(m: ToChild): Promise<void> {
  if (m.type === 'exit') return void finish(0);
  if (busy) {
    send({ type: 'error', op: m.type, message: 'repair is busy', code: 'EBUSY', displayable: { title: 'File Check Busy', desc: 'A file check is already running.' } });
    return;
  }
  busy = true;
  // The parent's watchdog takes a silent child for a hung one.
  const alive = setInterval(() => send({ type: 'alive' }), REPAIR_HEARTBEAT_MS);
  try {
    if (m.type === 'verify') {
      setHost(createNodeHost({ launcherDirectory: m.options.launcherDir, appRoot: process.cwd() }));
      await engine?.close();
      engine = new RepairEngine(m.options, confined ? { confineWrite: confined.write } : {});
      const invalid = await engine.verify((percent) => send({ type: 'progress', op: 'verify', percent }));
      send({ type: 'verified', invalid });
    } else if (m.type === 'download') {
      if (!engine) throw new RepairError('download before verification');
      const count = await engine.download((percent) => send({ type: 'progress', op: 'download', percent }));
      send({ type: 'downloaded', count });
    }
  } catch (e) {
    const err = e as RepairError;
    const displayable = err?.displayable ?? {
      title: m.type === 'verify' ? 'File Check Failed' : 'Download Failed',
      desc: 'The game files could not be checked or downloaded. Try again; if it keeps failing, restart the launcher.',
    };
    send({ type: 'error', op: m.type, message: String(err?.message ?? e), code: err?.code, displayable });
  } finally {
    clearInterval(alive);
    busy = false;
  }
}

if (!process.send) {
  console.error('the repair child needs an IPC channel');
  process.exit(2);
}
process.on('message', (m) => { void handle(m as ToChild); });
// The parent went away: nothing left to report to.
process.on('disconnect', () => { void finish(0); });
send({ type: 'ready' });
