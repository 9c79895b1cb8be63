// The community's session request and hub socket through the real Node host
// against the worker fake on loopback TLS, and the hub's messages handled by
// the real dispatcher (Node, no page: the views stay inert, toasts are caught).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { testCertificates, TEST_CA_FILE } from '../fakes/tls.ts';
import { startCommunityServer, type CommunityServer } from '../fakes/community/server.ts';
import { waitFor } from '../helpers/cdp.ts';
import '../../app/assets/js/social/hub-node.ts';
import { hostTransport, hubAddress, sessionAddress } from '../../app/assets/js/social/hub.ts';
import { createSession, S, view, TIMING } from '../../app/assets/js/social/core.ts';
import { handle } from '../../app/assets/js/social/protocol.ts';

/**
 * Assigned in before and shared by the tests below, so a session mode changed in one test stays in
 * force until it is set back.
 */
let worker: CommunityServer;
/**
 * The player behind the game token 'tok'. The session answer must carry this uuid, and the message
 * test uses the same identity for S.me.
 */
const STEVE = { uuid: '5e7e0000aaaa4bbbbccccdddd0000001', name: 'Steve_42' };

before(async () => {
  process.env.LAUNCHER_EXTRA_CA = TEST_CA_FILE;
  process.env.LAUNCHER_EXTRA_CA_HOSTS = '127.0.0.1';
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'social-'));
  setHost(createNodeHost({ launcherDirectory: path.join(root, 'launcher'), appRoot: root }));
  worker = await startCommunityServer({ tls: testCertificates(), key: 'K', players: { tok: STEVE } });
});

after(async () => {
  // If startup threw, worker is still undefined. The optional call then lets this hook go on to
  // remove the environment variables.
  await worker?.close();
  delete process.env.LAUNCHER_EXTRA_CA;
  delete process.env.LAUNCHER_EXTRA_CA_HOSTS;
});

test('addresses: the session over HTTPS and the hub over secure WebSocket on the worker\'s host, port and path', () => {
  // Each row holds the configured address, the session address and the hub address. The token
  // a+b&c has two characters that would change meaning in a query, so it must appear as a%2Bb%26c.
  // The rows show trailing slashes and a query dropped, http raised to the secure scheme with port
  // and path kept, and null for text that is no address.
  const cases: Array<[string, string | null, string | null]> = [
    ['https://w.example', 'https://w.example/session', 'wss://w.example/hub?t=a%2Bb%26c'],
    ['https://w.example///', 'https://w.example/session', 'wss://w.example/hub?t=a%2Bb%26c'],
    ['http://w.example:8080/base/', 'https://w.example:8080/base/session', 'wss://w.example:8080/base/hub?t=a%2Bb%26c'],
    ['https://w.example/x?q=1', 'https://w.example/x/session', 'wss://w.example/x/hub?t=a%2Bb%26c'],
    ['not an address', null, null],
    ['', null, null],
  ];
  // Inside the loop worker is the address of the row and hides the server of the same name.
  for (const [worker, session, hub] of cases) {
    assert.equal(sessionAddress(worker), session, worker);
    assert.equal(hubAddress(worker, 'a+b&c'), hub, worker);
  }
});

