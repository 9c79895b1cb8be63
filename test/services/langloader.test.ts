/*
 * Checks the launcher's text tables: how files are loaded and merged, how dotted names are looked
 * up, and how placeholders are filled in. A test takes a new loader module from freshLang, usually
 * points it at a temporary folder written by langDir, loads one or more files and then queries the
 * merged table. Load order matters, since a later file overrides the texts of an earlier one. The
 * last test instead uses the default folder under the application root, filled with copies of the
 * real language files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';

type LangModule = typeof import('../../app/assets/js/langloader.ts');

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
let instance = 0;

/** A fresh LangLoader (its table starts empty) over a host rooted at `appRoot`. */
async function freshLang(appRoot: string): Promise<LangModule['LangLoader']> {
  // The host is set before the import, so the module finds the right application root whether it
  // asks while loading or later.
  setHost(createNodeHost({ launcherDirectory: appRoot, appRoot }));
  // Modules are cached by their full address, query included. Counting up gives ?i=1, ?i=2 and so
  // on, and each loads a separate copy with its own table. Without the counter, texts loaded by
  // one test would still be there in the next.
  const mod: LangModule = await import(`../../app/assets/js/langloader.ts?i=${++instance}` as string);
  return mod.LangLoader;
}

/**
 * File names are given here with their extension, whereas loadLanguage takes them without it.
 */
function langDir(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lang-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * The ejs.app section exists but has no title. Tests can thus tell a title that came from another
 * file, and a lookup of it gives undefined instead of throwing.
 */
const EN = `
[ejs.app]
other = "kept"
[ejs.landing]
play = "PLAY"
[js.landing.dlAsync]
fatalError = "Fatal Error"
twice = "{a} and {a}, then {b}"
[js.settings.java]
title = "Java"
desc = "Memory for {appName}"
`;

test('the edition file overrides single texts and adds keys, removing none', async () => {
  const Lang = await freshLang(fs.mkdtempSync(path.join(os.tmpdir(), 'lang-root-')));
  Lang.setLanguageDirectory(langDir({ 'en_US.toml': EN, '_custom.toml': '[ejs.app]\ntitle = "Demo"\n' }));
  Lang.loadLanguage('en_US');
  // A deep copy is needed because a query can return the stored record itself. If the second load
  // merged into that record, the expected value would change along with the actual one.
  const before = structuredClone(Lang.query('ejs'));
  Lang.loadLanguage('_custom');
  assert.deepEqual(Lang.query('ejs'), { ...before, app: { ...before.app, title: 'Demo' } });
  assert.equal(Lang.queryEJS('app.title'), 'Demo');
  assert.equal(Lang.queryEJS('app.other'), 'kept');
  assert.equal(Lang.queryEJS('landing.play'), 'PLAY');
  assert.equal(Lang.queryJS('landing.dlAsync.fatalError'), 'Fatal Error');
  assert.equal(Lang.query('js.landing.dlAsync.fatalError'), 'Fatal Error');
  // A section gives its record itself.
  assert.deepEqual(Lang.queryJS('settings.java'), { title: 'Java', desc: 'Memory for {appName}' });
  // Strict equality on objects compares identity, so both lookups must return the same record and
  // not two equal copies. Changing a returned section would therefore change the table.
  assert.equal(Lang.queryJS('settings.java'), Lang.query('js.settings.java'));
});

test('lookups: missing middle part fails, missing last part gives nothing', async () => {
  const Lang = await freshLang(fs.mkdtempSync(path.join(os.tmpdir(), 'lang-root-')));
  Lang.setLanguageDirectory(langDir({ 'en_US.toml': EN }));
  Lang.loadLanguage('en_US');
  // The step into a missing section is what fails. A single missing name at the end gives
  // undefined, as checked below.
  assert.throws(() => Lang.queryJS('nosuch.section.key'));
  assert.throws(() => Lang.queryJS('landing.nosuch.key'));
  assert.equal(Lang.queryJS('landing.dlAsync.nosuch'), undefined);
  // Inherited object members are not texts.
  assert.equal(Lang.queryJS('landing.toString'), undefined);
  // Each record inherits a constructor member, so a lookup that followed inherited names would get
  // past the first part instead of failing there.
  assert.throws(() => Lang.queryJS('constructor.name.x'));
  // With placeholders, anything but a text fails.
  assert.throws(() => Lang.queryJS('landing.dlAsync.nosuch', { a: 1 }));
  assert.throws(() => Lang.queryJS('settings.java', { a: 1 }));
});

test('placeholders: first occurrence of each name, values taken literally', async () => {
  const Lang = await freshLang(fs.mkdtempSync(path.join(os.tmpdir(), 'lang-root-')));
  Lang.setLanguageDirectory(langDir({ 'en_US.toml': EN }));
  Lang.loadLanguage('en_US');
  // Names are handled in the order of the object's keys, with one replacement each. In the third
  // row a first turns into {b}, and then b replaces that new {b}, leaving the original one at the
  // end. Sequences such as $& have a special meaning in String.replace and must come out
  // unchanged. Numbers become text, and unused names are ignored.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ a: 'x' }, 'x and {a}, then {b}'],
    [{ a: 'x', b: 'y' }, 'x and {a}, then y'],
    // The second name is searched in the text the first replacement produced.
    [{ a: '{b}', b: 'y' }, 'y and {a}, then {b}'],
    [{ a: '$& $1 $$ $` {b}' }, '$& $1 $$ $` {b} and {a}, then {b}'],
    [{ a: 42, c: 'unused' }, '42 and {a}, then {b}'],
    [{}, '{a} and {a}, then {b}'],
  ];
  for (const [ph, want] of cases) assert.equal(Lang.queryJS('landing.dlAsync.twice', ph), want, JSON.stringify(ph));
});

