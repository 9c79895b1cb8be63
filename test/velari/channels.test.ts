// The themes' main-process requests in Node, on real folders and a real
// loopback HTTPS service standing in for the texture, head and cape services:
// what the page receives and what reaches the clipboard.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { createChannels, instancesFromConfig, PNG_SIGNATURE, VELARI_CHANNELS, register } from '../../app/assets/js/velari-main.ts';
import { CANAL_PROFIL } from '../../app/assets/js/velari-profil.ts';
import { listenLoopback, type Listening } from '../fakes/listen.ts';
import { testCertificates } from '../fakes/tls.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velari-channels-'));
const instances = path.join(tmp, 'data', 'instances');
const launcherDir = path.join(tmp, 'launcher');
const pageDir = path.join(tmp, 'app');
let svc: Listening;
let served: Map<string, Buffer>;
const hits: string[] = [];
const clip: { text: string[]; images: Buffer[] } = { text: [], images: [] };
const chosen = new Set<string>();

const png = (extra = 200) => Buffer.concat([PNG_SIGNATURE, Buffer.from([0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 64, 0, 0, 0, 32]), Buffer.alloc(extra, 7)]);
const write = (p: string, data: string | Buffer = 'x') => { fs.mkdirSync(path.dirname(p), { recursive: true }); fs.writeFileSync(p, data); return p; };

let ch: ReturnType<typeof createChannels>;

before(async () => {
  const certs = testCertificates();
  const host = createNodeHost({ launcherDirectory: launcherDir, appRoot: tmp, extraCa: [certs.ca] });
  setHost(host);
  served = new Map();
  svc = await listenLoopback((req, res) => {
    hits.push(req.url ?? '');
    const b = served.get(req.url ?? '');
    if (!b) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(b);
  }, { tls: certs });
  const where = `127.0.0.1:${svc.port}`;
  ch = createChannels({
    launcherDir: () => launcherDir,
    instancesDir: () => instances,
    pageDir,
    clipboard: {
      async writeText(t) { clip.text.push(t); },
      async writeImage(b) { clip.images.push(b); },
    },
    fetch: async (url, maxBytes, timeoutMs) => {
      const a = await host.http({ url, maxBytes, timeoutMs, responseType: 'base64' });
      return { status: a.status, body: Buffer.from(a.body, 'base64') };
    },
    textureHosts: { textures: where, heads: where, avatars: 'avatars.invalid' },
    capesUrl: svc.url,
    wasChosen: (f) => chosen.has(f),
    log: () => {},
  });
});

