import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { QuarnServer } from 'quarn-core/dl/distribution.ts';
import { FileRevisions, STATE_FILE } from '../../app/assets/js/filerevisions.ts';

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');

interface Place {
  root: string;
  instanceDir: string;
  gameDir: string;
}

function place(): Place {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'revisions-'));
  const instanceDir = path.join(root, 'instances');
  return { root, instanceDir, gameDir: path.join(instanceDir, 'survie') };
}

before(() => {
  setHost(createNodeHost({ launcherDirectory: os.tmpdir(), appRoot: os.tmpdir() }));
});

interface Published {
  path: string;
  revision?: string;
  size?: number;
  MD5?: string;
  type?: string;
}

let serial = 0;

/** The server record the launch road hands over, built from raw index data. */
function server(p: Place, files: Published[], extra: Record<string, unknown> = {}): QuarnServer {
  const modules = files.map((f) => ({
    id: `fr.owner:file${++serial}:1.0@cfg`,
    name: f.path,
    type: f.type ?? 'File',
    artifact: { url: `https://cdn.example/${f.path}`, path: f.path, size: f.size, MD5: f.MD5, revision: f.revision },
  }));
  // A mod lives in the shared store, never in the game folder: it is not tracked.
  modules.push({ id: 'fr.owner:somemod:1.0', name: 'mod', type: 'ForgeMod', artifact: { url: 'https://cdn.example/m.jar', size: 3 } as any });
  return new QuarnServer({ id: 'survie', name: 'Survie', minecraftVersion: '1.20.1', modules, ...extra } as any, path.join(p.root, 'common'), p.instanceDir);
}

function put(p: Place, rel: string, content: string): void {
  const f = path.join(p.gameDir, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, content);
}

function has(p: Place, rel: string): boolean {
  return fs.existsSync(path.join(p.gameDir, rel));
}

function state(p: Place): any {
  return JSON.parse(fs.readFileSync(path.join(p.gameDir, STATE_FILE), 'utf8'));
}

function writeState(p: Place, s: unknown): void {
  fs.mkdirSync(p.gameDir, { recursive: true });
  fs.writeFileSync(path.join(p.gameDir, STATE_FILE), JSON.stringify(s));
}

test('first run: a changed file without digest is replaced, an identical one stays; afterwards only a new revision replaces', async () => {
  const p = place();
  const files: Published[] = [
    { path: 'config/changed.cfg', revision: md5('new') },
    { path: 'config/same.cfg', revision: md5('same') },
    { path: 'config/short.cfg', size: 5 },
    { path: 'config/right-size.cfg', size: 4 },
    { path: 'config/bigger.json', revision: 'build-42', size: 3 },
    { path: 'config/digest.cfg', MD5: md5('published'), size: 9 },
    { path: 'config/not-here.cfg', revision: md5('x') },
    { path: 'options.txt', revision: md5('owner options') },
    { path: 'config/sodium-options.json', revision: md5('owner') },
  ];
  put(p, 'config/changed.cfg', 'old');
  put(p, 'config/same.cfg', 'same');
  put(p, 'config/short.cfg', '1234567');
  put(p, 'config/right-size.cfg', 'abcd');
  put(p, 'config/bigger.json', 'ten bytes!');
  put(p, 'config/digest.cfg', 'edited by the game');
  put(p, 'options.txt', 'the player');
  put(p, 'config/sodium-options.json', 'the player too');

  const first = await FileRevisions.appliquer(server(p, files), p.instanceDir);
  assert.deepEqual(first, { remplaces: 3, supprimes: 0, suivis: 7 });
  for (const [rel, kept] of [
    ['config/changed.cfg', false], ['config/same.cfg', true], ['config/short.cfg', false], ['config/right-size.cfg', true],
    ['config/bigger.json', false], ['config/digest.cfg', true], ['options.txt', true], ['config/sodium-options.json', true],
  ] as const) assert.equal(has(p, rel), kept, rel);
  const raw = fs.readFileSync(path.join(p.gameDir, STATE_FILE), 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(raw)), ['v', 'fichiers', 'retiresVus', 'resetToken']);
  assert.ok(!raw.includes('\n'), 'written without indentation');
  assert.deepEqual(state(p), {
    v: 3,
    fichiers: {
      'config/changed.cfg': md5('new'), 'config/same.cfg': md5('same'), 'config/short.cfg': 'taille:5', 'config/right-size.cfg': 'taille:4',
      'config/bigger.json': 'build-42', 'config/digest.cfg': '', 'config/not-here.cfg': md5('x'),
    },
    retiresVus: [],
    resetToken: '',
  });

  // The file check downloads the removed copies; the game then rewrites some of its own.
  put(p, 'config/changed.cfg', 'new, then edited in game');
  put(p, 'config/same.cfg', 'edited in game');
  put(p, 'config/first-seen.cfg', 'the player had it before it was published');
  const later = [...files, { path: 'config/first-seen.cfg', revision: md5('published now') }];
  assert.deepEqual(await FileRevisions.appliquer(server(p, later), p.instanceDir), { remplaces: 0, supprimes: 0, suivis: 8 });
  assert.ok(has(p, 'config/changed.cfg') && has(p, 'config/same.cfg') && has(p, 'config/first-seen.cfg'));

  // The owner publishes a new revision of one file.
  const bumped = later.map((f) => (f.path === 'config/same.cfg' ? { ...f, revision: md5('same v2') } : f));
  assert.deepEqual(await FileRevisions.appliquer(server(p, bumped), p.instanceDir), { remplaces: 1, supprimes: 0, suivis: 8 });
  assert.equal(has(p, 'config/same.cfg'), false);
  assert.equal(has(p, 'config/changed.cfg'), true);
  assert.equal(state(p).fichiers['config/same.cfg'], md5('same v2'));

  // A version 2 state still supplies its entries but counts as a first run.
  writeState(p, { v: 2, fichiers: { 'config/changed.cfg': md5('new') }, retiresVus: [] });
  const second = await FileRevisions.appliquer(server(p, bumped), p.instanceDir);
  assert.equal(second.remplaces, 2, 'every copy is compared again');
  assert.equal(has(p, 'config/changed.cfg'), false);
  assert.equal(has(p, 'config/first-seen.cfg'), false);
});

