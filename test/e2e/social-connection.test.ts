// The community's connection in the real launcher against the worker fake:
// the silent reconnection with its growing waits and the heartbeat after a
// reopening, an account change leaving exactly one socket, and a removed
// account closing the panel and sending nothing more. Finally no log holds a token.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor, freePort, copyDist } from '../helpers/launcher.ts';
import { startMicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { startDemoCommunity, DEMO_COMMUNITY_KEY } from '../fakes/community/demo.ts';
import { startIndexServer } from '../fakes/content/index-server.ts';
import { testCertificates } from '../fakes/tls.ts';
import { homeWith, world } from './landing-fixture.ts';
import { sleep } from '../helpers/cdp.ts';
import { launcherSession } from '../helpers/session.ts';
import type { CommunityServer } from '../fakes/community/server.ts';
import { STEVE, BOB, startWorker, communityApp, openCommunity, framesOf, connected, closeIndex, stopLaunchers, panelShown, tokenLeaks } from './social-fixture.ts';

let worker: CommunityServer;
let appDir: string;
const session = launcherSession();

before(async () => {
  worker = await startWorker();
  // The worker address names plain HTTP: the session and the hub still go over TLS.
  appDir = communityApp(worker.url.replace('https:', 'http:') + '//');
});

afterEach(() => stopLaunchers(worker));

after(async () => {
  await session.close();
  await worker?.close();
  await closeIndex();
});

const pill = `document.querySelector('.zv2-statusbtn')?.textContent`;

test('a closed hub socket: "Connecting…", a retry after 2000 ms, another 3400 ms after a 401, and a ping 30 s after reopening', async () => {
  const { page, run } = await openCommunity(session, appDir, [STEVE]);
  await connected(worker, STEVE.uuid, 10000);
  await page.click('#zvSocialMediaButton');
  await waitFor(() => run(panelShown), 'the panel');
  await waitFor(async () => (await run(pill)) === 'Online', 'the pill online');
  const sessionsBefore = worker.sessions.length;
  worker.setSessionMode('unauthorized');
  const t0 = Date.now();
  worker.closeAll();
  await waitFor(async () => (await run(pill)) === 'Connecting…', 'the pill connecting', 3000);
  await waitFor(() => worker.sessions.length === sessionsBefore + 1, 'the first retry', 5000);
  const first = worker.sessions[sessionsBefore]!.at - t0;
  assert.ok(first >= 1950 && first <= 2900, `first retry after ${first} ms`);
  worker.setSessionMode('ok');
  await waitFor(() => worker.sessions.length === sessionsBefore + 2, 'the second retry', 6000);
  const second = worker.sessions[sessionsBefore + 1]!.at - worker.sessions[sessionsBefore]!.at;
  assert.ok(second >= 3350 && second <= 4200, `second retry ${second} ms after the 401`);
  await waitFor(() => worker.open(STEVE.uuid).length === 1, 'the new socket');
  const conn = worker.open(STEVE.uuid)[0]!;
  await waitFor(async () => (await run(pill)) === 'Online', 'the pill online again');
  assert.deepEqual(worker.frames.find((f) => f.conn === conn.id)?.msg, { t: 'presence', state: 'online', server: '' });
  await waitFor(() => worker.frames.some((f) => f.conn === conn.id && f.msg.t === 'ping'), 'the heartbeat', 34000, 100);
  const ping = worker.frames.find((f) => f.conn === conn.id && f.msg.t === 'ping')!;
  const gap = ping.at - conn.openedAt;
  assert.ok(gap >= 29500 && gap <= 31500, `first ping ${gap} ms after the opening`);
  // A socket killed without a close frame is noticed the same way.
  worker.closeAll(true);
  await waitFor(async () => (await run(pill)) === 'Connecting…', 'the pill after a killed socket', 3000);
  await waitFor(() => worker.open(STEVE.uuid).length === 1, 'reconnected after the kill', 6000);
});

test('changing the account leaves exactly one socket, the new account\'s', async () => {
  worker.befriend(STEVE.uuid, BOB.uuid);
  const { run } = await openCommunity(session, appDir, [STEVE, BOB]);
  await connected(worker, STEVE.uuid, 10000);
  await waitFor(() => run(`Social.snapshot().friends.some((f) => f.name === 'Bob')`), 'Steve\'s friends');
  await run(`ConfigManager.setSelectedAccount(${JSON.stringify(BOB.uuid)})`);
  await waitFor(() => worker.open(BOB.uuid).length === 1, 'Bob\'s socket', 6000);
  assert.equal(worker.open().length, 1, 'one socket in all');
  assert.equal(worker.open(STEVE.uuid).length, 0);
  await waitFor(() => run(`Social.snapshot().me?.name === 'Bob'`), 'Bob\'s session');
  // The friends list comes in its own message after the session is ready.
  await waitFor(() => run(`Social.snapshot().friends.length > 0`), 'Bob\'s friends', 6000);
  assert.deepEqual(await run(`Social.snapshot().friends.map((f) => f.name)`), ['Steve_42']);
  // Selecting the same account again changes nothing: a pause of one account watch and a half proves the absence.
  await run(`ConfigManager.setSelectedAccount(${JSON.stringify(BOB.uuid)})`);
  await sleep(4500);
  assert.equal(worker.open().length, 1);
  assert.equal(worker.conns.filter((c) => c.uuid === BOB.uuid).length, 1, 'no reconnection for the same account');
});

test('removing the account closes the panel, hides the entry and sends nothing afterwards', async () => {
  const { page, run } = await openCommunity(session, appDir, [BOB]);
  await connected(worker, BOB.uuid, 10000);
  await page.click('#zvSocialMediaButton');
  await waitFor(() => run(panelShown), 'the panel');
  await run(`ConfigManager.removeAuthAccount(${JSON.stringify(BOB.uuid)})`);
  await waitFor(() => worker.open().length === 0, 'the socket closed', 5000);
  await waitFor(() => run(`getCurrentView() === '#landingContainer'`), 'the panel closed', 4000);
  assert.equal(await run(`getComputedStyle(document.getElementById('zvSocialMediaContainer') || document.getElementById('zvSocialMediaButton')).display`), 'none');
  const counts = () => ({ sessions: worker.sessions.length, conns: worker.conns.length, frames: worker.frames.length });
  const at = counts();
  // Proving an absence: a reconnection would come 2 s after the close and the account watch looks every 3 s, so two
  // watch periods without a request show that none is scheduled (the growing waits only start from a first retry).
  await sleep(6500);
  assert.deepEqual(counts(), at, 'nothing reached the worker');
  assert.deepEqual(await run(`Social.snapshot()`), { me: null, friends: [], incoming: [] });
});

test('after a restart of the demo\'s services and the launcher, the stored account connects as its fresh sign-in did', async (t) => {
  // npm start twice: the account fakes of the second run know none of the first run's tokens.
  const tls = testCertificates();
  const port = await freePort();
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-community-'));
  const stateFile = path.join(stateDir, 'players.json');
  const index = await startIndexServer();
  t.after(() => index.close());
  const app = copyDist();
  fs.writeFileSync(path.join(app, 'app', 'assets', 'js', 'socialconfig.json'),
    JSON.stringify({ enabled: true, key: DEMO_COMMUNITY_KEY, workerUrl: `https://127.0.0.1:${port}`, lang: 'en', voiceEnabled: false }));
  const home = homeWith([]);
  const services = async () => {
    const ms = await startMicrosoftFakes({ tls });
    const p = ms.addPlayer({ key: 'player@demo.example', name: 'DemoPlayer' });
    const community = await startDemoCommunity({ tls, port, stateFile, resolveToken: (tok) => { const c = ms.directory.check('mcat', tok); return c ? { uuid: c.player.id, name: c.player.name } : null; } });
    return { ms, p, community, async close() { await community.close(); await ms.close(); } };
  };
  const run = async (s: Awaited<ReturnType<typeof services>>, signIn: boolean) => {
    const l = await session.launch({ home, appDir: app, settings: { REMOTE_DISTRO_URL: index.url, AZURE_CLIENT_ID: 'demo-client', CORE_ENDPOINTS: { ...s.ms.endpoints } } });
    const page = await session.appPage(l);
    const w = world(page);
    await waitFor(() => w(`typeof getCurrentView === 'function' && !!getCurrentView()`), 'the first view', 30000);
    // The sign-in window's redirect hands this code to the account service.
    if (signIn) await w(`AuthManager.addMicrosoftAccount(${JSON.stringify(s.ms.identity.issueCode(s.p.key, 'demo-client'))}).then(() => true)`);
    await waitFor(() => w(`Social.snapshot().me?.name === 'DemoPlayer' && document.querySelector('.zv2-statusbtn')?.textContent !== 'Connecting…'`),
      'the community session', 20000, 50, () => w(`Social.snapshot()`));
    await waitFor(() => s.community.open(s.p.id).length === 1, 'the hub socket', 10000);
    await l.stop();
  };
  const first = await services();
  await run(first, true);
  assert.ok(!fs.readFileSync(stateFile, 'utf8').includes('mcat-'), 'the demo remembers digests, never tokens');
  await first.close();
  const second = await services();
  t.after(() => second.close());
  await run(second, false);
  assert.equal(second.community.sessions.at(-1)?.json?.key, DEMO_COMMUNITY_KEY);
});

test('no log holds a game token or a session token', () => {
  assert.ok(worker.issued.length >= 4);
  assert.ok(tokenLeaks([/\[Preloader\]/]).length > 0, 'the search reads the launchers\' logs');
  assert.deepEqual(tokenLeaks([/\btok\b/, BOB.accessToken, ...worker.issued]), []);
});
