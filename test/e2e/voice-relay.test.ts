// Two players in two real launchers, headless, talking through a real TURN
// relay (Debian's coturn on loopback) with credentials the worker fake hands
// out: the newcomer offers with the Opus cap, both connections come up on relay
// candidates only, the tone of one marks that player speaking on the other
// side, mute silences the microphone, the media is counted by the relay, and a
// one-to-one call rings, is accepted, ends when the callee hangs up, and gives
// up after 30 seconds when nobody answers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/launcher.ts';
import { sleep } from '../helpers/cdp.ts';
import { launcherSession } from '../helpers/session.ts';
import type { CommunityServer } from '../fakes/community/server.ts';
import { startTurnServer, turnMissing, type TurnServer } from '../fakes/turn/server.ts';
import { shot } from './landing-fixture.ts';
import { STEVE, BOB, startWorker, closeIndex, stopLaunchers, communityApp, pressText, text, framesOf, connected, type Opened } from './social-fixture.ts';
import { openVoicePlayer, watchMedia, openChannelView, peerStates, hearing, openOverlay, overlayEntry, closeOverlays, toastText, recordToasts, type Overlay } from './voice-fixture.ts';

const skip = turnMissing();
let turn: TurnServer;
let worker: CommunityServer;
let appDir: string;
let a: Opened;
let b: Opened;
const session = launcherSession();

const overlayOpen = async (o: Opened): Promise<boolean> =>
  ((await (await fetch(`http://127.0.0.1:${o.l.port}/json/list`)).json()) as Array<{ url: string }>).some((t) => t.url.includes('voiceoverlay'));

const connectedOnRelay = async (o: Opened, n: number) => {
  await waitFor(async () => {
    const s = await peerStates(o.run);
    return s.length === n && s.every((p) => p.state === 'connected' && p.local === 'relay' && p.policy === 'relay');
  }, `${n} connection(s) up on relay candidates`, 30000);
};

before(async () => {
  if (skip) return;
  turn = await startTurnServer();
  worker = await startWorker();
  worker.setTurn((body) => ({ status: 200, body: { iceServers: [turn.credentials(worker.issued.indexOf(body?.token) >= 0 ? 'player' : 'stranger')], ttl: 3600 } }));
  worker.addGroup('g-squad', 'Squad', [STEVE.uuid, BOB.uuid]);
  worker.befriend(STEVE.uuid, BOB.uuid);
  appDir = communityApp(worker.url, { voiceEnabled: true });
  [a, b] = await Promise.all([openVoicePlayer(session, appDir, STEVE, 'silence'), openVoicePlayer(session, appDir, BOB, 'tone')]);
  await Promise.all([connected(worker, STEVE.uuid), connected(worker, BOB.uuid)]);
  await Promise.all([watchMedia(a.run), watchMedia(b.run)]);
});

after(async () => {
  if (skip) return;
  closeOverlays();
  await stopLaunchers(worker);
  await session.close();
  await worker?.close();
  await turn?.close();
  await closeIndex();
});

