// No index anywhere and reports enabled: one offer of a distribution report,
// and the fatal start-up dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startLauncher, copyDist, waitFor } from '../helpers/launcher.ts';
import { CdpClient } from '../helpers/cdp.ts';
import { enableReports } from '../helpers/session.ts';

test('an index that cannot be had offers one distribution report and shows the fatal dialog', async (t) => {
  const app = copyDist();
  enableReports(app);
  const l = await startLauncher({ appDir: app, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
  t.after(() => l.stop());
  const c = await CdpClient.connect(l.port);
  t.after(() => c.close());
  const p = await c.page((x) => x.url.includes('/app/app.ejs'));
  await waitFor(() => p.evaluateIn('launcher', 'isOverlayVisible()'), 'the fatal dialog', 30000);
  await new Promise((r) => setTimeout(r, 500));
  const kinds = await p.evaluate(`[...document.querySelectorAll('.kx-crash-layer')].map((l) => l.dataset.kind)`);
  assert.deepEqual(kinds, ['distribution_error']);
  assert.match(await p.evaluate(`document.getElementById('overlayContainer').textContent`), /Fatal Error: Unable to Load Distribution Index/);
});

test('without a browser the launcher says what to install and exits with an error', async (t) => {
  const l = await startLauncher({ debugPort: false, env: { LAUNCHER_BROWSER: '/nonexistent/chromium' } });
  t.after(() => l.stop());
  const code = await Promise.race([l.exited, new Promise((r) => setTimeout(() => r('still running'), 15000))]);
  assert.equal(code, 1);
  assert.match(l.output(), /\/nonexistent\/chromium.*does not exist.*apt-get install chromium/);
});
