// `npm start` as a newcomer runs it: the demo edition against its loopback
// services, and a clear word when there is no display.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor, readIf, freePort } from '../helpers/launcher.ts';
import { CdpClient, lastLines, watchProcess, type PageHandle } from '../helpers/cdp.ts';
import { TEST_CA_FILE } from '../fakes/tls.ts';
import { spawnOwned, type OwnedChild } from '../helpers/owned.ts';
import { freePortBlock, portFree, takenPort } from '../helpers/ports.ts';
import { ownedProcesses } from '../helpers/reaper.mjs';
import { signInBrowser } from '../helpers/signin.ts';
import { DEMO_PLAYER } from '../fakes/microsoft/demo.ts';
import { DEMO_CROWD } from '../fakes/community/demo.ts';
import { turnMissing } from '../fakes/turn/server.ts';
import { wavFile } from '../fakes/media/tone.ts';
import { watchMedia, peerStates, hearing, openOverlay, overlayEntry, closeOverlays } from './voice-fixture.ts';
import { playerSkin, faceOf } from '../fakes/profile/png.ts';
import { account, world, landingShown, shown, shot } from './landing-fixture.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ca = fs.readFileSync(TEST_CA_FILE);

const running = new Set<OwnedChild>();
after(() => Promise.all([...running].map((p) => p.stop())));

// The demo's services take 15 ports from their base (the content service first, the update feed last).
const DEMO_PORTS = 15;
const DEFAULT_BASE = 27650;
const takenDemoPort = (base: number) => takenPort(base, DEMO_PORTS);
/** A base for the demo's ports where all of them are free, away from the defaults. */
const freeDemoBase = () => freePortBlock(DEMO_PORTS, { base: DEFAULT_BASE, count: DEMO_PORTS });
// The stop, the two-runs and the voice blocks, each on its own free ports (one block taken for all).
const laterBases = await freePortBlock(3 * DEMO_PORTS, { base: DEFAULT_BASE, count: DEMO_PORTS });
/** What the demo's services remember for a port base: a test's own, removed after it. */
const demoStateOf = (base: number) => path.join(os.tmpdir(), `launcher-demo-${process.getuid?.() ?? 'user'}`, `state-${base}.json`);

