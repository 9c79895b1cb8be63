// The core package's account calls against loopback HTTPS fakes of the
// identity platform, Xbox Live, the game services and the legacy
// authentication service, called as the account service calls them.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import {
  MicrosoftAuth, MicrosoftErrorCode, MojangRestAPI, MojangErrorCode, RestResponseStatus,
  setCoreEndpoints, resetCoreEndpoints, setAccountLimits, resetAccountLimits, type MojangResponse,
} from 'quarn-core';
import { testCertificates } from '../fakes/tls.ts';
import { startMicrosoftFakes, type MicrosoftFakes } from '../fakes/microsoft/chain.ts';
import { XERR } from '../fakes/xbox/server.ts';
import { startLegacyAuthServer, LEGACY_ERROR_ANSWERS, type LegacyAuthServer } from '../fakes/legacyauth/server.ts';
import type { FakeMode } from '../fakes/microsoft/plumbing.ts';
import { startDemoAccountServices, DEMO_PLAYER } from '../fakes/microsoft/demo.ts';

/**
 * Codes are issued for this id and redeemed with the same id. The tests that need a mismatch use
 * an id of their own, such as 'client-other'.
 */
const CLIENT = 'client-a';
let tmp: string;
let ms: MicrosoftFakes;
let legacy: LegacyAuthServer;
/**
 * Goes up with each call of player() and is not reset between tests, because the fakes are started
 * once for the whole file and two players must not share a key.
 */
let n = 0;

// The order matters: the host has to trust the test authority before any HTTPS call is made, and
// the endpoints can only be set once both servers have started and their addresses are known.
before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-auth-'));
  const certs = testCertificates();
  setHost(createNodeHost({ launcherDirectory: tmp, appRoot: tmp, extraCa: [certs.ca] }));
  ms = await startMicrosoftFakes({ tls: certs });
  legacy = await startLegacyAuthServer({ tls: certs });
  // One object carries the Microsoft fakes' addresses and the legacy one. The demo test builds the
  // same object again to put this state back.
  setCoreEndpoints({ ...ms.endpoints, legacyAuth: legacy.url });
});

