// What the page's host writes: never an execute bit, never into a read-only
// folder (the application folder, the launcher's runtimes), by any write or any
// job; and the launcher scripts it starts learn the same confinement.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeHost, HOST_ROOTS_ENV, confinementFromEnv } from '@launcher/host/node.ts';
import type { Host, JobContext } from '@launcher/host';
import { registerJob } from '@launcher/host/jobs.ts';

/**
 * Builds a folder tree of its own for each test, so what one test writes or registers on disk
 * cannot show up in another's listing.
 */
function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'host-writes-'));
  const app = path.join(root, 'app');
  const launcher = path.join(root, 'launcher');
  // A folder of the launcher's inside the application folder (a portable install) stays writable.
  const nested = path.join(app, 'portable-data');
  for (const d of [app, launcher, nested]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(app, 'index.js'), 'ours()');
  // All three folders may be read. The application folder is marked read-only, while the nested
  // one is listed on its own and still takes writes.
  const host = createNodeHost({ launcherDirectory: launcher, appRoot: app, confineTo: () => [launcher, app, nested], readOnly: () => [app] });
  return { root, app, launcher, nested, host };
}

const mode = (f: string) => fs.statSync(f).mode & 0o777;

test('the page\'s writes carry no execute bit, and a file written over loses the ones it had', { skip: process.platform === 'win32' }, async () => {
  const { launcher, host } = setup();
  const f = (n: string) => path.join(launcher, n);
  host.writeFileSync(f('a'), 'x', { mode: 0o755 });
  // Carries the set-user-ID bit besides the execute bits; of 0o4755 just 0o644 may remain.
  host.writeFileAtomicSync(f('b'), 'x', { mode: 0o4755 });
  await host.writeFile(f('c'), 'x', { mode: 0o777 });
  await host.writeFileAtomic(f('d'), 'x', { mode: 0o711 });
  // The mask 0o7111 covers the three execute bits and the set-user-ID, set-group-ID and sticky
  // bits.
  for (const n of ['a', 'b', 'c', 'd']) assert.equal(mode(f(n)) & 0o7111, 0, n);
  assert.equal(mode(f('b')), 0o644, 'the rest of the mode is kept');
  // Files that already had the bit: written over, appended to, copied.
  for (const [n, write] of [
    ['over', () => host.writeFileSync(f('over'), 'y')],
    ['append', () => host.appendFileSync(f('append'), 'y')],
    ['copy', () => host.copyFileSync(f('src'), f('copy'))],
  ] as const) {
    // Each file is created here with plain fs, since the host would not grant the bit. For the
    // copy it is the source that has it, and the new file must not inherit it.
    fs.writeFileSync(f(n === 'copy' ? 'src' : n), '#!/bin/sh\n', { mode: 0o755 });
    write();
    assert.equal(mode(f(n)) & 0o111, 0, n);
  }
});