function run(env: Record<string, string | undefined>) {
  const e: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...env })) if (v !== undefined && !k.startsWith('XDG_')) e[k] = v;
  // Its whole tree (the services, the launcher, the browser, the game) ends with the test, however it ends.
  const p: OwnedChild = spawnOwned(process.execPath, [path.join(repo, 'scripts', 'start.mjs')], { env: e, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(p);
  let out = '';
  p.stdout!.on('data', (d) => { out += d; });
  p.stderr!.on('data', (d) => { out += d; });
  // A wait on what npm start is to do fails at once, quoting it, when it has stopped.
  const watch = watchProcess(`npm start (pid ${p.pid})`, p, () => out);
  // npm start builds the edition first, which takes a while on a loaded machine: its end is waited on with a deadline.
  const exitCode = async (what: string, ms = 180_000) => {
    await waitFor(() => p.exitCode !== null || p.signalCode !== null, what, ms, 100, () => out.slice(-300));
    return p.exitCode;
  };
  /** Waits until the launcher's log (in its folder) holds the text. */
  const logged = (dir: string, text: string, what: string) =>
    waitFor(() => readIf(path.join(dir, 'launcher-main.log')).includes(text), what, 180_000, 100, undefined, watch)
      .catch((e) => { throw new Error(`${e.message}${/^gave up/.test(e.message) ? '' : `; npm start printed:\n${lastLines(out, 40)}`}`); });
  /** Ends it (and what it started), giving it time to end by itself first. */
  const end = () => p.stop({ group: false, graceMs: 15_000 });
  return { p, exitCode, logged, end, watch, out: () => out };
}

interface Answer { status: number; headers: http.IncomingHttpHeaders; body: Buffer; text: string }

/** One request to a demo service, trusting only the fakes' authority; bounded to 10 s. */
function request(url: string, o: { method?: string; body?: string; type?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const lib = u.protocol === 'https:' ? https : http;
    const req = lib.request(u, {
      method: o.method ?? 'GET', ca, timeout: 10000,
      headers: o.body !== undefined ? { 'content-type': o.type ?? 'application/json', 'content-length': Buffer.byteLength(o.body) } : {},
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} within 10 s`)));
    req.on('error', reject);
    req.end(o.body);
  });
}

/** The game server's status answer (handshake, then the status request), as its JSON. */
function pingGameServer(address: string): Promise<any> {
  const [host, port] = address.split(':') as [string, string];
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(port), host);
    const varint = (n: number) => { const b: number[] = []; do { let x = n & 0x7f; n >>>= 7; if (n) x |= 0x80; b.push(x); } while (n); return Buffer.from(b); };
    const packet = (...parts: Buffer[]) => { const body = Buffer.concat(parts); return Buffer.concat([varint(body.length), body]); };
    const portBuf = Buffer.alloc(2);
    portBuf.writeUInt16BE(Number(port));
    let buf = Buffer.alloc(0);
    s.setTimeout(5000, () => { s.destroy(); reject(new Error(`no status from ${address}`)); });
    s.on('error', reject);
    s.on('connect', () => {
      s.write(packet(varint(0), varint(763), varint(host.length), Buffer.from(host), portBuf, varint(1)));
      s.write(packet(varint(0)));
    });
    s.on('data', (c) => {
      buf = Buffer.concat([buf, c]);
      const start = buf.indexOf('{');
      const end = buf.lastIndexOf('}');
      if (start < 0 || end < start) return;
      try { resolve(JSON.parse(buf.subarray(start, end + 1).toString('utf8'))); s.destroy(); } catch { /* more to come */ }
    });
  });
}

test('without a display npm start says how to run headless', { skip: process.platform !== 'linux' }, async () => {
  const r = run({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined, LAUNCHER_HEADLESS: undefined });
  assert.equal(await r.exitCode('npm start to stop without a display'), 1);
  assert.match(r.out(), /LAUNCHER_HEADLESS=1 npm start/);
});

describe('npm start on the demo edition\'s own addresses', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-home-'));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-app-'));
  const dir = path.join(home, '.config', 'Demo Launcher');
  let r: ReturnType<typeof run>;
  let edition: any;
  let track: any;

  before(async () => {
    // The one check of the edition's own addresses: they must be free (a developer's demo may hold them).
    const taken = await takenDemoPort(DEFAULT_BASE);
    if (taken) throw new Error(`the demo's default addresses are not free: ${taken}; stop it to run this check`);
    r = run({ HOME: home, LAUNCHER_HEADLESS: '1', LAUNCHER_BUILD_OUT: out, LAUNCHER_SETTINGS: undefined, DEMO_PORT_BASE: undefined, DEMO_CONTENT_PORT: undefined });
    await r.logged(dir, 'distribution index loaded: true', 'the demo distribution');
    // What the build gave the launcher: the addresses the services must answer on.
    edition = JSON.parse(fs.readFileSync(path.join(out, 'edition.json'), 'utf8'));
    track = JSON.parse(fs.readFileSync(path.join(out, 'app', 'assets', 'js', 'trackconfig.json'), 'utf8'));
  });
  after(async () => {
    await r?.end();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  });

  test('the launcher opens on the demo distribution', () => {
    const cfg = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
    assert.equal(cfg.selectedServer, 'fabric-1201');
  });

  test('the distribution lists two servers whose files and version data the loopback services hold', async () => {
    const index = JSON.parse((await request(edition.REMOTE_DISTRO_URL)).text);
    assert.deepEqual(index.servers.map((s: any) => [s.id, s.minecraftVersion]), [['fabric-1201', '1.20.1'], ['vanilla-1201', '1.20.1']]);
    assert.equal(index.servers.filter((s: any) => s.mainServer).length, 1);
    // Every artifact of both servers is there, with the size and digest the index gives.
    const artifacts: any[] = [];
    const walk = (mods: any[]) => { for (const m of mods ?? []) { artifacts.push(m.artifact); if (m.versionManifest) artifacts.push(m.versionManifest); walk(m.subModules); } };
    for (const s of index.servers) walk(s.modules);
    for (const a of artifacts) {
      const got = await request(a.url);
      assert.equal(got.status, 200, a.url);
      assert.equal(got.body.length, a.size, a.url);
      if (a.MD5) assert.equal(crypto.createHash('md5').update(got.body).digest('hex'), a.MD5, a.url);
    }
    // The game version both servers need is in the version list, its client downloadable.
    const list = JSON.parse((await request(edition.CORE_ENDPOINTS.versionManifest)).text);
    const entry = list.versions.find((v: any) => v.id === '1.20.1');
    const version = JSON.parse((await request(entry.url)).text);
    const client = await request(version.downloads.client.url);
    assert.equal(crypto.createHash('sha1').update(client.body).digest('hex'), version.downloads.client.sha1);
    // Each server answers a ping with its player count.
    const counts = await Promise.all(index.servers.map((s: any) => pingGameServer(s.address)));
    assert.deepEqual(counts.map((c) => `${c.players.online}/${c.players.max}`), ['12/100', '3/20']);
  });

  test('the account services sign the demo player in with the edition\'s client id', async () => {
    const base = edition.CORE_ENDPOINTS.microsoftLogin;
    const redirect = `${base}/common/oauth2/nativeclient`;
    const q = new URLSearchParams({ client_id: edition.AZURE_CLIENT_ID, response_type: 'code', redirect_uri: redirect, scope: 'XboxLive.signin offline_access' });
    const page = await request(`${base}/consumers/oauth2/v2.0/authorize?${q}`);
    assert.equal(page.status, 200);
    assert.match(page.text, new RegExp(DEMO_PLAYER.key.replace(/\./g, '\\.')));
    const consent = await request(`${base}/consumers/oauth2/v2.0/consent?${new URLSearchParams({ client_id: edition.AZURE_CLIENT_ID, player: DEMO_PLAYER.key, decision: 'accept' })}`);
    assert.equal(consent.status, 302);
    const code = new URL(String(consent.headers.location)).searchParams.get('code');
    assert.ok(code, `a code in ${consent.headers.location}`);
    const form = new URLSearchParams({ client_id: edition.AZURE_CLIENT_ID, code: code!, grant_type: 'authorization_code', redirect_uri: redirect, scope: 'XboxLive.signin offline_access' });
    const token = await request(`${base}/consumers/oauth2/v2.0/token`, { method: 'POST', body: form.toString(), type: 'application/x-www-form-urlencoded' });
    assert.equal(token.status, 200, token.text);
    const t = JSON.parse(token.text);
    assert.ok(t.access_token && t.refresh_token);
    // The legacy service knows the same player.
    const legacy = await request(`${edition.CORE_ENDPOINTS.legacyAuth}/authenticate`, {
      method: 'POST', body: JSON.stringify({ agent: { name: 'Minecraft', version: 1 }, username: DEMO_PLAYER.key, password: DEMO_PLAYER.password, requestUser: true }),
    });
    assert.equal(legacy.status, 200, legacy.text);
    assert.equal(JSON.parse(legacy.text).selectedProfile?.name, DEMO_PLAYER.name);
  });

  test('the operator site answers this launcher and refuses another', async () => {
    const ban = await request(`https://${track.base}/api/ban-check`, { method: 'POST', body: JSON.stringify({ launcher_id: track.launcherId, uuid: '0'.repeat(32) }) });
    assert.equal(ban.status, 200);
    assert.equal(JSON.parse(ban.text).banned, false);
    const other = await request(`https://${track.base}/api/ban-check`, { method: 'POST', body: JSON.stringify({ launcher_id: 'someone-else', uuid: '0'.repeat(32) }) });
    assert.equal(other.status, 403);
  });

  test('the head images come from the loopback head service', async () => {
    const img = await request(`${edition.HEAD_RENDER_URL}/body/${'0'.repeat(32)}/right`);
    assert.equal(img.status, 200);
    assert.equal(img.headers['content-type'], 'image/png');
  });

  test('npm start ends cleanly on SIGTERM, its services with it', async () => {
    r.p.kill('SIGTERM');
    assert.equal(await r.exitCode('npm start to end on SIGTERM', 60_000), 0);
    await assert.rejects(request(edition.REMOTE_DISTRO_URL), /ECONNREFUSED|ECONNRESET|socket hang up/);
  });
});

