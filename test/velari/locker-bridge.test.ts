// The locker in the real launcher, headless, against the loopback TLS fake of the
// profile service (with its texture and OptiFine cape hosts): the signed-out
// locker, the profile with its capes on the WebGL preview, dropped files, the
// library, the model switch, one change at a time, 401 and 429 answers, a silent
// service, and the CSS preview after a lost WebGL context. What the player sees
// (texts, toasts, tiles) and what reached the fake are asserted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyDist, waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import type { ContentServer } from '../fakes/content/server.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import type { McServer } from '../fakes/mcserver/server.ts';
import { ALICE, account, homeWith, world, shot, startRoadFakes } from '../e2e/landing-fixture.ts';
import { startProfileServer, optifineCape, type ProfileServer } from '../fakes/profile/server.ts';
import { Sheet, playerSkin } from '../fakes/profile/png.ts';
import { clickText } from './library-fixture.ts';

let content: ContentServer;
let mc: McServer;
let fake: ProfileServer;
let appDir: string;
let endpoints: Record<string, string>;
const session = launcherSession();
const TIMEOUT_MS = 1500;

before(async () => {
  ({ content, mc, endpoints } = await startRoadFakes({ online: 1, max: 20, assets: 4 }));
  fake = await startProfileServer({ name: 'Alice' });
  fake.tokens.add(String(ALICE.accessToken));
  appDir = copyDist();
  fs.writeFileSync(path.join(appDir, 'app', 'skin.json'), JSON.stringify({ skin: 'velari' }));
});

