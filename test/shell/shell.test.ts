// The shell against a real headless browser: pages on the app origin, the three
// kinds of messages, isolation, new windows, sizes, header rewriting, permissions.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { startFixture, type Fixture } from './start.ts';
import { waitFor, type CdpClient, type PageHandle } from '../helpers/cdp.ts';

let fx: Fixture;
let cdp: CdpClient;
let page: PageHandle;
let server: Server;
let serverPort = 0;
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

const iso = (expr: string) => page.evaluateIn('launcher', expr);

before(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Private-Network': 'true', 'Access-Control-Allow-Headers': '*' });
    res.end('ok');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  serverPort = (server.address() as { port: number }).port;
  fx = await startFixture({ env: { LAUNCHER_FAKE_MEDIA: '1' } });
  await fx.waitLog('loaded', 30000);
  cdp = await fx.connect();
  page = await cdp.page((t) => t.url === 'https://launcher.invalid/index.html');
  await page.waitFor('document.readyState === "complete"');
});

after(async () => {
  cdp?.close();
  await fx?.cleanup();
  server?.close();
});

test('the page is served from the app origin as a secure context', async () => {
  const r = await page.evaluate(`({ href: location.href, secure: isSecureContext, subtle: typeof crypto.subtle.digest, webdriver: navigator.webdriver, ran: window.mainWorldRan, ua: navigator.userAgent })`);
  assert.equal(r.href, 'https://launcher.invalid/index.html');
  assert.equal(r.secure, true);
  assert.equal(r.subtle, 'function');
  assert.equal(r.webdriver, false);
  // The policy the page is served with stops markup scripts of its own.
  assert.equal(r.ran, undefined);
  assert.match(r.ua, / Shell Test\/1\.2\.3$/);
  assert.doesNotMatch(r.ua, /Headless/);
  const ready = fx.log().find((l) => l.kind === 'ready')!;
  assert.equal(ready.userAgent, r.ua);
});

test('files: MIME types, renderers, 404, no escape from the app folder, scripts only with the secret', async () => {
  const get = (path: string, world: 'main' | 'iso' = 'main') => {
    const opts = world === 'iso' ? '{ headers: fixture.privateRequestHeaders() }' : '{}';
    const expr = `fetch(${JSON.stringify(path)}, ${opts}).then(async r => ({ status: r.status, type: r.headers.get('content-type'), body: await r.text() }))`;
    return world === 'iso' ? iso(expr) : page.evaluate(expr);
  };
  // Configuration files only to the isolated world.
  const json = await get('/sub/data.json', 'iso');
  assert.deepEqual([json.status, json.type, JSON.parse(json.body)], [200, 'application/json; charset=utf-8', { hello: 'world' }]);
  assert.deepEqual([(await get('/sub/data.json')).status, (await get('/sub/data.json')).body], [403, 'Forbidden']);
  const rendered = await get('/page.ejs?who=ann');
  assert.equal(rendered.status, 200);
  assert.match(rendered.type, /^text\/html/);
  assert.match(rendered.body, /<p id="who">ann<\/p><p id="file">true<\/p>/);
  for (const path of ['/missing.html', '/../package.json', '/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json', '/sub/..%5c..%5cpackage.json']) {
    assert.equal((await get(path)).status, 404, path);
  }
  const scriptMain = await get('/lib.js');
  assert.deepEqual([scriptMain.status, scriptMain.body], [200, '']);
  const scriptIso = await get('/lib.js', 'iso');
  assert.match(scriptIso.body, /libLoaded/);
  assert.match(scriptIso.type, /^text\/javascript/);
});

test('isolation: the main world sees no isolated globals and is refused the private paths', async () => {
  assert.equal(await page.evaluate('typeof fixture + "/" + typeof __shellBridge'), 'undefined/undefined');
  assert.equal(await iso('typeof fixture + "/" + typeof __shellBridge'), 'object/object');
  const status = await page.evaluate(`(() => { const x = new XMLHttpRequest(); x.open('POST', '/__shell/sync', false); x.send(JSON.stringify({ c: 'version', a: [] })); return x.status; })()`);
  assert.equal(status, 403);
  // A guessed secret does no better.
  assert.equal(await page.evaluate(`fetch('/__shell/sync', { method: 'POST', headers: { 'x-shell-secret': 'guess' }, body: '{}' }).then(r => r.status)`), 403);
});

