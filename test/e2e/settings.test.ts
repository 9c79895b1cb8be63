// The classic settings view in the real launcher, headless: the game tab's
// fields and their validation, the Java tab's memory sliders dragged with the
// mouse and what Done writes to config.json, the documentation link and the
// restriction note, and the updates tab against the update feed fake.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor, DIST } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startUpdateServer, type UpdateServer } from '../fakes/update/server.ts';
import { ALICE, homeWith, world, shot, shown } from './landing-fixture.ts';
import { editIndex, openSettings, tab, click, key, type, drag, done, GiB, type Run } from './settings-fixture.ts';

/**
 * Both fakes are shared by the tests below, while each test launches a launcher of its own. What
 * the feed has counted therefore carries over from one test to the next.
 */
let content: IndexServer;
let feed: UpdateServer;
const session = launcherSession();
/**
 * Read from the built launcher's own package.json, so the feed can offer exactly the version that
 * is running and the updates tab has nothing newer to find.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(DIST, 'package.json'), 'utf8')).version;

before(async () => {
  content = await startIndexServer((index) => editIndex(index, 'https://127.0.0.1:9'));
  feed = await startUpdateServer({ releases: [{ version: VERSION, archive: Buffer.from('same version') }] });
});

after(async () => {
  // The launchers close before the servers they talk to. The optional calls cover a start-up that
  // failed halfway and left one of the servers undefined.
  await session.close();
  await Promise.all([content?.close(), feed?.close()]);
});

/**
 * Starts a launcher on a home of its own and hands back the launch too, because stored() needs its
 * launcherDir. The extra keys are spread last and one level deep: a selectedServer among them
 * replaces forge-1122, and a settings object is passed on whole.
 */
async function open(extra: Record<string, unknown> = {}): Promise<{ page: PageHandle; run: Run; l: any }> {
  const l = await session.launch({
    home: homeWith([ALICE], { selectedServer: 'forge-1122', ...extra }),
    settings: { REMOTE_DISTRO_URL: content.url, UPDATE_FEED_URL: feed.feedUrl, UPDATE_PUBLIC_KEY: feed.keys.publicKeyPem },
  });
  const page = await session.appPage(l);
  // A fixed window with one image pixel per CSS pixel keeps the screenshots at the 980x552 their
  // names state, whatever display the machine has.
  await page.send('Emulation.setDeviceMetricsOverride', { width: 980, height: 552, deviceScaleFactor: 1, mobile: false });
  return { page, run: world(page), l };
}

/**
 * Reads the file anew at each call, so an assertion sees what has reached the disk and not what
 * the running launcher holds in memory. A value kept from an earlier call goes stale after a save.
 */
const stored = (l: any) => JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));

test('game tab: the resolution fields take digits only, an empty width blocks Done, the toggles are stored on Done', async () => {
  const { page, run, l } = await open();
  await openSettings(page);
  await shot(page, 'settings-account-980x552.png');
  await tab(page, 'Minecraft');
  assert.deepEqual(await run(`[settingsGameWidth.value, settingsGameHeight.value, settingsFullscreen.checked, settingsAutoConnect.checked, settingsLaunchDetached.checked]`),
    ['1280', '720', false, true, true]);
  await shot(page, 'settings-minecraft-980x552.png');

  await click(page, '#settingsGameWidth');
  // The caret goes behind the fourth digit of 1280, so that the Backspaces below delete from the
  // end. An input of type number throws on setSelectionRange, hence the catch.
  await run(`settingsGameWidth.setSelectionRange?.(4, 4)`).catch(() => {});
  await type(page, '-.e');
  await key(page, 'E', 'KeyE', 'E');
  assert.equal(await run(`settingsGameWidth.value`), '1280', 'no sign, point or exponent');
  // One press for each digit: 1280, 128, 12, 1, then empty. With fewer presses a valid number
  // would remain and the field would not be refused.
  for (let i = 0; i < 4; i++) await key(page, 'Backspace');
  assert.deepEqual(await run(`[settingsGameWidth.value, settingsGameWidth.hasAttribute('error'), settingsNavDone.disabled]`), ['', true, true]);
  await shot(page, 'settings-minecraft-invalid-980x552.png');
  // Done is deaf while a field is refused: the pointer pressed where it is reaches nothing that leaves.
  await click(page, '#settingsNavDone', { allowCovered: true });
  assert.equal(await run(`getCurrentView()`), '#settingsContainer');
  // A save that is not Done's keeps the stored width.
  await run(`fullSettingsSave()`);
  // The field is still empty at this point, so 1280 in the file can't have come from it.
  assert.equal(stored(l).settings.game.resWidth, 1280);

  await click(page, '#settingsGameWidth');
  await type(page, '1600');
  assert.deepEqual(await run(`[settingsGameWidth.hasAttribute('error'), settingsNavDone.disabled]`), [false, false]);
  // The click goes to the slider element right behind the checkbox. Full screen turns from false
  // to true here, and auto connect from true to false on the next line.
  await click(page, '#settingsFullscreen + .toggleSwitchSlider');
  await click(page, '#settingsAutoConnect + .toggleSwitchSlider');
  assert.equal(stored(l).settings.game.fullscreen, false, 'nothing stored before Done');
  await done(page);
  const g = stored(l).settings.game;
  // The height and the detached launch were not touched, so their old values show that Done leaves
  // the other settings as they were.
  assert.deepEqual([g.resWidth, g.resHeight, g.fullscreen, g.autoConnect, g.launchDetached], [1600, 720, true, false, true]);
});

