// The locker view in a real headless Chromium, drawn from sample locker
// profiles the way the bridge gives them: tiles, counts, the current-skin tile,
// rename in place, the context menu, presets, capes with the none tile, the
// busy state, head thumbnails of both skin layouts, and the view without a
// preview. Callbacks are recorded in the page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from './harness.ts';
import { waitFor } from '../helpers/cdp.ts';
import { clickText } from './library-fixture.ts';
import { playerSkin, Sheet } from '../fakes/profile/png.ts';

/**
 * One browser harness serves both tests. Each test reopens the page through boot, so tiles, menus
 * and recorded calls do not leak from one to the other.
 */
let h: Harness;
before(async () => { h = await startHarness(); });
after(async () => { await h?.close(); });

/**
 * Both skins are drawn with the same hat and differ in layout, which lets their thumbnails be
 * compared pixel for pixel further down.
 */
const SKIN = playerSkin({ hat: 'fringe' }).dataUrl();
const LEGACY = playerSkin({ legacy: true, hat: 'fringe' }).dataUrl();
const CAPE = new Sheet(64, 32).fill(0, 0, 64, 32, [120, 20, 160, 255]).dataUrl();
// A player's click: a real pointer at the element's centre, refused when something covers it.
const press = (sel: string) => h.page.click(sel);
/**
 * The count is a template: three skins turn '{n} skins' into '3 skins'. The markup in the drop
 * label is deliberate, to show that labels are inserted as text.
 */
const LABELS = {
  wide: 'Wide', slim: 'Slim', inUse: 'Current', apply: 'Use', fav: 'Add to favourites', unfav: 'Remove from favourites', remove: 'Remove',
  noCape: 'None', dropSkin: 'Drop a <b>skin</b>', skinCount: '{n} skins', rename: 'Rename', renameHint: 'Double-click the name to edit it',
};

/**
 * Overrides are spread last and replace a whole field: passing an empty skins list leaves no
 * library tiles, while the worn skin in the skin field stays. Among the samples k1 is worn, and k2
 * is the one that is slim, favourite and in the legacy layout.
 */
function profile(o: Record<string, unknown> = {}) {
  return {
    name: 'Alice', skin: SKIN, slim: false, cape: '', source: 'Microsoft account',
    skins: [
      { id: 'k1', name: 'Worn', url: SKIN, slim: false, fav: false, active: true },
      { id: 'k2', name: 'Old one', url: LEGACY, slim: true, fav: true, active: false },
      { id: 'k3', name: 'Third', url: SKIN, slim: false, fav: false, active: false },
    ],
    capes: [], ...o,
  };
}

/**
 * Loads the page afresh and starts the locker with recording callbacks. Without the preview, its
 * global is taken away before init, so the locker never gets to see it.
 */
async function boot(withPreview = true, base: 'dark' | 'light' = 'dark'): Promise<void> {
  await h.open({ base });
  // Each callback is stored as its name followed by its arguments, an object reduced to its id and
  // a file to 'file:' and its name. A cape with id c1 gives ['cape', 'c1'], while a call with no
  // argument gives just ['cape'].
  await h.run(`(() => {
    window.__calls = [];
    const rec = (name) => (...a) => { window.__calls.push([name, ...a.map((x) => (x && typeof x === 'object' && !(x instanceof File)) ? x.id ?? 'none' : x instanceof File ? 'file:' + x.name : x)]); };
    ${withPreview ? '' : 'window.VelariSkin = undefined;'}
    VelariShell.init(); VelariShell.show(); VelariShell.go('locker');
    VelariLocker.setLabels(${JSON.stringify(LABELS)});
    VelariLocker.init({ defaultSkin: ${JSON.stringify(SKIN)}, scale: 7, onApplySkin: rec('apply'), onSelectCape: rec('cape'), onSetVariant: rec('variant'),
      onRenameSkin: rec('rename'), onPickFile: rec('pick'), onDropFile: rec('drop'), onRemoveSkin: rec('remove'), onFavourite: rec('fav') });
    return true;
  })()`);
}
/**
 * Reading also empties the list, so each assertion sees just the callbacks made since the previous
 * read.
 */
