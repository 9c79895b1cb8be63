/*
 * Checks that extractArchive unpacks ordinary zip and tar.gz files and rejects those with an entry
 * leading out of the target folder. The archives are built on the spot, zips by makeZip and
 * tarballs by tarGz, inside one temporary folder that the hooks create first and remove last. Each
 * bad archive is unpacked into a folder of its own, whose listing before and after shows whether
 * anything was written.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { extractArchive } from 'quarn-core/node/archive.ts';
import { makeZip } from '../helpers/zip.ts';

let tmp: string;
before(() => { tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-archive-')); });
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Paths are relative to dir, at every depth, and sorted so that two listings compare equal
 * whatever order the disk returns.
 */
function listAll(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}

/**
 * The build callback fills the inner folder and returns the entry names to pack, read relative to
 * it. Inner sits one level down in its own stage, so a "../" entry has a real file to point at
 * without touching another archive's stage.
 */
async function tarGz(name: string, build: (stage: string) => string[], preservePaths = false): Promise<string> {
  const stage = fs.mkdtempSync(path.join(tmp, 'stage-'));
  const inner = path.join(stage, 'inner');
  fs.mkdirSync(inner);
  const entries = build(inner);
  const file = path.join(tmp, name);
  await tar.c({ gzip: true, cwd: inner, file, preservePaths }, entries);
  return file;
}

test('good archives extract inside their folder', async () => {
  const zip = path.join(tmp, 'ok.zip');
  fs.writeFileSync(zip, makeZip([{ name: 'jdk/' }, { name: 'jdk/bin/java', data: '#!/bin/sh\n', mode: 0o100755 }, { name: 'jdk/release', data: 'x' }]));
  const dz = path.join(tmp, 'out-zip');
  // The result names top-level entries once each: three zip entries under jdk/ give a single
  // 'jdk'.
  assert.deepEqual(await extractArchive(zip, dz), ['jdk']);
  assert.ok(fs.existsSync(path.join(dz, 'jdk', 'bin', 'java')));
  // 0o100 is the owner's execute bit, part of the 0o755 stored in the zip entry; Windows keeps no
  // such bit to check.
  if (process.platform !== 'win32') assert.ok(fs.statSync(path.join(dz, 'jdk', 'bin', 'java')).mode & 0o100, 'executable bit kept');

  const tgz = await tarGz('ok.tar.gz', (d) => {
    fs.mkdirSync(path.join(d, 'jdk', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(d, 'jdk', 'bin', 'java'), 'x', { mode: 0o755 });
    return ['jdk'];
  });
  const dt = path.join(tmp, 'out-tgz');
  assert.deepEqual(await extractArchive(tgz, dt), ['jdk']);
  assert.ok(fs.existsSync(path.join(dt, 'jdk', 'bin', 'java')));
});

test('an entry that would land outside fails the extraction and writes nothing', async (t) => {
  const cases: Array<[string, () => Promise<string>]> = [
    ['zip with ../', async () => {
      const f = path.join(tmp, 'evil.zip');
      // From target/jdk, two steps up land beside the target, in the box checked below. The good
      // entry comes first, so an extractor that wrote as it went would leave jdk/ok.txt behind.
      fs.writeFileSync(f, makeZip([{ name: 'jdk/ok.txt', data: 'ok' }, { name: 'jdk/../../escaped-zip.txt', data: 'evil' }]));
      return f;
    }],
    ['zip with an absolute path', async () => {
      const f = path.join(tmp, 'abs.zip');
      fs.writeFileSync(f, makeZip([{ name: 'ok.txt', data: 'ok' }, { name: '/tmp/escaped-abs.txt', data: 'evil' }]));
      return f;
    }],
    ['tar.gz with ../', () => tarGz('evil.tar.gz', (d) => {
      fs.writeFileSync(path.join(d, 'ok.txt'), 'ok');
      fs.writeFileSync(path.join(d, '..', 'escaped-tar.txt'), 'evil');
      return ['ok.txt', '../escaped-tar.txt'];
    }, true)],
    ['tar.gz with a link out', () => tarGz('link.tar.gz', (d) => {
      // The link is packed as a link, not followed. Unpacked as target/up, it would point three
      // levels above the target's content: past the box and tmp, to the system's temporary folder.
      fs.symlinkSync('../../..', path.join(d, 'up'));
      return ['up'];
    })],
  ];
  for (const [name, make] of cases) {
    await t.test(name, async () => {
      const file = await make();
      // The target is one level inside a new box, so a file that climbs out by one step shows up
      // in the box's listing.
      const box = fs.mkdtempSync(path.join(tmp, 'box-'));
      const dest = path.join(box, 'target');
      const before = listAll(box);
      await assert.rejects(extractArchive(file, dest), /leaves its folder|refused/);
      assert.deepEqual(listAll(box), before, 'nothing written beside the target');
      assert.ok(!fs.existsSync(dest) || listAll(dest).length === 0, 'nothing written in the target either');
      for (const f of ['escaped-zip.txt', 'escaped-tar.txt']) assert.ok(!fs.existsSync(path.join(box, f)));
    });
  }
});
