// The settings' mods tab in the real launcher, headless: the optional-mod tree
// from the distribution with its toggles stored only on Done, drop-in files of
// the game folder switched on by renaming, the shader pack choice, F5, and the
// servers that forbid drop-ins or run without a mod loader.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { ALICE, homeWith, world, shot } from './landing-fixture.ts';
import { editIndex, openSettings, tab, click, key, done } from './settings-fixture.ts';

/**
 * Assigned in the before hook, so the tests read `content.url` inside their bodies; at module load
 * it is still undefined.
 */
let content: IndexServer;
/**
 * One session serves the launches of all three tests and is closed once, in the after hook.
 */
const session = launcherSession();

before(async () => {
  // The second argument goes only into the artifact URLs of the mods that `editIndex` adds; the
  // index itself is reached through `content.url`.
  content = await startIndexServer((index) => editIndex(index, 'https://127.0.0.1:9'));
});

after(async () => {
  // The session closes first, so the index server outlives the launchers pointed at it. The `?.`
  // below covers a before hook that failed before `content` was set.
  await session.close();
  await content?.close();
});

/**
 * Ids without their version: the fixture declares this module with `:1.5` at the end, while the
 * saved record and the row ids leave that part out.
 */
const OPT = 'com.example.forge:optmod';
const SUB = 'com.example.forge:optsub';