test('a missing or invalid file fails the load and leaves the table as it was', async () => {
  const Lang = await freshLang(fs.mkdtempSync(path.join(os.tmpdir(), 'lang-root-')));
  // The title line is valid and comes before the broken one, so a loader that merged while reading
  // would leave the word Broken in the table.
  Lang.setLanguageDirectory(langDir({ 'en_US.toml': EN, 'bad.toml': '[ejs.app]\ntitle = "Broken"\nnot toml at all\n' }));
  Lang.loadLanguage('en_US');
  assert.throws(() => Lang.loadLanguage('bad'));
  assert.equal(Lang.queryEJS('app.title'), undefined);
  assert.throws(() => Lang.loadLanguage('absent'));
  assert.throws(() => Lang.setupLanguage(), 'no _custom.toml: setupLanguage fails');
  assert.equal(Lang.queryEJS('landing.play'), 'PLAY');
});

test('the shipped tables: English plus the demo edition, from the application folder', async () => {
  const appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lang-app-'));
  // No language directory is set in this test, so the loader has to find this folder from the
  // application root by itself.
  const lang = path.join(appRoot, 'app', 'assets', 'lang');
  fs.mkdirSync(lang, { recursive: true });
  fs.copyFileSync(path.join(repo, 'app', 'assets', 'lang', 'en_US.toml'), path.join(lang, 'en_US.toml'));
  fs.copyFileSync(path.join(repo, 'editions', 'demo', '_custom.toml'), path.join(lang, '_custom.toml'));
  const Lang = await freshLang(appRoot);
  Lang.setupLanguage();

  assert.equal(Lang.queryEJS('app.title'), 'Demo Launcher');
  assert.equal(Lang.queryJS('index.microsoftLoginTitle'), 'Microsoft Login');
  assert.equal(Lang.queryJS('index.microsoftLogoutTitle'), 'Microsoft Logout');
  assert.equal(Lang.queryJS('uibinder.startup.fatalErrorTitle'), 'Fatal Error: Unable to Load Distribution Index');
  assert.match(Lang.queryJS('uibinder.startup.fatalErrorMessage'), /^A connection could not be established .* relaunch the application\.$/);
  assert.equal(Lang.queryJS('uibinder.startup.closeButton'), 'Close');
  // Sorted so that the order of keys in the file does not matter, while a missing or extra key
  // still fails.
  assert.deepEqual(Object.keys(Lang.queryJS('uicore.autoUpdate')).sort(), [
    'checkForUpdatesButton', 'checkingForUpdateButton', 'installNowButton', 'overlayDownloading',
    'overlayPreparing', 'overlayRestarting', 'overlayTitle',
  ]);
  assert.equal(Lang.queryEJS('landing.updateAvailableTooltip'), 'Update Available');
  // The demo owner's pages are on the demo's media host, on this machine.
  for (const k of ['mediaGitHubURL', 'mediaXURL', 'mediaInstagramURL', 'mediaYouTubeURL', 'mediaDiscordURL']) {
    assert.match(Lang.queryEJS(`landing.${k}`), /^http:\/\/127\.0\.0\.1:\d+\/owner\/[a-z]+\.html$/);
  }
  for (const k of ['sourceGithubLink', 'supportLink']) assert.match(Lang.queryEJS(`settings.${k}`), /^http:\/\/127\.0\.0\.1:\d+\/owner\/[a-z]+\.html$/);
  for (const k of ['welcomeHeader', 'welcomeDescription', 'welcomeDescCTA']) assert.equal(typeof Lang.queryEJS(`welcome.${k}`), 'string');

  // English alone names no launcher: the title is the edition's.
  const English = await freshLang(appRoot);
  English.loadLanguage('en_US');
  // This throws instead of giving undefined because the English table has no ejs.app section at
  // all, which makes app a missing middle part.
  assert.throws(() => English.queryEJS('app.title'));
});
