// The community in the real launcher, headless, against the community worker
// fake on loopback TLS: the account watch and the session, the hub socket and
// its first frames, the consent notice, the side list with requests and
// presence, adding a friend, direct conversations with the tone, mentions and
// completion, moderation and reports.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { assertSweep } from '../helpers/sweep.ts';
import { waitFor } from '../helpers/launcher.ts';
import { sleep } from '../helpers/cdp.ts';
import { launcherSession } from '../helpers/session.ts';
import type { CommunityServer } from '../fakes/community/server.ts';
import { shot } from './landing-fixture.ts';
import {
  STEVE, BOB, ALEX, LEGACY, OTHERS, startWorker, closeIndex, stopLaunchers, panelShown, tokenLeaks, communityApp, openCommunity, text, pressText, framesOf, connected, type, key,
} from './social-fixture.ts';

/**
 * One worker serves the whole file, so its recorded frames, sessions, friendships and chat logs
 * pile up from test to test. A test that counts frames of a type used before takes a baseline
 * first, while absolute counts such as `=== 1` hold only where no earlier test has caused that
 * frame.
 */
let worker: CommunityServer;
/**
 * The launches of this file share this copy, except the one in the Velari look, which writes a
 * skin file into a copy of its own.
 */
let appDir: string;
const session = launcherSession();

before(async () => {
  // Steve is the one player who must answer the notice. The privacy address has a `javascript:`
  // scheme on purpose: the first test expects it to come out as a plain SPAN without an href.
  worker = await startWorker({ consentRequired: [STEVE.uuid], privacyUrl: 'javascript:alert(1)' });
  // The copy's configuration holds the worker's address, so the worker has to be running before
  // the copy is made.
  appDir = communityApp(worker.url);
});

// Besides stopping the launchers, this waits until the worker counts no open socket. A socket left
// from the test before would make checks such as `open(STEVE.uuid).length === 1` pass too early or
// see two.
afterEach(() => stopLaunchers(worker));

after(async () => {
  // The launchers go first, while the worker and the index they talk to are still up.
  await session.close();
  // The `?.` covers a `before` that failed ahead of the assignment, where `worker` is still
  // undefined.
  await worker?.close();
  await closeIndex();
});

// This test has to stay first. It checks the absolute numbers 0 and then 1 in `worker.sessions`,
// which any earlier launch signed in as Steve would already have raised.
test('nothing is sent without a Microsoft account; selecting one opens the session, the hub and the consent notice', async () => {
  // Seeded before the launch, so the request is already waiting when Steve connects. It explains
  // the badge of 1 at the end of this test, and it stays in the shared worker, where the friend
  // request test counts it again.
  worker.seedRequest(ALEX.uuid, STEVE.uuid);
  // LEGACY is stored with the type `mojang`, so at this point the launcher has an account selected
  // but none from the Microsoft sign-in.
  const { page, run } = await openCommunity(session, appDir, [LEGACY]);
  // Proving an absence: the account watch looks every 3 s, so a watch period and a half without a request shows none is made.
  await sleep(4500);
  assert.equal(worker.sessions.length, 0, 'no session request for an account of the older sign-in');
  assert.equal(await run(`!!document.getElementById('zvSocialMediaButton')`), false, 'no community entry either');
  // The older account's own check finds no sign-in service here and says so: the player acknowledges it.
  await waitFor(() => run(`isOverlayVisible() && document.getElementById('overlayTitle').textContent === 'Error During Login:Unreachable'`), 'the older account\'s check dialog', 15000);
  await page.click('#overlayAcknowledge');
  await waitFor(() => run(`!isOverlayVisible()`), 'the dialog closed');

  // The Microsoft sign-in stores the account and selects it.
  const t0 = Date.now();
  // The token `tok` is the one `startWorker` maps to Steve, so the worker can answer the session
  // request with his identity. Both times given are 864e5 ms ahead, which is one day, so neither
  // passes during the test.
  await run(`ConfigManager.addMicrosoftAuthAccount(${JSON.stringify(STEVE.uuid)}, 'tok', 'Steve_42', Date.now() + 864e5, 'ms-token', 'ms-refresh', Date.now() + 864e5)`);
  // This wait allows 5000 ms although the limit checked next is 3500. A request that comes late,
  // say after 4200 ms, then fails with its measured time instead of a bare timeout.
  await waitFor(() => worker.sessions.length === 1, 'the session request', 5000);
  // The bound is the 3 s period of the account watch plus half a second of slack. `t0` is read
  // before the account is added, so the call itself counts towards it.
  assert.ok(Date.now() - t0 <= 3500, `session asked within the watch period (${Date.now() - t0} ms)`);
  // A deep comparison, so the body may carry these two fields and nothing else. `K` is the key
  // `communityApp` wrote into the configuration.
  assert.deepEqual(worker.sessions[0]!.json, { key: 'K', mc_token: 'tok' });
  assert.equal(worker.sessions[0]!.headers['content-type'], 'application/json');
  await connected(worker, STEVE.uuid);
  const conn = worker.open(STEVE.uuid)[0]!;
  // The hub address carries the session token the worker issued, recognisable by `sess-` and hex
  // digits, and not the game token `tok`.
  assert.match(conn.url, /^\/hub\?t=sess-[0-9a-f]+$/);
  // Frames are recorded in order of arrival, so the first match for this connection is the first
  // thing the launcher said on it. Anything sent ahead of the presence would fail the next check.
  const first = worker.frames.find((f) => f.conn === conn.id)!;
  assert.deepEqual(first.msg, { t: 'presence', state: 'online', server: '' });

  // The hub asks for the notice; it shows when the panel opens.
  await waitFor(() => run(`!!document.getElementById('zvSocialMediaButton') && getComputedStyle(document.getElementById('zvSocialMediaContainer') || document.getElementById('zvSocialMediaButton')).display !== 'none'`), 'the community entry');
  await page.click('#zvSocialMediaButton');
  await waitFor(() => run(`document.querySelectorAll('.zv2-consent').length === 1`), 'the consent notice');
  assert.deepEqual(await run(text('.zv2-consent .zv2-sheethd')), ['Before you join the community']);
  // The owner's address is not http(s): it shows as text, and the provider's link stays a link.
  assert.deepEqual(await run(`[...document.querySelectorAll('.zv2-consent-links > *')].map((e) => [e.tagName, e.textContent, e.getAttribute('href')])`), [
    ['SPAN', 'This server’s privacy policy', null],
    ['A', 'Zarvik policy (host)', 'https://zarvik.com/politique-confidentialite'],
  ]);
  // A click on the backdrop does not end the notice.
  await page.click('.zv2-sheetwrap', { offset: { x: 0, y: -260 } });
  // The click above landed 260 px over the centre, outside the sheet. Were the backdrop to close
  // the notice, the player could get past it without an answer.
  assert.equal(await run(`document.querySelectorAll('.zv2-consent').length`), 1);
  await shot(page, 'social-consent-980x552.png');
  await pressText(page, '.zv2-consent .zv2-btn', 'I am 15 or older — continue');
  await waitFor(() => framesOf(worker, 'ack_notice', STEVE.uuid).length === 1, 'the consent answer');
  assert.deepEqual(framesOf(worker, 'ack_notice', STEVE.uuid)[0], { t: 'ack_notice', age15: true });
  // Read once without waiting: by the time the answer has reached the hub, the notice must already
  // be gone from the page.
  assert.equal(await run(`document.querySelectorAll('.zv2-consent').length`), 0);
  // The server chat is the launcher's own and shows before the hub is ready; the hub's channels come with its ready.
  await waitFor(() => run(`(() => { const n = ${text('.zv2-side .zv2-name')}; return n.includes('Server chat') && n.includes('Trade'); })()`), 'the side list after ready, with the custom channel', 15000, 50, () => run(text('.zv2-side .zv2-name')));
  // Names, subtitles, button and badge are read in a single evaluation, so they describe the same
  // moment and no redraw can fall between them.
  const list = await run(`({ names: ${text('.zv2-side .zv2-name')}, subs: ${text('.zv2-side .zv2-sub')}, create: ${text('.zv2-createbtn')}, badge: document.querySelector('#zvSocialMediaButton .zv-navbadge').textContent })`);
  assert.ok(list.names.includes('Trade'), 'the custom channel');
  assert.deepEqual(list.create, ['+ New private channel']);
  assert.ok(list.subs.includes('wants to add you'), 'the request that was waiting');
  // The one waiting request from Alex accounts for this 1.
  assert.equal(list.badge, '1');
});

