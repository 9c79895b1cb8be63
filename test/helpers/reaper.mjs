// Ends what a test started, however the test ends. Every process a test starts
// carries a marker in its environment; processes that rename themselves and lose
// it (the browser's zygote and renderers) are still found as descendants or as
// members of a marked process's group. As a library it gives the test process a
// synchronous kill; run as a program (`node reaper.mjs PREFIX`) it waits for its
// standard input to close, which happens when the test process dies in any way,
// even by SIGKILL, and then ends every process with a marker of PREFIX (a marker
// lists its line of owners, "outer/inner").
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const OWNER_ENV = 'LAUNCHER_TEST_OWNER';

const KEY = `${OWNER_ENV}=`;

/** The marker in a process's environment, or undefined. */
function markerOf(pid) {
  let env;
  try { env = fs.readFileSync(`/proc/${pid}/environ`, 'latin1'); } catch { return undefined; }
  let from;
  if (env.startsWith(KEY)) from = KEY.length;
  else {
    const i = env.indexOf('\0' + KEY);
    if (i < 0) return undefined;
    from = i + 1 + KEY.length;
  }
  const end = env.indexOf('\0', from);
  return env.slice(from, end < 0 ? undefined : end);
}

function processes() {
  const out = [];
  let names;
  try { names = fs.readdirSync('/proc'); } catch { return out; }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    let stat;
    try { stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1'); } catch { continue; }
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const state = f[0];
    if (state === 'Z' || state === 'X') continue;
    out.push({ pid, ppid: Number(f[1]), pgid: Number(f[2]), marker: markerOf(pid) });
  }
  return out;
}

/**
 * The live processes that belong to markers accepted by `owns`: the marked ones,
 * every member of a group led by a marked process (kept in `groups` across calls,
 * so a group outlives its leader), and all their descendants.
 */
export function ownedProcesses(owns, groups = new Set()) {
  const all = processes().filter((p) => p.pid !== process.pid);
  const found = new Set();
  for (const p of all) {
    if (p.marker === undefined || !owns(p.marker)) continue;
    found.add(p.pid);
    if (p.pgid === p.pid) groups.add(p.pid);
  }
  for (const p of all) if (groups.has(p.pgid)) found.add(p.pid);
  const children = new Map();
  for (const p of all) {
    const list = children.get(p.ppid);
    if (list) list.push(p.pid);
    else children.set(p.ppid, [p.pid]);
  }
  const todo = [...found];
  while (todo.length) {
    for (const c of children.get(todo.pop()) ?? []) if (!found.has(c)) { found.add(c); todo.push(c); }
  }
  found.delete(process.pid);
  return [...found];
}

function pause(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Kills (SIGKILL) every process of the accepted markers, again until none is left. Returns how many. */
export function killOwned(owns, groups = new Set()) {
  let killed = 0;
  for (let round = 0; round < 8; round++) {
    const pids = ownedProcesses(owns, groups);
    if (!pids.length) break;
    for (const pid of pids) {
      try { process.kill(pid, 'SIGKILL'); killed++; } catch { /* already gone */ }
    }
    // A process forked between the scan and the kill is found in the next round.
    pause(20);
  }
  return killed;
}

function main(prefix) {
  const owns = (m) => m.split('/').some((s) => s.startsWith(prefix));
  const groups = new Set();
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    killOwned(owns, groups);
    process.exit(0);
  };
  // Remembering the groups of marked leaders lets a group be ended after its leader died.
  setInterval(() => { ownedProcesses(owns, groups); }, 3000);
  process.stdin.on('data', () => {});
  process.stdin.on('end', finish);
  process.stdin.on('close', finish);
  process.stdin.on('error', finish);
  for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(s, finish);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  const prefix = process.argv[2];
  if (!prefix) {
    process.stderr.write('usage: node reaper.mjs MARKER-PREFIX\n');
    process.exit(2);
  }
  main(prefix);
}
