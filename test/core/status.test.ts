/*
 * Pings a fake game server and queries a fake status service through quarn-core, checking both the
 * values returned and the way failures surface. One game server, started before the tests, is
 * shared by them; a case that changes its mode or player counts restores them in a finally block,
 * so the next case again meets a normal server with 12 of 100 players. The IPv6 server and the
 * status service live only within the tests that use them. The host is installed before the first
 * core call, on a temporary folder that is deleted at the end.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import 'quarn-core/node/jobs.ts';
import { getServerStatus, MojangRestAPI, RestResponseStatus, setCoreEndpoints, resetCoreEndpoints, QuarnServer } from 'quarn-core';
import { startMcServer, type McServer } from '../fakes/mcserver/server.ts';
import { startContentServer } from '../fakes/content/server.ts';

let tmp: string;
let mc: McServer;
before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-status-'));
  setHost(createNodeHost({ launcherDirectory: tmp, appRoot: tmp }));
  mc = await startMcServer({ online: 12, max: 100 });
});
after(async () => {
  await mc.close();
  resetCoreEndpoints();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('getServerStatus reads players online and maximum', async () => {
  const s = await getServerStatus(47, '127.0.0.1', mc.port);
  assert.equal(s.players.online, 12);
  assert.equal(s.players.max, 100);
  // The fake records what the client sent. The first argument must arrive as the protocol number,
  // the dialled address and port must be passed on unchanged, and a next state of 1 asks for
  // status instead of login.
  assert.deepEqual(mc.handshakes.at(-1), { protocol: 47, host: '127.0.0.1', port: mc.port, next: 1 });
});

test('getServerStatus fails cleanly on silence, refusal and a missing address', async () => {
  mc.setMode('silent');
  try {
    const t0 = Date.now();
    await assert.rejects(getServerStatus(47, '127.0.0.1', mc.port, 300), (e: any) => e.code === 'ETIMEDOUT');
    // The bound allows for a loaded machine; without the deadline the ping would not end.
    assert.ok(Date.now() - t0 < 300 + 15_000);
  } finally {
    mc.setMode('ok');
  }
  // Port 0 lets the system pick a free port. Closing the listener again leaves a number on which
  // nothing listens, so the connection is refused at once instead of timing out.
  const closed = net.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as net.AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  await assert.rejects(getServerStatus(47, '127.0.0.1', port), (e: any) => e.code === 'ECONNREFUSED');
  await assert.rejects(getServerStatus(47, '', 25565));
});

test('a dripping, lying or IPv6 server: one total deadline, impossible counts refused, bracketed and bare addresses', async (t) => {
  // A byte every 200 ms would take far longer than the ping's one deadline.
  mc.setMode('drip');
  try {
    const t0 = Date.now();
    await assert.rejects(getServerStatus(47, '127.0.0.1', mc.port), (e: any) => e.code === 'ETIMEDOUT');
    const took = Date.now() - t0;
    // The drip would go on far longer; the upper bound allows for a loaded machine.
    assert.ok(took >= 2000 && took < 2500 + 15_000, `the default deadline of 2.5 s holds whatever trickles in (${took} ms)`);
  } finally {
    mc.setMode('ok');
  }

  // Each row breaks a different rule. 1e15 is whole and positive, so only an upper limit can
  // refuse it, and the text '12' shows that strings are not converted to numbers.
  const bad: Array<[string, { online: unknown; max: unknown }]> = [
    ['negative online', { online: -5, max: 100 }],
    ['negative maximum', { online: 1, max: -1 }],
    ['fractional', { online: 1.5, max: 100 }],
    ['absurd', { online: 1e15, max: 1e15 }],
    ['not numbers', { online: '12', max: null }],
  ];
  for (const [name, players] of bad) {
    // Awaited, because the rows share one server: the next row would otherwise change the counts
    // while this ping is still running.
    await t.test(name, async () => {
      mc.setPlayers(players);
      try {
        await assert.rejects(getServerStatus(47, '127.0.0.1', mc.port), (e: any) => e.code === 'EBADANSWER');
      } finally {
        mc.setPlayers({ online: 12, max: 100 });
      }
    });
  }

  const v6 = await startMcServer({ online: 3, max: 20 }, { host: '::1' });
  try {
    for (const address of [`[::1]:${v6.port}`, '::1', '[::1]']) {
      const s = new QuarnServer({ id: 's', name: 'S', minecraftVersion: '1.20.1', modules: [], address } as any, '/c', '/i');
      assert.equal(s.hostname, '::1', address);
      // Only the first form has a port after the closing bracket. The bare '::1' is full of colons
      // and must not be split at one, so it gets 25565, as '[::1]' does.
      assert.equal(s.port, address.includes(']:') ? v6.port : 25565, address);
    }
    const s = await getServerStatus(47, '::1', v6.port);
    assert.equal(s.players.online, 3);
    assert.equal(v6.handshakes.at(-1)?.host, '::1');
  } finally {
    await v6.close();
  }
});

test('service statuses: answer, and the default list on failure', async () => {
  const srv = await startContentServer();
  try {
    srv.set('/check', JSON.stringify([{ 'minecraft.net': 'green' }, { 'session.minecraft.net': 'red' }, { 'unknown.example': 'yellow' }]));
    setCoreEndpoints({ serviceStatus: `${srv.url}/check` });
    const ok = await MojangRestAPI.status();
    assert.equal(ok.responseStatus, RestResponseStatus.SUCCESS);
    const by = Object.fromEntries(ok.data.map((s) => [s.service, s.status]));
    assert.equal(by['minecraft.net'], 'green');
    assert.equal(by['session.minecraft.net'], 'red');
    // The answer above does not mention this service, so it must still be listed, as grey.
    assert.equal(by['api.mojang.com'], 'grey');
    assert.ok(ok.data.some((s) => s.essential) && ok.data.some((s) => !s.essential));

    // An answer without end or far too large is cut off at the cap, not held in memory.
    for (const mode of ['fail', 'badjson', 'endless', 'huge'] as const) {
      srv.setMode(mode);
      const t0 = Date.now();
      const bad = await MojangRestAPI.status();
      // The bound allows for a loaded machine; an endless answer would otherwise never end.
      assert.ok(Date.now() - t0 < 3000 + 15_000, `${mode}: over within the status deadline`);
      assert.equal(bad.responseStatus, RestResponseStatus.ERROR);
      // A failed call still carries a full list, so callers can show the statuses without checking
      // for missing data.
      assert.deepEqual(bad.data, MojangRestAPI.getDefaultStatuses());
      srv.setMode('ok');
    }
    assert.equal(MojangRestAPI.statusToHex('red'), '#c32625');
    // A colour that is not known gets the hex value of grey.
    assert.equal(MojangRestAPI.statusToHex('whatever'), MojangRestAPI.statusToHex('grey'));
  } finally {
    await srv.close();
  }
});
