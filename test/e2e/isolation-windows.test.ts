// Least privilege for every window but the main one: the voice overlay's world
// sends its voice messages and nothing else, the sign-in window's page reaches
// nothing of the launcher, and neither holds a secret that opens the host.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempHome, launcherDirOf, waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { CdpClient, PageHandle } from '../helpers/cdp.ts';
import { signInBrowser } from '../helpers/signin.ts';
import { CHANNEL, MSFT_OPCODE } from '../../app/assets/js/ipcconstants.ts';
import { testCertificates } from '../fakes/tls.ts';
import { startMicrosoftFakes, type MicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { AUTHORIZE_PATH, LOGOUT_PATH } from '../fakes/microsoft/server.ts';

const CLIENT_ID = '11111111-2222-3333-4444-555555555555';
const SYNC_URL = 'https://launcher.invalid/__shell/sync';

let fakes: MicrosoftFakes;
const session = launcherSession(() => ({
  settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json', AZURE_CLIENT_ID: CLIENT_ID, CORE_ENDPOINTS: { ...fakes.endpoints } },
}));

before(async () => {
  fakes = await startMicrosoftFakes({ tls: testCertificates() });
  fakes.addPlayer({ key: 'alex@example.test', name: 'AlexSigned' });
  fakes.identity.setClients([CLIENT_ID]);
});
after(async () => {
  await session.close();
  await fakes?.close();
});

/** A home with a configuration that holds a token, the secret a host call would read. */
function homeWithToken(token: string): string {
  const home = tempHome();
  const dir = launcherDirOf(home);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ authenticationDatabase: {}, selectedAccount: null, note: token }));
  return home;
}

/** What a world gets back from a synchronous question to the shell's private path. */
const syncAttempt = (secret: string, channel: string, args: readonly unknown[]) => `(() => {
  try {
    const x = new XMLHttpRequest();
    x.open('POST', ${JSON.stringify(SYNC_URL)}, false);
    if (${JSON.stringify(secret)}) x.setRequestHeader('x-shell-secret', ${JSON.stringify(secret)});
    x.setRequestHeader('Content-Type', 'application/json');
    x.send(JSON.stringify({ d: 'x', s: 0, c: ${JSON.stringify(channel)}, a: ${JSON.stringify(args)} }));
    return x.status + ' ' + x.responseText;
  } catch (e) { return 'failed ' + e.name; }
})()`;

async function openOverlay(c: CdpClient, p: PageHandle): Promise<PageHandle> {
  await p.evaluateIn('launcher', `ipcRenderer.send(${JSON.stringify(CHANNEL.voiceOpen)})`);
  const o = await c.page((t) => t.url.includes('/app/voiceoverlay.html'));
  await o.waitUntil(`document.readyState === 'complete' && !!document.querySelector('#btnMic svg')`, 'the overlay page drawn');
  return o;
}

