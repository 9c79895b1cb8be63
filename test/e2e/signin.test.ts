// Microsoft sign-in in the real launcher, headless, against the loopback fakes
// of the identity platform, Xbox Live and the game services: the choice view,
// the waiting view, the sign-in window on the authorize page, the stored
// account and the landing page; a closed window, a second request, a refusal;
// and what the sign-in page and the launcher's page can reach from their own world.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor, copyDist, launcherDirOf, tempHome } from '../helpers/launcher.ts';
import { launcherSession, mainLog, pageLog, enableReports } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { signInBrowser, type SignInBrowser } from '../helpers/signin.ts';
import { testCertificates } from '../fakes/tls.ts';
import { startMicrosoftFakes, type MicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { AUTHORIZE_PATH } from '../fakes/microsoft/server.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startHeadServer, type HeadServer } from '../fakes/heads/server.ts';
import { world, shot } from './landing-fixture.ts';

/**
 * The same id is registered with the identity fake and handed to the launcher, then looked for in
 * the authorize address, the token request and the stored account.
 */
const CLIENT_ID = '11111111-2222-3333-4444-555555555555';
const PLAYER = { key: 'steve@example.test', name: 'SteveSigned' };

let fakes: MicrosoftFakes;
let content: IndexServer;
let heads: HeadServer;
const session = launcherSession();
let appDir: string;

before(async () => {
  fakes = await startMicrosoftFakes({ tls: testCertificates() });
  fakes.addPlayer(PLAYER);
  fakes.identity.setClients([CLIENT_ID]);
  content = await startIndexServer();
  heads = await startHeadServer();
  appDir = copyDist();
  enableReports(appDir);
});

after(async () => {
  await session.close();
  await Promise.all([fakes?.close(), content?.close(), heads?.close()]);
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

/** A home that has been started before but holds no account: the start shows the choice view. */
function homeWithoutAccounts(): string {
  const home = tempHome();
  const dir = launcherDirOf(home, appDir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ authenticationDatabase: {}, selectedAccount: null }));
  return home;
}

/**
 * openChoice has no test context to attach a cleanup to, so it puts each browser handle here and
 * the hook below closes them.
 */
const signInBrowsers: SignInBrowser[] = [];
after(() => { for (const b of signInBrowsers) b.close(); });

/**
 * Starts a launcher with no account and returns once its choice view can be used. The sign-in
 * window lives in another browser, so the result carries handles for both: page and run for the
 * launcher, client for the sign-in browser.
 */
async function openChoice(): Promise<{ page: PageHandle; run: (e: string) => Promise<any>; client: SignInBrowser; l: any }> {
  const l = await session.launch({
    home: homeWithoutAccounts(),
    appDir,
    settings: {
      REMOTE_DISTRO_URL: content.url,
      HEAD_RENDER_URL: heads.url,
      AZURE_CLIENT_ID: CLIENT_ID,
      CORE_ENDPOINTS: { ...fakes.endpoints },
    },
  });
  const page = await session.appPage(l);
  const run = world(page);
  await waitFor(() => run(`getComputedStyle(document.getElementById('loadingContainer')).display === 'none' && ${viewShown('#loginOptionsContainer')}`), 'the sign-in choice view', 30000);
  // The sign-in window's own browser.
  const client = signInBrowser(l.launcherDir);
  signInBrowsers.push(client);
  return { page, run, client, l };
}

/** The view is the current one and has faded in completely. */
const viewShown = (sel: string) => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); const c = getComputedStyle(e);
  return getCurrentView() === ${JSON.stringify(sel)} && c.display !== 'none' && c.opacity === '1'; })()`;

/**
 * Lists the pages of the sign-in browser that are on the identity fake. The tests count windows
 * with it, and an empty list tells them the window is gone.
 */
const signInTargets = async (client: SignInBrowser) =>
  (await client.targets()).filter((t) => t.url.startsWith(fakes.identity.url));

/**
 * Fails by timeout when no window opens, so calling it is itself the check that one did. The page
 * is attached to as soon as its address appears, possibly before it has loaded, hence the second
 * wait for the accept button.
 */
async function signInWindow(client: SignInBrowser): Promise<PageHandle> {
  const t = await waitFor(async () => (await signInTargets(client)).find((x) => x.url.includes(AUTHORIZE_PATH)), 'the sign-in window on the authorize page');
  const p = await client.attach(t.targetId);
  await p.waitFor(`document.readyState === 'complete' && !!document.getElementById('accept')`);
  return p;
}

/** Records every sign-in reply the page receives. */
const recordReplies = (run: (e: string) => Promise<any>) => run(`(() => {
  globalThis.__replies = [];
  ipcRenderer.on(MSFT_OPCODE.REPLY_LOGIN, (_e, ...a) => __replies.push(a));
})()`);

test('signing in with Microsoft stores the account and shows it on the landing page', async () => {
  const { page, run, client, l } = await openChoice();
  await shot(page, 'signin-choice.png');
  // The fakes are shared by the tests of this file, so the requests already recorded are counted
  // here and cut off below, which leaves this sign-in's own.
  const before = fakes.identity.tokenRequests().length;
  await page.click('#loginOptionMicrosoft');
  await waitFor(() => run(viewShown('#waitingContainer')), 'the waiting view');
  await shot(page, 'signin-waiting.png');

  const win = await signInWindow(client);
  // Read from the live window before the consent, as the address can no longer be asked for once
  // the window closes.
  const authorize = new URL((await signInTargets(client))[0]!.url);
  assert.equal(authorize.searchParams.get('client_id'), CLIENT_ID);
  assert.equal(authorize.searchParams.get('prompt'), 'select_account');
  assert.equal(authorize.searchParams.get('scope'), 'XboxLive.signin offline_access');
  assert.equal(authorize.searchParams.get('redirect_uri'), fakes.identity.redirectUri);

  // Taken before the consent, so the tokens are issued after it; it anchors the lower end of the
  // expiry check.
  const t0 = Date.now();
  await win.click('#accept');
  await waitFor(async () => (await signInTargets(client)).length === 0, 'the sign-in window to close');
  await waitFor(() => run(viewShown('#landingContainer')), 'the landing view', 20000);

  const shown = await run(`({ name: document.getElementById('user_text').textContent, avatar: document.getElementById('avatarContainer').style.backgroundImage })`);
  assert.equal(shown.name, PLAYER.name);
  // The player's id is looked up in the fake by its key and then expected in three places: the
  // avatar address, the key of the stored account and the selected account.
  const player = fakes.directory.players.get(PLAYER.key)!;
  assert.match(shown.avatar, new RegExp(player.id));
  assert.match(shown.avatar, /body/);

  const cfg = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
  const acc = cfg.authenticationDatabase[player.id];
  assert.ok(acc, 'the account is stored under its uuid');
  assert.equal(cfg.selectedAccount, player.id);
  assert.equal(acc.type, 'microsoft');
  assert.equal(acc.displayName, PLAYER.name);
  assert.equal(acc.microsoft.client_id, CLIENT_ID);
  // Expiries 10 s before the announced ones (the game token's day, the Microsoft token's hour).
  for (const [at, lifeS] of [[acc.expiresAt, 86400], [acc.microsoft.expires_at, 3600]] as const) {
    // The expiry is checked against two bounds because the exact moment of issue is unknown. For
    // the hour, 3600 s, it may be at most 3590 s after now and must be at least 3530 s after t0:
    // 10 s are taken off at both ends, and the lower one has 60 s of slack.
    assert.ok(at <= Date.now() + lifeS * 1000 - 10_000 && at >= t0 + lifeS * 1000 - 10_000 - 60_000, `expiry ${at} is ${lifeS} s less 10 s`);
  }
  const tokenReqs = fakes.identity.tokenRequests().slice(before);
  assert.equal(tokenReqs.length, 1);
  assert.equal((tokenReqs[0]!.body as any).grant_type, 'authorization_code');
  assert.equal((tokenReqs[0]!.body as any).client_id, CLIENT_ID);
  // The mask 0o077 keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
  // give 0o044 and fail. Windows does not keep these bits, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(l.launcherDir, 'config.json')).mode & 0o077, 0, 'config.json is owner-only');

  await shot(page, 'signin-landing.png');
  // No token of the account reaches a log file: a short pause lets the last lines reach the disk before they are searched.
  await new Promise((r) => setTimeout(r, 500));
  const logs = mainLog(l) + pageLog(l) + l.output();
  for (const secret of [acc.accessToken, acc.microsoft.access_token, acc.microsoft.refresh_token]) {
    // Without this guard a missing token would pass unnoticed, since includes(undefined) merely
    // searches for the word "undefined"; a very short one could match by chance.
    assert.ok(typeof secret === 'string' && secret.length > 8);
    assert.ok(!logs.includes(secret), 'a token appears in the logs');
  }
  assert.ok(!/[?&]code=/.test(logs) || !logs.includes(String((tokenReqs[0]!.body as any).code)), 'the authorization code appears in the logs');
});

test('the sign-in window closed early, and a second request while one is open', async () => {
  const { page, run, client, l } = await openChoice();
  // Installed before the first click, so the replies can be read by position: 0 for the second
  // request, 1 for the closed window.
  await recordReplies(run);
  await page.click('#loginOptionMicrosoft');
  await signInWindow(client);
  // A second request: the "already open" reply with the first request's view on close, and still one window.
  await run(`ipcRenderer.send(MSFT_OPCODE.OPEN_LOGIN, VIEWS.settings, VIEWS.landing)`);
  const replies = await waitFor(async () => { const r = await run('__replies'); return r.length >= 1 ? r : undefined; }, 'the already-open reply');
  assert.deepEqual(replies[0], ['MSFT_AUTH_REPLY_ERROR', 'MSFT_AUTH_ERR_ALREADY_OPEN', '#loginOptionsContainer']);
  // A short pause to show that no second window opens.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal((await signInTargets(client)).length, 1, 'one sign-in window');
  await waitFor(() => run(`document.getElementById('overlayTitle').textContent === 'Microsoft Login Failed' && isOverlayVisible()`), 'the sign-in failure dialog');
  // The second request raised this dialog while the first window is still open. It is dismissed so
  // that it does not cover the choice view's button, which is clicked again at the end.
  await page.click('#overlayAcknowledge');

  // The player closes the window: the choice view again, with "Login cancelled by user.".
  const t = (await signInTargets(client))[0]!;
  // Closes the window from outside through the browser's debugging protocol, with no redirect, so
  // the launcher sees it end without an answer.
  await client.send('Target.closeTarget', { targetId: t.targetId });
  const closed = await waitFor(async () => { const r = await run('__replies'); return r.length >= 2 ? r : undefined; }, 'the not-finished reply');
  assert.deepEqual(closed[1], ['MSFT_AUTH_REPLY_ERROR', 'MSFT_AUTH_ERR_NOT_FINISHED', '#loginOptionsContainer']);
  await waitFor(() => run(viewShown('#loginOptionsContainer')), 'the choice view');
  await waitFor(() => pageLog(l).includes('Login cancelled by user.'), 'the cancel line in the page log');
  assert.equal(Object.keys(JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8')).authenticationDatabase).length, 0);
  // A new request opens a window again.
  await page.click('#loginOptionMicrosoft');
  // The closed window must have ended the launcher's "already open" state, or the click above
  // would bring the error reply and no window.
  await signInWindow(client);
});

test('a refusal by Microsoft shows its error as the title and offers an auth_microsoft report', async () => {
  // The outcome is a setting on the shared fake, not on one launcher. The finally block puts it
  // back even when an assertion fails, as the next test waits for the accept button of the consent
  // page.
  fakes.identity.setAuthorizeOutcome('refuse');
  try {
    const { page, run, client, l } = await openChoice();
    await page.click('#loginOptionMicrosoft');
    await waitFor(() => run(`isOverlayVisible() && document.getElementById('overlayTitle').textContent === 'access_denied'`), 'the refusal dialog', 20000);
    const d = await run(`({ desc: document.getElementById('overlayDesc').textContent, button: document.getElementById('overlayAcknowledge').textContent, view: getCurrentView() })`);
    assert.equal(d.desc, 'The user has denied access to the scope requested by the client application.');
    assert.equal(d.button, 'OK');
    assert.equal(d.view, '#landingContainer', 'a success reply leads to the view on success');
    assert.equal((await signInTargets(client)).length, 0, 'the window closed on the redirect');
    await waitFor(() => run(`!!document.querySelector('.kx-crash-layer[data-kind="auth_microsoft"]')`), 'the report offer');
    await waitFor(() => pageLog(l).includes('kind=auth_microsoft code=access_denied'), 'the report request with the error code');
    await shot(page, 'signin-refused.png');
  } finally {
    fakes.identity.setAuthorizeOutcome('consent');
  }
});

test('neither the sign-in page nor the launcher page reaches a token or a channel from its own world', async () => {
  const { page, client } = await openChoice();
  // Asked of the launcher page and then written into the script below, so the sign-in page tries
  // the launcher's real address.
  const appOrigin = await page.evaluate('location.origin');
  await page.click('#loginOptionMicrosoft');
  const win = await signInWindow(client);
  // The sign-in page: no shell globals, no launcher world, and the launcher's addresses answer nothing.
  const seen = await win.evaluate(`(async () => {
    const names = Object.getOwnPropertyNames(globalThis).filter((n) => /shell|ipc|AuthManager|ConfigManager|secret/i.test(n));
    let app = 'unreachable';
    try { const r = await fetch(${JSON.stringify(appOrigin)} + '/app/app.ejs'); app = 'status ' + r.status; } catch {}
    let priv = 'unreachable';
    try { const r = await fetch(${JSON.stringify(appOrigin)} + '/__shell/sync', { method: 'POST', body: '{}' }); priv = 'status ' + r.status; } catch {}
    return { names, app, priv, html: document.documentElement.outerHTML.length };
  })()`);
  assert.deepEqual(seen.names, []);
  // The value stays 'unreachable' only if fetch rejects; an answer the page can read, even an
  // error status, would turn it into "status" and a number.
  assert.equal(seen.app, 'unreachable');
  assert.equal(seen.priv, 'unreachable');
  // The pattern matters here: a rejection for some other reason does not satisfy the check.
  await assert.rejects(win.evaluateIn('launcher', '1', 1500), /isolated world/);

  // The launcher page's own world: no service, no channel, no token in the markup.
  const own = await page.evaluate(`({
    names: ['AuthManager', 'ConfigManager', 'ipcRenderer', 'MSFT_OPCODE', '__shellBridge'].filter((n) => n in globalThis),
    bindings: Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__shell')),
  })`);
  // The names were asked for through page.evaluate, not run. The tests above use ipcRenderer and
  // MSFT_OPCODE through run, so these do exist in the launcher's world and must be absent from the
  // page's.
  assert.deepEqual(own, { names: [], bindings: [] });
});
