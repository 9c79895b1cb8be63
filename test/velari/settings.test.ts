// The classic settings and mod blocks hosted by the Velari look, in the real
// launcher headless against loopback fakes: the settings view with its own
// navigation over the classic tabs, resolution presets written into the classic
// fields and saved when the rail leaves the view, the mod blocks in the library
// following the selected server, and a mod switched off there left out of the
// next launch.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { shot } from '../e2e/landing-fixture.ts';
import { clickOn, openLauncher, reloadOnScreen, startLibraryFakes, velariDist, type LibraryFakes } from './library-fixture.ts';

let fakes: LibraryFakes;
let appDir: string;
const session = launcherSession();
/**
 * Directories to delete at the end. Being a list, it is simply empty if the before hook fails
 * before creating one.
 */
const temp: string[] = [];

before(async () => {
  fakes = await startLibraryFakes();
  appDir = velariDist();
  temp.push(appDir);
});

after(async () => {
  // The launchers are closed before the fakes and before the directories are removed.
  await session.close();
  await Promise.all([fakes?.content.close(), fakes?.mc.close()]);
  for (const d of temp) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Reads the file on each call, so the tests see what was really written and not what the page
 * holds in memory. It throws if the file is missing or isn't complete JSON.
 */
const readConfig = (launcherDir: string) => JSON.parse(fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8'));

/**
 * A single snapshot of the whole view. The hosted selector demands the classic container as a
 * direct child of the Velari pane with its right side still inside it. Visibility is taken from
 * computed styles, so tab lists what is displayed whatever hid the others. In each preset the
 * fifth value, index 4, is the active mark, which the tests filter on.
 */
const settingsView = `(() => ({
  hosted: !!document.querySelector('#vlSetPanes > #settingsContainer.vl-hosted #settingsContainerRight'),
  entries: [...document.querySelectorAll('#vlSetNav .vl-vnav-item')].map((b) => [b.getAttribute('data-rsc'), b.textContent.trim(), b.classList.contains('is-active')]),
  title: document.getElementById('vlSetTitle').textContent,
  leftShown: getComputedStyle(document.getElementById('settingsContainerLeft')).display !== 'none',
  presets: [...document.querySelectorAll('.settingsGameResolutionContainer .vl-preset')].map((b) => [b.textContent, b.getAttribute('data-l'), b.getAttribute('data-h'), b.title, b.classList.contains('is-on')]),
  rows: document.querySelectorAll('.settingsGameResolutionContainer .vl-preset-row').length,
  w: document.getElementById('settingsGameWidth').value, h: document.getElementById('settingsGameHeight').value,
  errors: [...document.querySelectorAll('#settingsGameWidth[error], #settingsGameHeight[error]')].length,
  tab: [...document.querySelectorAll('#settingsContainerRight > .settingsTab')].filter((t) => getComputedStyle(t).display !== 'none').map((t) => t.id),
}))()`;

test('settings view: the classic container hosted with six entries over its tabs, presets from the screen, a preset saved to config.json by a rail click', async () => {
  // The whole result is kept, not just its parts, because reloadOnScreen needs it.
  const o = await open();
  const { l, page, run } = o;
  // The screen as a 1920 × 1080 monitor reports it, read by the page when it starts.
  await reloadOnScreen(o, 1920, 1080);
  // The reload starts the page over, so the fields must hold the stored width again before
  // anything is compared with them.
  await waitFor(() => run(`document.getElementById('settingsGameWidth').value === '1280'`), 'the classic values loaded', 30000);

  await clickOn(page, run, '#vlNavSettings');
  await waitFor(() => run(`VelariShell.view === 'settings'`), 'the settings view', 5000);
  // The value is a copy taken at this moment. It has to be read again after each action, or the
  // checks below would look at the old state.
  let v = await run(settingsView);
  assert.equal(v.hosted, true);
  assert.equal(v.leftShown, false, 'the classic navigation is driven, never seen');
  assert.deepEqual(v.entries, [
    ['settingsTabAccount', 'Account', true], ['settingsTabMinecraft', 'Minecraft', false], ['settingsTabJava', 'Java', false],
    ['settingsTabLauncher', 'Launcher', false], ['settingsTabAbout', 'About', false], ['settingsTabUpdate', 'Updates', false],
  ]);
  assert.equal(v.title, 'Account');
  // The bridge's own record of what it moved: the settings as a flag, and the mod blocks by id,
  // with the shaders as the fourth.
  assert.deepEqual(await run(`[VelariBridge.reglagesDeplaces, VelariBridge.modsDeplaces]`),
    [true, ['settingsReqModsContainer', 'settingsOptModsContainer', 'settingsDropinModsContainer', 'settingsShadersContainer']]);

  await clickOn(page, run, '#vlSetNav [data-rsc="settingsTabMinecraft"]');
  // Joining the visible tabs demands exactly one: while two are displayed the text holds both ids
  // and the wait goes on.
  await waitFor(async () => (await run(settingsView)).tab.join() === 'settingsTabMinecraft', 'the classic Minecraft tab', 5000);
  v = await run(settingsView);
  assert.equal(v.title, 'Minecraft');
  assert.equal(v.rows, 1);
  // The list depends on the screen: at 1920 × 1080 the Screen entry already covers that size, so
  // no 1080p is offered. The mark is on 720p because the fields hold 1280 and 720.
  assert.deepEqual(v.presets, [
    ['Screen', '1920', '1080', '1920 × 1080', false],
    ['720p', '1280', '720', '1280 × 720', true],
    ['900p', '1600', '900', '1600 × 900', false],
    ['1440p', '2560', '1440', '2560 × 1440', false],
  ]);
  await run(`VelariBridge.outils.etape('ajouterPreresolutions')()`);
  assert.equal((await run(settingsView)).rows, 1, 'the row is added once');

  // A refused value marks the field; a preset writes both fields and the classic validator clears the mark.
  await run(`(() => { const w = document.getElementById('settingsGameWidth'); w.value = ''; w.dispatchEvent(new Event('keyup')); })()`);
  // Only the width was emptied, so exactly one of the two fields carries the mark.
  assert.equal((await run(settingsView)).errors, 1);
  await clickOn(page, run, '.vl-preset[data-l="1600"]');
  v = await run(settingsView);
  assert.deepEqual([v.w, v.h, v.errors], ['1600', '900', 0]);
  assert.deepEqual(v.presets.filter((p: any[]) => p[4]).map((p: any[]) => p[0]), ['900p']);
  await shot(page, 'velari-settings-minecraft-980x552.png');
  // Typed by hand: the mark follows the fields.
  await run(`(() => { const h = document.getElementById('settingsGameHeight'); h.value = '901'; h.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  // 1600 × 901 matches no preset, since both fields have to agree, so no button stays marked.
  // Putting 900 back marks 900p again.
  assert.deepEqual((await run(settingsView)).presets.filter((p: any[]) => p[4]), []);
  await run(`(() => { const h = document.getElementById('settingsGameHeight'); h.value = '900'; h.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  assert.deepEqual((await run(settingsView)).presets.filter((p: any[]) => p[4]).map((p: any[]) => p[0]), ['900p']);

  assert.equal(readConfig(l.launcherDir).settings.game.resWidth, 1280, 'nothing saved before leaving');
  // A value the classic validator refuses is never stored, whichever way the view is left.
  await run(`(() => { const w = document.getElementById('settingsGameWidth'); w.value = ''; w.dispatchEvent(new Event('keyup')); })()`);
  await clickOn(page, run, '#vlSetDone');
  await waitFor(() => run(`VelariShell.view === 'home'`), 'home after Done', 5000);
  // The height is waited for first because it proves that the save took place. Only then does a
  // width still at 1280 mean that it was refused and not merely late.
  await waitFor(() => readConfig(l.launcherDir).settings.game.resHeight === 900, 'the height saved', 10000);
  assert.equal(readConfig(l.launcherDir).settings.game.resWidth, 1280, 'the refused width is not stored');
  await clickOn(page, run, '#vlNavSettings');
  await clickOn(page, run, '.vl-preset[data-l="1600"]');
  // The second way out, by the rail instead of the Done button, has to save as well.
  await clickOn(page, run, '#vlNav [data-view="home"]');
  // The height was already 900 from the first exit, so the new width is what shows this second
  // save.
  await waitFor(() => {
    const c = readConfig(l.launcherDir);
    return c.settings.game.resWidth === 1600 && c.settings.game.resHeight === 900;
  }, 'config.json with 1600 × 900', 10000);
  assert.equal(await run(`VelariShell.view`), 'home');
});

test('Done during a preparation goes home at once and saves after it; a 1280 × 720 screen drops 720p', async () => {
  const o = await open();
  const { l, page, run } = o;
  await reloadOnScreen(o, 1280, 720);
  // The opposite case of the test before: at 1280 × 720 the Screen entry takes the place of 720p,
  // and 1080p appears. Sizes larger than the screen are still offered.
  assert.deepEqual(await run(`[...document.querySelectorAll('.settingsGameResolutionContainer .vl-preset')].map((b) => b.textContent)`), ['Screen', '900p', '1080p', '1440p']);
  await waitFor(() => run(`document.getElementById('settingsGameWidth').value === '1280'`), 'the classic values loaded', 30000);

  // A preparation that takes its time: the save must wait for it.
  await run(`(() => {
    const inner = prepareSettings;
    globalThis.__prep = [];
    globalThis.prepareSettings = async (...a) => {
      __prep.push('start');
      await new Promise((r) => setTimeout(r, 800));
      await inner(...a);
      // What the player typed once the fields were loaded: the save must store it.
      document.getElementById('settingsGameWidth').value = '1440';
      __prep.push('end');
    };
    const save = fullSettingsSave;
    globalThis.fullSettingsSave = () => { __prep.push('save'); save(); };
  })()`);
  await clickOn(page, run, '#vlNavSettings');
  // One entry means the replaced function has started and is sitting in its 800 ms delay. The
  // steps down to the check of __prep have to fit in that delay, or end and save would already be
  // in the list.
  await waitFor(() => run(`VelariShell.view === 'settings' && __prep.length === 1`), 'a preparation running', 5000);
  // Asks for the view already shown while its preparation runs. A second preparation would add
  // another start.
  await run(`VelariShell.go('settings')`);
  await clickOn(page, run, '#vlSetDone');
  assert.equal(await run(`VelariShell.view`), 'home', 'home at once');
  assert.deepEqual(await run(`__prep`), ['start'], 'one preparation shared, no save yet');
  // The exact sequence also rules out a second save or a save that overtakes the end of the
  // preparation.
  await waitFor(() => run(`__prep.join() === 'start,end,save'`), 'the save after the preparation', 10000);
  // 1440 is put in the field only after the inner preparation, so a save made any earlier would
  // have stored another width.
  await waitFor(() => readConfig(l.launcherDir).settings.game.resWidth === 1440, 'the width saved', 10000);
});

test('library: the classic mod blocks hosted and following the selected server; a vanilla server hides all three', async () => {
  const { l, page, run } = await open();
  await clickOn(page, run, '#vlNav [data-view="library"]');
  await clickOn(page, run, '#vlLibNav [data-sec="mods"]');
  // The hosted ids come from the first child of each list, which shows where the classic blocks
  // now sit. The shown names follow the fixed order of the array, not the page, so they can be
  // compared as joined text.
  const blocks = `(() => ({
    hosted: ['vlModsRequiredList', 'vlModsOptionalList', 'vlModsDropinList', 'vlShaderList'].map((id) => document.getElementById(id).firstElementChild?.id),
    shown: ['vlModsRequired', 'vlModsOptional', 'vlModsDropin'].filter((id) => !document.getElementById(id).classList.contains('vl-hidden')),
    required: [...document.querySelectorAll('#settingsReqModsContent .settingsModName')].map((e) => e.textContent),
    optional: [...document.querySelectorAll('#settingsOptModsContent .settingsModName')].map((e) => e.textContent),
  }))()`;
  await waitFor(async () => (await run(blocks)).optional.length === 2, 'the optional mods listed', 20000);
  const b = await run(blocks);
  assert.deepEqual(b.hosted, ['settingsReqModsContainer', 'settingsOptModsContainer', 'settingsDropinModsContainer', 'settingsShadersContainer']);
  // The Fabric server forbids drop-in mods: its block goes with its list.
  assert.deepEqual(b.shown, ['vlModsRequired', 'vlModsOptional']);
  assert.deepEqual(b.optional, ['Mod 1', 'Mod 2']);
  await shot(page, 'velari-library-mods-980x552.png');

  // A choice left in the library belongs to the server being left: it is saved before the switch.
  await clickOn(page, run, `#settingsOptModsContent .toggleSwitch:has(input[formod="com.example.mods:mod002"]) .toggleSwitchSlider`);
  // The selection is made by id while the library is still open, so saving the mod choice can't
  // depend on leaving the view first.
  await run(`VelariBridge.outils.etape('choisirServeur')('forge-1122')`);
  await waitFor(async () => (await run(blocks)).shown.join() === 'vlModsRequired,vlModsOptional,vlModsDropin', 'the Forge blocks with drop-ins', 20000);
  // The file keeps one mod record per server, so the old server's choice is looked up by id after
  // the new one is selected.
  const fabric = readConfig(l.launcherDir).modConfigurations.find((m: any) => m.id === 'fabric-1201');
  assert.equal(fabric.mods['com.example.mods:mod002'], true);
  assert.deepEqual((await run(blocks)).optional, ['LiteLoader'], 'the lists follow the new server');
  await run(`VelariBridge.outils.etape('choisirServeur')('vanilla-121')`);
  // All three wrappers must be hidden; the contents of the lists aren't looked at.
  await waitFor(async () => (await run(blocks)).shown.length === 0, 'no mod block for a vanilla server', 20000);
  assert.equal(await run(`ConfigManager.getSelectedServer()`), 'vanilla-121');
});

test('a mod switched off in the library, then Home, then Play: the launch leaves it out', async () => {
  const { l, page, run, lib } = await open('fabric-1201');
  await clickOn(page, run, '#vlNav [data-view="library"]');
  await clickOn(page, run, '#vlLibNav [data-sec="mods"]');
  const sw = `#settingsOptModsContent .toggleSwitch input[formod="com.example.mods:mod001"]`;
  // The optional access gives false while the input isn't drawn yet, so the wait goes on instead
  // of throwing. The selector contains double quotes, and JSON.stringify makes it a valid string
  // inside the page code.
  await waitFor(() => run(`!!document.querySelector(${JSON.stringify(sw)})?.checked`), 'Mod 1 on by default', 20000);
  await clickOn(page, run, `#settingsOptModsContent .toggleSwitch:has(input[formod="com.example.mods:mod001"]) .toggleSwitchSlider`);
  assert.equal(await run(`document.querySelector(${JSON.stringify(sw)}).checked`), false);
  await clickOn(page, run, '#vlNav [data-view="home"]');
  // Read without a wait: the choice must be on disk by the time the click on Home has returned.
  const conf = readConfig(l.launcherDir).modConfigurations.find((m: any) => m.id === 'fabric-1201');
  // Strict equality asks for a stored false; a mod simply absent from the record would give
  // undefined and fail.
  assert.equal(conf.mods['com.example.mods:mod001'], false, 'saved when the library was left');

  await waitFor(() => run(`!document.getElementById('vlPlay').disabled`), 'play enabled', 20000);
  await clickOn(page, run, '#vlPlay');
  const list = path.join(lib.instances, 'fabric-1201', 'forgeMods.list');
  // The launch has to get as far as writing this file, hence the long limit of 90 seconds.
  await waitFor(() => fs.existsSync(list), 'the launch mod list', 90000);
  const mods = fs.readFileSync(list, 'utf8');
  // A mod that stays on is looked for first. Without it an empty list would satisfy the check that
  // mod001 is absent.
  assert.match(mods, /mod000/);
  assert.doesNotMatch(mods, /mod001/, 'the mod switched off is left out');
});

/**
 * Reads fakes and appDir when called, so it works only once the before hook has run. Without an
 * argument no server is asked for, and the library test then finds the Fabric server's blocks.
 */
function open(selected?: string) {
  return openLauncher(session, fakes, { appDir, selected });
}