/** A launcher signed in as Steve, connected, with the panel opened by the player's pointer. */
async function steveOnline(accounts = [STEVE]) {
  // Where the worker's record stands before this launch. The worker still holds Steve's presence
  // frames from earlier tests, so a search through the whole record would succeed before the new
  // launcher has said anything.
  const before = worker.frames.length;
  const o = await openCommunity(session, appDir, accounts);
  // Two conditions: a presence from Steve recorded after the mark, and exactly one open socket of
  // his. The shared `connected` helper accepts a presence of any age, which would not do here.
  await waitFor(() => worker.frames.slice(before).some((f) => f.uuid === STEVE.uuid && f.msg.t === 'presence') && worker.open(STEVE.uuid).length === 1, 'Steve connected', 10000);
  await o.page.click('#zvSocialMediaButton');
  // Run alone, this file's first test has not answered the notice yet.
  await waitFor(() => o.run(`${text('.zv2-side .zv2-name')}.includes('Server chat') || !!document.querySelector('.zv2-consent')`), 'the side list');
  // The last button in the notice's foot is the one that accepts. Answering is needed because the
  // notice lies over the panel that the callers go on to click.
  if (await o.run(`!!document.querySelector('.zv2-consent')`)) await o.page.click('.zv2-consent .zv2-consent-foot .zv2-btn:last-child');
  // Asked again because the wait before it is also satisfied by the notice alone, with no side
  // list drawn yet.
  await waitFor(() => o.run(`${text('.zv2-side .zv2-name')}.includes('Server chat')`), 'the side list');
  // `panelShown` asks for an opacity of 1 as well as the right view, so callers get a panel that
  // has finished appearing and can measure it or click in it.
  await waitFor(() => o.run(panelShown), 'the panel shown');
  return o;
}

test('by mouse and keyboard alone: open the community, pick "Trade", type and send with the button and with Enter; the header sits below the title bar', async () => {
  const { page, run } = await steveOnline();
  // The panel is a view inside the views' container, under the launcher's own title bar.
  const boxes = await run(`(() => {
    const r = (sel) => { const b = document.querySelector(sel).getBoundingClientRect(); return { top: b.top, bottom: b.bottom, left: b.left, right: b.right }; };
    return { parent: document.getElementById('zvSocialContainer').parentElement.id, bar: r('#frameBar'), head: r('.zv2-side-hd'), title: r('.zv2-side-hd .zv2-title') };
  })()`);
  assert.equal(boxes.parent, 'main');
  // The half pixel allows for fractional layout. With the bar ending at 22, a header starting at
  // 21.6 passes and one starting at 21.4 fails.
  assert.ok(boxes.head.top >= boxes.bar.bottom - 0.5, `the side header (top ${boxes.head.top}) starts below the title bar (bottom ${boxes.bar.bottom})`);
  assert.ok(boxes.title.top >= boxes.bar.bottom - 0.5, 'the title is not printed over the launcher\'s name');
  await page.click('.zv2-side .zv2-item[data-channel="trade"]');
  // `some` looks through the whole record, which is enough here because no earlier test in this
  // file opens Trade.
  await waitFor(() => framesOf(worker, 'chat_history', STEVE.uuid).some((m) => m.channel === 'trade'), 'the Trade history asked');
  await waitFor(() => run(`document.querySelector('.zv2-main-hd .zv2-name')?.textContent === 'Trade'`), 'the Trade conversation');
  // The baseline for both ways of sending: the button must bring the count to `chats + 1` and
  // Enter to `chats + 2`, so a message sent twice by one of them is not mistaken for the other's.
  const chats = framesOf(worker, 'chat', STEVE.uuid).length;
  await page.click('.zv2-main .zv2-inputrow .zv2-input');
  await page.type('selling 64 oak logs');
  await page.click('.zv2-main .zv2-inputrow .zv2-btn');
  await waitFor(() => framesOf(worker, 'chat', STEVE.uuid).length === chats + 1, 'the message sent by the button');
  assert.deepEqual(framesOf(worker, 'chat', STEVE.uuid).at(-1), { t: 'chat', channel: 'trade', body: 'selling 64 oak logs' });
  await page.click('.zv2-main .zv2-inputrow .zv2-input');
  await page.type('or trade for iron');
  await page.press('Enter');
  await waitFor(() => framesOf(worker, 'chat', STEVE.uuid).length === chats + 2, 'the message sent by Enter');
  assert.deepEqual(framesOf(worker, 'chat', STEVE.uuid).at(-1), { t: 'chat', channel: 'trade', body: 'or trade for iron' });
  // `startsWith` and not equality, because the bubble also contains the time stamp and its
  // `textContent` runs the two together.
  await waitFor(() => run(`${text('.zv2-main .zv2-msg.mine .zv2-bubble')}.some((t) => t.startsWith('or trade for iron'))`), 'the echo in the channel');
  await shot(page, 'social-trade-980x552.png');
  // Every control of the header answers the pointer, down to ✕.
  await page.click('.zv2-side-hd .zv2-statusbtn');
  // The number of privacy messages does not matter here. One is proof enough that the pill
  // received the click and nothing lay over it.
  await waitFor(() => framesOf(worker, 'privacy', STEVE.uuid).length >= 1, 'the status pill\'s privacy message');
  await page.click('.zv2-side-hd .zv2-icon[title="Close"]');
  await waitFor(() => run(`getCurrentView() === '#landingContainer'`), 'the landing view after ✕');
  await shot(page, 'social-landing-after-close-980x552.png');
});

test('the keyboard reaches the channels: Tab stops on each row, Enter and Space open it; the ✕ says it closes', async () => {
  const { page, run } = await steveOnline();
  assert.equal(await run(`document.querySelector('.zv2-side-hd .zv2-icon:last-child').title`), 'Close');
  // Gives the channel of the focused row, or null when the focus is on something without a
  // `data-channel`. It is a string evaluated afresh at each step of the walk.
  const focused = `document.activeElement?.dataset?.channel ?? null`;
  const tabTo = async (channel: string, back = false) => {
    // The focus is read before each press, so a row that already has it costs no Tab. After 40
    // presses the loop gives up and the check below reports where the walk ended, instead of going
    // round for ever.
    for (let i = 0; i < 40 && (await run(focused)) !== channel; i++) await page.press('Tab', back ? 8 : 0);
    assert.equal(await run(focused), channel, `Tab reaches the ${channel} row`);
  };
  await tabTo('trade');
  await page.press('Enter');
  await waitFor(() => run(`document.querySelector('.zv2-main-hd .zv2-name')?.textContent === 'Trade'`), 'Trade opened by Enter');
  // `true` makes the walk go backwards, with the modifier value 8 on each Tab, so the rows are
  // shown to be reachable in both directions.
  await tabTo('general', true);
  await page.press(' ');
  await waitFor(() => run(`document.querySelector('.zv2-main-hd .zv2-name')?.textContent === 'Server chat'`), 'the server chat opened by Space');
  // A browser's default for Space is to scroll when the focus is not on a control that uses the
  // key. Neither offset goes below 0 in this left-to-right page, so a sum of 0 means that both are
  // 0.
  assert.equal(await run(`document.scrollingElement.scrollTop + document.querySelector('.zv2-side-body').scrollLeft`), 0, 'Space did not scroll the page');
  await shot(page, 'social-keyboard-channel-980x552.png');
});

