/*
 * Runs the launcher's log in child processes and checks what each leaves on disk and reports back.
 * Most tests make a fresh temporary folder, pass it with a scenario name to `run`, and compare the
 * log files with the JSON result the child wrote. Separate processes matter because an install
 * diverts the console once per process, so scenarios sharing one process would see each other's
 * diversion and ring. The last test loads the log module in the test process itself and does not
 * install it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const child = path.join(here, 'fixtures', 'log-child.ts');
const MiB2 = 2 * 1024 * 1024;
/**
 * `String.raw` keeps the backslashes for the `RegExp` constructor. There is no `^` here: a pattern
 * that must start at the stamp adds its own.
 */
const STAMP = String.raw`\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\]`;

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'launcherlog-'));
}

/**
 * The result comes back through a file in a second temporary folder, which leaves stdout and
 * stderr to the scenario's console output and keeps the log folder free of extra files for the
 * tests that list it. A child that dies early, or is killed after 60 s, leaves no result file, and
 * the assertion then shows its stderr.
 */
function run(scenario: string, dir: string, env: Record<string, string> = {}) {
  const resultFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'launcherlog-r-')), 'result.json');
  // The project root as working directory lets Node resolve `tsx` for `--import`. `env` is spread
  // last so that a test's own value, such as `TZ`, wins over the inherited one.
  const r = spawnSync(process.execPath, ['--import', 'tsx', child, scenario, dir, resultFile], {
    cwd: root, encoding: 'utf8', env: { ...process.env, ...env }, timeout: 60_000,
  });
  const result = fs.existsSync(resultFile) ? JSON.parse(fs.readFileSync(resultFile, 'utf8')) : null;
  assert.ok(result, `child ${scenario} gave no result: ${r.stderr}`);
  return { ...r, result };
}

function entries(text: string): string[] {
  // Entries start with a time stamp; continuation lines of a multi-line entry do not.
  return text.split(/\n(?=\[\d{4}-)/).filter((l) => l !== '');
}

test('console diversion: entry format, every level, once per process', () => {
  const dir = tmp();
  // This zone has a half-hour offset and no daylight saving, so a stamp written in UTC cannot pass
  // for local time and the expected offset is fixed.
  const { result, stdout, stderr } = run('basic', dir, { TZ: 'Asia/Kolkata' });
  const file = path.join(dir, 'launcher-main.log');
  assert.equal(result.file, file);
  assert.equal(result.sameDiversion, true, 'a second install must not divert again');
  assert.ok(!fs.existsSync(path.join(dir, 'elsewhere')), 'a second install must not open another folder');

  const disk = fs.readFileSync(file, 'utf8');
  assert.ok(disk.endsWith('\n'));
  // The final line break is cut off first; otherwise the last entry would carry it and fail the
  // exact comparisons below.
  const lines = entries(disk.slice(0, -1));
  const opening = lines.filter((l) => l.endsWith('--- journal ouvert ---'));
  assert.equal(opening.length, 1);
  assert.match(lines[0]!, new RegExp(`^${STAMP} \\[main\\] --- journal ouvert ---$`));

  // Local time to the millisecond (this run's zone is UTC+05:30).
  const m = /^\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\]/.exec(lines[0]!)!;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as number[];
  // Months count from 0 in `Date.UTC`. Reading local fields as UTC lands 5.5 hours too late, so
  // that much is taken off: 05:30 local becomes 00:00 UTC.
  const t = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!, ms!) - 5.5 * 3600_000;
  assert.ok(t >= result.t0 && t <= result.t1, `stamp ${m[0]} is not the local time of the install`);

  const body = lines.slice(1).map((l) => l.replace(new RegExp(`^${STAMP} `), ''));
  assert.deepEqual(body, [
    `[main/log] plain text {"a":1,"b":[2,"x"]} ${result.stack}`,
    '[main/info] [object Object]   5 null',
    '[main/warn] warned despite the failing console',
    '[main/error] an error line',
    '[main/debug] debug without a console function',
    '[note] a note',
  ]);
  // The ring holds the same entries as the file.
  assert.equal(result.tail + '\n', disk);
  assert.deepEqual(entries(result.tail2), lines.slice(-2));

  // The previous console functions still ran.
  assert.match(stdout, /plain text/);
  assert.match(stderr, /an error line/);
});

