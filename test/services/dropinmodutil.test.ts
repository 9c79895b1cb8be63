// Drop-in mods and shader packs over real folders; the main process's trash
// request is played by a function that moves the file into a trash folder.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { createDropinModUtil, type TrashAnswer } from '../../app/assets/js/dropinmodutil.ts';

/**
 * Folders that the tests make all sit under this one temporary root, so the single recursive
 * removal after the run clears games, trash folders and downloads together, whether the tests
 * passed or not.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dropin-'));
// Installed while the module loads, so the host is in place before any test body calls into the
// utility.
setHost(createNodeHost({ launcherDirectory: root, appRoot: root }));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each call gets its own game and trash folder, so tests cannot see each other's files. The mods
 * folder is only named here, not created: the listing test relies on that to check a missing
 * folder, and `put` creates it on first use.
 */
function rig(trashWorks = true) {
  const game = fs.mkdtempSync(path.join(root, 'game-'));
  const mods = path.join(game, 'mods');
  const bin = fs.mkdtempSync(path.join(root, 'trash-'));
  const asked: string[] = [];
  let beeps = 0;
  const util = createDropinModUtil({
    trash: async (p): Promise<TrashAnswer> => {
      // Recorded before the refusal is decided, so `asked` also holds requests that were turned
      // down.
      asked.push(p);
      if (!trashWorks) return { result: false, error: 'the trash is not available' };
      // The trash folder is flat: `1.20.1/c.litemod` arrives as `c.litemod`. Two files with the
      // same base name would replace one another here.
      fs.renameSync(p, path.join(bin, path.basename(p)));
      return { result: true };
    },
    beep: () => { beeps++; },
  });
  // Content defaults to the relative name, so a file can still be recognised after it was renamed
  // or moved. An existing file is overwritten.
  const put = (rel: string, data = rel) => {
    fs.mkdirSync(path.dirname(path.join(mods, rel)), { recursive: true });
    fs.writeFileSync(path.join(mods, rel), data);
  };
  // `beeps` is handed out as a function because a plain property would copy the number at this
  // moment and stay 0.
  return { util, game, mods, bin, asked, put, beeps: () => beeps };
}

/**
 * Works for synchronous functions only: the console is put back as soon as `fn` returns, so
 * whatever an async function logs after its first await would miss the arrays.
 */
function captureConsole<T>(fn: () => T): { value: T; warns: unknown[][]; errors: unknown[][] } {
  const warns: unknown[][] = [];
  const errors: unknown[][] = [];
  const w = console.warn;
  const e = console.error;
  console.warn = (...a) => warns.push(a);
  console.error = (...a) => errors.push(a);
  try { return { value: fn(), warns, errors }; } finally { console.warn = w; console.error = e; }
}

test('listing: mods folder then version folder, only drop-in names', () => {
  const r = rig();
  assert.deepEqual(r.util.scanForDropinMods(r.mods, '1.20.1'), [], 'no mods folder');
  // Ten names, four of them listed: `a.jar`, `b.zip.disabled`, `x.jar.disabled` and
  // `1.20.1/c.litemod`. Extension and suffix must be lower case, `jar` has no dot, and `1.19` is
  // not the requested version. On a file system that ignores case, `A.JAR` just rewrites `a.jar`,
  // and the count is still four.
  for (const f of ['a.jar', 'b.zip.disabled', 'notes.txt', 'A.JAR', 'mod.jar.DISABLED', 'x.jar.disabled', 'jar', '1.20.1/c.litemod', '1.20.1/d.txt', '1.19/e.jar']) r.put(f);
  const list = r.util.scanForDropinMods(r.mods, '1.20.1');
  // Looked up by name because the order inside a folder is not part of the check. A map would hide
  // a duplicate entry, which is why the length is tested on the list itself.
  const byName = new Map(list.map((m) => [m.fullName, m]));
  assert.deepEqual(byName.get('a.jar'), { fullName: 'a.jar', name: 'a.jar', ext: 'jar', disabled: false });
  assert.deepEqual(byName.get('b.zip.disabled'), { fullName: 'b.zip.disabled', name: 'b.zip', ext: 'zip', disabled: true });
  assert.deepEqual(byName.get('x.jar.disabled'), { fullName: 'x.jar.disabled', name: 'x.jar', ext: 'jar', disabled: true });
  // `fullName` keeps the version folder, with a forward slash on every platform, and is what
  // toggle and delete take back; `name` drops both the folder and the disabled suffix.
  assert.deepEqual(byName.get('1.20.1/c.litemod'), { fullName: '1.20.1/c.litemod', name: 'c.litemod', ext: 'litemod', disabled: false });
  assert.equal(list.length, 4, JSON.stringify(list.map((m) => m.fullName)));
  assert.equal(list[list.length - 1]!.fullName, '1.20.1/c.litemod', 'version folder entries come last');
  assert.equal(r.util.isDropinModEnabled('b.zip.disabled'), false);
  assert.equal(r.util.isDropinModEnabled('a.jar'), true);
});