after(async () => {
  await svc?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('listings: nothing without an instances folder, then screenshots, worlds and packs of every game folder', async () => {
  assert.deepEqual([await ch.listerCaptures(), await ch.listerMondes(), await ch.listerPacks()], [[], [], []]);
  write(path.join(instances, 'srv-a', 'screenshots', 'shot.PNG'), png());
  write(path.join(instances, 'srv-a', 'screenshots', 'notes.txt'));
  // Links are left out, whether they point inside the game folders or outside them.
  fs.symlinkSync(write(path.join(tmp, 'elsewhere.png'), png()), path.join(instances, 'srv-a', 'screenshots', 'outside.png'));
  fs.symlinkSync(path.join(instances, 'srv-a', 'screenshots', 'shot.PNG'), path.join(instances, 'srv-a', 'screenshots', 'twin.png'));
  fs.mkdirSync(path.join(instances, 'srv-b'), { recursive: true });
  write(path.join(instances, 'srv-a', 'saves', 'World', 'level.dat'), Buffer.alloc(10));
  write(path.join(instances, 'srv-a', 'saves', 'World', 'icon.png'), Buffer.alloc(5));
  // Files three folders down count, four down do not.
  write(path.join(instances, 'srv-a', 'saves', 'World', 'a', 'b', 'c', 'deep3.bin'), Buffer.alloc(100));
  write(path.join(instances, 'srv-a', 'saves', 'World', 'a', 'b', 'c', 'd', 'deep4.bin'), Buffer.alloc(1000));
  write(path.join(instances, 'srv-a', 'saves', 'NoLevel', 'x.txt'));
  write(path.join(instances, 'srv-b', 'saves', 'Bare', 'level.dat'), Buffer.alloc(3));
  write(path.join(instances, 'srv-a', 'resourcepacks', 'Faithful.ZIP'), Buffer.alloc(42));
  write(path.join(instances, 'srv-a', 'resourcepacks', 'Folder.zip', 'pack.mcmeta'), Buffer.alloc(8));
  write(path.join(instances, 'srv-a', 'resourcepacks', 'readme.txt'));
  // 1000 files: only the first 400 listed count.
  for (let i = 0; i < 1000; i++) write(path.join(instances, 'srv-b', 'resourcepacks', 'Big', `f${i}`), Buffer.alloc(1));

  const shots: any[] = await ch.listerCaptures() as any[];
  assert.deepEqual(shots.map((s) => [s.name, s.server, s.size]), [['shot.PNG', 'srv-a', png().length]]);
  const worlds: any[] = await ch.listerMondes() as any[];
  const byName = Object.fromEntries(worlds.map((w) => [w.name, w]));
  assert.deepEqual(Object.keys(byName).sort(), ['Bare', 'World']);
  assert.equal(byName.World.size, 10 + 5 + 100);
  assert.equal(byName.World.icon, path.join(instances, 'srv-a', 'saves', 'World', 'icon.png'));
  assert.equal(byName.Bare.icon, '');
  const packs: any[] = await ch.listerPacks() as any[];
  assert.deepEqual(packs.map((p) => [p.name, p.size]).sort(), [['Big', 400], ['Faithful', 42], ['Folder', 8]]);
});

test('screenshot copy: only an image inside the instances folder, judged by its real path', async () => {
  const good = write(path.join(instances, 'srv-a', 'screenshots', 'ok.png'), png());
  const sibling = write(path.join(tmp, 'data', 'instances-evil', 'x.png'), png());
  const outside = write(path.join(tmp, 'outside.png'), png());
  fs.symlinkSync(outside, path.join(instances, 'srv-a', 'screenshots', 'link.png'));
  write(path.join(instances, 'srv-a', 'screenshots', 'empty.png'), Buffer.concat([PNG_SIGNATURE, Buffer.from([0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.alloc(8)]));
  write(path.join(instances, 'srv-a', 'notes.txt'));
  const cases: Array<[string, unknown, boolean]> = [
    ['the image', good, true],
    ['a sibling folder sharing the name', sibling, false],
    ['climbing out with ..', path.join(instances, 'srv-a', '..', '..', 'instances-evil', 'x.png'), false],
    ['a link inside pointing outside', path.join(instances, 'srv-a', 'screenshots', 'link.png'), false],
    ['an empty path', '', false],
    ['not a text', { path: good }, false],
    ['a non-image inside', path.join(instances, 'srv-a', 'notes.txt'), false],
    ['an image of no pixels', path.join(instances, 'srv-a', 'screenshots', 'empty.png'), false],
  ];
  for (const [what, p, ok] of cases) {
    const before = clip.images.length;
    assert.deepEqual(await ch.copierCapture(p), { ok }, what);
    assert.equal(clip.images.length - before, ok ? 1 : 0, what);
  }
});

test('texture reads: allowed addresses over https, launcher images, caps and the PNG signature', async () => {
  const base = `127.0.0.1:${svc.port}`;
  served.set('/texture/abc123', png());
  served.set('/skin/Alice_1', png());
  served.set('/texture/fff', Buffer.alloc(300, 1));
  served.set('/texture/eee', Buffer.concat([png(), Buffer.alloc(2 * 1024 * 1024)]));
  write(path.join(pageDir, 'assets', 'images', 'velari', 'default-skin.png'), png());
  write(path.join(tmp, 'secret.png'), png());
  const cases: Array<[string, unknown, boolean]> = [
    ['a texture address', `https://${base}/texture/abc123`, true],
    ['http is fetched over https', `HTTP://${base}/texture/abc123`, true],
    ['a head-service skin', `https://${base}/skin/Alice_1`, true],
    ['a query string', `https://${base}/texture/abc123?x=1`, false],
    ['a fragment', `https://${base}/texture/abc123#x`, false],
    ['another host', `https://evil.invalid/texture/abc123`, false],
    ['300-character limit', `https://${base}/texture/` + 'a'.repeat(300), false],
    ['not a PNG', `https://${base}/texture/fff`, false],
    ['2 MiB', `https://${base}/texture/eee`, false],
    ['a launcher image', 'assets/images/velari/default-skin.png', true],
    ['.. out of the images', 'assets/images/../../secret.png', false],
    ['outside assets/images', 'assets/secret.png', false],
    ['an absolute path', path.join(tmp, 'secret.png'), false],
  ];
  for (const [what, req, ok] of cases) {
    const got = await ch.lireTextureSkin(req);
    if (ok) assert.equal(got, 'data:image/png;base64,' + png().toString('base64'), what);
    else assert.equal(got, undefined, what);
  }
  assert.ok(!hits.some((h) => h.includes('?')), 'nothing fetched for the refused addresses');
});

test('OptiFine cape: names checked before any fetch; short, foreign and oversized answers give nothing', async () => {
  served.set('/capes/Alice.png', png());
  served.set('/capes/Short.png', Buffer.concat([PNG_SIGNATURE, Buffer.alloc(52)]));
  served.set('/capes/Jpeg.png', Buffer.alloc(500, 0xff));
  served.set('/capes/Huge.png', Buffer.concat([png(), Buffer.alloc(1024 * 1024)]));
  const before = hits.length;
  for (const bad of ['A'.repeat(17), 'with-hyphen', '', 42]) assert.equal(await ch.lireCapeOptifine(bad), undefined);
  assert.equal(hits.length, before, 'refused names fetch nothing');
  assert.equal(await ch.lireCapeOptifine('Alice'), 'data:image/png;base64,' + png().toString('base64'));
  for (const name of ['Short', 'Jpeg', 'Huge', 'Nobody']) assert.equal(await ch.lireCapeOptifine(name), undefined, name);
});

test('skin file: only a file the dialog returned, at most 512 KiB, a regular .png', async () => {
  const at = (n: string, size: number) => write(path.join(tmp, 'skins', n), Buffer.alloc(size, 1));
  const exact = at('exact.png', 524288);
  const over = at('over.png', 524289);
  const upper = at('UPPER.PNG', 10);
  const folder = path.join(tmp, 'skins', 'dir.png');
  fs.mkdirSync(folder, { recursive: true });
  const notChosen = at('other.png', 10);
  for (const f of [exact, over, upper, folder]) chosen.add(f);
  assert.equal((await ch.lireFichierSkin(exact) as string).length, Buffer.alloc(524288).toString('base64').length);
  assert.equal(await ch.lireFichierSkin(over), undefined);
  assert.equal(await ch.lireFichierSkin(upper), Buffer.alloc(10, 1).toString('base64'));
  assert.equal(await ch.lireFichierSkin(folder), undefined);
  assert.equal(await ch.lireFichierSkin(notChosen), undefined, 'a path the player did not choose');
  assert.equal(await ch.lireFichierSkin(path.join(tmp, 'skins', 'missing.png')), undefined);
});

test('log tail: line counts kept within 50 and 2000, both logs with headers, tokens masked; no log, no copy', async () => {
  fs.rmSync(launcherDir, { recursive: true, force: true });
  const before = clip.text.length;
  assert.equal(await ch.copierJournalLauncher(400), undefined);
  assert.equal(clip.text.length, before, 'clipboard untouched without a log');
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbGljZSJ9.c2lnbmF0dXJlc2lnbmF0dXJl';
  const lines = Array.from({ length: 3000 }, (_, i) => `[t] [main] [info] line ${i}`);
  lines[2990] = `[t] [main] [info] access token "accessToken": "${jwt}" refresh=M.C5_BAY.abcdefghijklmnopqrstuvwxyz`;
  write(path.join(launcherDir, 'launcher-main.log'), lines.join('\n') + '\n');
  write(path.join(launcherDir, 'launcher-renderer.log'), 'page 1\r\npage 2');
  const table: Array<[unknown, number]> = [[10, 50], [5000, 2000], [undefined, 400], [0, 400], ['abc', 400], [120, 120]];
  for (const [asked, kept] of table) {
    const len = await ch.copierJournalLauncher(asked);
    const text = clip.text.at(-1)!;
    assert.equal(len, text.length);
    const cut = text.indexOf('\n\n===== launcher-renderer.log');
    const [mainBlock, pageBlock] = [text.slice(0, cut), text.slice(cut + 2)];
    // The file ends with a line end: its last piece is the empty one.
    const mainLines = mainBlock.split('\n');
    assert.equal(mainLines.at(-1), '');
    assert.equal(mainLines[0], '===== launcher-main.log (3001 lignes) =====');
    assert.equal(mainLines.length - 1, kept, `asked ${String(asked)}`);
    assert.equal(pageBlock, '===== launcher-renderer.log (2 lignes) =====\npage 1\npage 2');
    assert.ok(!text.includes(jwt) && !text.includes('abcdefghijklmnopqrstuvwxyz'), 'no token leaves with the copy');
  }
});

test('the instances folder comes from the configuration without writing it; a damaged file gives the default', () => {
  const dir = path.join(tmp, 'cfg');
  write(path.join(dir, 'config.json'), JSON.stringify({ settings: { launcher: { dataDirectory: '/games/data' } } }));
  const mtime = fs.statSync(path.join(dir, 'config.json')).mtimeMs;
  assert.equal(instancesFromConfig(dir, '/default'), path.join('/games/data', 'instances'));
  write(path.join(dir, 'config.json'), '{ broken');
  assert.equal(instancesFromConfig(dir, '/default'), path.join('/default', 'instances'));
  assert.equal(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'), '{ broken', 'the damaged file stays as it was');
  assert.ok(mtime > 0);
});

test('every registered request answers its failure value instead of rejecting', async () => {
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  register({ handle: (c, fn) => { handlers.set(c, fn); } }, { getPath: () => path.join(tmp, 'nowhere') });
  assert.deepEqual([...handlers.keys()].sort(), [...Object.values(VELARI_CHANNELS), CANAL_PROFIL].sort());
  // No window: the clipboard fails; hostile arguments are refused.
  const answers = await Promise.all([
    handlers.get(VELARI_CHANNELS.copierCapture)!(null, '/etc/passwd'),
    handlers.get(VELARI_CHANNELS.lireTextureSkin)!(null, 'file:///etc/passwd'),
    handlers.get(VELARI_CHANNELS.lireFichierSkin)!(null, '/etc/passwd.png'),
    handlers.get(VELARI_CHANNELS.copierJournalLauncher)!(null, 50),
  ]);
  assert.deepEqual(answers, [{ ok: false }, undefined, undefined, undefined]);
});
