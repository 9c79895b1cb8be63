// The classic look swept as a player meets it, at the two window sizes of the
// launcher (980 × 552 and 1280 × 720): every view and panel reached by a real
// pointer where a player reaches it (landing, news, server and account pickers,
// each settings tab, the community with its conversations, sheets and call view,
// the shop, a dialog), each left to settle before the sweep, which fails on any
// visible control the pointer cannot reach, any text that spills out of its box or
// is squeezed to nothing, and any box that text makes scroll sideways (the server
// chat holds a 600-character word and a flood of stacked marks).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '../helpers/launcher.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { launcherSession } from '../helpers/session.ts';
import { sweep, viewport, type SweepOptions } from '../helpers/sweep.ts';
import { startShopServer, sampleCatalog } from '../fakes/shop/server.ts';
import { startIndexServer } from '../fakes/content/index-server.ts';
import { startNewsServer, fiveItems } from '../fakes/news/server.ts';
import { STEVE, BOB, ALEX, startWorker, communityApp, connected } from './social-fixture.ts';
import { homeWith, landingShown, world, SHOTS } from './landing-fixture.ts';
import { wavFile } from './voice-fixture.ts';

const session = launcherSession();
after(() => session.close());

const SIZES: Array<[number, number]> = [[980, 552], [1280, 720]];

