// The crash-report consent dialog in the real launcher, headless: it appears for
// a report, sends a masked body only when the player agrees, and waits for a
// page that has no body yet.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startLauncher, copyDist, waitFor, readIf, type Launcher } from '../helpers/launcher.ts';
import { CdpClient, sleep, type PageHandle } from '../helpers/cdp.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startReportServer, type ReportServer } from '../fakes/report/server.ts';
import { testCertificates } from '../fakes/tls.ts';

const KEY = 'e2e-ingest-key-5f1c0b';
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJlMmUtcGxheWVyIn0.ZTJlLXNpZ25hdHVyZS1vZi10aGUtdG9rZW4';

let content: IndexServer;
let service: ReportServer;
let appDir = '';
let distroUrl = '';
const running: Launcher[] = [];
const clients: CdpClient[] = [];

before(async () => {
  const tls = testCertificates();
  content = await startIndexServer();
  distroUrl = content.url;
  service = await startReportServer({ tls, key: KEY });
  appDir = copyDist();
  fs.writeFileSync(path.join(appDir, 'app', 'assets', 'js', 'crashconfig.json'), JSON.stringify({ enabled: true, key: KEY, workerUrl: service.url, lang: 'en' }));
});

after(async () => {
  for (const c of clients) c.close();
  await Promise.all(running.map((l) => l.stop()));
  await content?.close();
  await service?.close();
});

async function launch(): Promise<{ l: Launcher; page: PageHandle }> {
  const l = await startLauncher({ appDir, settings: { REMOTE_DISTRO_URL: distroUrl } });
  running.push(l);
  const c = await CdpClient.connect(l.port);
  clients.push(c);
  const page = await c.page((t) => t.url.includes('/app/app.ejs'));
  await page.waitFor('document.readyState === "complete"');
  await waitFor(() => readIf(path.join(l.launcherDir, 'launcher-main.log')).includes('distribution index loaded'), 'the distribution', 30000);
  return { l, page };
}

const layers = (page: PageHandle): Promise<number> => page.evaluate('document.querySelectorAll(".kx-crash-layer").length');

async function dialog(page: PageHandle): Promise<{ title: string; msg: string; status: string; buttons: Array<[string, boolean]>; html: string }> {
  return page.evaluate(`(() => {
    const l = document.querySelector('.kx-crash-layer');
    if (!l) return null;
    return {
      title: l.querySelector('.kx-crash-title').textContent,
      msg: l.querySelector('.kx-crash-msg').textContent,
      status: l.querySelector('.kx-crash-status').textContent,
      buttons: [...l.querySelectorAll('button')].map((b) => [b.textContent, b.disabled]),
      html: l.innerHTML,
    };
  })()`);
}

/** A player's click: the shared client's pointer at the element's centre, or at a point of the window. */
async function click(page: PageHandle, selector: string | [number, number]): Promise<void> {
  if (typeof selector === 'string') await page.click(selector);
  else await page.clickAt(selector[0], selector[1]);
}

/** A player's key press. */
const key = (page: PageHandle, k: 'Enter' | 'Escape'): Promise<void> => page.press(k);

/** The dialog's own animations have ended (its fade-in). */
const still = (page: PageHandle) => page.waitUntil(`document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length === 0`,
  'the dialog to come to rest', 5000);

const report = (page: PageHandle, req: object) => page.evaluateIn('launcher', `CrashReporter.report(${JSON.stringify(req)})`);

