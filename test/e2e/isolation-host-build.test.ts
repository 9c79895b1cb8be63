// A player's build against a development one: development overrides, the extra
// authority and the source maps belong to the demo and development builds only,
// and even there the authority vouches for the hosts its edition names.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor, DIST } from '../helpers/launcher.ts';
import { launcherSession, mainLog } from '../helpers/session.ts';
import { listenLoopback, type Listening } from '../fakes/listen.ts';
import { testCertificates, TEST_CA_FILE } from '../fakes/tls.ts';
// @ts-ignore: plain script module
import { buildApp } from '../../scripts/build.mjs';

/**
 * Two levels up from test/e2e, so the paths below hold whatever directory the tests are started
 * from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const session = launcherSession();

// An index host that records what reaches it: finished handshakes refused by the client, and requests.
interface Recorder { srv: Listening; requests: string[]; refusedHandshakes: number }
/**
 * Two outcomes are kept apart here: a client that rejects the certificate breaks off in the
 * handshake, so it raises the count and leaves no request, while one that accepts it shows up in
 * requests by its path. The 404 answer is enough, since the tests look at what was asked for, not
 * at what came back.
 */
async function recorder(tls: boolean): Promise<Recorder> {
  // The record exists before its server because the request handler writes into it; srv is filled
  // in once the server listens.
  const r: Recorder = { srv: null as any, requests: [], refusedHandshakes: 0 };
  const c = testCertificates();
  r.srv = await listenLoopback((q, s) => { r.requests.push(q.url ?? ''); s.writeHead(404).end(); }, tls ? { tls: { key: c.key, cert: c.cert } } : {});
  // Node's TLS server emits this event; a plain http server does not, so the count stays 0 for the
  // plain recorder.
  r.srv.server.on('tlsClientError', () => { r.refusedHandshakes++; });
  return r;
}

/**
 * Both recorders are shared by the tests in this file and keep what they saw, so a test that
 * counts afresh must clear them first.
 */
let secure: Recorder;
let plain: Recorder;
let playerApp: string;
// The secure recorder has to listen before the build, because its address is written into the
// edition that gets built.
before(async () => {
  secure = await recorder(true);
  plain = await recorder(false);
  // A player's edition: the demo's files, not marked as a demo, naming an authority of its own.
  const edition = fs.mkdtempSync(path.join(os.tmpdir(), 'player-edition-'));
  fs.cpSync(path.join(repo, 'editions/demo'), edition, { recursive: true });
  const settings = JSON.parse(fs.readFileSync(path.join(edition, 'edition.json'), 'utf8'));
  delete settings.demo;
  settings.productName = 'Player Launcher';
  // The /player/ path tells the edition's own address from the /override/ and /demo/ ones that
  // tests pass as settings.
  settings.REMOTE_DISTRO_URL = `${secure.srv.url}/player/distribution.json`;
  fs.writeFileSync(path.join(edition, 'edition.json'), JSON.stringify(settings));
  // Replaces any ca.pem that came with the demo's files.
  fs.copyFileSync(TEST_CA_FILE, path.join(edition, 'ca.pem'));
  playerApp = await buildApp({ edition, out: fs.mkdtempSync(path.join(os.tmpdir(), 'player-app-')), quiet: true });
});
after(async () => {
  await session.close();
  // Either recorder may be unset if the setup failed before reaching it.
  await secure?.srv.close();
  await plain?.srv.close();
});

/** The disabled browser features of the launcher's browser (its command line, as the system shows it). */
function disabledFeatures(launcherDir: string): string[] {
  // Reads /proc, so it works on Linux only; callers check the platform first. Arguments there are
  // separated by NUL characters, and '--disable-features=A,B' comes back as ['A', 'B'].
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let args: string[];
    // A process may end between the listing and this read; it is then passed over.
    try { args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'); } catch { continue; }
    // The profile directory singles out this launch's browser among others on the machine.
    if (!args.some((a) => a.startsWith('--user-data-dir=') && a.includes(launcherDir))) continue;
    const f = args.find((a) => a.startsWith('--disable-features='));
    if (f) return f.slice('--disable-features='.length).split(',');
  }
  // Also reached when a matching process has no such switch, so a missing list fails the test
  // instead of passing for an empty one.
  throw new Error('the launcher\'s browser was not found');
}