test('two players in a private channel talk through the relay', { skip: skip ?? false }, async () => {
  await Promise.all([openChannelView(a, 'g-squad'), openChannelView(b, 'g-squad')]);
  await a.page.click('.zv2-main-hd .zv2-joinvoice');
  await waitFor(() => worker.voiceRooms().get('g-squad')?.length === 1, 'the first player in the room');
  await b.page.click('.zv2-main-hd .zv2-joinvoice');
  await waitFor(() => framesOf(worker, 'voice_offer', BOB.uuid).length === 1, 'the newcomer\'s offer');

  // The newcomer offers, with the Opus cap on the Opus payload type; the first one only answers.
  const offer = framesOf(worker, 'voice_offer', BOB.uuid)[0];
  assert.equal(offer.to, STEVE.uuid);
  const pt = /a=rtpmap:(\d+) opus\/48000/i.exec(offer.sdp)?.[1];
  assert.ok(pt, 'the offer carries Opus');
  assert.match(offer.sdp, new RegExp(`a=fmtp:${pt} [^\\r\\n]*;maxaveragebitrate=32000;usedtx=1\\r\\n`));
  await waitFor(() => framesOf(worker, 'voice_answer', STEVE.uuid).length === 1, 'the answer');
  assert.match(framesOf(worker, 'voice_answer', STEVE.uuid)[0].sdp, /maxaveragebitrate=32000;usedtx=1/);
  assert.equal(framesOf(worker, 'voice_offer', STEVE.uuid).length, 0, 'the first in the room never offers');

  await Promise.all([connectedOnRelay(a, 1), connectedOnRelay(b, 1)]);
  const turnAsked = worker.turnRequests;

  // A hears B's tone; B hears A's silence. The overlay of each shows who speaks.
  await waitFor(async () => ((await hearing(a.run, BOB.uuid)) ?? 0) > 20, 'A to hear B\'s tone', 15000);
  assert.ok(((await hearing(b.run, STEVE.uuid)) ?? 99) < 5, 'B hears silence from A');
  const ovA = await openOverlay(a);
  const ovB = await openOverlay(b);
  await waitFor(async () => (await overlayEntry(ovA, BOB.uuid))?.speaking === true, 'B speaking in A\'s overlay', 10000);
  assert.deepEqual(await overlayEntry(ovA, STEVE.uuid), { uuid: STEVE.uuid, name: 'Steve_42', speaking: false, self: true, muted: false });
  assert.deepEqual(await overlayEntry(ovA, BOB.uuid), { uuid: BOB.uuid, name: 'Bob', speaking: true, self: false, muted: false });
  assert.deepEqual((await ovA.last()).peers.map((p: any) => p.uuid), [STEVE.uuid, BOB.uuid], 'the player first, then the peers');
  await waitFor(async () => (await overlayEntry(ovB, BOB.uuid))?.speaking === true, 'B speaking in B\'s own overlay', 10000);
  const chips = await a.run(`[...document.querySelectorAll('.zv2-callview-peer')].length`);
  if (chips > 0) await waitFor(() => a.run(`[...document.querySelectorAll('.zv2-callview-peer.speaking')].length === 1`), 'B\'s chip marked speaking');
  await shot(a.page, 'voice-in-channel-980x552.png');

  // B mutes: the microphone's tracks are disabled, A hears silence and sees B stop speaking.
  await ovB.press('mic');
  await waitFor(async () => (await ovB.last()).micMuted && (await overlayEntry(ovB, BOB.uuid))?.muted === true, 'B\'s mute in B\'s overlay');
  assert.deepEqual(await b.run(`__captures.at(-1).stream.getAudioTracks().map((t) => t.enabled)`), [false]);
  await waitFor(async () => ((await hearing(a.run, BOB.uuid)) ?? 99) < 5, 'A to hear silence from muted B', 15000);
  await waitFor(async () => (await overlayEntry(ovA, BOB.uuid))?.speaking === false, 'B no longer speaking for A', 10000);
  await ovB.press('mic');
  await waitFor(async () => ((await hearing(a.run, BOB.uuid)) ?? 0) > 20, 'A to hear B again', 15000);

  // A mutes B for A alone: B's audio element is muted, nothing is sent.
  const sent = worker.frames.length;
  await ovA.press({ head: BOB.uuid });
  await waitFor(() => a.run(`document.querySelector('audio[data-zv-voice-peer="${BOB.uuid}"]').muted === true`), 'B muted for A');
  assert.equal(worker.frames.slice(sent).filter((f) => f.uuid === STEVE.uuid && f.msg.t !== 'ping').length, 0);
  await ovA.press({ head: BOB.uuid });
  await waitFor(() => a.run(`document.querySelector('audio[data-zv-voice-peer="${BOB.uuid}"]').muted === false`), 'B heard again by A');

  // B picks another microphone while muted: no renegotiation, the connection stays up, the mute holds,
  // and unmuting brings the new microphone's sound.
  await ovB.press('mic');
  await waitFor(async () => ((await hearing(a.run, BOB.uuid)) ?? 99) < 5, 'A to hear silence from muted B again', 15000);
  const offers = framesOf(worker, 'voice_offer').length;
  const captures = await b.run(`__captures.length`);
  await b.page.click('.zv2-voicesettings');
  const rowsOf = (o: Opened, group: number) => o.run(`[...document.querySelectorAll('.zv2-voicesheet .zv2-sheetgroup')[${group}].querySelectorAll('.zv2-sheetrow')].map((r) => r.textContent)`);
  await waitFor(async () => (await rowsOf(b, 0)).length > 2, 'the microphones in the sheet');
  const otherMic = (await rowsOf(b, 0)).find((l: string) => l !== 'System default' && !/default/i.test(l));
  assert.ok(otherMic, 'a second fake microphone');
  // A player's click on the row of that group that reads this label.
  const pickRow = async (o: Opened, group: number, label: string) => {
    await o.run(`document.querySelectorAll('.zv2-voicesheet .zv2-sheetgroup')[${group}].setAttribute('data-zv-group', '')`);
    await pressText(o.page, '.zv2-voicesheet [data-zv-group] .zv2-sheetrow', label);
    await o.run(`document.querySelector('[data-zv-group]')?.removeAttribute('data-zv-group')`);
  };
  await pickRow(b, 0, otherMic);
  await waitFor(() => b.run(`__captures.length === ${captures + 1}`), 'the new microphone');
  assert.deepEqual(await b.run(`__captures.at(-1).stream.getAudioTracks().map((t) => t.enabled)`), [false], 'still muted');
  assert.equal(await b.run(`__captures.at(-2).stream.getTracks().every((t) => t.readyState === 'ended')`), true, 'the old microphone is released');
  const chosen = await b.run(`navigator.mediaDevices.enumerateDevices().then((l) => l.find((d) => d.kind === 'audioinput' && d.label === ${JSON.stringify(otherMic)}).deviceId)`);
  assert.equal(await b.run(`localStorage.getItem('zv:K:${BOB.uuid}:micDevice')`), chosen);
  await ovB.press('mic');
  await waitFor(async () => ((await hearing(a.run, BOB.uuid)) ?? 0) > 20, 'A to hear B\'s new microphone', 15000);
  assert.equal(framesOf(worker, 'voice_offer').length, offers, 'no renegotiation');
  await connectedOnRelay(b, 1);
  await b.page.click('.zv2-sheetwrap', { offset: { x: 0, y: -250 } });

  // A picks an output device: B's voice moves to it; "System default" moves it back.
  await a.page.click('.zv2-voicesettings');
  await waitFor(async () => (await rowsOf(a, 1)).length > 1, 'the outputs in the sheet');
  const outputs = await a.run(`navigator.mediaDevices.enumerateDevices().then((l) => l.filter((d) => d.kind === 'audiooutput' && d.deviceId && d.deviceId !== 'default').map((d) => [d.label, d.deviceId]))`);
  assert.ok(outputs.length > 0, 'a fake output device');
  const [outLabel, outId] = outputs[0];
  const sink = `document.querySelector('audio[data-zv-voice-peer="${BOB.uuid}"]').sinkId`;
  await pickRow(a, 1, outLabel);
  await waitFor(async () => (await a.run(sink)) === outId, 'B\'s voice on the chosen output');
  assert.equal(await a.run(`localStorage.getItem('zv:K:${STEVE.uuid}:outputDevice')`), outId);
  await pickRow(a, 1, 'System default');
  await waitFor(async () => (await a.run(sink)) === '', 'B\'s voice back on the default output');
  assert.equal(await a.run(`localStorage.getItem('zv:K:${STEVE.uuid}:outputDevice')`), '');
  await a.page.click('.zv2-sheetwrap', { offset: { x: 0, y: -250 } });

  assert.equal(worker.turnRequests, turnAsked, 'the cached credentials served the microphone switch too');

  // B allows direct routes: B, who offered first, renegotiates with an ICE restart under the new policy,
  // with fresh relay credentials.
  const restarts = framesOf(worker, 'voice_offer', BOB.uuid).length;
  await b.page.click('.zv2-voicesettings');
  await waitFor(async () => (await rowsOf(b, 2)).length === 2, 'the privacy choices');
  await pickRow(b, 2, 'Direct connection — lower latency, other participants can see your IP');
  await waitFor(() => framesOf(worker, 'voice_offer', BOB.uuid).length === restarts + 1, 'the restart offer');
  const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];
  assert.notEqual(ufrag(framesOf(worker, 'voice_offer', BOB.uuid).at(-1).sdp), ufrag(offer.sdp), 'new ICE credentials');
  assert.match(framesOf(worker, 'voice_offer', BOB.uuid).at(-1).sdp, /maxaveragebitrate=32000;usedtx=1/);
  assert.equal(await b.run(`localStorage.getItem('zv:K:${BOB.uuid}:allowP2P')`), '1');
  assert.equal(worker.turnRequests, turnAsked + 1);
  await waitFor(async () => {
    const st = await peerStates(b.run);
    return st.length === 1 && st[0]!.state === 'connected' && st[0]!.policy === 'all';
  }, 'B connected again under the direct policy', 20000);
  // The same choice again changes nothing.
  await pickRow(b, 2, 'Direct connection — lower latency, other participants can see your IP');
  // Proving an absence: a pick sends its offer at once, so half a second without one shows none is coming.
  await sleep(500);
  assert.equal(framesOf(worker, 'voice_offer', BOB.uuid).length, restarts + 1);
  await pickRow(b, 2, 'Protected relay (recommended) — your IP stays private');
  await waitFor(async () => {
    const st = await peerStates(b.run);
    return st.length === 1 && st[0]!.state === 'connected' && st[0]!.policy === 'relay' && st[0]!.local === 'relay';
  }, 'B back on the relay', 20000);
  // Back to relay only, B makes its connection anew: A answers on a fresh one, and A still hears B.
  assert.equal(await b.run(`localStorage.getItem('zv:K:${BOB.uuid}:allowP2P')`), '0');
  await connectedOnRelay(a, 1);
  await waitFor(async () => ((await hearing(a.run, BOB.uuid)) ?? 0) > 20, 'A to hear B over the relay again', 15000);
  await b.page.click('.zv2-sheetwrap', { offset: { x: 0, y: -250 } });

  // B hangs up in the overlay: B tells the hub and the overlay closes; A stays alone in the channel's room.
  await ovB.press('hangup');
  await waitFor(() => framesOf(worker, 'voice_leave', BOB.uuid).length === 1, 'B\'s leave');
  await waitFor(async () => !(await overlayOpen(b)), 'B\'s overlay to close');
  await waitFor(async () => (await peerStates(a.run)).length === 0, 'A\'s connection to B to close');
  assert.deepEqual(worker.voiceRooms().get('g-squad'), [STEVE.uuid]);
  assert.equal(framesOf(worker, 'voice_leave', STEVE.uuid).length, 0, 'in a private channel the player stays alone');
  assert.equal(await b.run(`__captures.at(-1).stream.getTracks().every((t) => t.readyState === 'ended')`), true, 'B\'s microphone is released');
  await ovA.press('hangup');
  await waitFor(() => framesOf(worker, 'voice_leave', STEVE.uuid).length === 1, 'A\'s leave');

  // The relay carried the audio: the allocations ended with relayed traffic.
  await waitFor(() => turn.usage().filter((u) => u.peer).length >= 2, 'the relay\'s usage lines', 15000);
  const relayed = turn.usage().filter((u) => u.peer);
  assert.ok(turn.allocations() >= 2, `allocations: ${turn.allocations()}`);
  assert.ok(relayed.every((u) => u.username.endsWith(':player')), 'only the credentials the worker gave');
  const bytes = relayed.reduce((n, u) => n + u.sent + u.received, 0);
  assert.ok(bytes > 20_000, `bytes relayed between the peers: ${bytes}`);
});