test('Java tab: sliders dragged to notches, colours on a 16 GiB machine, coupling, memory texts and what Done stores', async () => {
  const { page, run, l } = await open();
  // The machine fact the settings read: a 16 GiB computer with 9.5 GiB free.
  await run(`(() => { os.totalmem = () => ${16 * GiB}; os.freemem = () => ${9.5 * GiB}; })()`);
  await openSettings(page);
  await tab(page, 'Java');
  // Reads both sliders in one evaluation, so the values, labels and colours belong to the same
  // moment. The values are attributes and therefore strings, which is why they are compared with
  // '7' and String(v) below.
  const at = () => run(`({ max: settingsMaxRAMRange.getAttribute('value'), min: settingsMinRAMRange.getAttribute('value'),
    maxLabel: settingsMaxRAMLabel.textContent, minLabel: settingsMinRAMLabel.textContent,
    maxBar: getComputedStyle(settingsMaxRAMRange.querySelector('.rangeSliderBar')).backgroundColor,
    minBar: getComputedStyle(settingsMinRAMRange.querySelector('.rangeSliderBar')).backgroundColor })`);
  const first = await at();
  // Java 17's profile starts with a minimum of "256M", below the sliders' lower bound.
  assert.equal(first.min, '0.25');
  // 256M is 256 / 1024 = 0.25 GiB, and one decimal makes that 0.3. The slider keeps the exact 0.25
  // although its min attribute is 2, so opening the tab does not raise a small stored minimum.
  assert.equal(first.minLabel, '0.3G');
  // Of the machine's 16 GiB the tab shows 15.0G as the total, one less, while the free 9.5 GiB are
  // shown unchanged.
  assert.deepEqual(await run(`[settingsMemoryTotal.textContent, settingsMemoryAvail.textContent, settingsJavaReqDesc.textContent,
    settingsMinRAMRange.getAttribute('min'), settingsMinRAMRange.getAttribute('step')]`), ['15.0G', '9.5G', 'Requires Java 17 x64.', '2', '0.5']);
  const link = await run(`[settingsJvmOptsLink.textContent, settingsJvmOptsLink.href]`);
  assert.equal(link[0], 'Available Options for Java 17 (HotSpot VM)');
  assert.ok(link[1].endsWith('/en/java/javase/17/docs/specs/man/java.html#extra-options-for-java'), link[1]);
  assert.equal(await run(`getComputedStyle(settingsJVMOptsRestrictedNote).display`), 'none', 'this server allows drop-ins');
  await shot(page, 'settings-java-980x552.png');

  const RED = 'rgb(232, 96, 96)';
  const YELLOW = 'rgb(232, 225, 139)';
  const GREEN = 'rgb(139, 232, 139)';
  // The values sit around the colour limits: 3.5 is green and the next notch, 4, is yellow; 6 is
  // still yellow and 8 is red. Neighbours in the list differ in colour, so a bar that stopped
  // changing would be noticed. The list has to end with 6, the maximum that Done is expected to
  // store.
  for (const [v, colour] of [[8, RED], [4, YELLOW], [3.5, GREEN], [6, YELLOW]] as const) {
    await drag(page, 'settingsMaxRAMRange', v);
    const s = await at();
    assert.equal(s.max, String(v));
    assert.equal(s.maxLabel, v.toFixed(1) + 'G');
    // The colour fades over a quarter second.
    await waitFor(async () => (await at()).maxBar === colour, `the bar ${colour} at ${v}`, 3000);
  }
  // The maximum went down to 3.5 at the lowest, still above the minimum of 0.25, so the coupling
  // of the two sliders had no reason to act.
  assert.equal((await at()).minLabel, '0.3G', 'the minimum was not moved');
  // No save before Done.
  assert.notEqual(stored(l).javaConfig['forge-1122'].maxRAM, '6G');
  await click(page, '#settingsJVMOptsVal');
  // Selecting the whole field first makes the inserted text replace the options already there
  // instead of joining them.
  await run(`settingsJVMOptsVal.select()`);
  // The spaces in front, between and behind are deliberate: splitting at single spaces would leave
  // empty entries, and the stored list must hold just the two options.
  await page.send('Input.insertText', { text: '  -Xa   -Xb ' });
  await done(page);
  let jc = stored(l).javaConfig['forge-1122'];
  // A whole number of GiB is stored with G. The minimum stays the text 256M, neither rewritten as
  // a fraction nor lifted to the slider's lower bound of 2.
  assert.deepEqual([jc.maxRAM, jc.minRAM, jc.jvmOptions], ['6G', '256M', ['-Xa', '-Xb']]);

  await openSettings(page);
  await tab(page, 'Java');
  // The view is filled from the stored values again: the list of options comes back joined by one
  // space, without the extra spaces typed before.
  assert.deepEqual(await run(`[settingsMaxRAMLabel.textContent, settingsJVMOptsVal.value]`), ['6.0G', '-Xa -Xb']);
  // Puts the maximum below the 7 that the minimum gets next; at the stored 6 the pair would also
  // couple, but from a smaller distance.
  await drag(page, 'settingsMaxRAMRange', 4.5);
  // A minimum raised above the maximum drags the maximum along.
  await drag(page, 'settingsMinRAMRange', 7);
  let s = await at();
  assert.deepEqual([s.min, s.max, s.minLabel, s.maxLabel], ['7', '7', '7.0G', '7.0G']);
  // A maximum lowered below the minimum drags the minimum down.
  await drag(page, 'settingsMaxRAMRange', 4.5);
  s = await at();
  assert.deepEqual([s.min, s.max, s.minLabel, s.maxLabel], ['4.5', '4.5', '4.5G', '4.5G']);
  // 4.5 lies in the range found yellow for the maximum above. The check waits because the bar may
  // still be fading from the colour it had at 7.
  await waitFor(async () => (await at()).minBar === YELLOW, 'the minimum bar coloured by its own value', 3000);
  await done(page);
  jc = stored(l).javaConfig['forge-1122'];
  // A fraction of a GiB is stored in M: 4.5 * 1024 = 4608.
  assert.deepEqual([jc.maxRAM, jc.minRAM], ['4608M', '4608M']);
});