test('the landing page\'s count badge sits on the icon\'s corner and leaves the icon to be seen, up to "99+"', async () => {
  const { page, run } = await steveOnline();
  await page.click('.zv2-side-hd .zv2-icon[title="Close"]');
  // Waiting for full opacity matters because the geometry is measured next, and a page still
  // appearing could give positions that are not the final ones.
  await waitFor(() => run(`getCurrentView() === '#landingContainer' && getComputedStyle(document.getElementById('landingContainer')).opacity === '1'`), 'the landing page');
  // Each request has its own 32-character uuid, `f` and 31 digits, so none can pass for a repeat
  // of another. A hundred of them exceed 99 whatever was waiting before. They are pushed to this
  // launcher and not seeded in the worker.
  for (let i = 0; i < 100; i++) worker.push(STEVE.uuid, { t: 'friend_req', from: { uuid: `f${String(i).padStart(31, '0')}`, name: `Fan${i}` } });
  await waitFor(() => run(`document.querySelector('#zvSocialMediaButton .zv-navbadge').textContent === '99+'`), 'the badge at 99+');
  // The shared area of the two rectangles divided by the icon's area. `Math.max(0, …)` is needed
  // for a badge beside the icon: both sides could come out negative, and their product would look
  // like a real overlap.
  const share = await run(`(() => {
    const b = document.querySelector('#zvSocialMediaButton .zv-navbadge').getBoundingClientRect();
    const i = document.getElementById('zvSocialSVG').getBoundingClientRect();
    const w = Math.max(0, Math.min(b.right, i.right) - Math.max(b.left, i.left));
    const h = Math.max(0, Math.min(b.bottom, i.bottom) - Math.max(b.top, i.top));
    return (w * h) / (i.width * i.height);
  })()`);
  // With a 24 by 24 icon, a corner overlap of 6 by 6 is 36 / 576, about 6 %, and passes, while 8
  // by 8 is 64 / 576, about 11 %, and fails.
  assert.ok(share < 0.1, `the badge covers ${(share * 100).toFixed(0)} % of the icon`);
  // The pointer still finds the button at the icon's centre.
  await page.hover('#zvSocialSVG');
  await shot(page, 'social-badge-980x552.png');
});

/** The left edge of each character of an element's text, in reading order: increasing while the text reads left to right as typed. */
const charLefts = (sel: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(sel)});
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const out = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    for (let i = 0; i < n.data.length; i++) {
      if (!n.data[i].trim()) continue;
      const r = document.createRange(); r.setStart(n, i); r.setEnd(n, i + 1);
      const b = r.getClientRects()[0]; if (b) out.push(Math.round(b.left));
    }
  }
  return out;
})()`;
/**
 * A list of none or one fails on purpose, as an element that drew no text would otherwise pass.
 * [10, 16, 22] is accepted, while [22, 16, 10] and [10, 10] are not.
 */
const increasing = (xs: number[]) => xs.length > 1 && xs.every((x, i) => i === 0 || x > xs[i - 1]!);

test('outside text cannot turn the launcher\'s own words around, and a long word wraps inside its bubble', async () => {
  const { page, run } = await steveOnline();
  // Whole seconds, the unit of the hub's messages. The page's clock text is therefore compared
  // with `at * 1000`.
  const at = Math.floor(Date.now() / 1000);
  // A body with a right-to-left override, and a sender whose name carries one too. They are in the channel's
  // history, which the opening asks for, so the answer cannot overtake them.
  const log = worker.chatLog.get('trade') ?? [];
  // When the channel has no log yet, the fresh array must be put into the map, or the messages
  // pushed next would never reach the history. When there is one, this sets the same array again
  // and changes nothing.
  worker.chatLog.set('trade', log);
  log.push({ id: 'rlo1', channel: 'trade', from: BOB.uuid, fromName: '\u202EboB', body: '\u202Ehello there', at },
    { id: 'long1', channel: 'trade', from: BOB.uuid, fromName: 'Bob', body: 'x'.repeat(600), at });
  await page.click('.zv2-side .zv2-item[data-channel="trade"]');
  await waitFor(() => run(`document.querySelector('.zv2-main-hd .zv2-name')?.textContent === 'Trade'`), 'the Trade conversation');
  // `trim()` does not remove U+202E, so this match succeeds only if the override no longer stands
  // in front of the body in the page.
  await waitFor(() => run(`${text('.zv2-main .zv2-bubble')}.some((t) => t.startsWith('hello there'))`), 'the messages');
  // `charLefts` takes a selector, and no selector can pick a bubble by its text, so the stamp gets
  // an id of its own.
  await run(`[...document.querySelectorAll('.zv2-main .zv2-bubble')].find((b) => b.textContent.startsWith('hello there')).querySelector('.zv2-time').id = 'zvTestStamp'`);
  const stamp = '#zvTestStamp';
  const time = await run(`document.querySelector(${JSON.stringify(stamp)}).textContent`);
  // The expected text is formatted inside the page, with the page's locale and time zone.
  // Formatting it in the test process could give another clock style for the same moment.
  assert.equal(time, await run(`new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' }).format(new Date(${at} * 1000))`));
  assert.ok(increasing(await run(charLefts(stamp))), `the time stamp "${time}" is drawn in its own order`);
  // The long word: the bubble wraps it and nothing scrolls sideways.
  const fit = await run(`(() => {
    const list = document.querySelector('.zv2-main .zv2-msgs');
    const bubble = [...list.querySelectorAll('.zv2-bubble')].find((b) => b.textContent.startsWith('xxxx'));
    const l = list.getBoundingClientRect(), b = bubble.getBoundingClientRect();
    return { sideways: list.scrollWidth - list.clientWidth, inside: b.left >= l.left - 0.5 && b.right <= l.right + 0.5 };
  })()`);
  // `scrollWidth` exceeds `clientWidth` by exactly what sticks out, so 0 means the 600 letters
  // without a space were broken into lines.
  assert.equal(fit.sideways, 0, 'the message list does not scroll sideways');
  assert.ok(fit.inside, 'the bubble stays inside the list');
  await shot(page, 'social-bidi-long-980x552.png');
  // The side list's last line "name: body" keeps the body in its own order after the overriding name.
  worker.push(STEVE.uuid, { t: 'chat', id: 'rlo2', channel: 'general', from: BOB.uuid, fromName: '\u202EboB', body: 'see you at 10', at });
  await waitFor(() => run(`(document.querySelector('.zv2-side .zv2-item[data-channel="general"] .zv2-sub')?.textContent ?? '').includes('see you at 10')`), 'the general row\'s last line');
  await run(`(() => { const s = document.querySelector('.zv2-side .zv2-item[data-channel="general"] .zv2-sub'); s.id = 'zvTestSub'; })()`);
  const lefts: number[] = await run(charLefts('#zvTestSub'));
  // `charLefts` skips blanks, so the body "see you at 10" adds ten entries, as many as
  // "seeyouat10" has letters. The last ten positions are thus the body's, and the name before them
  // is left out of the check.
  assert.ok(increasing(lefts.slice(-'seeyouat10'.length)), 'the body after the name reads as typed');
});

