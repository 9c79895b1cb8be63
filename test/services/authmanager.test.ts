// The account service in Node against the Node host, a real configuration file
// in a temporary launcher directory, and loopback HTTPS fakes of the identity
// platform, Xbox Live, the game services and the legacy authentication service.
// What the launcher writes to its log is captured and searched for the tokens.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { setCoreEndpoints, resetCoreEndpoints, setAccountLimits, resetAccountLimits, MicrosoftAuth } from 'quarn-core';
import { ConfigManager } from '../../app/assets/js/configmanager.ts';
import { LangLoader } from '../../app/assets/js/langloader.ts';
import { AuthManager } from '../../app/assets/js/authmanager.ts';
import { testCertificates } from '../fakes/tls.ts';
import { startMicrosoftFakes, type MicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { XERR } from '../fakes/xbox/server.ts';
import { startLegacyAuthServer, LEGACY_ERROR_ANSWERS, type LegacyAuthServer } from '../fakes/legacyauth/server.ts';
import type { FakeMode } from '../fakes/microsoft/plumbing.ts';

// Everything the service logs, as the launcher log would receive it. Loggers
// bind the console when they are made, so this comes first.
const logged: string[] = [];
// util.format renders the arguments the way the console would, so an object or error passed to a
// logger becomes text too, and a token inside its printed form can be found. The replacements stay
// in place for the whole run, because the last test searches what the earlier tests collected in
// this array.
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  console[level] = (...a: unknown[]) => { logged.push(util.format(...a)); };
}

const CLIENT = 'client-current';
/**
 * Accounts stored without a client_id are refreshed under this application, while a new sign-in
 * uses and records CLIENT. The two values have to differ, or the refresh test could not tell which
 * application made a request.
 */
const LEGACY_CLIENT = 'client-older';
/**
 * Shared by the legacy users below and searched for in the log by the last test. It must stay
 * distinctive enough not to occur in ordinary log text, since any match counts as a leak there.
 */
const PASSWORD = 'correct-horse-9';
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The tests share one launcher directory, one configuration file, one ConfigManager and one set of
 * fakes. That works because top-level tests in a file run one after another and afterEach returns
 * this state to its starting point.
 */
let root: string;
let launcherDir: string;
let ms: MicrosoftFakes;
let legacy: LegacyAuthServer;
/**
 * Counts up over the whole file and is not reset with the accounts, so a player made in one case
 * cannot collide with one that the fakes still know from an earlier case.
 */
let n = 0;

// The order matters. The certificates come first because the host must trust the authority that
// signs for the fakes. The endpoints can be set only once the servers have started and have
// addresses. ConfigManager.load comes last, as it works through the host installed here and puts
// its file in the temporary directory.
before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'authmanager-'));
  launcherDir = path.join(root, 'launcher');
  const certs = testCertificates();
  const base = createNodeHost({ launcherDirectory: launcherDir, appRoot: root, extraCa: [certs.ca] });
  // The environment is replaced as a whole rather than extended, so HOME and other variables of
  // the machine running the tests do not reach the launcher code. The publisher address given here
  // turns up again in the expected error descriptions below and must be changed together with
  // them.
  setHost({
    ...base,
    env: {
      HOME: path.join(root, 'home'),
      LAUNCHER_SETTINGS: JSON.stringify({ AZURE_CLIENT_ID: CLIENT, LEGACY_AZURE_CLIENT_ID: LEGACY_CLIENT, PUBLISHER_SITE_URL: 'https://publisher.example/' }),
    },
  });
  ms = await startMicrosoftFakes({ tls: certs });
  legacy = await startLegacyAuthServer({ tls: certs });
  setCoreEndpoints({ ...ms.endpoints, legacyAuth: legacy.url });
  LangLoader.setLanguageDirectory(path.join(repo, 'app/assets/lang'));
  LangLoader.loadLanguage('en_US');
  ConfigManager.load();
});

// The optional calls cover a before hook that failed ahead of starting one of the servers: the
// clean-up then still goes on to the remaining steps and removes the temporary directory.
after(async () => {
  await ms?.close();
  await legacy?.close();
  resetCoreEndpoints();
  resetAccountLimits();
  fs.rmSync(root, { recursive: true, force: true });
});

