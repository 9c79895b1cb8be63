// The community's panel in the Velari look, in the real launcher headless against
// the community worker fake: opened from the rail by a real pointer, it sits beside
// the rail, which stays reachable and leads back to the theme's views.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launcherSession } from '../helpers/session.ts';
import { waitFor } from '../helpers/cdp.ts';
import { sweep } from '../helpers/sweep.ts';
import type { CommunityServer } from '../fakes/community/server.ts';
import { STEVE, startWorker, communityApp, openCommunity, closeIndex, panelShown } from '../e2e/social-fixture.ts';
import { shot } from '../e2e/landing-fixture.ts';
import { shellShown } from './library-fixture.ts';

let worker: CommunityServer;
let appDir: string;
const session = launcherSession();

before(async () => {
  worker = await startWorker();
  appDir = communityApp(worker.url);
  fs.writeFileSync(path.join(appDir, 'app', 'skin.json'), JSON.stringify({ skin: 'velari' }));
});

after(async () => {
  await session.close();
  await closeIndex();
  await worker?.close();
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

test('the rail stays beside the community panel: every rail button and panel control is where the pointer finds it, and a rail entry closes the panel', async () => {
  const { page, run } = await openCommunity(session, appDir, [STEVE]);
  await shellShown(run);
  await waitFor(() => run(`!document.getElementById('vlNavCommunity').classList.contains('vl-hidden')`), 'the community entry on the rail', 20000);
  await page.click('#vlNavCommunity');
  await waitFor(() => run(panelShown), 'the community panel', 15000);
  if (await run(`!!document.querySelector('.zv2-consent')`)) await page.click('.zv2-consent .zv2-consent-foot .zv2-btn:last-child');
  // Shown, at rest, and in front of the player.
  await waitFor(() => run(`getComputedStyle(document.getElementById('vlShell')).display === 'flex' && getComputedStyle(document.getElementById('vlShell')).opacity === '1'
    && !document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().iterations !== Infinity)`), 'the rail and the panel at rest', 10000);
  const box = await run(`(() => { const p = document.getElementById('zvSocialContainer').getBoundingClientRect(), r = document.getElementById('vlRail').getBoundingClientRect(); return { rail: Math.round(r.right), panel: Math.round(p.left) }; })()`);
  assert.ok(box.panel >= box.rail - 1, `the panel starts where the rail ends (${JSON.stringify(box)})`);
  assert.deepEqual((await sweep(page, { scope: '#vlRail' })).filter((p) => p.kind === 'covered'), [], 'every rail button reachable');
  assert.deepEqual((await sweep(page, { scope: '#zvSocialContainer' })).filter((p) => p.kind === 'covered'), [], 'every panel control reachable');
  await shot(page, 'velari-community-rail-980x552.png');

  // The home entry leaves the panel for the theme's home.
  await page.click('#vlNav [data-view="library"]');
  await waitFor(() => run(`getCurrentView() === '#landingContainer' && VelariShell.view === 'library' && !document.body.classList.contains('vl-communaute')`), 'the library instead of the panel', 10000);
  await waitFor(() => run(`getComputedStyle(document.getElementById('zvSocialContainer')).display === 'none'`), 'the panel gone', 10000);
  assert.equal(await run(`getComputedStyle(document.getElementById('vlCanvas')).visibility`), 'visible');
});
