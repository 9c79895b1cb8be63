// The start-up script in a real browser, on pages of several origins: it arms only
// the top frame of its own origin; a page of another origin, a blob: document of the
// same origin and a frame get neither the bridge (with its secret) nor the preload.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { bootstrapSource, BRIDGE_GLOBAL } from '@launcher/shell/bootstrap.ts';
import { findBrowser } from '@launcher/shell';
import { CdpClient, freePort, waitFor, watchProcess } from '../helpers/cdp.ts';
import { spawnOwned } from '../helpers/owned.ts';

const cleanups: Array<() => void | Promise<void>> = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

test('the start-up script arms the top frame of the app origin only', async () => {
  const server = http.createServer((_q, s) => s.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>page</p>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => void server.close());
  const port = (server.address() as { port: number }).port;
  const appOrigin = `http://127.0.0.1:${port}`;

  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'boot-profile-'));
  const debugPort = await freePort();
  const args = ['--headless=new', `--user-data-dir=${profile}`, `--remote-debugging-port=${debugPort}`, '--no-first-run', 'about:blank'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = spawnOwned(findBrowser(), args, { stdio: 'ignore' });
  cleanups.push(async () => {
    // The whole browser (its helpers too) is gone before its profile is removed.
    await browser.stop({ signal: 'SIGKILL' });
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const c = await CdpClient.connect(debugPort, undefined, watchProcess('the browser', browser));
  cleanups.push(() => c.close());
  const p = await c.page((t) => t.url === 'about:blank');
  await p.send('Runtime.addBinding', { name: 'shellTestBinding', executionContextName: 'w' });
  // Texts of every range (the page's translations) reach it whole, in a script of
  // ASCII only: one other character would double the size of the whole script.
  const texts = { logout: 'Déconnexion ✓', smile: '😀', separators: 'a\u2028b\u2029c', quote: '"</script>' };
  const source = bootstrapSource({ secret: 'the-secret', binding: 'shellTestBinding', origin: appOrigin, syncPath: '/s', secretHeader: 'x-s', preloadSource: 'globalThis.preloadRan = true;', data: { texts } });
  assert.match(source, /^[\x00-\x7f]*$/, 'the script is ASCII');
  await p.send('Page.addScriptToEvaluateOnNewDocument', { worldName: 'w', source });
  const armed = `[typeof globalThis.${BRIDGE_GLOBAL}, globalThis.preloadRan === true, String(globalThis.${BRIDGE_GLOBAL} && globalThis.${BRIDGE_GLOBAL}.secret)]`;
  const goTo = async (url: string) => {
    await p.send('Page.navigate', { url });
    await waitFor(async () => (await p.evaluate('location.href').catch(() => '')) === url, url);
  };

  await goTo(`${appOrigin}/app.html`);
  assert.deepEqual(await p.evaluateIn('w', armed), ['object', true, 'the-secret'], 'the app page is armed');
  assert.deepEqual(await p.evaluateIn('w', `globalThis.${BRIDGE_GLOBAL}.data.texts`), texts, 'the texts arrive whole');

  // Another origin of the same server.
  await goTo(`http://localhost:${port}/app.html`);
  assert.deepEqual(await p.evaluateIn('w', armed), ['undefined', false, 'undefined'], 'another origin');

  // A blob: document made by the app page shares its origin but is not an app page.
  await goTo(`${appOrigin}/app.html`);
  const blob: string = await p.evaluate(`URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`);
  await goTo(blob);
  assert.deepEqual(await p.evaluateIn('w', armed), ['undefined', false, 'undefined'], 'a blob: document');

  // A frame of the app page itself.
  await goTo(`${appOrigin}/app.html`);
  await p.evaluate(`new Promise(r => { const f = document.createElement('iframe'); f.src = '/frame.html'; f.onload = r; document.body.append(f); })`);
  const child = (await p.send('Page.getFrameTree')).frameTree.childFrames[0].frame.id;
  const { executionContextId } = await p.send('Page.createIsolatedWorld', { frameId: child, worldName: 'w' });
  const r = await p.send('Runtime.evaluate', { contextId: executionContextId, expression: armed, returnByValue: true });
  assert.deepEqual(r.result.value, ['undefined', false, 'undefined'], 'a frame');
});