test('Java details: a real Java 17 is named, an empty path leaves the choice to the launch', async () => {
  const { page, run } = await open();
  await openSettings(page);
  await tab(page, 'Java');
  assert.equal(await run(`settingsJavaExecDetails.textContent`), 'The best version will be selected automatically at launch.');
  // Follows the links from /usr/bin/java to the real file, so the value is the executable and not
  // a folder, despite its name. The test needs a Java 17 there; without any Java this line throws.
  const javaHome = fs.realpathSync('/usr/bin/java');
  await run(`populateJavaExecDetails(${JSON.stringify(javaHome)})`);
  assert.match(await run(`settingsJavaExecDetails.textContent`), /^Selected: Java 17\.\d+\.\d+ \(.+\)$/);
  // A root folder the launch shows in the field for display never becomes the executable.
  await run(`settingsJavaExecVal.value = '/usr/lib/jvm/some-root'`);
  await run(`fullSettingsSave()`);
  assert.notEqual(await run(`ConfigManager.getJavaExecutable('forge-1122')`), '/usr/lib/jvm/some-root');
});

test('updates tab: the latest version, then a check through the updater against the feed', async () => {
  const { page, run } = await open();
  await openSettings(page);
  await tab(page, 'Updates');
  // One snapshot of the tab, compared as a whole below. The notes entry is the display style of
  // the changelog box, which is none while there is no update to describe.
  const state = () => run(`({ title: settingsUpdateTitle.textContent, button: settingsUpdateActionButton.textContent, disabled: settingsUpdateActionButton.disabled,
    version: settingsUpdateVersionValue.textContent, kind: settingsUpdateVersionTitle.textContent,
    notes: getComputedStyle(document.querySelector('#settingsTabUpdate .settingsChangelogContainer')).display })`);
  // The start-up check has answered: nothing newer.
  await waitFor(async () => (feed.hits.get('/latest.json') ?? [...feed.hits.values()].reduce((a, b) => a + b, 0)) > 0, 'the start-up check', 20000);
  // Until the check's answer, the tab says nothing was checked.
  await waitFor(async () => { const s = await state(); return s.button === 'Check for Updates' && !s.disabled && s.title !== 'Updates Not Checked Yet'; }, 'the check button', 20000);
  assert.deepEqual(await state(), { title: 'You Are Running the Latest Version', button: 'Check for Updates', disabled: false, version: VERSION, kind: 'Stable Release', notes: 'none' });
  await shot(page, 'settings-update-980x552.png');
  // Earlier launches have asked the feed too, so a new request shows only as a rise above this
  // sum.
  const before = [...feed.hits.values()].reduce((a, b) => a + b, 0);
  // Held before the click, because a loopback feed could answer before the button's checking state
  // is read. The release comes after the request has been counted.
  feed.hold();
  await click(page, '#settingsUpdateActionButton');
  const checking = await state();
  assert.match(checking.button, /^Checking for Updates\.\./);
  assert.equal(checking.disabled, true);
  await waitFor(() => [...feed.hits.values()].reduce((a, b) => a + b, 0) > before, 'the feed asked again', 10000);
  feed.release();
  await waitFor(async () => (await state()).button === 'Check for Updates' && !(await state()).disabled, 'the check button again', 20000);

  // What an update notification hands over comes from the feed: shown as text.
  // The notes are the feed's markup: they pass the shared allow-list filter (the name is text).
  await run(`populateSettingsUpdateInformation({ version: '9.0.0-beta.1', releaseName: '<img src=x id=evil1>', releaseNotes: '<img src=x id=evil2>Fixes' })`);
  // The image in the notes is dropped and its text kept, so Fixes is what remains. Looking for
  // both ids also covers the release name, wherever it might be put into the page.
  assert.deepEqual(await run(`({ title: settingsUpdateTitle.textContent, kind: settingsUpdateVersionTitle.textContent, colour: getComputedStyle(settingsUpdateVersionTitle).color,
    button: settingsUpdateActionButton.textContent, disabled: settingsUpdateActionButton.disabled, evil: !!document.querySelector('#evil1, #evil2'),
    notes: document.querySelector('#settingsTabUpdate .settingsChangelogText').textContent })`),
    { title: 'New Pre-release Available', kind: 'Pre-release', colour: 'rgb(255, 136, 109)', button: 'Downloading..', disabled: true, evil: false, notes: 'Fixes' });
  await shot(page, 'settings-update-found-980x552.png');

  await tab(page, 'About');
  // The release handed over above must not leak into this tab: it still names the running version,
  // not 9.0.0-beta.1.
  assert.deepEqual(await run(`[settingsAboutCurrentVersionValue.textContent, settingsAboutCurrentVersionTitle.textContent]`), [VERSION, 'Stable Release']);
  await shot(page, 'settings-about-980x552.png');
  await tab(page, 'Launcher');
  await shot(page, 'settings-launcher-980x552.png');
  // The item of the current tab does nothing.
  await click(page, '.settingsNavItem[rSc="settingsTabLauncher"]');
  // A fade started by the click would still be running now, so this has to be read at once and not
  // after a wait.
  assert.equal(await run(`$('#settingsTabLauncher').is(':animated')`), false);
});

