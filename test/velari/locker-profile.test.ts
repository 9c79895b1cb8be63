// The main process's profile request in Node against the loopback TLS fake of
// the profile service: the four calls it carries, the multipart upload as the
// service receives it, refusals of anything else, and the total deadline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeHost } from '@launcher/host/node.ts';
import { createProfileChannel, profileBaseUrl, DEFAULT_PROFILE_URL } from '../../app/assets/js/velari-profil.ts';
import { startProfileServer, type ProfileServer } from '../fakes/profile/server.ts';
import { testCertificates } from '../fakes/tls.ts';
import { playerSkin } from '../fakes/profile/png.ts';

/**
 * One fake serves every test in turn, so its token, textures and recorded calls carry over.
 * Assertions on the calls therefore look at the last entry or compare lengths, and do not expect
 * an empty list.
 */
let fake: ProfileServer;
let call: ReturnType<typeof createProfileChannel>;
// The silent service's case only: a short deadline, so the test does not wait the real one out.
let quick: ReturnType<typeof createProfileChannel>;
/**
 * Made while the module loads, so it exists before the hooks run. The hosts and channels below
 * take it for each directory they ask for, and the closing hook removes it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'locker-profile-'));

before(async () => {
  fake = await startProfileServer();
  fake.tokens.add('tok-1');
  // The fake's certificate comes from the test authority, so the host has to be given that
  // authority or the TLS handshake would fail before any request.
  const host = createNodeHost({ launcherDirectory: tmp, appRoot: tmp, extraCa: [testCertificates().ca] });
  // The base ends in a slash while each path begins with one, so these calls also exercise the
  // joining of the two. The fake must already be running, because its address is read here.
  call = createProfileChannel({ baseUrl: fake.url + '/', transport: (r) => host.http(r) });
  quick = createProfileChannel({ baseUrl: fake.url + '/', transport: (r) => host.http(r), timeoutMs: 800 });
});
after(async () => {
  // The optional call matters when the server never started: the hook then still goes on to remove
  // the directory.
  await fake?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('the four calls reach the service with the bearer token; the upload is a multipart form with the model and skin.png', async () => {
  const png = playerSkin().png();
  const read = await call({ method: 'GET', path: '/minecraft/profile', token: 'tok-1' });
  assert.equal(read.status, 200);
  assert.deepEqual(JSON.parse(read.body!).skins, []);
  // The PNG crosses the channel as base64 text, yet the service must receive the decoded bytes:
  // the size compared below is the length of the raw file.
  const up = await call({ method: 'POST', path: '/minecraft/profile/skins', token: 'tok-1', skin: { variant: 'slim', png: png.toString('base64') } });
  assert.equal(up.status, 200);
  const skins = JSON.parse(up.body!).skins;
  assert.equal(skins[0].variant, 'SLIM');
  const sent = fake.calls.at(-1)!;
  assert.deepEqual([sent.method, sent.auth, sent.variant, sent.fileName, sent.fileType, sent.size], ['POST', 'Bearer tok-1', 'slim', 'skin.png', 'image/png', png.length]);
  // Textures are keyed by the last segment of their address, so an address ending in /texture/00
  // would be looked up as 00.
  assert.ok(fake.textures.get(skins[0].url.split('/').pop())!.equals(png), 'the bytes arrive unchanged');

  // The cape is placed straight into the fake's profile, and starts inactive so that the PUT has a
  // visible change to make.
  fake.profile.capes = [{ id: 'cape-1', alias: 'Migrator', state: 'INACTIVE', url: fake.url + '/texture/00' }];
  const wear = await call({ method: 'PUT', path: '/minecraft/profile/capes/active', token: 'tok-1', json: { capeId: 'cape-1' } });
  assert.equal(JSON.parse(wear.body!).capes[0].state, 'ACTIVE');
  // Compared as text, so an extra field in the body would fail as well.
  assert.equal(fake.calls.at(-1)!.body, '{"capeId":"cape-1"}');
  // The method is given in lower case on purpose: it must be accepted and carried out like DELETE.
  const off = await call({ method: 'delete', path: '/minecraft/profile/capes/active', token: 'tok-1' });
  assert.equal(JSON.parse(off.body!).capes[0].state, 'INACTIVE');

  // A queued answer replaces the normal one for the next request. A 429 is still an answer from
  // the service, so it comes back with its status and the wait as text, without an error field.
  fake.queue.push({ kind: '429', retryAfter: '1000' });
  assert.deepEqual(await call({ method: 'GET', path: '/minecraft/profile', token: 'tok-1' }), { status: 429, retryAfter: '1000', body: '' });
});

test('refused before any request: other paths and methods, bad tokens, cape ids and files; silence and a dropped connection are failures', async () => {
  const before = fake.calls.length;
  // The object entries each stray from a valid call in one respect. The line break in the fourth
  // token would start a header of its own, and the last PNG has a correct beginning but 600 × 1024
  // = 614,400 bytes of padding. The final two entries are not request objects at all.
  const refused = [
    { method: 'GET', path: '/minecraft/profile/../../admin', token: 'tok-1' },
    { method: 'POST', path: '/minecraft/profile', token: 'tok-1' },
    { method: 'GET', path: '/minecraft/profile', token: '' },
    { method: 'GET', path: '/minecraft/profile', token: 'tok\r\nX-Evil: 1' },
    { method: 'PUT', path: '/minecraft/profile/capes/active', token: 'tok-1', json: { capeId: '../x' } },
    { method: 'POST', path: '/minecraft/profile/skins', token: 'tok-1', skin: { variant: 'slim', png: Buffer.from('GIF89a not a png').toString('base64') } },
    { method: 'POST', path: '/minecraft/profile/skins', token: 'tok-1', skin: { variant: 'wide', png: playerSkin().png().toString('base64') } },
    { method: 'POST', path: '/minecraft/profile/skins', token: 'tok-1', skin: { variant: 'classic', png: Buffer.concat([playerSkin().png(), Buffer.alloc(600 * 1024)]).toString('base64') } },
    null, 'GET /minecraft/profile',
  ];
  // A refusal is a resolved value, not a rejection, so malformed input must not make the call
  // throw either.
  for (const r of refused) assert.deepEqual(await call(r), { status: 0, error: 'refused' }, JSON.stringify(r)?.slice(0, 80));
  assert.equal(fake.calls.length, before, 'nothing reached the service');

  // Emptied first, so that the silent answer meets the very next request and not a later one.
  fake.queue.length = 0;
  fake.queue.push({ kind: 'silent' });
  const t0 = Date.now();
  const silent = await quick({ method: 'GET', path: '/minecraft/profile', token: 'tok-1' });
  // The quick channel gives up after 800 ms; the wide bound leaves room for a slow machine.
  assert.ok(Date.now() - t0 < 10_000, 'the deadline holds');
  assert.deepEqual(silent, { status: 0, error: 'timeout' });
  fake.queue.push({ kind: 'drop' });
  assert.deepEqual(await call({ method: 'GET', path: '/minecraft/profile', token: 'tok-1' }), { status: 0, error: 'network' });
});

test('the service address of an edition: its own https address, else its https game-services address, else the public one', () => {
  assert.equal(profileBaseUrl({ CORE_ENDPOINTS: { gameServices: 'https://127.0.0.1:9' } }), 'https://127.0.0.1:9');
  assert.equal(profileBaseUrl({ CORE_ENDPOINTS: { gameServices: 'http://plain.example' } }), DEFAULT_PROFILE_URL);
  assert.equal(profileBaseUrl({}), DEFAULT_PROFILE_URL);
  assert.equal(profileBaseUrl({ PROFILE_API_URL: 'https://127.0.0.1:8', CORE_ENDPOINTS: { gameServices: 'https://127.0.0.1:9' } }), 'https://127.0.0.1:8');
  // An own address in plain http is passed over without ending the search: port 8 is skipped and
  // the https address on port 9 is taken.
  assert.equal(profileBaseUrl({ PROFILE_API_URL: 'http://127.0.0.1:8', CORE_ENDPOINTS: { gameServices: 'https://127.0.0.1:9' } }), 'https://127.0.0.1:9');
});

test('textures and capes from the fake hosts through the main process: small PNGs only, capes of 100 bytes and more', async () => {
  const { createChannels } = await import('../../app/assets/js/velari-main.ts');
  const { sampleTextures, optifineCape } = await import('../fakes/profile/server.ts');
  const host = createNodeHost({ launcherDirectory: tmp, appRoot: tmp, extraCa: [testCertificates().ca] });
  const ch = createChannels({
    launcherDir: () => tmp, instancesDir: () => tmp, pageDir: tmp,
    clipboard: { async writeText() {}, async writeImage() {} },
    // Bodies travel as base64 because PNG bytes would not survive as text. The caller's size cap
    // and deadline are handed on to the host.
    fetch: async (url, maxBytes, timeoutMs) => {
      const a = await host.http({ url, maxBytes, timeoutMs, responseType: 'base64' });
      return { status: a.status, body: Buffer.from(a.body, 'base64') };
    },
    textureHosts: { textures: fake.host, heads: fake.host, avatars: 'avatars.invalid' },
    capesUrl: fake.url, wasChosen: () => false, log: () => {},
  });
  const t = sampleTextures();
  const served: Array<[string, Buffer, boolean]> = [
    ['modern', t.modern.png(), true], ['legacy', t.legacy.png(), true], ['legacy opaque hat', t.legacyOpaqueHat.png(), true],
    ['64 × 48', t.tall.png(), true], ['128 × 128', t.big.png(), true], ['100 × 100', t.odd.png(), true], ['32 × 32', t.small.png(), true],
    ['2 MiB', t.huge.png(), false], ['not a PNG', t.notPng, false],
  ];
  assert.ok(t.huge.png().length > 2 * 1024 * 1024 - 1, 'the big texture is over 2 MiB');
  for (const [name, bytes, readable] of served) {
    const url = fake.addTexture(bytes);
    // The address is handed over as http although the fake speaks TLS, so a texture that arrives
    // shows that the request was made over https.
    const got = await ch.lireTextureSkin(url.replace(/^https:/, 'http:'));
    // Sizes are judged by the page when it reads the pixels; the main process hands over small PNGs as they are.
    assert.equal(got, readable ? 'data:image/png;base64,' + bytes.toString('base64') : undefined, name);
  }
  fake.capes.set('Small', optifineCape(1));
  fake.capes.set('Double', optifineCape(2));
  // The first 60 bytes still hold the PNG signature, so the signature is not what turns this
  // answer away.
  fake.capes.set('Tiny', optifineCape(1).subarray(0, 60));
  assert.equal(await ch.lireCapeOptifine('Small'), 'data:image/png;base64,' + optifineCape(1).toString('base64'));
  assert.equal(await ch.lireCapeOptifine('Double'), 'data:image/png;base64,' + optifineCape(2).toString('base64'));
  assert.equal(await ch.lireCapeOptifine('Tiny'), undefined, 'a 60-byte answer is no cape');
  assert.equal(await ch.lireCapeOptifine('Nobody'), undefined, 'a 404 is no cape');
});