test('ring keeps the last 1500 entries; a multi-line entry counts as one', () => {
  const { result } = run('ring', tmp());
  const all = result.all.split('\n');
  assert.equal(all.length, 1500);
  assert.match(all[0], /\[main\/log\] line 100$/);
  assert.match(all[1499], /\[main\/log\] line 1599$/);
  assert.deepEqual(result.ten.split('\n').map((l: string) => l.replace(/^.*\] /, '')), Array.from({ length: 10 }, (_, i) => `line ${1590 + i}`));
  // `entries` is needed here because the error's stack spans several lines; a plain split would
  // count each of them.
  const last2 = entries(result.last2);
  assert.equal(last2.length, 2);
  assert.match(last2[0]!, /line 1599$/);
  assert.match(last2[1]!, /\[main\/error\] Error: multi\nline\n\s+at /);
});

test('rotation at install: 2 MiB exactly is continued, one byte more rotates over the old .1', () => {
  // The two sizes are 2,097,152 and 2,097,153 bytes, one on each side of the limit.
  for (const [size, rotated] of [[MiB2, false], [MiB2 + 1, true]] as const) {
    const dir = tmp();
    const file = path.join(dir, 'launcher-main.log');
    fs.writeFileSync(file, Buffer.alloc(size, 'a'));
    fs.writeFileSync(file + '.1', 'older rotation\n');
    run('open', dir);
    const now = fs.readFileSync(file, 'utf8');
    const old = fs.readFileSync(file + '.1');
    if (rotated) {
      // A length equal to `size` also shows that the opening entry went to the new file and not to
      // the end of the old one.
      assert.equal(old.length, size, 'the grown file becomes the .1');
      assert.match(now, new RegExp(`^${STAMP} \\[main\\] --- journal ouvert ---\\n`));
    } else {
      assert.equal(old.toString(), 'older rotation\n');
      assert.ok(now.startsWith('a'.repeat(64)) && now.length > size, 'the file is continued');
      // The filler is ASCII, so `size` characters are `size` bytes and the slice starts exactly
      // where the new text was appended.
      assert.match(now.slice(size), /\[main\] --- journal ouvert ---\n/);
    }
  }
});

test('the log rotates while the process runs: 40,000 lines (9 MB) never grow a file much past 2 MiB, and nothing recent is lost', () => {
  const dir = tmp();
  const file = path.join(dir, 'launcher-main.log');
  run('grow', dir);
  // Allowance in bytes for the entry that carries a file over the limit before it rotates.
  const line = 300;
  for (const f of [file, file + '.1']) {
    const size = fs.statSync(f).size;
    assert.ok(size <= MiB2 + line, `${path.basename(f)} is ${size} bytes`);
    // The mask drops the file type bits and leaves the permissions, which Windows does not keep in
    // this form.
    if (process.platform !== 'win32') assert.equal(fs.statSync(f).mode & 0o777, 0o600, `${path.basename(f)} is owner-only`);
  }
  // The .1 copy and the current file hold the latest lines, in order, none missing or doubled.
  const numbers = (text: string) => [...text.matchAll(/\[main\/log\] grow (\d{5}) /g)].map((m) => Number(m[1]));
  // The `.1` file is read first because it holds the older lines; the order check below depends on
  // it.
  const seen = [...numbers(fs.readFileSync(file + '.1', 'utf8')), ...numbers(fs.readFileSync(file, 'utf8'))];
  assert.equal(seen.at(-1), 39_999);
  // Without a lower bound, an almost empty `.1` would still pass the order check although most
  // recent lines were gone.
  assert.ok(fs.statSync(file + '.1').size > 1.8 * 1024 * 1024, 'the .1 copy is a full file');
  seen.forEach((n, i) => { if (i) assert.equal(n, seen[i - 1]! + 1, `line ${n} follows ${seen[i - 1]}`); });
  assert.deepEqual(fs.readdirSync(dir).sort(), ['launcher-main.log', 'launcher-main.log.1']);
});

test('a new log file is owner-only', () => {
  if (process.platform === 'win32') return;
  const dir = tmp();
  const { result } = run('install', dir);
  assert.equal(fs.statSync(result.file).mode & 0o777, 0o600);
  assert.match(fs.readFileSync(result.file, 'utf8'), /\[note\] after install\n$/);
});