test('a data directory in config.json that the player never chose: the gear and the avatar still open the settings, with a message naming it and the default one back', async () => {
  // The folder really exists, so the launcher can't be turning it down merely because it is
  // missing.
  const planted = fs.mkdtempSync(path.join(os.tmpdir(), 'never-chosen-data-'));
  try {
    const { page, run, l } = await open({ settings: { launcher: { dataDirectory: planted } } });
    // The expression gives false until the configuration is loaded, which keeps the wait going;
    // the first directory it yields becomes the result.
    const defaultDir: string = await waitFor(() => run(`ConfigManager.isLoaded() && ConfigManager.getDataDirectory(true)`), 'the configuration');
    assert.notEqual(defaultDir, planted);
    await openSettings(page);
    const title = 'Data Directory Not Used';
    // Gives false while the overlay is hidden, so a title left in the hidden element does not end
    // the wait.
    await waitFor(async () => (await run(`${shown('#overlayContainer')} && document.getElementById('overlayTitle').textContent`)) === title, 'the message', 10000);
    const desc: string = await run(`document.getElementById('overlayDesc').textContent`);
    assert.ok(desc.includes(planted) && desc.includes(defaultDir), desc);
    // Read while the message is still open and before Done, so the default was stored without a
    // save by the player.
    assert.equal(stored(l).settings.launcher.dataDirectory, defaultDir, 'the default data directory is stored again');
    assert.equal(await run(`document.getElementById('settingsDataDirVal')?.value ?? ConfigManager.getDataDirectory()`), defaultDir);
    await shot(page, 'settings-datadir-refused-980x552.png');
    await click(page, '#overlayAcknowledge');
    await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the message closed', 5000);
    await done(page);
    // Once mended, the avatar opens the account tab without another word.
    await click(page, '#avatarOverlay');
    // Waits for the end of the fade as well, so that the overlay is looked for once the view has
    // settled.
    await waitFor(() => run(`getCurrentView() === '#settingsContainer' && !$('#settingsContainer').is(':animated')`), 'the settings from the avatar', 15000);
    assert.equal(await run(`${shown('#overlayContainer')}`), false);
    assert.ok(!fs.readFileSync(path.join(l.launcherDir, 'launcher-renderer.log'), 'utf8').includes('HostPathError'), 'no refused host call left in the log');
  } finally {
    fs.rmSync(planted, { recursive: true, force: true });
  }
});

