// The Microsoft sign-in window on a real (virtual) display: a second top-level
// window beside the frameless main window, with the window manager's frame, at
// 520 × 600; its consent leads the main window to the landing page.
import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLauncher, waitFor, launcherDirOf, tempHome } from '../helpers/launcher.ts';
import { mainPage } from '../helpers/session.ts';
import { missingDisplayTools, startDisplay, onPath } from '../helpers/display.ts';
import { testCertificates } from '../fakes/tls.ts';
import { startMicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { AUTHORIZE_PATH } from '../fakes/microsoft/server.ts';
import { startIndexServer } from '../fakes/content/index-server.ts';

const tools = ['xprop', 'wmctrl', 'import'].filter((c) => !onPath(c));
const skip = missingDisplayTools.length || tools.length ? `missing ${[...missingDisplayTools, ...tools].join(', ')}` : false;

test('headful: the sign-in window is a framed window of its own, and its consent signs the player in', { skip }, async (t) => {
  const d = await startDisplay();
  t.after(() => d.stop());
  const fakes = await startMicrosoftFakes({ tls: testCertificates() });
  t.after(() => fakes.close());
  fakes.addPlayer({ key: 'hana@example.test', name: 'HanaFramed' });
  const content = await startIndexServer();
  t.after(() => content.close());
  const home = tempHome();
  fs.mkdirSync(launcherDirOf(home), { recursive: true });
  fs.writeFileSync(path.join(launcherDirOf(home), 'config.json'), JSON.stringify({ authenticationDatabase: {}, selectedAccount: null }));
  const l = await startLauncher({
    home, headless: false, env: { DISPLAY: d.display },
    settings: { REMOTE_DISTRO_URL: content.url, HEAD_RENDER_URL: 'http://127.0.0.1:9', AZURE_CLIENT_ID: 'headful-client', CORE_ENDPOINTS: { ...fakes.endpoints } },
  });
  t.after(() => l.stop());
  const { client: c, page: p } = await mainPage(t, l);
  const run = (e: string) => p.evaluateIn('launcher', e);
  await waitFor(() => run(`getCurrentView() === '#loginOptionsContainer' && getComputedStyle(document.getElementById('loadingContainer')).display === 'none'`), 'the choice view', 40000);

  const env = { ...process.env, DISPLAY: d.display };
  const xWindows = () => execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' }).split('\n').filter(Boolean);
  const before = xWindows().length;
  await run(`document.getElementById('loginOptionMicrosoft').click()`);
  const target = await waitFor(async () => (await c.targets()).find((x) => x.url.startsWith(fakes.identity.url + AUTHORIZE_PATH)), 'the sign-in window', 20000);
  await waitFor(() => xWindows().length === before + 1, 'a second X window', 15000);

  const win = await c.attach(target.targetId);
  await win.waitFor(`document.readyState === 'complete' && !!document.getElementById('accept')`);
  await waitFor(async () => JSON.stringify(await win.evaluate('[innerWidth, innerHeight]')) === '[520,600]', 'the sign-in window at 520 × 600', 15000);
  // The window manager frames it: it is not the main window, whose frame was asked away.
  const title = await win.evaluate('document.title');
  const xid = await waitFor(() => xWindows().find((x) => x.includes(title))?.split(/\s+/)[0], 'the sign-in X window');
  const extents = execFileSync('xprop', ['-id', xid, '_NET_FRAME_EXTENTS'], { env, encoding: 'utf8' });
  const sides = (/= ([\d, ]+)/.exec(extents)?.[1] ?? '').split(',').map((n) => Number(n.trim()));
  assert.ok(sides.length === 4 && sides[2]! > 0, `a title bar around the sign-in window: ${extents.trim()}`);
  execFileSync('import', ['-window', 'root', path.join(os.tmpdir(), 'launcher-signin-headful.png')], { env });

  await win.evaluate(`document.getElementById('accept').click()`);
  await waitFor(() => run(`getCurrentView() === '#landingContainer' && document.getElementById('user_text').textContent === 'HanaFramed'`), 'the landing page with the player', 20000);
  await waitFor(() => xWindows().length === before, 'the sign-in window gone', 15000);
});