test('a session, then the hub socket through the host: opening, frames both ways, and the close', async () => {
  const answer = await createSession({ enabled: true, key: 'K', workerUrl: worker.url }, { accessToken: 'tok' });
  assert.equal(answer.status, 200);
  assert.equal(answer.data.uuid, STEVE.uuid);
  // The access token travels under the name mc_token, and the strict comparison also proves that
  // enabled and workerUrl stay out of the body.
  assert.deepEqual(worker.sessions.at(-1)!.json, { key: 'K', mc_token: 'tok' });
  // Content-Length counts bytes, not characters, hence the byte length of the recorded body.
  assert.equal(worker.sessions.at(-1)!.headers['content-length'], String(Buffer.byteLength(worker.sessions.at(-1)!.body)));

  // Openings and closes are counted, not flagged, so the waits below can ask for exactly one of
  // each.
  const seen: string[] = [];
  let opened = 0;
  let closed = 0;
  const sock = hostTransport(hubAddress(worker.url, answer.data.token)!, {
    onOpen: () => { opened++; },
    onMessage: (t) => seen.push(t),
    onClose: () => { closed++; },
  });
  // The hub speaks first: the ready frame must arrive although nothing has been sent on the socket
  // yet.
  await waitFor(() => opened === 1 && seen.length > 0, 'the opening and the ready frame');
  assert.equal(JSON.parse(seen[0]!).t, 'ready');
  sock.send(JSON.stringify({ t: 'ping' }));
  await waitFor(() => worker.frames.some((f) => f.msg.t === 'ping'), 'the ping at the hub');
  // The close comes from the server here, so onClose and the open flag have to follow without a
  // call to sock.close().
  worker.closeAll();
  await waitFor(() => closed === 1, 'the close reported');
  assert.equal(sock.open, false);

  // Refused or failing sockets end in a close and nothing else.
  const refused = await Promise.all([
    'ws://127.0.0.1:9/hub?t=x', // not secure
    `wss://127.0.0.1:${worker.port}/hub?t=wrong`, // the hub refuses the token
    `wss://localhost:${worker.port}/hub?t=${answer.data.token}`, // the extra authority does not vouch for this name
  ].map((address) => new Promise<number>((resolve) => {
    // Counts openings and messages together and hands the total over at the close, so 0 means the
    // close was the only event. A socket that never reported its close would leave this promise
    // pending.
    let o = 0;
    hostTransport(address, { onOpen: () => { o++; }, onMessage: () => { o++; }, onClose: () => resolve(o) });
  })));
  assert.deepEqual(refused, [0, 0, 0]);
});

test('a worker that refuses or has no token gives no session token; one that never answers fails within its deadline', async () => {
  worker.setSessionMode('unauthorized');
  assert.equal((await createSession({ enabled: true, key: 'K', workerUrl: worker.url }, { accessToken: 'tok' })).status, 401);
  worker.setSessionMode('no-token');
  // The call still resolves when the answer lacks a token, so a caller has to look at data.token
  // and not rely on a rejection.
  const noToken = await createSession({ enabled: true, key: 'K', workerUrl: worker.url }, { accessToken: 'tok' });
  assert.equal(noToken.data.token, undefined);
  // The promise itself is passed in, so an unusable address must surface as a rejection; a
  // synchronous throw would fail the test.
  await assert.rejects(createSession({ enabled: true, key: 'K', workerUrl: '::' }, { accessToken: 'tok' }));
  worker.setSessionMode('hang');
  // TIMING is a shared object that createSession reads at run time. It is shortened for this one
  // call and restored in finally, or later sessions would run with the short deadline.
  const saved = TIMING.sessionTimeoutMs;
  TIMING.sessionTimeoutMs = 1500;
  const t0 = Date.now();
  try {
    await assert.rejects(createSession({ enabled: true, key: 'K', workerUrl: worker.url }, { accessToken: 'tok' }), (e: any) => e.code === 'ETIMEDOUT');
  } finally {
    TIMING.sessionTimeoutMs = saved;
    worker.setSessionMode('ok');
  }
  // The bound allows for a loaded machine; a hung session would otherwise never end.
  assert.ok(Date.now() - t0 < 1500 + 15_000, 'failed within the session deadline');
});