const calls = () => h.run<any[]>('window.__calls.splice(0)');
const set = (p: unknown) => h.run(`VelariLocker.setProfile(${JSON.stringify(p)}); true`);

test('skins: current tile, library tiles and count, menu, apply, rename, favourite, presets', async () => {
  await boot();
  // With no skins in the library, the current tile and the drop zone must still be drawn, and the
  // count is left blank instead of reading '0 skins'.
  await set(profile({ skins: [] }));
  const empty = await h.run(`(() => ({
    current: [...document.querySelectorAll('#vlSkinCurrent > *')].map((e) => e.className),
    grid: document.querySelectorAll('#vlSkinGrid .vl-wear').length,
    quota: document.getElementById('vlSkinQuota').textContent,
    drop: document.querySelector('.vl-drop span').textContent,
  }))()`);
  // The tags show up in the text content only because the label was not parsed as HTML; parsed, it
  // would read 'Drop a skin'.
  assert.deepEqual(empty, { current: ['vl-wear is-on', 'vl-drop'], grid: 0, quota: '', drop: 'Drop a <b>skin</b>' });

  await set(profile());
  const drawn = await h.run(`(() => ({
    name: document.getElementById('vlSkinName').textContent,
    line: document.getElementById('vlSkinModel').textContent,
    quota: document.getElementById('vlSkinQuota').textContent,
    names: [...document.querySelectorAll('#vlSkinGrid .vl-wear-name')].map((e) => e.textContent),
    subs: [...document.querySelectorAll('#vlSkinGrid .vl-wear')].map((e) => e.querySelector('.vl-wear-sub')?.textContent ?? null),
    on: [...document.querySelectorAll('#vlSkinGrid .vl-wear')].map((e) => e.classList.contains('is-on')),
    stars: [...document.querySelectorAll('#vlSkinGrid .vl-wear')].map((e) => !!e.querySelector('.vl-wear-star')),
    currentSub: document.querySelector('#vlSkinCurrent .vl-wear .vl-wear-sub'),
    currentName: document.querySelector('#vlSkinCurrent .vl-wear-name').textContent,
    hint: document.querySelector('#vlSkinGrid .vl-wear-name').title,
    preset: [...document.querySelectorAll('#vlSkinVariant .vl-preset.is-on')].map((e) => e.dataset.variant),
  }))()`);
  // The model line joins the model's label and the source. The wide model goes by the name
  // 'classic' in the preset's data attribute, so the label and the attribute differ here.
  assert.deepEqual(drawn, {
    name: 'Alice', line: 'Wide  \u00b7  Microsoft account', quota: '3 skins', names: ['Worn', 'Old one', 'Third'], subs: ['Wide', 'Slim', 'Wide'],
    on: [true, false, false], stars: [false, true, false], currentSub: null, currentName: 'Current', hint: 'Double-click the name to edit it', preset: ['classic'],
  });

  // The worn tile and the current tile ignore clicks; another tile is worn at once.
  await press('#vlSkinCurrent .vl-wear');
  await press('#vlSkinGrid .vl-wear:nth-child(1)');
  assert.deepEqual(await calls(), []);
  await press('#vlSkinGrid .vl-wear:nth-child(2)');
  await waitFor(() => h.run(`window.__calls.length > 0`), 'the skin worn', 3000);
  assert.deepEqual(await calls(), [['apply', 'k2']]);
  // No new profile was set since the click: the view itself moved the mark to k2 and took over its
  // slim model.
  assert.deepEqual(await h.run(`[[...document.querySelectorAll('#vlSkinGrid .vl-wear')].map((e) => e.classList.contains('is-on')), VelariLocker.slim,
    document.getElementById('vlSkinModel').textContent]`), [[false, true, false], true, 'Wide  \u00b7  Microsoft account'], 'the model line stays as it was');

  // The worn tile's menu has no "Use"; favourite flips and redraws; removal is the bridge's.
  const menu = async (i: number) => {
    // The index counts from zero like the arrays in this test, whereas nth-child counts from one.
    await h.page.click(`#vlSkinGrid .vl-wear:nth-child(${i + 1})`, { button: 'right' });
    await waitFor(() => h.run(`!!document.querySelector('.vl-menu')`), 'the tile menu', 3000);
    return h.run<string[]>(`[...document.querySelectorAll('.vl-menu .vl-menu-item')].map((b) => b.textContent)`);
  };
  // The earlier click left k2 worn, so its menu lacks 'Use', and k1, no longer worn, offers it.
  // The favourite entry is worded after the tile's current state.
  assert.deepEqual(await menu(1), ['Rename', 'Remove from favourites', 'Remove']);
  assert.deepEqual(await menu(0), ['Use', 'Rename', 'Add to favourites', 'Remove']);
  await clickText(h.page, h.run, '.vl-menu .vl-menu-item', 'Add to favourites');
  assert.deepEqual(await calls(), [['fav', 'k1']]);
  // The star appears without a new profile from the bridge, so the view has updated its own copy.
  assert.equal(await h.run(`!!document.querySelectorAll('#vlSkinGrid .vl-wear')[0].querySelector('.vl-wear-star')`), true);
  await menu(2);
  await clickText(h.page, h.run, '.vl-menu .vl-menu-item', 'Remove');
  assert.deepEqual(await calls(), [['remove', 'k3']]);
  assert.equal(await h.run(`document.querySelectorAll('#vlSkinGrid .vl-wear').length`), 3, 'the view removes nothing itself');

  // A double click on the name of a tile not worn renames it and wears nothing.
  const nameOf3 = '#vlSkinGrid .vl-wear:nth-child(3) .vl-wear-name';
  await h.page.click(nameOf3, { clickCount: 2 });
  await waitFor(() => h.run(`!!document.querySelector('#vlSkinGrid .vl-wear-input')`), 'the rename field', 3000);
  // A pause past the double-click delay, to prove that the first click wore nothing.
  await new Promise((r) => setTimeout(r, 400));
  assert.deepEqual(await calls(), [], 'nothing worn');
  await h.key('Escape');
  assert.deepEqual(await calls(), []);
  // A single click on the name still wears the skin.
  await h.page.click(nameOf3);
  // A click on a name may still turn into a double click, so the callback is waited for and not
  // expected at once.
  await waitFor(async () => (await h.run<any[]>('window.__calls')).length > 0, 'the skin worn', 3000);
  assert.deepEqual(await calls(), [['apply', 'k3']]);
  // The click has just moved the mark to k3. Setting the sample profile again puts it back on k1,
  // so the renames below act on a tile that is not worn.
  await set(profile());

  // Rename in place: same name or Escape call nothing; blanks are tidied; 40 characters at most.
  const rename = async (value: string, key: 'Enter' | 'Escape') => {
    await h.page.click('#vlSkinGrid .vl-wear:nth-child(3) .vl-wear-name', { clickCount: 2 });
    // Typing goes to whatever has the focus, so the field must hold it before the first key is
    // sent.
    await waitFor(() => h.run(`document.activeElement === document.querySelector('#vlSkinGrid .vl-wear-input')`), 'the rename field focused', 3000);
    // The old name is selected: typing replaces it.
    await h.page.type(value);
    await h.page.press(key);
  };
  await rename('Third', 'Enter');
  await rename('Other', 'Escape');
  // One check covers both attempts: confirming the unchanged name and escaping from a changed one.
  assert.deepEqual(await calls(), []);
  assert.equal(await h.run(`document.querySelectorAll('#vlSkinGrid .vl-wear-name')[2].textContent`), 'Third');
  // The ends are trimmed and the three inner blanks become one, giving 'a b'.
  await rename('  a   b  ', 'Enter');
  assert.deepEqual(await calls(), [['rename', 'k3', 'a b']]);
  await set(profile());
  await h.page.click('#vlSkinGrid .vl-wear:nth-child(3) .vl-wear-name', { clickCount: 2 });
  await waitFor(() => h.run(`document.activeElement === document.querySelector('#vlSkinGrid .vl-wear-input')`), 'the rename field focused', 3000);
  await h.page.type('y'.repeat(50));
  assert.equal(await h.run(`document.querySelector('#vlSkinGrid .vl-wear-input').value.length`), 40, 'no more than 40 can be typed');
  await h.key('Escape');

  // Presets: the model already on does nothing; the other calls once and drops the source.
  await set(profile());
  // The sample profile is not slim, so 'classic' is the preset already on.
  await press('#vlSkinVariant [data-variant="classic"]');
  assert.deepEqual(await calls(), []);
  await press('#vlSkinVariant [data-variant="slim"]');
  assert.deepEqual(await calls(), [['variant', 'slim']]);
  assert.equal(await h.run(`document.getElementById('vlSkinModel').textContent`), 'Slim');
  await h.shot('locker-view-skins');
});

