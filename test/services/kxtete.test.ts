// Player head images against real loopback HTTPS fakes of the session service
// and the head-render service.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost, type Host } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import {
  createKXTete, KXTete, kxteteOptions, correctAddress, buildAddress, normaliseUuid, textureHashFromProfile,
  DEFAULT_HEAD_RENDER_URL, DEFAULT_SESSION_SERVER_URL,
} from '../../app/assets/js/kxtete.ts';
import { parseSettings } from '../../app/assets/js/edition.ts';
import { startSessionServer, texturesValue, type SessionServer, type SessionMode } from '../fakes/session/server.ts';
import { startHeadServer, type HeadServer } from '../fakes/heads/server.ts';
import { testCertificates } from '../fakes/tls.ts';

const UUID = '069a79f444e94726a5befca90e38aaf5';
const DASHED_UPPER = '069A79F4-44E9-4726-A5BE-FCA90E38AAF5';
/**
 * Mixed case on purpose: the expected addresses use the lower-case form below, which shows that
 * the hash is normalised on the way.
 */
const HASH = 'ABCDEF0123456789abcdef0123456789abcdef0123456789abcdef0123456789';
const hash = HASH.toLowerCase();

let session: SessionServer;
let heads: HeadServer;
let host: Host;
let uuidCounter = 0;

/** A fresh player uuid for each case, so cases never share the module's memory. */
function newUuid(): string {
  // The counter in hexadecimal, padded on the left with the letter c: the first value is 31 times
  // c followed by 1. All characters are hex digits, so the result passes as an undashed uuid.
  return (++uuidCounter).toString(16).padStart(32, 'c');
}

before(async () => {
  const certs = testCertificates();
  session = await startSessionServer({ tls: certs });
  heads = await startHeadServer({ tls: certs });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kxtete-'));
  const base = createNodeHost({ launcherDirectory: path.join(root, 'launcher'), appRoot: root, extraCa: [certs.ca] });
  // The settings reach the page instance through the environment. The module was imported before
  // this hook ran, so the instance has to read them on use, not at import. The slash added to the
  // head address must not show up doubled in the results.
  host = {
    ...base,
    env: { LAUNCHER_SETTINGS: JSON.stringify({ HEAD_RENDER_URL: heads.url + '/', SESSION_SERVER_URL: session.url }) },
  };
  setHost(host);
});

after(async () => {
  // The optional calls matter when the setup hook failed halfway and one of the servers was never
  // assigned.
  await session?.close();
  await heads?.close();
});

/**
 * Leaves the option out entirely when no time-out is given, so the launcher's own default applies.
 */
function tete(lookupIdleMs?: number) {
  return createKXTete({ headBase: heads.url, sessionBase: session.url, ...(lookupIdleMs ? { lookupIdleMs } : {}) });
}

function requestsFor(uuid: string): number {
  // The exact comparison also checks the request form: a lookup sent with dashes or upper-case
  // letters would not be counted.
  return session.requests.filter((r) => r === `/session/minecraft/profile/${uuid}`).length;
}

test('the uuid address comes first, the hash address once the lookup has answered', async () => {
  session.setProfile(UUID, { name: 'Notch', skinHash: HASH });
  const t = tete();
  // No hash is known yet, so the address carries the uuid, already without dashes and in lower
  // case. Kind and size default to avatar and 64.
  assert.equal(t.url(DASHED_UPPER), `${heads.url}/avatar/${UUID}/64`);
  // The dashed upper-case form and the plain form share one lookup.
  const results = await Promise.all([t.pret(DASHED_UPPER), t.pret(UUID), t.pret(UUID.toUpperCase())]);
  assert.deepEqual(results, [hash, hash, hash]);
  assert.equal(requestsFor(UUID), 1, 'one request for one player');

  assert.equal(t.url(UUID), `${heads.url}/avatar/${hash}/64`);
  assert.equal(t.url(DASHED_UPPER, 'head', 40), `${heads.url}/head/${hash}/40`);
  // A body address ends in the word right and a skin address ends after the id, so the size passed
  // for a body has no effect.
  assert.equal(t.url(UUID, 'body', 128), `${heads.url}/body/${hash}/right`);
  assert.equal(t.url(UUID, 'skin'), `${heads.url}/skin/${hash}`);
  assert.equal(await t.pret(UUID), hash);
  assert.equal(requestsFor(UUID), 1, 'a known result is not looked up again');

  // The head service serves what the addresses name.
  const res = await host.http({ url: t.url(UUID, 'head', 40), responseType: 'base64' });
  assert.equal(res.status, 200);
  // A PNG file starts with one non-text byte followed by the letters PNG, which are bytes 1 to 3.
  assert.equal(Buffer.from(res.body, 'base64').subarray(1, 4).toString(), 'PNG');
  assert.deepEqual(heads.requests.at(-1), { raw: `/head/${hash}/40`, kind: 'head', id: hash, size: '40' });
});

