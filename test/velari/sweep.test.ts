// The Velari look swept as a player's pointer and eyes meet it, in the real launcher
// headless against the loopback fakes, with a player's game folders: every view,
// library section, settings pane, the friends drawer and the modals, at 980 × 552 and
// 1280 × 720. Each state is reached as a player reaches it and left to settle first;
// every control must be reached by a 24 px fingertip on its centre.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { launcherSession } from '../helpers/session.ts';
import { waitFor, type PageHandle } from '../helpers/cdp.ts';
import { sweep, viewport } from '../helpers/sweep.ts';
import { shot } from '../e2e/landing-fixture.ts';
import { openLauncher, startLibraryFakes, velariDist, type LibraryFakes, type Run } from './library-fixture.ts';

let fakes: LibraryFakes;
let appDir: string;
const session = launcherSession();

before(async () => {
  fakes = await startLibraryFakes();
  appDir = velariDist();
});

after(async () => {
  await session.close();
  await Promise.all([fakes?.content.close(), fakes?.mc.close()]);
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

/** Every finite animation and transition has run (endless loops such as the live dot do not count). */
const atRest = (run: Run, what: string) => waitFor(() => run(`document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity).every((a) => a.playState === 'finished')`), what, 10000);

async function closeLayers(page: PageHandle, run: Run): Promise<void> {
  for (let i = 0; i < 3 && await run(`document.querySelectorAll('.vl-menu, .vl-modal').length > 0`); i++) {
    await page.press('Escape');
    await waitFor(() => run(`document.querySelectorAll('.vl-menu, .vl-modal').length === 0 || true`), 'a layer closed', 3000);
    await atRest(run, 'the layer gone');
  }
}

for (const [width, height] of [[980, 552], [1280, 720]] as const) {
  test(`every Velari view and panel at ${width} × ${height}: no covered control, no text out of its box`, async () => {
    const { page, run } = await openLauncher(session, fakes, { appDir, selected: 'fabric-1201' });
    await viewport(page, width, height);
    await waitFor(() => run(`document.getElementById('vlHeroStatusText').textContent.startsWith('ONLINE')`), 'the server status', 20000);
    // Every state is swept and what it finds kept, so that one run lists every problem.
    const found: string[] = [];
    const check = async (label: string, scope?: string) => {
      await atRest(run, `${label} at rest`);
      for (const p of await sweep(page, { minTarget: 24, ...(scope ? { scope } : {}) })) found.push(`${label} at ${width} × ${height}: ${p.kind}: ${p.target} — ${p.detail}`);
    };

    await check('home');
    await shot(page, `velari-sweep-home-${width}x${height}.png`);

    // The library, section by section.
    await page.click('#vlNav [data-view="library"]');
    await waitFor(() => run(`VelariShell.view === 'library' && document.querySelectorAll('#vlServerGrid .vl-srv').length >= 4`), 'the library', 15000);
    for (const sec of await run(`[...document.querySelectorAll('#vlLibNav [data-sec]')].map((b) => b.getAttribute('data-sec'))`) as string[]) {
      await page.click(`#vlLibNav [data-sec="${sec}"]`);
      await waitFor(() => run(`document.querySelector('#vlLibNav [data-sec="${sec}"]').classList.contains('is-active')`), `the ${sec} section`, 5000);
      await check(`library ${sec}`);
    }
    await shot(page, `velari-sweep-library-${width}x${height}.png`);

    // The gallery, its filters and the viewer.
    await page.click('#vlNav [data-view="gallery"]');
    await waitFor(() => run(`VelariShell.view === 'gallery' && document.querySelectorAll('#vlGalGrid .vl-shot').length === 14`), 'the gallery', 15000);
    await check('gallery');
    await page.click('#vlGalFilterBtn');
    await waitFor(() => run(`document.getElementById('vlGalFilters').classList.contains('is-open')`), 'the filters', 5000);
    await check('gallery filters');
    await page.click('#vlGalListBtn');
    await check('gallery list');
    await page.click('#vlGalGridBtn');
    await page.click('#vlGalGrid .vl-shot');
    await waitFor(() => run(`document.getElementById('vlViewer').classList.contains('is-open')`), 'the viewer', 5000);
    await check('gallery viewer', '#vlViewer');
    await shot(page, `velari-sweep-viewer-${width}x${height}.png`);
    await page.press('Escape');
    await waitFor(() => run(`!document.getElementById('vlViewer').classList.contains('is-open')`), 'the viewer closed', 5000);

    // The locker, both tabs.
    await page.click('#vlNav [data-view="locker"]');
    await waitFor(() => run(`VelariShell.view === 'locker'`), 'the locker', 10000);
    await check('locker skins');
    await page.click('#vlLockerTabs [data-tab="capes"]');
    await check('locker capes');
    await page.click('#vlLockerTabs [data-tab="skins"]');

    // Every settings pane.
    await page.click('#vlNavSettings');
    await waitFor(() => run(`VelariShell.view === 'settings' && document.querySelectorAll('#vlSetNav .vl-vnav-item').length > 3`), 'the settings', 15000);
    for (const rsc of await run(`[...document.querySelectorAll('#vlSetNav .vl-vnav-item')].map((b) => b.getAttribute('data-rsc'))`) as string[]) {
      await page.click(`#vlSetNav [data-rsc="${rsc}"]`);
      await waitFor(() => run(`document.querySelector('#vlSetNav [data-rsc="${rsc}"]').classList.contains('is-active')`), `the ${rsc} pane`, 5000);
      await check(`settings ${rsc}`);
      await shot(page, `velari-sweep-settings-${rsc}-${width}x${height}.png`);
    }
    await page.click('#vlSetDone');
    await waitFor(() => run(`VelariShell.view === 'home'`), 'home again', 10000);

    // The friends drawer, over the home.
    await page.click('#vlNavFriends');
    await waitFor(() => run(`document.getElementById('vlDrawer').classList.contains('is-open')`), 'the drawer', 5000);
    await check('friends drawer');
    await page.click('#vlDrawerClose');
    await waitFor(() => run(`document.getElementById('vlDrawer').classList.contains('vl-hidden')`), 'the drawer closed', 5000);

    // The modals and menus a player opens from the home.
    await page.click('#vlServerPick');
    await waitFor(() => run(`document.querySelectorAll('#vlSrvPick .vl-srv').length === 4`), 'the server picker', 10000);
    await check('server picker', '.vl-modal');
    await shot(page, `velari-sweep-picker-${width}x${height}.png`);
    await closeLayers(page, run);
    await page.click('#vlAccount');
    await waitFor(() => run(`!!document.querySelector('.vl-menu')`), 'the account menu', 5000);
    await check('account menu', '.vl-menu');
    await closeLayers(page, run);
    // The crash report opens by itself when a game fails; here it is opened as the bridge does.
    await run(`VelariPanels.openCrash({ code: 1, message: 'Minecraft closed on its own. The log below usually says why.' })`);
    await check('crash report', '.vl-modal');
    await closeLayers(page, run);
    await run(`VelariPanels.setArticles([{ title: 'Season four', author: 'Staff', date: 'Today', content: '<p>New season.</p>', link: 'https://example.org/n' }]); VelariPanels.openNews(0)`);
    await waitFor(() => run(`VelariShell.view === 'news'`), 'the news reader', 5000);
    await check('news reader');
    assert.equal(found.length, 0, `${found.length} problem(s):\n${found.join('\n')}`);
  });
}
