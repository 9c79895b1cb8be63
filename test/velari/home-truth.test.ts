// What the Velari home tells the player, in the real launcher headless against the
// loopback fakes: the title bar in light mode, a forbidden add-account button that
// looks forbidden, Play shut from the press until the real stand-in game ends, and
// the hero's status after a server switch belonging to the new server only.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launcherSession } from '../helpers/session.ts';
import { waitFor } from '../helpers/cdp.ts';
import { decodePng } from '../fakes/profile/png.ts';
import { shot, homeWith, world } from '../e2e/landing-fixture.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import { openLauncher, startLibraryFakes, velariDist, type LibraryFakes } from './library-fixture.ts';

let fakes: LibraryFakes;
let dark: string;
let light: string;
const session = launcherSession();
/**
 * The fill callback for openLauncher that adds nothing: it hands back the instances path it was
 * given and an empty list of shots, since these tests need no player files.
 */
const noFiles = (instances: string) => ({ instances, shots: [] });

before(async () => {
  fakes = await startLibraryFakes();
  dark = velariDist();
  // Base and text are changed together, as a light base with light text would be unreadable. A
  // replace without a match changes nothing silently; the tests' check of data-vl-base is what
  // reveals a base that stayed dark.
  light = velariDist((c) => c.replace('base: "dark"', 'base: "light"').replace('text: "light"', 'text: "dark"'));
});