function filesOf(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

test("a player's build carries no source maps; the demo build keeps them", () => {
  const player = filesOf(playerApp);
  assert.deepEqual(player.filter((f) => f.endsWith('.map')), []);
  for (const f of player.filter((x) => x.endsWith('.js'))) assert.doesNotMatch(fs.readFileSync(f, 'utf8'), /sourceMappingURL/, f);
  // The same search finds a map in the demo build, which shows that the empty result above means
  // something.
  assert.ok(filesOf(DIST).some((f) => f.endsWith('index.js.map')));
});

test("a player's build ignores LAUNCHER_SETTINGS and refuses the extra authority it names", async () => {
  // The override points to the plain recorder, where no certificate stands in the way: had it been
  // taken, its request would be recorded.
  const l = await session.launch({ appDir: playerApp, settings: { REMOTE_DISTRO_URL: `${plain.srv.url}/override/distribution.json` } });
  await session.appPage(l);
  // Waited for first: the empty lists below prove something only once the launcher has tried to
  // fetch its index.
  await waitFor(() => secure.refusedHandshakes > 0, 'the index host reached with the edition\'s own address');
  assert.deepEqual(secure.requests, [], 'the certificate was not trusted');
  assert.deepEqual(plain.requests, [], 'the override was not taken');
  assert.match(mainLog(l), /autorite de certification supplementaire refusee/);
  // Pages of a player's build keep the browser's checks on reaching local addresses.
  if (process.platform === 'linux') assert.equal(disabledFeatures(l.launcherDir).includes('LocalNetworkAccessChecks'), false);
  await l.stop();
});

test('the demo build takes overrides and trusts its authority for 127.0.0.1 only', async () => {
  // Both names lead to the same server, port and certificate, so the host name alone makes the
  // difference.
  for (const [host, trusted] of [['localhost', false], ['127.0.0.1', true]] as const) {
    // Refusals left from the previous test or round would satisfy the waits below at once.
    secure.requests.length = 0;
    secure.refusedHandshakes = 0;
    const l = await session.launch({ settings: { REMOTE_DISTRO_URL: `https://${host}:${secure.srv.port}/demo/distribution.json` } });
    await session.appPage(l);
    if (trusted) await waitFor(() => secure.requests.length > 0, 'the index asked for');
    else await waitFor(() => secure.refusedHandshakes > 0, 'the refused handshake');
    // Leaves time for a late request after the refused handshake, which the next check would
    // catch.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(secure.requests.some((u) => u.startsWith('/demo/')), trusted, host);
    if (process.platform === 'linux') assert.equal(disabledFeatures(l.launcherDir).includes('LocalNetworkAccessChecks'), true);
    await l.stop();
  }
});

test("a player's build takes images over https only; the demo build also over plain http from this machine", async () => {
  // The images an outside text could bring: https, and plain http (to a named host the
  // browser itself upgrades it to https; to an address it does not).
  const here = `${plain.srv.url}/img/here.png`;
  const cases: Array<[string, string, boolean]> = [
    ['player', playerApp, false],
    ['demo', DIST, true],
  ];
  for (const [name, appDir, loopbackAllowed] of cases) {
    // The previous round's image request must not count for this one.
    plain.requests.length = 0;
    // The demo build looks for its index on port 9 and the player's build ignores the setting, so
    // neither sends an index request to the plain recorder.
    const l = await session.launch({ appDir, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
    const p = await session.appPage(l);
    // Neither image can load (one host does not exist, the other answers 404), so loading says
    // nothing about the policy; the violation events do. The listener is in place before the first
    // image, and the promise resolves 100 ms after both have ended, so that late events are still
    // collected.
    const blocked: string[] = await p.evaluate(`new Promise((resolve) => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (e) => { if (e.effectiveDirective === 'img-src') seen.push(e.blockedURI); });
      const urls = ['https://images.example.test/a.png', ${JSON.stringify(here)}];
      let left = urls.length;
      for (const u of urls) {
        const img = new Image();
        img.onload = img.onerror = () => { if (--left === 0) setTimeout(() => resolve(seen), 100); };
        img.src = u;
        document.body.append(img);
      }
    })`);
    // The https address must be missing from both lists: for the player's build the result is
    // exactly the one plain http address.
    assert.deepEqual(blocked, loopbackAllowed ? [] : [here], name);
    if (loopbackAllowed) await waitFor(() => plain.requests.includes('/img/here.png'), 'the loopback image asked for');
    else assert.deepEqual(plain.requests, [], `${name}: the plain http image was asked for`);
    await l.stop();
  }
});

test("a player's build has none of the tests' hooks: the player's link reaches the desktop's opener, the file dialog is the system's", async () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-bin-'));
  const opened = path.join(bin, 'opened.txt');
  // Stands in for the desktop's opener: it appends each argument it gets to opened.txt, one per
  // line. It needs the execute bit to be found on the PATH.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
  const record = path.join(bin, 'test-record.txt');
  try {
    // The tests' dialog answer would pick a program for the player: no dialog program
    // on this PATH, so the player's build can only say what to install.
    const chosen = path.join(bin, 'java');
    const l = await session.launch({ appDir: playerApp, env: { PATH: `${bin}:/usr/bin:/bin`, LAUNCHER_TEST_EXTERNAL_LOG: record, LAUNCHER_TEST_OPEN_DIALOG: JSON.stringify({ canceled: false, filePaths: [chosen] }) } });
    const p = await session.appPage(l);
    const picked = await p.evaluateIn('launcher', `remote.dialog.showOpenDialog(null, { properties: ['openFile'] })`);
    assert.equal(picked.canceled, true, JSON.stringify(picked));
    assert.deepEqual(picked.filePaths, []);
    // Fixed in place with the highest z-index, so that the launcher's own elements do not cover
    // the link when it is clicked.
    await p.evaluate(`(() => {
      const a = document.createElement('a');
      a.id = 'probeLink';
      a.href = 'https://example.test/from-player';
      a.textContent = 'link';
      a.style.cssText = 'position:fixed;left:200px;top:200px;z-index:2147483647;background:#fff;padding:8px';
      document.body.append(a);
    })()`);
    await p.click('#probeLink');
    // The opener is a separate process, and its file appears only with the first call. The
    // record's absence is checked after this, once the link has been handled.
    await waitFor(() => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').includes('https://example.test/from-player'), 'the address at the desktop\'s opener');
    assert.equal(fs.existsSync(record), false, 'the test record was written');
    await l.stop();
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
