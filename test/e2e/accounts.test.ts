// The account tab and the session check in the real launcher, headless, against
// the loopback fakes: log-out through the Microsoft sign-out window (the last
// account, and one of several), removals that fail, and a selected account whose
// tokens can no longer be refreshed or whose services cannot be reached.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor, launcherDirOf, tempHome } from '../helpers/launcher.ts';
import { launcherSession, mainLog, pageLog } from '../helpers/session.ts';
import type { CdpClient, PageHandle } from '../helpers/cdp.ts';
import { testCertificates } from '../fakes/tls.ts';
import { startMicrosoftFakes, type MicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { LOGOUT_SESSION_PATH } from '../fakes/microsoft/server.ts';
import { startLegacyAuthServer, type LegacyAuthServer } from '../fakes/legacyauth/server.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startHeadServer, type HeadServer } from '../fakes/heads/server.ts';
import { world, shot } from './landing-fixture.ts';

/**
 * The id the launcher is configured with. The other one is stored with an account, and the two
 * differ so that a refresh request shows which of them was used.
 */
const CLIENT_ID = '99999999-8888-7777-6666-555555555555';
const OLD_CLIENT_ID = '00000000-1111-2222-3333-444444444444';

let fakes: MicrosoftFakes;
let legacy: LegacyAuthServer;
let content: IndexServer;
let heads: HeadServer;
const session = launcherSession();

before(async () => {
  fakes = await startMicrosoftFakes({ tls: testCertificates() });
  legacy = await startLegacyAuthServer({ tls: testCertificates() });
  content = await startIndexServer();
  heads = await startHeadServer();
});

after(async () => {
  // The launcher is closed before the fakes, so that it does not run on against servers that are
  // gone. The optional calls below cover a setup that failed halfway and left some of the fakes
  // undefined.
  await session.close();
  await Promise.all([fakes?.close(), legacy?.close(), content?.close(), heads?.close()]);
});

/**
 * The index signature lets Microsoft and legacy accounts share this type although their other
 * fields differ, which is why the tests cast or stringify those fields before using them.
 */
interface Acc { uuid: string; displayName: string; [k: string]: unknown }

function msAccount(uuid: string, name: string, o: { expired?: boolean; clientId?: string } = {}): Acc {
  // One time serves both the game token and the Microsoft token: an hour ago for an expired
  // account, 30 days ahead otherwise. An expired account therefore has no valid token left to fall
  // back on.
  const at = o.expired ? Date.now() - 3600_000 : Date.now() + 30 * 24 * 3600_000;
  // The first six characters of the uuid make the tokens of each account distinct, as in
  // fake-game-token-a1a1a1, so a token found in a log or a dialog can be traced to its account.
  // Without a client id the key is left out altogether, not stored as undefined.
  return {
    type: 'microsoft', accessToken: `fake-game-token-${uuid.slice(0, 6)}`, username: name, uuid, displayName: name, expiresAt: at,
    microsoft: { access_token: `fake-ms-token-${uuid.slice(0, 6)}`, refresh_token: `fake-ms-refresh-${uuid.slice(0, 6)}`, expires_at: at, ...(o.clientId ? { client_id: o.clientId } : {}) },
  };
}
/**
 * Has neither an expiry time nor a microsoft block; the type field is what marks it as a legacy
 * account.
 */
const legacyAccount = (uuid: string, name: string): Acc => ({ type: 'mojang', accessToken: `fake-legacy-token-${uuid.slice(0, 6)}`, username: `${name}@example.test`, uuid, displayName: name });

const A = msAccount('a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1', 'Alice');
const B = msAccount('b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2', 'Bruno');
const C = msAccount('c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3', 'Chloe');

/**
 * Writes the configuration before the launcher starts, so that it comes up with these accounts
 * already stored. The first account in the list is the selected one, and an empty list selects
 * none.
 */
function home(accounts: Acc[]): string {
  const h = tempHome();
  const dir = launcherDirOf(h);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({
    authenticationDatabase: Object.fromEntries(accounts.map((a) => [a.uuid, a])),
    selectedAccount: accounts[0]?.uuid ?? null,
  }));
  return h;
}

/**
 * Reads the file anew on every call, so the tests see what was really saved and not what the page
 * holds in memory.
 */