test('files no longer published: deleted once recorded, digest or not; suspended when too many vanish at once', async () => {
  const p = place();
  const files: Published[] = [{ path: 'config/kept.cfg', revision: 'r1' }, { path: 'config/digest.cfg', MD5: md5('d'), size: 1 }];
  put(p, 'config/kept.cfg', 'k');
  put(p, 'config/digest.cfg', 'd');
  await FileRevisions.appliquer(server(p, files), p.instanceDir);
  assert.deepEqual(await FileRevisions.appliquer(server(p, files.slice(0, 1)), p.instanceDir), { remplaces: 0, supprimes: 1, suivis: 1 });
  assert.equal(has(p, 'config/digest.cfg'), false);
  assert.deepEqual(Object.keys(state(p).fichiers), ['config/kept.cfg']);

  for (const [recorded, vanish, deleted] of [[25, 21, 0], [100, 40, 40], [30, 20, 20]] as const) {
    const q = place();
    const names = Array.from({ length: recorded }, (_, i) => `config/f${i}.cfg`);
    for (const n of names) put(q, n, 'x');
    writeState(q, { v: 3, fichiers: Object.fromEntries(names.map((n) => [n, 'r'])), retiresVus: [], resetToken: '' });
    const still = names.slice(vanish).map((n) => ({ path: n, revision: 'r' }));
    const out = await FileRevisions.appliquer(server(q, still), q.instanceDir);
    assert.equal(out.supprimes, deleted, `${vanish} of ${recorded}`);
    assert.equal(names.filter((n) => has(q, n)).length, recorded - deleted);
    assert.equal(Object.keys(state(q).fichiers).length, recorded - deleted, 'suspended ones stay recorded');
  }

  // A state that names paths outside the game folder, or the player's options in disguise, deletes nothing.
  const h = place();
  put(h, 'config/kept.cfg', 'k');
  put(h, 'options.txt', 'player');
  fs.writeFileSync(path.join(h.instanceDir, 'outside.txt'), 'another folder');
  writeState(h, { v: 3, fichiers: { 'config/kept.cfg': 'r1', '../outside.txt': 'r', 'config/../options.txt': 'r', '/etc/hostname': 'r', __proto__: 'r' }, retiresVus: [], resetToken: '' });
  const out = await FileRevisions.appliquer(server(h, files.slice(0, 1)), h.instanceDir);
  assert.equal(out.supprimes, 0);
  assert.ok(has(h, 'options.txt'));
  assert.ok(fs.existsSync(path.join(h.instanceDir, 'outside.txt')));
  assert.deepEqual(Object.keys(state(h).fichiers), ['config/kept.cfg']);
});