test('a channel of 2,000 messages opens on its last screen and holds it while the older ones are drawn above; long words and stacked marks stay in their bubbles', async (t) => {
  const { page, run } = await steveOnline();
  const at = Math.floor(Date.now() / 1000);
  // Six combining marks repeated 60 times put 360 marks on the single letter Z, which would be
  // drawn far above and below their line if nothing cut them.
  const flood = 'Z' + '\u0351\u0352\u0357\u0358\u035b\u0350'.repeat(60);
  // Alex sends the messages whose number divides by 3 (0, 3, 6 …) and Bob the others, so the runs
  // of one sender stay short. They all bear the same second, which leaves the place in the array
  // as the only sign of their order.
  const log = Array.from({ length: 2000 }, (_, i) => ({ id: 'h' + i, channel: 'trade', from: i % 3 ? BOB.uuid : ALEX.uuid, fromName: i % 3 ? 'Bob' : 'Alex', body: `message number ${i}`, at }));
  // Inserted ahead of message 1990, so the log grows to 2,002 entries while "message number 1999"
  // remains the last. Both odd messages lie within the last twelve rows.
  log.splice(1990, 0, { id: 'w600', channel: 'trade', from: BOB.uuid, fromName: 'Bob', body: 'y'.repeat(600), at },
    { id: 'flood', channel: 'trade', from: BOB.uuid, fromName: 'Bob', body: flood, at });
  // Undefined when Trade had no log. The clean-up tells the two cases apart: it puts the earlier
  // log back or removes the entry, so later tests do not load 2,002 rows.
  const kept = worker.chatLog.get('trade');
  worker.chatLog.set('trade', log);
  // Registered before anything is clicked, so the log is restored even when a later check of this
  // test fails.
  t.after(() => { if (kept) worker.chatLog.set('trade', kept); else worker.chatLog.delete('trade'); });
  await page.click('.zv2-side .zv2-item[data-channel="trade"]');
  // True when the newest bubble lies inside the visible list and the list is scrolled to its end.
  // The slack of 1 and 2 pixels takes up fractional heights, which `scrollTop` and `scrollHeight`
  // do not round alike.
  const atBottom = `(() => { const l = document.querySelector('.zv2-main .zv2-msgs'); const last = [...l.querySelectorAll('.zv2-bubble')].at(-1);
    const a = l.getBoundingClientRect(), b = last.getBoundingClientRect();
    return last.textContent.startsWith('message number 1999') && b.bottom <= a.bottom + 1 && b.top >= a.top && l.scrollTop + l.clientHeight >= l.scrollHeight - 2; })()`;
  // The test for a first bubble has to come first: on an empty list `atBottom` would have no last
  // bubble to measure and would throw.
  await waitFor(() => run(`!!document.querySelector('.zv2-main .zv2-msgs .zv2-bubble') && ${atBottom}`), 'the last message at the foot of the list');
  // every older row comes, in order, and the view stays on the last screen meanwhile
  await waitFor(() => run(`document.querySelectorAll('.zv2-main .zv2-msgs .zv2-msg').length === 2002`), 'all 2,002 rows drawn', 30000,
    undefined, () => run(`document.querySelectorAll('.zv2-main .zv2-msgs .zv2-msg').length`));
  // Asked once and not waited for, since a view that had jumped away and then come back would
  // satisfy a wait.
  assert.equal(await run(atBottom), true, 'still on the last screen');
  // The oldest rows are the last to be drawn, and above the others. Finding 0 and 1 at the top
  // shows that they went in the right way round.
  assert.deepEqual(await run(`[...document.querySelectorAll('.zv2-main .zv2-msgs .zv2-body')].slice(0, 2).map((b) => b.textContent)`), ['message number 0', 'message number 1']);
  // the flood's marks are cut at its bubble's edge: the rows beside it are drawn as without it
  const flooded = await run(`(() => { const b = [...document.querySelectorAll('.zv2-main .zv2-bubble')].find((e) => e.textContent.startsWith('Z')); b.scrollIntoView({ block: 'center' });
    const cs = getComputedStyle(b); return [cs.overflowX, cs.overflowY]; })()`);
  assert.deepEqual(flooded, ['clip', 'clip']);
  await assertSweep(page, 'a conversation with a 600-character word and stacked marks', { scope: '.zv2-main' });
  await shot(page, 'social-long-history.png');
});

test('presence, a friend request with its badge and decline, and adding a friend by name', async () => {
  // Friendship and presence are set before the launch, so Bob is already a friend and online in
  // what the hub first tells the launcher.
  worker.befriend(STEVE.uuid, BOB.uuid);
  worker.setPresenceOf(BOB.uuid, 'online');
  const { page, run } = await steveOnline();
  // Finds Bob's row by name each time it is evaluated, so it still works after the list has been
  // redrawn. Without such a row it gives undefined instead of throwing.
  const bobSub = `(() => { const r = [...document.querySelectorAll('.zv2-side .zv2-item')].find((x) => x.querySelector('.zv2-name').textContent === 'Bob'); return r && r.querySelector('.zv2-sub').textContent; })()`;
  assert.equal(await run(bobSub), 'Online');
  worker.push(STEVE.uuid, { t: 'presence', uuid: BOB.uuid, state: 'server', server: 'Survival' });
  await waitFor(async () => (await run(bobSub)) === 'Playing on Survival', 'the presence text');
  // A presence for someone who is no friend changes nothing.
  worker.push(STEVE.uuid, { t: 'presence', uuid: ALEX.uuid, state: 'online', server: '' });

  // Alex's request of the first test was declined nowhere: decline it now, the row goes at once.
  const rows = () => run(`${text('.zv2-side .zv2-sub')}.filter((s) => s === 'wants to add you').length`);
  await waitFor(async () => (await rows()) === 1, 'the waiting request');
  worker.push(STEVE.uuid, { t: 'friend_req', from: { uuid: OTHERS[0]!.uuid, name: '<b>Alice</b>' } });
  await waitFor(async () => (await rows()) === 2, 'the new request');
  assert.equal(await run(`document.querySelector('#zvSocialMediaButton .zv-navbadge').textContent`), '2');
  assert.ok((await run(text('.zv2-side .zv2-name'))).includes('<b>Alice</b>'), 'a name with markup shows as typed');
  // The other half of the check on the name: its letters are all there, and no `b` element was
  // made from them.
  assert.equal(await run(`document.querySelectorAll('.zv2-side b').length`), 0);
  const sentBefore = framesOf(worker, 'friend_decline', STEVE.uuid).length;
  // The selector includes Alice's uuid because two rows now have a Decline button. Alex's request
  // stays, which is why the badge goes from 2 back to 1 and not to 0.
  await pressText(page, `.zv2-side .zv2-item[data-uuid="${OTHERS[0]!.uuid}"] .zv2-mini`, 'Decline');
  // There is no wait here on purpose: the row must go with the click itself, before any answer
  // from the hub.
  assert.equal((await run(text('.zv2-side .zv2-name'))).includes('<b>Alice</b>'), false, 'the row left at the click');
  await waitFor(() => framesOf(worker, 'friend_decline', STEVE.uuid).length === sentBefore + 1, 'friend_decline');
  assert.deepEqual(framesOf(worker, 'friend_decline', STEVE.uuid).at(-1), { t: 'friend_decline', uuid: OTHERS[0]!.uuid });
  assert.equal(await run(`document.querySelector('#zvSocialMediaButton .zv-navbadge').textContent`), '1');

  // Adding by name: a known player, then one no game account bears.
  await page.click('.zv2-side .zv2-add .zv2-input');
  await type(page, 'Alex', true);
  // An absolute count works because no earlier test in this file sends a friend request. The
  // launcher sends just the name, with no uuid.
  await waitFor(() => framesOf(worker, 'friend_req', STEVE.uuid).length === 1, 'the friend request');
  assert.deepEqual(framesOf(worker, 'friend_req', STEVE.uuid)[0], { t: 'friend_req', name: 'Alex' });
  await waitFor(() => run(`document.querySelector('.zv-toast.zv-on')?.textContent === 'Friend request sent to Alex'`), 'the sent toast');
  await waitFor(() => run(`${text('.zv2-side .zv2-sub')}.includes('Waiting for them to accept')`), 'the sent request row');
  await page.click('.zv2-side .zv2-add .zv2-input');
  await type(page, 'Nobody_here', true);
  await waitFor(() => run(`document.querySelector('.zv-toast.zv-on')?.textContent === 'No Minecraft player with that name.'`), 'the not_found toast');
  assert.equal(await run(`document.querySelector('.zv2-side .zv2-add .zv2-input').value`), '', 'the field is emptied');
  // A blank entry sends nothing: the next real one is the only request that arrives.
  const n = framesOf(worker, 'friend_req', STEVE.uuid).length;
  await page.click('.zv2-side .zv2-add .zv2-input');
  await type(page, '   ', true);
  await page.click('.zv2-side .zv2-add .zv2-input');
  await type(page, 'Alex', true);
  await waitFor(() => framesOf(worker, 'friend_req', STEVE.uuid).length > n, 'the next request');
  // Everything after the first `n` requests is compared, so a request made from the three blanks
  // would show up as an extra entry in front of this one.
  assert.deepEqual(framesOf(worker, 'friend_req', STEVE.uuid).slice(n), [{ t: 'friend_req', name: 'Alex' }]);
  await shot(page, 'social-side-list-980x552.png');
});