const config = (l: { launcherDir: string }) => JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));

/**
 * Builds an expression to be evaluated in the page. Besides the current view it asks for full
 * opacity, because during a fade the view is already set but cannot be relied on for clicks or
 * screenshots. The selector goes through JSON.stringify to arrive as a quoted string.
 */
const viewShown = (sel: string) => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); const c = getComputedStyle(e);
  return getCurrentView() === ${JSON.stringify(sel)} && c.display !== 'none' && c.opacity === '1'; })()`;

/**
 * Starts the launcher on a fresh home with its outside addresses pointed at the loopback fakes,
 * and returns once the first view can be used. The legacy address is added to the Microsoft
 * endpoints, as it belongs to a different fake.
 */
async function start(accounts: Acc[], firstView = '#landingContainer') {
  const l = await session.launch({
    home: home(accounts),
    settings: { REMOTE_DISTRO_URL: content.url, HEAD_RENDER_URL: heads.url, AZURE_CLIENT_ID: CLIENT_ID, CORE_ENDPOINTS: { ...fakes.endpoints, legacyAuth: legacy.url } },
  });
  const page = await session.appPage(l);
  const run = world(page);
  // The loading screen must be gone as well, since the view beneath it could already count as
  // shown while still being covered.
  await waitFor(() => run(`getComputedStyle(document.getElementById('loadingContainer')).display === 'none' && ${viewShown(firstView)}`), firstView, 30000);
  // Taken after the launch, because the session hands out the client of the latest one.
  return { l, page, run, client: session.lastClient() };
}

/** The settings view with the account tab prepared, as the landing page's settings button leads there. */
async function openAccountTab(run: (e: string) => Promise<any>): Promise<void> {
  await run(`switchView(getCurrentView(), VIEWS.settings, 0, 0, () => prepareAccountsTab())`);
  // Waits for at least one card, so this helper suits only homes that still have an account to
  // show.
  await waitFor(() => run(`${viewShown('#settingsContainer')} && document.querySelectorAll('.settingsAuthAccount').length > 0`), 'the account tab');
}

/**
 * Must run before the log-out click, or a quick reply would be missed. Each reply is kept with its
 * time of arrival. The page and the test run on the same machine, so that time can be compared
 * with the test's own clock.
 */
const recordLogoutReplies = (run: (e: string) => Promise<any>) => run(`(() => {
  globalThis.__out = [];
  ipcRenderer.on(MSFT_OPCODE.REPLY_LOGOUT, (_e, ...a) => __out.push({ a, t: Date.now() }));
})()`);

/**
 * The sign-out window is known by its address, which starts with that of the identity fake. The
 * result is undefined when no such window is open, and the tests use this both to wait for it and
 * to see it gone.
 */
const signOutTarget = async (client: CdpClient) => (await client.targets()).find((t) => t.url.startsWith(fakes.identity.url));

test('logging out the last account: confirm, the sign-out window, 5 s of grace, then the choice view without cancel', async () => {
  const { l, page, run, client } = await start([A]);
  await openAccountTab(run);
  const card = await run(`(() => { const c = document.querySelector('.settingsAuthAccount');
    return { uuid: c.getAttribute('uuid'), name: c.querySelector('.settingsAuthAccountDetailValue').textContent, img: c.querySelector('img').src,
      selected: c.querySelector('.settingsAuthAccountSelect').hasAttribute('selected'), label: c.querySelector('.settingsAuthAccountSelect').textContent }; })()`);
  // The image address depends on the port of the head server, so it is blanked here and matched by
  // pattern below.
  assert.deepEqual({ ...card, img: undefined }, { uuid: A.uuid, name: 'Alice', img: undefined, selected: true, label: 'Selected Account ✓' });
  assert.match(card.img, new RegExp(`${A.uuid}.*body|body.*${A.uuid}`));
  await shot(page, 'accounts-tab.png');
  await recordLogoutReplies(run);

  // A script's click: this edition hides the card's log-out button from the player (a theme drives it so).
  await run(`document.querySelector('.settingsAuthAccountLogOut').click()`);
  // There is no space after Warning because textContent joins the text on both sides of an element
  // and adds nothing for the markup between them.
  await waitFor(() => run(`isOverlayVisible() && document.getElementById('overlayTitle').textContent === 'WarningThis is Your Last Account'`), 'the last-account warning');
  assert.equal(await run(`document.getElementById('overlayAcknowledge').textContent + '|' + document.getElementById('overlayDismiss').textContent`), "I'm Sure|Cancel");
  await page.click('#overlayAcknowledge');

  // Gives the time at which the poll first saw the end page, slightly after it was reached. The
  // measured grace can therefore come out a little under 5 s, which is why the check below starts
  // at 4500.
  const end = await waitFor(async () => { const t = await signOutTarget(client); return t?.url.includes(LOGOUT_SESSION_PATH) ? Date.now() : undefined; }, 'the end-of-sign-out page', 20000, 20);
  const reply = await waitFor(async () => (await run('__out'))[0], 'the sign-out reply', 12000);
  // The reply carries the outcome, the uuid of the account and whether it was the last one. The
  // flag is true here and false in the next test, where others remain.
  assert.deepEqual(reply.a, ['MSFT_AUTH_REPLY_SUCCESS', A.uuid, true]);
  const grace = reply.t - end;
  // The grace is a lower bound; a busy machine may answer later.
  assert.ok(grace >= 4500 && grace < 20000, `the reply came ${grace} ms after the end page`);
  await waitFor(async () => !(await signOutTarget(client)), 'the sign-out window to close');

  await waitFor(() => run(viewShown('#loginOptionsContainer')), 'the choice view', 10000);
  const after = await run(`({ cancel: getComputedStyle(document.getElementById('loginOptionCancelContainer')).display, next: loginOptionsViewOnLoginSuccess, onClose: loginOptionsViewOnLoginCancel })`);
  // With no account left there is nothing to go back to, so cancel is hidden and closing leads to
  // this same choice view. A successful sign-in returns to the settings, where the log-out began.
  assert.deepEqual(after, { cancel: 'none', next: '#settingsContainer', onClose: '#loginOptionsContainer' });
  assert.deepEqual(config(l).authenticationDatabase, {});
  assert.equal((await run('__out')).length, 1, 'one reply per window');
  assert.ok(!(mainLog(l) + pageLog(l)).includes(String((A.microsoft as any).refresh_token)));
});

test('logging out the selected one of several: the window closed after its end answers at once; the next account is selected', async () => {
  const { l, run, client } = await start([A, B, C]);
  await openAccountTab(run);
  await recordLogoutReplies(run);
  // A script's click: the edition hides the card's log-out button from the player.
  await run(`document.querySelector('.settingsAuthAccount[uuid="${A.uuid}"] .settingsAuthAccountLogOut').click()`);
  assert.equal(await run('isOverlayVisible()'), false, 'no confirmation unless it is the last account');
  // Returns the target itself and not a time, because its id is needed to close the window.
  const t = await waitFor(async () => { const x = await signOutTarget(client); return x?.url.includes(LOGOUT_SESSION_PATH) ? x : undefined; }, 'the end-of-sign-out page', 20000, 20);
  // The player takes a moment before closing the finished window (this pause stands for the player, not for an event).
  await new Promise((r) => setTimeout(r, 1000));
  // Noted before the close request is sent, so the measured time includes the closing itself and
  // the limit errs on the strict side.
  const closedAt = Date.now();
  await client.send('Target.closeTarget', { targetId: t.targetId });
  const reply = await waitFor(async () => (await run('__out'))[0], 'the sign-out reply');
  assert.deepEqual(reply.a, ['MSFT_AUTH_REPLY_SUCCESS', A.uuid, false]);
  // Before the 5 s grace a finished sign-out would have waited for.
  assert.ok(reply.t - closedAt < 4500, 'answered when the window closed');

  // The card goes only after the reply has been handled, so the saved configuration is read after
  // this wait and not straight after the reply.
  await waitFor(() => run(`${viewShown('#settingsContainer')} && !document.querySelector('.settingsAuthAccount[uuid="${A.uuid}"]')`), 'the settings view without the card');
  const cfg = config(l);
  assert.deepEqual(Object.keys(cfg.authenticationDatabase).sort(), [B.uuid, C.uuid].sort());
  // Alice was first and selected, so the selection moves on to Bruno, the next in the list.
  assert.equal(cfg.selectedAccount, B.uuid);
  // Collects every marked button, so that a leftover mark on a second card would show up. The name
  // on the landing page is read as well, since it has to change although that view is hidden.
  const seen = await run(`({ marked: [...document.querySelectorAll('.settingsAuthAccountSelect[selected]')].map((b) => b.closest('.settingsAuthAccount').getAttribute('uuid')),
    landing: document.getElementById('user_text').textContent })`);
  assert.deepEqual(seen, { marked: [B.uuid], landing: 'Bruno' });
  // Nothing more after the grace: a pause just past its 5 s, to show that no second reply comes.
  await new Promise((r) => setTimeout(r, 5500));
  assert.equal((await run('__out')).length, 1);
});

test('a removal that fails shows the log-out failure and the cards show what is still stored', async () => {
  const D = legacyAccount('d4d4d4d4d4d4d4d4d4d4d4d4d4d4d4d4', 'Dana');
  // Only the invalidate call is made to fail. Removing a legacy account depends on that call, so
  // the removal fails while the rest of the legacy server works as usual.
  legacy.setMode('busy', 'invalidate');
  try {
    const { l, page, run } = await start([A, D]);
    // An edition's page with the legacy list shows legacy cards.
    await run(`document.getElementById('settingsCurrentMicrosoftAccounts').insertAdjacentHTML('afterend', '<div id="settingsCurrentMojangAccounts"></div>')`);
    await openAccountTab(run);
    // Alice is a Microsoft account and must not appear in this list, so one card means that the
    // two kinds were kept apart.
    assert.equal(await run(`document.querySelectorAll('#settingsCurrentMojangAccounts .settingsAuthAccount').length`), 1);
    // A script's click: the edition hides the card's log-out button from the player.
    await run(`document.querySelector('.settingsAuthAccount[uuid="${D.uuid}"] .settingsAuthAccountLogOut').click()`);
    await waitFor(() => run(`isOverlayVisible() && document.getElementById('overlayTitle').textContent === 'Something Went Wrong'`), 'the log-out failure dialog');
    assert.equal(await run(`document.getElementById('overlayDesc').textContent`), 'Microsoft logout failed. Please try again.');
    // Being in the document is not enough, as a card can be there and still be hidden, so its
    // display is checked too.
    await waitFor(() => run(`!!document.querySelector('.settingsAuthAccount[uuid="${D.uuid}"]') && getComputedStyle(document.querySelector('.settingsAuthAccount[uuid="${D.uuid}"]')).display !== 'none'`), 'the legacy card back');
    assert.ok(config(l).authenticationDatabase[D.uuid], 'the account is still stored');
    await shot(page, 'accounts-logout-failed.png');
    await page.click('#overlayAcknowledge');
    assert.ok(!(mainLog(l) + pageLog(l)).includes(String(D.accessToken)), 'the legacy token appears in the logs');
  } finally {
    // The fake is shared by all the tests here, so its mode is restored even when a check above
    // has failed.
    legacy.setMode('ok');
  }
});

test('a selected account whose refresh is refused: removed, the re-login dialog, the picker, and a cancelled sign-in restoring it', async () => {
  // Bob's refresh token is unknown to the identity fake: the platform refuses it.
  const Bob = msAccount('e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5', 'Bob<i>x</i>', { expired: true, clientId: OLD_CLIENT_ID });
  // Bob comes first and is therefore the selected account. With his tokens expired, the check at
  // startup has to refresh them and is refused. The two others are there so that the picker has
  // something to offer.
  const { l, page, run } = await start([Bob, B, C]);
  await waitFor(() => run(`isOverlayVisible() && document.getElementById('overlayTitle').textContent === 'Failed to Refresh Login'`), 'the re-login dialog', 20000);
  // The display name contains markup on purpose. It must appear as plain text inside the strong
  // element, so the tags are part of the text and no i element exists.
  const d = await run(`({ desc: document.getElementById('overlayDesc').textContent, italic: !!document.querySelector('#overlayDesc i'), strong: document.querySelector('#overlayDesc strong')?.textContent,
    accept: document.getElementById('overlayAcknowledge').textContent, dismiss: document.getElementById('overlayDismiss').textContent,
    dismissShown: getComputedStyle(document.getElementById('overlayDismiss')).display !== 'none' })`);
  assert.deepEqual(d, {
    desc: 'We were unable to refresh the login for Bob<i>x</i>. Please select another account or login again.',
    italic: false, strong: 'Bob<i>x</i>', accept: 'Login', dismiss: 'Select Another Account', dismissShown: true,
  });
  // Checked while the dialog is still open: the removal is saved before the player has chosen
  // anything.
  assert.equal(config(l).authenticationDatabase[Bob.uuid], undefined, 'removed and saved');
  await shot(page, 'accounts-relogin.png');

  // Two accounts remain: the picker.
  await page.click('#overlayDismiss');
  await waitFor(() => run(`getComputedStyle(document.getElementById('accountSelectContent')).display !== 'none' && getComputedStyle(document.getElementById('accountSelectContent')).opacity === '1'`), 'the account picker');
  // Bob is already missing from the picker, as he was removed before the dialog appeared.
  assert.deepEqual(await run(`[...document.querySelectorAll('.accountListingName')].map((e) => e.textContent)`), ['Bruno', 'Chloe']);
  await shot(page, 'accounts-picker.png');
  await page.click('#accountSelectCancel');
  // Cancelling the picker leads back to the dialog, not to the landing page, so the player still
  // has to make a choice.
  await waitFor(() => run(`getComputedStyle(document.getElementById('overlayContent')).display !== 'none' && getComputedStyle(document.getElementById('overlayContent')).opacity === '1'`), 'the dialog again');

  // Login, then cancel the new sign-in: Bob comes back with his recorded client id and is checked again.
  const tokenReqs = fakes.identity.tokenRequests().length;
  await page.click('#overlayAcknowledge');
  await waitFor(() => run(viewShown('#loginOptionsContainer')), 'the choice view');
  // Unlike after the last log-out, cancel is offered here, because there is an account that can be
  // restored.
  assert.notEqual(await run(`getComputedStyle(document.getElementById('loginOptionCancelContainer')).display`), 'none');
  await page.click('#loginOptionCancelButton');
  await waitFor(() => run(`isOverlayVisible() && document.getElementById('overlayTitle').textContent === 'Failed to Refresh Login'`), 'the check of the restored account', 20000);
  // The refresh refused at startup is already on record, so only requests made after the noted
  // count belong to the restored account.
  const refresh = fakes.identity.tokenRequests().slice(tokenReqs);
  assert.ok(refresh.length >= 1);
  assert.equal((refresh[0]!.body as any).grant_type, 'refresh_token');
  assert.equal((refresh[0]!.body as any).client_id, OLD_CLIENT_ID, 'the restored account refreshes with the client id it recorded');
  // The restored account fails its check again, so the dialog is back, but over the landing page
  // and no longer over the sign-in choice.
  assert.equal(await run('getCurrentView()'), '#landingContainer');
});

test('the services unreachable during the check: the account and its tokens stay, the player is told', async () => {
  const Eve = msAccount('f6f6f6f6f6f6f6f6f6f6f6f6f6f6f6f6', 'Eve', { expired: true, clientId: CLIENT_ID });
  // Only the token requests become unreachable. This differs from the refusal above: no answer
  // says nothing about whether the tokens are valid, so the account must not be removed.
  fakes.identity.setMode('unreachable', 'token');
  try {
    const { l, run } = await start([Eve]);
    // Waits for any dialog and checks the title afterwards, so that a wrong dialog fails with its
    // title in the message instead of running into the time limit.
    await waitFor(() => run(`isOverlayVisible()`), 'a dialog', 30000);
    // Read as innerHTML because the title holds a line break element, which textContent would
    // drop.
    assert.equal(await run(`document.getElementById('overlayTitle').innerHTML`), 'Error During Login:<br>Unreachable');
    const stored = config(l).authenticationDatabase[Eve.uuid];
    // The whole block is compared, so the refresh token, the expiry time and the recorded client
    // id must all be unchanged for a later attempt to work.
    assert.deepEqual(stored.microsoft, Eve.microsoft);
    assert.equal(stored.accessToken, Eve.accessToken);
    assert.equal(config(l).selectedAccount, Eve.uuid);
    const shown = await run(`document.getElementById('overlayContent').textContent`);
    for (const secret of [Eve.accessToken, (Eve.microsoft as any).refresh_token]) assert.ok(!shown.includes(String(secret)));
  } finally {
    fakes.identity.setMode('ok');
  }
});