after(async () => {
  await session.close();
  await Promise.all([content?.close(), mc?.close(), fake?.close()]);
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

type Run = (e: string) => Promise<any>;

async function open(accounts: typeof ALICE[]): Promise<{ page: PageHandle; run: Run; launcherDir: string }> {
  const l = await session.launch({
    appDir,
    home: homeWith(accounts),
    settings: {
      REMOTE_DISTRO_URL: content.url + INDEX_PATH,
      CORE_ENDPOINTS: endpoints,
      PROFILE_API_URL: fake.url,
      TEXTURE_HOST: fake.host,
      HEAD_RENDER_URL: fake.url,
      OPTIFINE_CAPES_URL: fake.url,
      PROFILE_TIMEOUT_MS: TIMEOUT_MS,
    },
  });
  const page = await session.appPage(l);
  const run = world(page);
  await waitFor(() => run(`typeof VelariLocker === 'object' && !!document.getElementById('vlSkinCanvas') && document.body.getAttribute('data-skin') === 'velari'`), 'the Velari page', 30000);
  return { page, run, launcherDir: l.launcherDir };
}

const toasts = (run: Run) => run(`[...document.querySelectorAll('#vlToasts .vl-toast')].map((t) => t.textContent)`);
async function toastShown(run: Run, text: string, ms = 8000): Promise<void> {
  await waitFor(async () => (await toasts(run)).includes(text), `the notice "${text}"`, ms);
}
const clearToasts = (run: Run) => run(`document.querySelectorAll('#vlToasts .vl-toast').forEach((t) => t.remove()); true`);
const library = (run: Run) => run(`JSON.parse(localStorage.getItem('vlSkinLibrary') || '{}')[${JSON.stringify(ALICE.uuid)}] || []`);
const step = (name: string, ...args: string[]) => `VelariBridge.outils.etape(${JSON.stringify(name)})(${args.join(', ')})`;

/** Drops a file made in the page from Base64 on the drop zone, as the system's drag and drop does. */
const drop = (run: Run, name: string, bytes: Buffer, type = 'image/png') => run(`(() => {
  const b = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0));
  const dt = new DataTransfer();
  dt.items.add(new File([b], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} }));
  document.querySelector('#vlSkinCurrent .vl-drop').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  return true;
})()`);

test('signed out: "Not signed in" with the default skin, and the model line asks to sign in', async () => {
  const { run } = await open([]);
  await waitFor(() => run(`document.getElementById('vlSkinName').textContent === 'Not signed in'`), 'the signed-out locker', 15000);
  const line = await run(`document.getElementById('vlSkinModel').textContent`);
  assert.ok(line.endsWith('Sign in to change your skin'), line);
  assert.equal(await run(`document.querySelectorAll('#vlSkinGrid .vl-wear').length`), 0);
  assert.equal(fake.calls.length, 0, 'nothing asked of the profile service');
});

test('signed in: profile, capes and OptiFine; drops, library, model, one change at a time, 401, a silent service, 429s, a lost WebGL context', async () => {
  const worn = fake.addTexture(playerSkin({ hat: 'fringe' }).png());
  fake.profile.skins = [{ id: 's0', state: 'ACTIVE', url: worn, variant: 'CLASSIC' }];
  const capeTex = fake.addTexture(new Sheet(64, 32).fill(0, 0, 64, 32, [120, 20, 160, 255]).png());
  fake.profile.capes = [{ id: 'cape-1', alias: 'Migrator', state: 'ACTIVE', url: capeTex }];
  fake.capes.set('Alice', optifineCape(2));
  fake.calls.length = 0;

  const { page, run, launcherDir } = await open([ALICE]);
  await run(`VelariShell.go('locker'); true`);
  await waitFor(() => run(`document.getElementById('vlSkinName').textContent === 'Alice' && document.getElementById('vlSkinModel').textContent === 'Wide  \u00b7  Microsoft account'`), 'the profile read', 20000);
  assert.equal(await run(`!!document.querySelector('#vlSkinCanvas canvas.vl-sk-gl')`), true, 'the WebGL preview');
  assert.deepEqual(fake.calls.map((c) => `${c.method} ${c.path} ${c.auth}`), [`GET /minecraft/profile Bearer ${ALICE.accessToken}`]);
  // The worn skin entered the library under its texture address.
  assert.deepEqual((await library(run)).map((e: any) => e.url), [worn]);
  await waitFor(() => run(`document.querySelectorAll('#vlCapeGrid .vl-wear').length === 3`), 'the cape tiles', 10000);
  assert.deepEqual(await run(`[...document.querySelectorAll('#vlCapeGrid .vl-wear-name')].map((e) => e.textContent)`), ['None', 'Migrator', 'OptiFine']);
  assert.deepEqual(await run(`[...document.querySelectorAll('#vlCapeGrid .vl-wear')].map((e) => e.classList.contains('is-on'))`), [false, true, false]);
  await waitFor(() => run(`document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity).every((a) => a.playState === 'finished')`), 'the locker at rest', 5000);
  await shot(page, 'velari-locker-webgl-980x552.png', [980, 552]);

  // The OptiFine cape of 92 × 44 is read at scale 2: its tile shows the cape's front, yellow to the edges
  // (at scale 1 the red border of the image would show on the top row and the left column).
  const of = await run(`new Promise((resolve) => {
    const face = [...document.querySelectorAll('#vlCapeGrid .vl-wear-capeface')].pop();
    const img = new Image();
    img.onload = () => {
      const c = document.createElement('canvas'); c.width = img.naturalWidth; c.height = img.naturalHeight;
      const x = c.getContext('2d'); x.drawImage(img, 0, 0);
      const px = (a, b) => Array.from(x.getImageData(a, b, 1, 1).data);
      resolve([img.naturalWidth, img.naturalHeight, px(2, 2), px(47, 77), px(2, 77)]);
    };
    img.src = face.style.backgroundImage.slice(5, -2);
  })`);
  const yellow = [230, 200, 40, 255];
  assert.deepEqual(of, [50, 80, yellow, yellow, yellow]);
  await page.click('#vlLockerTabs [data-tab="capes"]');
  await shot(page, 'velari-locker-capes-980x552.png', [980, 552]);
  let n = fake.calls.length;
  await page.click('#vlCapeGrid .vl-wear:nth-child(3)');
  await toastShown(run, 'The OptiFine cape shows in game when OptiFine is installed.');
  assert.equal(fake.calls.length, n, 'nothing sent for the OptiFine cape');
  await page.click('#vlLockerTabs [data-tab="skins"]');

  // A dropped 64 × 64 PNG: uploaded as skin.png with the classic model, kept under its new texture address.
  await clearToasts(run);
  const fresh = playerSkin({ shirt: [200, 40, 40, 255] }).png();
  await drop(run, 'Red Shirt.png', fresh);
  await toastShown(run, 'Skin applied.');
  const post = fake.calls.slice(n).filter((c) => c.method === 'POST');
  assert.equal(post.length, 1);
  assert.deepEqual([post[0]!.variant, post[0]!.fileName, post[0]!.fileType, post[0]!.size], ['classic', 'skin.png', 'image/png', fresh.length]);
  const lib = await library(run);
  assert.equal(lib.length, 2);
  assert.ok(lib.every((e: any) => /\/texture\/[0-9a-f]+$/.test(e.url)), 'no data address left in the library');
  assert.equal(lib[1].name, 'Red Shirt');
  assert.equal(new Set(lib.map((e: any) => e.url)).size, 2, 'no duplicate');
  await waitFor(() => run(`document.querySelector('#vlSkinGrid .vl-wear.is-on .vl-wear-name')?.textContent === 'Red Shirt'`), 'the new skin worn', 5000);

  // Too big, and not a PNG: nothing uploaded.
  n = fake.calls.length;
  await clearToasts(run);
  await drop(run, 'big.png', Buffer.concat([fresh, Buffer.alloc(600 * 1024)]));
  await toastShown(run, 'Could not apply the skin.');
  await drop(run, 'photo.png', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]), 'image/jpeg');
  await toastShown(run, 'This file is not a PNG image.');
  // A PNG signature with garbage after it, and a real picture of the wrong size: decoded, refused, never sent.
  await clearToasts(run);
  await drop(run, 'broken.png', Buffer.concat([fresh.subarray(0, 8), Buffer.from('not an image at all, only noise'.repeat(20))]));
  await toastShown(run, 'This file is not a PNG image.');
  await drop(run, 'banner.png', new Sheet(100, 100).fill(0, 0, 100, 100, [10, 200, 10, 255]).png());
  await toastShown(run, 'This image is not a Minecraft skin: a skin is 64 × 64 or 64 × 32 pixels.');
  // A damaged skin already in the library is refused at the upload too.
  const broken = 'data:image/png;base64,' + Buffer.concat([fresh.subarray(0, 8), Buffer.alloc(200, 7)]).toString('base64');
  await run(`${step('envoyerSkin', JSON.stringify({ id: 'kbroken', name: 'Broken', url: broken, slim: false, fav: false, active: false }))}.then(() => true)`);
  await toastShown(run, 'Could not apply the skin.');
  assert.equal(fake.calls.length, n, 'nothing reached the profile service');
  assert.equal((await library(run)).length, 2, 'nothing entered the library');
  // The preview still wears the skin that was worn, on the WebGL renderer.
  assert.equal(await run(`document.querySelector('#vlSkinGrid .vl-wear.is-on .vl-wear-name')?.textContent`), 'Red Shirt');
  assert.equal(await run(`!!document.querySelector('#vlSkinCanvas canvas.vl-sk-gl')`), true);

  // Two quick choices: one upload, and the second is told to wait.
  await clearToasts(run);
  await run(`(() => { const rec = { id: ${JSON.stringify(lib[0].id)}, name: 'Skin 1', url: ${JSON.stringify(worn)}, slim: false, fav: false, active: false };
    ${step('envoyerSkin', 'rec')}; ${step('envoyerSkin', 'rec')}; return true; })()`);
  await toastShown(run, 'A change is already in progress…');
  await toastShown(run, 'Skin applied.');
  assert.equal(fake.calls.slice(n).filter((c) => c.method === 'POST').length, 1, 'one upload');
  assert.equal(fake.calls.slice(n).filter((c) => c.method === 'GET').length, 0, 'the fresh profile was not read again');

  // The worn skin cannot be removed; names are tidied and cut to 40.
  await waitFor(() => run(`document.querySelector('#vlSkinGrid .vl-wear.is-on') !== null`), 'the worn tile', 5000);
  await page.click('#vlSkinGrid .vl-wear.is-on', { button: 'right' });
  await clickText(page, run, '.vl-menu .vl-menu-item', 'Remove');
  await toastShown(run, 'You cannot remove the skin you are wearing.');
  assert.equal((await library(run)).length, 2);
  await page.click('#vlSkinGrid .vl-wear:nth-child(2) .vl-wear-name', { clickCount: 2 });
  assert.equal(await run(`document.querySelector('#vlSkinGrid .vl-wear-input').maxLength`), 40);
  // The name field holds the old name selected: typing replaces it, Enter keeps it.
  await page.type('  a   b  ');
  await page.press('Enter');
  await waitFor(async () => (await library(run))[1]?.name === 'a b', 'the tidied name', 5000);
  await run(`${step('renommerSkin', JSON.stringify({ id: lib[0].id }), JSON.stringify('x'.repeat(50)))}; true`);
  assert.equal((await library(run))[0].name, 'x'.repeat(40));

  // The other model: the worn texture sent again as slim.
  n = fake.calls.length;
  await clearToasts(run);
  await page.click('#vlSkinVariant [data-variant="slim"]');
  await toastShown(run, 'Slim model applied.');
  const slimPost = fake.calls.slice(n).filter((c) => c.method === 'POST');
  assert.deepEqual(slimPost.map((c) => c.variant), ['slim']);
  assert.equal((await library(run)).find((e: any) => e.slim)?.url, fake.profile.skins[0]!.url);

  // A 401 with no new token is not retried.
  n = fake.calls.length;
  fake.queue.push({ kind: '401' });
  await clearToasts(run);
  await run(`${step('choisirCape', 'null')}; true`);
  await toastShown(run, 'Microsoft session expired: sign in again.');
  assert.equal(fake.calls.length, n + 1);

  // A 401 after which the token was refreshed: the same call once more with the new token.
  let release: () => void = () => {};
  fake.queue.push({ kind: '401', after: new Promise<void>((r) => { release = r; }) });
  fake.tokens.add('game-token-refreshed');
  n = fake.calls.length;
  await clearToasts(run);
  await run(`${step('choisirCape', 'null')}; true`);
  await waitFor(() => fake.calls.length > n, 'the call answered 401', 5000);
  await run(`(() => { const a = ConfigManager.getSelectedAccount(); ConfigManager.updateMicrosoftAuthAccount(a.uuid, 'game-token-refreshed', 'ms', 'ms-r', a.microsoft.expires_at, a.expiresAt); return true; })()`);
  release();
  await toastShown(run, 'Cape removed.');
  assert.deepEqual(fake.calls.slice(n).map((c) => c.auth), [`Bearer ${ALICE.accessToken}`, 'Bearer game-token-refreshed']);

  // A silent service: the failure after the deadline, and the next change goes through.
  fake.always = { kind: 'silent' };
  await clearToasts(run);
  const t0 = Date.now();
  await run(`${step('choisirCape', 'null')}; true`);
  await toastShown(run, 'Could not change the cape.', TIMEOUT_MS + 8000);
  assert.ok(Date.now() - t0 >= TIMEOUT_MS - 100, 'failed at the deadline, not before');
  fake.always = null;
  await run(`${step('choisirCape', 'null')}; true`);
  await toastShown(run, 'Cape removed.');

  // A load that meets a 429 says so and reads again after the wait plus 500 ms, never before 5.5 s.
  fake.queue.push({ kind: '429', retryAfter: '1' });
  n = fake.calls.length;
  await run(`${step('chargerProfil', 'null', 'true')}; true`);
  await waitFor(() => run(`document.getElementById('vlSkinModel').textContent.endsWith('Mojang is busy: retrying shortly')`), 'the busy source', 8000);
  await waitFor(() => fake.calls.length > n, 'the 429 call', 5000);
  const hit = Date.now();
  await waitFor(() => fake.calls.length > n + 1, 'the read after the pause', 12000);
  const waited = Date.now() - hit;
  assert.ok(waited >= 5300 && waited < 9000, `read again after ${waited} ms`);
  await waitFor(() => run(`document.getElementById('vlSkinModel').textContent.endsWith('Microsoft account')`), 'the profile again', 5000);

  // A lost WebGL context: the CSS preview with the same skin.
  const skinNow = fake.profile.skins[0]!.url;
  await run(`document.querySelector('#vlSkinCanvas canvas').getContext('webgl').getExtension('WEBGL_lose_context').loseContext(); true`);
  await waitFor(() => run(`!!document.querySelector('#vlSkinCanvas .vl-sk-scene .vl-sk-face')`), 'the CSS preview', 10000);
  assert.equal(await run(`!!document.querySelector('#vlSkinCanvas canvas')`), false);
  const readable = 'data:image/png;base64,' + fake.textures.get(skinNow.split('/').pop()!)!.toString('base64');
  await waitFor(() => run(`document.querySelector('#vlSkinCanvas .vl-sk-face').style.backgroundImage.includes(${JSON.stringify(readable.slice(0, 200))})`), 'the same skin', 5000);
  await waitFor(() => run(`document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity).every((a) => a.playState === 'finished')`), 'the CSS preview at rest', 5000);
  await shot(page, 'velari-locker-css-980x552.png', [980, 552]);

  // A change meeting a 429 with Retry-After 1000: paused for 300 s, nothing sent meanwhile.
  fake.queue.push({ kind: '429', retryAfter: '1000' });
  await clearToasts(run);
  await run(`${step('choisirCape', JSON.stringify({ id: 'cape-1', name: 'Migrator', url: capeTex, active: false }))}; true`);
  await toastShown(run, 'Mojang is limiting changes: try again in 300 s.');
  n = fake.calls.length;
  await clearToasts(run);
  await run(`${step('choisirCape', 'null')}; true`);
  await waitFor(async () => (await toasts(run)).some((t: string) => /^Mojang is limiting changes: try again in (299|300) s\.$/.test(t)), 'the pause told', 5000);
  await run(`${step('chargerProfil', 'null', 'true')}; true`);
  await waitFor(() => run(`document.getElementById('vlSkinModel').textContent.endsWith('Mojang is busy: retrying shortly')`), 'the busy source during the pause', 5000);
  assert.equal(fake.calls.length, n, 'no request during the pause');
  // The token never reaches the page's log.
  const log = fs.readFileSync(path.join(launcherDir, 'launcher-renderer.log'), 'utf8');
  assert.ok(!log.includes(String(ALICE.accessToken)), 'no token in the log');
});