test('url starts the lookup itself; concurrent callers share one request', async () => {
  const uuid = newUuid();
  session.setProfile(uuid, { name: 'Slow', skinHash: 'f'.repeat(40) });
  // The delay keeps the lookup begun by url still in flight when the three pret calls arrive, so
  // they have to join it instead of finding a finished result.
  session.setDelay(150);
  try {
    const t = tete();
    assert.equal(t.url(uuid, 'avatar', 32), `${heads.url}/avatar/${uuid}/32`);
    const [a, b, c] = await Promise.all([t.pret(uuid), t.pret(uuid), t.pret(uuid)]);
    assert.equal(a, 'f'.repeat(40));
    assert.equal(b, a);
    assert.equal(c, a);
    assert.equal(requestsFor(uuid), 1);
    assert.equal(t.url(uuid, 'avatar', 32), `${heads.url}/avatar/${'f'.repeat(40)}/32`);
  } finally {
    // The fake server is shared by the whole file, so a delay left behind would slow the later
    // tests.
    session.setDelay(0);
  }
});

test('a failed or empty lookup gives nothing and is remembered for the run', async () => {
  const cases: Array<{ what: string; mode?: SessionMode; profile?: boolean; skin?: boolean }> = [
    { what: 'error status', mode: 'fail', profile: true, skin: true },
    { what: 'silence past the idle time-out', mode: 'hang', profile: true, skin: true },
    { what: 'connection cut', mode: 'drop', profile: true, skin: true },
    { what: 'body not JSON', mode: 'badjson', profile: true, skin: true },
    { what: 'no textures property', mode: 'notextures', profile: true, skin: true },
    { what: 'textures not Base64 JSON', mode: 'badbase64', profile: true, skin: true },
    { what: 'textures without a skin', profile: true, skin: false },
    { what: 'unknown profile (empty answer)', profile: false },
  ];
  // The cases run at the same time, so the silent one does not hold up the rest. That works
  // because modes and profiles are set per uuid and each case has its own.
  await Promise.all(cases.map(async (c) => {
    const uuid = newUuid();
    if (c.profile) session.setProfile(uuid, { name: 'P', ...(c.skin ? { skinHash: HASH } : {}) });
    if (c.mode) session.setMode(c.mode, uuid);
    // Only the silent service needs a short idle time-out; the others keep the launcher's,
    // so a slow handshake on a loaded machine still reaches the service.
    const t = tete(c.mode === 'hang' ? 3000 : undefined);
    // Failures of every listed sort resolve to null. The promise does not reject, so a caller
    // needs no error handling to fall back to the uuid address.
    assert.equal(await t.pret(uuid), null, c.what);
    assert.equal(t.url(uuid), `${heads.url}/avatar/${uuid}/64`, c.what);
    // The service recovers, but the run keeps its empty result.
    session.setMode('ok', uuid);
    // From here the service would give a valid hash. A null answer after this point can come from
    // nowhere but the remembered result.
    session.setProfile(uuid, { name: 'P', skinHash: HASH });
    assert.equal(await t.pret(uuid), null, c.what);
    assert.equal(t.url(uuid, 'body'), `${heads.url}/body/${uuid}/right`, c.what);
    assert.equal(requestsFor(uuid), 1, `${c.what}: no second request`);
  }));
});

test('refresh after a change of skin: one new lookup, the new hash from then on; a failed one keeps the old', async () => {
  const uuid = newUuid();
  const first = 'a'.repeat(64);
  const second = 'b'.repeat(64);
  session.setProfile(uuid, { name: 'Changer', skinHash: first });
  const t = tete();
  assert.equal(await t.pret(uuid), first);
  assert.equal(requestsFor(uuid), 1);
  session.setProfile(uuid, { name: 'Changer', skinHash: second });
  assert.equal(t.url(uuid), `${heads.url}/avatar/${first}/64`, 'no lookup until the player changes skin');
  // Unlike pret, refresh goes to the service although a result is already known, and it accepts
  // the upper-case form of the same uuid.
  assert.equal(await t.refresh(uuid.toUpperCase()), second);
  assert.equal(requestsFor(uuid), 2, 'one lookup for one change');
  assert.equal(t.url(uuid, 'head', 40), `${heads.url}/head/${second}/40`);
  assert.equal(await t.pret(uuid), second);
  assert.equal(requestsFor(uuid), 2);
  // The session service failing right after a change: the heads keep the skin known.
  session.setMode('fail', uuid);
  // Null reports that this lookup failed. It does not overwrite the stored hash, as the next
  // address still uses the second skin.
  assert.equal(await t.refresh(uuid), null);
  assert.equal(t.url(uuid), `${heads.url}/avatar/${second}/64`);
  session.setMode('ok', uuid);
  assert.equal(await t.refresh('not a uuid'), null);
  // The old hash of a head address becomes the new one, heads included.
  assert.equal(correctAddress(`${heads.url}/head/${first}/40`, heads.url, first, second, true), `${heads.url}/head/${second}/40`);
});