test('a direct conversation: history and read on opening, the echo on the right, and a message while closed counts and plays the tone', async () => {
  worker.befriend(STEVE.uuid, BOB.uuid);
  const { page, run } = await steveOnline();
  // Every `play` call is noted and then passed on to the real method. It has to be a `function`,
  // since `this` is the media element. The `catch` swallows a refused playback, so the count
  // depends on the attempt and not on whether sound came out.
  await run(`(() => {
    globalThis.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () { __played.push(this.src); return play.call(this).catch(() => {}); };
  })()`);
  const hist = framesOf(worker, 'dm_history', STEVE.uuid).length;
  await page.click(`.zv2-side .zv2-item[data-uuid="${BOB.uuid}"]`);
  await waitFor(() => framesOf(worker, 'dm_history', STEVE.uuid).length === hist + 1, 'dm_history');
  // Looks at Steve's last two frames of any type, so it checks the order too: the history is asked
  // for first and the conversation is marked read after it.
  const tail = worker.frames.filter((f) => f.uuid === STEVE.uuid).slice(-2).map((f) => f.msg);
  assert.deepEqual(tail, [{ t: 'dm_history', peer: BOB.uuid }, { t: 'dm_read', peer: BOB.uuid }]);
  await waitFor(() => run(`document.querySelector('.zv2-main .zv2-empty')?.textContent === 'No messages yet. Say hi!'`), 'the empty conversation');
  // The focus matters for the next step as well: `type` inserts text wherever the focus is and
  // does not click the field itself.
  assert.equal(await run(`document.activeElement?.placeholder`), 'Write a message', 'the field takes the focus');
  await type(page, 'hello', true);
  await waitFor(() => run(`${text('.zv2-main .zv2-msg.mine .zv2-bubble')}.some((t) => t.startsWith('hello'))`), 'the echo on the right');
  assert.deepEqual(framesOf(worker, 'dm', STEVE.uuid).at(-1), { t: 'dm', to: BOB.uuid, body: 'hello' });
  const side = await run(`getComputedStyle(document.querySelector('.zv2-main .zv2-msg.mine')).alignSelf`);
  assert.equal(side, 'flex-end');
  // Bob answers while the conversation is on screen: shown, and read at once.
  const reads = framesOf(worker, 'dm_read', STEVE.uuid).length;
  // The body carries an image tag with a handler. Inserted as markup it would become an `img`
  // element, which the count two lines below would find.
  worker.push(STEVE.uuid, { t: 'dm', id: 'x1', from: BOB.uuid, to: STEVE.uuid, body: 'hi <img src=x onerror=alert(1)>', at: Math.floor(Date.now() / 1000) });
  await waitFor(() => run(`document.querySelectorAll('.zv2-main .zv2-msg.their').length === 1`), 'Bob\'s answer');
  assert.equal(await run(`document.querySelectorAll('.zv2-main .zv2-bubble img').length`), 0, 'a body enters the page as text');
  await waitFor(() => framesOf(worker, 'dm_read', STEVE.uuid).length === reads + 1, 'dm_read for the message on screen');
  await shot(page, 'social-conversation-980x552.png');
  await shot(page, 'social-conversation-1280x720.png', [1280, 720]);

  // Closed panel: the next message counts, pulses and plays the tone.
  await key(page, 'Escape');
  await waitFor(() => run(`getCurrentView() === '#landingContainer'`), 'the landing view again');
  // An empty badge reads as 0. The expression serves for small counts only, as "99+" would turn
  // into NaN.
  const badge = `Number(document.querySelector('#zvSocialMediaButton .zv-navbadge').textContent || 0)`;
  // The badge also counts waiting friend requests, so it need not start at 0 and the messages are
  // measured against this value.
  const base = await run(badge);
  worker.push(STEVE.uuid, { t: 'dm', id: 'x2', from: BOB.uuid, to: STEVE.uuid, body: 'are you there?', at: Math.floor(Date.now() / 1000) });
  await waitFor(async () => (await run(badge)) === base + 1, 'the badge one higher');
  // A length of exactly 1 says something about the earlier message too: `x1`, read on screen,
  // played nothing.
  await waitFor(() => run(`__played.length === 1 && __played[0].startsWith('blob:')`), 'the message tone');
  // His own message from another device is stored but counted nowhere: Bob's next one, behind it, is the only one counted.
  worker.push(STEVE.uuid, { t: 'dm', id: 'x3', from: STEVE.uuid, to: BOB.uuid, body: 'from my phone', at: Math.floor(Date.now() / 1000) });
  worker.push(STEVE.uuid, { t: 'dm', id: 'x4', from: BOB.uuid, to: STEVE.uuid, body: 'still there?', at: Math.floor(Date.now() / 1000) });
  // `>=` ends the wait even if too much was counted, and the exact check below then shows the
  // number. `x2` and `x4` make `base + 2`; had `x3` counted, it would be `base + 3`.
  await waitFor(async () => (await run(badge)) >= base + 2, 'Bob\'s next message counted');
  assert.equal(await run(badge), base + 2);
  await waitFor(() => run(`__played.length === 2`), 'the tone for Bob\'s message');
});

