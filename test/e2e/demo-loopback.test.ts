// npm start as a newcomer walks it, with the network's edge watched: the Node side
// goes through a proxy that carries only loopback and records everything else, the
// browser writes its network log, and the sockets of every process of the demo are
// read while it runs. The player signs in, reads the news,
// installs the Java the servers ask for from the demo's own runtime source, and
// plays; then the Velari and spawn looks on the same home: the locker, the
// community, the shop, the news and the owner's links. Nothing may leave 127.0.0.1.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { spawnOwned, type OwnedChild } from '../helpers/owned.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor, readIf, freePort } from '../helpers/launcher.ts';
import { CdpClient, watchProcess, type PageHandle } from '../helpers/cdp.ts';
import { freePortBlock } from '../helpers/ports.ts';
import { signInBrowser } from '../helpers/signin.ts';
import { startEgress, type Egress } from '../fakes/egress/server.ts';
import { DEMO_PLAYER } from '../fakes/microsoft/demo.ts';
import { DEMO_CROWD } from '../fakes/community/demo.ts';
import { turnMissing } from '../fakes/turn/server.ts';
import { wavFile } from '../fakes/media/tone.ts';
import { world, landingShown, shown, shot } from './landing-fixture.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// The demo's 15 ports, free ones away from the defaults (a developer's own demo may hold those).
const BASE = await freePortBlock(15, { base: 27650, count: 15 });
// A Java major no machine here has: the demo's runtime source offers its own JDK as it.
const JAVA_MAJOR = 41;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-loopback-home-'));
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-loopback-app-'));
const dir = path.join(home, '.config', 'Demo Launcher');
let egress: Egress | undefined;
let proc: OwnedChild | undefined;
let client: CdpClient | undefined;
let output = '';
let watching: NodeJS.Timeout | undefined;
const outside = new Set<string>();
const netLog = path.join(home, 'browser-net.json');

after(async () => {
  if (watching) clearInterval(watching);
  client?.close();
  // The whole tree: the services, the launcher, its browser and the game.
  await proc?.stop({ graceMs: 8000 });
  await egress?.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(out, { recursive: true, force: true });
});

/** The processes started under `root`, itself included. */
function tree(root: number): Set<number> {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readIf(`/proc/${name}/stat`);
    const m = /\) \S+ (\d+)/.exec(stat);
    if (m) parent.set(Number(name), Number(m[1]));
  }
  const mine = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, pp] of parent) if (!mine.has(pid) && mine.has(pp)) { mine.add(pid); grew = true; }
  }
  return mine;
}

const LOCAL = /^(127\.\d+\.\d+\.\d+|\[?::1\]?|\[?::ffff:127\.\d+\.\d+\.\d+\]?|\*|0\.0\.0\.0|\[?::\]?)$/;

/** Notes every socket of the demo's processes whose far end is not this machine's loopback. */
function readSockets(root: number): void {
  let lines: string[];
  try { lines = execFileSync('ss', ['-tuanpH'], { encoding: 'utf8' }).split('\n'); } catch { return; }
  const mine = tree(root);
  for (const line of lines) {
    const pids = [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    if (!pids.some((p) => mine.has(p))) continue;
    const cols = line.trim().split(/\s+/);
    const peer = cols[5] ?? '';
    const host = peer.slice(0, peer.lastIndexOf(':'));
    if (host && !LOCAL.test(host)) outside.add(`${peer} (${line.match(/users:\(\("([^"]+)"/)?.[1] ?? '?'})`);
  }
}

/**
 * Where the browser connected, from its network log: names it looked up, TCP
 * connections and UDP datagrams sent to addresses outside loopback. (Its IPv6 probe connects a UDP
 * socket to a public address and sends nothing: that is no traffic.)
 */
function browserDestinations(file: string): string[] {
  // One log a browser: the launcher's, and the sign-in window's browser of its own.
  const logs = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(path.basename(file) + '.') && n.endsWith('.json'));
  if (!logs.length) return ['no network log was written'];
  return logs.flatMap((n) => destinationsOf(path.join(path.dirname(file), n)));
}