test('Choose Folder on a system without a file dialog program: the player is told what to install, once', async () => {
  // Launched directly and not through open(), which has no way to pass an environment. The
  // variable supplies the dialog's answer: cancelled, no paths, and the names of the missing
  // programs that the message must repeat.
  const l = await session.launch({
    home: homeWith([ALICE], { selectedServer: 'forge-1122' }),
    env: { LAUNCHER_TEST_OPEN_DIALOG: JSON.stringify({ canceled: true, filePaths: [], missingTool: 'zenity or kdialog' }) },
    settings: { REMOTE_DISTRO_URL: content.url },
  });
  const page = await session.appPage(l);
  await page.send('Emulation.setDeviceMetricsOverride', { width: 980, height: 552, deviceScaleFactor: 1, mobile: false });
  const run = world(page);
  await openSettings(page);
  await tab(page, 'Launcher');
  const button = '#settingsTabLauncher .settingsFileSelButton[dialogDirectory="true"]';
  await click(page, button);
  await waitFor(async () => (await run(`${shown('#overlayContainer')} && document.getElementById('overlayTitle').textContent`)) === 'No File Dialog Available', 'the message', 30000);
  assert.match(await run(`document.getElementById('overlayDesc').textContent`), /Install zenity or kdialog to choose a file or a folder/);
  // The first message has to be gone before the second try: it would cover the button, and a
  // leftover could not be told from a new one.
  await click(page, '#overlayAcknowledge');
  await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the message closed', 5000);
  await click(page, button);
  // A short pause to show that the second try says nothing more.
  await new Promise((r) => setTimeout(r, 700));
  assert.equal(await run(shown('#overlayContainer')), false);
});
