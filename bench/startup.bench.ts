// Start-up, memory and host call round trips of the real launcher (headless),
// each against a bare browser started with the same flags on the same page.
// Run: node --import tsx bench/startup.bench.ts   (after node scripts/build.mjs)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLauncher, launcherDirOf, tempHome, waitFor, readIf, DIST, type Launcher } from '../test/helpers/launcher.ts';
import { CdpClient } from '../test/helpers/cdp.ts';
import { startIndexServer } from '../test/fakes/content/index-server.ts';

const RUNS = Number(process.env.BENCH_RUNS || 7);
// First starts, each on a new profile (the launcher's and the bare browser's).
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS || 3);
// Starts of each, alone, for their memory once settled.
const MEMORY_RUNS = Number(process.env.BENCH_MEMORY_RUNS || 5);
// Settled: the launcher's loading view has faded out (about 2 s after the
// signal), and the compositor has let go of the tiles painted during the fade,
// which it keeps for reuse for several seconds more; the bare page paints once.
const SETTLE_MS = 15000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

function descendants(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      const kids = fs.readFileSync(`/proc/${out[i]}/task/${out[i]}/children`, 'utf8').trim();
      if (kids) out.push(...kids.split(/\s+/).map(Number));
    } catch { /* gone */ }
  }
  return out;
}
function pssKb(pids: number[]): number {
  let sum = 0;
  for (const p of pids) {
    const m = /^Pss:\s+(\d+)/m.exec(readIf(`/proc/${p}/smaps_rollup`));
    if (m) sum += Number(m[1]);
  }
  return sum;
}
function browserCommand(rootPid: number): string[] {
  for (const p of descendants(rootPid)) {
    const cmd = readIf(`/proc/${p}/cmdline`).split('\0').filter(Boolean);
    if (cmd.some((a) => a.startsWith('--remote-debugging-pipe'))) return cmd;
  }
  throw new Error('browser process not found');
}

// A CA bundle named for Node in the environment is read by Node at every start, before
// any script runs (about 60 ms on this workplace, whose own tools need it). A player's
// desktop names none, and the bare browser never reads it: the launcher is started as
// on a player's machine, and what the variable would add is printed beside it.
const extraCa = process.env.NODE_EXTRA_CA_CERTS;
const playerEnv: Record<string, string | undefined> = extraCa ? { NODE_EXTRA_CA_CERTS: undefined } : {};
function nodeStartMs(withCa: boolean): number {
  const env = { ...process.env };
  if (!withCa) delete env.NODE_EXTRA_CA_CERTS;
  const xs: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    spawnSync(process.execPath, ['-e', '0'], { env, stdio: 'ignore' });
    xs.push(performance.now() - t);
  }
  return median(xs);
}

const content = await startIndexServer();
const settings = { REMOTE_DISTRO_URL: content.url };

// Rounds alternate the launcher and the bare browser, so a machine that gets busier
// during the run weighs on both alike. The first rounds are first starts on new
// profiles for both; the others start as a player's launcher does, on its existing one.
const launcherTimes: number[] = [];
const bareTimes: number[] = [];
const launcherPss: number[] = [];
let flags: string[] = [];
let rendered = '';
let windowSize = '';
let hostSync: number[] = [];
let hostAsync: number[] = [];
const home = tempHome();
const coldLaunchers: number[] = [];
const coldBares: number[] = [];
const page = path.join(DIST, 'app', 'bench-rendered.html');
const bareProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'bare-'));

/** A launcher on `home`, once it has signalled; one that never does is stopped, not left running. */
async function startToSignal(home: string, debugPort: boolean): Promise<Launcher> {
  const log = path.join(launcherDirOf(home), 'launcher-main.log');
  const before = readIf(log).length;
  const l = await startLauncher({ home, settings, debugPort, env: playerEnv });
  await waitFor(() => readIf(log).slice(before).includes('distribution index loaded: true'), 'signal', 30000, 2).catch(async (e) => { await l.stop(); throw e; });
  return l;
}

