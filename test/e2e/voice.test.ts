// Voice for one player in the real launcher, headless, against the community
// worker fake: a refused relay stops the join before the microphone opens, the
// failure is not remembered, direct routes go on with the public STUN server
// alone, capture errors end the join with their advice (an unplugged chosen
// microphone falls back to the default and is forgotten, a refusal keeps it),
// a full room does not keep the microphone, and ten minutes in which
// nobody speaks (on a stepped clock) take the player out of the room.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { CommunityServer } from '../fakes/community/server.ts';
import { shot } from './landing-fixture.ts';
import { STEVE, BOB, startWorker, closeIndex, stopLaunchers, communityApp, framesOf, connected } from './social-fixture.ts';
import { openVoicePlayer, watchMedia, openChannelView, stepClock, toastText, peerStates } from './voice-fixture.ts';

let worker: CommunityServer;
let appDir: string;
const session = launcherSession();
const joinButton = '.zv2-main-hd .zv2-joinvoice';

before(async () => {
  worker = await startWorker();
  worker.addGroup('g-squad', 'Squad', [STEVE.uuid, BOB.uuid]);
  appDir = communityApp(worker.url, { voiceEnabled: true });
});

after(async () => {
  await stopLaunchers(worker);
  await session.close();
  await worker?.close();
  await closeIndex();
});

