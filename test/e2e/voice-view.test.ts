// The calls view and the voice settings sheet in the real launcher, two players
// against the community worker fake with real WebRTC between their browsers:
// the header chip and its states, the call view drawn from the voice engine
// (who is there, who speaks, who is muted), the detached overlay's hang-up, and
// the settings sheet picking devices, privacy and mention notices.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/launcher.ts';
import { CdpClient } from '../helpers/cdp.ts';
import { launcherSession } from '../helpers/session.ts';
import type { CommunityServer } from '../fakes/community/server.ts';
import { shot } from './landing-fixture.ts';
import { decodePng } from '../fakes/profile/png.ts';
import { STEVE, BOB, startWorker, closeIndex, stopLaunchers, communityApp, pressText, text, framesOf, connected, panelShown, type Opened } from './social-fixture.ts';
import { openVoicePlayer, openChannelView, toastText } from './voice-fixture.ts';

let worker: CommunityServer;
let appDir: string;
const session = launcherSession();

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

const chip = '.zv2-main-hd .zv2-callchip';
const peersShown = `[...document.querySelectorAll('.zv2-callview .zv2-callview-peer')].map((c) => c.title + (c.classList.contains('muted') ? ' muted' : '') + (c.classList.contains('speaking') ? ' speaking' : ''))`;
const ctrlTitles = `[...document.querySelectorAll('.zv2-callview-ctrls .zv2-iconbtn')].map((b) => b.title + (b.classList.contains('danger') ? ' (danger)' : '') + (b.classList.contains('accept') ? ' (accept)' : '') + (b.classList.contains('active') ? ' (active)' : ''))`;
const ctrl = (title: string) => `.zv2-callview-ctrls .zv2-iconbtn[title="${title}"]`;
const peerChip = (n: number) => `.zv2-callview-peers .zv2-callview-peer:nth-child(${n + 1})`;
const sheetRows = `[...document.querySelectorAll('.zv2-voicesheet .zv2-sheetrow')].map((r) => (r.classList.contains('on') ? '● ' : '○ ') + r.textContent.trim())`;

/** Direct routes for this player, picked in the voice settings of the side header, so loopback needs no relay. */
async function allowDirect(o: Opened): Promise<void> {
  const label = 'Direct connection — lower latency, other participants can see your IP';
  const chosen = `[...document.querySelectorAll('.zv2-voicesheet .zv2-sheetrow.on')].some((r) => r.textContent.trim() === ${JSON.stringify(label)})`;
  await o.page.click('.zv2-side-hd .zv2-voicesettings');
  await o.page.waitUntil(`document.querySelectorAll('.zv2-voicesheet .zv2-sheetrow').length > 0`, 'the voice settings sheet', 15000);
  await pressText(o.page, '.zv2-voicesheet .zv2-sheetrow', label);
  // The player looks for the mark before closing; a redraw of the sheet between press and release loses a click, and a player then presses again.
  const marked = await waitFor(() => o.page.evaluate(chosen), 'the direct route marked', 5000).catch(() => false);
  if (!marked) {
    await pressText(o.page, '.zv2-voicesheet .zv2-sheetrow', label);
    await o.page.waitUntil(chosen, 'the direct route marked after a second press', 15000, sheetRows);
  }
  await o.page.click('.zv2-sheetwrap', { offset: { x: 0, y: -250 } });
}