// The steps share one launcher and build on each other: the optional mod switched on early must
// survive F5 and be stored by Done, and the shader choice must be back on Off before Done writes
// it.
test('mods tab: the mod tree, toggles stored on Done, drop-ins renamed, the shader choice written, F5 on this tab only', async () => {
  const l = await session.launch({ home: homeWith([ALICE], { selectedServer: 'forge-1122' }), settings: { REMOTE_DISTRO_URL: content.url } });
  const page = await session.appPage(l);
  await page.send('Emulation.setDeviceMetricsOverride', { width: 980, height: 552, deviceScaleFactor: 1, mobile: false });
  const run = world(page);
  // The `&&` asks for the directory only once the configuration is loaded, and the wait hands back
  // that path. The server's own folder is the subfolder named after its id.
  const game = path.join(await waitFor(() => run(`ConfigManager.isLoaded() && ConfigManager.getInstanceDirectory()`), 'the configuration'), 'forge-1122');
  // The files are laid out before the settings open, so the first filling of the tab finds them.
  // The subfolder checks that a nested file is listed with its folder in the row id, as
  // `1.12.2/sub.jar`.
  fs.mkdirSync(path.join(game, 'mods', '1.12.2'), { recursive: true });
  fs.mkdirSync(path.join(game, 'shaderpacks'), { recursive: true });
  fs.writeFileSync(path.join(game, 'mods', 'example.jar.disabled'), 'x');
  fs.writeFileSync(path.join(game, 'mods', '1.12.2', 'sub.jar'), 'x');
  // A file name that would create an img element if it were inserted as HTML; the img count
  // further down must stay 0.
  fs.writeFileSync(path.join(game, 'mods', '<img src=x onerror=alert(1)>.jar'), 'x');
  // A file that is no mod: it has no entry in the expected rows, so listing it would fail the
  // comparison.
  fs.writeFileSync(path.join(game, 'mods', 'notes.txt'), 'x');
  fs.writeFileSync(path.join(game, 'shaderpacks', 'Pack.zip'), 'x');
  // Read from disk again on each call, so the assertions see what has been saved and not what the
  // page holds in memory.
  const cfg = () => JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
  const rec = () => cfg().modConfigurations.find((r: any) => r.id === 'forge-1122');
  // The defaults come from the distribution: `def: false` gives the mod `value: false`, and `def:
  // true` gives its sub-mod `true`. A mod with sub-mods is stored as an object, one without as a
  // plain boolean. The required sub-mod `reqsub` has no entry, as there is no choice to store.
  assert.deepEqual(rec().mods, { 'com.mumfrey:liteloader': true, [OPT]: { value: false, mods: { [SUB]: true } } }, 'the rebuild at start');

  await openSettings(page);
  await tab(page, 'Mods');
  // Rows come in document order, and `list` is the id of the nearest element ending in `Content`,
  // which tells required, optional and drop-in mods apart. `textContent` gives names as literal
  // text, so `<i>` shows up in the result if it was escaped.
  const rows = () => run(`[...document.querySelectorAll('#settingsModsContainer .settingsBaseMod')].map((r) => ({
    id: r.id, name: r.querySelector('.settingsModName').textContent, on: r.hasAttribute('enabled'),
    sub: r.classList.contains('settingsSubMod'), list: r.closest('[id$="Content"]').id }))`);
  // The order counts in this comparison: the required sub-mod stands before the optional one,
  // although the fixture declares them the other way round. A disabled drop-in keeps its full file
  // name as id, while the shown name loses `.disabled`.
  assert.deepEqual(await rows(), [
    { id: 'com.example.forge:thing', name: 'Thing', on: true, sub: false, list: 'settingsReqModsContent' },
    { id: 'com.mumfrey:liteloader', name: 'LiteLoader', on: true, sub: false, list: 'settingsOptModsContent' },
    { id: OPT, name: 'Optional <i>Mod</i>', on: false, sub: false, list: 'settingsOptModsContent' },
    { id: 'com.example.forge:reqsub', name: 'Req sub', on: true, sub: true, list: 'settingsOptModsContent' },
    { id: SUB, name: 'Opt sub', on: true, sub: true, list: 'settingsOptModsContent' },
    { id: '<img src=x onerror=alert(1)>.jar', name: '<img src=x onerror=alert(1)>.jar', on: true, sub: false, list: 'settingsDropinModsContent' },
    { id: 'example.jar.disabled', name: 'example.jar', on: false, sub: false, list: 'settingsDropinModsContent' },
    { id: '1.12.2/sub.jar', name: 'sub.jar', on: true, sub: false, list: 'settingsDropinModsContent' },
  ]);
  assert.equal(await run(`document.querySelectorAll('#settingsModsContainer img').length`), 0, 'names never become markup');
  // The option's value keeps the file name and its label drops the extension: `Pack.zip` is shown
  // as `Pack`. The elements are reached by their ids as globals of the page.
  assert.deepEqual(await run(`[settingsShadersSelected.textContent, [...settingsShadersOptions.children].map((o) => o.getAttribute('value') + '=' + o.textContent)]`),
    ['Off (Default)', ['OFF=Off (Default)', 'Pack.zip=Pack']]);
  assert.equal(await run(`getComputedStyle(settingsDropinModsDisabledContainer).display`), 'none');
  assert.deepEqual(await run(`[...document.querySelectorAll('.settingsSelServContent .serverListingName')].map((e) => e.textContent)`), ['Forge 1.12.2', 'Forge 1.12.2']);
  await shot(page, 'settings-mods-980x552.png');

  // A toggle switches its row at once and is stored only on Done.
  await click(page, `input[formod="${OPT}"] + .toggleSwitchSlider`);
  assert.equal(await run(`document.getElementById(${JSON.stringify(OPT)}).hasAttribute('enabled')`), true);
  assert.deepEqual(rec().mods[OPT], { value: false, mods: { [SUB]: true } });
  assert.ok(fs.existsSync(path.join(game, 'mods', 'example.jar.disabled')));
  // The shader select: open, pick, closed again.
  await click(page, '#settingsShadersSelected');
  assert.equal(await run(`settingsShadersOptions.hidden`), false);
  await click(page, '#settingsShadersOptions > div[value="Pack.zip"]');
  assert.deepEqual(await run(`[settingsShadersOptions.hidden, settingsShadersSelected.textContent]`), [true, 'Pack']);
  // Opened again, a click anywhere else closes it; the choice goes back to Off.
  await click(page, '#settingsShadersSelected');
  await click(page, '.settingsModsHeader');
  assert.equal(await run(`settingsShadersOptions.hidden`), true);
  await click(page, '#settingsShadersSelected');
  // Off is picked again so that Done has a known choice to write, checked below as
  // `shaderPack=OFF`.
  await click(page, '#settingsShadersOptions > div[value="OFF"]');
  assert.equal(await run(`settingsShadersOptions.hidden`), true);

  // F5 on the mods tab lists a file that arrived meanwhile.
  fs.writeFileSync(path.join(game, 'mods', 'fresh.jar'), 'x');
  await key(page, 'F5');
  await waitFor(() => run(`!!document.getElementById('fresh.jar')`), 'the row of the new file', 5000);
  assert.equal(await run(`document.getElementById(${JSON.stringify(OPT)}).hasAttribute('enabled')`), true, 'F5 keeps the mod toggles');
  // The row still goes by the file's name on disk, since switching it on renames nothing until
  // Done.
  await click(page, `input[formod="example.jar.disabled"] + .toggleSwitchSlider`);
  assert.equal(await run(`document.getElementById('example.jar.disabled').hasAttribute('enabled')`), true);
  await done(page);
  assert.deepEqual(rec().mods[OPT], { value: true, mods: { [SUB]: true } });
  // The rename is polled for, as the landing view may show before it is finished. The old name
  // must then be gone, which tells a rename from a copy.
  await waitFor(() => fs.existsSync(path.join(game, 'mods', 'example.jar')), 'example.jar switched on', 5000);
  assert.ok(!fs.existsSync(path.join(game, 'mods', 'example.jar.disabled')));
  assert.equal(fs.readFileSync(path.join(game, 'optionsshaders.txt'), 'utf8'), 'shaderPack=OFF');

  // F5 on another tab does nothing.
  await openSettings(page);
  await tab(page, 'Java');
  fs.writeFileSync(path.join(game, 'mods', 'late.jar'), 'x');
  await key(page, 'F5');
  // A short pause to show that no reload follows.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await run(`!!document.getElementById('late.jar')`), false);
});