test('toggle renames, and never replaces a file of the target name', async () => {
  const r = rig();
  r.put('a.jar', 'on');
  // Holds `.disabled` twice. Enabling must cut only the one at the end, giving `a.disabled.jar`;
  // cutting the first would give `a.jar.disabled`, which already exists at that point.
  r.put('a.disabled.jar.disabled');
  r.put('1.20.1/c.litemod');
  await r.util.toggleDropinMod(r.mods, 'a.jar', false);
  assert.deepEqual(fs.readdirSync(r.mods).sort(), ['1.20.1', 'a.disabled.jar.disabled', 'a.jar.disabled']);
  await r.util.toggleDropinMod(r.mods, 'a.disabled.jar.disabled', true);
  assert.ok(fs.existsSync(path.join(r.mods, 'a.disabled.jar')));
  await r.util.toggleDropinMod(r.mods, '1.20.1/c.litemod', false);
  assert.deepEqual(fs.readdirSync(path.join(r.mods, '1.20.1')), ['c.litemod.disabled']);

  // Both a.jar and a.jar.disabled: switching either fails, says why, and changes nothing.
  r.put('a.jar', 'second');
  // Sorted on both sides, as the order in which a folder is read is not guaranteed.
  const before = fs.readdirSync(r.mods).sort();
  for (const [name, on, target] of [['a.jar.disabled', true, 'a.jar'], ['a.jar', false, 'a.jar.disabled']] as const) {
    await assert.rejects(r.util.toggleDropinMod(r.mods, name, on), (e: Error & { code?: string }) => {
      assert.equal(e.code, 'EEXIST');
      // The dots are escaped to match literally, and the closing quote keeps `a.jar` from being
      // satisfied by a message about `a.jar.disabled`.
      assert.match(e.message, new RegExp(`"${target.replace(/\./g, '\\.')}" is already in the folder`));
      return true;
    });
  }
  assert.deepEqual(fs.readdirSync(r.mods).sort(), before);
  // Equal names alone would not reveal an overwrite, so the contents are compared too: `second`
  // was written last, while `on` has travelled with the first file since its rename.
  assert.equal(fs.readFileSync(path.join(r.mods, 'a.jar'), 'utf8'), 'second');
  assert.equal(fs.readFileSync(path.join(r.mods, 'a.jar.disabled'), 'utf8'), 'on');

  await assert.rejects(r.util.toggleDropinMod(r.mods, 'gone.jar', false), { code: 'ENOENT' });
  await assert.rejects(r.util.toggleDropinMod(r.mods, '../escape.jar', false));
});

test('delete goes through the trash request; a refusal beeps, logs and keeps the file', async () => {
  const r = rig();
  r.put('a.jar');
  r.put('1.20.1/c.litemod');
  assert.equal(await r.util.deleteDropinMod(r.mods, '1.20.1/c.litemod'), true);
  // The request carries the full path with the platform's separators, although the mod was named
  // with a forward slash.
  assert.deepEqual(r.asked, [path.join(r.mods, '1.20.1', 'c.litemod')]);
  assert.deepEqual(fs.readdirSync(r.bin), ['c.litemod']);

  const f = rig(false);
  f.put('a.jar');
  const errors: unknown[][] = [];
  const e = console.error;
  // Replaced by hand rather than with `captureConsole`, since the patch has to last across the
  // awaits below.
  console.error = (...a) => errors.push(a);
  try {
    assert.equal(await f.util.deleteDropinMod(f.mods, 'a.jar'), false);
    // A name that leads out of the mods folder is never asked for.
    assert.equal(await f.util.deleteDropinMod(f.mods, '../../config.json'), false);
  } finally { console.error = e; }
  // Two deletions were tried but one path was requested: the name leading outside is turned down
  // before the trash is involved. Both still count as failures, hence two beeps.
  assert.deepEqual(f.asked, [path.join(f.mods, 'a.jar')]);
  assert.ok(fs.existsSync(path.join(f.mods, 'a.jar')));
  assert.equal(f.beeps(), 2);
  assert.equal(errors[0]![0], 'Error deleting drop-in mod.');
  assert.equal(errors[0]![1], 'the trash is not available');
});

