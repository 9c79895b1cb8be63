import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor, waitForEvent, watchProcess } from './cdp.ts';
import { endOwned, spawnOwned, type OwnedChild } from './owned.ts';

// A virtual X display with a window manager, for the few headful checks. Both end
// with stop(), and with the test process however it ends.

export const onPath = (cmd: string) => (process.env['PATH'] ?? '').split(':').some((d) => d && existsSync(join(d, cmd)));

/** The tools a headful check needs that this machine lacks (the check then skips). */
export const missingDisplayTools = ['Xvfb', 'openbox', 'wmctrl'].filter((c) => !onPath(c));

/** Whether a window manager runs on the display, and what wmctrl said. */
function askWindowManager(display: string): Promise<{ up: boolean; said: string }> {
  return new Promise((resolve) => {
    execFile('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (err, stdout, stderr) => {
      resolve({ up: !err, said: String(err ? stderr || err.message : stdout).trim() });
    });
  });
}

export async function startDisplay(): Promise<{ display: string; procs: ChildProcess[]; stop(): void }> {
  const xvfb = spawnOwned('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let xlog = '';
  xvfb.stderr!.on('data', (d) => { xlog = (xlog + d).slice(-2000); });
  const procs: OwnedChild[] = [xvfb];
  const stop = () => {
    for (const p of procs) p.kill('SIGTERM');
    // What did not end on the signal is ended a little later (or at the test process's exit).
    setTimeout(() => { for (const p of procs) endOwned(p.marker); }, 3000).unref();
  };
  try {
    const num = await waitForEvent(new Promise<string>((resolve, reject) => {
      let buf = '';
      xvfb.stdio[3]!.on('data', (d) => {
        buf += d;
        if (buf.includes('\n')) resolve(buf.trim());
      });
      xvfb.once('exit', () => reject(new Error(`Xvfb ended before it reported a display: ${xlog.trim().split('\n').slice(-3).join(' / ')}`)));
    }), 'Xvfb to report its display number', 30_000, () => xlog.trim().split('\n').slice(-3));
    const display = ':' + num;
    // On a busy machine openbox has been seen to end before it took the display:
    // it is started again, a few times, and what it said is reported.
    let wmlog = '';
    const startWm = () => {
      const wm = spawnOwned('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
      wm.stderr!.on('data', (d) => { wmlog = (wmlog + d).slice(-2000); });
      procs.unshift(wm);
      return wm;
    };
    let wm = startWm();
    let starts = 1;
    let said = '';
    let gaveUp: string | undefined;
    await waitFor(async () => {
      if (wm.exitCode !== null || wm.signalCode !== null) {
        if (starts >= 3) {
          gaveUp = `openbox ended ${starts} times (last: ${wm.exitCode ?? wm.signalCode}; ${wmlog.trim().split('\n').slice(-2).join(' / ')})`;
          return false;
        }
        wm = startWm();
        starts++;
        return false;
      }
      const r = await askWindowManager(display);
      said = r.said;
      return r.up;
    }, `the window manager on ${display} (wmctrl -m)`, 60_000, 200, () => said, [{ gone: () => gaveUp }, watchProcess('Xvfb', xvfb, () => xlog)]);
    return { display, procs, stop };
  } catch (e) {
    stop();
    throw e;
  }
}
