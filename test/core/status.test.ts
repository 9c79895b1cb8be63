import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import 'quarn-core/node/jobs.ts';
import { getServerStatus, MojangRestAPI, RestResponseStatus, setCoreEndpoints, resetCoreEndpoints } from 'quarn-core';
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
  assert.deepEqual(mc.handshakes.at(-1), { protocol: 47, host: '127.0.0.1', port: mc.port, next: 1 });
});

test('getServerStatus fails cleanly on silence, refusal and a missing address', async () => {
  mc.setMode('silent');
  try {
    const t0 = Date.now();
    await assert.rejects(getServerStatus(47, '127.0.0.1', mc.port, 300), (e: any) => e.code === 'ETIMEDOUT');
    assert.ok(Date.now() - t0 < 2000);
  } finally {
    mc.setMode('ok');
  }
  const closed = net.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as net.AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  await assert.rejects(getServerStatus(47, '127.0.0.1', port), (e: any) => e.code === 'ECONNREFUSED');
  await assert.rejects(getServerStatus(47, '', 25565));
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
    assert.equal(by['api.mojang.com'], 'grey');
    assert.ok(ok.data.some((s) => s.essential) && ok.data.some((s) => !s.essential));

    for (const mode of ['fail', 'badjson'] as const) {
      srv.setMode(mode);
      const bad = await MojangRestAPI.status();
      assert.equal(bad.responseStatus, RestResponseStatus.ERROR);
      assert.deepEqual(bad.data, MojangRestAPI.getDefaultStatuses());
      srv.setMode('ok');
    }
    assert.equal(MojangRestAPI.statusToHex('red'), '#c32625');
    assert.equal(MojangRestAPI.statusToHex('whatever'), MojangRestAPI.statusToHex('grey'));
  } finally {
    await srv.close();
  }
});
