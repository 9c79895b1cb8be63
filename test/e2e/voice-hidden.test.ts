// Voice while the game is in front: two players in one voice room through a real
// TURN relay (Debian's coturn on loopback), both launchers headful on a virtual
// display with a window manager. One player minimises the launcher with its own
// title-bar button, as before playing: that window then draws no frames and its
// timers are slowed, yet its overlay window's rings follow the friend within a
// second of speaking and of muting, the player stays in the call while the friend
// talks past the silence limit (shortened for the test by a development setting),
// and once everyone is silent the silence watch still takes the player out.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/launcher.ts';
import { CdpClient } from '../helpers/cdp.ts';
import { launcherSession } from '../helpers/session.ts';
import { missingDisplayTools, startDisplay } from '../helpers/display.ts';
import type { CommunityServer } from '../fakes/community/server.ts';
import { startTurnServer, turnMissing, type TurnServer } from '../fakes/turn/server.ts';
import { STEVE, BOB, startWorker, closeIndex, stopLaunchers, communityApp, framesOf, connected, type Opened } from './social-fixture.ts';
import { openVoicePlayer, watchMedia, openChannelView, peerStates, hearing, attachOverlay, overlayEntry, closeOverlays, toastText, type Overlay } from './voice-fixture.ts';

const skip = turnMissing() ?? (missingDisplayTools.length ? `missing ${missingDisplayTools.join(', ')}` : null);
/** The silence limit of this test's launchers (a player's build waits ten minutes). */
const LIMIT_MS = 30_000;
/** The watch looks every 30 s. */
const CHECK_MS = 30_000;

let display: Awaited<ReturnType<typeof startDisplay>>;
let turn: TurnServer;
let worker: CommunityServer;
let a: Opened;
let b: Opened;
const session = launcherSession(() => ({ headless: false, settings: { VOICE_SILENCE_TIMEOUT_MS: LIMIT_MS } }));

before(async () => {
  if (skip) return;
  display = await startDisplay();
  turn = await startTurnServer();
  worker = await startWorker();
  worker.setTurn((body) => ({ status: 200, body: { iceServers: [turn.credentials(worker.issued.indexOf(body?.token) >= 0 ? 'player' : 'stranger')], ttl: 3600 } }));
  worker.addGroup('g-squad', 'Squad', [STEVE.uuid, BOB.uuid]);
  worker.befriend(STEVE.uuid, BOB.uuid);
  const appDir = communityApp(worker.url, { voiceEnabled: true });
  const env = { DISPLAY: display.display };
  [a, b] = await Promise.all([openVoicePlayer(session, appDir, STEVE, 'silence', env), openVoicePlayer(session, appDir, BOB, 'tone', env)]);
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
  display?.stop();
});

/** Records, in the overlay's page, when each head's speaking ring came on and went off. */
const watchRings = (ov: Overlay) => ov.page.evaluate(`(() => {
  globalThis.__rings = [];
  const seen = new Map();
  const look = () => {
    for (const h of document.querySelectorAll('#heads .head')) {
      const on = h.classList.contains('speaking');
      if (seen.get(h.dataset.uuid) !== on) { seen.set(h.dataset.uuid, on); __rings.push({ uuid: h.dataset.uuid, on, at: Date.now() }); }
    }
  };
  look();
  new MutationObserver(look).observe(document.getElementById('heads'), { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})()`);

/** How long after `since` the overlay showed that head's ring turn `on` (or off). */
async function ringAfter(ov: Overlay, uuid: string, on: boolean, since: number, what: string): Promise<number> {
  const at = await waitFor(async () => {
    const rings = (await ov.page.evaluate(`__rings`)) as Array<{ uuid: string; on: boolean; at: number }>;
    return rings.find((r) => r.uuid === uuid && r.on === on && r.at >= since)?.at;
  }, what, 15_000);
  return at - since;
}

const connectedOnRelay = async (o: Opened) => {
  await waitFor(async () => {
    const s = await peerStates(o.run);
    return s.length === 1 && s[0]!.state === 'connected' && s[0]!.local === 'relay';
  }, 'the connection up on relay candidates', 30000);
};

const inRoom = (uuid: string) => (worker.voiceRooms().get('g-squad') ?? []).includes(uuid);