test('consent: the dialog appears once per kind and code, and sending posts a masked body', async () => {
  const { l, page } = await launch();
  await page.evaluateIn('launcher', `
    LauncherLog.note('game folder ' + ${JSON.stringify(l.home)} + '/.local/instances/one');
    LauncherLog.note('refresh with Authorization: Bearer ${JWT}');
    console.log('game args --accessToken ${JWT} --uuid 1234 key=${KEY}');
  `);
  const req = { kind: 'launcher_error', code: 'E2E_SEND', summary: 'script uibinder.js — boom <b>bold</b>', player: '<img src=x>Steve', uuid: 'uuid-1', version: '1.0.0' };
  await report(page, req);
  await page.waitFor('document.querySelector(".kx-crash-layer")');
  const shown = await dialog(page);
  assert.equal(shown.title, 'The launcher ran into an error');
  assert.equal(shown.msg, 'Do you want to send the logs to the launcher administrator to help fix the problem?');
  assert.deepEqual(shown.buttons, [['Close', false], ['Send logs', false]]);
  assert.equal(shown.status, '');
  await still(page);
  fs.writeFileSync('/tmp/crash-consent.png', await page.screenshot());

  // The same kind and code again: the reporter turns it away (its note says so), and no second dialog comes.
  await report(page, req);
  await waitFor(() => readIf(path.join(l.launcherDir, 'launcher-renderer.log')).includes(`rapport ${req.kind}|${req.code} deja propose`), 'the second report turned away', 5000);
  assert.equal(await layers(page), 1);
  assert.equal(service.reports.length, 0);

  await click(page, '.kx-crash-send');
  await waitFor(() => service.reports.length === 1, 'the report at the service');
  const got = service.reports[0]!;
  assert.deepEqual([got.key, got.kind, got.code, got.summary, got.player, got.uuid, got.version], [KEY, ...Object.values(req)]);
  assert.match(got.log, /^=== Zarvik — rapport ===\nnature   : launcher_error\ncode     : E2E_SEND\n/);
  assert.ok(got.log.includes('=== journal du launcher ===\n--- renderer ---\n'));
  assert.ok(got.log.includes('refresh with Authorization: [retire]'));
  assert.ok(got.log.includes('game args --accessToken [retire] --uuid 1234 key=[cle retiree]'));
  for (const secret of [JWT, KEY, ...JWT.split('.').map((p) => p.slice(-10))]) assert.ok(!got.log.includes(secret), secret);
  // The player's home folder (it names the computer's account) is written as ~.
  assert.ok(got.log.includes('game folder ~/.local/instances/one'));
  assert.ok(!got.log.includes(l.home), 'no home folder in the report');

  await page.waitFor('document.querySelector(".kx-crash-status")?.textContent === "Logs sent, thank you!"', 5000);
  await page.waitFor('!document.querySelector(".kx-crash-layer")', 5000);
});

test('declining sends nothing; a failed send can be tried again', async () => {
  const { page } = await launch();
  const before = service.reports.length;

  await report(page, { kind: 'download_error', code: 'E2E_CLOSE' });
  await page.waitFor('document.querySelector(".kx-crash-layer")');
  assert.equal((await dialog(page)).title, 'Download failed');
  await click(page, '.kx-crash-close');
  await page.waitFor('!document.querySelector(".kx-crash-layer")', 3000);

  // A click beside the box also closes it.
  await report(page, { kind: 'java_error', code: 'E2E_BACKDROP' });
  await page.waitFor('document.querySelector(".kx-crash-layer")');
  await click(page, [8, 200]);
  await page.waitFor('!document.querySelector(".kx-crash-layer")', 3000);
  // Nothing sent after a close; the retried report below is the first to reach the service.
  assert.equal(service.reports.length, before);

  service.setMode('fail');
  await report(page, { kind: 'game_crash', code: 'exit_1', summary: 'Le jeu s\'est arrete avec le code 1', gameLog: 'Mod loading has failed' });
  await page.waitFor('document.querySelector(".kx-crash-layer")');
  assert.equal((await dialog(page)).title, 'The game crashed');
  await click(page, '.kx-crash-send');
  await page.waitFor('document.querySelector(".kx-crash-status")?.textContent === "Send failed. You can try again."', 10000);
  const failed = await dialog(page);
  assert.deepEqual(failed.buttons, [['Close', false], ['Send logs', false]]);
  fs.writeFileSync('/tmp/crash-consent-failed.png', await page.screenshot());
  service.setMode('ok');
  await click(page, '.kx-crash-send');
  await waitFor(() => service.reports.length === before + 1, 'the retried report');
  assert.equal(service.reports[before]!.kind, 'game_crash');
  assert.ok(service.reports[before]!.log.endsWith('=== sortie du jeu ===\nMod loading has failed'));
  await page.waitFor('!document.querySelector(".kx-crash-layer")', 5000);
});