test('mentions are highlighted; "@" lists at most six names and Enter puts the chosen one into the field', async () => {
  worker.befriend(STEVE.uuid, BOB.uuid);
  // These seven speak first and in this order, which decides the order of the names in the menu
  // further down.
  for (const o of OTHERS) worker.say(o.uuid, 'general', `hello from ${o.name}`);
  worker.say(ALEX.uuid, 'general', 'hey all');
  worker.say(BOB.uuid, 'general', '@steve_42 hi, and @Steve_42x is not you; @everyone too');
  const { page, run } = await steveOnline();
  await page.click('.zv2-side .zv2-item[data-channel="general"]');
  // Seven greetings, one line from Alex and one from Bob make nine. `>=` leaves room for messages
  // that earlier tests left in the channel.
  await waitFor(() => run(`document.querySelectorAll('.zv2-main .zv2-msg').length >= 9`), 'the channel history');
  assert.deepEqual(await run(text('.zv2-main .zv2-mention-me')), ['@steve_42'], 'only the player\'s own name, at a word end, without the hub\'s everyone flag');
  // A run of one sender shows one avatar and one name.
  worker.say(BOB.uuid, 'general', 'second line');
  await waitFor(() => run(`${text('.zv2-main .zv2-bubble')}.some((t) => t.startsWith('second line'))`), 'the appended message');
  // The last two rows are both Bob's. The first follows Alex's line, so it shows avatar and name,
  // [false, true]; the second continues the run, so its avatar is hidden and it has no name,
  // [true, false].
  assert.deepEqual(await run(`[...document.querySelectorAll('.zv2-main .zv2-msg')].slice(-2).map((r) => [r.querySelector('.zv2-msg-av').classList.contains('hide'), !!r.querySelector('.zv2-msg-name')])`), [[false, true], [true, false]]);

  await waitFor(() => run(`document.activeElement?.placeholder === 'Write a message'`), 'the focused field');
  await type(page, 'look @');
  await waitFor(() => run(`document.querySelectorAll('.zv2-mentionmenu .zv2-mentionitem').length > 0`), 'the mention menu');
  // Bob comes first as a friend though he spoke last. Five of the senders fill the remaining
  // places in the order they spoke, and Ava, Axel and Alex fall to the limit.
  assert.deepEqual(await run(text('.zv2-mentionmenu .zv2-mentionitem')), ['Bob', 'Alice', 'Anna', 'Aaron', 'Abby', 'Adam'], 'friends first, then senders, six at most');
  await key(page, 'ArrowUp');
  assert.deepEqual(await run(text('.zv2-mentionmenu .sel')), ['Bob'], 'Up on the first row stays');
  await type(page, 'Ale');
  await waitFor(async () => JSON.stringify(await run(text('.zv2-mentionmenu .zv2-mentionitem'))) === '["Alex"]', 'the narrowed menu');
  const chats = framesOf(worker, 'chat', STEVE.uuid).length;
  await key(page, 'Enter');
  assert.equal(await run(`document.querySelector('.zv2-main .zv2-input').value`), 'look @Alex ');
  assert.equal(await run(`document.querySelectorAll('.zv2-mentionmenu').length`), 0);
  assert.equal(framesOf(worker, 'chat', STEVE.uuid).length, chats, 'Enter with the menu open sends nothing');
  await type(page, 'hi', true);
  await waitFor(() => framesOf(worker, 'chat', STEVE.uuid).length === chats + 1, 'the channel message');
  assert.deepEqual(framesOf(worker, 'chat', STEVE.uuid).at(-1), { t: 'chat', channel: 'general', body: 'look @Alex hi' });
  // "@" glued to a word opens nothing (the field's input handler has run when the typing returns).
  await type(page, 'mail@');
  assert.equal(await run(`document.querySelectorAll('.zv2-mentionmenu').length`), 0);
});

test('a redraw of the open conversation keeps what the player is typing, with the mention menu', async () => {
  const { page, run } = await steveOnline();
  await page.click('.zv2-side .zv2-item[data-channel="general"]');
  await waitFor(() => run(`document.activeElement?.placeholder === 'Write a message'`), 'the focused field');
  await type(page, 'half a thought @B');
  await waitFor(() => run(`document.querySelectorAll('.zv2-mentionmenu .zv2-mentionitem').length > 0`), 'the mention menu');
  // A late history answer redraws the whole conversation.
  worker.push(STEVE.uuid, { t: 'chat_history', channel: 'general', messages: [{ id: 'h1', channel: 'general', from: BOB.uuid, fromName: 'Bob', body: 'from the archive', at: Math.floor(Date.now() / 1000) }] });
  await waitFor(() => run(`${text('.zv2-main .zv2-bubble')}.some((t) => t.startsWith('from the archive'))`), 'the redrawn history');
  assert.deepEqual(await run(`(() => { const f = document.querySelector('.zv2-main .zv2-input'); return [f.value, document.activeElement === f, f.selectionStart]; })()`), ['half a thought @B', true, 17]);
  assert.deepEqual(await run(text('.zv2-mentionmenu .zv2-mentionitem')), ['Bob']);
});

test('a moderator deletes a public message; a report sends its context and reason and the hub’s answer brings the toast', async () => {
  // Set before the launch, so Steve is a moderator from the start of his session. The `finally`
  // takes it back even after a failure, as the later tests use the same worker.
  worker.setModerator(STEVE.uuid, true);
  try {
    worker.say(OTHERS[1]!.uuid, 'general', 'buy cheap coins here');
    worker.say(OTHERS[2]!.uuid, 'general', 'a fine day');
    const { page, run } = await steveOnline();
    await page.click('.zv2-side .zv2-item[data-channel="general"]');
    // Builds an expression for the row whose bubble starts with this text. It is evaluated anew at
    // each use, so it also shows when the row has gone.
    const row = (body: string) => `[...document.querySelectorAll('.zv2-main .zv2-msg')].find((r) => r.querySelector('.zv2-bubble').textContent.startsWith(${JSON.stringify(body)}))`;
    await waitFor(() => run(`!!${row('a fine day')}`), 'the history');
    // The ids are given by the worker, so they are read from its log and compared later with what
    // the launcher sends.
    const spam = worker.chatLog.get('general')!.find((m) => m.body === 'buy cheap coins here')!;
    const fine = worker.chatLog.get('general')!.find((m) => m.body === 'a fine day')!;
    // Delete: sent, and the row goes when the hub reports it.
    // The row's buttons show while the pointer is over it.
    const mark = (body: string, btn: string) => run(`${row(body)}.id = 'zvTestRow'; ${row(body)}.querySelector('${btn}').id = 'zvTestBtn'`);
    // The two ids are used again for the second row, and two elements with one id would send the
    // click to the wrong one. The `?.` passes over a row that has already left the page.
    const unmark = () => run(`for (const id of ['zvTestRow', 'zvTestBtn']) document.getElementById(id)?.removeAttribute('id')`);
    await mark('a fine day', '.zv2-msgdelete');
    // A real pointer must rest on the row first, because its buttons are not shown until then and
    // `page.click` would have nothing to press.
    await page.hover('#zvTestRow');
    await page.click('#zvTestBtn');
    await unmark();
    await waitFor(() => framesOf(worker, 'chat_delete', STEVE.uuid).length === 1, 'chat_delete');
    assert.deepEqual(framesOf(worker, 'chat_delete', STEVE.uuid)[0], { t: 'chat_delete', channel: 'general', id: fine.id });
    await waitFor(() => run(`!${row('a fine day')}`), 'the deleted row gone');
    // Report.
    await mark('buy cheap coins here', '.zv2-msgreport');
    await page.hover('#zvTestRow');
    await page.click('#zvTestBtn');
    await unmark();
    assert.deepEqual(await run(text('.zv2-sheetwrap .zv2-sheethd')), ['Report — why?']);
    assert.deepEqual(await run(text('.zv2-sheetwrap .zv2-sheetrow')), ['Harassment or threats', 'Hateful content', 'Sexual content', 'Spam or scam', 'Something else']);
    await shot(page, 'social-report-980x552.png');
    await pressText(page, '.zv2-sheetwrap .zv2-sheetrow', 'Spam or scam');
    await waitFor(() => framesOf(worker, 'report', STEVE.uuid).length === 1, 'the report');
    // The reason is sent word for word as the row's label, together with the id the worker gave
    // the message.
    assert.deepEqual(framesOf(worker, 'report', STEVE.uuid)[0], { t: 'report', context: 'chat', channel: 'general', messageId: spam.id, reason: 'Spam or scam' });
    await waitFor(() => run(`document.querySelector('.zv-toast.zv-on')?.textContent === 'Report sent to the moderators.'`), 'the report toast');
    assert.equal(await run(`document.querySelectorAll('.zv2-sheetwrap').length`), 0);
    // His own message carries a delete button but no report button.
    await type(page, 'mine', true);
    await waitFor(() => run(`!!${row('mine')}`), 'his own message');
    // Steve is still a moderator at this point, and the result shows that he is offered no report
    // on himself.
    assert.deepEqual(await run(`[!!${row('mine')}.querySelector('.zv2-msgdelete'), !!${row('mine')}.querySelector('.zv2-msgreport')]`), [true, false]);
  } finally {
    worker.setModerator(STEVE.uuid, false);
  }
});