test('a port of the demo taken: npm start stops and says how to move the services', async (t) => {
  const base = await freeDemoBase();
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(base + 5, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => taken.close(() => resolve())));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-app-'));
  t.after(() => fs.rmSync(out, { recursive: true, force: true }));
  const r = run({ HOME: fs.mkdtempSync(path.join(os.tmpdir(), 'demo-home-')), LAUNCHER_HEADLESS: '1', LAUNCHER_BUILD_OUT: out, DEMO_PORT_BASE: String(base), DEMO_CONTENT_PORT: undefined });
  assert.equal(await r.exitCode('npm start to stop on the taken port'), 1);
  assert.match(r.out(), new RegExp(`port ${base + 5} is taken.*DEMO_PORT_BASE`));
  // What had started before is closed again.
  await assert.rejects(request(`https://127.0.0.1:${base}/`), /ECONNREFUSED/);
});

test('without a JDK the demo still opens and says why Play cannot reach the game', { skip: process.platform !== 'linux' }, async (t) => {
  // A PATH that holds node and nothing else: no javac to build the stand-in game with.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-bin-'));
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-home-'));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-app-'));
  const r = run({ PATH: bin, JAVA_HOME: undefined, HOME: home, LAUNCHER_HEADLESS: '1', LAUNCHER_BUILD_OUT: out, LAUNCHER_SETTINGS: undefined, DEMO_PORT_BASE: String(await freeDemoBase()), DEMO_CONTENT_PORT: undefined });
  t.after(async () => {
    await r.end();
    for (const d of [bin, home, out]) fs.rmSync(d, { recursive: true, force: true });
  });
  await r.logged(path.join(home, '.config', 'Demo Launcher'), 'distribution index loaded: true', 'the demo distribution');
  assert.match(r.out(), /no JDK \(javac\) found/);
});