// Tests change modes, lifetimes and errors freely and rely on this hook to undo it, also when an
// assertion stops them halfway. The lifetimes set here, one hour and one day in seconds, are what
// a test gets when it sets none itself.
afterEach(() => {
  for (const f of [ms.identity, ms.xbox, ms.games, legacy]) f.setMode('ok');
  ms.identity.setLifetime(3600);
  ms.games.setLifetime(86400);
  legacy.setError(null);
  // Every case starts without accounts.
  for (const uuid of Object.keys(ConfigManager.getAuthAccounts())) ConfigManager.removeAuthAccount(uuid);
  // A leftover client token would be sent with the next legacy sign-in, and the test that expects
  // a first token issued by the service would fail. The save that follows matters as well, because
  // later tests compare the file and not the memory.
  ConfigManager.setClientToken(null);
  ConfigManager.save();
});

/**
 * Parses the file anew at each call, so assertions see what was really saved and not the objects
 * ConfigManager holds in memory. A record kept from an earlier call therefore stays as it was and
 * can be compared with the renewed one.
 */
function onDisk(): any {
  return JSON.parse(fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8'));
}

function newPlayer(extra: { xerr?: number; noProfile?: boolean } = {}) {
  return ms.addPlayer({ key: `gamer${++n}@example.com`, name: `Gamer_${n}`, ...extra });
}

/** Signs a new player in as the sign-in window's code would. */
async function signIn(extra: { xerr?: number; noProfile?: boolean } = {}) {
  const p = newPlayer(extra);
  // The two clock readings bracket the sign-in. The moment at which a token was issued is not
  // known exactly, so expiry checks accept the range between both readings. The local name hides
  // the before hook inside this function.
  const before = Date.now();
  const rec = await AuthManager.addMicrosoftAccount(ms.identity.issueCode(p.key, CLIENT));
  return { p, rec, before, after: Date.now() };
}

/**
 * These are totals since the fakes started and are not reset between tests. A test takes one
 * reading before and one after the step it examines, and uses the difference.
 */
function requestCounts() {
  return {
    token: ms.identity.tokenRequests().length,
    xbox: ms.xbox.requests.length,
    games: ms.games.requests.length,
  };
}

test('a Microsoft sign-in stores the account with expiries 10 s early and the issuing application', async () => {
  // Same values as in afterEach, set here because this test runs first and no afterEach has run
  // yet.
  ms.identity.setLifetime(3600);
  ms.games.setLifetime(86400);
  const { p, rec, before, after } = await signIn();
  const stored = onDisk();
  assert.equal(stored.selectedAccount, p.id);
  const acc = stored.authenticationDatabase[p.id];
  // The strict comparison also tells a missing key from one holding undefined. The returned record
  // must therefore have exactly the shape that survives being written as JSON and read back.
  assert.deepEqual(rec, acc);
  assert.equal(acc.type, 'microsoft');
  assert.equal(acc.uuid, p.id);
  assert.equal(acc.username, p.name);
  assert.equal(acc.displayName, p.name);
  assert.equal(acc.microsoft.client_id, CLIENT);
  // The stored tokens are the ones the services issued to this player.
  assert.equal(ms.directory.check('mcat', acc.accessToken)?.player.key, p.key);
  assert.equal(ms.directory.check('msat', acc.microsoft.access_token)?.player.key, p.key);
  assert.equal(ms.directory.check('msrt', acc.microsoft.refresh_token)?.player.key, p.key);
  // With a lifetime of 86400 the accepted range runs from before + 86,390,000 ms to after +
  // 86,390,000 ms. An expiry stored without the 10 s margin would miss it, provided the sign-in
  // took less than 10 s.
  const within = (v: number, lifetime: number) => v >= before + (lifetime - 10) * 1000 && v <= after + (lifetime - 10) * 1000;
  assert.ok(within(acc.expiresAt, 86400), 'game expiry 10 s before the announced one');
  assert.ok(within(acc.microsoft.expires_at, 3600), 'Microsoft expiry 10 s before the announced one');
  // The mask drops the file type bits that stat also returns and leaves the permissions. The file
  // holds tokens, so only its owner may read and write it.
  assert.equal(fs.statSync(path.join(launcherDir, 'config.json')).mode & 0o777, 0o600);
});

test('a refused Microsoft sign-in stores nothing and says why', async () => {
  const noProfileDesc = 'Your Microsoft account does not yet have a Minecraft profile set up. If you have recently purchased the game or redeemed it '
    + 'through Xbox Game Pass, you have to set up your profile on <a href="https://publisher.example/">minecraft.net</a>.<br><br>'
    + 'If you have not yet purchased the game, you can also do that on <a href="https://publisher.example/">minecraft.net</a>.';
  // A case without desc is checked for its code and title only. An unreachable Xbox service gives
  // UNKNOWN during a sign-in, whereas the same failure during a refresh gives UNREACHABLE in a
  // later test, so the two paths must not be merged without care.
  const cases: Array<{ what: string; extra?: { xerr?: number; noProfile?: boolean }; setup?: () => void; code: string; title: string; desc?: string }> = [
    { what: 'no profile', extra: { noProfile: true }, code: 'NO_PROFILE', title: 'Error During Login:<br>Profile Not Set Up', desc: noProfileDesc },
    { what: 'no Xbox account', extra: { xerr: XERR.NO_XBOX_ACCOUNT }, code: 'NO_XBOX_ACCOUNT', title: 'Error During Login:<br>No Xbox Account',
      desc: 'Your Microsoft account has no Xbox account associated with it.' },
    { what: 'banned country', extra: { xerr: XERR.COUNTRY_BANNED }, code: 'XBL_BANNED', title: 'Error During Login:<br>Xbox Live Unavailable' },
    { what: 'under 18', extra: { xerr: XERR.UNDER_18 }, code: 'UNDER_18', title: 'Error During Login:<br>Parental Approval Required',
      desc: 'Accounts for users under the age of 18 must be added to a Family by an adult.' },
    { what: 'code refused', setup: () => ms.identity.setMode('refuse', 'token'), code: 'UNKNOWN', title: 'Unknown Error During Login',
      desc: 'An unknown error has occurred. Please see the console for details.' },
    { what: 'Xbox unreachable', setup: () => ms.xbox.setMode('unreachable'), code: 'UNKNOWN', title: 'Unknown Error During Login' },
  ];
  for (const c of cases) {
    c.setup?.();
    // Turns the rejection into a value: a refused sign-in yields the error, one that wrongly
    // succeeds yields null and fails the next check under the name of its case.
    const err: any = await signIn(c.extra).then(() => null, (e) => e);
    // Reset before the assertions and inside the loop, because afterEach runs only once the whole
    // table is done and the next case needs working services again.
    for (const f of [ms.identity, ms.xbox]) f.setMode('ok');
    assert.ok(err, c.what);
    assert.equal(err.code, c.code, c.what);
    assert.equal(err.title, c.title, c.what);
    if (c.desc) assert.equal(err.desc, c.desc, c.what);
    assert.deepEqual(onDisk().authenticationDatabase, {}, `${c.what}: nothing stored`);
    assert.equal(onDisk().selectedAccount, null, c.what);
  }
});

test('a valid Microsoft account validates without asking any service', async () => {
  await signIn();
  // Read after the sign-in, whose own requests are already in the totals. Both tokens are still
  // valid under the default lifetimes, so validation has to answer from the stored expiries alone.
  const before = requestCounts();
  const file = fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8');
  assert.equal(await AuthManager.validateSelected(), true);
  assert.deepEqual(requestCounts(), before);
  assert.equal(fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8'), file, 'nothing saved');
});

test('an expired game token is renewed from the Microsoft token; the Microsoft tokens stay', async () => {
  // A game token announced for 10 s is stored as already expired.
  ms.games.setLifetime(10);
  const { p } = await signIn();
  const old = onDisk().authenticationDatabase[p.id];
  assert.ok(old.expiresAt <= Date.now());
  ms.games.setLifetime(86400);
  const before = requestCounts();
  const t0 = Date.now();
  assert.equal(await AuthManager.validateSelected(), true);
  const after = requestCounts();
  assert.equal(after.token, before.token, 'no Microsoft token request');
  assert.equal(after.xbox - before.xbox, 2, 'Xbox user token and XSTS');
  assert.equal(after.games - before.games, 2, 'game token and profile');
  const acc = onDisk().authenticationDatabase[p.id];
  assert.notEqual(acc.accessToken, old.accessToken);
  assert.equal(ms.directory.check('mcat', acc.accessToken)?.player.key, p.key);
  assert.ok(acc.expiresAt >= t0 + (86400 - 10) * 1000 && acc.expiresAt <= Date.now() + (86400 - 10) * 1000);
  // Covers the whole Microsoft part, including its expiry and client_id. Renewing the game token
  // from a Microsoft token that is still valid must not touch any of it.
  assert.deepEqual(acc.microsoft, old.microsoft);
});

test('with both tokens expired the refresh token is redeemed by the application that issued it', async () => {
  // A lifetime of 5 s less the margin of 10 s gives an expiry 5 s before the token was issued, so
  // the record is expired at once and no waiting is needed. The lifetimes are raised again before
  // validation, so that the renewed tokens are valid ones.
  ms.identity.setLifetime(5);
  ms.games.setLifetime(5);
  const { p } = await signIn();
  const old = onDisk().authenticationDatabase[p.id];
  ms.identity.setLifetime(3600);
  ms.games.setLifetime(86400);
  const t0 = Date.now();
  assert.equal(await AuthManager.validateSelected(), true);
  const req = ms.identity.tokenRequests().at(-1)!.body;
  assert.equal(req.grant_type, 'refresh_token');
  assert.equal(req.refresh_token, old.microsoft.refresh_token);
  assert.equal(req.client_id, CLIENT);
  const acc = onDisk().authenticationDatabase[p.id];
  assert.notEqual(acc.microsoft.access_token, old.microsoft.access_token);
  // The service hands out a new refresh token with the answer. Keeping the old one in the record
  // would leave the account depending on a token that has already been redeemed.
  assert.notEqual(acc.microsoft.refresh_token, old.microsoft.refresh_token);
  assert.notEqual(acc.accessToken, old.accessToken);
  assert.equal(acc.microsoft.client_id, CLIENT, 'the recorded application is kept');
  assert.ok(acc.microsoft.expires_at >= t0 + 3590_000 && acc.microsoft.expires_at <= Date.now() + 3590_000);
  assert.ok(acc.expiresAt >= t0 + 86390_000 && acc.expiresAt <= Date.now() + 86390_000);

  // An account stored without an application is renewed by the older registration.
  const q = newPlayer();
  const tok = await MicrosoftAuth.getAccessToken(ms.identity.issueCode(q.key, LEGACY_CLIENT), false, LEGACY_CLIENT);
  // This call records no client_id, which gives the record the shape wanted here, and both
  // expiries lie one second in the past. Adding the account also selects it, so the validation
  // below works on q and no longer on p.
  ConfigManager.addMicrosoftAuthAccount(q.id, 'mcat-stale', q.name, Date.now() - 1000, tok.data.access_token, tok.data.refresh_token!, Date.now() - 1000);
  ConfigManager.save();
  assert.equal(await AuthManager.validateSelected(), true);
  assert.equal(ms.identity.tokenRequests().at(-1)!.body.client_id, LEGACY_CLIENT);
  assert.equal(onDisk().authenticationDatabase[q.id].microsoft.client_id, undefined, 'no application recorded afterwards either');
});

test('a refusal during a refresh gives false and leaves the record as it was', async () => {
  // With only the game token expired, the refresh starts at Xbox Live with the stored Microsoft
  // token. With both expired it starts by redeeming the refresh token. In the last case the
  // refusal comes after that step, and the file must still hold the old Microsoft tokens: nothing
  // is saved halfway.
  const cases: Array<{ what: string; expired: 'game' | 'both'; refuse(p: { key: string }): void }> = [
    { what: 'profile gone', expired: 'game', refuse: (p) => { ms.directory.players.get(p.key)!.noProfile = true; } },
    { what: 'Xbox refuses the Microsoft token', expired: 'game', refuse: () => ms.xbox.setMode('refuse', 'user') },
    { what: 'refresh token revoked', expired: 'both', refuse: (p) => ms.directory.revoke(p.key, 'msrt') },
    { what: 'XSTS: under 18 now', expired: 'both', refuse: (p) => { ms.directory.players.get(p.key)!.xerr = XERR.UNDER_18; } },
  ];
  for (const c of cases) {
    if (c.expired === 'both') ms.identity.setLifetime(5);
    ms.games.setLifetime(5);
    const { p } = await signIn();
    ms.identity.setLifetime(3600);
    ms.games.setLifetime(86400);
    const file = fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8');
    c.refuse(p);
    assert.equal(await AuthManager.validateSelected(), false, c.what);
    // Only the Xbox mode acts on all players and needs a reset. The other refusals are tied to the
    // key of this case's player, and the next case signs in a new one.
    ms.xbox.setMode('ok');
    assert.equal(fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8'), file, `${c.what}: record unchanged`);
  }
});

test('a refresh that cannot reach the services keeps the account and its tokens and tells the player', async () => {
  // Shortens the wait for the cases where a service accepts a request and does not answer. The
  // finally block puts the limit back even if a case fails, since afterEach does not do so.
  setAccountLimits({ timeoutMs: 700 });
  try {
    const cases: Array<{ what: string; expired: 'game' | 'both'; fail(m: FakeMode): void }> = [
      { what: 'identity platform', expired: 'both', fail: (m) => ms.identity.setMode(m, 'token') },
      { what: 'Xbox user token', expired: 'game', fail: (m) => ms.xbox.setMode(m, 'user') },
      { what: 'XSTS', expired: 'both', fail: (m) => ms.xbox.setMode(m, 'xsts') },
      { what: 'game services', expired: 'game', fail: (m) => ms.games.setMode(m, 'login') },
      { what: 'game profile', expired: 'game', fail: (m) => ms.games.setMode(m, 'profile') },
    ];
    for (const c of cases) {
      // Five steps times three kinds of failure make 15 runs, each with an account of its own. No
      // connection, no answer and a busy answer must look the same to the player, and none of them
      // may be taken for a refusal.
      for (const mode of ['unreachable', 'hang', 'busy'] as const) {
        if (c.expired === 'both') ms.identity.setLifetime(5);
        ms.games.setLifetime(5);
        const { p } = await signIn();
        ms.identity.setLifetime(3600);
        ms.games.setLifetime(86400);
        const file = fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8');
        c.fail(mode);
        const t0 = Date.now();
        // A validation that wrongly resolves becomes an object without a code, so the check for
        // UNREACHABLE fails with the case named instead of reading from a boolean.
        const err: any = await AuthManager.validateSelected().then((v) => ({ resolved: v }), (e) => e);
        c.fail('ok');
        const what = `${c.what} ${mode}`;
        // Within the deadline; the bound allows for a loaded machine.
        assert.ok(Date.now() - t0 < 700 + 15_000, `${what}: told within the deadline`);
        assert.equal(err.code, 'UNREACHABLE', what);
        assert.equal(err.title, 'Error During Login:<br>Unreachable', what);
        assert.equal(err.desc, 'Unable to reach the authentication servers. Ensure that they are online and you are connected to the internet.', what);
        // Holds for failures late in the chain too, such as XSTS with both tokens expired, where
        // the refresh token may already have been redeemed. The later validation must still
        // succeed for the same account.
        assert.equal(fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8'), file, `${what}: account and tokens kept`);
        assert.equal(onDisk().selectedAccount, p.id, what);
        // Once the services are back the same account refreshes.
        assert.equal(await AuthManager.validateSelected(), true, `${what}: refreshes later`);
      }
    }
  } finally {
    resetAccountLimits();
  }
});

test('two validations of one account at the same time share one refresh', async () => {
  ms.identity.setLifetime(5);
  ms.games.setLifetime(5);
  await signIn();
  ms.identity.setLifetime(3600);
  ms.games.setLifetime(86400);
  const before = requestCounts();
  // The calls start in the same turn, before any answer can arrive, so the later ones meet a
  // refresh in progress. Separate refreshes would redeem the same refresh token several times and
  // write over each other's results.
  const results = await Promise.all([AuthManager.validateSelected(), AuthManager.validateSelected(), AuthManager.validateSelected()]);
  assert.deepEqual(results, [true, true, true]);
  const after = requestCounts();
  assert.deepEqual({ token: after.token - before.token, xbox: after.xbox - before.xbox, games: after.games - before.games }, { token: 1, xbox: 2, games: 2 });
  // The refresh token of that one request is the one stored (no later write lost it).
  const acc = onDisk().authenticationDatabase[onDisk().selectedAccount];
  assert.ok(ms.directory.check('msrt', acc.microsoft.refresh_token));
});

test('legacy sign-in stores the account and the first client token; a sign-in without profile stores nothing', async () => {
  const u = legacy.addUser({ email: 'legacy1@example.com', name: 'LegacyOne', password: PASSWORD });
  const rec = await AuthManager.addMojangAccount('legacy1@example.com', PASSWORD);
  const stored = onDisk();
  assert.deepEqual(stored.authenticationDatabase[u.id], rec);
  // The access token is compared with itself, as its value cannot be known beforehand. This line
  // fixes the other fields and the absence of further ones, and the next line asks the service
  // about the token.
  assert.deepEqual(rec, { type: 'mojang', accessToken: rec.accessToken, username: 'legacy1@example.com', uuid: u.id, displayName: 'LegacyOne' });
  assert.ok(legacy.isLive(rec.accessToken));
  assert.equal(stored.selectedAccount, u.id);
  const clientToken = stored.clientToken;
  assert.ok(clientToken && legacy.issued.includes(clientToken));

  // The next sign-in sends the stored client token, which stays.
  const v = legacy.addUser({ email: 'legacy2@example.com', name: 'LegacyTwo', password: PASSWORD });
  await AuthManager.addMojangAccount('LegacyTwo', PASSWORD);
  assert.equal(legacy.requests.at(-1)!.body.clientToken, clientToken);
  assert.equal(onDisk().clientToken, clientToken);
  assert.equal(onDisk().selectedAccount, v.id);

  legacy.addUser({ email: 'nogame@example.com', password: PASSWORD, noProfile: true });
  const file = fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8');
  // The two accounts from above are still stored here, so the check is that the whole file stays
  // as it was, including the selected account, and not that it is empty.
  const err: any = await AuthManager.addMojangAccount('nogame@example.com', PASSWORD).then(() => null, (e) => e);
  assert.equal(err.title, 'Error During Login:<br>Game Not Purchased');
  assert.equal(err.desc, 'The account you are trying to login with has not purchased a copy of Minecraft. You may purchase a copy on '
    + '<a href="https://publisher.example/">minecraft.net</a>');
  assert.equal(fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8'), file);
});

test('legacy sign-in failures show the entry of the service\'s error', async () => {
  legacy.addUser({ email: 'legacy3@example.com', name: 'LegacyThree', password: PASSWORD });
  const titles: Record<string, string> = {
    ERROR_METHOD_NOT_ALLOWED: 'Internal Error:<br>Method Not Allowed',
    ERROR_NOT_FOUND: 'Internal Error:<br>Not Found',
    ERROR_USER_MIGRATED: 'Error During Login:<br>Account Migrated',
    ERROR_INVALID_CREDENTIALS: 'Error During Login:<br>Invalid Credentials',
    ERROR_RATELIMIT: 'Error During Login:<br>Too Many Attempts',
    ERROR_INVALID_TOKEN: 'Error During Login:<br>Invalid Token',
    ERROR_ACCESS_TOKEN_HAS_PROFILE: 'Error During Login:<br>Token Has Profile',
    ERROR_CREDENTIALS_MISSING: 'Error During Login:<br>Credentials Missing',
    ERROR_INVALID_SALT_VERSION: 'Error During Login:<br>Invalid Salt Version',
    ERROR_UNSUPPORTED_MEDIA_TYPE: 'Internal Error:<br>Unsupported Media Type',
    ERROR_GONE: 'Error During Login:<br>Account Migrated',
    UNKNOWN: 'Unknown Error During Login',
  };
  // Ties this table to the fake's own list of answers: an error added on one side only fails here
  // instead of going untested.
  assert.deepEqual(Object.keys(titles).sort(), Object.keys(LEGACY_ERROR_ANSWERS).sort());
  const descs = new Set<string>();
  for (const [name, title] of Object.entries(titles)) {
    legacy.setError(name);
    const err: any = await AuthManager.addMojangAccount('legacy3@example.com', PASSWORD).then(() => null, (e) => e);
    assert.equal(err?.title, title, name);
    descs.add(err.desc);
  }
  legacy.setError(null);
  // Twelve errors must give twelve different descriptions. Titles alone could not show this,
  // because ERROR_USER_MIGRATED and ERROR_GONE share theirs.
  assert.equal(descs.size, Object.keys(titles).length, 'each entry has its own description (migrated and gone differ)');
  legacy.setMode('unreachable');
  const err: any = await AuthManager.addMojangAccount('legacy3@example.com', PASSWORD).then(() => null, (e) => e);
  assert.equal(err.title, 'Error During Login:<br>Unreachable');
  assert.deepEqual(onDisk().authenticationDatabase, {});
});

test('legacy validation: valid, refreshed, refused, and kept while the service is unreachable', async () => {
  legacy.addUser({ email: 'legacy4@example.com', name: 'LegacyFour', password: PASSWORD });
  const rec = await AuthManager.addMojangAccount('legacy4@example.com', PASSWORD);
  const first = rec.accessToken;
  assert.equal(await AuthManager.validateSelected(), true);

  // The expired token fails validation but can still be refreshed. The three stages below differ
  // in where the service fails: at the validation request, at the refresh that follows it, and
  // finally with a plain refusal of both.
  legacy.expire(first);
  assert.equal(await AuthManager.validateSelected(), true);
  const renewed = onDisk().authenticationDatabase[rec.uuid];
  assert.notEqual(renewed.accessToken, first);
  assert.ok(legacy.isLive(renewed.accessToken));

  legacy.setMode('unreachable');
  const file = fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8');
  const err: any = await AuthManager.validateSelected().then(() => null, (e) => e);
  assert.equal(err.code, 'UNREACHABLE');
  legacy.setMode('ok');
  legacy.expire(renewed.accessToken);
  // Only the refresh is busy, while the validation request is answered and finds the token
  // expired. This reaches the second place where an unreachable service must raise an error
  // instead of reporting the account as invalid.
  legacy.setMode('busy', 'refresh');
  const err2: any = await AuthManager.validateSelected().then(() => null, (e) => e);
  assert.equal(err2.code, 'UNREACHABLE', 'a refresh that cannot be made keeps the account too');
  legacy.setMode('ok');
  assert.equal(fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8'), file);

  legacy.revoke(renewed.accessToken);
  assert.equal(await AuthManager.validateSelected(), false);
  assert.equal(fs.readFileSync(path.join(launcherDir, 'config.json'), 'utf8'), file, 'a refused refresh changes nothing');
  assert.ok(logged.some((l) => l.includes('Account access token is invalid.')));
});

test('removal: a legacy session is ended at the service first; a refused invalidation keeps the account', async () => {
  legacy.addUser({ email: 'legacy5@example.com', name: 'LegacyFive', password: PASSWORD });
  const a = await AuthManager.addMojangAccount('legacy5@example.com', PASSWORD);
  // Signed in second, so the Microsoft account is the selected one. Removing the legacy account
  // must leave that selection alone, which is checked further down.
  const { p } = await signIn();

  legacy.setMode('refuse', 'invalidate');
  // The stored account goes only after the service has ended its session. Removing it first would,
  // on a refusal, leave a live token at the service that the launcher no longer knows.
  await assert.rejects(AuthManager.removeMojangAccount(a.uuid), (e: any) => e instanceof Error);
  assert.ok(onDisk().authenticationDatabase[a.uuid], 'still stored');
  assert.ok(legacy.isLive(a.accessToken));
  legacy.setMode('ok');
  await assert.rejects(AuthManager.removeMojangAccount('0'.repeat(32)));

  await AuthManager.removeMojangAccount(a.uuid);
  assert.equal(legacy.isLive(a.accessToken), false, 'the service ended the session');
  assert.equal(onDisk().authenticationDatabase[a.uuid], undefined);
  assert.equal(onDisk().selectedAccount, p.id);

  await AuthManager.removeMicrosoftAccount(p.id);
  const last = onDisk();
  assert.deepEqual(last.authenticationDatabase, {});
  assert.equal(last.selectedAccount, null);
  assert.equal(last.clientToken, null, 'the last removal clears the client token');
  assert.ok(logged.some((l) => l.includes('Error while removing account')));
});

// Has to stay the last test, since it examines the log and the tokens gathered by those before it.
// Run alone it fails at the two size checks, which are there so that an empty search cannot pass.
test('no token, code or password ever reaches the log', () => {
  const secrets = [...ms.directory.issued, ...legacy.issued, PASSWORD];
  assert.ok(secrets.length > 50, 'the cases above handed out tokens');
  assert.ok(logged.length > 10, 'and logged along the way');
  const text = logged.join('\n');
  const found = secrets.filter((s) => text.includes(s));
  assert.deepEqual(found, []);
  assert.ok(text.includes('[masked]'), 'legacy answers are logged masked');
});
