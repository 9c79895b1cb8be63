/*
 * Opens the settings media tab of a real launcher at 980 by 552 and prints what an expression
 * yields in the page. It asserts nothing, so the test fails only when a step throws or times out.
 */
import { test, after } from 'node:test';
import { launcherSession } from '../helpers/session.ts';
import { homeWith, landingShown, world, ALICE } from './landing-fixture.ts';
import { viewport } from '../helpers/sweep.ts';
import { startIndexServer } from '../fakes/content/index-server.ts';
const session = launcherSession();
after(() => session.close());
test('scratch', async () => {
  const index = await startIndexServer();
  after(() => index.close());
  const l = await session.launch({ home: homeWith([ALICE]), settings: { REMOTE_DISTRO_URL: index.url } });
  const page = await session.appPage(l);
  await landingShown(page);
  await viewport(page, 980, 552);
  const run = world(page);
  await page.click('#settingsMediaButton');
  await new Promise((r) => setTimeout(r, 1500));
  // SCRATCH_EXPR replaces the default expression, which measures the settings navigation items.
  console.log(JSON.stringify(await run(process.env.SCRATCH_EXPR || `[...document.querySelectorAll('.settingsNavItem')].map((b) => { const r = b.getBoundingClientRect(); return [b.textContent, r.top, r.height, getComputedStyle(b).zoom, getComputedStyle(document.getElementById('main')).transform]; })`)));
});
