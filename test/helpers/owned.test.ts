/*
 * Runs real process trees and checks that they end when their owner is killed with SIGKILL or
 * stop() is called. The first three tests start a holder or runner, learn a marker from the JSON
 * report, list the marked tree, kill the owner and wait for the listed pids to end. The last
 * freezes a launcher and its browser before stopping them. The pids must be listed before the
 * kill, since allGone checks exactly that list.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CdpClient, waitFor } from './cdp.ts';
import { startLauncher, type Launcher } from './launcher.ts';
import { spawnOwned, type OwnedChild } from './owned.ts';
import { ownedProcesses } from './reaper.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'owned-test-'));
const started: Array<OwnedChild | Launcher> = [];
after(async () => {
  await Promise.all(started.map((c) => c.stop()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

function state(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name may itself hold ')', so the last one counts: in `42 (node) S 7` it is at
    // index 8, and the slice from 10 to 11 gives 'S'.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return null;
  }
}
/**
 * A zombie counts as ended: it has exited and only waits for its parent to collect it.
 */
const living = (pids: number[]) => pids.filter((p) => { const s = state(p); return s !== null && s !== 'Z'; });
/**
 * Cut to 120 characters, so a pattern the tests match must appear that early in the command line.
 */
const commands = (pids: number[]) => pids.map((p) => { try { return fs.readFileSync(`/proc/${p}/cmdline`, 'latin1').replace(/\0/g, ' ').slice(0, 120); } catch { return `${p} (gone)`; } });

/** The processes of a marker, once the start has brought up at least `atLeast` of them. */
async function treeOf(marker: string, atLeast: number, what: string): Promise<number[]> {
  return waitFor(() => { const p = ownedProcesses((m) => m === marker); return p.length >= atLeast ? p : null; }, what, 60_000, 100, () => commands(ownedProcesses((m) => m === marker)));
}

async function allGone(pids: number[], what: string): Promise<void> {
  // Goes by pid, not by marker, so a survivor that lost both its marker and its parent still fails
  // the test.
  await waitFor(() => living(pids).length === 0, what, 30_000, 100, () => commands(living(pids)));
}

async function reported(file: string): Promise<{ marker: string; pid?: number }> {
  return JSON.parse(await waitFor(() => { try { return fs.readFileSync(file, 'utf8'); } catch { return ''; } }, `the report ${path.basename(file)}`, 90_000, 100));
}

test('a test process killed outright takes its launcher, the browser and the browser\'s helpers with it', async () => {
  const file = path.join(tmp, 'launcher.json');
  const holder = spawnOwned(process.execPath, ['--import', 'tsx', path.join(here, 'fixtures', 'hold-launcher.ts'), 'launcher', file], { cwd: repo, stdio: 'ignore' });
  started.push(holder);
  const { marker } = await reported(file);
  // The launcher, the browser, and the browser's zygote and renderers (which drop the marker).
  const pids = await treeOf(marker, 5, 'the launcher and its browser');
  const names = commands(pids).join('\n');
  assert.match(names, /index\.js/);
  assert.match(names, /--type=renderer/, 'the renderers are found through their parents');
  // SIGKILL runs no exit handler in the holder, and the `after` hook's stop() comes only later, so
  // neither can be what ends the tree.
  process.kill(holder.pid!, 'SIGKILL');
  await allGone(pids, 'every process of the killed test\'s launcher to end');
});

test('a test process killed outright takes a grandchild that left for a session of its own', async () => {
  const file = path.join(tmp, 'grandchild.json');
  const holder = spawnOwned(process.execPath, ['--import', 'tsx', path.join(here, 'fixtures', 'hold-launcher.ts'), 'grandchild', file], { cwd: repo, stdio: 'ignore' });
  started.push(holder);
  const { marker } = await reported(file);
  const pids = await treeOf(marker, 2, 'the program and its grandchild');
  process.kill(holder.pid!, 'SIGKILL');
  // A session of its own means a process group of its own, which a signal to the program's group
  // would miss.
  await allGone(pids, 'the program and its detached grandchild to end');
});

test('a killed runner ends its test file and what the file started', async () => {
  const file = path.join(tmp, 'held.json');
  const env: NodeJS.ProcessEnv = { ...process.env, HELD_REPORT: file };
  // Plain spawn() keeps this variable, which would make the nested `--test` run take itself for a
  // test file of the outer runner.
  delete env['NODE_TEST_CONTEXT'];
  const runner = spawn(process.execPath, ['--import', 'tsx', '--test', path.join(here, 'fixtures', 'held.test.ts')], { cwd: repo, env, stdio: 'ignore' });
  after(() => { try { runner.kill('SIGKILL'); } catch { /* gone */ } });
  const { marker, pid } = await reported(file);
  // The marker search finds marked processes, their groups and descendants, not the process that
  // started them, so the reported pid is added.
  const pids = [...(await treeOf(marker, 2, 'the program and its grandchild')), pid!];
  process.kill(runner.pid!, 'SIGKILL');
  await allGone(pids, 'the test file and what it started to end after its runner was killed');
});

test('stop() ends a launcher and a browser that no longer answer', async () => {
  const l = await startLauncher();
  started.push(l);
  const c = await CdpClient.connect(l.port, 60_000);
  await c.page((t) => t.url.includes('/app/app.ejs'), 60_000);
  c.close();
  const pids = await treeOf(l.proc.marker, 5, 'the launcher and its browser');
  // Hung (stopped, here): the launcher cannot act on its quit signal, and the
  // browser does not notice that its launcher's pipe closed.
  const browser = pids.find((p) => commands([p])[0]!.includes('chromium') && fs.readFileSync(`/proc/${p}/stat`, 'latin1').split(') ')[1]!.split(' ')[1] === String(l.proc.pid));
  assert.ok(browser, 'the browser is a child of the launcher');
  process.kill(l.proc.pid!, 'SIGSTOP');
  process.kill(browser, 'SIGSTOP');
  // SIGTERM stays pending on a stopped process, so this waits out the 8 s grace; the SIGKILL that
  // follows works on stopped processes too.
  await l.stop();
  await allGone(pids, 'the stopped launcher\'s processes to end');
});
