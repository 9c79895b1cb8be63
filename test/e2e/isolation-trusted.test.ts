// The page's own world (not the launcher's) drives no button: its click() on PLAY,
// on the sign-in button or made mouse and key events start nothing, while the
// player's own pointer on the same PLAY starts the game.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession, pageLog } from '../helpers/session.ts';
import type { ContentServer } from '../fakes/content/server.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import type { McServer } from '../fakes/mcserver/server.ts';
import { ALICE, homeWith, world, landingShown, recordDetails, startRoadFakes } from './landing-fixture.ts';

let content: ContentServer;
let mc: McServer;
let endpoints: Record<string, string>;
const session = launcherSession();

before(async () => {
  ({ content, mc, endpoints } = await startRoadFakes({ online: 1, max: 20, assets: 5 }));
});
after(async () => {
  await session.close();
  await Promise.all([content?.close(), mc?.close()]);
});

test("a click() from the page's main world on PLAY starts nothing; the player's click starts the game", async () => {
  const l = await session.launch({
    home: homeWith([ALICE]),
    settings: { REMOTE_DISTRO_URL: content.url + INDEX_PATH, CORE_ENDPOINTS: endpoints },
  });
  const page = await session.appPage(l);
  const run = world(page);
  await landingShown(page);
  await recordDetails(page);
  const client = session.lastClient();
  const targets = async () => (await client.targets()).filter((t: any) => t.type === 'page').length;
  const pagesBefore = await targets();

  const logFrom = pageLog(l).length;
  // The attack itself is a script's click, so these are click() calls on purpose: the
  // page's own world clicking PLAY, the sign-in button and every button, and making
  // mouse and key events. The player's click below is the real pointer.
  await page.evaluate(`(() => {
    const b = document.getElementById('launch_button');
    b.click();
    b.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    b.focus();
    b.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
    const m = document.getElementById('loginOptionMicrosoft');
    if (m) m.click();
    for (const a of document.querySelectorAll('button, .settingsAuthAccountLogOut')) if (a.id !== 'frameButton_close') a.click();
  })()`);
  // PLAY logs its start at once, before its first wait, and the page's log keeps the
  // order of its lines: once the player's own click has started the game, any launch
  // of the page world's clicks would stand before it in the log.
  await page.click('#launch_button');
  await waitFor(() => run(`__details.includes('Launching game..')`), 'the game started by the player\'s click', 120_000, 100, () => run('__details'));
  const launches = pageLog(l).slice(logFrom).split('\n').filter((x) => x.includes('Launching game..'));
  assert.equal(launches.length, 1, `launches since the page world's clicks: ${launches.join(' | ')}`);
  assert.equal(l.proc.exitCode, null, 'the launcher is running');
  assert.equal(await targets(), pagesBefore, 'a window opened');
  assert.equal(await run(`getCurrentView()`), '#landingContainer');
});
