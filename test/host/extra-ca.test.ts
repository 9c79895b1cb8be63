import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeHost } from '@launcher/host/node.ts';
import { httpDispatcher, request } from '@launcher/host/dispatcher.ts';
import { testCertificates, mintLeaf } from '../fakes/tls.ts';
import { listenLoopback } from '../fakes/listen.ts';

// The extra authority signs certificates for any name it likes; the launcher
// believes it only for the hosts the edition names.
test('a certificate from the extra authority is accepted only for the hosts named with it', async (t) => {
  const c = testCertificates();
  const srv = await listenLoopback((_q, s) => s.end('secure'), { tls: { key: c.key, cert: c.cert } });
  // Names the edition does not list, minted by the same authority.
  const forged = mintLeaf(['update.example.net', 'localhost']);
  const forgedSrv = await listenLoopback((_q, s) => s.end('forged'), { tls: forged });
  t.after(() => Promise.all([srv.close(), forgedSrv.close()]));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'extraca-'));
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir, extraCa: [c.ca], extraCaHosts: ['127.0.0.1'] });

  assert.equal((await host.http({ url: `${srv.url}/` })).body, 'secure');
  // The server certificate is also good for "localhost", but the edition did not name it.
  await assert.rejects(host.http({ url: `https://localhost:${srv.port}/` }), /certificate|verify|issuer/i);
  await assert.rejects(host.http({ url: `https://localhost:${forgedSrv.port}/` }), /certificate|verify|issuer/i);
  // An edition naming no host trusts the authority for nothing.
  const none = createNodeHost({ launcherDirectory: dir, appRoot: dir, extraCa: [c.ca], extraCaHosts: [] });
  await assert.rejects(none.http({ url: `${srv.url}/` }), /certificate|verify|issuer/i);
});

test('the repair child and the downloads take the named hosts from their environment', async (t) => {
  const c = testCertificates();
  const srv = await listenLoopback((_q, s) => s.end('ok'), { tls: { key: c.key, cert: c.cert } });
  const saved = process.env.LAUNCHER_EXTRA_CA_HOSTS;
  process.env.LAUNCHER_EXTRA_CA_HOSTS = '127.0.0.1';
  t.after(async () => {
    if (saved === undefined) delete process.env.LAUNCHER_EXTRA_CA_HOSTS; else process.env.LAUNCHER_EXTRA_CA_HOSTS = saved;
    await srv.close();
  });
  const d = httpDispatcher([c.ca], false);
  const ok = await request(`${srv.url}/`, { dispatcher: d });
  assert.equal(await ok.body.text(), 'ok');
  await assert.rejects(request(`https://localhost:${srv.port}/`, { dispatcher: d }), /certificate|verify|issuer/i);
});
