/*
 * Runs a fixture test file in a Node test runner of its own, once per stall case, and judges the
 * watchdog by the exit code, the printed output and a marker file. runFixture picks the case
 * through the environment and shortens the stall limit to 3 s, leaving the runner's own limit at
 * 150 s. The three tests cover a stall with a step to fail, a stall with none, and a slow wait
 * that must be left alone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { waitForEvent } from './cdp.ts';
import { spawnOwned, type OwnedChild } from './owned.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'watchdog-test-'));
const runs: OwnedChild[] = [];
after(async () => {
  await Promise.all(runs.map((r) => r.stop()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Runs the stalling fixture file under the test runner, with a short stall limit and the runner's limit far beyond it. */
async function runFixture(which: string): Promise<{ code: number | null; out: string; afterRan: boolean }> {
  const mark = path.join(tmp, `${which}.after`);
  const child = spawnOwned(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=150000', path.join(here, 'fixtures', 'stalled.test.ts')], {
    cwd: repo,
    env: { ...process.env, STALL_CASE: which, STALL_AFTER_FILE: mark, LAUNCHER_TEST_STALL_MS: '3000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  runs.push(child);
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  // The 180 s here outlast the runner's 150 s, so a watchdog that fails to act shows up as the
  // runner's timeout in the output. The code is null when a signal ended the child.
  const code = await waitForEvent(new Promise<number | null>((r) => child.on('exit', (c) => r(c))), `the fixture run "${which}" to end`, 180_000, () => out.slice(-2000));
  return { code, out, afterRan: fs.existsSync(mark) };
}

test('a step that never answers fails its test, naming the step, the test and the last output, and the after hooks still run', async () => {
  const r = await runFixture('step');
  assert.notEqual(r.code, 0);
  assert.doesNotMatch(r.out, /testTimeoutFailure/, 'the watchdog, not the runner\'s limit, ended it');
  assert.match(r.out, /not ok \d+ - a step that never answers/);
  assert.match(r.out, /stopped making progress/);
  assert.match(r.out, /waiting for the answer that never comes/);
  assert.match(r.out, /last line of the program/);
  assert.match(r.out, /ok \d+ - a quick test before the stall/);
  assert.ok(r.afterRan, 'the file\'s after hooks ran');
});

// With no step registered there is nothing to fail, so the watchdog reports and exits the process
// with code 1 at once, without the grace period.
test('a bare await that never settles ends the file, naming the test', async () => {
  const r = await runFixture('bare');
  assert.notEqual(r.code, 0);
  assert.doesNotMatch(r.out, /testTimeoutFailure/);
  assert.match(r.out, /in test "a bare await on a promise that never settles"/);
  assert.match(r.out, /waiting on nothing the helpers know of/);
  assert.match(r.out, /ending the test file/);
});

test('a long wait that keeps polling is progress, not a stall', async () => {
  const r = await runFixture('polling');
  assert.equal(r.code, 0, r.out);
  assert.match(r.out, /ok \d+ - a long wait that keeps polling/);
  // Whatever the watchdog writes to stderr starts with its name, so a single stall report would
  // match here.
  assert.doesNotMatch(r.out, /watchdog/);
});