describe('a signed-in player presses Play in the demo', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-home-'));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-app-'));
  const dir = path.join(home, '.config', 'Demo Launcher');
  // The demo player as the account services would have stored them.
  const player = account(crypto.createHash('md5').update(DEMO_PLAYER.key).digest('hex'), DEMO_PLAYER.name);
  let r: ReturnType<typeof run>;
  let client: CdpClient | undefined;

  before(() => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ authenticationDatabase: { [player.uuid]: player }, selectedAccount: player.uuid }));
  });
  after(async () => {
    client?.close();
    await r?.end();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  });

  test('on other ports: the landing page, Play, the stand-in game running, then Play again', async () => {
    const port = await freePort();
    // Away from the default ports, so the launcher can only have been told where the services moved.
    r = run({
      HOME: home, LAUNCHER_HEADLESS: '1', LAUNCHER_BUILD_OUT: out, LAUNCHER_SETTINGS: undefined, LAUNCHER_DEBUG_PORT: String(port),
      DEMO_PORT_BASE: String(await freeDemoBase()), DEMO_CONTENT_PORT: undefined, DEMO_PLAY_SECONDS: '8', STANDIN_MODE: undefined,
    });
    await r.logged(dir, 'distribution index loaded: true', 'the demo distribution');
    client = await CdpClient.connect(port, undefined, r.watch);
    const page: PageHandle = await client.page((t) => t.url.includes('/app/app.ejs'));
    await page.waitFor('document.readyState === "complete"');
    await landingShown(page);
    const js = world(page);
    await waitFor(() => js(`document.getElementById('player_count').textContent === '12/100'`), 'the Fabric server\'s player count', 15000);

    await page.click('#launch_button');
    const outcome = await waitFor(() => js(`proc ? 'running' : (${shown('#overlayContainer')} ? document.getElementById('overlayTitle').textContent + ': ' + document.getElementById('overlayDesc').textContent : null)`),
      'the game running', 120000);
    assert.equal(outcome, 'running');
    await waitFor(() => js(`document.getElementById('launch_button').textContent === 'PLAYING'`), 'Play reading PLAYING', 15000);

    // The game the JVM runs was started for this player, in the server's instance.
    const cfg = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
    const record = path.join(cfg.settings.launcher.dataDirectory, 'instances', 'fabric-1201', 'standin-record.json');
    await waitFor(() => fs.existsSync(record), 'the stand-in game\'s record', 15000);
    const args: string[] = JSON.parse(fs.readFileSync(record, 'utf8')).args;
    assert.equal(args[args.indexOf('--username') + 1], DEMO_PLAYER.name);
    assert.ok(args.includes('--fabric.addMods'), `the mods handed to the game: ${args.join(' ')}`);

    // The session ends by itself; the launcher takes the game back.
    await waitFor(() => js('proc === null'), 'the game ended', 60000);
    await waitFor(() => js(`document.getElementById('launch_button').textContent === 'PLAY' && !document.getElementById('launch_button').disabled`), 'Play again', 15000);
    // The game's start and end went to the moved operator site, which acknowledged them: the queue is empty again.
    const queue = path.join(dir, 'telemetry-queue.json');
    await waitFor(() => readIf(queue).trim() === '[]', 'the telemetry queue emptied by the operator site', 30000)
      .catch((e) => { throw new Error(`${e.message}; queue: ${readIf(queue)}`); });
  });
});