// One launcher goes from the Forge server to Fabric, then vanilla, then Forge again, so each
// switch also tests what the server before it left on the tab.
test('servers without drop-ins or without a mod loader: notes shown, blocks hidden, nothing renamed from an earlier server', async () => {
  const l = await session.launch({ home: homeWith([ALICE], { selectedServer: 'forge-1122' }), settings: { REMOTE_DISTRO_URL: content.url } });
  const page = await session.appPage(l);
  await page.send('Emulation.setDeviceMetricsOverride', { width: 980, height: 552, deviceScaleFactor: 1, mobile: false });
  const run = world(page);
  // The parent of the server folders this time; the id is joined on at each use.
  const inst = await waitFor(() => run(`ConfigManager.isLoaded() && ConfigManager.getInstanceDirectory()`), 'the configuration');
  fs.mkdirSync(path.join(inst, 'forge-1122', 'mods'), { recursive: true });
  fs.writeFileSync(path.join(inst, 'forge-1122', 'mods', 'keep.jar'), 'x');
  await openSettings(page);
  await tab(page, 'Mods');
  // Switched off but not saved: the file is still `keep.jar` here, and it is the change of server
  // below that renames it.
  await click(page, 'input[formod="keep.jar"] + .toggleSwitchSlider');

  // Returns source text for the page, not a boolean, so several checks can be joined into one
  // evaluation and describe the same moment. It looks at the element's own display only; a hidden
  // parent would go unnoticed.
  const visible = (id: string) => `getComputedStyle(document.getElementById('${id}')).display !== 'none'`;
  // The picker's choice, while the view shows: saved for the old server, then the tab refilled.
  await run(`(async () => updateSelectedServer((await DistroAPI.getDistribution()).getServerById('fabric-1201')))()`);
  // The name alone is not enough: the wait also needs the animation over and full opacity, so the
  // assertions don't read a tab in the middle of its change.
  await waitFor(() => run(`document.querySelector('.settingsSelServContent .serverListingName').textContent === 'Fabric 1.20.1' && !$('#settingsTabMods').is(':animated') && getComputedStyle(settingsTabMods).opacity === '1'`), 'the Fabric server on the tab', 8000);
  assert.ok(fs.existsSync(path.join(inst, 'forge-1122', 'mods', 'keep.jar.disabled')), 'the switch saved for the server left');
  // The drop-in list must be empty and not merely hidden, because rows left from the Forge server
  // could be taken up by the save that follows.
  assert.deepEqual(await run(`[${visible('settingsDropinModsContainer')}, ${visible('settingsDropinModsDisabledContainer')}, settingsDropinModsDisabledNote.textContent,
    document.querySelectorAll('#settingsDropinModsContent > *').length, ${visible('settingsReqModsContainer')}]`),
    [false, true, 'Custom mods are disabled by the server owner. Any file dropped into the mods folder will be blocked at launch.', 0, true]);
  await shot(page, 'settings-mods-forbidden-980x552.png');
  // A later save renames nothing from the rows of the server left.
  await run(`fullSettingsSave()`);
  // A short pause to show that no rename follows the save.
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(fs.existsSync(path.join(inst, 'forge-1122', 'mods', 'keep.jar.disabled')));
  assert.equal(await run(`isOverlayVisible()`), false, 'no failure dialog');
  await tab(page, 'Java');
  assert.deepEqual(await run(`[${visible('settingsJVMOptsRestrictedNote')}, settingsJVMOptsRestrictedNote.textContent]`),
    [true, 'This server disables custom mods. Arguments that could be used to inject code (-javaagent, -cp, -Dfabric.*, -Dfml.*...) are filtered out at launch.']);

  await tab(page, 'Mods');
  await run(`(async () => updateSelectedServer((await DistroAPI.getDistribution()).getServerById('vanilla-1201')))()`);
  await waitFor(() => run(`document.querySelector('.settingsSelServContent .serverListingName').textContent === 'Vanilla' && !$('#settingsTabMods').is(':animated') && getComputedStyle(settingsTabMods).opacity === '1'`), 'the vanilla server on the tab', 8000);
  // In order: the notice with its title and text, then the required, optional and drop-in lists,
  // all hidden, and last the block about disabled drop-ins, which stays visible.
  assert.deepEqual(await run(`[${visible('kxAvisVanilla')}, kxAvisVanilla.querySelector('.kxAvisVanillaTitle').textContent, kxAvisVanilla.querySelector('.kxAvisVanillaDesc').textContent,
    ${visible('settingsReqModsContainer')}, ${visible('settingsOptModsContainer')}, ${visible('settingsDropinModsContainer')}, ${visible('settingsDropinModsDisabledContainer')}]`),
    [true, 'This launcher is Vanilla', 'This server runs Minecraft without any mod loader, so it has no mods. Nothing placed in the mods folder will be loaded.', false, false, false, true]);
  await shot(page, 'settings-mods-vanilla-980x552.png');

  // Back on a modded server that allows drop-ins: the lists show again and the notice goes.
  await run(`(async () => updateSelectedServer((await DistroAPI.getDistribution()).getServerById('forge-1122')))()`);
  await waitFor(() => run(`document.querySelector('.settingsSelServContent .serverListingName').textContent === 'Forge 1.12.2' && !$('#settingsTabMods').is(':animated') && getComputedStyle(settingsTabMods).opacity === '1'`), 'the Forge server again', 8000);
  // The row is listed under its disabled name, so the switch made at the start has lasted through
  // both changes of server.
  assert.deepEqual(await run(`[${visible('kxAvisVanilla')}, ${visible('settingsReqModsContainer')}, ${visible('settingsDropinModsContainer')}, !!document.getElementById('keep.jar.disabled')]`),
    [false, true, true, true]);
});

test('no server at all: the settings still prepare, and a save touches no mod record', async () => {
  // This test needs its own index with the server list emptied; the shared one has servers. The
  // home names no selected server either.
  const empty = await startIndexServer((index) => { index.servers = []; });
  try {
    const l = await session.launch({ home: homeWith([ALICE]), settings: { REMOTE_DISTRO_URL: empty.url } });
    const page = await session.appPage(l);
    const run = world(page);
    await openSettings(page);
    await tab(page, 'Mods');
    assert.deepEqual(await run(`[document.querySelector('.settingsSelServContent .serverListingName').textContent, document.querySelectorAll('.settingsBaseMod').length]`),
      ['No Server Selected', 0]);
    await done(page);
    // Done has run a save by now, and with no server selected the list of mod records must still
    // be empty.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8')).modConfigurations, []);
  } finally {
    // The after hook knows only the shared server, so this one is closed here, also when an
    // assertion above throws.
    await empty.close();
  }
});
