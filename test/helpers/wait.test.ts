/*
 * Checks that a wait tied to a started process ends when that process exits, either with an error
 * quoting its exit code and output or with the result it left behind. Each case starts a short
 * Node script, wraps it with watchProcess and hands the watch to a wait that has a 60 s deadline.
 * The started children are collected in one list, which the after hook stops before it removes the
 * shared temporary folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { CdpClient, freePort, waitFor, watchProcess } from './cdp.ts';
import { spawnOwned, type OwnedChild } from './owned.ts';

// A wait on something a started process was to do ends as soon as that process has
// gone, quoting what it printed last, instead of at its deadline.

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wait-test-'));
const runs: OwnedChild[] = [];
after(async () => {
  await Promise.all(runs.map((r) => r.stop()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

function node(script: string, file: string): { child: OwnedChild; out: () => string } {
  const child = spawnOwned(process.execPath, ['-e', script], { env: { ...process.env, FILE: file }, stdio: ['ignore', 'pipe', 'pipe'] });
  runs.push(child);
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  return { child, out: () => out };
}

test('a process that exits fails the waits on it at once, with its last lines; what it did before it went still counts', async () => {
  const cases: Array<{ name: string; script: string; wait: (w: ReturnType<typeof watchProcess>, file: string) => Promise<unknown>; fails?: RegExp }> = [
    {
      name: 'a file it never writes',
      script: `console.log('starting'); console.error('port 27650 is taken'); setTimeout(() => process.exit(1), 300)`,
      wait: (w, file) => waitFor(() => fs.existsSync(file), 'the file', 60_000, 50, undefined, w),
      fails: /^gave up waiting for the file: the service exited with code 1; its last lines:\n {4}starting\n {4}port 27650 is taken$/,
    },
    {
      name: 'its debugging port',
      script: `console.log('no browser here'); setTimeout(() => process.exit(3), 300)`,
      wait: async (w) => CdpClient.connect(await freePort(), 60_000, w),
      fails: /^gave up waiting for the debugging port \d+: the service exited with code 3; its last lines:\n {4}no browser here$/,
    },
    {
      name: 'a file it writes just before it exits',
      script: `setTimeout(() => { require('fs').writeFileSync(process.env.FILE, 'done'); process.exit(0); }, 300)`,
      // The read text is what the wait resolves to, hence the comparison with 'done' below. Polls
      // are 1000 ms apart while the script exits right after writing, so the process can be gone
      // before the next poll; the file must still count then.
      wait: (w, file) => waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8'), 'the file', 60_000, 1000, undefined, w),
    },
  ];
  for (const c of cases) {
    // Named by the case's index (0.txt, 1.txt, 2.txt), so no case finds a file another one wrote.
    const file = path.join(tmp, `${cases.indexOf(c)}.txt`);
    const { child, out } = node(c.script, file);
    const started = Date.now();
    const w = watchProcess('the service', child, out);
    if (c.fails) {
      // assert.rejects needs true from the validator; a wrong message throws in assert.match
      // first.
      await assert.rejects(c.wait(w, file), (e: Error) => { assert.match(e.message, c.fails!, c.name); return true; });
    } else {
      assert.equal(await c.wait(w, file), 'done', c.name);
    }
    assert.ok(Date.now() - started < 20_000, `${c.name}: ended in ${Date.now() - started} ms, long before the deadline`);
  }
});