test('a call rings the friend, is accepted, ends when the callee hangs up, and gives up unanswered after 30 s', { skip: skip ?? false }, async () => {
  await a.page.click(`.zv2-side .zv2-item[data-uuid="${BOB.uuid}"]`, { timeoutMs: 15000 });
  await waitFor(() => a.run(`!!document.querySelector('.zv2-main-hd .zv2-callbtn')`), 'the call button');
  await a.page.click('.zv2-main-hd .zv2-callbtn');
  await waitFor(() => framesOf(worker, 'call_invite', STEVE.uuid).length === 1, 'the invitation');
  assert.deepEqual(framesOf(worker, 'call_invite', STEVE.uuid)[0], { t: 'call_invite', to: BOB.uuid });

  // B is not on Steve's conversation: the incoming-call sheet opens.
  await waitFor(() => b.run(`${text('.zv2-sheethd')}.includes('Incoming call from Steve_42')`), 'the incoming-call sheet');
  assert.deepEqual(await b.run(text('.zv2-sheetrow')), ['Accept', 'Decline']);
  await shot(b.page, 'voice-incoming-call-980x552.png');
  await pressText(b.page, '.zv2-sheetrow', 'Accept');
  await waitFor(() => framesOf(worker, 'call_accept', BOB.uuid).length === 1, 'the acceptance');
  assert.deepEqual(framesOf(worker, 'call_accept', BOB.uuid)[0], { t: 'call_accept', to: STEVE.uuid });
  await waitFor(() => framesOf(worker, 'voice_join', STEVE.uuid).length === 2 && framesOf(worker, 'voice_join', BOB.uuid).length === 2, 'both joins');
  const room = framesOf(worker, 'voice_join', BOB.uuid)[1].room;
  assert.ok(room.startsWith('dm:') && room.includes(STEVE.uuid) && room.includes(BOB.uuid), room);
  assert.equal(framesOf(worker, 'voice_join', STEVE.uuid)[1].room, room);
  assert.equal(await b.run(`document.querySelectorAll('.zv2-sheetwrap').length`), 0, 'the sheet closed');
  await Promise.all([connectedOnRelay(a, 1), connectedOnRelay(b, 1)]);

  // B hangs up: alone in a call room, A leaves too and tells the hub.
  const ovB: Overlay = await openOverlay(b);
  await ovB.press('hangup');
  await waitFor(() => framesOf(worker, 'voice_leave', BOB.uuid).length === 2, 'B\'s leave');
  await waitFor(() => framesOf(worker, 'voice_leave', STEVE.uuid).length === 2, 'A\'s leave once alone in the call room');
  await waitFor(() => worker.voiceRooms().size === 0, 'the hub to empty the call room');

  // Nobody answers the next call: after 30 s the caller gives up, tells the callee and shows "No answer.".
  await waitFor(() => a.run(`!!document.querySelector('.zv2-main-hd .zv2-callbtn')`), 'the call button again');
  await a.page.click('.zv2-main-hd .zv2-callbtn');
  await waitFor(() => framesOf(worker, 'call_invite', STEVE.uuid).length === 2, 'the second invitation');
  const invitedAt = worker.frames.filter((f) => f.msg.t === 'call_invite').at(-1)!.at;
  await waitFor(() => b.run(`document.querySelectorAll('.zv2-sheetwrap').length === 1`), 'the sheet on B');
  await waitFor(() => framesOf(worker, 'call_decline', STEVE.uuid).length === 1, 'the give-up', 40000);
  const gaveUp = worker.frames.filter((f) => f.msg.t === 'call_decline').at(-1)!;
  assert.deepEqual(gaveUp.msg, { t: 'call_decline', to: BOB.uuid });
  const waited = gaveUp.at - invitedAt;
  assert.ok(waited >= 29_500 && waited < 33_000, `gave up after ${waited} ms`);
  await waitFor(() => a.run(`${toastText} === 'No answer.'`), 'the no-answer toast');
  await waitFor(() => b.run(`document.querySelectorAll('.zv2-sheetwrap').length === 0`), 'the callee\'s sheet to close with the refusal');
  assert.equal(framesOf(worker, 'call_decline', BOB.uuid).length, 0, 'the callee sends nothing');
});

