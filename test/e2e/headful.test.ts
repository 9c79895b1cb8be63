// The launcher on a real (virtual) display with a window manager: an app window
// of its size whose own title-bar buttons drive the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLauncher, waitFor } from '../helpers/launcher.ts';
import { CdpClient } from '../helpers/cdp.ts';
import { missingDisplayTools, startDisplay, onPath } from '../helpers/display.ts';

const skip = missingDisplayTools.length ? `missing ${missingDisplayTools.join(', ')}` : !onPath('xprop') ? 'missing xprop' : false;

test('headful: the title-bar buttons minimise, maximise, restore and close the window', { skip }, async (t) => {
  const d = await startDisplay();
  t.after(() => d.stop());
  const l = await startLauncher({ headless: false, env: { DISPLAY: d.display }, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
  t.after(() => l.stop());
  const c = await CdpClient.connect(l.port, 40000);
  t.after(() => c.close());
  const p = await c.page((x) => x.url.includes('/app/app.ejs'), 40000);
  await p.waitFor('document.readyState === "complete"');
  await waitFor(async () => JSON.stringify(await p.evaluate('[innerWidth, innerHeight]')) === '[980,552]', 'the window size', 20000);
  assert.equal(await p.evaluate(`document.body.classList.contains('nativeFrame')`), false);
  assert.equal(await p.evaluate(`getComputedStyle(document.getElementById('frameButton_close')).display !== 'none'`), true);
  const shot = path.join(os.tmpdir(), 'launcher-headful.png');
  fs.writeFileSync(shot, await p.screenshot());

  const { windowId } = await c.send('Browser.getWindowForTarget', { targetId: p.targetId });
  const state = async () => (await c.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  const click = (id: string) => p.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);

  await click('frameButton_restoredown');
  await waitFor(async () => (await state()) === 'maximized', 'maximised');
  await click('frameButton_restoredown');
  await waitFor(async () => (await state()) === 'normal', 'restored');
  await click('frameButton_minimize');
  await waitFor(async () => (await state()) === 'minimized', 'minimised');
  await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await waitFor(async () => (await state()) === 'normal', 'shown again');
  await click('frameButton_close');
  assert.equal(await Promise.race([l.exited, new Promise((r) => setTimeout(() => r('still running'), 15000))]), 0);
});