test('a private channel call: the chip, the call view of both players, speaking and mute marks, the overlay hang-up and the last one leaving', async () => {
  const a = await openVoicePlayer(session, appDir, STEVE, 'silence');
  const b = await openVoicePlayer(session, appDir, BOB, 'tone');
  await connected(worker, STEVE.uuid);
  await connected(worker, BOB.uuid);
  await openChannelView(a, 'g-squad');
  await openChannelView(b, 'g-squad');
  await allowDirect(a);
  await allowDirect(b);
  await waitFor(() => a.run(`localStorage.getItem('zv:K:${STEVE.uuid}:allowP2P') === '1'`), 'the stored privacy choice');

  // Nobody in the room: no chip, a join button.
  assert.equal(await a.run(`document.querySelectorAll(${JSON.stringify(chip)}).length`), 0);
  await a.page.click('.zv2-main-hd .zv2-joinvoice');
  await waitFor(() => a.run(`document.querySelector(${JSON.stringify(chip)})?.textContent === 'In call'`), 'the "In call" chip');
  await waitFor(() => a.run(`getComputedStyle(document.querySelector('#zvSocialMediaButton .zv-navbadge-voice')).display !== 'none'`), 'the in-call badge');
  // The chip swaps the messages for the call view, and back.
  assert.ok(await a.run(`!!document.querySelector('.zv2-main .zv2-msgs')`));
  await a.page.click(chip);
  await waitFor(() => a.run(`!!document.querySelector('.zv2-callview') && !document.querySelector('.zv2-main .zv2-msgs') && !document.querySelector('.zv2-main .zv2-inputrow')`), 'the call view');
  assert.deepEqual(await a.run(peersShown), ['Steve_42']);
  assert.deepEqual(await a.run(ctrlTitles), ['Voice settings', 'Detach as floating overlay', 'Mute', 'Leave (danger)']);
  await a.page.click(chip);
  await waitFor(() => a.run(`!document.querySelector('.zv2-callview') && !!document.querySelector('.zv2-main .zv2-msgs')`), 'the messages again');

  // Bob sees the call going on, with Steve in it, and joins from the call view.
  await waitFor(() => b.run(`document.querySelector(${JSON.stringify(chip)})?.textContent === 'Call in progress'`), 'the "Call in progress" chip');
  assert.deepEqual(await b.run(text('.zv2-side .zv2-callrow')), ['Call in progress']);
  // the row shows who is in the call: one round head per participant
  assert.deepEqual(await b.run(`[...document.querySelectorAll('.zv2-side .zv2-callrow .zv2-callrow-heads .zv2-callrow-av')].map((i) => [i.title, getComputedStyle(i).borderRadius, Math.round(i.getBoundingClientRect().width)])`),
    [['Steve_42', '50%', 18]]);
  await shot(b.page, 'voice-callrow-heads.png');
  await b.page.click(chip);
  await waitFor(() => b.run(`${peersShown}.length === 1`), 'the ongoing call view');
  assert.deepEqual(await b.run(peersShown), ['Steve_42']);
  assert.deepEqual(await b.run(`document.querySelector('.zv2-callview-status').textContent`), 'Call in progress');
  assert.deepEqual(await b.run(ctrlTitles), ['Join voice (accept)']);
  // A chip of a call Bob is not in takes no mute.
  await b.page.click(peerChip(0));
  assert.deepEqual(await b.run(peersShown), ['Steve_42']);
  // Steve keeps his call view open, so Bob's chip is on screen from his arrival.
  await a.page.click(chip);
  await waitFor(() => a.run(`!!document.querySelector('.zv2-callview')`), "Steve's call view");
  await b.page.click(ctrl('Join voice'));
  await waitFor(() => b.run(`JSON.stringify(${peersShown}.map((p) => p.split(' ')[0])) === '["Bob","Steve_42"]'`), "Bob's active view, his own chip first");
  assert.equal(await b.run(`document.querySelector('.zv2-callview-status').textContent`), 'In call');

  // Steve's view follows: Bob arrives, and Bob's tone lights his ring.
  await waitFor(() => a.run(`${peersShown}[1] === 'Bob speaking'`), "Bob's speaking ring on Steve's screen", 30000);
  assert.equal((await a.run(peersShown))[0].split(' ')[0], 'Steve_42');
  await shot(a.page, 'voice-callview-active.png');

  // Bob muted by Steve, then Steve's own microphone: the redraw keeps Bob muted.
  await a.page.click(peerChip(1));
  await waitFor(() => a.run(`document.querySelectorAll('.zv2-callview-peer')[1].classList.contains('muted')`), "Bob's mute mark");
  assert.equal(await a.run(`document.querySelector('audio[data-zv-voice-peer="${BOB.uuid}"]')?.muted`), true, "Bob's voice is silent for Steve");
  await a.page.click(ctrl('Mute'));
  await waitFor(() => a.run(`${ctrlTitles}.includes('Unmute (active)')`), 'the unmute button');
  assert.deepEqual((await a.run(peersShown)).map((p: string) => p.replace(' speaking', '')), ['Steve_42 muted', 'Bob muted']);
  await shot(a.page, 'voice-callview-muted.png');
  await a.page.click(ctrl('Unmute'));
  await waitFor(() => a.run(`${ctrlTitles}.includes('Mute')`), 'the mute button again');
  await a.page.click(peerChip(1));
  assert.equal(await a.run(`document.querySelector('audio[data-zv-voice-peer="${BOB.uuid}"]')?.muted`), false, "Bob heard again");
  assert.equal((await a.run(peersShown))[1].includes('muted'), false);

  // Detached: the overlay shows both heads; its hang-up takes Steve out and closes it.
  const c = await CdpClient.connect(a.l.port);
  try {
    await a.page.click(ctrl('Detach as floating overlay'));
    // Its close button closes only the window: the call and its view go on, and a new detach shows them again.
    const first = await c.page((t) => t.url.includes('/app/voiceoverlay.html'));
    await first.waitFor(`document.querySelectorAll('#heads .head').length === 2`);
    await first.click('#btnClose');
    await waitFor(async () => (await c.targets()).every((t) => !t.url.includes('voiceoverlay')), 'the overlay to close by its button');
    assert.equal(framesOf(worker, 'voice_leave', STEVE.uuid).length, 0);
    assert.deepEqual((await a.run(peersShown)).map((p: string) => p.split(' ')[0]), ['Steve_42', 'Bob']);
    await a.page.click(ctrl('Detach as floating overlay'));
    const o = await c.page((t) => t.url.includes('/app/voiceoverlay.html'));
    await o.waitFor(`document.querySelectorAll('#heads .head').length === 2`);
    assert.deepEqual(await o.evaluate(`[...document.querySelectorAll('#heads .head')].map((h) => h.title)`), ['Steve_42', 'Bob']);
    await shot(o, 'voice-overlay-in-call.png');
    // A second detach focuses the open overlay.
    await a.page.click(ctrl('Detach as floating overlay'));
    await o.click('#btnHangup');
    await waitFor(() => framesOf(worker, 'voice_leave', STEVE.uuid).length === 1, "Steve's leave");
    await waitFor(async () => (await c.targets()).every((t) => !t.url.includes('voiceoverlay')), 'the overlay to close');
  } finally {
    c.close();
  }
  // Steve is out while Bob stays: the call goes on without him, with its join button.
  await waitFor(() => a.run(`document.querySelector(${JSON.stringify(chip)})?.textContent === 'Call in progress'`), 'the ongoing chip after the hang-up');
  await waitFor(() => a.run(`JSON.stringify(${peersShown}) === '["Bob"]'`), 'the ongoing view with Bob alone');
  assert.deepEqual(await a.run(ctrlTitles), ['Join voice (accept)']);
  assert.equal(await a.run(`getComputedStyle(document.querySelector('#zvSocialMediaButton .zv-navbadge-voice')).display`), 'none');
  // Opening another conversation shows its messages; coming back too.
  await a.page.click('.zv2-side .zv2-item[data-channel="general"]');
  await waitFor(() => a.run(`!document.querySelector('.zv2-callview')`), 'the general chat');
  await a.page.click('.zv2-side .zv2-item[data-channel="g-squad"]');
  await waitFor(() => a.run(`!!document.querySelector(${JSON.stringify(chip)}) && !document.querySelector('.zv2-callview')`), 'the channel with its messages first');
  // The call row of the side list opens the call view.
  await a.page.click('.zv2-side .zv2-callrow');
  await waitFor(() => a.run(`!!document.querySelector('.zv2-callview')`), 'the call view from the list');

  // Bob leaves too: nobody is left and the conversation falls back to its messages.
  await b.page.click(ctrl('Leave'));
  await waitFor(() => a.run(`!document.querySelector(${JSON.stringify(chip)}) && !document.querySelector('.zv2-callview') && !!document.querySelector('.zv2-main .zv2-msgs')`), 'the messages once the room is empty');
  await waitFor(() => a.run(`document.querySelectorAll('.zv2-side .zv2-callrow').length === 0`), 'the call row to go from the list');
});

