/*
 * Runs the Node host against real temporary folders and local servers, one capability to a test:
 * confinement, atomic writes, zip extraction, walking and moving, buffered appends, HTTP and
 * HTTPS. Each test makes its own folder and host, so they share no files. Expected results are
 * mostly read back with plain fs calls, which bypass the host under test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { createNodeHost } from '@launcher/host/node.ts';
import { makeZip } from '../helpers/zip.ts';
import { waitFor } from '../helpers/cdp.ts';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'host-'));
}

test('a confined host refuses paths outside the owned folders, links included', () => {
  const owned = tmp();
  const outside = tmp();
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
  // The link itself lies in the owned folder and its target outside, so a check on the path's text
  // alone would let it through.
  fs.symlinkSync(outside, path.join(owned, 'link'));
  const host = createNodeHost({ launcherDirectory: owned, appRoot: owned, confineTo: () => [owned] });

  host.writeFileSync(path.join(owned, 'a.txt'), 'ok');
  assert.equal(host.readFileSync(path.join(owned, 'a.txt')), 'ok');
  // The paths reach outside directly, by climbing with "..", and through the link.
  for (const p of [path.join(outside, 'secret.txt'), path.join(owned, '..', path.basename(outside), 'secret.txt'), path.join(owned, 'link', 'secret.txt'), '']) {
    assert.throws(() => host.readFileSync(p), (e: any) => e.code === 'EHOSTPATH', p);
  }
  // new.txt does not exist yet, so the link must be noticed in the parent folder and not on the
  // file.
  assert.throws(() => host.writeFileSync(path.join(owned, 'link', 'new.txt'), 'no'), (e: any) => e.code === 'EHOSTPATH');
  assert.equal(fs.existsSync(path.join(outside, 'new.txt')), false);
});

test('atomic writes replace the file whole, with the asked mode, and leave no temporary file', () => {
  const dir = tmp();
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir });
  const f = path.join(dir, 'config.json');
  fs.writeFileSync(f, 'old');
  // The file already exists, so this tests replacement: both the content and the mode must be the
  // new ones.
  host.writeFileAtomicSync(f, '{"a":1}', { mode: 0o600 });
  assert.equal(fs.readFileSync(f, 'utf8'), '{"a":1}');
  if (process.platform !== 'win32') assert.equal(fs.statSync(f).mode & 0o777, 0o600);
  // The whole folder is listed, because a leftover temporary file could have any name.
  assert.deepEqual(fs.readdirSync(dir), ['config.json']);
});

test('zip extraction stays inside its folder', async () => {
  const dir = tmp();
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir });
  const good = path.join(dir, 'good.zip');
  // One deflated and one stored entry, so both ways of reading a body are used.
  fs.writeFileSync(good, makeZip([{ name: 'lib/a.so', data: 'A', deflate: true }, { name: 'META-INF/x', data: 'M' }]));
  const out = await host.extractZip(good, path.join(dir, 'out'), { exclude: ['META-INF/'] });
  // The result lists the files written, as paths under the target folder; the excluded META-INF
  // entry is missing from it.
  assert.deepEqual(out.map((p) => path.relative(dir, p)), [path.join('out', 'lib', 'a.so')]);

  const bad = path.join(dir, 'bad.zip');
  // The harmless entry comes first, so the extraction meets the climbing name only after a good
  // one.
  fs.writeFileSync(bad, makeZip([{ name: 'ok.txt', data: 'fine' }, { name: '../escaped.txt', data: 'evil' }]));
  await assert.rejects(host.extractZip(bad, path.join(dir, 'out2')));
  assert.equal(fs.existsSync(path.join(dir, 'escaped.txt')), false);
});

test('walk, hash and moveInto work on real files', async () => {
  const dir = tmp();
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir });
  fs.mkdirSync(path.join(dir, 'mods', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'mods', 'a.jar'), 'abc');
  fs.writeFileSync(path.join(dir, 'mods', 'sub', 'b.jar'), 'b');
  const w = await host.walk(path.join(dir, 'mods'));
  // Walked paths are relative to the folder asked for, use forward slashes and go down into
  // subfolders.
  assert.deepEqual(w.map((e) => [e.path, e.size]), [['a.jar', 3], ['sub/b.jar', 1]]);
  // A folder that does not exist counts as empty.
  assert.deepEqual(await host.walk(path.join(dir, 'missing')), []);
  // The SHA-1 of the three bytes "abc" written above.
  assert.equal(await host.hashFile(path.join(dir, 'mods', 'a.jar'), 'sha1'), 'a9993e364706816aba3e25717850c26c9cd0d89d');
  fs.mkdirSync(path.join(dir, 'blocked'));
  // Takes the name a.jar in the target folder, so the move below runs into a collision.
  fs.writeFileSync(path.join(dir, 'blocked', 'a.jar'), 'old');
  const moved = await host.moveInto([path.join(dir, 'mods', 'a.jar')], path.join(dir, 'blocked'));
  // The newcomer gets a number before its extension and the file already there keeps its content.
  assert.equal(path.basename(moved[0]), 'a (1).jar');
  assert.equal(fs.readFileSync(path.join(dir, 'blocked', 'a.jar'), 'utf8'), 'old');
});

test('buffered appends keep their order', async () => {
  const dir = tmp();
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir });
  const f = path.join(dir, 'log.txt');
  // The calls are not awaited and return before the data is on disk, hence the polling below.
  for (let i = 0; i < 500; i++) host.appendFile(f, `${i}\n`);
  // Counts 0 while the file does not exist; trim drops the last newline, which would otherwise
  // count as one more line.
  const lines = () => { try { return fs.readFileSync(f, 'utf8').trim().split('\n').length; } catch { return 0; } };
  await waitFor(() => lines() >= 500, 'the 500 appends on disk', 20_000, 20, lines);
  // The numbers must read 0 to 499 in order, so a lost, doubled or swapped append fails here.
  assert.deepEqual(fs.readFileSync(f, 'utf8').trim().split('\n').map(Number), Array.from({ length: 500 }, (_, i) => i));
});

test('http answers and times out on silence', async () => {
  const dir = tmp();
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir });
  const server = http.createServer((req, res) => {
    if (req.url === '/hang') return; // never answers
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ ok: true, method: req.method }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as any).port;
  try {
    const r = await host.http({ url: `http://127.0.0.1:${port}/x`, method: 'POST', body: '{}' });
    assert.equal(r.status, 200);
    assert.deepEqual(JSON.parse(r.body), { ok: true, method: 'POST' });
    await assert.rejects(host.http({ url: `http://127.0.0.1:${port}/hang`, timeoutMs: 300 }));
    await assert.rejects(host.http({ url: 'file:///etc/passwd' }));
  } finally {
    // The /hang request was never answered, and close() alone does not cut a connection with a
    // request in progress.
    server.closeAllConnections();
    server.close();
  }
});

test('HTTPS: the extra authority is trusted, and without it the certificate is refused', async (t) => {
  const { testCertificates } = await import('../fakes/tls.ts');
  const https = await import('node:https');
  const c = testCertificates();
  const srv = https.createServer({ key: c.key, cert: c.cert }, (_q, s) => s.end('secure'));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => srv.close());
  const url = `https://127.0.0.1:${(srv.address() as any).port}/`;
  const dir = tmp();
  const saved = process.env.LAUNCHER_EXTRA_CA;
  // Removed so that the host made without an authority below cannot pick one up from the
  // environment; it is put back afterwards if it was set.
  delete process.env.LAUNCHER_EXTRA_CA;
  t.after(() => { if (saved !== undefined) process.env.LAUNCHER_EXTRA_CA = saved; });
  const trusting = createNodeHost({ launcherDirectory: dir, appRoot: dir, extraCa: [c.ca] });
  // Twice: the second request reuses the same secure context on a new or kept connection.
  for (let i = 0; i < 2; i++) assert.equal((await trusting.http({ url })).body, 'secure');
  const plain = createNodeHost({ launcherDirectory: dir, appRoot: dir });
  await assert.rejects(plain.http({ url }));
  // An authority that did not sign the server's certificate vouches for nothing.
  const { UNRELATED_CA_FILE } = await import('../fakes/tls.ts');
  const unrelated = fs.readFileSync(UNRELATED_CA_FILE, 'utf8');
  const wrong = createNodeHost({ launcherDirectory: dir, appRoot: dir, extraCa: [unrelated] });
  // The message must speak of verification, so a mere connection failure does not pass.
  await assert.rejects(wrong.http({ url }), /verify/);
});