/** npm start itself, as a person or a process manager runs it. */
function npmStart(env: Record<string, string | undefined>) {
  const e: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...env })) if (v !== undefined && !k.startsWith('XDG_') && !k.startsWith('npm_')) e[k] = v;
  const p: OwnedChild = spawnOwned('npm', ['start'], { cwd: repo, env: e, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(p);
  let out = '';
  p.stdout!.on('data', (d) => { out += d; });
  p.stderr!.on('data', (d) => { out += d; });
  const own = p.marker.split('/').pop()!;
  return { p, out: () => out, processes: () => ownedProcesses((m: string) => m.split('/').includes(own)) as number[] };
}

describe('npm start stops whole on a signal to npm itself', { skip: process.platform !== 'linux' }, () => {
  const base = laterBases;
  const ports = Array.from({ length: DEMO_PORTS }, (_, i) => base + i);
  after(() => { fs.rmSync(demoStateOf(base), { force: true }); fs.rmSync(path.join(path.dirname(demoStateOf(base)), `friend-${base}`), { recursive: true, force: true }); });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    test(`kill -${signal.slice(3)} <npm's pid>: the demo stops whole, no process and no port left`, async (t) => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-home-'));
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-app-'));
      t.after(() => { for (const d of [home, out]) fs.rmSync(d, { recursive: true, force: true }); });
      const r = npmStart({ HOME: home, LAUNCHER_HEADLESS: '1', LAUNCHER_BUILD_OUT: out, LAUNCHER_SETTINGS: undefined, DEMO_PORT_BASE: String(base), DEMO_CONTENT_PORT: undefined });
      const mainLog = path.join(home, '.config', 'Demo Launcher', 'launcher-main.log');
      await waitFor(() => r.p.exitCode !== null ? 'ended' : readIf(mainLog).includes('distribution index loaded: true'), 'the demo distribution', 180_000, 200, () => r.out().slice(-300));
      assert.equal(r.p.exitCode, null, `npm start ended: ${r.out().slice(-400)}`);
      // The services, the launcher and its browser are all there.
      assert.ok(r.processes().length >= 5, `the demo's processes: ${r.processes().length}`);
      if (!turnMissing()) {
        // With voice on, the relay and the friend's launcher are the demo's too, and go with it.
        const cmd = (pid: number) => readIf(`/proc/${pid}/cmdline`).split('\0').join(' ');
        await waitFor(() => r.processes().some((pid) => cmd(pid).includes('demo-friend.ts')), 'the demo friend started', 30_000);
        assert.ok(r.processes().some((pid) => /turnserver/.test(cmd(pid))), 'coturn among the demo\'s processes');
      }

      if (signal === 'SIGTERM') {
        // A second npm start on the same ports says so before it touches the build the first one runs.
        const built = path.join(out, 'app', 'assets', 'js', 'shopconfig.json');
        const before = fs.readFileSync(built, 'utf8');
        const mtime = fs.statSync(built).mtimeMs;
        const second = run({ HOME: home, LAUNCHER_HEADLESS: '1', LAUNCHER_BUILD_OUT: out, DEMO_PORT_BASE: String(base), DEMO_CONTENT_PORT: undefined });
        assert.equal(await second.exitCode('the second npm start to stop', 30_000), 1);
        assert.match(second.out(), new RegExp(`port ${base} is taken`));
        assert.doesNotMatch(second.out(), /built dist/);
        assert.equal(fs.readFileSync(built, 'utf8'), before);
        assert.equal(fs.statSync(built).mtimeMs, mtime);
      }

      process.kill(r.p.pid!, signal);
      const left = async () => {
        const procs = r.processes();
        const held = (await Promise.all(ports.map(async (p) => (await portFree(p)) ? null : p))).filter((p) => p !== null);
        return procs.length === 0 && held.length === 0 ? 'gone' : null;
      };
      // npm start ends what is left 4 s after the signal; the wait leaves a busy
      // machine room to carry that out, and says how long it took.
      const sent = Date.now();
      await waitFor(left, `every process and port of the demo gone after ${signal}`, 15_000, 100,
        async () => `processes ${r.processes().join(' ')}; ports held ${(await Promise.all(ports.map(async (p) => (await portFree(p)) ? '' : p))).filter(Boolean).join(' ')}`);
      t.diagnostic(`all gone ${Date.now() - sent} ms after ${signal}`);
    });
  }
});

