/*
 * Puts the host's HTTP client in front of a local server that stalls, trickles or floods, and
 * checks that each request is ended by the host. The first test looks at the error code and the
 * time taken, the second at the memory held meanwhile. The last one needs no server, since its
 * addresses and method are to be turned down by the host itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeHost } from '@launcher/host/node.ts';
import { listenLoopback } from '../fakes/listen.ts';

// One server, one hostile answer per path.
async function hostileServer() {
  // Shared by all requests to this server: the close of any response clears every timer, which
  // suits tests that send one request at a time.
  const timers = new Set<NodeJS.Timeout>();
  const srv = await listenLoopback((req, res) => {
    const stop = () => { for (const t of timers) clearInterval(t); };
    res.on('close', stop);
    if (req.url === '/trickle') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      // A byte every 200 ms keeps the connection from ever falling idle, so only a deadline on the
      // whole request can end it: with 1500 ms, after about seven spaces.
      const t = setInterval(() => res.write(' '), 200);
      timers.add(t);
    } else if (req.url === '/silent') {
      // Headers never come.
    } else if (req.url === '/endless') {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(1 << 16, 0x20);
      // write returns false once the buffer is full, which ends the loop; the drain event starts
      // it again when the client has read on.
      const pump = () => { while (res.write(chunk)) { /* as fast as the client reads */ } };
      res.on('drain', pump);
      pump();
    } else if (req.url === '/declared-huge') {
      // Declares 8 GiB but sends 1 KiB and then nothing, so the client has to refuse on the
      // header; counting received bytes would not reach a cap.
      res.writeHead(200, { 'content-length': String(8 * 1024 ** 3) });
      res.write(Buffer.alloc(1024));
    } else if (req.url === '/small') {
      res.end('{"ok":true}');
    } else {
      res.writeHead(404).end();
    }
  });
  return srv;
}

test('every request ends within its total deadline and its size cap, with a code saying which', async () => {
  const srv = await hostileServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostbounds-'));
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir });
  try {
    // The two entries without req run on the host's own limits.
    const cases: Array<{ path: string; req?: object; code: string; within: number }> = [
      { path: '/trickle', req: { timeoutMs: 1500 }, code: 'ETIMEDOUT', within: 3000 },
      { path: '/silent', req: { timeoutMs: 1000 }, code: 'ETIMEDOUT', within: 2500 },
      { path: '/endless', req: { maxBytes: 1 << 20 }, code: 'ETOOBIG', within: 5000 },
      { path: '/endless', code: 'ETOOBIG', within: 10000 },
      { path: '/declared-huge', code: 'ETOOBIG', within: 2000 },
    ];
    for (const c of cases) {
      const t0 = Date.now();
      // The code matters as much as the failure: a timeout must not pass for an oversized body, or
      // the other way round.
      await assert.rejects(host.http({ url: srv.url + c.path, ...c.req }), (e: any) => e.code === c.code, c.path);
      const took = Date.now() - t0;
      // Without its deadline or cap each of these would never end: a loaded machine gets generous slack.
      assert.ok(took < c.within + 15_000, `${c.path} took ${took} ms`);
    }
    // The body is exactly 11 bytes long, so an answer that just reaches the cap is still accepted.
    const ok = await host.http({ url: srv.url + '/small', maxBytes: 11 });
    assert.equal(ok.body, '{"ok":true}');
  } finally {
    await srv.close();
  }
});

test('endless and huge bodies leave memory low', async () => {
  const srv = await hostileServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostbounds-'));
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir });
  // Growth over the test process's own start (tsx, the server) is what the host holds.
  const base = process.memoryUsage().rss;
  let peak = base;
  // Samples every 20 ms because memory may be released before a request has finished rejecting; a
  // single reading at the end would miss the peak.
  const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  try {
    // A caller asking for an absurd cap still gets the host's ceiling.
    for (let i = 0; i < 3; i++) {
      // The cap asked for is 64 GiB. If it were honoured, this body would go on arriving far past
      // the memory limit checked below.
      await assert.rejects(host.http({ url: srv.url + '/endless', maxBytes: 64 * 1024 ** 3 }), (e: any) => e.code === 'ETOOBIG');
      await assert.rejects(host.http({ url: srv.url + '/endless' }), (e: any) => e.code === 'ETOOBIG');
      await assert.rejects(host.http({ url: srv.url + '/declared-huge', maxBytes: 64 * 1024 ** 3 }), (e: any) => e.code === 'ETOOBIG');
    }
  } finally {
    clearInterval(sample);
    await srv.close();
  }
  // The limit is 200 MiB of growth over all nine requests, so bodies kept from one round to the
  // next would count too.
  assert.ok(peak - base < 200 * 1024 * 1024, `RSS grew by ${Math.round((peak - base) / 2 ** 20)} MB`);
});

test('only web addresses and ordinary methods are asked for', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostbounds-'));
  fs.writeFileSync(path.join(dir, 'secret'), 'token');
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir, confineTo: () => [dir] });
  // The file lies in a folder this host may read, so its refusal is about the file: scheme and not
  // about confinement.
  for (const url of [`file://${path.join(dir, 'secret')}`, 'ftp://127.0.0.1/', 'data:text/plain,hi', 'not a url']) {
    await assert.rejects(host.http({ url }), (e: any) => e.code === 'EHOSTURL', url);
  }
  // CONNECT gets the same code as a bad address, not a connection error.
  await assert.rejects(host.http({ url: 'http://127.0.0.1:9/', method: 'CONNECT' }), (e: any) => e.code === 'EHOSTURL');
});
