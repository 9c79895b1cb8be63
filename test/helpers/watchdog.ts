import { after, afterEach, beforeEach } from 'node:test';
import { endAllOwned } from './owned.ts';

// A test file that stops making progress fails within a minute, saying where it
// stood, instead of holding its slot until the runner's time limit. Progress is a
// test starting or ending, a protocol answer, a poll of a wait, or a helper saying
// so; the steps in flight (protocol calls, waits) register here, and so do the
// outputs worth showing (the launcher's). After STALL_MS without progress the
// steps in flight fail with the report, so the test fails at its own await and its
// `after` hooks run; a test parked where no step can be failed ends the file.
// Preloaded into every test process by the test command (`--import`), and loaded
// by the helpers too, so a file run on its own is watched the same way.

interface Step {
  what: string;
  since: number;
  fail(e: Error): void;
  seen?: () => unknown;
}

interface State {
  active: boolean;
  last: number;
  lastWhat: string;
  steps: Set<Step>;
  running: Map<string, number>;
  outputs: Map<string, () => string>;
}

const KEY = Symbol.for('launcher.test.watchdog');
const g = globalThis as unknown as Record<symbol, State>;
const state: State = (g[KEY] ??= { active: false, last: Date.now(), lastWhat: 'the start of the file', steps: new Set(), running: new Map(), outputs: new Map() });

/** How long a test may go without progress before its steps are failed. */
export const STALL_MS = Number(process.env['LAUNCHER_TEST_STALL_MS']) || 50_000;
/** After the steps failed, how long the test gets to end before the file is ended. */
const END_GRACE_MS = Math.min(8000, STALL_MS / 4);
/** A timer late by more than this means the event loop was busy (synchronous work), not parked. */
const BUSY_GAP_MS = 5000;

export function progress(what?: string): void {
  state.last = Date.now();
  if (what) state.lastWhat = what;
}

/**
 * Registers a step in flight. `fail` is called with the watchdog's report when the
 * test stops making progress while the step is pending. Returns the step's end.
 */
export function beginStep(what: string, fail: (e: Error) => void, seen?: () => unknown): () => void {
  const s: Step = { what, since: Date.now(), fail, seen };
  state.steps.add(s);
  return () => { state.steps.delete(s); };
}

/** Shows the last lines of an output (a launcher's) in the report while it is registered. */
export function watchOutput(name: string, text: () => string): () => void {
  state.outputs.set(name, text);
  return () => { state.outputs.delete(name); };
}

function short(v: unknown, max = 300): string {
  let t: string;
  try { t = typeof v === 'string' ? v : JSON.stringify(v); } catch { t = String(v); }
  if (t === undefined) t = String(v);
  return t.length > max ? t.slice(0, max) + '…' : t;
}

function tail(text: string, lines = 12): string {
  return text.trimEnd().split('\n').slice(-lines).map((l) => '    ' + l.slice(0, 300)).join('\n');
}

/** What the file was doing: the running tests, the steps in flight, the last output lines. */
export function report(now = Date.now()): string {
  const age = (t: number) => `${Math.round((now - t) / 1000)} s`;
  const tests = [...state.running].map(([name, t]) => `"${name}" (running ${age(t)})`);
  const out = [`no progress for ${age(state.last)} (last: ${state.lastWhat}) in ${tests.length ? 'test ' + tests.join(', ') : 'no running test (a before or after hook)'}`];
  if (state.steps.size) {
    out.push('  waiting on:');
    for (const s of state.steps) {
      let seen = '';
      if (s.seen) {
        try { seen = `; seen: ${short(s.seen())}`; } catch (e) { seen = `; seen: (${String(e)})`; }
      }
      out.push(`  - ${s.what} (for ${age(s.since)}${seen})`);
    }
  } else {
    out.push('  waiting on nothing the helpers know of (a bare await on a promise that never settles?)');
  }
  for (const [name, text] of state.outputs) {
    let t = '';
    try { t = text(); } catch { /* gone */ }
    if (t.trim()) out.push(`  last output of ${name}:\n${tail(t)}`);
  }
  return out.join('\n');
}

function activate(): void {
  state.active = true;
  state.last = Date.now();
  beforeEach((t) => {
    state.running.set(t.name, Date.now());
    progress(`start of "${t.name}"`);
  });
  afterEach((t) => {
    state.running.delete(t.name);
    progress(`end of "${t.name}"`);
  });
  // A launcher or browser left running would keep the file's process alive past its last test.
  after(() => {
    setTimeout(() => {
      const n = endAllOwned();
      if (n) process.stderr.write(`watchdog: ended ${n} process(es) still running 10 s after the file's last test\n`);
    }, 10_000).unref();
  });

  const parent = process.ppid;
  let tick = Date.now();
  let failedAt = 0;
  setInterval(() => {
    const now = Date.now();
    if (now - tick > BUSY_GAP_MS) progress();
    tick = now;
    // The runner is gone (killed): nobody reads our results, and what we started must not stay.
    if (process.ppid !== parent) {
      process.stderr.write('watchdog: the test runner is gone; ending this test file\n');
      process.exit(1);
    }
    if (now - state.last < STALL_MS) {
      failedAt = 0;
      return;
    }
    const text = report(now);
    if (!failedAt && state.steps.size) {
      failedAt = now;
      process.stderr.write(`watchdog: ${text}\n`);
      const err = new Error(`the test stopped making progress: ${text}`);
      for (const s of [...state.steps]) {
        state.steps.delete(s);
        try { s.fail(err); } catch { /* the step is gone */ }
      }
      return;
    }
    if (failedAt && now - failedAt < END_GRACE_MS) return;
    process.stderr.write(`watchdog: ${text}\nwatchdog: ending the test file\n`);
    process.exit(1);
  }, 1000).unref();
}

// Only in a test file's process under the runner (not in the runner itself, nor in a tool a test starts).
const testFile = /\.test\.[cm]?[jt]s$/.test(process.argv[1] ?? '');
if (process.env['NODE_TEST_CONTEXT'] && testFile && !state.active) activate();
