// Links and the main process's crash relay in the real launcher, headless. The
// desktop's opener is a fake `xdg-open` first on PATH that records what it was
// given; links are inserted from the page's own world, as outside markup would be.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { copyDist, waitFor, readIf } from '../helpers/launcher.ts';
import { launcherSession, mainLog } from '../helpers/session.ts';
import { sleep, type PageHandle } from '../helpers/cdp.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startReportServer, type ReportServer } from '../fakes/report/server.ts';
import { testCertificates } from '../fakes/tls.ts';

const KEY = 'links-ingest-key-4e2a9c';

let content: IndexServer;
let service: ReportServer;
let appDir = '';
let bin = '';
let opened = '';
const session = launcherSession();

before(async () => {
  content = await startIndexServer();
  service = await startReportServer({ tls: testCertificates(), key: KEY });
  appDir = copyDist();
  fs.writeFileSync(path.join(appDir, 'app', 'assets', 'js', 'crashconfig.json'), JSON.stringify({ enabled: true, key: KEY, workerUrl: service.url, lang: 'en' }));
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'links-bin-'));
  opened = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
});

after(async () => {
  await session.close();
  await content?.close();
  await service?.close();
  if (bin) fs.rmSync(bin, { recursive: true, force: true });
});

async function start(pathEnv: string): Promise<PageHandle> {
  const l = await session.launch({ appDir, settings: { REMOTE_DISTRO_URL: content.url }, env: { PATH: pathEnv } });
  const page = await session.appPage(l);
  await waitFor(() => mainLog(l).includes('distribution index loaded'), 'the distribution', 30000);
  // Links as outside markup would bring them, on top of everything.
  await page.evaluate(`(() => {
    const box = document.createElement('div');
    box.id = 'linkProbe';
    box.style.cssText = 'position:fixed;left:40px;top:60px;z-index:2147483647;display:flex;flex-direction:column;gap:6px;padding:6px;background:#fff';
    box.innerHTML = '<a id="web" href="https://example.test/path?q=1">web</a>'
      + '<a id="scheme" href="//host.test/x">scheme-relative</a>'
      + '<a id="bare" href="host.tld">bare name</a>'
      + '<a id="plain" href="http://plain.test/">plain http</a>';
    document.body.append(box);
  })()`);
  return page;
}

/** A real mouse click at the centre of the element: the browser marks it trusted. */
async function click(page: PageHandle, selector: string): Promise<void> {
  const [x, y] = await page.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

const openedLines = () => readIf(opened).split('\n').filter(Boolean);

test("links: only the player's click opens the system browser; // is https; a bare name is no web address", async () => {
  const page = await start(`${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`);
  const home = await page.evaluate('location.href');

  // Clicks made by a script of the page's own world open nothing and go nowhere.
  await page.evaluate(`(() => {
    for (const a of document.querySelectorAll('#linkProbe a')) {
      a.click();
      a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
    }
  })()`);
  await sleep(1500);
  assert.deepEqual(openedLines(), [], 'the opener was not started');
  assert.equal(await page.evaluate('location.href'), home);

  // The player's clicks: web links reach the opener as full https addresses; plain http
  // (not to this machine) follows the window.open rule and goes nowhere. The https one is
  // clicked last: once it is there, the others were decided.
  for (const id of ['plain', 'bare', 'scheme', 'web']) {
    await click(page, `#${id}`);
    await sleep(400);
  }
  await waitFor(() => openedLines().includes('https://example.test/path?q=1'), 'the opened addresses', 5000, 50, openedLines);
  assert.deepEqual(openedLines(), ['https://host.test/x', 'https://example.test/path?q=1']);
  assert.equal(await page.evaluate('location.href'), home, 'the window stayed on the launcher');
  assert.equal(await page.evaluate('!!document.getElementById("linkProbe")'), true);
});

/** Evaluates in the main process through the Node inspector it was started with. */
async function inMainProcess(output: () => string, expression: string): Promise<void> {
  const url = await waitFor(() => /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(output())?.[0], 'the main process inspector', 10000);
  const ws = new WebSocket(url);
  await new Promise<void>((res, rej) => { ws.once('open', () => res()); ws.once('error', rej); });
  const answer = new Promise<any>((res) => ws.on('message', (d) => { const m = JSON.parse(String(d)); if (m.id === 1) res(m); }));
  ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression } }));
  const m = await answer;
  ws.close();
  if (m.error || m.result?.exceptionDetails) throw new Error(JSON.stringify(m));
}

test('a failure in the main process is relayed to the page, offered there and sent only with consent', async () => {
  const l = await session.launch({
    appDir, settings: { REMOTE_DISTRO_URL: content.url },
    env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' },
  });
  const page = await session.appPage(l);
  await waitFor(() => mainLog(l).includes('distribution index loaded'), 'the distribution', 30000);
  const before = service.reports.length;

  // An error nothing catches, thrown on the main process's own event loop.
  await inMainProcess(l.output, `setTimeout(() => { throw Object.assign(new Error('relay check ' + process.pid), { code: 'E_RELAY' }); }, 0); 0`);
  await page.waitFor('document.querySelector(".kx-crash-layer")', 10000);
  assert.equal(await page.evaluate(`document.querySelector('.kx-crash-layer').dataset.kind`), 'launcher_error');
  assert.equal(await page.evaluate(`document.querySelector('.kx-crash-title').textContent`), 'The launcher ran into an error');
  await sleep(500);
  assert.equal(service.reports.length, before, 'nothing sent before consent');

  await click(page, '.kx-crash-send');
  await waitFor(() => service.reports.length === before + 1, 'the relayed report');
  const got = service.reports[before]!;
  assert.deepEqual([got.kind, got.code], ['launcher_error', 'E_RELAY']);
  assert.equal(got.summary, `uncaughtException/main — relay check ${l.proc.pid}`);
  assert.match(got.log, /^=== Zarvik — rapport ===\nnature   : launcher_error\ncode     : E_RELAY\n/);
  // The main process's log, read by the page, carries the fatal note with the stack.
  assert.match(got.log, /--- main ---[\s\S]*uncaughtException\/main : Error: relay check/);
  // The launcher goes on after it.
  assert.equal(l.proc.exitCode, null);
});

test('a page\'s window.open reaches the system browser with https only, never with plain http nor the launcher\'s own address', async () => {
  const page = await start(`${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`);
  fs.rmSync(opened, { force: true });
  // The page's own world asks, with the player's gesture and without one.
  await page.evaluate(`(() => {
    window.open('http://plain.test/no-gesture');
    const b = document.createElement('button');
    b.id = 'opener';
    b.textContent = 'open';
    b.style.cssText = 'position:fixed;left:300px;top:60px;z-index:2147483647';
    // One popup per gesture: each click opens the next address.
    const next = ['http://plain.test/gesture', 'HTTP://other.test/upper', location.origin + '/app/app.ejs', 'https://example.test/opened'];
    b.addEventListener('click', () => { window.open(next.shift()); });
    document.body.append(b);
  })()`);
  for (let i = 0; i < 4; i++) await page.click('#opener');
  // The https address comes last: once it is there, the http ones were decided.
  await waitFor(() => openedLines().includes('https://example.test/opened'), 'the https address at the opener', 10000, 50, openedLines);
  assert.deepEqual(openedLines(), ['https://example.test/opened']);
});