test('the voice overlay holds no secret and its world reaches neither the host nor any channel but its voice messages', async () => {
  const token = 'tok-overlay-' + Date.now();
  const l = await session.launch({ home: homeWithToken(token) });
  const p = await session.appPage(l);
  const c = session.lastClient();
  const cfg = path.join(l.launcherDir, 'config.json');
  const mainSecret: string = await p.evaluateIn('launcher', '__shellBridge.secret');
  assert.ok(mainSecret.length >= 32);
  await p.evaluateIn('launcher', `(() => { globalThis.__cmds = []; ipcRenderer.on(${JSON.stringify(CHANNEL.voiceCommand)}, (_e, m) => __cmds.push(m)); })()`);

  const o = await openOverlay(c, p);
  const bridge = await o.evaluateIn('voice', 'JSON.stringify(__shellBridge)');
  assert.equal(JSON.parse(bridge).secret, '', 'the overlay world holds a secret');
  assert.ok(!bridge.includes(mainSecret));

  // Synchronous host calls: without a secret, with the main window's, with none at all.
  for (const secret of ['', mainSecret]) {
    for (const [ch, args] of [['host:sync', ['readFileSync', [cfg]]], ['host:sync', ['existsSync', [cfg]]], ['app:getVersion', []], ['host:info', []]] as const) {
      const answer: string = await o.evaluateIn('voice', syncAttempt(secret, ch, args));
      assert.match(answer, /^403 /, `${ch} with ${secret ? 'the main secret' : 'no secret'}: ${answer.slice(0, 120)}`);
      assert.ok(!answer.includes(token));
    }
  }

  // Asynchronous calls over the overlay's own binding: refused by the main process.
  const replies = await o.evaluateIn('voice', `new Promise((resolve) => {
    const b = __shellBridge; const got = []; const prev = b.receive;
    b.receive = (m) => { if (m && m.k === 'r') { got.push(m); if (got.length === 3) { b.receive = prev; resolve(got); } } else if (prev) prev(m); };
    b.post({ k: 'i', i: 9001, c: 'host:call', a: ['readFile', [${JSON.stringify(cfg)}]] });
    b.post({ k: 'i', i: 9002, c: 'host:job', a: ['j1', 'nothing', []] });
    b.post({ k: 'i', i: 9003, c: 'TRASH_ITEM', a: [${JSON.stringify(cfg)}] });
  })`);
  for (const r of replies) {
    assert.equal(r.ok, false, JSON.stringify(r).slice(0, 200));
    assert.ok(!JSON.stringify(r).includes(token));
  }
  assert.equal(fs.existsSync(cfg), true);

  // Fire-and-forget messages outside the five: nothing happens. A real command sent
  // after them arrives, so they were handled (and dropped) before it.
  const planted = path.join(l.launcherDir, 'planted.txt');
  await o.evaluateIn('voice', `(() => {
    __shellBridge.post({ k: 'e', c: 'host:append', a: [${JSON.stringify(planted)}, 'x'] });
    __shellBridge.post({ k: 'e', c: ${JSON.stringify(CHANNEL.windowClose)}, a: [] });
    __shellBridge.post({ k: 'e', c: ${JSON.stringify(CHANNEL.voiceCommand)}, a: [{ type: 'toggleMic' }] });
  })()`);
  await waitFor(() => p.evaluateIn('launcher', '__cmds.length === 1'), 'the overlay command at the main window');
  assert.equal(fs.existsSync(planted), false);
  assert.equal(await p.evaluate('document.readyState'), 'complete', 'the main window is still there');

  // The main window's launcher world keeps the host.
  const own = await p.evaluateIn('launcher', `ipcRenderer.sendSync('host:sync', 'existsSync', [${JSON.stringify(cfg)}])`);
  assert.deepEqual(own, { ok: true });
});

test('the sign-in and sign-out windows\' pages have no binding, no secret and no way to the host', async () => {
  const l = await session.launch();
  const p = await session.appPage(l);
  const c = session.lastClient();
  const mainSecret: string = await p.evaluateIn('launcher', '__shellBridge.secret');
  const windows: Array<[string, string, unknown[]]> = [
    ['sign-in', AUTHORIZE_PATH, [MSFT_OPCODE.OPEN_LOGIN, 'x', 'y']],
    ['sign-out', LOGOUT_PATH, [MSFT_OPCODE.OPEN_LOGOUT, '0f1e2d3c4b5a69788796a5b4c3d2e1f0', false]],
  ];
  const own = signInBrowser(l.launcherDir);
  after(() => own.close());
  for (const [name, page, request] of windows) {
    // The sign-in window is a browser of its own; the sign-out one is the launcher's.
    const b = name === 'sign-in' ? own : c;
    await p.evaluateIn('launcher', `ipcRenderer.send(...${JSON.stringify(request)})`);
    const t = await waitFor(async () => (await b.targets()).find((x) => x.url.startsWith(fakes.identity.url) && x.url.includes(page)), `the ${name} window`);
    const w = await b.attach(t.targetId);
    await w.waitUntil(`document.readyState === 'complete'`, `the ${name} page loaded`);

    // Its own world, and a world named like the launcher's, made now in that page.
    const { executionContextId } = await w.send('Page.createIsolatedWorld', { frameId: t.targetId, worldName: 'launcher' });
    for (const ctx of [undefined, executionContextId]) {
      const r = await w.send('Runtime.evaluate', {
        expression: `JSON.stringify({ bridge: typeof globalThis.__shellBridge,
          names: Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__shell')), html: document.documentElement.outerHTML.includes(${JSON.stringify(mainSecret)}) })`,
        returnByValue: true, ...(ctx ? { contextId: ctx } : {}),
      });
      assert.deepEqual(JSON.parse(r.result.value), { bridge: 'undefined', names: [], html: false }, `${name}: ${ctx ? 'the made world' : 'the page world'}`);
    }
    // The launcher's private path, with the main window's secret: never reached.
    const answer: string = await w.evaluate(syncAttempt(mainSecret, 'host:sync', ['existsSync', ['/']]));
    assert.match(answer, /^failed /, `${name}: ${answer.slice(0, 120)}`);
    const fetched: string = await w.evaluate(`fetch(${JSON.stringify(SYNC_URL)}, { method: 'POST', headers: { 'x-shell-secret': ${JSON.stringify(mainSecret)} }, body: '{}' }).then((r) => 'answered ' + r.status, (e) => 'failed ' + e.name)`);
    assert.match(fetched, /^failed /, name);
  }
});