describe('two npm start runs in a row on one home', { skip: process.platform !== 'linux' }, () => {
  const base = laterBases + DEMO_PORTS;
  after(() => { fs.rmSync(demoStateOf(base), { force: true }); fs.rmSync(path.join(path.dirname(demoStateOf(base)), `friend-${base}`), { recursive: true, force: true }); });
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-home-'));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-app-'));
  const dir = path.join(home, '.config', 'Demo Launcher');
  after(() => { for (const d of [home, out]) fs.rmSync(d, { recursive: true, force: true }); });

  /** One npm start in a look, walked by `walk`, stopped as npm start is stopped. */
  async function once(skin: string, walk: (page: PageHandle, run: (e: string) => Promise<any>, client: CdpClient) => Promise<void>): Promise<void> {
    const port = await freePort();
    const mainLog = path.join(dir, 'launcher-main.log');
    const offset = readIf(mainLog).length;
    const r = run({ HOME: home, LAUNCHER_HEADLESS: '1', LAUNCHER_BUILD_OUT: out, LAUNCHER_SETTINGS: undefined, LAUNCHER_DEBUG_PORT: String(port), VELARI_SKIN: skin, DEMO_PORT_BASE: String(base), DEMO_CONTENT_PORT: undefined });
    let client: CdpClient | undefined;
    try {
      await waitFor(() => r.p.exitCode !== null ? 'ended' : readIf(mainLog).slice(offset).includes('distribution index loaded: true'), `the demo distribution (${skin} look)`, 180_000, 200, () => r.out().slice(-300));
      assert.equal(r.p.exitCode, null, `npm start ended: ${r.out().slice(-400)}`);
      client = await CdpClient.connect(port);
      const page = await client.page((t) => t.url.includes('/app/app.ejs'));
      await page.waitFor('document.readyState === "complete"');
      await walk(page, world(page), client);
    } finally {
      client?.close();
      r.p.kill('SIGTERM');
      await r.exitCode(`npm start to end (${skin} look)`, 30_000);
    }
  }

  test('the player stays signed in, the news read stays read, the skin worn and the earlier one stay shown, the heads follow a new skin', { timeout: 600_000 }, async () => {
    const viewShown = (id: string) => `getCurrentView() === '#${id}' && getComputedStyle(document.getElementById('${id}')).opacity === '1'`;
    // First run: the welcome, the sign-in, the news read.
    await once('', async (page, run) => {
      await waitFor(() => run(viewShown('welcomeContainer')), 'the welcome', 30_000);
      await page.click('#welcomeButton');
      await waitFor(() => run(viewShown('loginOptionsContainer')), 'the sign-in choice', 30_000);
      await page.click('#loginOptionMicrosoft');
      // The sign-in window is a browser of its own.
      const own = signInBrowser(dir);
      const signIn = await waitFor(async () => (await own.targets()).find((t) => t.url.includes(`127.0.0.1:${base + 1}`) && t.url.includes('authorize')), 'the sign-in window', 30_000);
      const win = await own.attach(signIn.targetId);
      await win.waitUntil(`document.readyState === 'complete' && !!document.getElementById('accept')`, 'the sign-in page', 20_000);
      await win.click('#accept');
      await landingShown(page, 60_000);
      own.close();
      await waitFor(() => run(shown('#newsButtonAlert')), 'the news alert', 30_000);
      await page.click('#newsButton');
      await waitFor(() => run(`/1 of \\d+/.test(document.getElementById('newsNavigationStatus')?.textContent ?? '')`), 'the first article', 30_000);
      await page.click('#newsButton');
    });
    // What the services keep is the player's only: owner-only, and no token of the launcher's in it.
    const state = demoStateOf(base);
    assert.equal(fs.statSync(state).mode & 0o077, 0, 'the state file is owner-only');
    assert.equal(fs.statSync(path.dirname(state)).mode & 0o077, 0, 'the state folder is owner-only');
    const kept = fs.readFileSync(state, 'utf8');
    const secrets = [...readIf(path.join(dir, 'config.json')).matchAll(/"(?:accessToken|refreshToken|access_token|refresh_token)"\s*:\s*"([^"]{12,})"/g)].map((m) => m[1]!);
    assert.ok(secrets.length > 0, 'the launcher stored the account\'s tokens');
    for (const t of secrets) assert.ok(!kept.includes(t), 'a token of the launcher\'s in the services\' state');
    // Second run, in the Velari look: no sign-in, the locker shows the player's skin; a new skin is worn.
    await once('velari', async (page, run) => {
      await waitFor(() => run(`!!document.querySelector('nav button[data-view="locker"]') && getComputedStyle(document.querySelector('nav button[data-view="locker"]')).display !== 'none'`), 'the Velari rail', 60_000);
      await page.click('nav button[data-view="locker"]');
      // The current skin and the figure drawn from the profile service: every picture of the locker loaded.
      const pictures = await waitFor(() => run(`(() => {
        const imgs = [...document.querySelectorAll('img')].filter((i) => i.getClientRects().length && /^(https?:|data:|blob:)/.test(i.src));
        return imgs.length >= 2 && imgs.every((i) => i.complete && i.naturalWidth > 0) && imgs.length;
      })()`), 'the locker\'s pictures', 30_000, 200, () => run('document.body.innerText.slice(0, 300)'));
      assert.ok(pictures >= 2);
      assert.doesNotMatch(await run('document.body.innerText'), /sign in again|session expired/i);

      // The rail's and the greeting's heads are the player's, and follow a new skin within the run.
      const heads = (want: string) => run(`['vlAccountImg', 'vlGreetHead'].map((id) => document.getElementById(id)).every((i) =>
        i instanceof HTMLImageElement && i.src.startsWith(${JSON.stringify(want)}) && i.complete && i.naturalWidth > 0)`);
      const railSrc = () => run(`document.getElementById('vlAccountImg').src`);
      const before = await railSrc();
      assert.match(before, /\/avatar\/[0-9a-f]{64}\/64$/, 'the rail head by the worn skin\'s hash');
      const earlier = (await request(before)).body;
      const fresh = playerSkin({ skin: [250, 120, 0, 255], hair: [200, 10, 200, 255], eyes: [10, 200, 10, 255], shirt: [10, 200, 10, 255] });
      const png = fresh.png();
      const hash = crypto.createHash('sha256').update(png).digest('hex');
      // A file dropped on the locker, as the system's drag and drop gives it: uploaded and worn.
      await run(`(() => {
        const b = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
        const dt = new DataTransfer();
        dt.items.add(new File([b], 'Orange.png', { type: 'image/png' }));
        document.querySelector('#vlSkinCurrent .vl-drop').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        return true;
      })()`);
      const base = before.slice(0, before.indexOf('/avatar/'));
      await waitFor(() => heads(`${base}/avatar/${hash}/`), 'the rail and greeting heads of the skin just worn', 30_000, 100, railSrc);
      const now = (await request(await railSrc())).body;
      assert.ok(now.equals(faceOf(fresh, 64)), 'the rail head is the new skin\'s face');
      assert.ok(!now.equals(earlier), 'the rail head changed');
      await shot(page, 'demo-velari-heads-follow.png');
      // By pointer: the earlier skin, kept in the library, worn again; the heads go back to it.
      await waitFor(() => run(`!!document.querySelector('#vlSkinGrid .vl-wear.is-on[title="Orange"]') && !!document.querySelector('#vlSkinGrid .vl-wear:not(.is-on)') && !document.querySelector('#vlSkinGrid.is-busy')`),
        'the orange skin worn and the earlier one in the library', 30_000, 100, () => run(`[...document.querySelectorAll('#vlSkinGrid .vl-wear')].map((t) => t.className + ' ' + t.title).join(', ')`));
      const orange = await railSrc();
      await page.click('#vlSkinGrid .vl-wear:not(.is-on)');
      // Worn again, the skin is uploaded anew (under the hash of the copy sent): the heads move off the
      // orange skin's address and show the earlier face again.
      await waitFor(async () => (await railSrc()) !== orange && (await heads(`${base}/avatar/`)), 'the rail and greeting heads off the orange skin', 30_000, 100,
        () => run(`JSON.stringify({ rail: document.getElementById('vlAccountImg').src, tiles: [...document.querySelectorAll('#vlSkinGrid .vl-wear')].map((t) => t.className + ' ' + t.title), toasts: [...document.querySelectorAll('#vlToasts .vl-toast')].map((t) => t.textContent) })`));
      assert.equal(await run(`document.getElementById('vlGreetHead').src`), (await railSrc()).replace(/\/64$/, '/32'), 'the greeting follows too');
      assert.ok((await request(await railSrc())).body.equals(earlier));
    });
    // Third run, back in the classic look: still signed in, no news dot.
    await once('', async (page, run) => {
      await landingShown(page, 60_000);
      assert.equal(await run(`document.getElementById('user_text').textContent`), DEMO_PLAYER.name);
      await waitFor(() => run(`Array.isArray(globalThis.newsArr) && newsArr.length > 0`), 'the news loaded', 30_000);
      assert.equal(await run(shown('#newsButtonAlert')), false, 'the news dot after the news was read');
    });
  });
});