test('private channels: the name prompt, the channel menu, the member sheet by role, invitations, and Escape leaving a sheet on screen', async () => {
  worker.befriend(STEVE.uuid, BOB.uuid);
  const { page, run } = await steveOnline();
  // The prompt ignores a blank name and closes after a real one.
  await page.click('.zv2-createbtn');
  assert.deepEqual(await run(text('.zv2-sheetwrap .zv2-sheethd')), ['Create a private channel']);
  await waitFor(() => run(`document.activeElement?.placeholder === 'Channel name'`), 'the focused name field');
  assert.equal(await run(`document.activeElement.maxLength`), 30);
  await type(page, '   ', true);
  // The sheet is still open after Enter on three blanks. The `group_create` count of exactly 1
  // further down shows that nothing was sent for them either.
  assert.equal(await run(`document.querySelectorAll('.zv2-sheetwrap').length`), 1);
  await type(page, 'Builders', true);
  await waitFor(() => framesOf(worker, 'group_create', STEVE.uuid).length === 1, 'group_create');
  // The blanks typed before were not cleared by the test, yet the name must reach the hub without
  // them.
  assert.deepEqual(framesOf(worker, 'group_create', STEVE.uuid)[0], { t: 'group_create', name: 'Builders' });
  assert.equal(await run(`document.querySelectorAll('.zv2-sheetwrap').length`), 0);

  // The test plays the hub's part and picks the id `g1` itself, so the selectors and frames below
  // can name the channel.
  worker.push(STEVE.uuid, { t: 'group_update', group: { id: 'g1', name: 'Builders', role: 'owner', owner: true } });
  await waitFor(() => run(`${text('.zv2-side .zv2-name')}.includes('Builders')`), 'the private channel row');
  await page.click('.zv2-side .zv2-item[data-channel="g1"]');
  await waitFor(() => run(`document.querySelector('.zv2-main-hd .zv2-sub')?.textContent === 'Private channel'`), 'the private channel');
  assert.equal(await run(`document.querySelectorAll('.zv2-main-hd .zv2-bell').length`), 1);
  await page.click('.zv2-main-hd .zv2-icon[title="Members"]');
  // The menu of an owner, who is offered to delete the channel.
  assert.deepEqual(await run(text('.zv2-sheetwrap .zv2-sheetrow')), ['Invite a friend', 'Members', 'Delete channel']);
  await pressText(page, '.zv2-sheetwrap .zv2-sheetrow', 'Members');
  await waitFor(() => framesOf(worker, 'group_members', STEVE.uuid).length === 1, 'group_members');
  const members = [
    { uuid: STEVE.uuid, name: 'Steve_42', role: 'owner' },
    { uuid: BOB.uuid, name: 'Bob', role: 'manager' },
    { uuid: ALEX.uuid, name: 'Alex', role: 'member' },
  ];
  worker.push(STEVE.uuid, { t: 'group_members', group: 'g1', members, myRole: 'owner' });
  await waitFor(() => run(`document.querySelectorAll('.zv2-memberrow').length === 3`), 'the member sheet');
  const rows = `[...document.querySelectorAll('.zv2-memberrow')].map((r) => [r.querySelector('.zv2-name').textContent, r.querySelector('.zv2-sub').textContent, [...r.querySelectorAll('.zv2-mini')].map((b) => b.textContent)])`;
  // Steve's own row has no buttons. As the creator he can take the role from Bob, give it to Alex,
  // and remove either of them.
  assert.deepEqual(await run(rows), [
    ['Steve_42', 'Creator', []],
    ['Bob', 'Manager', ['Remove manager', 'Remove']],
    ['Alex', 'Member', ['Make manager', 'Remove']],
  ]);
  await shot(page, 'social-members-980x552.png');
  // Index 2 is Alex's row and its first small button is "Make manager". The id lets the real
  // pointer reach it, as the same class appears in the other rows.
  await run(`document.querySelectorAll('.zv2-memberrow')[2].querySelector('.zv2-mini').id = 'zvTestBtn'`);
  await page.click('#zvTestBtn');
  await waitFor(() => framesOf(worker, 'group_set_manager', STEVE.uuid).length === 1, 'group_set_manager');
  assert.deepEqual(framesOf(worker, 'group_set_manager', STEVE.uuid)[0], { t: 'group_set_manager', group: 'g1', uuid: ALEX.uuid, manager: true });
  // A member event while the sheet shows the channel asks for the list again; the answer replaces the sheet.
  worker.push(STEVE.uuid, { t: 'group_role_changed', group: 'g1' });
  await waitFor(() => framesOf(worker, 'group_members', STEVE.uuid).length === 2, 'the list asked again');
  // The answer differs from the first one in two ways, so the new sheet can be told from the old:
  // Alex is missing, and Steve is now a manager himself.
  worker.push(STEVE.uuid, { t: 'group_members', group: 'g1', members: members.slice(0, 2), myRole: 'manager' });
  await waitFor(() => run(`document.querySelectorAll('.zv2-memberrow').length === 2`), 'the replaced sheet');
  // Still one sheet, so the answer took the place of the old one and was not laid over it.
  assert.equal(await run(`document.querySelectorAll('.zv2-sheetwrap').length`), 1);
  assert.deepEqual((await run(rows))[1], ['Bob', 'Manager', []], 'a manager has no buttons on another manager');
  // Escape closes the panel; the sheet stays on screen.
  await key(page, 'Escape');
  await waitFor(() => run(`getCurrentView() === '#landingContainer'`), 'the panel closed');
  assert.equal(await run(`document.querySelectorAll('.zv2-sheetwrap').length`), 1);
  await page.click('.zv2-sheetwrap', { offset: { x: 0, y: -250 } });
  assert.equal(await run(`document.querySelectorAll('.zv2-sheetwrap').length`), 0, 'a click on the backdrop closes it');

  // An invitation in Bob's conversation: join sends once and disables itself.
  const hist = framesOf(worker, 'dm_history', STEVE.uuid).length;
  // The panel is closed and the side list out of reach, so the conversation is opened through the
  // page's own action. That must also bring the panel back, which the wait for `panelShown`
  // confirms.
  await run(`Social.actions.open(${JSON.stringify(BOB.uuid)})`);
  await waitFor(() => framesOf(worker, 'dm_history', STEVE.uuid).length === hist + 1, 'the history asked');
  await waitFor(() => run(panelShown), 'the panel open on the conversation');
  // An invitation is a direct message with its own `kind`, whose body is JSON text holding the
  // channel's id and name. The angle brackets in the name test that it is shown as typed.
  worker.push(STEVE.uuid, { t: 'dm', id: 'inv1', kind: 'invite', from: BOB.uuid, to: STEVE.uuid, body: JSON.stringify({ group: 'g2', name: 'Redstone <lab>' }), at: 1 });
  await waitFor(() => run(`!!document.querySelector('.zv2-main .zv2-invite')`), 'the invitation card');
  // The last entry is the row of buttons: `textContent` joins "Join" and "Decline" with nothing
  // between them.
  assert.deepEqual(await run(text('.zv2-main .zv2-invite > div')), ['Invitation to a private channel', '# Redstone <lab>', 'JoinDecline']);
  await pressText(page, '.zv2-main .zv2-invite .zv2-btn', 'Join');
  await waitFor(() => framesOf(worker, 'group_accept', STEVE.uuid).length === 1, 'group_accept');
  assert.deepEqual(framesOf(worker, 'group_accept', STEVE.uuid)[0], { t: 'group_accept', group: 'g2' });
  assert.equal(await run(`[...document.querySelectorAll('.zv2-main .zv2-invite .zv2-btn')].find((b) => b.textContent === 'Join').disabled`), true);
  // The click alone only disables the button. The card changes its text once the hub reports Steve
  // as a member of `g2`.
  worker.push(STEVE.uuid, { t: 'group_update', group: { id: 'g2', name: 'Redstone <lab>', role: 'member', owner: false } });
  await waitFor(() => run(`document.querySelector('.zv2-main .zv2-invite-sub')?.textContent === 'You joined this channel'`), 'the card after joining');
});