test('the hub\'s messages: caches, counts and error toasts', () => {
  const toasts: string[] = [];
  // Toasts are collected in place of being shown. S is module state too, so the steps below build
  // on each other and their order matters.
  view.showToast = (t: string) => { toasts.push(t); };
  S.me = { uuid: STEVE.uuid, name: STEVE.name };
  // One frame covers two defaults: Bob has no presence and is stored as offline with an empty
  // server, and an incoming value that is not a list leaves the map empty.
  handle({ t: 'ready', me: STEVE, friends: [{ uuid: 'f1', name: 'Bob' }], incoming: 'not a list', channels: [{ id: 'trade', name: 'Trade' }] });
  assert.deepEqual([...S.friends], [['f1', { name: 'Bob', state: 'offline', server: '' }]]);
  assert.equal(S.incoming.size, 0);

  // Sends c0 to c300, one more than the cache keeps, so c0 is dropped and c1 becomes the first
  // entry.
  for (let i = 0; i < 301; i++) handle({ t: 'chat', id: 'c' + i, from: 'f1', body: String(i) });
  assert.equal(S.chatCache.get('general')!.length, 300, 'a chat without channel lands in general, trimmed to 300');
  assert.equal(S.chatCache.get('general')![0]!.id, 'c1');
  handle({ t: 'chat_history', channel: 'trade', messages: Array.from({ length: 500 }, (_, i) => ({ id: 'h' + i })) });
  assert.equal(S.chatCache.get('trade')!.length, 500, 'a history is stored whole');
  // h3 does exist in trade, so the unchanged 500 shows that other channels are not searched when
  // the channel is absent.
  handle({ t: 'chat_deleted', id: 'h3' });
  assert.equal(S.chatCache.get('trade')!.length, 500, 'a deletion without channel removes nothing');
  handle({ t: 'chat_deleted', channel: 'trade', id: 'h3' });
  assert.equal(S.chatCache.get('trade')!.length, 499);

  // A negative count and a value that is not a number both become 0; only 7 is taken over as sent.
  for (const [n, want] of [[-5, 0], ['x', 0], [7, 7]] as const) {
    handle({ t: 'online', n });
    assert.equal(S.onlineTotal, want, String(n));
  }
  S.mutedChannels = new Set(['trade']);
  handle({ t: 'mention', channel: 'trade' });
  handle({ t: 'mention' });
  assert.deepEqual([...S.mentionUnread], [['general', 1]], 'a muted channel counts nothing');
  // A presence updates known friends only. It must not create an entry for a stranger.
  handle({ t: 'presence', uuid: 'stranger', state: 'online' });
  assert.equal(S.friends.has('stranger'), false);
  // The frame has no name, so the first eight characters of the uuid stand in for it.
  handle({ t: 'friend_sent', uuid: 'abcdef0123456789' });
  assert.equal(S.outgoing.get('abcdef0123456789'), 'abcdef01');

  // Drops whatever earlier frames raised, so the comparison below sees only the toasts of the
  // frames that follow.
  toasts.length = 0;
  // A missing until reads as 0 seconds. The code 'toString' is also the name of an inherited
  // object member, so a plain lookup would find a function; it must get the general text like
  // other unlisted codes.
  const errors: Array<[object, string]> = [
    [{ code: 'not_found' }, 'No Minecraft player with that name.'],
    [{ code: 'muted' }, 'You are muted for 0s.'],
    [{ code: 'muted', until: 90 }, 'You are muted for 90s.'],
    [{ code: 'group_limit' }, 'You can create up to 2 private channels.'],
    [{ code: 'rate' }, 'Too fast, slow down.'],
    [{ code: 'no_request' }, 'Action blocked.'],
    [{ code: 'toString' }, 'Action blocked.'],
    [{}, 'Action blocked.'],
  ];
  for (const [m] of errors) handle({ t: 'error', ...m });
  handle({ t: 'report_ok' });
  handle({ t: 'consent_denied' });
  assert.deepEqual(toasts, [...errors.map(([, t]) => t), 'Report sent to the moderators.', 'Community disabled. Nothing about you was kept.']);
  // Frames of unknown types, without a type or not objects are ignored.
  for (const m of [{ t: 'nope' }, { x: 1 }, null, 'text', { t: 'constructor' }]) assert.doesNotThrow(() => handle(m));
});