describe('voice in the demo: a friend who answers a call', { skip: process.platform !== 'linux' ? 'linux only' : turnMissing() ?? false }, () => {
  const base = laterBases + 2 * DEMO_PORTS;
  after(() => { fs.rmSync(demoStateOf(base), { force: true }); fs.rmSync(path.join(path.dirname(demoStateOf(base)), `friend-${base}`), { recursive: true, force: true }); });

  test('the player calls the demo friend from the community: the call connects through coturn and the friend speaks', { timeout: 300_000 }, async (t) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-home-'));
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-app-'));
    const dir = path.join(home, '.config', 'Demo Launcher');
    t.after(() => { for (const d of [home, out]) fs.rmSync(d, { recursive: true, force: true }); });
    const port = await freePort();
    // The player's microphone is a silent fake one, so that only the friend speaks.
    const r = run({ HOME: home, LAUNCHER_HEADLESS: '1', LAUNCHER_BUILD_OUT: out, LAUNCHER_SETTINGS: undefined, LAUNCHER_DEBUG_PORT: String(port), DEMO_PORT_BASE: String(base), DEMO_CONTENT_PORT: undefined,
      LAUNCHER_FAKE_MEDIA: '1', LAUNCHER_FAKE_AUDIO_FILE: wavFile('silence') });
    t.after(() => r.end());
    await r.logged(dir, 'distribution index loaded: true', 'the demo distribution');
    assert.match(r.out(), /demo voice: on/);
    assert.equal(JSON.parse(fs.readFileSync(path.join(out, 'app', 'assets', 'js', 'socialconfig.json'), 'utf8')).voiceEnabled, true);
    const client = await CdpClient.connect(port);
    t.after(() => client.close());
    const page = await client.page((x) => x.url.includes('/app/app.ejs'));
    const js = world(page);
    const viewShown = (id: string) => `getCurrentView() === '#${id}' && getComputedStyle(document.getElementById('${id}')).opacity === '1'`;
    await waitFor(() => js(viewShown('welcomeContainer')), 'the welcome', 60_000);
    await page.click('#welcomeButton');
    await waitFor(() => js(viewShown('loginOptionsContainer')), 'the sign-in choice', 30_000);
    await page.click('#loginOptionMicrosoft');
    const own = signInBrowser(dir);
    const signIn = await waitFor(async () => (await own.targets()).find((x) => x.url.includes(`127.0.0.1:${base + 1}`) && x.url.includes('authorize')), 'the sign-in window', 30_000);
    const win = await own.attach(signIn.targetId);
    await win.waitUntil(`document.readyState === 'complete' && !!document.getElementById('accept')`, 'the sign-in page', 20_000);
    await win.click('#accept');
    await landingShown(page, 60_000);
    own.close();
    await waitFor(() => r.out().includes(`${DEMO_CROWD[0]!.name} is in the community`), 'the demo friend in the community', 120_000, 200, () => r.out().slice(-400));

    // The community, the friend's conversation, the call button: all by pointer.
    const friend = DEMO_CROWD[0]!.uuid;
    await waitFor(() => js(`!!document.getElementById('zvSocialMediaButton')`), 'the community entry', 30_000);
    await page.click('#zvSocialMediaButton');
    await page.click(`.zv2-side .zv2-item[data-uuid="${friend}"]`, { timeoutMs: 30_000 });
    await waitFor(() => js(`!!document.querySelector('.zv2-main-hd .zv2-callbtn')`), 'the call button', 15_000);
    await watchMedia(js);
    await page.click('.zv2-main-hd .zv2-callbtn');
    // The friend answers; the call view shows both, the friend marked speaking.
    await waitFor(() => js(`document.querySelectorAll('.zv2-callview-peer').length === 2`), 'the call view with the friend', 60_000, 200,
      () => js(`document.getElementById('zvSocialContainer')?.innerText.slice(0, 400)`));
    await waitFor(() => js(`document.querySelectorAll('.zv2-callview-peer.speaking').length === 1`), 'the friend\'s speaking ring', 30_000);
    await shot(page, 'demo-voice-call.png');
    // Through the demo's coturn: the connection is up on a relay candidate, and the player hears the tone.
    const states = await peerStates(js);
    assert.ok(states.length === 1 && states[0]!.state === 'connected' && states[0]!.local === 'relay', JSON.stringify(states));
    await waitFor(async () => ((await hearing(js, friend)) ?? 0) > 20, 'the friend\'s tone heard', 15_000);
    // The overlay shows the friend speaking; the player's mute there is marked.
    t.after(() => closeOverlays());
    const ov = await openOverlay({ page, run: js, l: { port } });
    await waitFor(async () => (await overlayEntry(ov, friend))?.speaking === true, 'the friend speaking in the overlay', 15_000);
    await ov.press('mic');
    await waitFor(async () => (await ov.last()).micMuted, 'the player\'s mute in the overlay', 10_000);
    assert.deepEqual(await js(`__captures.at(-1).stream.getAudioTracks().map((t) => t.enabled)`), [false]);
  });
});