test('minimised behind the game: the overlay follows who speaks, the call holds while a friend talks, and silence still ends it', { skip: skip ?? false, timeout: 10 * 60_000 }, async (t) => {
  await Promise.all([openChannelView(a, 'g-squad'), openChannelView(b, 'g-squad')]);
  await a.page.click('.zv2-main-hd .zv2-joinvoice');
  await waitFor(() => inRoom(STEVE.uuid), 'A in the room');
  await b.page.click('.zv2-main-hd .zv2-joinvoice');
  await Promise.all([connectedOnRelay(a), connectedOnRelay(b)]);
  await waitFor(async () => ((await hearing(a.run, BOB.uuid)) ?? 0) > 20, 'A to hear B\'s tone', 15000);

  // A detaches the overlay from the call view, B opens the call view for its mute button.
  await a.page.click('.zv2-main-hd .zv2-callchip');
  await a.page.click('.zv2-callview-ctrls [title="Detach as floating overlay"]');
  const ov = await attachOverlay(a);
  await waitFor(async () => (await overlayEntry(ov, BOB.uuid))?.speaking === true, 'B speaking in A\'s overlay', 10000);
  await watchRings(ov);
  await b.page.click('.zv2-main-hd .zv2-callchip');
  const bMute = async () => {
    const title = (await b.run(`!!document.querySelector('.zv2-callview-ctrls [title="Unmute"]')`)) ? 'Unmute' : 'Mute';
    await b.page.click(`.zv2-callview-ctrls [title="${title}"]`);
    return Date.now();
  };

  // A minimises the launcher with its own title-bar button: the window is minimised and its
  // page hidden, drawing no frames.
  const client = await CdpClient.connect(a.l.port);
  t.after(() => client.close());
  const { windowId } = await client.send('Browser.getWindowForTarget', { targetId: a.page.targetId });
  // The community tests emulate a focused page; a player's window has no such thing.
  await a.page.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await a.page.click('#frameButton_minimize');
  await waitFor(async () => (await client.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'minimized', 'A\'s window minimised');
  await waitFor(() => a.run(`document.visibilityState === 'hidden'`), 'A\'s page hidden');
  const hiddenAt = Date.now();
  await a.run(`(() => {
    globalThis.__hidden = { frames: 0, seconds: [] };
    const f = () => { __hidden.frames++; requestAnimationFrame(f); };
    requestAnimationFrame(f);
    setInterval(() => __hidden.seconds.push(Date.now()), 1000);
  })()`);

  // B mutes and unmutes: A's overlay follows within a second each time.
  const muted = await bMute();
  const off1 = await ringAfter(ov, BOB.uuid, false, muted, 'B\'s ring to go off in A\'s overlay');
  const unmuted = await bMute();
  const on1 = await ringAfter(ov, BOB.uuid, true, unmuted, 'B\'s ring to come on in A\'s overlay');
  t.diagnostic(`ring off ${off1} ms after the mute, on ${on1} ms after the unmute`);
  assert.ok(off1 <= 1000, `ring off after ${off1} ms`);
  assert.ok(on1 <= 1000, `ring on after ${on1} ms`);

  // B talks on past the silence limit and the watch's next look: A stays in the call,
  // as the hub and B see it, and still hears B.
  const holdUntil = unmuted + LIMIT_MS + CHECK_MS + 10_000;
  const held = await waitFor(() => {
    if (!inRoom(STEVE.uuid) || framesOf(worker, 'voice_leave', STEVE.uuid).length) return `A left ${Math.round((Date.now() - unmuted) / 1000)} s into B's talk`;
    return Date.now() >= holdUntil ? 'held' : '';
  }, 'B to talk past the silence limit and the watch\'s next look', holdUntil - Date.now() + 10_000, 250);
  assert.equal(held, 'held');
  assert.equal((await peerStates(b.run))[0]?.state, 'connected', 'B still connected to A');
  assert.ok(((await hearing(a.run, BOB.uuid)) ?? 0) > 20, 'A still hears B');
  assert.equal(await a.run(`document.visibilityState`), 'hidden');

  // Long hidden now, with its timers slowed: the rings still follow within a second.
  const muted2 = await bMute();
  const off2 = await ringAfter(ov, BOB.uuid, false, muted2, 'B\'s ring to go off again in A\'s overlay');
  t.diagnostic(`ring off ${off2} ms after the mute, ${Math.round((muted2 - hiddenAt) / 1000)} s after minimising`);
  assert.ok(off2 <= 1000, `ring off after ${off2} ms`);

  // Everyone is silent: the watch takes A out of the call after the limit, at its next look.
  await waitFor(() => framesOf(worker, 'voice_leave', STEVE.uuid).length === 1, 'A\'s leave after the silence', LIMIT_MS + CHECK_MS + 20_000);
  const leftAfter = worker.frames.find((f) => f.uuid === STEVE.uuid && f.msg.t === 'voice_leave')!.at - muted2;
  t.diagnostic(`A left ${leftAfter} ms after everyone fell silent`);
  assert.ok(leftAfter >= LIMIT_MS, `left after ${leftAfter} ms`);
  await waitFor(() => !inRoom(STEVE.uuid), 'the hub to take A out of the room');
  await waitFor(async () => (await peerStates(b.run)).length === 0, 'B\'s connection to A to close');
  assert.equal(await a.run(toastText), 'You left voice after 10 minutes of silence.');

  const hidden = await a.run(`({ frames: __hidden.frames, seconds: __hidden.seconds.length, longest: Math.max(0, ...__hidden.seconds.map((x, i, s) => i ? x - s[i - 1] : 0)) })`);
  t.diagnostic(`while minimised for ${Math.round((Date.now() - hiddenAt) / 1000)} s: ${hidden.frames} frames, a 1 s timer ran ${hidden.seconds} times (longest gap ${hidden.longest} ms)`);
  assert.equal(hidden.frames, 0, 'the hidden window drew no frame');
});