// The launcher: spawn → distribution-loaded signal; memory soon after it.
async function launcherRound(i: number, home: string, cold: boolean): Promise<void> {
  const t0 = performance.now();
  const l = await startToSignal(home, i === 0);
  (cold ? coldLaunchers : launcherTimes).push(performance.now() - t0);
  // Memory soon after the signal, in every round (one reading alone moves by
  // several MB with where the collections fell); the fade is still running.
  await new Promise((r) => setTimeout(r, 2000));
  launcherPss.push(pssKb(descendants(l.proc.pid!)));
  if (i === 0) {
    flags = browserCommand(l.proc.pid!);
    const c = await CdpClient.connect(l.port);
    const p = await c.page((t) => t.url.includes('/app/app.ejs'));
    rendered = await p.evaluate('document.documentElement.outerHTML');
    // The bare window gets the launcher's size: a larger window has more to paint and keep.
    windowSize = await p.evaluate('`${outerWidth},${outerHeight}`');
    const dir = l.launcherDir;
    hostSync = await p.evaluateIn('launcher', `(() => { const t = []; for (let i = 0; i < 500; i++) { const a = performance.now(); ipcRenderer.sendSync('host:sync', 'existsSync', [${JSON.stringify(dir)}]); t.push(performance.now() - a); } return t; })()`);
    hostAsync = await p.evaluateIn('launcher', `(async () => { const t = []; for (let i = 0; i < 500; i++) { const a = performance.now(); await ipcRenderer.invoke('host:call', 'readdir', [${JSON.stringify(dir)}]); t.push(performance.now() - a); } return t; })()`);
    c.close();
    // The bare browser gets the same page (its scripts inert, as rendered).
    fs.writeFileSync(page, '<!DOCTYPE html>' + rendered);
  }
  await l.stop();
}