test('messages: invoke answers and rejects, sendSync answers, send is ordered before a later sendSync', async () => {
  assert.equal(await iso('fixture.ipcRenderer.invoke("add", 2, 40)'), 42);
  assert.equal(await iso('fixture.ipcRenderer.invoke("fail").then(() => "resolved", e => "rejected: " + e.message)'), 'rejected: handler said no');
  assert.equal(await iso('fixture.ipcRenderer.invoke("nobody").then(() => "resolved", e => "rejected")'), 'rejected');
  assert.equal(await iso('fixture.ipcRenderer.sendSync("version")'), '1.2.3');
  assert.deepEqual(await iso('fixture.ipcRenderer.sendSync("sender")'), { id: 1, url: 'https://launcher.invalid/index.html' });
  assert.match(await iso('(() => { try { fixture.ipcRenderer.sendSync("nobody"); return "returned"; } catch (e) { return "threw: " + e.message; } })()'), /^threw: /);
  // 5 MB through the synchronous channel.
  assert.equal(await iso('fixture.ipcRenderer.sendSync("big", "x".repeat(5 * 1024 * 1024))'), 5 * 1024 * 1024);
  // Many messages and then a synchronous question: Node has handled all of them first.
  const got = await iso(`(() => { const pad = 'p'.repeat(2000); for (let i = 0; i < 500; i++) fixture.ipcRenderer.send('msg', i, { n: i, pad }); return fixture.ipcRenderer.sendSync('received'); })()`);
  assert.equal(got.length, 500);
  assert.equal(got[0][1].n, 0);
  assert.equal(got[499][1].n, 499);
  // Plain messages of one task travel together; a request sent after them still comes after them.
  assert.equal(await iso(`fixture.ipcRenderer.invoke('seen').then((before) => { fixture.ipcRenderer.send('msg', 'a'); fixture.ipcRenderer.send('msg', 'b'); return fixture.ipcRenderer.invoke('seen').then((n) => n - before); })`), 2);
  // A message alone, with nothing after it, goes at the end of its task.
  const lone = await iso(`(() => { fixture.ipcRenderer.send('msg', 'lone'); return 0; })()`);
  assert.equal(lone, 0);
  await waitFor(async () => (await iso(`fixture.ipcRenderer.invoke('seen')`)) === 503, 'the lone message handled');
  // A message that cannot be sent fails its sender, and the next synchronous question waits on nothing.
  const odd = await iso(`(() => {
    const thrown = [];
    try { fixture.ipcRenderer.send('msg', 1n); } catch (e) { thrown.push(e.name); }
    try { fixture.ipcRenderer.invoke('add', 1n, 1); } catch (e) { thrown.push(e.name); }
    const t0 = performance.now();
    fixture.ipcRenderer.sendSync('version');
    return { thrown, ms: performance.now() - t0 };
  })()`);
  assert.deepEqual(odd.thrown, ['TypeError']);
  assert.ok(odd.ms < 1000, `the synchronous question waited ${odd.ms} ms`);
  assert.ok(got.every((m: [number], i: number) => m[0] === i), 'messages arrive in the order sent');
  // A synchronous request that names a message Node has not seen yet waits for it.
  const late = await iso(`new Promise((resolve) => {
    const b = globalThis.__shellBridge;
    const x = new XMLHttpRequest();
    x.open('POST', b.syncUrl, true);
    x.setRequestHeader(b.header, b.secret);
    x.onload = () => resolve(JSON.parse(x.responseText).v.at(-1));
    x.send(JSON.stringify({ d: b.doc, s: b.lastSeq() + 1, c: 'received', a: [] }));
    setTimeout(() => fixture.ipcRenderer.send('msg', 'late'), 300);
  })`);
  assert.deepEqual(late, ['late']);
  // One whose message never comes is still answered: the page has no time-out of its own.
  assert.equal(await iso(`(() => { const b = globalThis.__shellBridge; const x = new XMLHttpRequest(); x.open('POST', b.syncUrl, false); x.setRequestHeader(b.header, b.secret); x.send(JSON.stringify({ d: b.doc, s: b.lastSeq() + 1000, c: 'version', a: [] })); return JSON.parse(x.responseText).v; })()`), '1.2.3');
  // Requests answered in parallel keep their own answers.
  assert.deepEqual(await iso('Promise.all([3, 1, 2].map(v => fixture.ipcRenderer.invoke("slow", v)))'), [3, 1, 2]);
});

test('messages from Node reach the isolated listeners, with their arguments', async () => {
  await iso('fixture.ipcRenderer.send("push", 1, "two", { three: [3] })');
  const echo = await fx.waitLog('echo');
  assert.deepEqual(echo.args, [1, 'two', { three: [3] }]);
  assert.deepEqual(await iso('fixture.received.at(-1)'), [1, 'two', { three: [3] }]);
});