test('the application folder is read and never written, by any write of the host or of a job; a writable folder inside it stays writable', async () => {
  const { app, launcher, nested, host } = setup();
  const index = path.join(app, 'index.js');
  assert.equal(host.readFileSync(index), 'ours()');
  assert.ok(host.readdirSync(app).includes('index.js'));
  // Both ends of a rename are tried, as moving a file away changes the folder too. Where the
  // source is missing, the code must still be EHOSTPATH: the path is judged before the disk is
  // asked.
  const refused: Array<[string, () => unknown]> = [
    ['writeFileSync', () => host.writeFileSync(index, 'evil()')],
    ['writeFileAtomicSync', () => host.writeFileAtomicSync(path.join(app, 'new.js'), 'evil()')],
    ['appendFileSync', () => host.appendFileSync(index, 'evil()')],
    ['mkdirSync', () => host.mkdirSync(path.join(app, 'x'))],
    ['renameSync from', () => host.renameSync(index, path.join(launcher, 'index.js'))],
    ['renameSync to', () => host.renameSync(path.join(launcher, 'missing'), index)],
    ['copyFileSync to', () => host.copyFileSync(path.join(launcher, 'missing'), index)],
    ['unlinkSync', () => host.unlinkSync(index)],
    ['rmSync', () => host.rmSync(app)],
  ];
  for (const [what, fn] of refused) assert.throws(fn, (e: any) => e.code === 'EHOSTPATH', what);
  // Log appends are checked when their batch is written: refused there, never written.
  host.appendFile(index, 'evil()');
  // appendFile does not throw to its caller, so this waits for the batch to have its turn; the
  // content check further down shows that nothing was added.
  await new Promise((r) => setImmediate(r));
  const refusedAsync: Array<[string, () => Promise<unknown>]> = [
    ['writeFile', () => host.writeFile(index, 'evil()')],
    ['writeFileAtomic', () => host.writeFileAtomic(index, 'evil()')],
    ['rm', () => host.rm(index)],
    ['moveInto out of it', () => host.moveInto([index], launcher)],
    ['moveInto into it', () => host.moveInto([path.join(launcher, 'x')], app)],
    ['extractZip into it', () => host.extractZip(path.join(launcher, 'x.zip'), app)],
  ];
  for (const [what, fn] of refusedAsync) await assert.rejects(fn(), (e: any) => e.code === 'EHOSTPATH', what);
  // A job's own writes are held the same way.
  registerJob('test.writeInto', (ctx: JobContext, p: string) => { fs.writeFileSync(ctx.confineWrite(p), 'evil()'); });
  // The job asks ctx.confineWrite for its path before it writes, so the exception comes before the
  // file is touched, and invoke passes its code on.
  await assert.rejects(host.invoke('test.writeInto', [index]), (e: any) => e.code === 'EHOSTPATH');
  assert.equal(fs.readFileSync(index, 'utf8'), 'ours()');
  // The listing also catches files that a refused call might have created, such as new.js or the
  // folder x.
  assert.deepEqual(fs.readdirSync(app).sort(), ['index.js', 'portable-data']);

  host.writeFileSync(path.join(nested, 'ok.txt'), 'fine');
  // The same job that was refused above succeeds here, so the refusal depended on the path and not
  // on the job.
  await host.invoke('test.writeInto', [path.join(nested, 'job.txt')]);
  assert.deepEqual(fs.readdirSync(nested).sort(), ['job.txt', 'ok.txt']);
});

test('a launcher script the page\'s host starts learns the confinement, whatever environment the page asks for', async () => {
  const { app, launcher, host } = setup();
  const out = path.join(launcher, 'env.json');
  // The script copies the variable it received into env.json, falling back to an empty text when
  // there is none.
  fs.writeFileSync(path.join(app, 'child.js'), `require('fs').writeFileSync(${JSON.stringify(out)}, process.env.${HOST_ROOTS_ENV} || '')`);
  const run = (h: Host, env?: Record<string, string>) => new Promise<number | null>((r) => h.spawn(process.execPath, [path.join(app, 'child.js')], env ? { env } : undefined).onExit((c) => r(c)));
  // The page claims the whole file system as owned. The child must receive the host's own value in
  // place of this one.
  assert.equal(await run(host, { [HOST_ROOTS_ENV]: JSON.stringify({ owned: ['/'] }) }), 0);
  const c = confinementFromEnv(fs.readFileSync(out, 'utf8'));
  assert.ok(c, 'the confinement is handed over');
  // Under the page's claim this write would be allowed, so the refusal proves whose value arrived.
  assert.throws(() => c.write('/etc/passwd'), (e: any) => e.code === 'EHOSTPATH');
  // The read-only mark travels along with the owned folders: this path is owned, yet not writable.
  assert.throws(() => c.write(path.join(app, 'index.js')), (e: any) => e.code === 'EHOSTPATH');
  // For an allowed path, write returns the path and does not touch the file.
  assert.equal(c.write(path.join(launcher, 'x')), path.join(launcher, 'x'));
});
