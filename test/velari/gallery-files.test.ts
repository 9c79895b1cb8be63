// The game folders as the gallery and the library reach them, in Node on real
// folders: the image route answers only images inside the instances folder,
// file addresses keep `#`, `?` and `%` in names, and a game folder that cannot
// be read is skipped while the later ones still list.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChannels, fileAddress, imageRouteUrl, serveImage, FILE_ROUTE } from '../../app/assets/js/velari-main.ts';
import { solidPng } from '../fakes/heads/server.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velari-files-'));
const instances = path.join(tmp, 'instances');
const write = (p: string, data: string | Buffer = 'x') => { fs.mkdirSync(path.dirname(p), { recursive: true }); fs.writeFileSync(p, data); return p; };
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const ORIGIN = 'https://launcher.invalid';
const channels = (imageUrl?: (f: string, t: number) => string) => createChannels({
  launcherDir: () => tmp, instancesDir: () => instances, pageDir: tmp,
  clipboard: { async writeText() {}, async writeImage() {} },
  fetch: async () => ({ status: 404, body: Buffer.alloc(0) }),
  textureHosts: { textures: 'a.invalid', heads: 'b.invalid', avatars: 'c.invalid' }, capesUrl: 'https://d.invalid',
  wasChosen: () => false, log: () => {}, ...(imageUrl ? { imageUrl } : {}),
});

test('image route: an image of the game folders by its address, nothing else', async () => {
  const png = solidPng(10, 20, 30, 8);
  const odd = write(path.join(instances, 'alpha', 'screenshots', 'shot #1 ?50% off.png'), png);
  const jpg = write(path.join(instances, 'alpha', 'screenshots', 'b.JPG'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  const text = write(path.join(instances, 'alpha', 'options.txt'), 'secret');
  const sibling = write(path.join(tmp, 'instances-other', 'a.png'), png);
  const outside = write(path.join(tmp, 'outside.png'), png);
  fs.symlinkSync(outside, path.join(instances, 'alpha', 'screenshots', 'link.png'));

  // The address carries the file address: names with `#`, `?` and `%` come back whole.
  assert.equal(fileAddress(odd), 'file://' + odd.split('/').map(encodeURIComponent).join('/').replace(/%2F/g, '/'));
  assert.equal(fileURLToPath(fileAddress(odd)), odd);
  const shotRec = ((await channels((f, t) => imageRouteUrl(ORIGIN, f, t)).listerCaptures()) as any[]).find((r) => r.path === odd);
  assert.ok(shotRec.url.startsWith(ORIGIN + FILE_ROUTE), shotRec.url);
  const ok = serveImage(instances, shotRec.url);
  assert.equal(ok.status, 200);
  assert.ok(ok.body.equals(png));
  assert.equal(ok.headers.find((h) => h.name === 'Content-Type')?.value, 'image/png');
  assert.equal(serveImage(instances, imageRouteUrl(ORIGIN, jpg, 0)).headers.find((h) => h.name === 'Content-Type')?.value, 'image/jpeg');

  const refused = [
    imageRouteUrl(ORIGIN, text, 0),
    imageRouteUrl(ORIGIN, sibling, 0),
    imageRouteUrl(ORIGIN, outside, 0),
    imageRouteUrl(ORIGIN, path.join(instances, 'alpha', 'screenshots', 'link.png'), 0),
    imageRouteUrl(ORIGIN, path.join(instances, 'alpha', '..', '..', 'outside.png'), 0),
    imageRouteUrl(ORIGIN, path.join(instances, 'alpha', 'missing.png'), 0),
    `${ORIGIN}${FILE_ROUTE}x.png?f=${encodeURIComponent('https://example.com/a.png')}`,
    `${ORIGIN}${FILE_ROUTE}x.png`,
  ];
  for (const url of refused) {
    const a = serveImage(instances, url);
    assert.equal(a.status, 404, url);
    assert.equal(a.body.toString(), 'Not found');
  }

  // Without the route, a listing gives file addresses; the link is left out (the route above refused to serve it).
  const plain = (await channels().listerCaptures()) as any[];
  assert.deepEqual(plain.map((s) => s.url).sort(), [fileAddress(jpg), fileAddress(odd)].sort());
});

test('a game folder that cannot be read is skipped; the later ones still list', { skip: process.platform === 'win32' }, () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velari-unreadable-'));
  fs.chmodSync(root, 0o755);
  for (const inst of ['a-first', 'b-locked', 'c-last']) {
    write(path.join(root, 'instances', inst, 'screenshots', `${inst}.png`), solidPng(1, 2, 3, 4));
    write(path.join(root, 'instances', inst, 'saves', `W-${inst}`, 'level.dat'));
    write(path.join(root, 'instances', inst, 'resourcepacks', `P-${inst}.zip`));
  }
  for (const d of ['screenshots', 'saves', 'resourcepacks']) fs.chmodSync(path.join(root, 'instances', 'b-locked', d), 0o000);
  for (const dir of ['', 'instances', ...['a-first', 'b-locked', 'c-last'].flatMap((i) => [path.join('instances', i)])]) fs.chmodSync(path.join(root, dir), 0o755);
  // The listings run where the locked folders refuse them: root reads every folder, so as
  // root the child gives up the rights that let it (and stays the owner of the checkout,
  // which may be readable by nobody else).
  const script = `
    import { createChannels } from ${JSON.stringify(path.resolve('app/assets/js/velari-main.ts'))};
    const ch = createChannels({ launcherDir: () => '/', instancesDir: () => ${JSON.stringify(path.join(root, 'instances'))}, pageDir: '/',
      clipboard: { async writeText() {}, async writeImage() {} }, fetch: async () => ({ status: 404, body: Buffer.alloc(0) }),
      textureHosts: { textures: 'a', heads: 'b', avatars: 'c' }, capesUrl: 'https://d.invalid', wasChosen: () => false, log: () => {} });
    const names = async (f) => (await ch[f]()).map((r) => r.name).sort();
    console.log(JSON.stringify([await names('listerCaptures'), await names('listerMondes'), await names('listerPacks')]));
  `;
  const asRoot = process.getuid?.() === 0;
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script];
  const [cmd, ...args] = asRoot ? ['setpriv', '--bounding-set', '-dac_override,-dac_read_search', ...node] : node;
  const r = spawnSync(cmd!, args, { cwd: process.cwd(), encoding: 'utf8', timeout: 60000, env: { ...process.env, HOME: root } });
  try {
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout.trim().split('\n').pop()!), [
      ['a-first.png', 'c-last.png'], ['W-a-first', 'W-c-last'], ['P-a-first', 'P-c-last'],
    ]);
  } finally {
    for (const d of ['screenshots', 'saves', 'resourcepacks']) fs.chmodSync(path.join(root, 'instances', 'b-locked', d), 0o755);
    fs.rmSync(root, { recursive: true, force: true });
  }
});
