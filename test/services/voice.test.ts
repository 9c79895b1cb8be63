// The voice engine's parts that run without a page: the Opus cap written into
// SDP text, the relay credentials through the real Node host against the
// worker fake (cache, refusal, unreachable worker), and the ringing of
// one-to-one calls on a mocked clock, with the hub's messages handled by the
// real dispatcher and the frames the client would send recorded.
import { test, before, after, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { testCertificates, TEST_CA_FILE } from '../fakes/tls.ts';
import { startCommunityServer, type CommunityServer } from '../fakes/community/server.ts';
import { freePort } from '../helpers/launcher.ts';
import { S, view } from '../../app/assets/js/social/core.ts';
import { handle } from '../../app/assets/js/social/protocol.ts';
import { V, capOpusBitrate, getIceServers, PUBLIC_STUN } from '../../app/assets/js/social/voice.ts';
import { C, startCall, cancelOutgoingCall, acceptIncomingCall, declineIncomingCall, resetCalls } from '../../app/assets/js/social/calls.ts';

let worker: CommunityServer;
let root: string;
const STEVE = { uuid: '5e7e0000aaaa4bbbbccccdddd0000001', name: 'Steve_42' };
const BOB = 'b0b00000aaaa4bbbbccccdddd0000002';
const ALEX = 'a1e80000aaaa4bbbbccccdddd0000003';
const sent: any[] = [];
const toasts: string[] = [];

function configure(workerUrl: string, voiceEnabled = true): void {
  fs.writeFileSync(path.join(root, 'app', 'assets', 'js', 'socialconfig.json'), JSON.stringify({ enabled: true, key: 'K', workerUrl, lang: 'en', voiceEnabled }));
  S.config = null;
}

before(async () => {
  process.env.LAUNCHER_EXTRA_CA = TEST_CA_FILE;
  process.env.LAUNCHER_EXTRA_CA_HOSTS = '127.0.0.1';
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-'));
  fs.mkdirSync(path.join(root, 'app', 'assets', 'js'), { recursive: true });
  setHost(createNodeHost({ launcherDirectory: path.join(root, 'launcher'), appRoot: root }));
  worker = await startCommunityServer({ tls: testCertificates(), key: 'K', players: { tok: STEVE } });
  view.showToast = (t: string) => { toasts.push(t); };
  S.ws = { open: true, send: (t: string) => { sent.push(JSON.parse(t)); }, close() {} };
  S.me = STEVE;
  S.sessionToken = 'sess-test';
});

after(async () => {
  S.ws = null;
  await worker?.close();
  delete process.env.LAUNCHER_EXTRA_CA;
  delete process.env.LAUNCHER_EXTRA_CA_HOSTS;
});

beforeEach(() => {
  sent.length = 0;
  toasts.length = 0;
  configure(worker.url);
});

test('the Opus cap goes into the Opus parameters, or a line of its own, and nothing else changes', () => {
  const rtp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111 0\r\na=rtpmap:111 opus/48000/2\r\n';
  const cases: Array<[string, string, string]> = [
    ['parameters without a final semicolon', rtp + 'a=fmtp:111 minptime=10;useinbandfec=1\r\na=rtpmap:0 PCMU/8000\r\n',
      rtp + 'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=32000;usedtx=1\r\na=rtpmap:0 PCMU/8000\r\n'],
    ['parameters ending with a semicolon', rtp + 'a=fmtp:111 minptime=10; \r\n', rtp + 'a=fmtp:111 minptime=10; maxaveragebitrate=32000;usedtx=1\r\n'],
    ['no parameters line for Opus', rtp + 'a=fmtp:0 x=1\r\n', rtp + 'a=fmtp:111 maxaveragebitrate=32000;usedtx=1\r\na=fmtp:0 x=1\r\n'],
    ['upper-case codec name, only the first Opus line counts', 'a=rtpmap:96 OPUS/48000/2\r\na=rtpmap:97 opus/48000/2\r\n',
      'a=rtpmap:96 OPUS/48000/2\r\na=fmtp:96 maxaveragebitrate=32000;usedtx=1\r\na=rtpmap:97 opus/48000/2\r\n'],
    ['no Opus at all', 'v=0\r\na=rtpmap:0 PCMU/8000\r\n', 'v=0\r\na=rtpmap:0 PCMU/8000\r\n'],
    ['an fmtp line of another payload type that begins alike', rtp + 'a=fmtp:1110 x=1\r\n', rtp + 'a=fmtp:111 maxaveragebitrate=32000;usedtx=1\r\na=fmtp:1110 x=1\r\n'],
  ];
  for (const [what, sdp, want] of cases) assert.equal(capOpusBitrate(sdp), want, what);
});

test('relay credentials: kept for 20 minutes, a refusal or an unreachable worker falls back to STUN and is asked again', async (t) => {
  const servers = [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }];
  worker.setTurn({ status: 200, body: { iceServers: servers } });
  V.voiceIceServers = null;
  const asked = worker.turnRequests;
  assert.deepEqual(await getIceServers(), servers);
  assert.equal(V.turnAvailable, true);
  assert.deepEqual(worker.turnBodies.at(-1), { token: 'sess-test' });
  assert.deepEqual(await getIceServers(), servers);
  assert.equal(worker.turnRequests, asked + 1, 'the second call within 20 minutes uses the cache');

  // Twenty minutes later the worker is asked again; it refuses now.
  worker.setTurn({ status: 403, body: { error: 'forbidden' } });
  const realNow = Date.now;
  t.after(() => { Date.now = realNow; });
  Date.now = () => realNow() + 20 * 60 * 1000 + 1;
  const warns: string[] = [];
  const warn = mock.method(console, 'warn', (...a: unknown[]) => { warns.push(a.join(' ')); });
  assert.deepEqual(await getIceServers(), [{ urls: PUBLIC_STUN }]);
  assert.equal(V.turnAvailable, false);
  assert.equal(worker.turnRequests, asked + 2);
  assert.deepEqual(await getIceServers(), [{ urls: PUBLIC_STUN }]);
  assert.equal(worker.turnRequests, asked + 3, 'the fall-back is not cached');
  assert.match(warns[0]!, /\[social\].*403.*STUN/);

  // A 200 with an empty list counts as a refusal; a worker that cannot be reached is logged as such.
  worker.setTurn({ status: 200, body: { iceServers: [] } });
  assert.deepEqual(await getIceServers(), [{ urls: PUBLIC_STUN }]);
  configure(`https://127.0.0.1:${await freePort()}`);
  assert.deepEqual(await getIceServers(), [{ urls: PUBLIC_STUN }]);
  assert.match(warns.at(-1)!, /^\[social\] TURN injoignable — repli STUN seul: /);
  assert.ok(warns.every((w) => !w.includes('sess-test')), 'the session token is never logged');
  warn.mock.restore();
});

