import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from './cdp.ts';

// A virtual X display with a window manager, for the few headful checks.

export const onPath = (cmd: string) => (process.env['PATH'] ?? '').split(':').some((d) => d && existsSync(join(d, cmd)));

/** The tools a headful check needs that this machine lacks (the check then skips). */
export const missingDisplayTools = ['Xvfb', 'openbox', 'wmctrl'].filter((c) => !onPath(c));

export async function startDisplay(): Promise<{ display: string; procs: ChildProcess[]; stop(): void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const num = await new Promise<string>((resolve, reject) => {
    let buf = '';
    xvfb.stdio[3]!.on('data', (d) => {
      buf += d;
      if (buf.includes('\n')) resolve(buf.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const display = ':' + num;
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const procs = [wm, xvfb];
  // A loaded machine can take a while to bring the window manager up; a failure must not leave the display behind.
  await waitFor(() => {
    try {
      execFileSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  }, 'the window manager', 60000, 200).catch((e) => {
    for (const p of procs) p.kill('SIGTERM');
    throw e;
  });
  return { display, procs, stop: () => { for (const p of procs) p.kill('SIGTERM'); } };
}