test('logs left readable by everyone (an earlier version) become owner-only, their lines kept', () => {
  if (process.platform === 'win32') return;
  const dir = tmp();
  const file = path.join(dir, 'launcher-main.log');
  fs.writeFileSync(file, 'earlier line\n', { mode: 0o644 });
  fs.writeFileSync(file + '.1', 'earlier rotation\n', { mode: 0o644 });
  // The `mode` given to `writeFileSync` is reduced by the process umask, so `chmodSync` makes sure
  // both files really start at 0644.
  fs.chmodSync(file, 0o644);
  fs.chmodSync(file + '.1', 0o644);
  run('open', dir);
  for (const f of [file, file + '.1']) assert.equal(fs.statSync(f).mode & 0o777, 0o600, path.basename(f));
  assert.match(fs.readFileSync(file, 'utf8'), new RegExp(`^earlier line\\n${STAMP} \\[main\\] --- journal ouvert ---\\n$`));
  assert.equal(fs.readFileSync(file + '.1', 'utf8'), 'earlier rotation\n');
});

test('without a usable folder the process logs to the ring alone', () => {
  const parent = tmp();
  // A regular file in place of the folder makes it unusable even for a privileged user, whom
  // permission bits would not stop.
  const notADir = path.join(parent, 'plain-file');
  fs.writeFileSync(notADir, 'x');
  const { result } = run('install', notADir);
  assert.equal(result.file, null);
  const own = entries(result.tail);
  assert.equal(own.length, 2);
  assert.match(own[1]!, /\[note\] after install$/);
  assert.equal(result.tailAll, `--- main ---\n${result.tail}`);
});

test('tailAll in the page process: own ring, then the end of the main file', () => {
  const dir = tmp();
  const { result } = run('tailall', dir);
  assert.equal(result.withoutMain, `--- renderer ---\n${result.own}`);
  assert.equal(result.withMain, `--- renderer ---\n${result.own}\n\n--- main ---\nmain line 1\nmain line 2\n`);
  assert.match(result.own, /\[renderer\/log\] page line$/);
  // Default read: the last 122,880 bytes, decoded; the cut splits a character.
  assert.equal(result.tailDefault, '\uFFFD' + 'é'.repeat(61_438) + 'END');
  // Six bytes: one stray half of an "é" decoded as U+FFFD, then 2 + 3. The default read above adds
  // up the same way: 1 + 61,438 × 2 + 3 = 122,880.
  assert.equal(result.tailOdd, '\uFFFDéEND');
  assert.equal(result.tailMissing, '');
});

test('noteSync is on disk before it returns, ahead of queued entries', () => {
  const dir = tmp();
  run('fatal', dir);
  const disk = fs.readFileSync(path.join(dir, 'launcher-main.log'), 'utf8');
  assert.match(disk, new RegExp(`${STAMP} \\[fatal\\] origin : the stack\\n`));
});

test('before install: notes fill the ring only, nothing is diverted, no file is read', async () => {
  const dir = tmp();
  setHost(createNodeHost({ launcherDirectory: dir, appRoot: dir }));
  // Imported here and not at the top, so that the module is evaluated after `setHost`; static
  // imports run before any test body.
  const { LauncherLog } = await import('../../app/assets/js/launcherlog.ts');
  const log = console.log;
  assert.equal(LauncherLog.tail(), '');
  assert.equal(LauncherLog.tailAll(), '');
  // The file now exists with text in it, so the empty answer below means it was not read, not that
  // it was missing.
  fs.writeFileSync(path.join(dir, 'launcher-main.log'), 'x\n');
  assert.equal(LauncherLog.tailFile('main'), '');
  LauncherLog.note('first');
  LauncherLog.noteSync('second');
  assert.equal(LauncherLog.file(), null);
  assert.equal(console.log, log);
  const ring = entries(LauncherLog.tail());
  assert.equal(ring.length, 2);
  assert.match(ring[0]!, new RegExp(`^${STAMP} \\[note\\] first$`));
  assert.match(ring[1]!, new RegExp(`^${STAMP} \\[fatal\\] second$`));
  // Zero needs its own check because `slice(-0)` on an array returns the whole array, not an empty
  // one.
  assert.equal(LauncherLog.tail(0), '');
  assert.deepEqual(fs.readdirSync(dir), ['launcher-main.log']);
});