after(async () => {
  // If the set-up failed part way, ms or legacy is still undefined; the optional calls let the
  // rest of the clean-up run all the same.
  await ms?.close();
  await legacy?.close();
  resetCoreEndpoints();
  resetAccountLimits();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The fakes are shared by the tests in this file, so a fault left on by a failed test would spoil
// the next one. Account limits are not reset here, which is why the tests that shorten them do so
// in a finally block.
afterEach(() => {
  for (const f of [ms.identity, ms.xbox, ms.games, legacy]) f.setMode('ok');
  legacy.setError(null);
});

function player(extra: { xerr?: number; noProfile?: boolean } = {}) {
  return ms.addPlayer({ key: `player${++n}@example.com`, name: `Player_${n}`, ...extra });
}

/** Code → Microsoft token → Xbox token → XSTS token → game token → profile, stopping at the first error. */
async function chain(code: string) {
  const steps: Array<{ step: string; r: any }> = [];
  // The answer is recorded before it is judged, so a failed step is in the list too. Returning
  // null for a failure makes the && of the next line skip the call, and every later step falls
  // through in the same way.
  const run = async (step: string, p: Promise<any>) => { const r = await p; steps.push({ step, r }); return r.responseStatus === RestResponseStatus.SUCCESS ? r.data : null; };
  const t = await run('token', MicrosoftAuth.getAccessToken(code, false, CLIENT));
  // The steps differ in what they hand on: this call and the profile call take only the
  // access_token string, while the XSTS and game token calls take the whole data object of the
  // step before.
  const xbl = t && await run('xbl', MicrosoftAuth.getXBLToken(t.access_token));
  const xsts = xbl && await run('xsts', MicrosoftAuth.getXSTSToken(xbl));
  const mc = xsts && await run('mc', MicrosoftAuth.getMCAccessToken(xsts));
  const profile = mc && await run('profile', MicrosoftAuth.getMCProfile(mc.access_token));
  // The token step runs whatever happens, so steps is never empty. For a player refused by XSTS it
  // holds token, xbl and xsts, last is the xsts entry, and profile is null.
  return { steps, last: steps.at(-1)!, token: t, profile };
}

test('a code walks the chain to the player\'s profile; a refresh token renews for its own application only', async () => {
  const p = player();
  const { token, profile, steps } = await chain(ms.identity.issueCode(p.key, CLIENT));
  // Comparing with five successes also proves that the chain ran to its end, as a chain cut short
  // would give a shorter list.
  assert.deepEqual(steps.map((s) => s.r.responseStatus), Array(5).fill(RestResponseStatus.SUCCESS));
  assert.deepEqual({ id: profile.id, name: profile.name }, { id: p.id, name: p.name });
  assert.equal(token.expires_in, 3600);
  assert.ok(token.refresh_token);

  // The identity platform saw the code redeemed for our application with the window's redirect address.
  const redeem = ms.identity.tokenRequests().at(-1)!.body;
  assert.equal(redeem.grant_type, 'authorization_code');
  assert.equal(redeem.client_id, CLIENT);
  // The address is compared with the fake's and, on the next line, with the package's own. The
  // redirect address sent with a code has to be the one used in the authorize step.
  assert.equal(redeem.redirect_uri, ms.identity.redirectUri);
  assert.equal(redeem.redirect_uri, MicrosoftAuth.redirectUri());
  assert.equal(redeem.scope, 'XboxLive.signin offline_access');

  const renewed = await MicrosoftAuth.getAccessToken(token.refresh_token, true, CLIENT);
  assert.equal(renewed.responseStatus, RestResponseStatus.SUCCESS);
  // A renewal has to bring a new access token; one that handed the old token back would fail here.
  assert.notEqual(renewed.data.access_token, token.access_token);
  assert.equal(ms.identity.tokenRequests().at(-1)!.body.grant_type, 'refresh_token');

  // Another application, a used code: refusals, not "try later".
  for (const r of [
    await MicrosoftAuth.getAccessToken(token.refresh_token, true, 'client-other'),
    await MicrosoftAuth.getAccessToken(ms.identity.tokenRequests()[0]!.body.code, false, CLIENT),
  ]) {
    // Both calls have already run, in order, while the array was built. The second takes its code
    // from the first token request the fake recorded, which was spent at the start of this test.
    assert.equal(r.responseStatus, RestResponseStatus.ERROR);
    assert.equal(r.microsoftErrorCode, MicrosoftErrorCode.UNKNOWN);
    // Strict comparison: a refusal leaves the field out altogether, so even false would fail here.
    assert.equal(r.transient, undefined);
  }
});

test('each refusal of the chain carries its code', async () => {
  // Each case makes its own player as the array is built. The refusal belongs to that player and
  // not to a mode of the service, so the cases cannot affect each other.
  const cases: Array<{ what: string; p: ReturnType<typeof player>; step: string; code: MicrosoftErrorCode }> = [
    { what: 'no Xbox account', p: player({ xerr: XERR.NO_XBOX_ACCOUNT }), step: 'xsts', code: MicrosoftErrorCode.NO_XBOX_ACCOUNT },
    { what: 'Xbox Live banned in the country', p: player({ xerr: XERR.COUNTRY_BANNED }), step: 'xsts', code: MicrosoftErrorCode.XBL_BANNED },
    { what: 'under 18', p: player({ xerr: XERR.UNDER_18 }), step: 'xsts', code: MicrosoftErrorCode.UNDER_18 },
    { what: 'an XSTS code we have no name for', p: player({ xerr: XERR.ADULT_VERIFICATION }), step: 'xsts', code: MicrosoftErrorCode.UNKNOWN },
    { what: 'no game profile', p: player({ noProfile: true }), step: 'profile', code: MicrosoftErrorCode.NO_PROFILE },
  ];
  for (const c of cases) {
    const { last } = await chain(ms.identity.issueCode(c.p.key, CLIENT));
    // The step is checked before the code, because chain() stops at the first error: a last step
    // of 'profile' means that token, xbl, xsts and mc all succeeded first.
    assert.equal(last.step, c.step, c.what);
    assert.equal(last.r.responseStatus, RestResponseStatus.ERROR, c.what);
    assert.equal(last.r.microsoftErrorCode, c.code, c.what);
    assert.equal(last.r.transient, undefined, c.what);
  }
  // Tokens the services never issued are refused at each step.
  const forged = { Token: 'forged', DisplayClaims: { xui: [{ uhs: 'x' }] } };
  // One forged object serves both the XSTS and the game token call, since each takes an object
  // with Token and DisplayClaims. Each step is called directly, as chain() would stop after the
  // first refusal.
  for (const r of [
    await MicrosoftAuth.getAccessToken('code-forged', false, CLIENT),
    await MicrosoftAuth.getXBLToken('msat-forged'),
    await MicrosoftAuth.getXSTSToken(forged),
    await MicrosoftAuth.getMCAccessToken(forged),
    await MicrosoftAuth.getMCProfile('mcat-forged'),
  ]) {
    assert.equal(r.responseStatus, RestResponseStatus.ERROR);
    assert.equal(r.microsoftErrorCode, MicrosoftErrorCode.UNKNOWN);
    assert.equal(r.transient, undefined);
  }
});

test('no verdict from a service is a transient failure, within the deadline and the size cap', async () => {
  // A short deadline only for the silent service, so that on a loaded machine a slow
  // handshake cannot end the other cases before their own cause (the size cap, an answer).
  const deadline = (mode: string) => (mode === 'hang' ? 1500 : 30_000);
  try {
    const p = player();
    // A working chain up to each step, then that step's service fails.
    const good = await chain(ms.identity.issueCode(p.key, CLIENT));
    // The steps are in call order, so the first four answers are picked by position and the
    // profile is left out. Reusing them means that each call below contacts only the service under
    // test.
    const [t, xbl, xsts, mc] = good.steps.map((s) => s.r.data);
    // The second argument of setMode confines the fault to one step, as the Xbox and game fakes
    // each serve two. The token call renews with the refresh token because the code behind t has
    // already been spent.
    const calls: Array<{ name: string; set(m: FakeMode): void; call(): Promise<any> }> = [
      { name: 'token', set: (m) => ms.identity.setMode(m, 'token'), call: () => MicrosoftAuth.getAccessToken(t.refresh_token, true, CLIENT) },
      { name: 'xbl', set: (m) => ms.xbox.setMode(m, 'user'), call: () => MicrosoftAuth.getXBLToken(t.access_token) },
      { name: 'xsts', set: (m) => ms.xbox.setMode(m, 'xsts'), call: () => MicrosoftAuth.getXSTSToken(xbl) },
      { name: 'mc', set: (m) => ms.games.setMode(m, 'login'), call: () => MicrosoftAuth.getMCAccessToken(xsts) },
      { name: 'profile', set: (m) => ms.games.setMode(m, 'profile'), call: () => MicrosoftAuth.getMCProfile(mc.access_token) },
    ];
    for (const c of calls) {
      // Five steps with five modes make 25 failing calls, followed by one working call for each
      // step.
      for (const mode of ['unreachable', 'hang', 'busy', 'garbage', 'huge'] as const) {
        c.set(mode);
        setAccountLimits({ timeoutMs: deadline(mode) });
        const t0 = Date.now();
        const r = await c.call();
        c.set('ok');
        assert.equal(r.responseStatus, RestResponseStatus.ERROR, `${c.name} ${mode}`);
        // The code is the same UNKNOWN that an unrecognised refusal gets, so transient is what
        // lets a caller tell "try later" from "no".
        assert.equal(r.microsoftErrorCode, MicrosoftErrorCode.UNKNOWN, `${c.name} ${mode}`);
        assert.equal(r.transient, true, `${c.name} ${mode}`);
        // For 'hang' the bound is 1,500 + 15,000 = 16,500 ms; for the other modes it is 45,000 ms.
        assert.ok(Date.now() - t0 < deadline(mode) + 15_000, `${c.name} ${mode} ends within its deadline (and slack for a loaded machine)`);
        const why = String((r.error as Error).message);
        // The host's deadline, or its client's header time-out of the same length, whichever fires first.
        if (mode === 'hang') assert.match(why, /ETIMEDOUT|UND_ERR_HEADERS_TIMEOUT/, `${c.name}: the deadline ended it`);
        if (mode === 'huge') assert.match(why, /ETOOBIG/, `${c.name}: the size cap ended it`);
      }
      // And the same call works again once the service is back.
      assert.equal((await c.call()).responseStatus, RestResponseStatus.SUCCESS, c.name);
    }
  } finally {
    // The limits hold for the whole process, so without this the 30-second test values would stay
    // in force for the tests that follow.
    resetAccountLimits();
  }
});

test('the authorize address names our application and the native-client redirect, unencoded', () => {
  const u = MicrosoftAuth.authorizeUrl('app-1');
  // The redirect address must appear with its colon and slashes as they are, and the space between
  // the scopes as %20. Building the query with URLSearchParams would encode the first and turn the
  // second into a plus sign, and the comparison would fail.
  assert.equal(u, `${ms.identity.url}/consumers/oauth2/v2.0/authorize?prompt=select_account&client_id=app-1`
    + `&response_type=code&scope=XboxLive.signin%20offline_access&redirect_uri=${ms.identity.url}/common/oauth2/nativeclient`);
  assert.equal(MicrosoftAuth.logoutUrl(), `${ms.identity.url}/common/oauth2/v2.0/logout`);
});

test('legacy accounts: authenticate, validate, refresh and invalidate', async () => {
  const u = legacy.addUser({ email: 'alex@example.com', name: 'Alex', password: 'hunter22' });
  // A null client token means that the caller has none yet. The assertions below show that the
  // field is then left out of the request and that the service's own token comes back.
  const first = await MojangRestAPI.authenticate('alex@example.com', 'hunter22', null);
  assert.equal(first.responseStatus, RestResponseStatus.SUCCESS);
  assert.deepEqual(first.data.selectedProfile, { id: u.id, name: 'Alex' });
  assert.ok(first.data.clientToken, 'the service made a client token');
  // Undefined means that the field was absent; a null sent in the JSON body would arrive as null
  // and fail this strict check.
  assert.equal(legacy.requests.at(-1)!.body.clientToken, undefined);

  // The name signs in too, with our client token, which the service keeps.
  const again = await MojangRestAPI.authenticate('Alex', 'hunter22', first.data.clientToken);
  assert.equal(again.data.clientToken, first.data.clientToken);
  assert.deepEqual(legacy.requests.at(-1)!.body.agent, { name: 'Minecraft', version: 1 });

  const ct = first.data.clientToken;
  // The rest of the test follows the access token of the second sign-in: valid, expired,
  // refreshed, spent.
  const tok = again.data.accessToken;
  assert.deepEqual(await MojangRestAPI.validate(tok, ct), { responseStatus: RestResponseStatus.SUCCESS, data: true });
  legacy.expire(tok);
  // An expired token is still a SUCCESS answer, with data false. An ERROR from validate means that
  // there was no verdict, as the unreachable cases of the next test show.
  assert.deepEqual(await MojangRestAPI.validate(tok, ct), { responseStatus: RestResponseStatus.SUCCESS, data: false });
  // A token that no longer validates can still be exchanged, but only once: the second refresh
  // with the same tok is refused, as the first one replaced it.
  const refreshed = await MojangRestAPI.refresh(tok, ct);
  assert.equal(refreshed.responseStatus, RestResponseStatus.SUCCESS);
  assert.ok(legacy.isLive(refreshed.data.accessToken));
  assert.equal((await MojangRestAPI.refresh(tok, ct)).mojangErrorCode, MojangErrorCode.ERROR_INVALID_TOKEN, 'the old token is spent');

  assert.equal((await MojangRestAPI.invalidate(refreshed.data.accessToken, ct)).responseStatus, RestResponseStatus.SUCCESS);
  // Asks the fake for its own record, since a SUCCESS answer alone would not prove that the token
  // was ended.
  assert.equal(legacy.isLive(refreshed.data.accessToken), false);

  // An account without a game profile signs in without selectedProfile.
  legacy.addUser({ email: 'nogame@example.com', password: 'secret99', noProfile: true });
  const bare = await MojangRestAPI.authenticate('nogame@example.com', 'secret99', ct);
  assert.equal(bare.responseStatus, RestResponseStatus.SUCCESS);
  assert.equal(bare.data.selectedProfile, undefined);
});

test('legacy errors: every answer of the service maps to its code; the password never reaches an error', async () => {
  legacy.addUser({ email: 'steve@example.com', name: 'Steve', password: 'pa55word', migrated: true });
  const signIn = (): Promise<MojangResponse<unknown>> => MojangRestAPI.authenticate('steve@example.com', 'pa55word', null);
  // Checks one failing call in full: status, code, whether it is transient, and that the message
  // does not quote the password. The call defaults to a sign-in with the correct password, so a
  // failure then comes from the service's state and not from the input.
  const expectCode = async (what: string, code: MojangErrorCode, transient: boolean, call = signIn) => {
    const r = await call();
    assert.equal(r.responseStatus, RestResponseStatus.ERROR, what);
    // Both codes are turned back into their enum names, so that a failed assertion shows names
    // instead of numbers.
    assert.equal(MojangErrorCode[r.mojangErrorCode!], MojangErrorCode[code], what);
    assert.equal(r.transient === true, transient, what);
    assert.ok(r.error instanceof Error && !r.error.message.includes('pa55word'), what);
  };
  // The keys of the fake's answers are also the names of the enum members. An answer added there
  // without a matching member would look up undefined and fail in expectCode.
  for (const name of Object.keys(LEGACY_ERROR_ANSWERS)) {
    legacy.setError(name);
    await expectCode(name, MojangErrorCode[name as keyof typeof MojangErrorCode], false);
  }
  // The forced answer has to go first, or the refusals below would not come from the service's own
  // checks.
  legacy.setError(null);
  // The same errors as the service reaches them by itself.
  await expectCode('wrong password', MojangErrorCode.ERROR_INVALID_CREDENTIALS, false, () => MojangRestAPI.authenticate('steve@example.com', 'wrong-pass', null));
  // The password is correct here, so what is refused is the sign-in by player name of a migrated
  // account.
  await expectCode('migrated name', MojangErrorCode.ERROR_USER_MIGRATED, false, () => MojangRestAPI.authenticate('Steve', 'pa55word', null));
  await expectCode('short password', MojangErrorCode.ERROR_CREDENTIALS_MISSING, false, () => MojangRestAPI.authenticate('steve@example.com', 'pa', null));
  await expectCode('spent token', MojangErrorCode.ERROR_INVALID_TOKEN, false, () => MojangRestAPI.refresh('legacy-unknown', null));

  // Here the short deadline covers all three modes. Two calls for each mode give a bound of 2 ×
  // 600 + 15,000 = 16,200 ms.
  setAccountLimits({ timeoutMs: 600 });
  try {
    for (const mode of ['unreachable', 'hang', 'busy'] as const) {
      legacy.setMode(mode);
      const t0 = Date.now();
      await expectCode(mode, MojangErrorCode.ERROR_UNREACHABLE, true);
      // An unreachable service must not look like an expired token: validate reports an error here
      // and not data false, so a caller does not drop a token that may still be good.
      await expectCode(`validate ${mode}`, MojangErrorCode.ERROR_UNREACHABLE, true, () => MojangRestAPI.validate('legacy-x', null));
      // Two calls within the deadline each; the bound allows for a loaded machine.
      assert.ok(Date.now() - t0 < 2 * 600 + 15_000, `${mode} ends within the deadline`);
    }
  } finally {
    resetAccountLimits();
  }
});

test('the demo services: the authorize page\'s consent sends the browser back with a code that redeems; cancel and refusal with error', async () => {
  const { fetch, Agent } = await import('undici');
  const certs = testCertificates();
  // These requests play the browser and do not go through the host, so they need their own agent
  // that trusts the test authority.
  const dispatcher = new Agent({ connect: { ca: certs.ca } });
  // Port 0 lets the system pick a free port for each service, so the test cannot collide with demo
  // services already running.
  const demo = await startDemoAccountServices({ tls: certs, ports: { identity: 0, xbox: 0, games: 0, legacy: 0 } });
  // Redirects are not followed, because the tests read the status and the location header of the
  // redirect itself.
  const get = (url: string) => fetch(url, { dispatcher, redirect: 'manual' });
  setCoreEndpoints(demo.endpoints);
  try {
    const page = await get(MicrosoftAuth.authorizeUrl(CLIENT));
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, new RegExp(DEMO_PLAYER.key.replace(/\./g, '\\.')));
    // Reads a field's value out of the page, as a browser would when it submits the form. A page
    // without the field makes this throw.
    const form = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)![1]!;
    const consent = (decision: string) => get(`${demo.endpoints.microsoftLogin}/consumers/oauth2/v2.0/consent?`
      + new URLSearchParams({ client_id: form('client_id'), player: form('player'), decision }).toString());

    const back = new URL((await consent('accept')).headers.get('location')!);
    // Origin and path leave out the query, where the code is, so the rest can be compared with the
    // plain redirect address.
    assert.equal(back.origin + back.pathname, MicrosoftAuth.redirectUri());
    const t = await MicrosoftAuth.getAccessToken(back.searchParams.get('code')!, false, CLIENT);
    assert.equal(t.responseStatus, RestResponseStatus.SUCCESS);
    // Reads from the inside out: Xbox token, XSTS token, game token, profile, each made from the
    // data of the one before.
    const profile = await MicrosoftAuth.getMCProfile((await MicrosoftAuth.getMCAccessToken(
      (await MicrosoftAuth.getXSTSToken((await MicrosoftAuth.getXBLToken(t.data.access_token)).data)).data)).data.access_token);
    assert.equal(profile.data.name, DEMO_PLAYER.name);

    const denied = new URL((await consent('deny')).headers.get('location')!);
    assert.equal(denied.searchParams.get('error'), 'access_denied');
    assert.ok(denied.searchParams.get('error_description'));
    // From here the authorize address itself answers with the redirect and its error, with no page
    // and no consent in between.
    demo.microsoft.identity.setAuthorizeOutcome('refuse');
    const refused = new URL((await get(MicrosoftAuth.authorizeUrl(CLIENT))).headers.get('location')!);
    assert.equal(refused.searchParams.get('error'), 'access_denied');
    // Another redirect address is never followed.
    assert.equal((await get(MicrosoftAuth.authorizeUrl(CLIENT).replace(/redirect_uri=.*$/, 'redirect_uri=https://evil.example/'))).status, 400);

    const out = await get(MicrosoftAuth.logoutUrl());
    assert.equal(out.status, 302);
    assert.ok(out.headers.get('location')!.startsWith(`${demo.endpoints.microsoftLogin}/common/oauth2/v2.0/logoutsession`));

    // The demo player also exists at the legacy service, with the same name under the same key.
    assert.equal((await MojangRestAPI.authenticate(DEMO_PLAYER.key, DEMO_PLAYER.password, null)).data.selectedProfile?.name, DEMO_PLAYER.name);
  } finally {
    // The endpoints go back to the shared fakes before the demo services close, so that no later
    // test calls a server that has gone.
    setCoreEndpoints({ ...ms.endpoints, legacyAuth: legacy.url });
    await demo.close();
    await dispatcher.close();
  }
});