test('the page never fetches a texture address itself: the locker\'s skins and capes are drawn from the main process\'s copies', async () => {
  const worn = fake.addTexture(playerSkin({ hat: 'opaque' }).png());
  fake.profile.skins = [{ id: 's0', state: 'ACTIVE', url: worn, variant: 'CLASSIC' }];
  const capeTex = fake.addTexture(new Sheet(64, 32).fill(0, 0, 64, 32, [30, 90, 200, 255]).png());
  fake.profile.capes = [{ id: 'cape-1', alias: 'Migrator', state: 'ACTIVE', url: capeTex }];
  fake.queue.length = 0;
  fake.always = null;
  const { page, run } = await open([ALICE]);
  // Every request the page itself makes for a texture, as the browser's network log has it.
  const direct: string[] = [];
  page.client.on('Network.requestWillBeSent', (p: any, sid?: string) => {
    if (sid === page.sessionId && /\/texture\//.test(String(p?.request?.url ?? ''))) direct.push(p.request.url);
  });
  await page.send('Network.enable');
  await run(`VelariShell.go('locker'); true`);
  await waitFor(() => run(`document.getElementById('vlSkinName').textContent === 'Alice'`), 'the profile read', 20000);
  const drawn = (sel: string) => `[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.style.backgroundImage.slice(5, 27))`;
  await waitFor(async () => { const b: string[] = await run(drawn('#vlSkinGrid .vl-wear-head span, #vlSkinCurrent .vl-wear-head span')); return b.length > 0 && b.every((u) => u.startsWith('data:image/png')); }, 'the head thumbnails from copies', 15000,
    50, () => run(drawn('.vl-wear-head span')));
  await page.click('#vlLockerTabs [data-tab="capes"]');
  await waitFor(async () => { const b: string[] = await run(drawn('#vlCapeGrid .vl-wear-capeface')); return b.length > 0 && b.every((u) => u.startsWith('data:image/png')); }, 'the cape faces from copies', 15000,
    50, () => run(drawn('#vlCapeGrid .vl-wear-capeface')));
  await shot(page, 'velari-locker-copies-980x552.png', [980, 552]);
  assert.deepEqual(direct, [], 'no texture address loaded by the page');
});

test('failures of a change: an empty answer, the worn skin that cannot be saved, 429 waits without a number; an account without a token', async () => {
  const worn = fake.addTexture(playerSkin({ shirt: [90, 160, 60, 255] }).png());
  fake.profile.skins = [{ id: 's0', state: 'ACTIVE', url: worn, variant: 'CLASSIC' }];
  fake.profile.capes = [];
  fake.queue.length = 0;
  fake.always = null;
  const GUEST = { ...account('9a8b7c6d5e4f30211203f4e5d6c7b8a9', 'Guest'), accessToken: '' };
  fake.capes.set('Guest', optifineCape(1));
  const { page, run } = await open([ALICE, GUEST]);
  await run(`VelariShell.go('locker'); true`);
  await waitFor(() => run(`document.getElementById('vlSkinModel').textContent === 'Wide  \u00b7  Microsoft account'`), 'the profile read', 20000);

  // An upload answered with an empty body: the locker falls back to the local preview until the next read.
  fake.queue.push({ kind: 'empty200' });
  await clearToasts(run);
  await drop(run, 'green.png', playerSkin({ shirt: [10, 200, 10, 255] }).png());
  await toastShown(run, 'Skin applied.');
  await waitFor(() => run(`document.getElementById('vlSkinModel').textContent === 'Wide  \u00b7  Minecraft account'`), 'the local preview', 5000);

  // The worn skin cannot be saved (no profile read): the new skin waits in the library, nothing is uploaded.
  let n = fake.calls.length;
  const before = (await library(run)).length;
  fake.queue.push({ kind: 'drop' });
  await clearToasts(run);
  await drop(run, 'blue.png', playerSkin({ shirt: [10, 10, 200, 255] }).png());
  await toastShown(run, 'Your current skin could not be saved, so it was not replaced. The new skin is in your library.');
  assert.deepEqual(fake.calls.slice(n).map((c) => c.method), ['GET']);
  const lib = await library(run);
  assert.equal(lib.length, before + 1);
  assert.equal(lib.at(-1).name, 'blue');
  assert.ok(lib.at(-1).url.startsWith('data:image/png;base64,'), 'kept as the file until the service has it');

  // A full storage: the new skin cannot be kept, so nothing is uploaded; a rename says it was not saved.
  await run(`(() => { let k = 0; const chunk = 'x'.repeat(256 * 1024);
    try { for (;;) localStorage.setItem('fill' + k++, chunk); } catch { /* full */ }
    for (const size of [1024, 32, 1]) { try { for (;;) localStorage.setItem('fill' + k++, 'x'.repeat(size)); } catch { /* full at this size */ } }
    return k; })()`);
  n = fake.calls.length;
  await clearToasts(run);
  await drop(run, 'full.png', playerSkin({ shirt: [250, 120, 0, 255] }).png());
  await toastShown(run, 'Could not apply the skin.');
  assert.equal(fake.calls.slice(n).filter((c) => c.method === 'POST').length, 0, 'nothing uploaded');
  await run(`${step('renommerSkin', JSON.stringify({ id: lib[0].id }), JSON.stringify('a much longer name that does not fit anywhere'.repeat(40)))}; true`);
  await toastShown(run, 'The name could not be saved.');
  await run(`Object.keys(localStorage).filter((k) => k.startsWith('fill')).forEach((k) => localStorage.removeItem(k)); true`);

  // A 429 whose wait is a date, absent or 0 pauses for 60 s; a reload of the page starts without a pause.
  const wornNow = fake.profile.skins[0]!.url;
  for (const retryAfter of ['Wed, 21 Oct 2026 07:28:00 GMT', undefined, '0']) {
    n = fake.calls.length;
    fake.queue.push({ kind: '429', retryAfter });
    await clearToasts(run);
    await drop(run, 'x.png', playerSkin({ shirt: [200, 200, 10, 255] }).png());
    await toastShown(run, 'Mojang is limiting changes: try again in 60 s.');
    // The first wait meets the saving of the worn skin (its read), the later ones the upload itself.
    assert.equal(fake.calls.length, n + 1, `Retry-After ${retryAfter}: one call, answered 429`);
    assert.equal(fake.profile.skins[0]!.url, wornNow);
    await run(`document.documentElement.dataset.vlAvant = '1'; true`);
    await page.send('Page.reload', {});
    await waitFor(() => run(`!document.documentElement.dataset.vlAvant && typeof VelariLocker === 'object' && document.getElementById('vlSkinModel').textContent.endsWith('Microsoft account')`).catch(() => false), 'the page again', 30000);
  }

  // An account without a token: its local preview with its OptiFine cape, never the web API; its own empty library.
  n = fake.calls.length;
  await run(`(() => { const a = ConfigManager.setSelectedAccount(${JSON.stringify(GUEST.uuid)}); ConfigManager.save(); updateSelectedAccount(a); VelariShell.go('locker'); return true; })()`);
  await waitFor(() => run(`document.getElementById('vlSkinName').textContent === 'Guest' && document.querySelectorAll('#vlCapeGrid .vl-wear').length === 2`), 'the guest locker', 10000);
  assert.equal(await run(`document.getElementById('vlSkinModel').textContent`), 'Wide  \u00b7  Minecraft account');
  assert.equal(await run(`document.querySelectorAll('#vlSkinGrid .vl-wear').length`), 0, "Alice's library is not shown");
  await clearToasts(run);
  await drop(run, 'g.png', playerSkin().png());
  await toastShown(run, 'Sign in with a Microsoft account to change your skin.');
  await run(`${step('choisirCape', 'null')}.then(() => true)`);
  await run(`${step('changerVariante', "'slim'")}.then(() => true)`);
  assert.deepEqual(await toasts(run), ['Sign in with a Microsoft account to change your skin.'], 'a model or cape change only redraws');
  assert.equal(fake.calls.length, n, 'the web API is never called');
});