test('texts: fourteen languages, each with every key, its placeholders and the limits it names', async () => {
  const { EN, TABLES, LANGS, chooseTable } = await import('../../app/assets/js/social/texts.ts');
  assert.deepEqual(Object.keys(TABLES).sort(), [...LANGS].sort());
  const keys = Object.keys(EN).sort();
  for (const lang of LANGS) {
    const t = TABLES[lang]! as Record<string, string>;
    // Comparing sorted key lists catches both a missing translation and a leftover key that
    // English no longer has.
    assert.deepEqual(Object.keys(t).sort(), keys, lang);
    for (const k of keys) assert.ok(typeof t[k] === 'string' && t[k]!.trim() !== '', `${lang}.${k}`);
    for (const [k, ph] of [['onlineCount', '{n}'], ['muted', '{s}'], ['callIncomingTitle', '{name}']]) assert.ok(t[k]!.includes(ph!), `${lang}.${k} keeps ${ph}`);
    for (const [k, n] of [['voiceRoomFull', '8'], ['voiceSilenceTimeout', '10'], ['consentAge', '15'], ['consentAccept', '15'], ...(lang === 'ar' ? [] : [['groupLimit', '2']])]) {
      assert.ok(t[k]!.includes(n!), `${lang}.${k} names ${n}`);
    }
    assert.ok(t.consentHostPolicyLink!.includes('Zarvik'), lang);
  }
  // The part before the dash picks the table and case matters: 'pt-BR' gives pt, while 'PT' falls
  // back to English, as do unknown, empty and non-string values.
  const cases: Array<[unknown, string]> = [['pt-BR', 'pt'], ['fr-FR', 'fr'], ['PT', 'en'], ['FR', 'en'], ['xx', 'en'], ['', 'en'], [undefined, 'en'], [42, 'en']];
  for (const [lang, want] of cases) assert.equal(chooseTable(lang), TABLES[want], String(lang));
});

test('the demo community: whoever the account fakes know gets friends, a waiting request and some server chat', async () => {
  const { startDemoCommunity, DEMO_COMMUNITY_KEY } = await import('../fakes/community/demo.ts');
  // Port 0 lets the system pick a free one. resolveToken returning null is what turns into the 401
  // below.
  const demo = await startDemoCommunity({ tls: testCertificates(), port: 0, resolveToken: (t) => (t === 'demo-game-token' ? { uuid: 'de70000000004000800000000000beef', name: 'DemoPlayer' } : null) });
  try {
    const refused = await createSession({ enabled: true, key: DEMO_COMMUNITY_KEY, workerUrl: demo.url }, { accessToken: 'unknown' });
    assert.equal(refused.status, 401);
    const answer = await createSession({ enabled: true, key: DEMO_COMMUNITY_KEY, workerUrl: demo.url }, { accessToken: 'demo-game-token' });
    assert.equal(answer.data.name, 'DemoPlayer');
    const frames: any[] = [];
    const sock = hostTransport(hubAddress(demo.url, answer.data.token)!, { onOpen() {}, onMessage: (t) => frames.push(JSON.parse(t)), onClose() {} });
    await waitFor(() => frames.length > 0, 'the ready frame');
    const ready = frames[0];
    assert.equal(ready.t, 'ready');
    assert.deepEqual(ready.friends.map((f: any) => [f.name, f.presence.state]), [['Maple_Fox', 'server'], ['IronQuill', 'online']]);
    assert.deepEqual(ready.incoming.map((p: any) => p.name), ['Noor_Builds']);
    // The server chat is requested explicitly, and the wait looks for its answer by type, whatever
    // other frames arrive in between.
    sock.send(JSON.stringify({ t: 'chat_history', channel: 'general' }));
    await waitFor(() => frames.some((f) => f.t === 'chat_history'), 'the server chat');
    assert.equal(frames.find((f) => f.t === 'chat_history').messages.length, 2);
    sock.close();
  } finally {
    // Runs after a failed assertion too, so no listening server is left to keep the process alive.
    await demo.close();
  }
});