test('classic look: every view and panel at 980 × 552 and 1280 × 720 has every control within the pointer\'s reach and no text spilling out', async (t) => {
  const worker = await startWorker();
  const shop = await startShopServer(sampleCatalog());
  // The owner's feed: an article with its comments link and the paging arrows.
  const news = await startNewsServer({ kind: 'items', items: fiveItems() });
  const index = await startIndexServer((ix) => { ix.rss = news.feedUrl; });
  t.after(async () => { await worker.close(); await shop.close(); await index.close(); await news.close(); });
  worker.befriend(STEVE.uuid, BOB.uuid);
  worker.setPresenceOf(BOB.uuid, 'server', 'Survival');
  worker.seedRequest(ALEX.uuid, STEVE.uuid);
  worker.addGroup('g-squad', 'Squad', [STEVE.uuid, BOB.uuid]);
  worker.say(BOB.uuid, 'general', 'Anyone up for the nether trip tonight?');
  // outside text at its worst: a 600-character word and a flood of stacked marks
  worker.say(BOB.uuid, 'general', 'q'.repeat(600));
  worker.say(BOB.uuid, 'general', 'Z' + '\u0351\u0352\u0357\u0358\u035b\u0350'.repeat(60));
  const app = communityApp(worker.url, { voiceEnabled: true });
  fs.writeFileSync(path.join(app, 'app', 'assets', 'js', 'shopconfig.json'), JSON.stringify({
    enabled: true, launcherPid: 'demo', apiBase: `http://127.0.0.1:${shop.port}`, currency: 'EUR', lang: 'en',
  }));
  const l = await session.launch({
    appDir: app, home: homeWith([STEVE, BOB]), settings: { REMOTE_DISTRO_URL: index.url },
    env: { LAUNCHER_FAKE_MEDIA: '1', LAUNCHER_FAKE_AUDIO_FILE: wavFile('silence') },
  });
  const page = await session.appPage(l);
  await landingShown(page);
  await connected(worker, STEVE.uuid, 15000);
  const run = world(page);
  const found: string[] = [];

  /** Waits until no fade or transition runs (looping decorations aside) and the condition holds, then sweeps and keeps what it finds. */
  const check = async (label: string, ready: string, o: SweepOptions = {}) => {
    await waitFor(() => run(`jQuery(':animated').length === 0 && document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running') && (${ready})`),
      `${label} to settle`, 15000, 50, () => run(`({ view: getCurrentView(), animated: jQuery(':animated').length })`));
    const size = await page.evaluate('innerWidth + "×" + innerHeight');
    for (const p of await sweep(page, { minTarget: 24, controls: '.rangeSliderTrack', ...o })) found.push(`${label} at ${size}: ${p.kind}: ${p.target} — ${p.detail}`);
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, `sweep-classic-${label.replace(/[^a-z0-9]+/gi, '-')}-${size}.png`), await page.screenshot());
  };
  const shown = (sel: string) => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && getComputedStyle(e).display !== 'none' && getComputedStyle(e).opacity === '1'; })()`;
  // A modal layer is swept alone: what its backdrop covers is meant to be out of the pointer's reach.
  const modal = (layer: string): SweepOptions => ({ scope: layer });
  const current = (view: string) => `getCurrentView() === '${view}' && ${shown(view)}`;

  for (const [w, h] of SIZES) {
    await viewport(page, w, h);
    await check('landing', current('#landingContainer'));

    await page.click('#newsButton');
    await check('news', `document.getElementById('newsContainer').getBoundingClientRect().top < innerHeight / 2 && getComputedStyle(document.getElementById('newsContent')).display !== 'none'`);
    await page.click('#newsButton');
    await check('landing after news', `document.getElementById('newsContainer').getBoundingClientRect().top >= innerHeight - 1 || getComputedStyle(document.getElementById('newsContainer')).display === 'none'`);

    await page.click('#server_selection_button');
    await check('server picker', shown('#serverSelectContent'), modal('#overlayContainer'));
    await page.click('#serverSelectCancel');
    await waitFor(() => run(`!isOverlayVisible()`), 'the server picker closed');

    // The account picker follows an expired session's dialog; opened here as that dialog's dismiss opens it.
    await run(`(() => { prepareAccountSelectionList(); toggleOverlay(true, true, 'accountSelectContent'); })()`);
    await check('account picker', shown('#accountSelectContent'), modal('#overlayContainer'));
    // Its cancel goes back to the session dialog it came from, which is not there: closed by script.
    await run(`toggleOverlay(false)`);
    await waitFor(() => run(`!isOverlayVisible()`), 'the account picker closed');

    // A plain dialog of the dialog layer, with both buttons.
    await run(`(() => { setOverlayContent('A dialog title', 'A longer description of what happened and what the player can do about it.', 'Okay', 'Cancel'); setOverlayHandler(null); setDismissHandler(null); toggleOverlay(true, true); })()`);
    await check('dialog', shown('#overlayContent'), modal('#overlayContainer'));
    await page.click('#overlayDismiss');
    await waitFor(() => run(`!isOverlayVisible()`), 'the dialog closed');

    await page.click('#settingsMediaButton');
    await check('settings', current('#settingsContainer'));
    const tabs: string[] = await run(`[...document.querySelectorAll('.settingsNavItem[rSc]')].map((b) => b.getAttribute('rSc'))`);
    for (const tab of tabs) {
      await page.click(`.settingsNavItem[rSc="${tab}"]`);
      await check(`settings ${tab}`, `${shown('#' + tab)} && document.querySelector('.settingsNavItem[rSc="${tab}"]').hasAttribute('selected')`);
    }
    await page.click('#settingsNavDone');
    await check('landing after settings', current('#landingContainer'));

    await page.click('#zvSocialMediaButton');
    await check('community list', `${current('#zvSocialContainer')} && !!document.querySelector('.zv2-side .zv2-item[data-uuid="${BOB.uuid}"]')`);
    await page.click('.zv2-side .zv2-item[data-channel="general"]');
    await check('community channel', `document.querySelector('.zv2-main-hd .zv2-name')?.textContent === 'Server chat' && !!document.querySelector('.zv2-main .zv2-msg')`);
    await page.click('.zv2-side .zv2-item[data-channel="g-squad"]');
    await check('community private channel', `document.querySelector('.zv2-main-hd .zv2-name')?.textContent === 'Squad'`);
    await page.click('.zv2-main-hd .zv2-icon[title="Members"]');
    await check('community channel menu', shown('.zv2-sheetwrap'), modal('.zv2-sheetwrap'));
    await page.click('.zv2-sheetwrap', { offset: { x: 0, y: -(h / 2 - 20) } });
    await page.click(`.zv2-side .zv2-item[data-uuid="${BOB.uuid}"]`);
    await check('community conversation', `document.querySelector('.zv2-main-hd .zv2-name')?.textContent === 'Bob' && !!document.querySelector('.zv2-main .zv2-inputrow')`);
    await page.click(`.zv2-side .zv2-item[data-uuid="${BOB.uuid}"]`, { button: 'right' });
    await check('community friend menu', shown('.zv2-sheetwrap'), modal('.zv2-sheetwrap'));
    await page.click('.zv2-sheetwrap', { offset: { x: 0, y: -(h / 2 - 20) } });
    await page.click('.zv2-main-hd .zv2-callbtn');
    await check('community ringing call', `!!document.querySelector('.zv2-callview .zv2-iconbtn')`);
    await page.click('.zv2-callview-ctrls .zv2-iconbtn[title="Cancel"]');
    await waitFor(() => run(`!document.querySelector('.zv2-callview')`), 'the call cancelled');
    await page.click('.zv2-createbtn');
    await check('community name prompt', shown('.zv2-sheetwrap'), modal('.zv2-sheetwrap'));
    await page.click('.zv2-sheetwrap', { offset: { x: 0, y: -(h / 2 - 20) } });
    await waitFor(() => run(`!document.querySelector('.zv2-sheetwrap')`), 'the prompt closed');
    await page.click('.zv2-side-hd .zv2-voicesettings');
    await check('community voice settings', `!!document.querySelector('.zv2-voicesheet .zv2-sheetrow')`, modal('.zv2-sheetwrap'));
    await page.click('.zv2-sheetwrap', { offset: { x: 0, y: -(h / 2 - 20) } });
    await page.click('.zv2-side-hd .zv2-icon[title="Close"]');
    await check('landing after community', current('#landingContainer'));

    await page.click('#zvShopMediaButton');
    await check('shop', `${current('#zvShopContainer')} && !!document.querySelector('#zvShopBody .zvs-card, #zvShopBody [class*="card"]')`);
    await page.click('#zvShopContainer .zvs-close');
    await check('landing after shop', current('#landingContainer'));
  }
  // Listed whole: a long difference would be cut short.
  assert.equal(found.length, 0, `${found.length} problem(s):\n${found.join('\n')}`);
});
