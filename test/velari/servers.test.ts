// The Velari look's server banner, server cards, picker, worlds and resource
// packs in the real launcher headless: the hero's live status follows the
// classic player count from a loopback game server, the labels come from the
// distribution's modules, a selection goes through the classic flow, and the
// game folders' worlds and packs are listed by the main process.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { shot } from '../e2e/landing-fixture.ts';
import { clickOn, openLauncher, startLibraryFakes, toasts, velariDist, type LibraryFakes } from './library-fixture.ts';

/**
 * Filled by the before hook, so it can only be read inside a test or a hook, not while the module
 * loads.
 */
let fakes: LibraryFakes;
let appDir: string;
let hiddenDir: string;
const session = launcherSession();

before(async () => {
  fakes = await startLibraryFakes();
  appDir = velariDist();
  // A string pattern replaces only the first match and changes nothing when the text isn't found.
  // If the setting is ever spelled differently in the source text, this directory equals appDir
  // and the hideAddress test fails on visible addresses.
  hiddenDir = velariDist((c) => c.replace('hideAddress: false', 'hideAddress: true'));
});

after(async () => {
  // The session is closed before the fake servers its launchers talk to, and the directories are
  // deleted last.
  await session.close();
  // The optional calls cover a before hook that failed early: fakes is then undefined, and
  // Promise.all accepts the undefined entries.
  await Promise.all([fakes?.content.close(), fakes?.mc.close()]);
  for (const d of [appDir, hiddenDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Page code kept as a string and evaluated anew at each run, so every read is a fresh snapshot. A
 * hidden status reads as null, which differs from a visible but empty one, and hidden chips are
 * left out of the list instead of giving empty texts.
 */
const hero = `(() => ({
  name: document.getElementById('vlHeroName').textContent,
  status: document.getElementById('vlHeroStatus').classList.contains('vl-hidden') ? null : document.getElementById('vlHeroStatusText').textContent,
  live: document.getElementById('vlHeroLive').classList.contains('is-up'),
  chips: ['vlChipLoader', 'vlChipVersion', 'vlChipMods'].map((id) => document.getElementById(id)).filter((c) => !c.classList.contains('vl-hidden')).map((c) => c.textContent),
  pick: document.getElementById('vlServerPickText').textContent,
}))()`;
/**
 * Cards come in document order, which the comparisons rely on. The badge is also a pill, so it is
 * excluded to leave only loader, version and mod count. With no card drawn the result is an empty
 * array, hence the waits for four.
 */
const cards = `[...document.querySelectorAll('#vlServerGrid .vl-srv')].map((c) => ({
  name: c.querySelector('.vl-srv-name').textContent,
  pills: [...c.querySelectorAll('.vl-pill:not(.vl-srv-badge)')].map((p) => p.textContent),
  status: c.querySelector('.vl-srv-status').textContent,
  current: c.classList.contains('is-current'),
}))`;

test('hero and cards: the live count from the game server, labels from the modules, addresses with the default port dropped', async () => {
  const { page, run } = await openLauncher(session, fakes, { appDir, selected: 'fabric-1201' });
  // The comparison is exact, including the two spaces on each side of the dot.
  await waitFor(async () => (await run(hero)).status === 'ONLINE  ·  12/100', 'the hero online with the count', 20000);
  assert.deepEqual(await run(hero), {
    name: 'Fabric 1.20.1', status: 'ONLINE  ·  12/100', live: true, chips: ['Fabric', 'Minecraft 1.20.1', '3 mods'], pick: 'Change server',
  });
  // The classic count changing is followed, with no polling.
  await run(`document.getElementById('player_count').textContent = 'OFFLINE'`);
  await waitFor(async () => (await run(hero)).status === 'OFFLINE', 'the hero offline', 5000);
  assert.equal((await run(hero)).live, false);
  // Each round first goes back to 7/9 and waits for the live mark. Without that step the hero
  // would still be offline from the round before, and the wait for the new text would pass without
  // proving anything.
  for (const text of ['Hors ligne', '\u2022 ', '']) {
    await run(`document.getElementById('player_count').textContent = '7/9'`);
    await waitFor(async () => (await run(hero)).live, 'back online', 5000);
    await run(`document.getElementById('player_count').textContent = ${JSON.stringify(text)}`);
    await waitFor(async () => !(await run(hero)).live, `unreachable for ${JSON.stringify(text)}`, 5000);
    // The hero shows its own label, not the text written into the classic count: 'Hors ligne' must
    // still read OFFLINE.
    assert.equal((await run(hero)).status, 'OFFLINE');
  }
  await shot(page, 'velari-home-hero-980x552.png');

  await clickOn(page, run, '#vlNav [data-view="library"]');
  await waitFor(async () => (await run(cards)).length === 4, 'four server cards', 10000);
  // The first address carries the port the fake server got for this run, so it is built from
  // fakes. The third keeps its 25570. The last server has no loader, so it has a single pill, and
  // no address, so the status line falls back to a fixed text.
  assert.deepEqual(await run(cards), [
    { name: 'Fabric 1.20.1', pills: ['Fabric', '1.20.1', '3 mods'], status: `127.0.0.1:${fakes.mc.port}`, current: true },
    { name: 'Forge 1.12.2', pills: ['Forge', '1.12.2', '1 mods'], status: 'play.example.invalid', current: false },
    { name: 'Neo 1.21.1', pills: ['NeoForge', '1.21.1', '42 mods'], status: 'neo.example.invalid:25570', current: false },
    { name: 'Vanilla 1.21', pills: ['1.21'], status: 'MODDED VERSION', current: false },
  ]);
  await shot(page, 'velari-library-servers-980x552.png');
});

test('picker: a selection redraws the hero and reads the status again; a server without address shows "MODDED VERSION"; an unknown id does nothing', async () => {
  const { page, run } = await openLauncher(session, fakes, { appDir, selected: 'fabric-1201' });
  await waitFor(async () => (await run(hero)).status === 'ONLINE  ·  12/100', 'the hero online', 20000);
  await clickOn(page, run, '#vlServerPick');
  await waitFor(() => run(`document.querySelectorAll('#vlSrvPick .vl-srv').length === 4`), 'the picker', 10000);
  await shot(page, 'velari-server-picker-980x552.png');
  // The third card is Neo 1.21.1, in the same order as the library cards above. Reordering the
  // servers of the fixture changes which one this picks.
  await clickOn(page, run, '#vlSrvPick .vl-srv:nth-child(3)');
  await waitFor(async () => (await run(hero)).name === 'Neo 1.21.1', 'the hero redrawn', 10000);
  // The hero's version chip has the word Minecraft in front, while the cards show the bare number.
  assert.deepEqual((await run(hero)).chips, ['NeoForge', 'Minecraft 1.21.1', '42 mods']);
  // The classic refresh asked for by the selection answers for the new server, which nobody serves.
  await waitFor(async () => (await run(hero)).status === 'OFFLINE', 'the new server read as offline', 20000);
  assert.equal(await run(`ConfigManager.getSelectedServer()`), 'neo-1211');
  assert.equal(await run(`document.querySelectorAll('#vlSrvPick').length`), 0, 'the picker closed');

  // This calls the selection step directly with an id, without going through the picker, which has
  // just closed.
  await run(`VelariBridge.outils.etape('choisirServeur')('vanilla-121')`);
  await waitFor(async () => (await run(hero)).name === 'Vanilla 1.21', 'the vanilla hero', 10000);
  assert.deepEqual(await run(hero), { name: 'Vanilla 1.21', status: 'MODDED VERSION', live: false, chips: ['Minecraft 1.21'], pick: 'Change server' });

  // The stored selection and the drawn name are taken together, so a change in either one shows.
  // Inside this test the constant hides the imported before hook.
  const before = await run(`[ConfigManager.getSelectedServer(), document.getElementById('vlHeroName').textContent]`);
  await run(`VelariBridge.outils.etape('choisirServeur')('gone-server')`);
  assert.deepEqual(await run(`[ConfigManager.getSelectedServer(), document.getElementById('vlHeroName').textContent]`), before);
  // Only notices whose text mentions a switch count, so an unrelated one doesn't fail the test.
  assert.deepEqual((await run(toasts)).filter((t: string[]) => /switch/i.test(t[0])), [], 'no notice');
});

test('hideAddress: every card with an address reads "SERVER"', async () => {
  const { page, run } = await openLauncher(session, fakes, { appDir: hiddenDir, selected: 'forge-1122' });
  await clickOn(page, run, '#vlNav [data-view="library"]');
  await waitFor(async () => (await run(cards)).length === 4, 'four server cards', 10000);
  // Hiding replaces an address and nothing else: the vanilla server has none and keeps its own
  // text.
  assert.deepEqual((await run(cards)).map((c: any) => c.status), ['SERVER', 'SERVER', 'SERVER', 'MODDED VERSION']);
});

test('worlds newest first with their age and icon; packs from zip files and folders; a switch tells where packs are enabled', async () => {
  const { page, run } = await openLauncher(session, fakes, { appDir });
  await clickOn(page, run, '#vlNav [data-view="library"]');
  await clickOn(page, run, '#vlLibNav [data-sec="worlds"]');
  // Each world becomes name, age and icon width. The width is null without an image and 0 while an
  // image hasn't loaded, so the three states can be told apart.
  const worlds = `[...document.querySelectorAll('#vlWorldGrid .vl-world')].map((w) => [w.querySelector('.vl-world-name').textContent, w.querySelector('.vl-world-meta span')?.textContent ?? '', w.querySelector('img')?.naturalWidth ?? null])`;
  // The length is tested first so that index 1 exists when its icon width is read. That entry is
  // Alpha, the one world expected to have an icon, 16 pixels wide.
  await waitFor(async () => (await run(worlds)).length === 3 && (await run(worlds))[1][2] > 0, 'three worlds, the icon drawn', 10000);
  assert.deepEqual(await run(worlds), [['Beta', '1 h ago', null], ['Alpha', '2 d ago', 16], ['Gamma', '5 d ago', null]]);
  await shot(page, 'velari-library-worlds-980x552.png');

  await clickOn(page, run, '#vlLibNav [data-sec="resources"]');
  const packs = `[...document.querySelectorAll('#vlResourceList .vl-item')].map((r) => [r.querySelector('.vl-item-name').textContent, r.querySelector('.vl-item-sub').textContent])`;
  await waitFor(async () => (await run(packs)).length === 2, 'two packs', 10000);
  const got = await run(packs);
  // A zip file and a folder give the same displayed name, so the name can't tell the rows apart;
  // the next check looks for the size in either row.
  assert.deepEqual(got.map((p: string[]) => p[0]), ['Faithful', 'Faithful']);
  assert.ok(got.some((p: string[]) => p[1] === '2 Ko'), `the zip file's size: ${JSON.stringify(got)}`);
  // A pack added on disk shows after the switch: the packs are drawn again from the folder.
  fs.writeFileSync(`${await run(`ConfigManager.getInstanceDirectory()`)}/fabric-1201/resourcepacks/Sphax.zip`, Buffer.alloc(10));
  // The click does two things that are checked below: it raises the notice and redraws the list,
  // which goes from two packs to three.
  await clickOn(page, run, '#vlResourceList .vl-item:first-child .vl-switch');
  await waitFor(async () => (await run(toasts)).some((t: string[]) => t[0] === 'Resource packs are enabled inside the game.' && /is-info/.test(t[1])), 'the notice', 5000);
  await waitFor(async () => (await run(packs)).length === 3, 'the packs drawn again', 5000);
  // The switch just clicked must be on again too: a click here doesn't turn a pack off.
  assert.equal(await run(`[...document.querySelectorAll('#vlResourceList .vl-switch')].every((s) => s.classList.contains('is-on'))`), true);
  await shot(page, 'velari-library-packs-980x552.png');
});