// The launchers stop before the servers and directories they use go away. The guards allow for a
// setup that failed before everything was assigned.
after(async () => {
  await session.close();
  await Promise.all([fakes?.content.close(), fakes?.mc.close()]);
  for (const d of [dark, light]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

test('light mode: the title bar stays see-through once the classic start has painted it, and the forbidden "+ Add Microsoft Account" looks disabled', async () => {
  const { page, run } = await openLauncher(session, fakes, { appDir: light, fill: noFiles });
  // The classic start tints the bar in the same timer that sets the page background.
  await waitFor(() => run(`document.body.style.backgroundImage !== ''`), 'the classic start to finish', 20000);
  assert.equal(await run(`document.body.getAttribute('data-vl-base')`), 'light');
  // A computed style shows only this element's own background; the pixel comparison below also
  // catches a tint that comes from elsewhere.
  assert.equal(await run(`getComputedStyle(document.getElementById('frameBar')).backgroundColor`), 'rgba(0, 0, 0, 0)');
  // What the player sees: the bar over the hero is no darker than the hero just under it (a 50 % black tint would halve it).
  const file = await shot(page, 'velari-light-titlebar-980x552.png', [980, 552]);
  const png = decodePng(fs.readFileSync(file));
  // The image is stored row by row with four bytes per pixel. At width 980, the pixel at x 300, y
  // 10 starts at (10 * 980 + 300) * 4 = 40400. The result is the mean of red, green and blue, with
  // alpha left out.
  const at = (x: number, y: number) => { const i = (y * png.width + x) * 4; return (png.rgba[i]! + png.rgba[i + 1]! + png.rgba[i + 2]!) / 3; };
  // If the hero measures 200 at y 30, the bar at y 10 must exceed 160; a half-black tint would
  // give about 100. Three columns are sampled so that one local detail of the picture does not
  // decide the result.
  for (const x of [300, 500, 700]) assert.ok(at(x, 10) > 0.8 * at(x, 30), `title bar at x ${x}: ${at(x, 10)} against ${at(x, 30)} below it`);

  await page.click('#vlNavSettings');
  await waitFor(() => run(`VelariShell.view === 'settings'`), 'the settings view', 10000);
  await page.click('#vlSetNav [data-rsc="settingsTabAccount"]');
  // The client rectangles show that the button is really laid out, which its computed style alone
  // would not tell when a parent is hidden.
  await waitFor(() => run(`getComputedStyle(document.getElementById('settingsTabAccount')).display !== 'none' && !!document.getElementById('settingsAddMicrosoftAccount').getClientRects().length`), 'the accounts tab', 10000);
  const look = await run(`(() => { const b = document.getElementById('settingsAddMicrosoftAccount'); const cs = getComputedStyle(b); return { disabled: b.disabled, opacity: Number(cs.opacity), cursor: cs.cursor }; })()`);
  assert.equal(look.disabled, true, 'this edition forbids adding accounts');
  assert.ok(look.opacity <= 0.5, `greyed out (opacity ${look.opacity})`);
  assert.equal(look.cursor, 'default');
  // The tab's own texts and card follow the light mode: dark words on light surfaces, none white on white.
  const inks = await run(`['#settingsTabAccount .settingsTabHeaderDesc', '#settingsTabAccount .settingsAuthAccountDetailTitle'].map((s) => getComputedStyle(document.querySelector(s)).color)`);
  for (const c of inks) {
    // A colour text without numbers leaves the three values undefined, their mean becomes NaN, and
    // the comparison fails, so an unexpected format cannot pass.
    const [r, g, b] = (c.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    assert.ok((r! + g! + b!) / 3 < 160, `a dark ink on the light page: ${c}`);
  }
  await shot(page, 'velari-light-accounts-980x552.png', [980, 552]);
});

/** WCAG contrast ratio of two CSS colours given as rgb()/rgba() texts (alpha ignored). */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    // Each channel is scaled to 0–1 and made linear before weighting; slice drops the alpha value.
    // A mid grey of 128 becomes about 0.216, not 0.5.
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => { const x = Number(v) / 255; return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White on
  // black gives (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test('light mode entry screens: "Login Options" and the waiting text in dark ink on the light surface, the restore button drawn as an outline', async () => {
  // Launched directly with a home that has no accounts, which makes the launcher stop at the
  // sign-in choice instead of the home view.
  const l = await session.launch({
    appDir: light, home: homeWith([]),
    settings: { REMOTE_DISTRO_URL: fakes.content.url + INDEX_PATH, CORE_ENDPOINTS: fakes.endpoints },
  });
  const page = await session.appPage(l);
  const run = world(page);
  await waitFor(() => run(`getCurrentView() === '#loginOptionsContainer' && getComputedStyle(document.getElementById('loginOptionsContainer')).opacity === '1'
    && getComputedStyle(document.getElementById('loadingContainer')).display === 'none'`), 'the sign-in choice', 30000);
  assert.equal(await run(`document.body.getAttribute('data-vl-base')`), 'light');
  // The variable is applied to a temporary element so that the browser resolves it to an rgb()
  // text that contrast can parse. The colour is read before the element is removed, because a
  // computed style is live and loses its values afterwards.
  const surface = await run(`(() => { const d = document.createElement('div'); d.style.color = 'var(--vl-bg)'; document.body.appendChild(d); const c = getComputedStyle(d).color; d.remove(); return c; })()`);
  const title = await run(`getComputedStyle(document.getElementById('loginOptionsTitle')).color`);
  assert.ok(contrast(title, surface) >= 4.5, `"Login Options" ${title} on ${surface}: ${contrast(title, surface).toFixed(2)}:1`);
  const file = await shot(page, 'velari-light-login-options-980x552.png', [980, 552]);

  // The restore button's square: ink on its edges, the surface inside it.
  await page.send('Emulation.setDeviceMetricsOverride', { width: 980, height: 552, deviceScaleFactor: 1, mobile: false });
  // With the scale factor set to 1, one CSS pixel is one pixel of the screenshot, so this
  // rectangle can be used directly as image coordinates.
  const r = await run(`(() => { const b = document.querySelector('#frameButton_restoredown svg').getBoundingClientRect(); return { x: b.left, y: b.top, w: b.width, h: b.height }; })()`);
  const png = decodePng(await page.screenshot());
  // Unlike the sampler in the title bar test, this one receives fractional positions. x and y are
  // rounded separately before the index is formed; a fraction left in y would be multiplied by the
  // width and land on a different column.
  const at = (x: number, y: number) => { const i = (Math.round(y) * png.width + Math.round(x)) * 4; return (png.rgba[i]! + png.rgba[i + 1]! + png.rgba[i + 2]!) / 3; };
  // One line of pixels across the icon at half its height: it crosses the left and right edges and
  // the inside between them.
  const row = Array.from({ length: Math.round(r.w) }, (_, i) => at(r.x + i, r.y + r.h / 2));
  const middle = at(r.x + r.w / 2, r.y + r.h / 2);
  // With a middle of 240, some pixel in the row must be darker than 180. A filled square would
  // have edges and middle alike and fail.
  assert.ok(Math.min(...row) < middle - 60, `an outline: the edges darker than the middle (row ${row.map(Math.round).join(' ')}, shot ${file})`);

  // The waiting screen the Microsoft sign-in shows, reached as the classic flow reaches it.
  await run(`switchView(getCurrentView(), VIEWS.waiting)`);
  // The view's name can change while the fade is still running, so the wait also asks for no
  // running jQuery animation and full opacity.
  await waitFor(() => run(`getCurrentView() === '#waitingContainer' && jQuery(':animated').length === 0
    && getComputedStyle(document.getElementById('waitingContainer')).display !== 'none' && getComputedStyle(document.getElementById('waitingContainer')).opacity === '1'`), 'the waiting screen', 10000);
  const waiting = await run(`getComputedStyle(document.getElementById('waitingText')).color`);
  assert.ok(contrast(waiting, surface) >= 4.5, `the waiting text ${waiting} on ${surface}: ${contrast(waiting, surface).toFixed(2)}:1`);
  await shot(page, 'velari-light-waiting-980x552.png', [980, 552]);
});

test('Play stays shut from the press until the real game ends: never enabled between READY and PLAYING, nor before the launch area opens', async () => {
  const { page, run } = await openLauncher(session, fakes, { appDir: dark, selected: 'fabric-1201', env: { STANDIN_MODE: 'run' }, fill: noFiles });
  // Play must be enabled before recording starts. The recorder notes changes and not the starting
  // state, so any enabled entry in the list arose after the press.
  await waitFor(() => run(`!document.getElementById('vlPlay').disabled && document.getElementById('vlPlayLabel').textContent === 'PLAY'`), 'Play ready', 20000);
  // The button's state as each change of it leaves it (what can be painted), with the label it shows.
  await run(`(() => {
    const b = document.getElementById('vlPlay');
    const label = document.getElementById('vlPlayLabel');
    globalThis.__play = [];
    const note = () => { const last = __play[__play.length - 1]; const now = { disabled: b.disabled, label: label.textContent }; if (!last || last.disabled !== now.disabled || last.label !== now.label) __play.push(now); };
    new MutationObserver(note).observe(b, { attributes: true, attributeFilter: ['disabled'] });
    new MutationObserver(note).observe(label, { childList: true, characterData: true, subtree: true });
    return true;
  })()`);
  await page.click('#vlPlay');
  // The label alone would not prove a running game, so proc must be set too. On a timeout, the
  // last five recorded states help to explain it.
  await waitFor(() => run(`document.getElementById('vlPlayLabel').textContent === 'PLAYING' && !!proc`), 'the game running', 180000, 100,
    () => run(`__play.slice(-5)`));
  const during: Array<{ disabled: boolean; label: string }> = await run('__play');
  // Guards the next check: an empty or nearly empty record would contain no enabled state and pass
  // for the wrong reason.
  assert.ok(during.length > 2, JSON.stringify(during));
  assert.deepEqual(during.filter((s) => !s.disabled), [], `never enabled during the launch: ${JSON.stringify(during)}`);
  const labels = during.map((s) => s.label);
  // READY is the delicate moment, as the button could be opened again there while the game is
  // still starting.
  assert.ok(labels.includes('READY') && labels.indexOf('PLAYING') > labels.indexOf('READY'), JSON.stringify(labels));

  // The player ends the game from the launcher: Play comes back, enabled, only then.
  await page.click('#vlServerPick');
  await waitFor(() => run(`!proc && !document.getElementById('vlPlay').disabled && document.getElementById('vlPlayLabel').textContent === 'PLAY'`), 'Play back after the game', 20000);
  // The list was not reset, so it covers everything from the press to the end of the game. The
  // local name hides the imported after hook inside this test.
  const after: Array<{ disabled: boolean; label: string }> = await run('__play');
  // States are stored as pairs of disabled and label, so a button enabled while it still showed
  // another label would appear as a second entry and fail.
  assert.deepEqual(after.filter((s) => !s.disabled), [{ disabled: false, label: 'PLAY' }], `enabled once, when the game had ended: ${JSON.stringify(after.slice(-4))}`);
  assert.equal(after[after.length - 1]!.disabled, false);
});

test('a server switch: the hero reads CHECKING until the new server\'s own answer, never the old status under the new name', async () => {
  const { page, run } = await openLauncher(session, fakes, { appDir: dark, selected: 'fabric-1201', fill: noFiles });
  // The first server must be online before the switch; otherwise there would be no old status that
  // could show up under the new name.
  await waitFor(() => run(`document.getElementById('vlHeroStatusText').textContent === 'ONLINE  ·  12/100'`), 'the first server online', 20000);
  // Name, status and dot are stored together at each observed change, so a wrong combination is
  // kept even if it is corrected before the test could poll for it.
  await run(`(() => {
    globalThis.__hero = [];
    const note = () => __hero.push([document.getElementById('vlHeroName').textContent, document.getElementById('vlHeroStatusText').textContent,
      document.getElementById('vlHeroLive').classList.contains('is-up')]);
    const o = new MutationObserver(note);
    for (const id of ['vlHeroName', 'vlHeroStatusText']) o.observe(document.getElementById(id), { childList: true, characterData: true, subtree: true });
    new MutationObserver(note).observe(document.getElementById('vlHeroLive'), { attributes: true, attributeFilter: ['class'] });
    return true;
  })()`);
  // The position is returned counting from 1, for two reasons: the wait continues on 0, so a first
  // row at index 0 would look like "not found", and nth-of-type also counts from 1. A name at
  // index 2 thus gives 3 and clicks the third row.
  const pick = async (name: string) => {
    await page.click('#vlServerPick');
    const i = await waitFor(() => run(`(() => { const i = [...document.querySelectorAll('#vlSrvPick .vl-srv-name')].findIndex((n) => n.textContent === ${JSON.stringify(name)}); return i >= 0 ? i + 1 : 0; })()`), `${name} in the picker`, 10000);
    await page.click(`#vlSrvPick .vl-srv:nth-of-type(${i})`);
  };
  // Forge: an address that never answers.
  await pick('Forge 1.12.2');
  await waitFor(() => run(`document.getElementById('vlHeroName').textContent === 'Forge 1.12.2' && document.getElementById('vlHeroStatusText').textContent === 'OFFLINE'`), 'the new server offline', 30000, 50, () => run('__hero'));
  const toForge: Array<[string, string, boolean]> = (await run('__hero')).filter((h: any) => h[0] === 'Forge 1.12.2');
  // The first entry under the new name is the critical one: an ONLINE here would be Fabric's
  // status carried over.
  assert.deepEqual(toForge[0]!.slice(1), ['CHECKING', false], `the first state under the new name: ${JSON.stringify(toForge)}`);
  assert.deepEqual(toForge.filter((h) => h[1] !== 'CHECKING' && h[1] !== 'OFFLINE'), [], JSON.stringify(toForge));
  assert.ok(toForge.every((h) => !h[2]), 'the live dot never lit for a server that does not answer');
  await shot(page, 'velari-switch-offline-980x552.png', [980, 552]);

  // Back to Fabric: its own count, after CHECKING, and never the offline word of the server left.
  await run(`__hero.length = 0`);
  // The record was emptied just before, so the entries that follow belong to the way back alone.
  await pick('Fabric 1.20.1');
  // Forge was OFFLINE at this point, so this text cannot be a leftover; it has to come from a
  // fresh answer for Fabric.
  await waitFor(() => run(`document.getElementById('vlHeroStatusText').textContent === 'ONLINE  ·  12/100'`), 'the first server online again', 30000, 50, () => run('__hero'));
  const back: Array<[string, string, boolean]> = (await run('__hero')).filter((h: any) => h[0] === 'Fabric 1.20.1');
  assert.deepEqual(back[0]!.slice(1), ['CHECKING', false], JSON.stringify(back));
  // An OFFLINE under Fabric's name would be the result of the server just left.
  assert.deepEqual(back.filter((h) => h[1] === 'OFFLINE'), [], JSON.stringify(back));
});
