/*
 * Runs DistributionAPI against a loopback HTTPS server that serves a generated index, and checks
 * what is fetched, what is cached on disk and what happens when either source is bad. Each test
 * makes its own launcher folder under one temporary directory, so a cache cannot leak from one
 * test to another, and gets its instances from api(). The server, the index and the installed host
 * are shared. A test that changes the index served or the host therefore puts it back in a finally
 * block.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { DistributionAPI } from 'quarn-core';
import { startContentServer, type ContentServer } from '../fakes/content/server.ts';
import { buildDistribution } from '../fakes/content/distribution.ts';
import { testCertificates } from '../fakes/tls.ts';

let tmp: string;
let server: ContentServer;
let index: any;

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-distro-'));
  const certs = testCertificates();
  // HTTPS with certificate checks on: the test authority is trusted through the host's setting.
  setHost(createNodeHost({ launcherDirectory: tmp, appRoot: tmp, extraCa: [certs.ca] }));
  server = await startContentServer({ tls: { key: certs.key, cert: certs.cert } });
  index = buildDistribution(server.url).index;
  server.set('/distribution.json', JSON.stringify(index));
});
after(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The API over a launcher folder; a short deadline only where the server is made to misbehave. */
function api(dir: string, timeoutMs = 30_000): DistributionAPI {
  // The query does not matter to the server: its answers, hits and modes are all kept under the
  // bare path /distribution.json.
  const a = new DistributionAPI(dir, null, null, `${server.url}/distribution.json?v=3`);
  a.commonDir = path.join(dir, 'common');
  a.instanceDir = path.join(dir, 'instances');
  a.timeoutMs = timeoutMs;
  return a;
}
/**
 * Each mode of the fallback test makes four calls to the misbehaving server, so a hang costs about
 * 4 × 1.5 = 6 seconds; with the usual 30-second deadline it would be two minutes.
 */
const HOSTILE_DEADLINE_MS = 1500;
const hostile = (dir: string) => api(dir, HOSTILE_DEADLINE_MS);

test('fetches over HTTPS, caches in the launcher directory, and hands out the same distribution', async () => {
  const dir = fs.mkdtempSync(path.join(tmp, 'a-'));
  const a = api(dir);
  const d = await a.getDistribution();
  assert.equal(d.servers.length, 2);
  // getDistribution() resolves before the copy is on disk, so reading the file without this wait
  // would be a race.
  await a.whenCached();
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'distribution.json'), 'utf8')), index);
  const hits = server.hits.get('/distribution.json');
  // The same object comes back, and the unchanged hit count shows that no request was made for it.
  assert.equal(await a.getDistribution(), d, 'later calls are cheap');
  assert.equal(server.hits.get('/distribution.json'), hits);
  assert.equal(d.servers[0]!.modules[1]!.getPath(), path.join(dir, 'common', 'mods', 'fabric', 'mod000-1.0.0.jar'));
});

test('the start does not wait on the copy on disk; a refresh, which a repair reads after, does, and the last answer is the copy kept', async () => {
  const dir = fs.mkdtempSync(path.join(tmp, 'w-'));
  const certs = testCertificates();
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir, extraCa: [certs.ca] });
  // The disk is held: each write waits until the test lets it go.
  const writeFileAtomic = host.writeFileAtomic.bind(host);
  const held: Array<() => void> = [];
  // Each write adds its release function to held and goes on to the real write only when that
  // function is called. held.length is thus the number of writes waiting, and held.shift()!() lets
  // the oldest one through.
  host.writeFileAtomic = (p, data, o) => new Promise<void>((res) => held.push(res)).then(() => writeFileAtomic(p, data, o));
  const copy = path.join(dir, 'distribution.json');
  setHost(host);
  const changed = structuredClone(index);
  changed.servers[0].name = 'Renamed';
  try {
    const a = api(dir);
    const d = await a.getDistribution();
    assert.equal(d.servers.length, 2);
    // The write has been started but not released, and the distribution was handed out all the
    // same.
    assert.equal(held.length, 1);
    assert.ok(!fs.existsSync(copy), 'the copy is still held');
    server.set('/distribution.json', JSON.stringify(changed));
    let refreshed = false;
    const refresh = a.refreshDistributionOrFallback().then((r) => { refreshed = true; return r; });
    // The refresh's copy queues behind the first: let the first go, then the second.
    held.shift()!();
    // The refresh's write shows up only after the first was let go, so the two cannot overtake
    // each other and leave the older index on disk.
    await waitForHeld(held, 1);
    assert.equal(refreshed, false, 'a refresh waits for its copy');
    // At this point the disk holds the first index, although the server has been serving the
    // renamed one since before the refresh.
    assert.equal(JSON.parse(fs.readFileSync(copy, 'utf8')).servers[0].name, index.servers[0].name);
    held.shift()!();
    assert.equal((await refresh).servers[0]!.rawServer.name, 'Renamed');
    assert.equal(JSON.parse(fs.readFileSync(copy, 'utf8')).servers[0].name, 'Renamed');
  } finally {
    // If an assertion failed above, writes may still be held; releasing them keeps their promises
    // from waiting for ever.
    for (const r of held.splice(0)) r();
    server.set('/distribution.json', JSON.stringify(index));
    setHost(createNodeHost({ launcherDirectory: tmp, appRoot: tmp, extraCa: [certs.ca] }));
  }
});

