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
import { freePortBlock, takenPort } from '../helpers/ports.ts';
import { DEMO_PLAYER } from '../fakes/microsoft/demo.ts';
import { account, world, landingShown, shown } from './landing-fixture.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ca = fs.readFileSync(TEST_CA_FILE);

const running = new Set<OwnedChild>();
after(() => Promise.all([...running].map((p) => p.stop())));

// The demo's services take 14 ports from their base (the content service first).
const DEMO_PORTS = 14;
const DEFAULT_BASE = 27650;
const takenDemoPort = (base: number) => takenPort(base, DEMO_PORTS);
/** A base for the demo's ports where all of them are free, away from the defaults. */
const freeDemoBase = () => freePortBlock(DEMO_PORTS, { base: DEFAULT_BASE, count: DEMO_PORTS });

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