test('retired paths: each deleted once, normalised or skipped, never a preference, a tracked file or a path outside', async () => {
  const p = place();
  const files: Published[] = [{ path: 'config/tracked.cfg', revision: 'r' }];
  for (const rel of ['config/tracked.cfg', 'config/old.cfg', 'abs.txt', 'config/dbl.cfg', 'options.txt', 'config/iris.properties', 'kubejs/x.js']) put(p, rel, 'x');
  fs.mkdirSync(path.join(p.gameDir, 'a-folder'));
  fs.writeFileSync(path.join(p.instanceDir, 'escape.txt'), 'outside');
  const retired = ['\\config\\old.cfg/', '/abs.txt', '../escape.txt', 'config//dbl.cfg', './kubejs/x.js', 'options.txt', 'config/iris.properties',
    'config/tracked.cfg', 'gone.txt', 'a-folder', 42, ''];
  const out = await FileRevisions.appliquer(server(p, files, { retiredFiles: retired }), p.instanceDir);
  assert.deepEqual(out, { remplaces: 0, supprimes: 2, suivis: 1 });
  for (const [rel, kept] of [
    ['config/old.cfg', false], ['abs.txt', false], ['config/dbl.cfg', true], ['kubejs/x.js', true], ['options.txt', true],
    ['config/iris.properties', true], ['config/tracked.cfg', true], ['a-folder', true],
  ] as const) assert.equal(has(p, rel), kept, rel);
  assert.ok(fs.existsSync(path.join(p.instanceDir, 'escape.txt')));
  assert.deepEqual(state(p).retiresVus, ['config/old.cfg', 'abs.txt', 'gone.txt', 'a-folder']);

  // The game recreates a retired file: it is not deleted again. A path dropped from the list is forgotten.
  put(p, 'config/old.cfg', 'recreated by the game');
  const again = await FileRevisions.appliquer(server(p, files, { retiredFiles: ['config/old.cfg', 'abs.txt'] }), p.instanceDir);
  assert.equal(again.supprimes, 0);
  assert.ok(has(p, 'config/old.cfg'));
  assert.deepEqual(state(p).retiresVus, ['config/old.cfg', 'abs.txt']);
});

test('a reset token empties the game folder but the player\'s things, once; a link goes, its target stays', async () => {
  const p = place();
  const files: Published[] = [{ path: 'config/a.cfg', revision: 'r' }, { path: 'resourcepacks/pack.zip', size: 10 }];
  for (const rel of ['mods/a.jar', 'config/a.cfg', 'config/sodium-options.json', 'resourcepacks/pack.zip', 'saves/world/level.dat', 'options.txt', 'Screenshots/s.png', 'servers.dat']) put(p, rel, 'x');
  const outside = path.join(p.root, 'outside-folder');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'precious.txt'), 'not the launcher\'s');
  fs.symlinkSync(outside, path.join(p.gameDir, 'linked'));
  writeState(p, { v: 3, fichiers: { 'config/a.cfg': 'r' }, retiresVus: [], resetToken: 'old' });

  const out = await FileRevisions.appliquer(server(p, files, { resetToken: 't-2', retiredFiles: ['\\x\\y/'] }), p.instanceDir, { forcer: true });
  assert.deepEqual(out, { remplaces: 2, supprimes: 4, suivis: 2 });
  assert.deepEqual(fs.readdirSync(p.gameDir).sort(), [STATE_FILE, 'Screenshots', 'options.txt', 'saves', 'servers.dat'].sort());
  assert.equal(fs.readFileSync(path.join(outside, 'precious.txt'), 'utf8'), 'not the launcher\'s');
  assert.deepEqual(state(p), { v: 3, fichiers: { 'config/a.cfg': 'r', 'resourcepacks/pack.zip': 'taille:10' }, retiresVus: ['x/y'], resetToken: 't-2' });

  // The same token again, or a distribution that drops it, changes nothing.
  put(p, 'mods/b.jar', 'downloaded again');
  put(p, 'config/a.cfg', 'downloaded again');
  for (const extra of [{ resetToken: 't-2' }, {}]) {
    assert.deepEqual(await FileRevisions.appliquer(server(p, files, extra), p.instanceDir), { remplaces: 0, supprimes: 0, suivis: 2 });
    assert.ok(has(p, 'mods/b.jar'));
    assert.equal(state(p).resetToken, 't-2');
  }
});