test('without voice, the data button: mention notices switch and are stored per account, and erasure asks twice', async () => {
  const { page, run } = await steveOnline();
  await page.click('.zv2-datasettings');
  assert.deepEqual(await run(text('.zv2-sheetwrap .zv2-sheetrow')), ['Disable mention notifications', 'Erase my data']);
  await pressText(page, '.zv2-sheetwrap .zv2-sheetrow', 'Disable mention notifications');
  // The key is built from the community key `K`, the player's uuid and the setting's name, which
  // keeps the accounts apart. "0" stands for switched off.
  assert.equal(await run(`localStorage.getItem('zv:K:${STEVE.uuid}:mentionNotifs')`), '0');
  // A mention now does nothing at all.
  const badge = `Number(document.querySelector('#zvSocialMediaButton .zv-navbadge').textContent || 0)`;
  const base = await run(badge);
  // A channel message behind the mention counts once: the mention before it counted nothing.
  worker.push(STEVE.uuid, { t: 'mention', channel: 'trade' });
  worker.push(STEVE.uuid, { t: 'chat', id: 'after-mention', channel: 'trade', from: OTHERS[3]!.uuid, fromName: OTHERS[3]!.name, body: 'hey @Steve_42', at: Math.floor(Date.now() / 1000) });
  await waitFor(async () => (await run(badge)) >= base + 1, 'the channel message counted');
  // The two frames arrive in the order they were pushed. A mention that counted would have made
  // this `base + 2`.
  assert.equal(await run(badge), base + 1);
  // Erasure: cancel at the second step sends nothing; confirming twice sends forget_me and the answer brings its toast.
  const erase = async (second: string) => {
    await page.click('.zv2-datasettings');
    await pressText(page, '.zv2-sheetwrap .zv2-sheetrow', 'Erase my data');
    // The heading is checked at each step, because both steps use the same kind of sheet and a
    // press on the wrong one would otherwise go unnoticed.
    assert.deepEqual(await run(text('.zv2-sheetwrap .zv2-sheethd')), ['Erase my data']);
    await pressText(page, '.zv2-sheetwrap .zv2-sheetrow', 'Erase everything I have sent');
    assert.deepEqual(await run(text('.zv2-sheetwrap .zv2-sheethd')), ['This cannot be undone']);
    await pressText(page, '.zv2-sheetwrap .zv2-sheetrow', second);
  };
  // The cancelled one sent nothing: the confirmed one after it is the only erasure the hub receives.
  await erase('Cancel');
  await erase('Yes, erase everything');
  await waitFor(() => framesOf(worker, 'forget_me', STEVE.uuid).length >= 1, 'forget_me');
  // The cancelled round came first on the same socket, so a frame from it would have arrived
  // before the confirmed one and made this 2.
  assert.equal(framesOf(worker, 'forget_me', STEVE.uuid).length, 1);
  await waitFor(() => run(`document.querySelector('.zv-toast.zv-on')?.textContent === 'Your data has been erased.'`), 'the erasure toast');
});

test('the panel in the Velari look: opened from the rail by a real pointer, every control of it within reach, a channel picked and a message sent', async () => {
  // A copy of its own, because the skin file written next changes the look of every launcher
  // started from that folder.
  const velari = communityApp(worker.url);
  fs.writeFileSync(path.join(velari, 'app', 'skin.json'), '{"skin":"velari"}');
  // As in `steveOnline`, which cannot be used here: it starts the shared copy and opens the panel
  // by a button of the other look.
  const before = worker.frames.length;
  const { page, run } = await openCommunity(session, velari, [STEVE]);
  await waitFor(() => worker.frames.slice(before).some((f) => f.uuid === STEVE.uuid && f.msg.t === 'presence'), 'Steve connected', 15000);
  await page.click('#vlRail [data-view="community"]', { timeoutMs: 20000 });
  // `&&` binds tighter than `||`, so this accepts either the shown panel with its list or the
  // notice alone. That is why the notice is dealt with next and the panel awaited once more.
  await waitFor(() => run(`${panelShown} && ${text('.zv2-side .zv2-name')}.includes('Server chat') || !!document.querySelector('.zv2-consent')`), 'the panel in the Velari look', 15000);
  // Run alone, this file's first test has not answered the notice yet.
  if (await run(`!!document.querySelector('.zv2-consent')`)) await page.click('.zv2-consent .zv2-consent-foot .zv2-btn:last-child');
  // The sweep needs a page at rest, so this also waits for running jQuery animations to end and
  // for any sheet to leave.
  await waitFor(() => run(`${panelShown} && jQuery(':animated').length === 0 && !document.querySelector('.zv2-sheetwrap')`), 'the panel at rest');
  await assertSweep(page, 'the community panel in the Velari look', { scope: '#zvSocialContainer' });
  await page.click('.zv2-side .zv2-item[data-channel="trade"]');
  await waitFor(() => run(`document.querySelector('.zv2-main-hd .zv2-name')?.textContent === 'Trade'`), 'the Trade conversation');
  // Swept a second time, because opening a conversation adds a header, a message list and an input
  // row that the first sweep did not see.
  await assertSweep(page, 'the Trade conversation in the Velari look', { scope: '#zvSocialContainer' });
  const chats = framesOf(worker, 'chat', STEVE.uuid).length;
  await page.click('.zv2-main .zv2-inputrow .zv2-input');
  await page.type('from the Velari look');
  await page.click('.zv2-main .zv2-inputrow .zv2-btn');
  await waitFor(() => framesOf(worker, 'chat', STEVE.uuid).length === chats + 1, 'the message sent');
  await shot(page, 'social-velari-980x552.png');
});

// It has to come last: it searches the logs of the launchers started so far for the tokens issued
// so far.
test('no log holds a game token or a session token', () => {
  // Makes sure there are session tokens to look for, since an empty list would find nothing and
  // pass.
  assert.ok(worker.issued.length >= 5);
  // A control for the search itself: a line known to be in the logs must be found, or the empty
  // result below could simply mean that no log was read.
  assert.ok(tokenLeaks([/\[Preloader\]/]).length > 0, 'the search reads the launchers\' logs');
  // Steve's token is so short that a plain search would also hit the word "token". The `\b` on
  // both sides matches it only when it stands alone; the other tokens are long enough to search as
  // they are.
  assert.deepEqual(tokenLeaks([/\btok\b/, BOB.accessToken, ...worker.issued]), []);
});