test("input events of the page's own world never reach the isolated world's listeners; the player's and its own do", async () => {
  await iso(`(() => {
    globalThis.hits = [];
    const box = document.createElement('div');
    box.innerHTML = '<button id="gb" style="position:fixed;left:10px;top:10px;width:80px;height:30px">go</button><label id="gl" for="gc">tick</label><input id="gc" type="checkbox"><form id="gf"><input name="q"></form><span id="gx">x</span>';
    document.body.append(box);
    const hit = (what) => (e) => hits.push(what + ':' + e.type + ':' + e.isTrusted);
    for (const t of ['click', 'mousedown', 'keydown']) document.getElementById('gb').addEventListener(t, hit('button'));
    document.getElementById('gc').addEventListener('click', hit('checkbox'));
    document.getElementById('gf').addEventListener('submit', (e) => { e.preventDefault(); hits.push('submit'); });
    document.addEventListener('keydown', hit('document'));
  })()`);
  // Script clicks on purpose: they are the attack under test, not a player's input.
  // From the page's main world: click(), made events, a made submission (requestSubmit's
  // event is the browser's own, trusted: no form of the launcher acts on one); and its own
  // listener on an element the launcher clicks, which clicks the button in turn.
  await page.evaluate(`(() => {
    const b = document.getElementById('gb');
    b.click();
    b.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    b.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    document.getElementById('gl').click();
    document.getElementById('gf').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    document.getElementById('gx').addEventListener('click', () => b.click());
  })()`);
  assert.deepEqual(await iso('hits'), []);
  assert.equal(await iso(`document.getElementById('gc').checked`), false, 'the checkbox was ticked by the page');
  await iso(`document.getElementById('gx').click()`);
  assert.deepEqual(await iso('hits'), [], 'a click made while the launcher clicked something else');
  // The isolated world's own calls and events, a label's click reaching its box included:
  // script clicks on purpose, since the launcher's own click() must still act.
  await iso(`(() => {
    const b = document.getElementById('gb');
    b.click();
    b.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    document.getElementById('gl').click();
    document.getElementById('gf').requestSubmit();
  })()`);
  assert.deepEqual(await iso('hits'), ['button:click:false', 'button:mousedown:false', 'checkbox:click:false', 'submit']);
  assert.equal(await iso(`document.getElementById('gc').checked`), true);
  // The player's own pointer.
  await iso('hits.length = 0');
  await page.click('#gb');
  assert.deepEqual(await iso('hits.filter((h) => h.startsWith("button:"))'), ['button:mousedown:true', 'button:click:true']);
  await iso(`document.querySelector('#gb').parentElement.remove()`);
});

test('a page asking for a new window gets none; https goes to the system browser, other schemes nowhere', async () => {
  const before = (await cdp.targets()).length;
  await page.evaluate('window.open("https://example.invalid/popup?a=1"); true');
  await page.click('#ext');
  await page.evaluate('window.open("ftp://example.invalid/file"); true');
  const lines = await waitFor(() => {
    if (!existsSync(fx.externalLog)) return undefined;
    const l = readFileSync(fx.externalLog, 'utf8').split('\n').filter(Boolean);
    return l.length >= 2 ? l : undefined;
  }, 'two external opens');
  assert.deepEqual(lines.sort(), ['https://example.invalid/from-link', 'https://example.invalid/popup?a=1']);
  await waitFor(async () => (await cdp.targets()).length === before, 'the refused windows to close', 8000);
  const asked = fx.log().filter((l) => l.kind === 'window-open').map((l) => l.url);
  assert.ok(asked.includes('https://example.invalid/popup?a=1'));
});

test('window sizes: main 980×552; a second window 220×90 resized to 151×50', async () => {
  assert.deepEqual(await page.evaluate('[innerWidth, innerHeight]'), [980, 552]);
  const loaded = fx.log().find((l) => l.kind === 'loaded')!;
  assert.deepEqual(loaded.size, [980, 552]);
  assert.equal(loaded.frameless, true);
  const r = await iso('fixture.ipcRenderer.invoke("small")');
  assert.deepEqual(r.first, [220, 90]);
  assert.deepEqual(r.second, [151, 50]);
  assert.equal(r.windows, 2);
  assert.equal(r.sameId, true);
  const small = await cdp.page((t) => t.url.endsWith('/small.html'));
  assert.deepEqual(await small.evaluate('[innerWidth, innerHeight]'), [151, 50]);
  await small.detach();
});

test('window state is kept for synchronous questions; progress and developer tools flags', async () => {
  const max = await iso('fixture.ipcRenderer.invoke("win", "maximize")');
  assert.equal(max.maximized, true);
  assert.equal(await iso('fixture.ipcRenderer.sendSync("isMaximized")'), true);
  const un = await iso('fixture.ipcRenderer.invoke("win", "unmaximize")');
  assert.equal(un.maximized, false);
  assert.deepEqual(un.content, [980, 552]);
  const min = await iso('fixture.ipcRenderer.invoke("win", "minimize")');
  assert.equal(min.minimized, true);
  const res = await iso('fixture.ipcRenderer.invoke("win", "restore")');
  assert.equal(res.minimized, false);
  assert.equal((await iso('fixture.ipcRenderer.invoke("win", "progress")')).progress, 0.5);
  assert.equal((await iso('fixture.ipcRenderer.invoke("win", "devtools")')).devtools, true);
  await fx.waitLog('devtools-opened');
  const kinds = fx.log().map((l) => l.kind);
  for (const k of ['win-maximize', 'win-unmaximize', 'win-minimize', 'win-restore']) assert.ok(kinds.includes(k), k);
});