const frames = (t: string) => sent.filter((m) => m.t === t);

test('ringing: 30 s out, 35 s in, busy refusals, duplicates, cancels and refusals', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => { resetCalls(true); V.voiceRoom = null; });
  const warn = t.mock.method(console, 'warn', () => {});
  void warn;

  // Unanswered: one refusal after 30 s and the toast; nothing before.
  startCall(BOB);
  assert.deepEqual(frames('call_invite'), [{ t: 'call_invite', to: BOB }]);
  assert.equal(V.callViewExpanded, true);
  t.mock.timers.tick(29_999);
  assert.equal(frames('call_decline').length, 0);
  t.mock.timers.tick(1);
  assert.deepEqual(frames('call_decline'), [{ t: 'call_decline', to: BOB }]);
  assert.deepEqual(toasts, ['No answer.']);
  assert.equal(C.outgoingCallTo, null);

  // Busy while calling: a second call is refused with a toast, an invitation automatically.
  startCall(BOB);
  sent.length = 0; toasts.length = 0;
  startCall(ALEX);
  assert.deepEqual(toasts, ['Already in a call.']);
  handle({ t: 'call_incoming', from: ALEX, fromName: 'Alex', room: `dm:${ALEX}:${STEVE.uuid}` });
  assert.deepEqual(sent, [{ t: 'call_decline', to: ALEX }]);
  assert.equal(C.incomingCallFrom, null);
  // A refusal from somebody else changes nothing; the callee's own ends the ringing with a toast.
  handle({ t: 'call_declined', from: ALEX });
  assert.equal(C.outgoingCallTo, BOB);
  handle({ t: 'call_declined', from: BOB });
  assert.equal(C.outgoingCallTo, null);
  assert.deepEqual(toasts, ['Already in a call.', 'Call declined.']);
  t.mock.timers.tick(40_000);
  assert.equal(frames('call_decline').length, 1, 'the cancelled timer sends nothing later');

  // Cancelling tells the callee at once, without a toast.
  startCall(BOB);
  sent.length = 0; toasts.length = 0;
  cancelOutgoingCall();
  assert.deepEqual(sent, [{ t: 'call_decline', to: BOB }]);
  assert.deepEqual(toasts, []);

  // In a private channel's room, calling is refused and nothing is sent.
  V.voiceRoom = 'g-squad';
  sent.length = 0;
  startCall(BOB);
  assert.deepEqual(sent, []);
  assert.deepEqual(toasts, ['Already in a call.']);
  V.voiceRoom = null;

  // An invitation rings (copies ignored) and stops by itself after 35 s when the caller never answers back.
  const room = `dm:${BOB}:${STEVE.uuid}`;
  handle({ t: 'call_incoming', from: BOB, fromName: 'Bob', room });
  handle({ t: 'call_incoming', from: BOB, fromName: 'Bob', room });
  assert.deepEqual(C.incomingCallFrom, { uuid: BOB, name: 'Bob', room });
  t.mock.timers.tick(34_999);
  assert.ok(C.incomingCallFrom);
  t.mock.timers.tick(1);
  assert.equal(C.incomingCallFrom, null);
  assert.equal(frames('call_decline').length, 0, 'the guard sends nothing');

  // The caller cancels: the callee stops ringing silently. A declined call sends the refusal.
  handle({ t: 'call_incoming', from: BOB, fromName: '', room });
  assert.equal((C.incomingCallFrom as { name: string } | null)?.name, BOB.slice(0, 8), 'no name: the first 8 characters of the uuid');
  toasts.length = 0;
  handle({ t: 'call_declined', from: BOB });
  assert.equal(C.incomingCallFrom, null);
  assert.deepEqual(toasts, []);
  handle({ t: 'call_incoming', from: BOB, fromName: 'Bob', room });
  sent.length = 0;
  declineIncomingCall();
  assert.deepEqual(sent, [{ t: 'call_decline', to: BOB }]);

  // The hub connection drops while ringing: both sides clear and nothing is sent.
  startCall(BOB);
  sent.length = 0;
  resetCalls(false);
  assert.equal(C.outgoingCallTo, null);
  t.mock.timers.tick(40_000);
  assert.deepEqual(sent, []);
});

test('with voice disabled an invitation still rings; accepting sends the acceptance and joins nothing', (t) => {
  t.mock.method(console, 'warn', () => {});
  configure(worker.url, false);
  const room = `dm:${BOB}:${STEVE.uuid}`;
  handle({ t: 'call_incoming', from: BOB, fromName: 'Bob', room });
  assert.ok(C.incomingCallFrom, 'it rings');
  acceptIncomingCall();
  assert.deepEqual(sent, [{ t: 'call_accept', to: BOB }]);
  assert.equal(C.incomingCallFrom, null);
  startCall(BOB);
  assert.deepEqual(sent, [{ t: 'call_accept', to: BOB }], 'calling does nothing either');
});
