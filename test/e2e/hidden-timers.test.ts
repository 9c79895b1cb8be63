// The launcher minimised on a real (virtual) display with a window manager, as it
// is while the game runs and no call plays sound: the page draws no frames, but its
// timers (community heartbeats, reconnection waits) keep their pace past the first
// minute, after which the browser would otherwise wake them once a minute.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startLauncher, waitFor } from '../helpers/launcher.ts';
import { mainPage } from '../helpers/session.ts';
import { missingDisplayTools, startDisplay } from '../helpers/display.ts';
import { world } from './landing-fixture.ts';

const skip = missingDisplayTools.length ? `missing ${missingDisplayTools.join(', ')}` : false;

test('headful: minimised for a minute and a half, the page draws nothing and a 1 s timer still runs every second', { skip, timeout: 5 * 60_000 }, async (t) => {
  const d = await startDisplay();
  t.after(() => d.stop());
  const l = await startLauncher({ headless: false, env: { DISPLAY: d.display }, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
  t.after(() => l.stop());
  const { client: c, page: p } = await mainPage(t, l);
  await waitFor(async () => JSON.stringify(await p.evaluate('[innerWidth, innerHeight]')) === '[980,552]', 'the window size', 20000);
  const run = world(p);
  const { windowId } = await c.send('Browser.getWindowForTarget', { targetId: p.targetId });
  await p.click('#frameButton_minimize');
  await waitFor(async () => (await c.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'minimized', 'the window minimised');
  await waitFor(() => run(`document.visibilityState === 'hidden'`), 'the page hidden');
  const hiddenAt = Date.now();
  await run(`(() => {
    globalThis.__hidden = { frames: 0, ticks: [] };
    const f = () => { __hidden.frames++; requestAnimationFrame(f); };
    requestAnimationFrame(f);
    setInterval(() => __hidden.ticks.push(Date.now()), 1000);
  })()`);
  // The slowing starts within the first minute hidden; the last 30 s of 90 show it.
  const from = hiddenAt + 60_000;
  const until = hiddenAt + 90_000;
  await waitFor(() => Date.now() >= until, 'a minute and a half hidden', 100_000, 1000);
  const seen = await run(`({ frames: __hidden.frames, ticks: __hidden.ticks.filter((x) => x >= ${from} && x < ${until}).length, state: document.visibilityState })`);
  t.diagnostic(`between 60 and 90 s hidden: ${seen.ticks} ticks of a 1 s timer, ${seen.frames} frames in all`);
  assert.equal(seen.state, 'hidden');
  assert.equal(seen.frames, 0, 'the hidden window draws nothing');
  assert.ok(seen.ticks >= 25, `a 1 s timer ran ${seen.ticks} times in 30 s`);
});