test('the voice settings sheet: devices as the enumeration gives them, privacy, mention notices and the erase row', async () => {
  await stopLaunchers(worker);
  const a = await openVoicePlayer(session, appDir, STEVE, 'silence');
  await connected(worker, STEVE.uuid);
  await openChannelView(a, 'g-squad');
  const run = a.run;
  // A player's click on a row the page names by an expression (the rows carry no ids of their own).
  const press = async (expr: string) => {
    await run(`(${expr}).setAttribute('data-pressed', '')`);
    await a.page.click('[data-pressed]');
    await run(`document.querySelectorAll('[data-pressed]').forEach((e) => e.removeAttribute('data-pressed'))`);
  };
  // The button pressed twice: clicked, then Enter on it while it keeps the focus (a second
  // click would land on the sheet's backdrop): one sheet.
  await a.page.click('.zv2-side-hd .zv2-voicesettings');
  await a.page.waitUntil(`document.activeElement === document.querySelector('.zv2-side-hd .zv2-voicesettings') && !!document.querySelector('.zv2-voicesheet')`, 'the sheet open, the button focused', 5000);
  await a.page.press('Enter');
  assert.equal(await run(`document.querySelectorAll('.zv2-voicesheet').length`), 1, 'one sheet');
  assert.deepEqual(await run(text('.zv2-voicesheet .zv2-sheetsec')), ['Microphone', 'Speaker / headset', 'Call privacy', 'Mention notifications', 'Personal data']);
  // The fake devices appear once the enumeration answers, each with its label.
  await waitFor(async () => (await run(sheetRows)).filter((r: string) => r.includes('Fake')).length >= 2, 'the devices in the sheet');
  const rows: string[] = await run(sheetRows);
  assert.equal(rows[0], '● System default');
  const mics: string[] = await run(`[...document.querySelectorAll('.zv2-voicesheet .zv2-sheetgroup')[0].children].map((r) => r.textContent)`);
  const outs: string[] = await run(`[...document.querySelectorAll('.zv2-voicesheet .zv2-sheetgroup')[1].children].map((r) => r.textContent)`);
  assert.ok(mics.length >= 2 && mics.slice(1).every((l) => l && l !== 'audioinput'), mics.join(' | '));
  assert.ok(outs.length >= 1, outs.join(' | '));
  assert.deepEqual(rows.slice(-4), [
    '● Protected relay (recommended) — your IP stays private', '○ Direct connection — lower latency, other participants can see your IP',
    '● Disable mention notifications', '○ Erase my data',
  ]);
  await shot(a.page, 'voice-settings-sheet.png');
  // The sheet scrolls at 980 × 552 and its scroll bar is a thin one on the dark box, not the white native bar.
  const box = await run(`(() => { const b = document.querySelector('.zv2-voicesheet').getBoundingClientRect(); const e = document.querySelector('.zv2-voicesheet');
    return { left: b.left, top: b.top, right: b.right, bottom: b.bottom, scrolls: e.scrollHeight > e.clientHeight,
      bar: e.offsetWidth - e.clientWidth - parseFloat(getComputedStyle(e).borderLeftWidth) - parseFloat(getComputedStyle(e).borderRightWidth) }; })()`);
  assert.ok(box.scrolls, 'the sheet scrolls at this size');
  assert.ok(box.bar > 0 && box.bar <= 11, `a thin bar (${box.bar} px)`);
  const png = decodePng(await a.page.screenshot());
  let brightest = 0;
  for (let y = Math.ceil(box.top + 4); y < Math.floor(box.bottom - 4); y++) {
    for (let x = Math.floor(box.right - 1 - box.bar); x < Math.floor(box.right - 2); x++) {
      const i = (y * png.width + x) * 4;
      brightest = Math.max(brightest, (png.rgba[i]! + png.rgba[i + 1]! + png.rgba[i + 2]!) / 3);
    }
  }
  assert.ok(brightest < 170, `the scroll bar's brightest pixel is ${brightest.toFixed(0)} of 255`);

  // A microphone pick is stored and marked; the sheet stays open for the next pick.
  await press(`document.querySelectorAll('.zv2-voicesheet .zv2-sheetgroup')[0].children[1]`);
  const micId = await run(`localStorage.getItem('zv:K:${STEVE.uuid}:micDevice')`);
  assert.ok(micId, 'the chosen microphone is stored');
  assert.deepEqual(await run(`[...document.querySelectorAll('.zv2-voicesheet .zv2-sheetgroup')[0].children].map((r) => r.classList.contains('on'))`), mics.map((_, i) => i === 1));
  // An output, then the system default again.
  if (outs.length > 1) {
    await press(`document.querySelectorAll('.zv2-voicesheet .zv2-sheetgroup')[1].children[1]`);
    assert.ok(await run(`localStorage.getItem('zv:K:${STEVE.uuid}:outputDevice')`));
  }
  await press(`document.querySelectorAll('.zv2-voicesheet .zv2-sheetgroup')[1].children[0]`);
  assert.equal(await run(`localStorage.getItem('zv:K:${STEVE.uuid}:outputDevice')`), '');
  assert.ok(await run(`document.querySelectorAll('.zv2-voicesheet .zv2-sheetgroup')[1].children[0].classList.contains('on')`));

  // The privacy pick moves the mark; the one already set changes nothing.
  const priv = (i: number) => `document.querySelectorAll('.zv2-voicesheet .zv2-sheetgroup')[2].children[${i}]`;
  await press(priv(0));
  assert.equal(await run(`localStorage.getItem('zv:K:${STEVE.uuid}:allowP2P')`), null, 'the choice already set is not stored again');
  await press(priv(1));
  assert.equal(await run(`localStorage.getItem('zv:K:${STEVE.uuid}:allowP2P')`), '1');
  assert.deepEqual(await run(`[${priv(0)}, ${priv(1)}].map((r) => r.classList.contains('on'))`), [false, true]);

  // Mention notices flip with their label.
  const mention = `document.querySelectorAll('.zv2-voicesheet .zv2-sheetgroup')[3].children[0]`;
  await press(mention);
  assert.equal(await run(`${mention}.textContent`), 'Enable mention notifications');
  assert.equal(await run(`${mention}.classList.contains('on')`), false);
  assert.equal(await run(`localStorage.getItem('zv:K:${STEVE.uuid}:mentionNotifs')`), '0');

  // The erase row closes the settings and opens the erase confirmation.
  await press(`[...document.querySelectorAll('.zv2-voicesheet .zv2-sheetrow')].find((r) => r.textContent.trim() === 'Erase my data')`);
  await waitFor(() => run(`!document.querySelector('.zv2-voicesheet') && ${text('.zv2-sheetwrap .zv2-sheethd')}[0] === 'Erase my data'`), 'the erase confirmation');
  assert.deepEqual(await run(text('.zv2-sheetwrap .zv2-sheetrow')), ['Erase everything I have sent', 'Cancel']);
  await a.page.click('.zv2-sheetwrap', { offset: { x: 0, y: -250 } });
  // Closed by its erase row, the settings open again.
  await a.page.click('.zv2-side-hd .zv2-voicesettings');
  await waitFor(() => run(`document.querySelectorAll('.zv2-voicesheet').length === 1`), 'the settings again');
  assert.ok(!(await run(toastText)));
});

