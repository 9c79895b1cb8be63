// The classic look in a real (virtual) window with a window manager, driven by
// a real pointer from the first start: the welcome view, the sign-in choice, the
// Microsoft sign-in window's consent, then an interactive landing page whose
// community panel takes the player's clicks and keys.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { signInBrowser } from '../helpers/signin.ts';
import { missingDisplayTools, startDisplay, onPath } from '../helpers/display.ts';
import { testCertificates } from '../fakes/tls.ts';
import { startMicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { AUTHORIZE_PATH } from '../fakes/microsoft/server.ts';
import { startIndexServer } from '../fakes/content/index-server.ts';
import { startCommunityServer } from '../fakes/community/server.ts';
import { communityApp } from './social-fixture.ts';
import { SHOTS } from './landing-fixture.ts';

const skip = missingDisplayTools.length ? `missing ${missingDisplayTools.join(', ')}` : false;
const session = launcherSession();
after(() => session.close());

test('headful classic look: from the first start to the landing page and the community, all by a real pointer', { skip }, async (t) => {
  const d = await startDisplay();
  t.after(() => d.stop());
  const tls = testCertificates();
  const ms = await startMicrosoftFakes({ tls });
  t.after(() => ms.close());
  ms.addPlayer({ key: 'rowan@example.test', name: 'RowanPlays' });
  const worker = await startCommunityServer({
    tls, key: 'K', players: {},
    resolveToken: (tok) => { const c = ms.directory.check('mcat', tok); return c ? { uuid: c.player.id, name: c.player.name } : null; },
  });
  t.after(() => worker.close());
  const content = await startIndexServer();
  t.after(() => content.close());
  const l = await session.launch({
    appDir: communityApp(worker.url), headless: false, env: { DISPLAY: d.display },
    settings: { REMOTE_DISTRO_URL: content.url, HEAD_RENDER_URL: 'http://127.0.0.1:9', AZURE_CLIENT_ID: 'headful-client', CORE_ENDPOINTS: { ...ms.endpoints } },
  });
  const p = await session.appPage(l);
  const run = (e: string) => p.evaluateIn('launcher', e);
  const settled = (view: string) => `getCurrentView() === '${view}' && getComputedStyle(document.getElementById('loadingContainer')).display === 'none'
    && getComputedStyle(document.querySelector('${view}')).opacity === '1' && jQuery(':animated').length === 0`;
  await waitFor(() => run(settled('#welcomeContainer')), 'the welcome view', 40000, 100, () => run(`getCurrentView()`));
  assert.deepEqual(await p.evaluate('[innerWidth, innerHeight]'), [980, 552]);

  await p.click('#welcomeButton');
  await waitFor(() => run(settled('#loginOptionsContainer')), 'the sign-in choice', 15000);
  await p.click('#loginOptionMicrosoft');
  // The sign-in window is a browser of its own.
  const own = signInBrowser(l.launcherDir);
  t.after(() => own.close());
  const target = await waitFor(async () => (await own.targets()).find((x) => x.url.startsWith(ms.identity.url + AUTHORIZE_PATH)), 'the sign-in window', 20000);
  const win = await own.attach(target.targetId);
  await win.waitUntil(`document.readyState === 'complete' && !!document.getElementById('accept')`, 'the consent page', 20000);
  await win.click('#accept');
  await waitFor(() => run(`${settled('#landingContainer')} && document.getElementById('user_text').textContent === 'RowanPlays'`), 'the landing page with the player', 30000,
    100, () => run(`({ view: getCurrentView(), user: document.getElementById('user_text').textContent })`));

  // The window as the screen shows it (the X root), for a look at the views.
  const capture = (name: string) => {
    if (!onPath('import')) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    execFileSync('import', ['-window', 'root', path.join(SHOTS, name)], { env: { ...process.env, DISPLAY: d.display } });
  };
  capture('headful-classic-landing.png');

  // The landing page answers the pointer: the settings, a switch and the memory slider's thumb at their edges, and back.
  await p.click('#settingsMediaButton');
  await waitFor(() => run(settled('#settingsContainer')), 'the settings', 15000);
  await p.click('.settingsNavItem[rSc="settingsTabMinecraft"]');
  await waitFor(() => run(`${settled('#settingsContainer')} && getComputedStyle(document.getElementById('settingsTabMinecraft')).display !== 'none' && !$('#settingsTabMinecraft').is(':animated')`), 'the Minecraft tab', 15000);
  const fullscreen = () => run(`document.getElementById('settingsFullscreen').checked`);
  const was = await fullscreen();
  // 2 px under the drawn switch: still the switch, as a fingertip's edge meets it.
  const sw = await run(`(() => { const r = document.querySelector('#settingsFullscreen + .toggleSwitchSlider').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.bottom + 2 }; })()`);
  await p.clickAt(sw.x, sw.y);
  await waitFor(async () => (await fullscreen()) !== was, 'the switch pressed at its edge', 5000);
  await p.click('.settingsNavItem[rSc="settingsTabJava"]');
  await waitFor(() => run(`${settled('#settingsContainer')} && getComputedStyle(document.getElementById('settingsTabJava')).display !== 'none' && !$('#settingsTabJava').is(':animated')`), 'the Java tab', 15000);
  capture('headful-classic-settings-java.png');
  await p.click('#settingsNavDone');
  await waitFor(() => run(settled('#landingContainer')), 'the landing page again', 15000);

  // The community of the account just signed in: opened, a channel picked, a message sent.
  await waitFor(() => worker.open().length === 1, 'the community hub', 20000);
  await p.click('#zvSocialMediaButton', { timeoutMs: 15000 });
  await waitFor(() => run(settled('#zvSocialContainer')), 'the community panel', 15000);
  await p.click('.zv2-side .zv2-item[data-channel="trade"]', { timeoutMs: 15000 });
  await p.click('.zv2-main .zv2-inputrow .zv2-input');
  await p.type('hello from a real window');
  await p.press('Enter');
  await waitFor(() => worker.frames.some((f) => f.msg.t === 'chat' && f.msg.channel === 'trade' && f.msg.body === 'hello from a real window'), 'the message at the hub', 10000);
  fs.writeFileSync(path.join(os.tmpdir(), 'launcher-headful-classic.png'), await p.screenshot());
  capture('headful-classic-community.png');
});