test('request headers are rewritten for matching addresses only', async () => {
  // The page's own policy allows no requests to other hosts: the test lifts it for its own.
  await page.send('Page.setBypassCSP', { enabled: true });
  await page.send('Page.reload');
  await waitFor(async () => (await page.evaluate('document.readyState').catch(() => '')) === 'complete', 'the reload');
  const base = `http://127.0.0.1:${serverPort}`;
  await page.evaluate(`Promise.all([fetch('${base}/hdr/embed?x=1', { mode: 'no-cors' }), fetch('${base}/other', { mode: 'no-cors' })]).then(() => true)`);
  await page.evaluate(`new Promise(r => { const i = new Image(); i.onload = i.onerror = () => r(true); i.src = '${base}/hdr/image'; })`);
  const hit = await waitFor(() => seen.find((s) => s.url === '/hdr/embed?x=1'), 'the rewritten request');
  assert.equal(hit.headers['x-rewritten'], 'yes');
  assert.equal(hit.headers['referer'], 'https://provider.example/');
  const other = await waitFor(() => seen.find((s) => s.url === '/other'), 'the other request');
  assert.equal(other.headers['x-rewritten'], undefined);
  const image = await waitFor(() => seen.find((s) => s.url === '/hdr/image'), 'the image request');
  assert.equal(image.headers['referer'], 'https://provider.example/');
  assert.equal(image.headers['x-rewritten'], 'yes');
});

test('permissions: the microphone is granted, geolocation and notifications are denied', async () => {
  const mic = await page.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then(s => { const n = s.getAudioTracks().length; s.getTracks().forEach(t => t.stop()); return 'granted:' + n; }, e => 'refused:' + e.name)`);
  assert.equal(mic, 'granted:1');
  const geo = await page.evaluate(`new Promise(r => navigator.geolocation.getCurrentPosition(() => r('granted'), e => r('error:' + e.code), { timeout: 5000 }))`);
  assert.equal(geo, 'error:1');
  assert.equal(await page.evaluate(`navigator.permissions.query({ name: 'geolocation' }).then(s => s.state)`), 'denied');
  assert.equal(await page.evaluate(`Notification.requestPermission()`), 'denied');
  // (The fake media UI of the tests accepts any prompt, so the camera is checked by its state.)
  assert.equal(await page.evaluate(`navigator.permissions.query({ name: 'camera' }).then(s => s.state)`), 'denied');
  assert.equal(await page.evaluate(`navigator.permissions.query({ name: 'microphone' }).then(s => s.state)`), 'granted');
});

test('stylesheets inserted from Node apply to the page; the clipboard works through the page', async () => {
  await iso('fixture.ipcRenderer.invoke("css", "#h { color: rgb(1, 2, 3) }")');
  assert.equal(await page.evaluate('getComputedStyle(document.getElementById("h")).color'), 'rgb(1, 2, 3)');
  assert.equal(await iso('fixture.ipcRenderer.invoke("clip", "copied ✓")'), 'copied ✓');
});

test('after a navigation the new page has its isolated world, the channel both ways, and a fresh secret check', async () => {
  await iso('fixture.ipcRenderer.invoke("nav", "https://launcher.invalid/page.ejs?who=nav")');
  await waitFor(() => fx.log().some((l) => l.kind === 'did-finish-load' && String(l.url).includes('page.ejs')), 'the second page');
  await page.waitFor('document.getElementById("who") && document.getElementById("who").textContent === "nav"');
  assert.equal(await page.evaluate('typeof fixture'), 'undefined');
  assert.equal(await iso('fixture.ipcRenderer.invoke("add", 1, 1)'), 2);
  assert.deepEqual(await iso('fixture.ipcRenderer.sendSync("sender")'), { id: 1, url: 'https://launcher.invalid/page.ejs?who=nav' });
  const echoes = fx.log().filter((l) => l.kind === 'echo').length;
  await iso('fixture.ipcRenderer.send("push", "after-nav")');
  await waitFor(() => fx.log().filter((l) => l.kind === 'echo').length > echoes, 'the echo from the new page');
  assert.deepEqual(fx.log().filter((l) => l.kind === 'echo').at(-1)!.args, ['after-nav']);
});
