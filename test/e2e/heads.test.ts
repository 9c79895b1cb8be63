// In the real launcher: head images placed by uuid switch to the texture-hash
// address once the session service answers. Skips itself while the page does
// not publish KXTete.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLauncher, waitFor, readIf, type Launcher } from '../helpers/launcher.ts';
import { CdpClient, type PageHandle } from '../helpers/cdp.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startSessionServer, type SessionServer } from '../fakes/session/server.ts';
import { startHeadServer, type HeadServer } from '../fakes/heads/server.ts';
import { testCertificates } from '../fakes/tls.ts';

const UUID = '069a79f444e94726a5befca90e38aaf5';
const DASHED = '069a79f4-44e9-4726-a5be-fca90e38aaf5';
const HASH = '3b60a1f6d562f52aaebbf1434f1de147933a3affe0e764fa49ea057536623cd3';

let content: IndexServer;
let session: SessionServer;
let heads: HeadServer;
let launcher: Launcher | undefined;
let client: CdpClient | undefined;

before(async () => {
  const certs = testCertificates();
  content = await startIndexServer();
  session = await startSessionServer({ tls: certs });
  session.setProfile(UUID, { name: 'Player', skinHash: HASH });
  // Plain HTTP on loopback: the page loads the images itself, and loopback counts as secure.
  heads = await startHeadServer();
});

after(async () => {
  client?.close();
  await launcher?.stop();
  await Promise.all([content?.close(), session?.close(), heads?.close()]);
});

async function appPage(l: Launcher): Promise<PageHandle> {
  client = await CdpClient.connect(l.port);
  const p = await client.page((t) => t.url.includes('/app/app.ejs'));
  await p.waitFor('document.readyState === "complete"');
  return p;
}

test('head images switch from the uuid address to the texture-hash address', async (t) => {
  session.setDelay(400);
  launcher = await startLauncher({
    settings: {
      REMOTE_DISTRO_URL: content.url,
      HEAD_RENDER_URL: heads.url,
      SESSION_SERVER_URL: session.url,
    },
  });
  const page = await appPage(launcher);
  if ((await page.evaluateIn('launcher', 'typeof KXTete')) === 'undefined') {
    t.skip('KXTete is not published in the page yet');
    return;
  }

  // Images as the views place them: face, body and skin by image, a face as a
  // background, and a head (which only changes at the next url call).
  const placed = await page.evaluateIn('launcher', `(() => {
    const box = document.createElement('div');
    box.id = 'headsProbe';
    box.style.cssText = 'position:fixed;left:20px;top:60px;z-index:99999;display:flex;gap:8px;background:#222;padding:8px';
    const img = (id, src) => { const i = document.createElement('img'); i.id = id; i.width = 48; i.height = 48; i.src = src; box.append(i); };
    img('probeAvatar', KXTete.url(${JSON.stringify(DASHED.toUpperCase())}, 'avatar', 48));
    img('probeBody', KXTete.url(${JSON.stringify(UUID)}, 'body', 48));
    img('probeSkin', KXTete.url(${JSON.stringify(UUID)}, 'skin'));
    img('probeHead', KXTete.url(${JSON.stringify(UUID)}, 'head', 40));
    const bg = document.createElement('div');
    bg.id = 'probeBg';
    bg.style.cssText = 'width:48px;height:48px;background-size:cover';
    bg.style.backgroundImage = 'url("' + KXTete.url(${JSON.stringify(UUID)}, 'avatar', 32) + '")';
    box.append(bg);
    document.body.append(box);
    return {
      avatar: document.getElementById('probeAvatar').getAttribute('src'),
      body: document.getElementById('probeBody').getAttribute('src'),
      skin: document.getElementById('probeSkin').getAttribute('src'),
      head: document.getElementById('probeHead').getAttribute('src'),
    };
  })()`);
  assert.deepEqual(placed, {
    avatar: `${heads.url}/avatar/${UUID}/48`,
    body: `${heads.url}/body/${UUID}/right`,
    skin: `${heads.url}/skin/${UUID}`,
    head: `${heads.url}/head/${UUID}/40`,
  });

  assert.equal(await page.evaluateIn('launcher', `KXTete.pret(${JSON.stringify(UUID)})`), HASH);
  const after = await page.evaluateIn('launcher', `(() => ({
    avatar: document.getElementById('probeAvatar').getAttribute('src'),
    body: document.getElementById('probeBody').getAttribute('src'),
    skin: document.getElementById('probeSkin').getAttribute('src'),
    head: document.getElementById('probeHead').getAttribute('src'),
    bg: document.getElementById('probeBg').style.backgroundImage,
    next: KXTete.url(${JSON.stringify(UUID)}, 'head', 40),
  }))()`);
  assert.deepEqual(after, {
    avatar: `${heads.url}/avatar/${HASH}/48`,
    body: `${heads.url}/body/${HASH}/right`,
    skin: `${heads.url}/skin/${HASH}`,
    head: `${heads.url}/head/${UUID}/40`,
    bg: `url("${heads.url}/avatar/${HASH}/32")`,
    next: `${heads.url}/head/${HASH}/40`,
  });
  assert.equal(session.requests.filter((r) => r.endsWith(`/profile/${UUID}`)).length, 1, 'one lookup for the player');

  // The page fetched the hash images from the service.
  await waitFor(() => ['avatar', 'body', 'skin'].every((k) => heads.requests.some((r) => r.kind === k && r.id === HASH)), 'hash images requested');
  await page.evaluateIn('launcher', `Promise.all([...document.querySelectorAll('#headsProbe img')].map((i) => i.decode().catch(() => null)))`);
  const shot = path.join(os.tmpdir(), 'heads-e2e.png');
  fs.writeFileSync(shot, await page.screenshot());
  assert.ok(readIf(path.join(launcher.launcherDir, 'launcher-renderer.log')).length > 0);
});
