// The selected account at Play, in the real launcher, headless: a game token that
// expired while the launcher stayed open is renewed through the loopback
// Microsoft, Xbox and game-services fakes before the stand-in game starts, and
// the game is handed the new one; services that cannot be reached keep the
// account and say so; a refused renewal asks for a new sign-in. No game starts
// in either failure.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { waitFor, copyDist } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { ContentServer } from '../fakes/content/server.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import type { McServer } from '../fakes/mcserver/server.ts';
import { testCertificates } from '../fakes/tls.ts';
import { startMicrosoftFakes, type MicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { homeWith, world, landingShown, shown, startRoadFakes, type StoredAccount } from './landing-fixture.ts';

/**
 * The before hook fills these once for both tests. expiringAccount needs ms, and open needs
 * content, endpoints, ms and appDir, so neither may be called while the file is still loading.
 */
let content: ContentServer;
let mc: McServer;
let ms: MicrosoftFakes;
let appDir: string;
let endpoints: Record<string, string>;
const session = launcherSession();

before(async () => {
  ({ content, mc, endpoints } = await startRoadFakes({ online: 1, max: 20, assets: 5 }));
  ms = await startMicrosoftFakes({ tls: testCertificates() });
  appDir = copyDist();
});

// The session closes first so that no launcher is left talking to fakes that are gone or running
// from a deleted folder. The optional calls cover a before hook that failed halfway, when some of
// these were never set.
after(async () => {
  await session.close();
  await Promise.all([content?.close(), mc?.close(), ms?.close()]);
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

/** A stored account whose game token dies `gameTokenLifeMs` from now; its Microsoft token is one the fake issued. */
function expiringAccount(key: string, gameTokenLifeMs: number): StoredAccount {
  // The key ties everything together: the player, both Microsoft tokens and the username of the
  // stored account all carry it, which lets a test revoke by username later.
  const p = ms.addPlayer({ key });
  // The Microsoft side is given an hour, so by its stored dates only the game token runs out
  // during a test.
  const msat = ms.directory.issue('msat', key, 3600);
  const far = Date.now() + 3600_000;
  // The access token is a made-up string that no fake issued, so it can be told apart from a
  // renewed one wherever it turns up.
  return {
    type: 'microsoft', accessToken: `stale-game-token-${p.name}`, username: key, uuid: p.id, displayName: p.name,
    expiresAt: Date.now() + gameTokenLifeMs,
    microsoft: { access_token: msat, refresh_token: ms.directory.issue('msrt', key, 3600), expires_at: far },
  };
}

async function open(acc: StoredAccount) {
  // The Microsoft endpoints are spread last, so where both sets name the same service these fakes
  // win over the shared ones.
  const l = await session.launch({
    appDir,
    home: homeWith([acc]),
    env: { STANDIN_MODE: 'exit:0' },
    settings: { REMOTE_DISTRO_URL: content.url + INDEX_PATH, CORE_ENDPOINTS: { ...endpoints, ...ms.endpoints } },
  });
  const page = await session.appPage(l);
  await landingShown(page);
  return { l, page, run: world(page) };
}

/**
 * The config is read anew on each call because the launcher writes it while running. A data
 * directory set there wins; without one the instances sit under the launcher's own folder.
 */
const gameDirOf = (l: { launcherDir: string }) => {
  const cfg = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
  return path.join(cfg.settings?.launcher?.dataDirectory ?? path.join(l.launcherDir), 'instances', 'fabric-1201');
};

test('a game token that expired while the launcher was open is renewed at Play, and the game gets the new one', async () => {
  // Eight seconds have to outlast the start-up check, which must still meet a live token. With a
  // shorter life the renewal could happen at start and Play would have nothing to do.
  const acc = expiringAccount('renew@demo.example', 8000);
  const { l, page, run } = await open(acc);
  // The start-up check found a live token and asked nothing.
  const before = ms.games.requests.length;
  // The click has to come after the expiry: before it the stored token would still be good, and no
  // renewal would be due.
  await waitFor(() => Date.now() > (acc.expiresAt as number), 'the game token to expire', 20000);
  await page.click('#launch_button');
  const record = path.join(gameDirOf(l), 'standin-record.json');
  const args: string[] = (await waitFor(() => {
    try { return JSON.parse(fs.readFileSync(record, 'utf8')).args; } catch { return null; }
  }, 'the stand-in game\'s record of its arguments', 120000, 200, () => run('globalThis.__details ?? document.getElementById("launch_details_text").textContent'))) as string[];
  // The value follows its flag. If the flag were absent, indexOf would give -1 and this would pick
  // argument 0, which the prefix check below then rejects.
  const token = args[args.indexOf('--accessToken') + 1];
  assert.ok(ms.games.requests.length > before, 'the game services were asked for a new token');
  assert.notEqual(token, acc.accessToken, 'the expired token never reaches the game');
  assert.match(String(token), /^mcat-/, `the game's token: ${token}`);
  // The renewed token must also reach the disk under the account's uuid; otherwise the next start
  // would begin with the expired one again.
  const stored = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8')).authenticationDatabase[acc.uuid];
  assert.equal(stored.accessToken, token, 'the new token is the stored one');
  assert.ok(stored.expiresAt > Date.now());
});

/** Repair children the launcher's main process still runs. */
function repairChildren(mainPid: number): string[] {
  // The empty column titles (pid=) make ps print no header. A line such as "  812   700 node
  // repair-child" is trimmed and split, and field 1, here 700, is the parent compared with
  // mainPid. Only direct children are found.
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n')
    .filter((x) => Number(x.trim().split(/\s+/)[1]) === mainPid && x.includes('repair-child'));
}

test('at Play, unreachable services keep the account and say so; a refused renewal asks for a new sign-in; no game starts', async () => {
  // Unreachable: the start-up check already says so; Play asks again and says it again.
  const acc = expiringAccount('offline@demo.example', 0);
  // The mode is set before the launcher opens because the account's token, with a life of 0 ms, is
  // already expired when the start-up check looks at it.
  ms.xbox.setMode('unreachable');
  try {
    const { l, page, run } = await open(acc);
    const unreachable = await run(`Lang.queryJS('auth.mojang.error.unreachableTitle')`);
    // This expression gives false while the overlay is hidden or still moving, and the title once
    // it rests. Comparing it with the expected title therefore waits for both the right dialog and
    // a settled one.
    const dialogUp = `${shown('#overlayContainer')} && !$('#overlayContainer').is(':animated') && document.getElementById('overlayTitle').innerHTML`;
    await waitFor(async () => (await run(dialogUp)) === unreachable, 'the start-up "unreachable" dialog', 40000);
    await page.click('#overlayAcknowledge');
    // The first dialog has to be gone before Play is clicked. Both carry the same title, so a
    // leftover would satisfy the next wait at once.
    await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the dialog closed', 5000);
    // Counted after the start-up dialog, so the requests behind that one are not taken for Play's.
    const asked = ms.xbox.requests.length;
    await page.click('#launch_button');
    await waitFor(async () => (await run(dialogUp)) === unreachable, 'the "unreachable" dialog at Play', 40000);
    assert.ok(ms.xbox.requests.length > asked, 'Play asked the services again');
    const cfg = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
    assert.equal(cfg.authenticationDatabase[acc.uuid]?.accessToken, acc.accessToken, 'the account and its token are kept');
    // A null proc means the page holds no game process, and the visible launch area means the
    // player can press Play again.
    assert.deepEqual(await run(`[proc, ${shown('#launch_content')}]`), [null, true]);
    assert.ok(!fs.existsSync(path.join(gameDirOf(l), 'standin-record.json')), 'no game was started');
    await waitFor(() => repairChildren(l.proc.pid!).length === 0, 'no repair child left for a launch stopped at the account', 10000, 50, () => repairChildren(l.proc.pid!));
  } finally {
    // The fake is shared, and the second half below needs Xbox to answer again so that the refusal
    // comes from the revoked token alone.
    ms.xbox.setMode('ok');
  }

  // Refused: the Microsoft token was revoked after the start-up check.
  const gone = expiringAccount('revoked@demo.example', 8000);
  const { l, page, run } = await open(gone);
  // Revoked only once the landing page is up: the start-up check has then met a live game token,
  // and the refusal is left for Play to find.
  ms.directory.revoke(gone.username as string);
  await waitFor(() => Date.now() > (gone.expiresAt as number), 'the game token to expire', 20000);
  await page.click('#launch_button');
  const failedTitle = await run(`Lang.queryJS('uibinder.validateAccount.failedMessageTitle')`);
  // Nothing is clicked in this dialog, so unlike above there is no need to wait for its animation
  // to end.
  await waitFor(async () => (await run(`${shown('#overlayContainer')} && document.getElementById('overlayTitle').textContent`)) === failedTitle,
    'the re-login dialog', 40000);
  assert.deepEqual(await run(`[proc, ${shown('#launch_content')}]`), [null, true]);
  assert.ok(!fs.existsSync(path.join(gameDirOf(l), 'standin-record.json')), 'no game was started');
  await waitFor(() => repairChildren(l.proc.pid!).length === 0, 'no repair child left for a launch stopped at the account', 10000, 50, () => repairChildren(l.proc.pid!));
});
