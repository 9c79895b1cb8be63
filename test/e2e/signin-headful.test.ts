// The Microsoft sign-in window on a real (virtual) display: a second top-level
// window beside the frameless main window, of a browser of its own, with the window
// manager's frame, at 520 × 600, titled "Microsoft Login", with no tab strip or
// browser menu. Closed, it is a cancel (the choice view, the launcher running); its
// consent leads the main window to the landing page.
import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLauncher, waitFor, launcherDirOf, tempHome } from '../helpers/launcher.ts';
import { mainPage } from '../helpers/session.ts';
import { signInBrowser } from '../helpers/signin.ts';
import { missingDisplayTools, startDisplay, onPath } from '../helpers/display.ts';
import { holdsFor } from '../helpers/cdp.ts';
import { testCertificates } from '../fakes/tls.ts';
import { startMicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { AUTHORIZE_PATH } from '../fakes/microsoft/server.ts';
import { startIndexServer } from '../fakes/content/index-server.ts';

const tools = ['xprop', 'xwininfo', 'wmctrl', 'import'].filter((c) => !onPath(c));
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
  const mainPages = (await c.targets()).length;
  const own = signInBrowser(l.launcherDir);
  t.after(() => own.close());
  const open = async () => {
    await p.click('#loginOptionMicrosoft');
    const target = await waitFor(async () => (await own.targets()).find((x) => x.url.startsWith(fakes.identity.url + AUTHORIZE_PATH)), 'the sign-in window', 20000);
    await waitFor(() => xWindows().length === before + 1, 'a second X window', 15000, 100, xWindows);
    const win = await own.attach(target.targetId);
    await win.waitFor(`document.readyState === 'complete' && !!document.getElementById('accept')`);
    const xid = await waitFor(() => xWindows().find((x) => x.endsWith(' Microsoft Login'))?.split(/\s+/)[0], 'the X window titled "Microsoft Login"', 15000, 100, xWindows);
    return { win, xid };
  };

  const { win, xid } = await open();
  // Not a window of the launcher's browser: that one still has the main window only.
  assert.equal((await c.targets()).length, mainPages);
  assert.equal((await own.targets()).length, 1, 'one page in the sign-in browser');
  await waitFor(async () => JSON.stringify(await win.evaluate('[innerWidth, innerHeight]')) === '[520,600]', 'the sign-in window at 520 × 600', 15000, 100, () => win.evaluate('[innerWidth, innerHeight]'));
  // The window manager frames it: it is not the main window, whose frame was asked away.
  const extents = execFileSync('xprop', ['-id', xid, '_NET_FRAME_EXTENTS'], { env, encoding: 'utf8' });
  const sides = (/= ([\d, ]+)/.exec(extents)?.[1] ?? '').split(',').map((n) => Number(n.trim()));
  assert.ok(sides.length === 4 && sides[2]! > 0, `a title bar around the sign-in window: ${extents.trim()}`);
  // No tab strip, address bar or menu button: the X window is the page and nothing more.
  const geo = execFileSync('xwininfo', ['-id', xid], { env, encoding: 'utf8' });
  const [xw, xh] = [Number(/Width: (\d+)/.exec(geo)![1]), Number(/Height: (\d+)/.exec(geo)![1])];
  assert.deepEqual([xw, xh], [520, 600], 'the X window is the page\'s size: no browser bars in it');
  execFileSync('import', ['-window', 'root', path.join(os.tmpdir(), 'launcher-signin-headful.png')], { env });
  // A new window asked of its browser by the keyboard closes at once, and none opens in the launcher's.
  if (onPath('xdotool')) {
    execFileSync('xdotool', ['windowactivate', '--sync', String(parseInt(xid, 16))], { env, timeout: 10_000 });
    execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+n'], { env, timeout: 10_000 });
    await holdsFor(async () => (await c.targets()).length === mainPages, 'no page in the launcher\'s browser', 3000, 200, async () => (await c.targets()).map((t) => t.url), l.watch);
    await waitFor(async () => (await own.targets()).length === 1 && xWindows().length === before + 1, 'only the sign-in window left', 10000, 100, xWindows);
  }

  // Closed by the player (the window manager's close): a cancel, the launcher running.
  execFileSync('wmctrl', ['-i', '-c', xid], { env });
  await waitFor(() => run(`getCurrentView() === '#loginOptionsContainer'`), 'the choice view again', 20000);
  await waitFor(() => xWindows().length === before, 'the sign-in window gone', 15000, 100, xWindows);
  await waitFor(() => own.profiles().length === 0, 'the sign-in browser\'s profile removed', 15000, 100, () => own.profiles());
  assert.equal(l.proc.exitCode, null, 'the launcher is running');

  const again = await open();
  await again.win.click('#accept');
  await waitFor(() => run(`getCurrentView() === '#landingContainer' && document.getElementById('user_text').textContent === 'HanaFramed'`), 'the landing page with the player', 20000);
  await waitFor(() => xWindows().length === before, 'the sign-in window gone', 15000);
  await waitFor(() => own.profiles().length === 0, 'the sign-in browser\'s profile removed', 15000, 100, () => own.profiles());
});