function destinationsOf(file: string): string[] {
  const raw = readIf(file).trimEnd();
  if (!raw) return [];
  let log: any;
  // A log cut short by the browser's end is closed by hand.
  try { log = JSON.parse(raw); } catch { log = JSON.parse(raw.replace(/,\s*$/, '') + ']}'); }
  const names: Record<number, string> = Object.fromEntries(Object.entries(log.constants.logEventTypes as Record<string, number>).map(([k, v]) => [v, k]));
  const sent = new Set<number>();
  for (const e of log.events) if (names[e.type] === 'UDP_BYTES_SENT') sent.add(e.source.id);
  const out: string[] = [];
  for (const e of log.events) {
    const kind = names[e.type];
    if (kind === 'HOST_RESOLVER_MANAGER_REQUEST') {
      // A name looked up is a question to the system's resolver, outside loopback here;
      // the app origin never reaches the network and a blocked name resolves to nothing.
      const name = String(e.params?.host ?? '').replace(/^[a-z]+:\/\//, '').replace(/:\d+$/, '');
      if (name && !LOCAL.test(name) && name !== 'localhost' && name !== '~notfound' && !name.endsWith('.invalid')) out.push(`lookup of ${name}`);
      continue;
    }
    const address = String(e.params?.address ?? '');
    const host = address.slice(0, address.lastIndexOf(':'));
    if (!address || LOCAL.test(host)) continue;
    if (kind === 'TCP_CONNECT_ATTEMPT' || (kind === 'UDP_CONNECT' && sent.has(e.source.id))) out.push(`${kind} ${address}`);
  }
  return out;
}

const hasJdk = (() => { try { execFileSync('jlink', ['--version'], { stdio: 'ignore' }); return true; } catch { return false; } })();
const hasSs = (() => { try { execFileSync('ss', ['-V'], { stdio: 'ignore' }); return true; } catch { return false; } })();

test('the demo on loopback only: sign-in, the news, a call to the demo friend, Java installed from the demo\'s runtime source, and Play', { skip: !hasJdk ? 'needs a JDK with jlink' : !hasSs ? 'needs ss (iproute2)' : false, timeout: 420_000 }, async () => {
  egress = await startEgress();
  const port = await freePort();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('XDG_') && !/^(https?|no)_proxy$/i.test(k)) env[k] = v;
  Object.assign(env, {
    HOME: home, LAUNCHER_HEADLESS: '1', LAUNCHER_BUILD_OUT: out, LAUNCHER_DEBUG_PORT: String(port),
    DEMO_PORT_BASE: String(BASE), DEMO_JAVA_MAJOR: String(JAVA_MAJOR), DEMO_PLAY_SECONDS: '5',
    HTTP_PROXY: egress.url, HTTPS_PROXY: egress.url,
    // A call's microphone: a silent fake one.
    LAUNCHER_FAKE_MEDIA: '1', LAUNCHER_FAKE_AUDIO_FILE: wavFile('silence'),
  });
  // The browser, as the launcher would find it, with a network log and no proxy of the test's.
  const browser = path.join(home, 'browser.sh');
  const real = ['chromium', 'chromium-browser', 'google-chrome'].map((n) => { try { return execFileSync('sh', ['-c', `command -v ${n}`], { encoding: 'utf8' }).trim(); } catch { return ''; } }).find(Boolean);
  fs.writeFileSync(browser, `#!/bin/sh\nunset http_proxy https_proxy HTTP_PROXY HTTPS_PROXY\nexec ${process.env.LAUNCHER_BROWSER || real} --log-net-log=${netLog}.$$.json "$@"\n`, { mode: 0o755 });
  env.LAUNCHER_BROWSER = browser;
  delete env.LAUNCHER_SETTINGS;
  delete env.DEMO_CONTENT_PORT;
  proc = spawnOwned(process.execPath, [path.join(repo, 'scripts', 'start.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => { output += d; });
  proc.stderr!.on('data', (d) => { output += d; });
  const root = proc.pid!;
  watching = setInterval(() => readSockets(root), 150);
  const seen = () => `page log: …${readIf(path.join(dir, 'launcher-renderer.log')).slice(-200)} | npm start: …${output.slice(-100)}`;
  // A failure says what the launcher last wrote, beside what the test saw.
  const logTail = () => readIf(path.join(dir, 'launcher-renderer.log')).split('\n').slice(-12).map((l) => l.slice(0, 220)).join('\n');
  try {

    const started = await waitFor(() => proc!.exitCode !== null ? 'ended'
      : readIf(path.join(dir, 'launcher-main.log')).includes('distribution index loaded: true') && 'loaded', 'the demo distribution', 180_000, 200, seen);
    assert.equal(started, 'loaded', `npm start ended (${proc.exitCode}): ${output.slice(-400)}`);
    // Its page waits fail at once, quoting npm start, when npm start has stopped.
    client = await CdpClient.connect(port, undefined, watchProcess('npm start', proc, () => output));
    const page: PageHandle = await client.page((t) => t.url.includes('/app/app.ejs'));
    await page.waitFor('document.readyState === "complete"');
    const run = world(page);

    // A first start: the welcome, then the sign-in as the demo player, by pointer in both windows.
    const viewShown = (id: string) => `getCurrentView() === '#${id}' && getComputedStyle(document.getElementById('${id}')).opacity === '1'`;
    await waitFor(() => run(viewShown('welcomeContainer')), 'the welcome', 30_000, 100, () => run('getCurrentView()'));
    await page.click('#welcomeButton');
    await waitFor(() => run(viewShown('loginOptionsContainer')), 'the sign-in choice', 30_000, 100, () => run('getCurrentView()'));
    await page.click('#loginOptionMicrosoft');
    const identity = `http://127.0.0.1:${BASE + 1}`;
    // The sign-in window is a browser of its own.
    const own = signInBrowser(dir);
    const signIn = await waitFor(async () => (await own.targets()).find((t) => t.url.replace('https:', 'http:').startsWith(identity) && t.url.includes('authorize')), 'the sign-in window', 30_000);
    const win = await own.attach(signIn.targetId);
    await win.waitUntil(`document.readyState === 'complete' && !!document.getElementById('accept')`, 'the sign-in page', 20_000);
    await win.click('#accept');
    await landingShown(page, 60_000);
    own.close();
    assert.equal(await run(`document.getElementById('user_text').textContent`), DEMO_PLAYER.name);

    // The news: the feed's articles, the pinned one first.
    await waitFor(() => run(`${shown('#newsButtonAlert')}`), 'the news alert on the news button', 30_000, 100, seen);
    await page.click('#newsButton');
    const status = await waitFor(() => run(`(() => { const s = document.getElementById('newsNavigationStatus')?.textContent ?? ''; return /\\d+ of \\d+/.test(s) && s; })()`), 'the news article counter', 30_000);
    assert.equal(status, '1 of 4');
    assert.equal(await run(`document.getElementById('newsArticleTitle').textContent`), 'Welcome to the demo servers');
    await shot(page, 'demo-news.png');
    await page.click('#newsButton');

    // A call to the demo friend through the demo's relay (when coturn is here), by pointer; then hung up.
    if (!turnMissing()) {
      const friend = DEMO_CROWD[0]!;
      await waitFor(() => output.includes(`${friend.name} is in the community`), 'the demo friend in the community', 120_000, 200, seen);
      // The news slides away first; the community's button is back on the landing page.
      await waitFor(() => run(`(() => { const b = document.getElementById('zvSocialMediaButton'); const r = b?.getBoundingClientRect(); return !!r && r.width > 0 && r.height > 0 && getCurrentView() === '#landingContainer'; })()`), 'the community button', 30_000, 100, () => run('getCurrentView()'));
      await page.click('#zvSocialMediaButton', { timeoutMs: 30_000 });
      await page.click(`.zv2-side .zv2-item[data-uuid="${friend.uuid}"]`, { timeoutMs: 30_000 });
      await page.click('.zv2-main-hd .zv2-callbtn', { timeoutMs: 15_000 });
      await waitFor(() => run(`document.querySelectorAll('.zv2-callview-peer.speaking').length === 1`), 'the friend speaking in the call', 60_000, 200,
        () => run(`document.getElementById('zvSocialContainer')?.innerText.slice(0, 300)`));
      await page.click('.zv2-callview-ctrls [title="Leave"]');
      await waitFor(() => run(`!document.querySelector('.zv2-callview-peer')`), 'the call ended', 15_000);
      await page.click('.zv2-side .zv2-icon[title="Close"]');
      await landingShown(page, 30_000);
    }

    // Play: no Java in range, so the offer; Install Java takes the demo's runtime and the game runs on it.
    await waitFor(() => run(`!document.getElementById('launch_button').disabled`), 'Play enabled', 30_000);
    await page.click('#launch_button');
    await waitFor(() => run(`${shown('#overlayContainer')} && /Java Installation/.test(document.getElementById('overlayTitle').textContent) && !$('#overlayContainer, #overlayContent').is(':animated')`), 'the Java offer', 60_000, 100,
      () => run(`[document.getElementById('launch_button').textContent, document.getElementById('launch_details_text')?.textContent, ${shown('#overlayContainer')} && document.getElementById('overlayTitle').textContent + ': ' + document.getElementById('overlayDesc').textContent].join(' | ')`));
    assert.match(await run(`document.getElementById('overlayDesc').textContent`), new RegExp(`Java ${JAVA_MAJOR}\\b`));
    await page.click('#overlayAcknowledge');
    const outcome = await waitFor(() => run(`proc ? 'running' : (${shown('#overlayContainer')} && !/Java Installation/.test(document.getElementById('overlayTitle').textContent) ? document.getElementById('overlayTitle').textContent + ': ' + document.getElementById('overlayDesc').textContent : null)`),
      'the game running on the installed Java', 240_000, 200, seen);
    assert.equal(outcome, 'running');
    const cfg = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
    const runtimes = path.join(cfg.settings.launcher.dataDirectory, 'runtime', process.arch);
    assert.deepEqual(fs.readdirSync(runtimes), [`jdk-${JAVA_MAJOR}.0.0-demo`]);
    assert.ok(cfg.javaConfig['fabric-1201'].executable.startsWith(runtimes), `the server's Java: ${cfg.javaConfig['fabric-1201'].executable}`);
    await waitFor(() => run('proc === null'), 'the game\'s end', 60_000);

    readSockets(root);
    assert.deepEqual(egress.refused, [], 'requests of the launcher that would have left this machine');
    assert.deepEqual([...outside], [], 'sockets to addresses outside loopback');
    // The browser's log is complete once it has closed.
    process.kill(-proc!.pid!, 'SIGTERM');
    await proc!.exited;
    assert.deepEqual(browserDestinations(netLog), [], 'where the browser connected outside loopback');
  } catch (e) {
    if (e instanceof Error) e.message += `\nthe launcher's last page log lines:\n${logTail()}`;
    throw e;
  }
});

/**
 * One more npm start on the same home in another look, watched the same way: the
 * proxy, the sockets of its processes, the browser's own network log.
 */
async function lookRun(skin: string, walk: (page: PageHandle, run: (e: string) => Promise<any>) => Promise<void>): Promise<void> {
  const port = await freePort();
  const log = path.join(home, `browser-net-${skin}.json`);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('XDG_') && !/^(https?|no)_proxy$/i.test(k)) env[k] = v;
  const real = ['chromium', 'chromium-browser', 'google-chrome'].map((n) => { try { return execFileSync('sh', ['-c', `command -v ${n}`], { encoding: 'utf8' }).trim(); } catch { return ''; } }).find(Boolean);
  const browser = path.join(home, `browser-${skin}.sh`);
  fs.writeFileSync(browser, `#!/bin/sh\nunset http_proxy https_proxy HTTP_PROXY HTTPS_PROXY\nexec ${process.env.LAUNCHER_BROWSER || real} --log-net-log=${log}.$$.json "$@"\n`, { mode: 0o755 });
  Object.assign(env, {
    HOME: home, LAUNCHER_HEADLESS: '1', LAUNCHER_BUILD_OUT: out, LAUNCHER_DEBUG_PORT: String(port), VELARI_SKIN: skin,
    DEMO_PORT_BASE: String(BASE), DEMO_JAVA_MAJOR: String(JAVA_MAJOR), HTTP_PROXY: egress!.url, HTTPS_PROXY: egress!.url, LAUNCHER_BROWSER: browser,
  });
  delete env.LAUNCHER_SETTINGS;
  delete env.DEMO_CONTENT_PORT;
  let printed = '';
  proc = spawnOwned(process.execPath, [path.join(repo, 'scripts', 'start.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => { printed += d; });
  proc.stderr!.on('data', (d) => { printed += d; });
  const root = proc.pid!;
  outside.clear();
  const before = egress!.refused.length;
  // The run before this one is over: its watch ends here, not at the file's end.
  if (watching) clearInterval(watching);
  watching = setInterval(() => readSockets(root), 150);
  try {
    const mainLog = path.join(dir, 'launcher-main.log');
    const offset = readIf(mainLog).length;
    const started = await waitFor(() => proc!.exitCode !== null ? 'ended'
      : readIf(mainLog).slice(offset).includes('distribution index loaded: true') && 'loaded', `the demo distribution in the ${skin} look`, 180_000, 200, () => printed.slice(-300));
    assert.equal(started, 'loaded', `npm start ended (${proc.exitCode}): ${printed.slice(-400)}`);
    client = await CdpClient.connect(port);
    const page: PageHandle = await client.page((t) => t.url.includes('/app/app.ejs'));
    await page.waitFor('document.readyState === "complete"');
    await walk(page, world(page));
    readSockets(root);
    assert.deepEqual(egress!.refused.slice(before), [], `requests of the launcher in the ${skin} look that would have left this machine`);
    assert.deepEqual([...outside], [], `sockets to addresses outside loopback in the ${skin} look`);
  } finally {
    clearInterval(watching);
    watching = undefined;
    client?.close();
    client = undefined;
    process.kill(-proc!.pid!, 'SIGTERM');
    await proc!.exited;
  }
  assert.deepEqual(browserDestinations(log), [], `where the browser connected outside loopback in the ${skin} look`);
}

/** Every image of the page that names the head, profile or media service has loaded: the services answered. */
const imagesLoaded = (run: (e: string) => Promise<any>, what: string) => waitFor(() => run(`(() => {
  const imgs = [...document.querySelectorAll('img')].filter((i) => (i.src.startsWith('http://127.0.0.1:') || i.src.startsWith('https://127.0.0.1:')) && i.getClientRects().length);
  return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0) && imgs.length;
})()`), what, 30_000, 200, () => run(`[...document.querySelectorAll('img')].filter((i) => !i.complete || !i.naturalWidth).map((i) => i.src).join(' ')`));

test('the Velari and spawn looks on loopback only: locker or wardrobe, community, shop, news and the owner\'s links', { skip: !hasJdk ? 'needs a JDK with jlink' : !hasSs ? 'needs ss (iproute2)' : false, timeout: 420_000 }, async () => {
  // The player signed in in the classic look above, on this home.
  assert.ok(fs.existsSync(path.join(dir, 'config.json')), 'the classic look\'s run signed the player in');
  const media = `http://127.0.0.1:${BASE + 13}/owner/`;

  await lookRun('velari', async (page, run) => {
    await waitFor(() => run(`!!document.querySelector('nav button[data-view="locker"]') && getComputedStyle(document.querySelector('nav button[data-view="locker"]')).display !== 'none'`), 'the Velari rail', 60_000);
    await imagesLoaded(run, 'the Velari home\'s images');
    // The owner's links are the demo's own pages.
    const links = await waitFor(() => run(`(() => { const l = [...document.querySelectorAll('#vlLinks button')].map((b) => b.title); return l.length && l; })()`), 'the owner\'s links', 20_000);
    for (const l of links) assert.ok(String(l).startsWith(media), `an owner link off the machine: ${l}`);
    // The locker: the player's own skin, no word of signing in again.
    await page.click('nav button[data-view="locker"]');
    await imagesLoaded(run, 'the locker\'s skin pictures');
    assert.doesNotMatch(await run('document.body.innerText'), /sign in again/i);
    await shot(page, 'demo-velari-locker.png');
    // The community, then the shop (its own full view, over the rail).
    for (const view of ['community', 'shop']) {
      await page.click(`nav button[data-view="${view}"]`);
      await imagesLoaded(run, `the ${view} view's images`).catch(() => { /* a view without pictures of the services */ });
    }
  });

  await lookRun('spawn', async (page, run) => {
    await waitFor(() => run(`!!document.querySelector('button[data-page="actus"]')`), 'the spawn look\'s rail', 60_000);
    // The friends have their own faces in the pill and skins in the scene, from the demo's head service.
    await waitFor(() => run(`(() => { const i = [...document.querySelectorAll('img')].filter((x) => x.src.includes('/avatar/Maple_Fox/') || x.src.includes('/avatar/IronQuill/')); return i.length >= 2 && i.every((x) => x.complete && x.naturalWidth > 0); })()`), 'the friends\' faces', 60_000);
    await shot(page, 'demo-spawn-home.png');
    const links = await run(`[...document.querySelectorAll('button[data-act="lien"]')].map((b) => b.dataset.url)`);
    assert.ok(links.length >= 4, `the owner's links: ${links}`);
    for (const l of links) assert.ok(String(l).startsWith(media), `an owner link off the machine: ${l}`);
    await page.click('button[data-page="actus"]');
    await page.click('button.ac-item.une');
    await waitFor(() => run(`document.querySelectorAll('.ac-lecteur p').length >= 2`), 'the article\'s paragraphs', 15_000);
    await shot(page, 'demo-spawn-article.png');
    // The community opens the launcher's own view over the rail: it comes last.
    for (const p of ['garderobe', 'communaute']) {
      await page.click(`button[data-page="${p}"]`);
      await imagesLoaded(run, `the ${p} panel's images`).catch(() => { /* a panel without pictures of the services */ });
    }
    await shot(page, 'demo-spawn-community.png');
  });
});