test('a one-to-one call in the conversation: ringing both ways, accepted, without the desktop bridge, and ended by the callee', async () => {
  await stopLaunchers(worker);
  worker.befriend(STEVE.uuid, BOB.uuid);
  const a = await openVoicePlayer(session, appDir, STEVE, 'silence');
  const b = await openVoicePlayer(session, appDir, BOB, 'silence');
  await connected(worker, STEVE.uuid);
  await connected(worker, BOB.uuid);
  const openDm = async (o: Opened, uuid: string) => {
    await o.page.click('#zvSocialMediaButton', { timeoutMs: 20000 });
    await waitFor(() => o.run(panelShown), 'the community panel');
    await o.page.click(`.zv2-side .zv2-item[data-uuid="${uuid}"]`, { timeoutMs: 20000 });
    await waitFor(() => o.run(`!!document.querySelector('.zv2-main-hd')`), 'the conversation');
  };
  const ctrl = (title: string) => `.zv2-callview-ctrls .zv2-iconbtn[title="${title}"]`;
  await openDm(a, BOB.uuid);
  await openDm(b, STEVE.uuid);

  // Steve calls: his view opens on the ringing call, with its pulsing chip.
  await a.page.click('.zv2-main-hd .zv2-callbtn');
  await waitFor(() => a.run(`document.querySelector(${JSON.stringify(chip)})?.textContent === 'Calling…'`), 'the "Calling…" chip');
  assert.ok(await a.run(`document.querySelector(${JSON.stringify(chip)}).classList.contains('ringing') && getComputedStyle(document.querySelector(${JSON.stringify(chip)})).animationName === 'zvRing'`));
  assert.deepEqual(await a.run(text('.zv2-callview .zv2-callview-name')), ['Bob']);
  assert.equal(await a.run(`document.querySelector('.zv2-callview-status').textContent`), 'Calling…');
  assert.deepEqual(await a.run(ctrlTitles), ['Cancel (danger)']);
  await shot(a.page, 'voice-callview-ringing-out.png');

  // Bob has Steve's conversation open: the call view opens there, no sheet.
  await waitFor(() => b.run(`document.querySelector(${JSON.stringify(chip)})?.textContent === 'Incoming call'`), 'the "Incoming call" chip');
  await waitFor(() => b.run(`!!document.querySelector('.zv2-callview')`), 'the incoming call view');
  assert.equal(await b.run(`document.querySelectorAll('.zv2-sheetwrap').length`), 0);
  assert.deepEqual(await b.run(text('.zv2-callview .zv2-callview-name')), ['Steve_42']);
  assert.deepEqual(await b.run(ctrlTitles), ['Decline (danger)', 'Accept (accept)']);
  await shot(b.page, 'voice-callview-ringing-in.png');
  // The chip folds the view back to the messages while it rings.
  await b.page.click(chip);
  await waitFor(() => b.run(`!document.querySelector('.zv2-callview') && !!document.querySelector('.zv2-main .zv2-msgs')`), 'the messages while ringing');
  await b.page.click(chip);
  // From here on neither conversation may fall back to its messages: a watcher notes any moment it does.
  for (const o of [a, b]) await o.run(`(() => {
    globalThis.__fellBack = 0;
    new MutationObserver(() => { if (document.querySelector('.zv2-main .zv2-msgs')) __fellBack++; }).observe(document.querySelector('.zv2-main'), { childList: true, subtree: true });
  })()`);
  await b.page.click(ctrl('Accept'));
  await waitFor(() => framesOf(worker, 'call_accept', BOB.uuid).length === 1, 'the acceptance');
  for (const o of [a, b]) await waitFor(() => o.run(`document.querySelector(${JSON.stringify(chip)})?.textContent === 'In call'`), 'the "In call" chip on both sides');
  await waitFor(() => a.run(`!document.querySelector('.zv2-callbtn')`), 'no call button during the call');
  // The caller's expanded call view stays through the acceptance.
  await waitFor(() => a.run(`${peersShown}.length === 2`), 'both in Steve\'s call view');
  assert.equal(await a.run(`__fellBack`), 0, 'Steve\'s call view never fell back to the messages');
  // The callee answered from his call view: it stays too.
  await waitFor(() => b.run(`${peersShown}.length === 2`), 'both in Bob\'s call view');
  assert.equal(await b.run(`__fellBack`), 0, 'Bob\'s call view never fell back to the messages');

  // Without the desktop bridge there is no detach button.
  await a.run(`(() => { globalThis.__bridge = globalThis.ipcRenderer; delete globalThis.ipcRenderer; })()`);
  await a.page.click(chip);
  await waitFor(() => a.run(`!document.querySelector('.zv2-callview')`), "Steve's messages by the chip");
  await a.page.click(chip);
  await waitFor(() => a.run(`!!document.querySelector('.zv2-callview')`), "Steve's call view");
  await waitFor(() => a.run(`${peersShown}.length === 2`), 'both in the call');
  assert.deepEqual(await a.run(ctrlTitles), ['Voice settings', 'Mute', 'Leave (danger)']);
  await a.run(`globalThis.ipcRenderer = globalThis.__bridge`);

  // Bob hangs up: Steve is left alone in the call's room and leaves it; his conversation shows its messages.
  await b.page.click(ctrl('Leave'));
  await waitFor(() => framesOf(worker, 'voice_leave', STEVE.uuid).length >= 1, "Steve's own leave");
  await waitFor(() => a.run(`!document.querySelector(${JSON.stringify(chip)}) && !document.querySelector('.zv2-callview') && !!document.querySelector('.zv2-main .zv2-msgs')`), "Steve's messages again");
  assert.ok(await a.run(`!!document.querySelector('.zv2-main-hd .zv2-callbtn')`), 'the call button is back');
});