test('capes, the drop zone, the busy state, thumbnails of both layouts, and the view without a preview', async () => {
  await boot();
  await set(profile());
  // False means that the empty notice is not hidden. Without any cape there is no none tile
  // either.
  assert.deepEqual(await h.run(`[document.getElementById('vlCapeEmpty').classList.contains('vl-hidden'), document.querySelectorAll('#vlCapeGrid .vl-wear').length]`), [false, 0]);
  // The none tile exists as soon as there is one cape to choose from, and it carries the mark
  // while no cape is active.
  await set(profile({ capes: [{ id: 'optifine', name: 'OptiFine', url: CAPE, active: false, external: true }] }));
  assert.deepEqual(await h.run(`[...document.querySelectorAll('#vlCapeGrid .vl-wear')].map((e) => [e.querySelector('.vl-wear-name').textContent, e.classList.contains('is-on')])`),
    [['None', true], ['OptiFine', false]]);
  await set(profile({ cape: CAPE, capes: [{ id: 'c1', name: 'Migrator', url: CAPE, active: true }] }));
  await press('#vlLockerTabs [data-tab="capes"]');
  // The none tile comes first in the grid, so the second child is the worn cape c1 and the first
  // child takes the cape off.
  await press('#vlCapeGrid .vl-wear:nth-child(2)');
  await press('#vlCapeGrid .vl-wear:nth-child(1)');
  assert.deepEqual(await calls(), [['cape', 'c1'], ['cape']], 'the worn cape is chosen again; the none tile gives nothing');
  // As with skins, the view moves the mark itself, before any new profile arrives.
  assert.equal(await h.run(`document.querySelectorAll('#vlCapeGrid .vl-wear')[0].classList.contains('is-on')`), true);

  await press('#vlLockerTabs [data-tab="skins"]');
  // The drop zone: a click asks for the dialog, a drop hands over its first file.
  const dropFile = `(() => { const dt = new DataTransfer(); dt.items.add(new File([new Uint8Array(4)], 'a.png')); dt.items.add(new File([new Uint8Array(4)], 'b.png'));
    document.querySelector('.vl-drop').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    document.querySelector('.vl-drop').dispatchEvent(new DragEvent('drop', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true })); return true; })()`;
  await press('.vl-drop');
  // A pointer cannot carry files here, so the drops are dispatched as events. The first holds two
  // files and the second none; the single recorded drop shows that an empty one calls nothing.
  await h.run(dropFile);
  assert.deepEqual(await calls(), [['pick'], ['drop', 'file:a.png']]);

  // Busy: greyed, nothing takes the pointer, the ring turns; tabs still work.
  await h.run(`VelariLocker.setBusy(true); true`);
  const busy = await h.run(`(() => ({
    aria: ['vlSkinGrid', 'vlSkinCurrent', 'vlSkinVariant', 'vlCapeGrid'].map((id) => document.getElementById(id).getAttribute('aria-busy')),
    stage: document.getElementById('vlSkinStage').classList.contains('is-busy'),
    ring: getComputedStyle(document.querySelector('.vl-skin-ring')).display !== 'none',
  }))()`);
  assert.deepEqual(busy, { aria: ['true', 'true', 'true', 'true'], stage: true, ring: true });
  // The press helper refuses an element the pointer cannot reach, which is the very state under
  // test. This gives the centre point for a raw click instead.
  const at = async (sel: string) => h.run<{ x: number; y: number }>(`(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
  // The greying is waited for, since the computed opacity may pass through values in between
  // before it settles.
  await waitFor(() => h.run(`getComputedStyle(document.getElementById('vlSkinGrid')).opacity === '0.55'`), 'the greyed grid', 3000);
  // Presses at the controls' points, through what takes no pointer input: nothing answers.
  for (const sel of ['#vlSkinGrid .vl-wear:nth-child(3)', '#vlSkinVariant [data-variant="slim"]', '.vl-drop']) {
    const p = await at(sel);
    await h.click(p.x, p.y);
  }
  assert.deepEqual(await calls(), []);
  await h.shot('locker-view-busy');
  await h.run(`VelariLocker.setBusy(false); true`);
  await press('#vlLockerTabs [data-tab="capes"]');
  assert.equal(await h.run(`document.querySelector('.vl-lock-pane.is-active').dataset.tab`), 'capes');
  await h.shot('locker-view-capes');

  // The legacy skin's thumbnail is the face and hat of its 64 × 64 equivalent.
  const thumbs = async (a: string, b: string) => {
    // Neither skin is active and the two differ in nothing but id, name and image, so a difference
    // in the result can only come from the image.
    await set(profile({ skins: [{ id: 'a', name: 'a', url: a, slim: false, fav: false, active: false }, { id: 'b', name: 'b', url: b, slim: false, fav: false, active: false }] }));
    // The heads are filled some time after the tiles are drawn; reading earlier would find no
    // image in them.
    await waitFor(() => h.run(`[...document.querySelectorAll('#vlSkinGrid .vl-wear-head')].every((e) => e.children.length === 1)`), 'the thumbnails', 5000);
    // The slice strips the five characters of url(" and the closing two. The image is then sampled
    // at the centre of each 8-pixel cell: cell (1, 4) is read at pixel (12, 36). The result is 64
    // cells in row order, four channel values each, joined into one string.
    return h.run<string[]>(`Promise.all([...document.querySelectorAll('#vlSkinGrid .vl-wear-head span')].map((s) => new Promise((r) => {
      const img = new Image(); img.onload = () => { const c = document.createElement('canvas'); c.width = 64; c.height = 64; const x = c.getContext('2d'); x.drawImage(img, 0, 0);
        const out = []; for (let j = 0; j < 8; j++) for (let i = 0; i < 8; i++) out.push(...x.getImageData(i * 8 + 4, j * 8 + 4, 1, 1).data); r(out.join()); };
      img.src = s.style.backgroundImage.slice(5, -2); })))`);
  };
  const [legacy, modern] = await thumbs(LEGACY, playerSkin({ hat: 'fringe' }).dataUrl());
  assert.equal(legacy, modern);
  // Finds a cell in that flat list: (1, 4) starts at (4 × 8 + 1) × 4 = 132 and takes the four
  // values from there.
  const px = (all: string, x: number, y: number) => all.split(',').slice((y * 8 + x) * 4, (y * 8 + x) * 4 + 4).join();
  // Checking the modern thumbnail is enough, because the legacy one has just been found equal. The
  // fixed colours rule out two thumbnails that match merely by both being blank.
  assert.deepEqual([px(modern!, 0, 0), px(modern!, 1, 4), px(modern!, 0, 7)], ['92,58,30,255', '250,250,250,255', '224,172,130,255'], 'hair, an eye, the chin');

  // The light base, as a player of such an edition sees it.
  await boot(true, 'light');
  await set(profile({ capes: [{ id: 'c1', name: 'Migrator', url: CAPE, active: true }], cape: CAPE }));
  // Endless animations are left out of the wait, because they never reach the finished state and
  // would hold it until it fails.
  await waitFor(() => h.run(`document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity).every((a) => a.playState === 'finished')`), 'the light locker at rest', 5000);
  await h.shot('locker-view-light');

  // Without the preview the view still draws, and the spin tool stays off.
  await boot(false);
  await set(profile());
  assert.equal(await h.run(`document.querySelectorAll('#vlSkinGrid .vl-wear').length`), 3);
  // With no preview there is nothing to turn, so the press must leave the tool unmarked and must
  // not raise an error that stops the view.
  await press('#vlSkinSpin');
  assert.equal(await h.run(`document.getElementById('vlSkinSpin').classList.contains('is-on')`), false);
  assert.equal(await h.run(`VelariLocker.viewer`), null);
});