test('losing the hub connection in a call closes every connection and the microphone, shows no call and tells it once, and sends nothing', { skip: skip ?? false }, async () => {
  await Promise.all([openChannelView(a, 'g-squad'), openChannelView(b, 'g-squad')]);
  await a.page.click('.zv2-main-hd .zv2-joinvoice');
  await waitFor(() => worker.voiceRooms().get('g-squad')?.length === 1, 'A in the room');
  await b.page.click('.zv2-main-hd .zv2-joinvoice');
  await Promise.all([connectedOnRelay(a, 1), connectedOnRelay(b, 1)]);
  await waitFor(() => a.run(`${text('.zv2-main-hd .zv2-callchip')}.join() === 'In call'`), 'A\'s call chip');
  await Promise.all([recordToasts(a), recordToasts(b)]);
  const before = worker.frames.length;
  const opened = worker.conns.length;
  const asked = worker.sessions.length;
  // The hub goes down and stays down a while: its sockets die and new sessions are refused.
  worker.setSessionMode('unauthorized');
  worker.closeAll(true);
  const killedAt = Date.now();
  const callShown = `(() => { const t = document.getElementById('zvSocialContainer')?.textContent ?? ''; return t.includes('Call in progress') || t.includes('In call') || !!document.querySelector('.zv2-callchip, .zv2-callview'); })()`;
  for (const o of [a, b]) {
    await waitFor(async () => !(await o.run(callShown)), 'no call state on screen', Math.max(1, 3000 - (Date.now() - killedAt)));
  }
  for (const o of [a, b]) {
    await waitFor(async () => (await peerStates(o.run)).length === 0, 'the peer connections to close');
    await waitFor(() => o.run(`__captures.at(-1).stream.getTracks().every((t) => t.readyState === 'ended')`), 'the microphone to be released');
  }
  assert.ok(await a.run(`!!document.querySelector('.zv2-main-hd .zv2-joinvoice')`), 'the join button is back');
  // Through the outage (refused sessions, the reconnection waits growing), nothing comes back
  // and the player was told once. Two refused reconnection attempts are the outage's
  // own clock: each one is where a call state could have come back.
  await waitFor(() => worker.sessions.length >= asked + 2, 'reconnection attempts during the outage', 15000);
  for (const o of [a, b]) {
    assert.equal(await o.run(callShown), false, 'still no call state during the outage');
    assert.deepEqual(await o.run(`__toasts`), ['Call ended: the connection to the community was lost.'], 'one message');
  }
  await shot(a.page, 'voice-hub-lost-980x552.png');
  worker.setSessionMode('ok');
  await waitFor(() => worker.open().length >= 2 && worker.conns.length >= opened + 2, 'both launchers to reconnect', 30000);
  const after = worker.frames.slice(before).map((f) => f.msg.t).filter((t) => t !== 'presence' && t !== 'ping' && t !== 'chat_history');
  assert.deepEqual(after, [], 'nothing but the new connections\' first frames');
});

