// A page that floods the main process with requests: those beyond a few dozen on
// the way wait in the page, in order, so its synchronous question and its plain
// messages overtake the flood, answered while it is still going; the flood is then
// carried out whole. Sent through the page's bridge itself, the one way to the binding.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';

const session = launcherSession(() => ({ settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } }));
after(() => session.close());

const FLOOD = 6000;

test('a flood of requests waits in the page: a synchronous question is answered before it drains, and the flood is done whole', async () => {
  const l = await session.launch();
  const p = await session.appPage(l);
  const dir = path.join(l.launcherDir, 'flood');
  fs.mkdirSync(dir, { recursive: true });
  const log = path.join(l.launcherDir, 'flood-log.txt');

  assert.equal(await p.evaluateIn('launcher', `Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__shellBinding')).length`), 0, 'the binding is reachable past the bridge');
  const atSync = await p.evaluateIn('launcher', `(() => {
    const b = __shellBridge;
    globalThis.__flood = { ok: 0, other: [] };
    const prev = b.receive;
    b.receive = (m) => {
      if (m && m.k === 'r' && m.i >= 1e6) {
        if (m.ok && m.v && 'ok' in m.v) __flood.ok++;
        else __flood.other.push(m);
      } else if (prev) prev(m);
    };
    for (let n = 0; n < ${FLOOD}; n++) {
      b.post({ k: 'i', i: 1e6 + n, c: 'host:call', a: ['writeFile', [${JSON.stringify(dir)} + '/' + n + '.txt', 'x']] });
    }
    // A plain message never waits behind the flood.
    ipcRenderer.send('host:append', ${JSON.stringify(log)}, 'after the flood\\n');
    // Asked while the flood is under way; the page is blocked until it is answered.
    const exists = ipcRenderer.sendSync('host:sync', 'existsSync', [${JSON.stringify(dir)}]);
    const written = ipcRenderer.sendSync('host:sync', 'readdirSync', [${JSON.stringify(dir)}]).ok.length;
    return { exists, written };
  })()`, 60_000);
  assert.deepEqual(atSync.exists, { ok: true });
  assert.ok(atSync.written < FLOOD / 4, `${atSync.written} of ${FLOOD} requests were done before the synchronous answer`);

  const done = await waitFor(async () => {
    const f = await p.evaluateIn('launcher', '__flood');
    return f.ok + f.other.length === FLOOD ? f : null;
  }, 'every request of the flood answered', 60_000, 200, () => p.evaluateIn('launcher', 'JSON.stringify(__flood).slice(0, 300)'));
  assert.deepEqual(done.other, []);
  assert.equal(fs.readdirSync(dir).length, FLOOD);
  await waitFor(() => fs.existsSync(log), 'the message sent after the flood');
  assert.equal(fs.readFileSync(log, 'utf8'), 'after the flood\n');

  // The page's own parallel requests through its client are served in full.
  const again = await p.evaluateIn('launcher', `Promise.all(Array.from({ length: 500 }, () => ipcRenderer.invoke('host:call', 'readdir', [${JSON.stringify(dir)}]))).then((all) => all.filter((a) => a && Array.isArray(a.ok)).length)`, 60_000);
  assert.equal(again, 500);
});

// The figure itself (about 40 ms on a quiet machine, against 2.2 s when each message was
// a protocol event) is bench/sync-flood.bench.ts's; the bound here holds on a busy one.
test('a flood of plain messages does not hold a synchronous question: answered well within a second of 20,000 log lines', async () => {
  const l = await session.launch();
  const p = await session.appPage(l);
  const log = path.join(l.launcherDir, 'append-flood.txt');
  const r = await p.evaluateIn('launcher', `(() => {
    for (let n = 0; n < 20000; n++) ipcRenderer.send('host:append', ${JSON.stringify(log)}, 'line ' + n + '\\n');
    const t0 = performance.now();
    const answer = ipcRenderer.sendSync('host:sync', 'existsSync', [${JSON.stringify(l.launcherDir)}]);
    return { answer, ms: performance.now() - t0 };
  })()`, 60_000);
  assert.deepEqual(r.answer, { ok: true });
  assert.ok(r.ms <= 700, `the synchronous question took ${r.ms.toFixed(0)} ms after the flood`);
  await waitFor(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').split('\n').length === 20001, 'every line of the flood written');
  const lines = fs.readFileSync(log, 'utf8').split('\n');
  assert.equal(lines[0], 'line 0');
  assert.equal(lines[19999], 'line 19999');
});