test('a report made before the page has a body is shown once it has one, within 20 s', async () => {
  const { l, page } = await launch();
  // The first view is shown 750 ms after the distribution, and it needs the body.
  await page.waitUntil(`getComputedStyle(document.getElementById('loadingContainer')).display === 'none'`, 'the first view', 20000);
  // Page scripts that need the body may fail meanwhile and report launcher errors: count other kinds only.
  const shownFor = (kind: string): Promise<number> => page.evaluate(`document.querySelectorAll('.kx-crash-layer[data-kind="${kind}"]').length`);
  await page.evaluateIn('launcher', `
    globalThis.__body = document.body;
    document.body.remove();
    CrashReporter.report({ kind: 'download_error', code: 'E2E_LATE' });
    CrashReporter.report({ kind: 'download_error', code: 'E2E_LATE_2' });
    setTimeout(() => document.documentElement.appendChild(globalThis.__body), 1500);
  `);
  // While the body is away (1.5 s), no dialog: checked after a pause shorter than that.
  await sleep(1000);
  assert.equal(await layers(page), 0);
  // One dialog at a time: the second waits until the first is gone, however it went.
  const firstOfKind = () => waitFor(async () => {
    await page.evaluate(`document.querySelectorAll('.kx-crash-layer:not([data-kind="download_error"])').forEach((l) => l.remove())`);
    return (await shownFor('download_error')) === 1;
  }, 'a download dialog', 3000);
  await firstOfKind();
  // A short pause to show that the second waits.
  await sleep(300);
  assert.equal(await layers(page), 1);
  await page.evaluate('document.querySelector(".kx-crash-layer").remove()');
  await firstOfKind();
  await page.evaluate('document.querySelectorAll(".kx-crash-layer").forEach((l) => l.remove())');

  // Still no body after 20 s: dropped, and the body that comes back later shows nothing.
  await page.evaluateIn('launcher', `
    document.body.remove();
    CrashReporter.report({ kind: 'java_error', code: 'E2E_TOO_LATE' });
  `);
  await waitFor(() => readIf(path.join(l.launcherDir, 'launcher-renderer.log')).includes('rapport abandonne'), 'the report dropped after 20 s', 30000, 200);
  // A new report made while the body is away shows at the reporter's next poll once the
  // body is back; by then the dropped one would have shown too, and it does not.
  await page.evaluateIn('launcher', `
    CrashReporter.report({ kind: 'download_error', code: 'E2E_AFTER' });
    document.documentElement.appendChild(globalThis.__body);
  `);
  assert.equal(await page.evaluate('!!document.body'), true);
  await waitFor(async () => {
    await page.evaluate(`document.querySelectorAll('.kx-crash-layer[data-kind="launcher_error"]').forEach((l) => l.remove())`);
    return (await shownFor('download_error')) === 1 || (await shownFor('java_error')) > 0;
  }, 'the next report shown at the reporter\'s next poll', 5000);
  assert.equal(await shownFor('java_error'), 0);
});

test("only the player's own click or key sends; one dialog at a time; Enter and Escape act on it alone", async () => {
  const { page } = await launch();
  const hitsBefore = service.hits;
  const reportsBefore = service.reports.length;
  // A dismissable dialog of the dialog layer underneath, as a launch failure leaves it.
  await page.evaluateIn('launcher', `(() => {
    globalThis.__hits = [];
    setOverlayContent('Under', 'the consent', 'Okay', 'Not now');
    setOverlayHandler(() => { __hits.push('accept'); toggleOverlay(false); });
    setDismissHandler(() => { __hits.push('dismiss'); toggleOverlay(false); });
    toggleOverlay(true, true);
  })()`);
  await report(page, { kind: 'download_error', code: 'E2E_Q1' });
  await report(page, { kind: 'java_error', code: 'E2E_Q2' });
  await page.waitFor('document.querySelector(".kx-crash-layer")');
  // A short pause to show that the second waits.
  await sleep(300);
  assert.equal(await layers(page), 1, 'one consent dialog at a time');
  assert.equal((await dialog(page)).title, 'Download failed');

  // A script of the page's own world clicks Send and presses Enter every way it can.
  await page.evaluate(`(() => {
    const send = document.querySelector('.kx-crash-send');
    // Scripts' clicks on purpose: none of them may send.
    send.click();
    send.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    send.dispatchEvent(new PointerEvent('click', { bubbles: true, cancelable: true }));
    for (const t of [document, document.body, send]) t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  })()`);
  // None of these sends anything: had one sent, the service would hear it before the
  // player's Enter below, whose report is counted as the only one.
  assert.equal(service.hits, hitsBefore, 'nothing reached the report service');
  assert.equal((await dialog(page)).status, '');
  assert.deepEqual(await page.evaluateIn('launcher', '__hits'), [], 'the dialog underneath was not pressed');

  // The player's Escape closes this consent alone; the waiting one takes its place.
  await key(page, 'Escape');
  await waitFor(async () => (await dialog(page))?.title === 'Java problem', 'the waiting dialog', 3000);
  assert.equal(await layers(page), 1);
  assert.deepEqual(await page.evaluateIn('launcher', '__hits'), []);
  fs.writeFileSync('/tmp/crash-consent-queued.png', await page.screenshot());

  // The player's Enter sends it, and presses nothing underneath.
  await key(page, 'Enter');
  await waitFor(() => service.reports.length === reportsBefore + 1, 'the report sent by Enter');
  assert.deepEqual([service.reports[reportsBefore]!.kind, service.reports[reportsBefore]!.code], ['java_error', 'E2E_Q2']);
  await page.waitFor('!document.querySelector(".kx-crash-layer")', 5000);
  assert.deepEqual(await page.evaluateIn('launcher', '__hits'), []);
  assert.equal(await page.evaluateIn('launcher', 'isOverlayVisible()'), true);

  // With no consent left, Enter is the dialog layer's again.
  await key(page, 'Enter');
  await waitFor(async () => (await page.evaluateIn('launcher', '__hits')).length === 1, 'the dialog underneath pressed', 3000);
  assert.deepEqual(await page.evaluateIn('launcher', '__hits'), ['accept']);
  assert.equal(service.hits, hitsBefore + 1);
});