test('a relay that dies during a call: recoveries with fresh credentials, the failure told once and marked for as long as it lasts, and the call back when a relay answers again', { skip: skip ?? false }, async () => {
  await Promise.all([openChannelView(a, 'g-squad'), openChannelView(b, 'g-squad')]);
  await a.page.click('.zv2-main-hd .zv2-joinvoice');
  await waitFor(() => worker.voiceRooms().get('g-squad')?.length === 1, 'A in the room');
  await b.page.click('.zv2-main-hd .zv2-joinvoice');
  await Promise.all([connectedOnRelay(a, 1), connectedOnRelay(b, 1)]);
  await waitFor(async () => ((await hearing(a.run, BOB.uuid)) ?? 0) > 20, 'A to hear B\'s tone', 15000);
  // A looks at the call: the call view with both chips, and the overlay.
  await a.page.click('.zv2-main-hd .zv2-callchip');
  await waitFor(() => a.run(`document.querySelectorAll('.zv2-callview-peer').length === 2`), 'A\'s call view');
  const ovA = await openOverlay(a);
  const offers = framesOf(worker, 'voice_offer', BOB.uuid).length;
  const asked = worker.turnRequests;
  await Promise.all([recordToasts(a), recordToasts(b)]);
  await turn.close();
  const failed = 'Voice connection lost with a participant.';
  await waitFor(() => a.run(`__toasts.includes(${JSON.stringify(failed)})`), 'the failure toast on A', 90_000);
  assert.ok(framesOf(worker, 'voice_offer', BOB.uuid).length > offers, 'the initiator offered an ICE restart');
  assert.ok(worker.turnRequests >= asked + 2, 'each recovery asked for fresh credentials');
  await waitFor(() => b.run(`__toasts.includes(${JSON.stringify(failed)})`), 'the failure toast on B', 30_000);
  const lostChip = `!!document.querySelector('.zv2-callview-peer.lost [title=${JSON.stringify('Connection lost')}]')`;
  await waitFor(() => a.run(lostChip), 'the lost mark on B\'s chip');
  await waitFor(async () => (await ovA.last()).lost.join() === BOB.uuid, 'the lost mark on B\'s head in the overlay');
  // The toast goes after 2.6 s; the marks stay.
  await waitFor(async () => !(await a.run(toastText)), 'the toast to go', 10_000);
  assert.equal(await a.run(lostChip), true, 'the chip keeps its mark');
  assert.deepEqual((await ovA.last()).lost, [BOB.uuid], 'the overlay keeps its mark');
  await shot(a.page, 'voice-peer-lost-980x552.png');
  await shot(ovA.page, 'voice-overlay-peer-lost.png');
  for (const o of [a, b]) assert.equal((await o.run(`__toasts`)).filter((t: string) => t === failed).length, 1, 'told once');
  assert.deepEqual(worker.voiceRooms().get('g-squad'), [STEVE.uuid, BOB.uuid], 'the peer stays in the room');

  // A relay answers again (a new one, whose credentials the worker now hands out): the
  // connections come back on their own, the voice with them, and the marks go.
  turn = await startTurnServer();
  await Promise.all([connectedOnRelay(a, 1), connectedOnRelay(b, 1)]);
  await waitFor(async () => ((await hearing(a.run, BOB.uuid)) ?? 0) > 20, 'A to hear B again', 30_000);
  await waitFor(async () => !(await a.run(`!!document.querySelector('.zv2-callview-peer.lost')`)) && (await ovA.last()).lost.length === 0, 'the marks to go', 10_000);
  for (const o of [a, b]) assert.equal((await o.run(`__toasts`)).filter((t: string) => t === failed).length, 1, 'still told once');
});