/** Every file under a folder whose bytes hold the text. */
function filesHolding(dir: string, text: string): string[] {
  const needle = Buffer.from(text);
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const f = path.join(e.parentPath, e.name);
    try { if (fs.readFileSync(f).includes(needle)) out.push(path.relative(dir, f)); } catch { /* gone meanwhile */ }
  }
  return out;
}

test('the sign-in window leaves no authorization code in the browser profile', async () => {
  const home = tempHome();
  // The profile of a sign-in browser that a killed launcher left behind.
  const stale = path.join(launcherDirOf(home), 'OwnBrowser-left');
  fs.mkdirSync(path.join(stale, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(stale, 'Default', 'History'), 'nativeclient?code=left-behind');
  const l = await session.launch({ home });
  const p = await session.appPage(l);
  const c = signInBrowser(l.launcherDir);
  after(() => c.close());
  const before = fakes.identity.tokenRequests().length;
  await p.evaluateIn('launcher', `(() => { globalThis.__replies = []; ipcRenderer.on(${JSON.stringify(MSFT_OPCODE.REPLY_LOGIN)}, (_e, ...a) => __replies.push(a)); })()`);
  await p.evaluateIn('launcher', `ipcRenderer.send(${JSON.stringify(MSFT_OPCODE.OPEN_LOGIN)}, 'x', 'y')`);
  const t = await waitFor(async () => (await c.targets()).find((x) => x.url.startsWith(fakes.identity.url) && x.url.includes(AUTHORIZE_PATH)), 'the sign-in window');
  const w = await c.attach(t.targetId);
  await w.waitUntil(`document.readyState === 'complete' && !!document.getElementById('accept')`, 'the consent button');
  await w.click('#accept');
  const replies = await waitFor(async () => { const r = await p.evaluateIn('launcher', '__replies'); return r.length ? r : null; }, 'the sign-in reply');
  const code: string = replies[0][1].code;
  assert.ok(typeof code === 'string' && code.length >= 8, JSON.stringify(replies));
  await waitFor(() => fakes.identity.tokenRequests().length > before, 'the code redeemed', 20000);
  await waitFor(async () => !(await c.targets()).some((x) => x.url.startsWith(fakes.identity.url)), 'the sign-in window closed');
  // Its browser's profile goes with it, and the one left behind went at its start.
  await waitFor(() => c.profiles().length === 0, 'the sign-in browser\'s profile removed', 15000, 50, () => c.profiles());

  // The browser writes its files out on a normal close.
  await l.stop();
  const profile = path.join(l.launcherDir, 'Browser');
  assert.ok(fs.existsSync(path.join(profile, 'Default')));
  // Nowhere in the launcher's folder: neither profile, nor the logs, nor the configuration.
  assert.deepEqual(filesHolding(l.launcherDir, code), [], 'files holding the code');
  assert.deepEqual(filesHolding(profile, 'oauth2/nativeclient'), [], 'files naming the redirect page');
});