test('forcer removes every tracked file with a revision, never a preference or a file kept current by its digest', async () => {
  const p = place();
  const files: Published[] = [
    { path: 'config/edited.cfg', revision: 'r' }, { path: 'config/sized.cfg', size: 2 }, { path: 'config/digest.cfg', MD5: md5('z') },
    { path: 'optionsof.txt', revision: 'r' }, { path: 'config/Controlling.toml', revision: 'r' },
  ];
  for (const f of files) put(p, f.path, 'edited by the player');
  await FileRevisions.appliquer(server(p, files), p.instanceDir);
  for (const f of files.slice(0, 2)) put(p, f.path, 'ok');
  const { empreintes, ...out } = await FileRevisions.appliquer(server(p, files), p.instanceDir, { forcer: true });
  assert.deepEqual(out, { remplaces: 2, supprimes: 0, suivis: 3 });
  assert.deepEqual(files.map((f) => has(p, f.path)), [false, false, true, true, true]);
  // What was removed is remembered, so that the repair can tell a copy put back unchanged from a repaired one.
  assert.deepEqual({ ...empreintes }, { [path.join(p.gameDir, 'config/edited.cfg')]: md5('ok'), [path.join(p.gameDir, 'config/sized.cfg')]: md5('ok') });
  put(p, 'config/edited.cfg', 'ok');
  put(p, 'config/sized.cfg', 'published');
  assert.equal(await FileRevisions.inchanges(empreintes), 1);
  assert.equal(await FileRevisions.inchanges(null), 0);
});

test('nothing to do: no tracked file, no server id, no instance folder; a state that cannot be written or read', async () => {
  const p = place();
  put(p, 'config/x.cfg', 'x');
  writeState(p, { v: 3, fichiers: { 'config/x.cfg': 'r' }, retiresVus: [], resetToken: '' });
  const before = fs.readFileSync(path.join(p.gameDir, STATE_FILE), 'utf8');
  assert.deepEqual(await FileRevisions.appliquer(server(p, [], { retiredFiles: ['config/x.cfg'] }), p.instanceDir), { remplaces: 0, supprimes: 0, suivis: 0 });
  assert.equal(fs.readFileSync(path.join(p.gameDir, STATE_FILE), 'utf8'), before, 'the state file is untouched');
  assert.ok(has(p, 'config/x.cfg'));

  const files: Published[] = [{ path: 'config/x.cfg', revision: md5('published') }];
  for (const [srv, dir] of [
    [{ rawServer: { modules: [] }, modules: [] }, p.instanceDir],
    [{ rawServer: { id: '../..' }, modules: server(p, files).modules }, p.instanceDir],
    [server(p, files), ''],
    [null, p.instanceDir],
  ] as const) assert.deepEqual(await FileRevisions.appliquer(srv, dir), { remplaces: 0, supprimes: 0, suivis: 0 });
  assert.ok(has(p, 'config/x.cfg'));

  // An unreadable state counts as a first run; one that cannot be written leaves the result as it is.
  fs.writeFileSync(path.join(p.gameDir, STATE_FILE), '{"v":3,"fichiers":{');
  assert.deepEqual(await FileRevisions.appliquer(server(p, files), p.instanceDir), { remplaces: 1, supprimes: 0, suivis: 1 });
  const q = place();
  put(q, 'config/x.cfg', 'x');
  fs.mkdirSync(path.join(q.gameDir, STATE_FILE));
  put(q, 'config/dir.cfg/inner', 'a folder where a file is published');
  const { empreintes: _, ...out } = await FileRevisions.appliquer(server(q, [...files, { path: 'config/dir.cfg', revision: 'r' }]), q.instanceDir, { forcer: true });
  assert.deepEqual(out, { remplaces: 1, supprimes: 0, suivis: 2 });
  assert.ok(has(q, 'config/dir.cfg/inner'), 'a folder is left alone');
});