// The bare browser with the same flags on the same page, to the page's end in its dump.
function bareCommon(): { bin: string; common: string[] } {
  return {
    bin: flags[0]!,
    common: [
      ...flags.slice(1).filter((a) => !a.startsWith('--remote-debugging') && !a.startsWith('--app') && !a.startsWith('--user-data-dir') && !a.startsWith('about:') && !a.startsWith('data:') && !a.startsWith('--window-size')),
      ...(windowSize ? [`--window-size=${windowSize}`] : []),
    ],
  };
}
async function bareRound(profile: string, cold: boolean): Promise<void> {
  const { bin, common } = bareCommon();
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const b = spawn(bin, [...common, `--user-data-dir=${profile}`, '--dump-dom', `file://${page}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    b.stdout.on('data', (x) => {
      out += x;
      if (out.includes('</html>')) {
        (cold ? coldBares : bareTimes).push(performance.now() - t0);
        b.kill();
      }
    });
    b.on('exit', () => resolve());
  });
  await new Promise((r) => setTimeout(r, 300));
}

for (let i = 0; i < COLD_RUNS; i++) {
  const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'bare-'));
  const own = i === 0 ? home : tempHome();
  await launcherRound(i, own, true);
  if (own !== home) fs.rmSync(own, { recursive: true, force: true, maxRetries: 5 });
  await bareRound(i === 0 ? bareProfile : fresh, true);
  fs.rmSync(fresh, { recursive: true, force: true, maxRetries: 5 });
}
for (let i = 1; i <= RUNS; i++) {
  await launcherRound(i, home, false);
  await bareRound(bareProfile, false);
}
fs.rmSync(bareProfile, { recursive: true, force: true, maxRetries: 5 });

// The page's synchronous host time, navigation to the signal: each synchronous call
// blocks the page, so their sum is start-up time the page can neither draw nor run.
// Read from the page's own record of its calls (on the shell's bridge), on the
// existing profile; the calls after the signal, to the first view, beside it.
const SYNC_RUNS = Number(process.env.BENCH_SYNC_RUNS || 3);
const syncToSignal: number[] = [];
const syncAfter: number[] = [];
let syncWhat = '';
// Where the launcher's start goes, from the same rounds: the spawn to the page's
// navigation (main process, browser start, first page request), the navigation to the
// end of the start-up script, and from there to the signal (the distribution index).
const toNavigation: number[] = [];
const toScriptEnd: number[] = [];
const scriptRun: number[] = [];
const toSignal: number[] = [];
for (let k = 0; k < SYNC_RUNS; k++) {
  const spawnAt = Date.now();
  const l = await startToSignal(home, true);
  try {
    const c = await CdpClient.connect(l.port);
    try {
      const p = await c.page((t) => t.url.includes('/app/app.ejs'));
      // The first view's own calls are done by the fade's end.
      await new Promise((r) => setTimeout(r, 1500));
      const r = await p.evaluateIn('launcher', `(() => {
        const m = performance.getEntriesByName('kx-distribution-signal')[0];
        const end = m ? m.startTime : Infinity;
        const log = (globalThis.__shellBridge && globalThis.__shellBridge.state.syncLog) || [];
        const before = log.filter((e) => e.t < end);
        const sum = (xs) => xs.reduce((a, e) => a + e.ms, 0);
        const by = {};
        for (const e of before) { const k = e.op ? e.op : e.c; by[k] = (by[k] || 0) + e.ms; }
        return { signal: end, before: sum(before), n: before.length, after: sum(log.filter((e) => e.t >= end)), nAfter: log.length - before.length, by };
      })()`) as { signal: number; before: number; n: number; after: number; nAfter: number; by: Record<string, number> };
      syncToSignal.push(r.before);
      syncAfter.push(r.after);
      const when = await p.evaluateIn('launcher', `(() => {
        const s = performance.getEntriesByName('kx-start-script')[0];
        return { origin: performance.timeOrigin, scriptEnd: s ? s.startTime + s.duration : NaN, script: s ? s.duration : NaN };
      })()`) as { origin: number; scriptEnd: number; script: number };
      toNavigation.push(when.origin - spawnAt);
      toScriptEnd.push(when.scriptEnd);
      scriptRun.push(when.script);
      toSignal.push(r.signal - when.scriptEnd);
      if (k === 0) syncWhat = `${r.n} calls (${Object.entries(r.by).map(([k2, v]) => `${k2} ${v.toFixed(1)}`).join(', ')}), signal at ${r.signal.toFixed(0)} ms; after it ${r.nAfter} calls`;
    } finally {
      c.close();
    }
  } finally {
    await l.stop();
  }
}

// Memory, each alone (as on a player's machine: the browser's shared libraries count
// once, for it), read the same way for both: soon after the start, and settled.
// The bare browser's window shows the same page; launcher and bare rounds alternate.
const barePss: number[] = [];
const settledLauncher: number[] = [];
const settledBare: number[] = [];
for (let k = 0; k < MEMORY_RUNS; k++) {
  {
    const l = await startToSignal(home, false);
    try {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      settledLauncher.push(pssKb(descendants(l.proc.pid!)));
    } finally {
      await l.stop();
    }
  }
  const { bin, common } = bareCommon();
  const prof = fs.mkdtempSync(path.join(os.tmpdir(), 'bare-'));
  const b = spawn(bin, [...common, `--user-data-dir=${prof}`, `--app=file://${page}`], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 4000));
  barePss.push(pssKb(descendants(b.pid!)));
  await new Promise((r) => setTimeout(r, SETTLE_MS - 4000));
  settledBare.push(pssKb(descendants(b.pid!)));
  b.kill();
  await new Promise((r) => b.on('exit', r));
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(prof, { recursive: true, force: true, maxRetries: 5 });
}
// Memory side by side, for reference: both run at once and are read at the same moments,
// so pages shared with other processes (a busy machine's browsers) count alike for both;
// their own shared libraries are then split between them, which leaves what each adds.
let sideLauncher = 0;
let sideBare = 0;
{
  const { bin, common } = bareCommon();
  const prof = fs.mkdtempSync(path.join(os.tmpdir(), 'bare-'));
  const l = await startToSignal(home, false);
  const b = spawn(bin, [...common, `--user-data-dir=${prof}`, `--app=file://${page}`], { stdio: 'ignore' });
  try {
    // Both settle, as in the readings alone.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const ls: number[] = [];
    const bs: number[] = [];
    for (let k = 0; k < 5; k++) {
      ls.push(pssKb(descendants(l.proc.pid!)));
      bs.push(pssKb(descendants(b.pid!)));
      await new Promise((r) => setTimeout(r, 200));
    }
    sideLauncher = median(ls);
    sideBare = median(bs);
  } finally {
    b.kill();
    await new Promise((r) => b.on('exit', r));
    await l.stop();
  }
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(prof, { recursive: true, force: true, maxRetries: 5 });
}
fs.rmSync(page, { force: true });
await content.close();

const lm = median(launcherTimes);
const bm = median(bareTimes);
console.log(`start → distribution signal, existing profile (median of ${RUNS}): launcher ${lm.toFixed(0)} ms, bare browser to loaded page ${bm.toFixed(0)} ms, ratio ${(lm / bm).toFixed(2)} (goal ≤ 1.3)`);
console.log(`first start on a new profile (median of ${COLD_RUNS}): launcher ${median(coldLaunchers).toFixed(0)} ms, bare browser ${median(coldBares).toFixed(0)} ms, ratio ${(median(coldLaunchers) / median(coldBares)).toFixed(2)} (goal ≤ 1.4)`);
const mb = (xs: number[]): string => xs.map((x) => (x / 1024).toFixed(0)).join(' ');
const lp = median(launcherPss);
const bp = median(barePss);
console.log(`memory (PSS, each alone) 2 s after the signal, the loading view still fading (median of ${launcherPss.length} launcher starts, ${barePss.length} bare at 4 s): launcher ${(lp / 1024).toFixed(0)} MB (${mb(launcherPss)}), bare browser ${(bp / 1024).toFixed(0)} MB, ratio ${(lp / bp).toFixed(2)}`);
const ls = median(settledLauncher);
const bs = median(settledBare);
console.log(`memory (PSS, each alone) settled, ${SETTLE_MS / 1000} s after the signal / the bare start (median of ${settledLauncher.length} each): launcher ${(ls / 1024).toFixed(0)} MB (${mb(settledLauncher)}), bare browser ${(bs / 1024).toFixed(0)} MB (${mb(settledBare)}), ratio ${(ls / bs).toFixed(2)} (goal ≤ 1.2)`);
console.log(`memory (PSS, side by side): launcher ${(sideLauncher / 1024).toFixed(0)} MB, bare browser ${(sideBare / 1024).toFixed(0)} MB, ratio ${(sideLauncher / sideBare).toFixed(2)}, difference ${((sideLauncher - sideBare) / 1024).toFixed(0)} MB`);
console.log(`where the launcher's start goes (existing profile, median of ${toNavigation.length}, debugging port open): spawn → page navigation ${median(toNavigation).toFixed(0)} ms (main process, browser start, first page request); navigation → start-up script done ${median(toScriptEnd).toFixed(0)} ms (the script ran ${median(scriptRun).toFixed(0)} ms); → signal ${median(toSignal).toFixed(0)} ms more (the distribution index, the page's first scripts); the bare browser's whole start to its loaded page ${bm.toFixed(0)} ms`);
console.log(`page synchronous host time: ${median(syncToSignal).toFixed(0)} ms (navigation to the signal, existing profile, median of ${syncToSignal.length}; goal ≤ 50): ${syncWhat}; ${median(syncAfter).toFixed(0)} ms more to the first view`);
if (extraCa) {
  const w = nodeStartMs(true);
  const wo = nodeStartMs(false);
  console.log(`the launcher was started without this machine's NODE_EXTRA_CA_CERTS (${extraCa}), as on a player's machine: with it, every Node start here takes ${(w - wo).toFixed(0)} ms more (node -e 0: ${w.toFixed(0)} vs ${wo.toFixed(0)} ms)`);
}
console.log(`host call, synchronous: median ${median(hostSync).toFixed(2)} ms, p99 ${pct(hostSync, 0.99).toFixed(2)} ms`);
console.log(`host call, asynchronous: median ${median(hostAsync).toFixed(2)} ms, p99 ${pct(hostAsync, 0.99).toFixed(2)} ms`);
