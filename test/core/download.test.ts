import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { downloadAll, downloadOne, DownloadError } from 'quarn-core/node/download.ts';
import { startContentServer, type ContentServer } from '../fakes/content/server.ts';

let tmp: string;
let server: ContentServer;
const body = crypto.randomBytes(256 * 1024);
const sha1 = crypto.createHash('sha1').update(body).digest('hex');

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-dl-'));
  server = await startContentServer();
  server.set('/f.bin', body);
});
after(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const item = (name: string, extra: object = {}) => ({ url: `${server.url}/f.bin`, path: path.join(tmp, name), size: body.length, algo: 'sha1' as const, hash: sha1, ...extra });
const fast = { backoffMs: 10, timeoutMs: 2000 };

test('transient failures are retried with back-off; a dropped connection resumes by byte range', async () => {
  server.setMode('fail', '/f.bin', 2);
  await downloadOne(item('retry.bin'), fast);
  assert.ok(fs.readFileSync(path.join(tmp, 'retry.bin')).equals(body));

  server.ranges.delete('/f.bin');
  server.setMode('drop', '/f.bin', 1);
  await downloadOne(item('resume.bin'), fast);
  assert.ok(fs.readFileSync(path.join(tmp, 'resume.bin')).equals(body));
  assert.match(server.ranges.get('/f.bin')?.[0] ?? '', /^bytes=\d+-$/, 'the second attempt asked for the rest');

  // A server that ignores ranges gets the whole file again.
  fs.writeFileSync(path.join(tmp, 'norange.bin.part'), body.subarray(0, 5000));
  server.setMode('norange', '/f.bin', 1);
  await downloadOne(item('norange.bin'), fast);
  assert.ok(fs.readFileSync(path.join(tmp, 'norange.bin')).equals(body));

  // A stale partial file from an earlier run fails its digest and is fetched anew.
  fs.writeFileSync(path.join(tmp, 'stale.bin.part'), crypto.randomBytes(1000));
  await downloadOne(item('stale.bin'), fast);
  assert.ok(fs.readFileSync(path.join(tmp, 'stale.bin')).equals(body));
  assert.ok(!fs.existsSync(path.join(tmp, 'stale.bin.part')));
});

test('failures that retries cannot mend', async (t) => {
  await t.test('inactivity time-out', async () => {
    server.setMode('hang', '/f.bin');
    try {
      await assert.rejects(downloadOne(item('hang.bin'), { timeoutMs: 150, retries: 1, backoffMs: 10 }), (e: any) => /TIMEOUT/.test(e.code ?? ''));
    } finally { server.setMode('ok', '/f.bin'); }
  });
  await t.test('not found is not retried', async () => {
    const hits = server.hits.get('/missing.bin') ?? 0;
    await assert.rejects(downloadOne(item('missing.bin', { url: `${server.url}/missing.bin` }), fast), (e: any) => e instanceof DownloadError && e.status === 404);
    assert.equal(server.hits.get('/missing.bin'), hits + 1);
  });
  await t.test('a digest mismatch is an error, never a file in place', async () => {
    await assert.rejects(downloadOne(item('bad.bin', { hash: '0'.repeat(40) }), fast), (e: any) => e.code === 'EDIGEST');
    assert.ok(!fs.existsSync(path.join(tmp, 'bad.bin')));
    assert.ok(!fs.existsSync(path.join(tmp, 'bad.bin.part')));
  });
});

test('many files at once, with progress up to the total; the first hard failure stops the run', async () => {
  const items = Array.from({ length: 40 }, (_, i) => {
    const b = crypto.randomBytes(1000 + i);
    server.set(`/m/${i}`, b);
    return { url: `${server.url}/m/${i}`, path: path.join(tmp, 'many', `${i}`), size: b.length, algo: 'md5' as const, hash: crypto.createHash('md5').update(b).digest('hex') };
  });
  let last = 0;
  let total = 0;
  await downloadAll(items, { ...fast, onProgress: (d, tt) => { assert.ok(d <= tt); last = d; total = tt; } });
  assert.equal(last, total);
  assert.equal(fs.readdirSync(path.join(tmp, 'many')).length, 40);
  const broken = [...items.map((x) => ({ ...x, path: `${x.path}.again` })), { ...items[0]!, url: `${server.url}/gone`, path: path.join(tmp, 'many', 'gone') }];
  await assert.rejects(downloadAll(broken, fast), (e: any) => e.status === 404);
});