test('an unreachable session service gives nothing, once', async () => {
  // Nothing is expected to listen on port 1 of the loopback address, so the connection fails
  // before any HTTP exchange. The second call gets the same null.
  const t = createKXTete({ headBase: heads.url, sessionBase: 'https://127.0.0.1:1' });
  const uuid = newUuid();
  assert.equal(await t.pret(uuid), null);
  assert.equal(await t.pret(uuid), null);
  assert.equal(t.url(uuid), `${heads.url}/avatar/${uuid}/64`);
});

test('a value that is not a uuid is used as text, percent-encoded, and starts no lookup', async () => {
  const t = tete();
  // Inside this test the name hides the imported before hook.
  const before = session.requests.length;
  // Slashes, question marks and hash signs are encoded, so a value cannot leave its path segment:
  // ../../admin becomes ..%2F..%2Fadmin. Other text is encoded as UTF-8, which turns é into
  // %C3%A9. Undefined and null give an empty segment, not the words themselves.
  const cases: Array<[unknown, string, unknown, string]> = [
    ['Notch', 'avatar', 24, `/avatar/Notch/24`],
    ['../../admin', 'avatar', 64, `/avatar/..%2F..%2Fadmin/64`],
    ['x?x=1', 'head', 40, `/head/x%3Fx%3D1/40`],
    ['a#b', 'body', 0, `/body/a%23b/right`],
    ['p q/r', 'skin', undefined, `/skin/p%20q%2Fr`],
    ['é"<', 'avatar', '32', `/avatar/%C3%A9%22%3C/32`],
    [undefined, 'avatar', 64, `/avatar//64`],
    [null, 'skin', 64, `/skin/`],
    ['short-hex-abc', 'avatar', 64, `/avatar/short-hex-abc/64`],
  ];
  for (const [value, kind, size, p] of cases) {
    const addr = t.url(value, kind, size);
    assert.equal(addr, heads.url + p, String(value));
    // Parsing resolves dot segments and splits off query and fragment, so an unencoded character
    // would show up here even if the string looked right.
    const u = new URL(addr);
    assert.equal(u.search, '', `${String(value)}: no query`);
    assert.equal(u.hash, '', `${String(value)}: no fragment`);
    assert.ok(u.pathname.startsWith(`/${kind}/`), `${String(value)}: stays under /${kind}/`);
  }
  assert.equal(await t.pret('Notch'), null);
  assert.equal(session.requests.length, before, 'no lookup for names');

  // The service receives the value exactly as given, as one segment.
  for (const value of ['../../admin', 'x?x=1', 'a#b']) {
    const res = await host.http({ url: t.url(value, 'avatar', 16) });
    assert.equal(res.status, 200, value);
    // The raw path is blanked on both sides because the decoded id is what counts here.
    assert.deepEqual({ ...heads.requests.at(-1)!, raw: undefined }, { raw: undefined, kind: 'avatar', id: value, size: '16' });
  }
});

test('sizes and kinds', () => {
  const b = 'https://h.example';
  // Sizes are read as leading whole numbers: 48px gives 48 and 40.7 gives 40. Zero, an empty
  // string, plain letters and undefined fall back to 64. An unknown kind becomes avatar but keeps
  // its size.
  const table: Array<[string | undefined, unknown, string]> = [
    [undefined, undefined, '/avatar/ID/64'],
    ['avatar', 0, '/avatar/ID/64'],
    ['avatar', 'abc', '/avatar/ID/64'],
    ['avatar', '48px', '/avatar/ID/48'],
    ['head', 40.7, '/head/ID/40'],
    ['head', '', '/head/ID/64'],
    ['unknown-kind', 100, '/avatar/ID/100'],
    ['body', 300, '/body/ID/right'],
    ['skin', 300, '/skin/ID'],
  ];
  for (const [kind, size, p] of table) assert.equal(buildAddress(b, 'ID', kind, size), b + p, `${kind} ${String(size)}`);
  assert.equal(normaliseUuid(DASHED_UPPER), UUID);
  assert.equal(normaliseUuid('Notch'), null);
  // One extra digit makes 33, and the value is refused as a whole, not cut to 32.
  assert.equal(normaliseUuid(UUID + 'a'), null);
});

