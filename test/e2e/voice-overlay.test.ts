// The voice overlay window against the real launcher: the main process opens it,
// relays between the two pages and checks who sends what; the overlay page draws
// the voice state it is sent and sends its commands and size requests. The main
// window's side is played from its launcher world with the page bridge itself.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { PageHandle, waitForEvent, type CdpClient } from '../helpers/cdp.ts';
import { startHeadServer } from '../fakes/heads/server.ts';
import { makeOverlayBridge, overlaySize, OVERLAY_MESSAGES } from '../../app/assets/js/voiceoverlay.ts';
import { CHANNEL } from '../../app/assets/js/ipcconstants.ts';

const heads = await startHeadServer();
const session = launcherSession(() => ({ settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json', HEAD_RENDER_URL: heads.url } }));
after(async () => { await session.close(); await heads.close(); });

const SHOTS = process.env.LAUNCHER_SCREENSHOTS || os.tmpdir();
const isOverlay = (url: string) => url.includes('/app/voiceoverlay.html');

const ME = { uuid: '5e7e0000aaaa4bbbbccccdddd0000001', name: 'Steve_42', speaking: false, self: true, muted: false };
const peer = (i: number, speaking = false) => ({ uuid: `0${i}000000aaaa4bbbbccccdddd000000${i}`, name: `Peer${i}`, speaking });
const stateOf = (n: number, extra: Record<string, unknown> = {}) => ({ peers: [ME, ...Array.from({ length: n - 1 }, (_, i) => peer(i + 1, i === 0))], micMuted: false, fgRgb: '255, 255, 255', ...extra });

/** What the main window's page receives from the overlay, recorded in its launcher world. */
async function recordMainWindow(p: PageHandle): Promise<void> {
  await p.evaluateIn('launcher', `(() => {
    globalThis.__voice = { commands: [], wanted: 0 };
    ipcRenderer.on(${JSON.stringify(CHANNEL.voiceCommand)}, (_e, c) => __voice.commands.push(c));
    ipcRenderer.on(${JSON.stringify(CHANNEL.voiceStateWanted)}, () => { __voice.wanted++; });
  })()`);
}
const mainSends = (p: PageHandle, channel: string, payload?: unknown) =>
  p.evaluateIn('launcher', `ipcRenderer.send(${JSON.stringify(channel)}${payload === undefined ? '' : ', ' + JSON.stringify(payload)})`);
const received = (p: PageHandle) => p.evaluateIn('launcher', 'JSON.parse(JSON.stringify(__voice))');

async function overlayTargets(c: CdpClient): Promise<string[]> {
  return (await c.targets()).filter((t) => isOverlay(t.url)).map((t) => t.targetId);
}

// Runs at the start of each document of the overlay's window, before any script of
// the page: the size the page first sees, then each size it is given.
const SIZE_WORLD = 'size-record';
const recordSizes = `globalThis.__sizes = [innerWidth + 'x' + innerHeight];
addEventListener('resize', () => { const s = innerWidth + 'x' + innerHeight; if (__sizes[__sizes.length - 1] !== s) __sizes.push(s); });`;

/**
 * From now on every new window of the browser is held at its start until the
 * recording is in place, then let go; gives the recording's session of each
 * (its world is seen from there). It lasts as long as the connection: ending the
 * automatic attach would detach those sessions.
 */
const recorders = new WeakMap<CdpClient, Map<string, string>>();
async function recordNewWindows(c: CdpClient): Promise<Map<string, string>> {
  const known = recorders.get(c);
  if (known) return known;
  const sessions = new Map<string, string>();
  recorders.set(c, sessions);
  c.on('Target.attachedToTarget', (e, sid) => {
    // Only new targets wait; the ones already there (and the test's own attaches) are left alone.
    if (sid || !e.waitingForDebugger) return;
    const s = e.sessionId as string;
    const page = e.targetInfo.type === 'page';
    if (page) sessions.set(e.targetInfo.targetId, s);
    const setUp = page ? c.send('Page.enable', {}, s).then(() => c.send('Page.addScriptToEvaluateOnNewDocument', { source: recordSizes, worldName: SIZE_WORLD }, s)) : Promise.resolve();
    void setUp.then(() => c.send('Runtime.runIfWaitingForDebugger', {}, s)).catch(() => {});
  });
  await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  return sessions;
}

/**
 * Opens the overlay from the main window and returns its page, with the sizes its
 * page was given in order from the first. The recording is in place before the
 * window's first page starts, so the page's own size request, however fast, comes
 * after the first size is recorded.
 */
async function openOverlay(c: CdpClient, p: PageHandle): Promise<{ o: PageHandle; sizes: () => Promise<string[]> }> {
  const sessions = await recordNewWindows(c);
  await mainSends(p, CHANNEL.voiceOpen);
  const o = await c.page((t) => isOverlay(t.url));
  await o.waitFor(`document.readyState === 'complete' && !!document.querySelector('#btnMini svg')`);
  const s = sessions.get(o.targetId);
  assert.ok(s, 'the overlay opened in a window of its own');
  // The recording's world, as its own session knows it.
  const recorder = new PageHandle(c, o.targetId, s!);
  await recorder.init();
  const sizes = (): Promise<string[]> => recorder.evaluateIn(SIZE_WORLD, '__sizes.slice()');
  return { o, sizes };
}

const innerSize = (o: PageHandle) => o.evaluate('[innerWidth, innerHeight].join("x")');
const sizeIs = (o: PageHandle, s: string) => waitFor(async () => (await innerSize(o)) === s, `the overlay at ${s}`, 10000);
/** The player's pointer on the overlay window. */
const clickIn = (o: PageHandle, sel: string) => o.click(sel);

test('the overlay bridge carries its five messages only, and hands listeners an empty event', () => {
  const sent: unknown[][] = [];
  const listeners = new Map<string, (e: unknown, ...a: unknown[]) => void>();
  const b = makeOverlayBridge({ send: (...a) => { sent.push(a); }, on: (ch, fn) => { listeners.set(ch, fn); } });
  for (const ch of OVERLAY_MESSAGES) b.send(ch, { x: 1 });
  b.send(CHANNEL.voiceOpen);
  b.send(CHANNEL.windowClose);
  b.send('TRASH_ITEM', '/etc/passwd');
  assert.deepEqual(sent.map((s) => s[0]), [...OVERLAY_MESSAGES]);
  b.send(CHANNEL.voiceClose);
  assert.deepEqual(sent.at(-1), [CHANNEL.voiceClose]);

  const got: unknown[][] = [];
  b.on(CHANNEL.voiceState, (...a) => { got.push(a); });
  b.on(CHANNEL.crashReport, () => { got.push(['wrong']); });
  b.on(CHANNEL.voiceCommand, 'not a function' as any);
  assert.deepEqual([...listeners.keys()], [CHANNEL.voiceState]);
  listeners.get(CHANNEL.voiceState)!({ sender: 'the platform' }, { peers: [] });
  assert.deepEqual(got, [[{}, { peers: [] }]]);
  assert.throws(() => { (b as any).send = null; });
});

test('overlay sizes follow the participants and the mini mode', () => {
  const cases: Array<[number, boolean, string]> = [
    [0, false, '200x90'], [2, false, '200x90'], [4, false, '220x90'], [5, false, '260x90'], [8, false, '380x90'],
    [0, true, '70x50'], [2, true, '120x50'], [3, true, '160x50'], [4, true, '200x50'], [8, true, '360x50'],
  ];
  for (const [n, mini, want] of cases) {
    const s = overlaySize(n, mini);
    assert.equal(`${s.w}x${s.h}`, want, `${n} heads${mini ? ', mini' : ''}`);
  }
});

test('the overlay opens at 220 × 90, draws the state it is sent, asks for its size and sends its commands to the main window', async () => {
  const l = await session.launch();
  const p = await session.appPage(l);
  const c = session.lastClient();
  await recordMainWindow(p);

  const { o, sizes } = await openOverlay(c, p);
  assert.equal(await o.evaluate('document.title'), 'Voice overlay');
  // The page's own request and the main process's after the load.
  await waitFor(async () => (await received(p)).wanted >= 2, 'two state requests at the main window');
  // The window opens at its own size; out of voice the page then asks for the empty size.
  // (The page's resize event follows its new size by a frame.)
  await waitFor(async () => (await sizes()).length >= 2, 'the overlay\'s first resize', 10000);
  assert.deepEqual(await sizes(), ['220x90', '200x90']);
  // The page's own world holds nothing of the platform.
  assert.equal(await o.evaluate(`typeof ipcRenderer + typeof __shellBridge + typeof require`), 'undefinedundefinedundefined');

  await mainSends(p, CHANNEL.voiceState, stateOf(3, { fgRgb: '250, 200, 120' }));
  await o.waitFor(`document.querySelectorAll('#heads .head').length === 3`);
  const drawn = await o.evaluate(`[...document.querySelectorAll('#heads .head')].map((h) => ({ title: h.title, cls: h.className, bg: h.style.backgroundImage }))`);
  assert.deepEqual(drawn.map((d: any) => d.title), ['Steve_42', 'Peer1', 'Peer2']);
  assert.deepEqual(drawn.map((d: any) => d.cls.includes('speaking')), [false, true, false]);
  assert.ok(drawn[1].bg.includes(`${heads.url}/avatar/${peer(1).uuid}/64`), drawn[1].bg);
  assert.equal(await o.evaluate(`getComputedStyle(document.documentElement).getPropertyValue('--zv-fg').trim()`), '250, 200, 120');
  await waitFor(() => heads.requests.some((r) => r.kind === 'avatar' && r.id === peer(1).uuid), 'the head images');

  // Three participants: 200 × 90, mini 160 × 50, back to 200 × 90; five: 260 × 90.
  await sizeIs(o, '200x90');
  await clickIn(o, '#btnMini');
  await sizeIs(o, '160x50');
  assert.equal(await o.evaluate(`getComputedStyle(document.querySelector('.bottom')).display`), 'none');
  fs.writeFileSync(path.join(SHOTS, 'voice-overlay-mini.png'), await o.screenshot());
  await clickIn(o, '#btnMini');
  await sizeIs(o, '200x90');
  await mainSends(p, CHANNEL.voiceState, stateOf(5));
  await sizeIs(o, '260x90');
  fs.writeFileSync(path.join(SHOTS, 'voice-overlay.png'), await o.screenshot());

  // A peer muted here shows its badge and is sent as a command; the player's own head takes no click.
  await o.click('#heads .head:nth-child(3)');
  await o.click('#heads .head:nth-child(1)');
  await mainSends(p, CHANNEL.voiceState, stateOf(5, { micMuted: true, peers: [{ ...ME, muted: true }, ...stateOf(5).peers.slice(1)] }));
  await o.waitFor(`document.getElementById('btnMic').classList.contains('active')`);
  const marks = await o.evaluate(`[...document.querySelectorAll('#heads .head')].map((h) => getComputedStyle(h.querySelector('.badge')).display)`);
  assert.deepEqual(marks, ['flex', 'none', 'flex', 'none', 'none']);
  fs.writeFileSync(path.join(SHOTS, 'voice-overlay-muted.png'), await o.screenshot());
  await clickIn(o, '#btnMic');
  await clickIn(o, '#btnHangup');
  await waitFor(async () => (await received(p)).commands.length >= 3, 'the commands at the main window');
  assert.deepEqual((await received(p)).commands, [
    { type: 'mutePeer', uuid: peer(2).uuid, muted: true }, { type: 'toggleMic' }, { type: 'hangup' },
  ]);
  // A state without payload draws the empty state.
  await mainSends(p, CHANNEL.voiceState);
  await o.waitFor(`document.querySelectorAll('#heads .head').length === 0`);
  await sizeIs(o, '200x90');
});

test('messages from the wrong window are refused: the main window posing as the overlay, the overlay posing as the main window', async () => {
  const l = await session.launch();
  const p = await session.appPage(l);
  const c = session.lastClient();
  await recordMainWindow(p);
  const { o } = await openOverlay(c, p);
  await mainSends(p, CHANNEL.voiceState, stateOf(2));
  await o.waitFor(`document.querySelectorAll('#heads .head').length === 2`);
  await waitFor(async () => (await received(p)).wanted >= 2, 'the state requests of the load');
  // The page's own size request of its load has been carried out before the false ones.
  await sizeIs(o, '200x90');
  const before = await received(p);

  // The main window sends what only the overlay may send.
  await mainSends(p, CHANNEL.voiceCommand, { type: 'hangup' });
  await mainSends(p, CHANNEL.voiceStateWanted);
  await mainSends(p, CHANNEL.voiceResize, { w: 400, h: 300 });
  // The overlay's own world sends what only the main window may send.
  await o.evaluateIn('voice', `__shellBridge.post({ k: 'e', c: ${JSON.stringify(CHANNEL.voiceState)}, a: [{ peers: [], micMuted: true }] })`).catch(() => null);
  await o.evaluateIn('voice', `__shellBridge.post({ k: 'e', c: ${JSON.stringify(CHANNEL.voiceOpen)}, a: [] })`).catch(() => null);
  // A real command from the overlay afterwards shows the channel is alive and ordered.
  await clickIn(o, '#btnMic');
  await waitFor(async () => (await received(p)).commands.length > before.commands.length, 'the overlay command');
  const after = await received(p);
  assert.deepEqual(after.commands, [{ type: 'toggleMic' }]);
  assert.equal(after.wanted, before.wanted);
  assert.equal(await innerSize(o), '200x90');
  assert.equal(await o.evaluate(`document.querySelectorAll('#heads .head').length`), 2);
  assert.equal(await o.evaluate(`document.getElementById('btnMic').classList.contains('active')`), false);
  assert.equal((await overlayTargets(c)).length, 1);
  // Sizes that are not finite numbers are ignored.
  await o.evaluateIn('voice', `__shellBridge.post({ k: 'e', c: ${JSON.stringify(CHANNEL.voiceResize)}, a: [{ w: 'wide', h: 90 }] })`).catch(() => null);
  await mainSends(p, CHANNEL.voiceState, stateOf(5));
  await sizeIs(o, '260x90');
});

test('a second open focuses the overlay; its close button and the main window close it, the call going on elsewhere', async () => {
  const l = await session.launch();
  const p = await session.appPage(l);
  const c = session.lastClient();
  await recordMainWindow(p);
  const { o } = await openOverlay(c, p);
  await mainSends(p, CHANNEL.voiceOpen);
  // Proving an absence: a second window would be a target within a moment of the request.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await overlayTargets(c)).length, 1);

  // Its close button closes the window and sends no command.
  await clickIn(o, '#btnClose');
  await waitFor(async () => (await overlayTargets(c)).length === 0, 'the overlay to close');
  assert.deepEqual((await received(p)).commands, []);
  assert.equal(await p.evaluate('document.readyState'), 'complete');

  // Opened again: a fresh window, asking for the current state; the main window's close request closes it.
  const again = await openOverlay(c, p);
  await mainSends(p, CHANNEL.voiceState, stateOf(4));
  await again.o.waitFor(`document.querySelectorAll('#heads .head').length === 4`);
  await mainSends(p, CHANNEL.voiceClose);
  await waitFor(async () => (await overlayTargets(c)).length === 0, 'the overlay to close on the main window request');

  // Closing the main window closes the overlay too, and the launcher quits.
  await openOverlay(c, p);
  // The launcher may quit before the browser answers the send: its exit code is what counts.
  await mainSends(p, CHANNEL.windowClose).catch((e: Error) => { if (!/connection closed/.test(e.message)) throw e; });
  assert.equal(await waitForEvent(l.exited, 'the launcher to quit', 15000, () => l.output().slice(-600)), 0);
});