test('adding dropped files moves only drop-in names, and a clash stops without replacing', () => {
  const r = rig();
  const downloads = fs.mkdtempSync(path.join(root, 'downloads-'));
  const drop = (name: string, data = name) => { fs.writeFileSync(path.join(downloads, name), data); return { name, path: path.join(downloads, name) }; };
  const files = [drop('readme.txt'), drop('one.jar'), drop('two.litemod')];
  // The mods folder does not exist yet, so adding has to create it. Files are moved, not copied:
  // only the skipped `readme.txt` stays in downloads.
  r.util.addDropinMods(files, r.mods);
  assert.deepEqual(fs.readdirSync(r.mods).sort(), ['one.jar', 'two.litemod']);
  assert.deepEqual(fs.readdirSync(downloads), ['readme.txt']);

  // Files are handled in order with no rollback: `three.jar` is moved, `one.jar` throws, and
  // `four.jar` is never reached. The last two therefore remain in downloads.
  const clash = [drop('three.jar'), drop('one.jar', 'new one'), drop('four.jar')];
  assert.throws(() => r.util.addDropinMods(clash, r.mods), (e: Error & { code?: string }) => e.code === 'EEXIST' && e.message.includes('"one.jar"'));
  assert.equal(fs.readFileSync(path.join(r.mods, 'one.jar'), 'utf8'), 'one.jar', 'the file in place is kept');
  assert.deepEqual(fs.readdirSync(r.mods).sort(), ['one.jar', 'three.jar', 'two.litemod'], 'files before the clash moved, after it not');
  assert.deepEqual(fs.readdirSync(downloads).sort(), ['four.jar', 'one.jar', 'readme.txt']);

  // A name that would lead elsewhere is not a drop-in name.
  r.util.addDropinMods([{ name: '../evil.jar', path: path.join(downloads, 'four.jar') }], r.mods);
  // Joined to the mods folder, `../evil.jar` would land here in the game folder. The entry is
  // skipped silently, like `readme.txt`, and its source stays where it was.
  assert.ok(!fs.existsSync(path.join(r.game, 'evil.jar')));
  assert.ok(fs.existsSync(path.join(downloads, 'four.jar')));
});

test('shader packs: listing, adding and the choice in optionsshaders.txt', () => {
  const r = rig();
  const opts = path.join(r.game, 'optionsshaders.txt');
  assert.deepEqual(r.util.scanForShaderpacks(r.game), [{ fullName: 'OFF', name: 'Off (Default)' }]);
  const downloads = fs.mkdtempSync(path.join(root, 'downloads-'));
  // In a replacement string `$1` stands for the first capture group, so this name shows that the
  // choice is written literally.
  for (const n of ['BSL_v8.zip', 'notes.txt', 'Big$1 pack.zip']) fs.writeFileSync(path.join(downloads, n), n);
  r.util.addShaderpacks(['BSL_v8.zip', 'notes.txt', 'Big$1 pack.zip'].map((name) => ({ name, path: path.join(downloads, name) })), r.game);
  // Has `.zip` in the middle of its name only, so it must not be listed. The plain mkdir needs
  // `shaderpacks` to exist, which `addShaderpacks` has seen to.
  fs.mkdirSync(path.join(r.game, 'shaderpacks', 'unpacked.zip.d'));
  const packs = r.util.scanForShaderpacks(r.game).map((p) => [p.fullName, p.name]).sort();
  assert.deepEqual(packs, [['BSL_v8.zip', 'BSL_v8'], ['Big$1 pack.zip', 'Big$1 pack'], ['OFF', 'Off (Default)']]);

  // No file: "OFF", then a choice creates it with the one line and no line break.
  assert.equal(r.util.getEnabledShaderpack(r.game), 'OFF');
  r.util.setEnabledShaderpack(r.game, 'OFF');
  assert.equal(fs.readFileSync(opts, 'utf8'), 'shaderPack=OFF');
  r.util.setEnabledShaderpack(r.game, 'Big$1 pack.zip');
  assert.equal(fs.readFileSync(opts, 'utf8'), 'shaderPack=Big$1 pack.zip');
  assert.equal(r.util.getEnabledShaderpack(r.game), 'Big$1 pack.zip');

  // The game's other lines are kept; only the first shaderPack line changes.
  fs.writeFileSync(opts, 'antialiasingLevel=0\r\nshaderPack=first.zip\r\nshadowResMul=1.0\nshaderPack=second.zip\n');
  assert.equal(r.util.getEnabledShaderpack(r.game), 'first.zip');
  r.util.setEnabledShaderpack(r.game, 'OFF');
  assert.equal(fs.readFileSync(opts, 'utf8'), 'antialiasingLevel=0\r\nshaderPack=OFF\r\nshadowResMul=1.0\nshaderPack=second.zip\n');

  // No shaderPack line: "OFF" with a warning, and a choice is not recorded.
  fs.writeFileSync(opts, 'antialiasingLevel=0\nshaderPack=\n');
  const read = captureConsole(() => r.util.getEnabledShaderpack(r.game));
  assert.equal(read.value, 'OFF');
  assert.deepEqual(read.warns, [['WARNING: Shaderpack regex failed.']]);
  r.util.setEnabledShaderpack(r.game, 'BSL_v8.zip');
  assert.equal(fs.readFileSync(opts, 'utf8'), 'antialiasingLevel=0\nshaderPack=\n');

  // A name holding a line break would write lines of its own: refused, file unchanged.
  assert.throws(() => r.util.setEnabledShaderpack(r.game, 'x.zip\nrenderDistance=99'));
  assert.equal(fs.readFileSync(opts, 'utf8'), 'antialiasingLevel=0\nshaderPack=\n');

  // Reading the choice creates a missing game folder.
  const fresh = path.join(root, 'fresh-game', 'deep');
  assert.equal(r.util.getEnabledShaderpack(fresh), 'OFF');
  assert.ok(fs.statSync(fresh).isDirectory());
});