test('the texture hash is read from the skin address only in its exact form', () => {
  // Builds a profile answer with an unrelated property in front, so the parser has to search by
  // name instead of taking the first entry. The inner JSON is Base64-encoded, as in the session
  // service's answers.
  const profile = (skinUrl: unknown, name = 'textures') => JSON.stringify({
    properties: [{ name: 'other', value: 'x' }, {
      name,
      value: Buffer.from(JSON.stringify({ textures: { SKIN: { url: skinUrl } } })).toString('base64'),
    }],
  });
  // The hash must be the last segment after /texture/, made of hex digits. Twenty characters pass,
  // while 19 and 81 do not. A trailing slash, another folder, a non-string address or a
  // differently cased property name gives null, and malformed input does not throw.
  const table: Array<[string, string | null]> = [
    [profile(`http://textures.minecraft.net/texture/${HASH}`), hash],
    [profile(`http://t.example/texture/${'a'.repeat(20)}`), 'a'.repeat(20)],
    [profile(`http://t.example/texture/${'a'.repeat(19)}`), null],
    [profile(`http://t.example/texture/${'a'.repeat(81)}`), null],
    [profile(`http://t.example/skins/${'a'.repeat(40)}`), null],
    [profile(`http://t.example/texture/${'g'.repeat(40)}`), null],
    [profile(`http://t.example/texture/${'a'.repeat(40)}/`), null],
    [profile(42), null],
    [profile(`http://t.example/texture/${HASH}`, 'Textures'), null],
    [JSON.stringify({ properties: 'textures' }), null],
    ['not json', null],
  ];
  for (const [body, expected] of table) assert.equal(textureHashFromProfile(body), expected, body.slice(0, 80));
  // What the fake serves reads back to its hash.
  const served = JSON.stringify({ properties: [{ name: 'textures', value: texturesValue(UUID, { name: 'N', skinHash: HASH }, 'http://x') }] });
  assert.equal(textureHashFromProfile(served), hash);
});

test('page correction switches face, body and skin addresses of the service, not heads or other hosts', () => {
  const b = 'https://heads.example';
  // Null means that nothing matched. The id has to end at a slash, question mark, hash sign or
  // quote, so a uuid followed by ff is a different id. Matching ignores case, but the id is the
  // sole part rewritten: an upper-case address keeps its upper-case host and path.
  const table: Array<[string, string | null]> = [
    [`${b}/avatar/${UUID}/64`, `${b}/avatar/${hash}/64`],
    [`${b}/body/${UUID}/right`, `${b}/body/${hash}/right`],
    [`${b}/skin/${UUID}`, `${b}/skin/${hash}`],
    [`${b}/avatar/${UUID}?v=1`, `${b}/avatar/${hash}?v=1`],
    [`${b}/avatar/${UUID}#x`, `${b}/avatar/${hash}#x`],
    [`background-image: url("${b}/avatar/${UUID}/32");`, `background-image: url("${b}/avatar/${hash}/32");`],
    [`background-image: url('${b}/skin/${UUID}')`, `background-image: url('${b}/skin/${hash}')`],
    [`HTTPS://HEADS.EXAMPLE/AVATAR/${UUID.toUpperCase()}/64`, `HTTPS://HEADS.EXAMPLE/AVATAR/${hash}/64`],
    [`${b}/head/${UUID}/40`, null],
    [`${b}/avatar/${UUID}ff/64`, null],
    [`https://other.example/avatar/${UUID}/64`, null],
    [`${b}/avatar/${newUuid()}/64`, null],
  ];
  // The base is passed with a trailing slash here and without one in the check below, and both
  // forms must match.
  for (const [text, expected] of table) assert.equal(correctAddress(text, b + '/', UUID, hash), expected, text);
  // Only the first match changes.
  const two = `url("${b}/avatar/${UUID}/8"), url("${b}/avatar/${UUID}/16")`;
  assert.equal(correctAddress(two, b, UUID, hash), `url("${b}/avatar/${hash}/8"), url("${b}/avatar/${UUID}/16")`);
});

test('the page instance takes its service addresses from the build settings', async () => {
  const uuid = newUuid();
  session.setProfile(uuid, { name: 'Page', skinHash: 'b'.repeat(32) });
  // This call starts the lookup as well as giving the uuid address, and the pret call that follows
  // waits for its result.
  assert.equal(KXTete.url(uuid, 'head', 40), `${heads.url}/head/${uuid}/40`);
  assert.equal(await KXTete.pret(uuid), 'b'.repeat(32));
  assert.equal(KXTete.url(uuid, 'head', 40), `${heads.url}/head/${'b'.repeat(32)}/40`);

  // Empty settings must yield the built-in addresses, so a build that names neither service still
  // gets a complete pair.
  assert.deepEqual(kxteteOptions(parseSettings('{}', undefined)), {
    headBase: DEFAULT_HEAD_RENDER_URL, sessionBase: DEFAULT_SESSION_SERVER_URL,
  });
  assert.ok(DEFAULT_HEAD_RENDER_URL.startsWith('https://') && DEFAULT_SESSION_SERVER_URL.startsWith('https://'));
});