test('a refused relay, capture errors, a full room, ten silent minutes and the maximum duration, for a player alone in a private channel', async () => {
  worker.setTurn({ status: 403, body: { error: 'forbidden' } });
  const a = await openVoicePlayer(session, appDir, STEVE, 'silence');
  const { run, page } = a;
  await connected(worker, STEVE.uuid);
  await watchMedia(run);
  await openChannelView(a, 'g-squad');

  // Relay only, and the worker refuses the credentials: the join stops before the microphone.
  // A second click while the first join waits does nothing.
  // Two clicks by script, so the second surely lands while the first join waits (a pointer's second press may come after a fast refusal).
  assert.ok(await run(`(() => { const b = document.querySelector(${JSON.stringify(joinButton)}); b.click(); b.click(); return true; })()`), 'the join button of the private channel');
  await waitFor(() => run(toastText), 'the relay toast');
  assert.equal(await run(toastText), 'Voice relay unavailable — could not connect.');
  await shot(page, 'voice-relay-refused-980x552.png');
  assert.equal(worker.turnRequests, 1);
  assert.deepEqual(Object.keys(worker.turnBodies[0]), ['token']);
  assert.ok(worker.issued.includes(worker.turnBodies[0].token), 'the community session token goes with the request');
  assert.equal(await run(`__captures.length`), 0, 'no microphone was asked for');
  assert.equal(framesOf(worker, 'voice_join').length, 0);

  // The failure is not cached: the next join asks again.
  await page.click(joinButton);
  await waitFor(() => worker.turnRequests === 2, 'the relay to be asked again');
  await waitFor(() => run(`${toastText} === 'Voice relay unavailable — could not connect.'`), 'the relay toast again');
  assert.equal(await run(`__captures.length`), 0);

  // With direct routes allowed the join goes on with the public STUN server alone.
  await run(`localStorage.setItem('zv:K:${STEVE.uuid}:allowP2P', '1')`);
  // A microphone chosen earlier that is no longer plugged in.
  await run(`localStorage.setItem('zv:K:${STEVE.uuid}:micDevice', 'unplugged-device')`);
  const opened = worker.conns.length;
  worker.closeAll();
  await waitFor(() => worker.conns.length > opened && worker.open(STEVE.uuid).length === 1, 'the reconnection', 15000);
  await waitFor(() => run(`!!document.querySelector(${JSON.stringify(joinButton)})`), 'the channel view after the reconnection');

  // Capture errors end the join with their advice; a refused permission keeps the chosen microphone.
  for (const [name, toast] of [['NotAllowedError', 'Microphone unavailable or denied.'], ['SecurityError', 'Microphone unavailable or denied.'],
    ['NotFoundError', 'No microphone detected.'], ['NotReadableError', 'Your microphone is in use by another app.']]) {
    await run(`globalThis.__refuse = ${JSON.stringify(name)}`);
    await page.click(joinButton);
    await waitFor(() => run(`${toastText} === ${JSON.stringify(toast)}`), `the toast for ${name}`);
    assert.equal(framesOf(worker, 'voice_join').length, 0, `no join after ${name}`);
    if (name === 'NotAllowedError') assert.equal(await run(`localStorage.getItem('zv:K:${STEVE.uuid}:micDevice')`), 'unplugged-device');
    await run(`document.querySelector('.zv-toast').classList.remove('zv-on')`);
  }
  await run(`globalThis.__refuse = null; localStorage.setItem('zv:K:${STEVE.uuid}:micDevice', 'unplugged-device')`);
  const reconnected = worker.conns.length;
  worker.closeAll();
  await waitFor(() => worker.conns.length > reconnected && worker.open(STEVE.uuid).length === 1, 'the second reconnection', 15000);
  await waitFor(() => run(`!!document.querySelector(${JSON.stringify(joinButton)})`), 'the channel view again');

  // The hub refuses the room as full: the toast, and the microphone is not held outside any room.
  // The unplugged microphone is forgotten and the system default captured instead.
  worker.failNext('voice_join', 'room_full');
  await page.click(joinButton);
  await waitFor(() => run(`${toastText} === 'This voice channel is full (8 max).'`), 'the full-room toast');
  assert.equal(worker.turnRequests, 2, 'direct routes need no relay to join');
  assert.equal(await run(`__captures.length`), 1);
  await waitFor(() => run(`__captures[0].stream.getTracks().every((t) => t.readyState === 'ended')`), 'the refused microphone to be stopped');
  assert.equal(await run(`localStorage.getItem('zv:K:${STEVE.uuid}:micDevice')`), '', 'the unplugged choice is forgotten');
  assert.equal(await run(`__captures[0].constraints.audio.deviceId`), undefined, 'the system default');

  await stepClock(run);
  await page.click(joinButton);
  await waitFor(() => framesOf(worker, 'voice_join', STEVE.uuid).length === 2, 'the second join');
  assert.deepEqual(framesOf(worker, 'voice_join', STEVE.uuid)[1], { t: 'voice_join', room: 'g-squad' });
  assert.deepEqual(worker.voiceRooms().get('g-squad'), [STEVE.uuid]);
  const cap = await run(`__captures[1].constraints`);
  assert.deepEqual(cap, { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
  await waitFor(() => run(`!document.querySelector(${JSON.stringify(joinButton)})`), 'the join button to go once in the room');
  assert.deepEqual(await peerStates(run), [], 'alone in the room: no peer connection');

  // Nobody speaks: the watch checks every 30 s and ends the voice after more than 10 minutes.
  await run(`__clock.advance(9.5 * 60 * 1000)`);
  assert.equal(framesOf(worker, 'voice_leave', STEVE.uuid).length, 0, 'still in the room after 9 min 30 s');
  await run(`__clock.advance(60 * 1000)`);
  await waitFor(() => framesOf(worker, 'voice_leave', STEVE.uuid).length === 1, 'the leave after ten silent minutes');
  assert.equal(await run(toastText), 'You left voice after 10 minutes of silence.');
  await waitFor(() => worker.voiceRooms().size === 0, 'the hub to empty the room');
  assert.ok(await run(`__captures[1].stream.getTracks().every((t) => t.readyState === 'ended')`), 'the microphone is released');
  assert.ok(await run(`!!document.querySelector(${JSON.stringify(joinButton)})`), 'the join button is back');
  assert.equal(await run(`__clock.pending()`), 0, 'the watch stopped with the leave');

  // The hub ends the voice at its maximum call duration: a local leave and its toast, nothing sent.
  await page.click(joinButton);
  await waitFor(() => framesOf(worker, 'voice_join', STEVE.uuid).length === 3, 'the third join');
  await waitFor(() => run(`__captures.length === 3 && !document.querySelector(${JSON.stringify(joinButton)})`), 'in the room again');
  const sent = worker.frames.length;
  worker.push(STEVE.uuid, { t: 'voice_kicked' });
  await waitFor(() => run(`${toastText} === 'You were disconnected from voice after the maximum call duration.'`), 'the maximum-duration toast');
  await waitFor(() => run(`__captures[2].stream.getTracks().every((t) => t.readyState === 'ended')`), 'the microphone released');
  assert.deepEqual(worker.frames.slice(sent).filter((f) => f.msg.t !== 'ping'), [], 'nothing is sent');
});