/** Until the held writes number n (the refresh's own request has to come back first). */
async function waitForHeld(held: unknown[], n: number): Promise<void> {
  const t0 = Date.now();
  while (held.length < n) {
    if (Date.now() - t0 > 15_000) throw new Error(`waited 15 s for ${n} held write(s) of the index copy; ${held.length} so far`);
    // setImmediate gives the event loop a turn, in which the refresh's network answer can arrive.
    // Awaiting promises that are already resolved would starve it.
    await new Promise<void>((r) => setImmediate(r));
  }
}

test('falls back on the cache when the network fails, hangs, trickles, serves bad JSON or an answer without end; fails when neither can be read', async (t) => {
  const dir = fs.mkdtempSync(path.join(tmp, 'b-'));
  // One good fetch fills the cache that the modes below fall back on. A refresh waits for its
  // copy, so no whenCached() is needed.
  await api(dir).refreshDistributionOrFallback();
  for (const mode of ['fail', 'hang', 'badjson', 'notfound', 'trickle', 'endless', 'huge'] as const) {
    await t.test(mode, async () => {
      server.setMode(mode, '/distribution.json');
      try {
        // Whatever the server does, the answer is given up within its deadline or at its size cap.
        const t0 = Date.now();
        const d = await hostile(dir).refreshDistributionOrFallback();
        // Generous: the point is that a hang or a trickle does not hold the launcher past its deadline.
        assert.ok(Date.now() - t0 < HOSTILE_DEADLINE_MS + 15_000, `${mode}: the cache stood in soon after the deadline`);
        assert.equal(d.getServerById('forge-1122')?.rawServer.name, 'Forge 1.12.2');
        const first = await hostile(dir).getDistribution();
        assert.equal(first.servers.length, 2);
        // The cache is never replaced by a bad answer.
        assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'distribution.json'), 'utf8')), index);
        // A folder without a cache shows the other half: with no copy the load fails, and with a
        // copy that is not JSON it fails too, instead of handing out something broken.
        const empty = fs.mkdtempSync(path.join(tmp, 'c-'));
        await assert.rejects(hostile(empty).getDistribution(), /distribution index unavailable/);
        fs.writeFileSync(path.join(empty, 'distribution.json'), '{ not json');
        await assert.rejects(hostile(empty).refreshDistributionOrFallback());
      } finally {
        server.setMode('ok', '/distribution.json');
      }
    });
  }
});

test('a refresh replaces the distribution; a failed first load is tried again', async () => {
  const dir = fs.mkdtempSync(path.join(tmp, 'd-'));
  const a = api(dir);
  // Only one request fails, so the second getDistribution() can succeed, provided that the
  // rejected first load was not kept as the answer.
  server.setMode('fail', '/distribution.json', 1);
  await assert.rejects(a.getDistribution());
  const d1 = await a.getDistribution();
  const changed = structuredClone(index);
  changed.servers[0].name = 'Renamed';
  server.set('/distribution.json', JSON.stringify(changed));
  try {
    const d2 = await a.refreshDistributionOrFallback();
    assert.notEqual(d2, d1);
    assert.equal(d2.servers[0]!.rawServer.name, 'Renamed');
    // The refreshed distribution becomes the one that later plain calls hand out.
    assert.equal(await a.getDistribution(), d2);
  } finally {
    server.set('/distribution.json', JSON.stringify(index));
  }
});

test('development mode reads the local development index', async () => {
  const dir = fs.mkdtempSync(path.join(tmp, 'e-'));
  const a = api(dir);
  assert.equal(a.isDevMode(), false);
  // One server here against two in the served index, so the count alone tells which source was
  // read.
  const dev = { version: 'dev', servers: [{ id: 'dev-server', name: 'Dev', minecraftVersion: '1.20.1', modules: [] }] };
  fs.writeFileSync(path.join(dir, 'distribution_dev.json'), JSON.stringify(dev));
  a.toggleDevMode(true);
  assert.equal(a.isDevMode(), true);
  const d = await a.refreshDistributionOrFallback();
  assert.equal(d.servers[0]!.rawServer.id, 'dev-server');
  assert.ok(!fs.existsSync(path.join(dir, 'distribution.json')), 'development mode never writes the cache');
  // Leaving development mode must also drop the development distribution held in memory: the next
  // call gives two servers again, not one.
  a.toggleDevMode(false);
  assert.equal((await a.getDistribution()).servers.length, 2);
});
