// The landing page in the real launcher, headless: the account, the server
// selector, the player count from a real game-server fake, the service status
// dot, the launch area and the failure funnel, and Play without an account.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession, pageLog } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startContentServer, type ContentServer } from '../fakes/content/server.ts';
import { startMcServer, type McServer } from '../fakes/mcserver/server.ts';
import { startHeadServer, type HeadServer } from '../fakes/heads/server.ts';
import { ALICE, homeWith, world, landingShown, shown, shot, shotsAtBothSizes } from './landing-fixture.ts';

/**
 * These fakes are started once in the before hook and shared by the tests of this file. A test
 * that changes one of them has to put it back, as the player count test does with mcB.
 */
let content: IndexServer;
let statusSite: ContentServer;
let heads: HeadServer;
let mcA: McServer;
let mcB: McServer;
let slow: { port: number; close(): void };
const session = launcherSession();

/** A loopback relay that holds the game server's answer back for a while. */
function delayedRelay(target: number, delayMs: number): Promise<{ port: number; close(): void }> {
  // Both ends of a relayed connection are kept here because closing a net server only stops it
  // from accepting. Sockets still open would keep it, and the test process, alive.
  const socks = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    socks.add(inbound);
    const outbound = net.connect(target, '127.0.0.1');
    socks.add(outbound);
    inbound.on('data', (d) => outbound.write(d));
    // Only the answers are held back; requests pass at once. Chunks get the same delay, so they
    // keep their order. The launcher may have hung up during the wait, hence the look at destroyed
    // before writing.
    outbound.on('data', (d) => setTimeout(() => { if (!inbound.destroyed) inbound.write(d); }, delayMs));
    // A socket error without a listener is thrown and would end the test run. A reset is ordinary
    // here, when either side leaves while an answer is still held back.
    for (const s of [inbound, outbound]) s.on('error', () => {});
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the promise resolves from the listen callback.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({
    port: (server.address() as net.AddressInfo).port,
    // The sockets are destroyed first. With them gone, the server has no connection left to wait
    // for and can close.
    close: () => { for (const s of socks) s.destroy(); server.close(); },
  })));
}

// The order matters: the relay needs the port of mcA, and the index is built with the ports of
// both game servers and of the relay.
before(async () => {
  mcA = await startMcServer({ online: 12, max: 100 });
  mcB = await startMcServer({ online: 3, max: 20 });
  // The delay leaves 1.5 seconds in which the player can move to another server and get its
  // answer, before the first one replies.
  slow = await delayedRelay(mcA.port, 1500);
  content = await startIndexServer((index) => {
    index.servers[0].address = `127.0.0.1:${mcA.port}`;
    index.servers[1].address = `127.0.0.1:${mcB.port}`;
    // A copy of the first server under its own id, so it can be selected apart, and with
    // mainServer false so it does not compete for that role. The relay leads to mcA, so a late
    // answer would read 12/100, which cannot be mistaken for the 3/20 of mcB.
    index.servers.push({ ...index.servers[0], id: 'slow-1201', name: 'Slow 1.20.1', mainServer: false, address: `127.0.0.1:${slow.port}` });
  });
  statusSite = await startContentServer();
  // The answer is a list of objects with one host and its colour. Exactly one is yellow, which is
  // what the first test expects to see in the colour of the dot.
  statusSite.set('/check', JSON.stringify([
    { 'session.minecraft.net': 'green' }, { 'authserver.mojang.com': 'yellow' }, { 'textures.minecraft.net': 'green' },
  ]), 'application/json');
  heads = await startHeadServer();
});

after(async () => {
  // The launcher goes first, so it is not left talking to fakes that are being closed. The
  // optional calls that follow cover a before hook that failed halfway, where some fakes were
  // never assigned.
  await session.close();
  slow?.close();
  await Promise.all([content?.close(), statusSite?.close(), heads?.close(), mcA?.close(), mcB?.close()]);
});

/**
 * Starts a launcher whose index, head images and service status all come from the loopback fakes.
 * It returns only once the landing page is shown, so a test can read or click elements straight
 * away.
 */
async function openLanding(accounts = [ALICE]): Promise<{ page: PageHandle; run: (e: string) => Promise<any>; l: any }> {
  const l = await session.launch({
    home: homeWith(accounts),
    settings: {
      REMOTE_DISTRO_URL: content.url,
      HEAD_RENDER_URL: heads.url,
      CORE_ENDPOINTS: { serviceStatus: statusSite.url + '/check' },
    },
  });
  const page = await session.appPage(l);
  await landingShown(page);
  return { page, run: world(page), l };
}

test('the landing page shows the account, the server, its player count and the service status', async () => {
  const { page, run } = await openLanding();
  // The count comes from a ping that finishes after the page is shown, so it is waited for. The
  // other texts are read afterwards.
  await waitFor(() => run(`document.getElementById('player_count').textContent === '12/100'`), 'the player count', 10000);
  // All values are taken in one evaluation, so they describe the page at a single moment and not
  // across several round trips.
  const seen = await run(`(() => {
    const t = (id) => document.getElementById(id).textContent.trim();
    return {
      user: t('user_text'), server: t('server_selection_button'), label: t('landingPlayerLabel'), count: t('player_count'),
      play: t('launch_button'), playEnabled: !document.getElementById('launch_button').disabled,
      details: getComputedStyle(document.getElementById('launch_details')).display,
      essential: [...document.querySelectorAll('#mojangStatusEssentialContainer .mojangStatusName')].map((e) => e.textContent),
      other: document.querySelectorAll('#mojangStatusNonEssentialContainer .mojangStatusContainer').length,
      avatar: document.getElementById('avatarContainer').style.backgroundImage,
    };
  })()`);
  // The avatar is overwritten with undefined because its full address is checked apart, below. The
  // expected object names it too: strict deep equality tells a key holding undefined from a
  // missing key.
  assert.deepEqual({ ...seen, avatar: undefined }, {
    user: 'Alice', server: '\u2022 Fabric 1.20.1', label: 'PLAYERS', count: '12/100', play: 'PLAY', playEnabled: true, details: 'none',
    essential: ['Multiplayer Session Service', 'Authentication Service'], other: 4, avatar: undefined,
  });
  assert.match(seen.avatar, new RegExp(`${ALICE.uuid}`), 'the body image of the player');
  // The status ping asked the server the fake runs, with the legacy-compatible protocol number.
  assert.ok(mcA.handshakes.some((h) => h.protocol === 47 && h.port === mcA.port));
  // One yellow service: the dot is yellow.
  await waitFor(() => run(`getComputedStyle(document.getElementById('mojang_status_icon')).color === 'rgb(234, 201, 24)'`), 'a yellow status dot', 10000);
  // The style checked above only proves that an address was set. This shows that the page really
  // requested a body image from the fake.
  await waitFor(() => heads.raw.some((r) => r.includes('/body/')), 'the body image asked of the head service', 10000);
  await shotsAtBothSizes(page, 'landing-idle');
  // The tooltip of the dot lists the services, as the player sees it on hover.
  // The pointer is moved off and onto the dot again at each look: after the resizes of the
  // screenshots a hover can be taken before the layout has settled.
  await waitFor(async () => {
    // The centre of the dot is worked out again at each attempt, from its box: a left edge of 100
    // and a width of 10 give x = 105. A position kept from before a layout change could miss the
    // dot.
    const dot = await run(`(() => { const r = document.getElementById('mojang_status_icon').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1 });
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: dot[0], y: dot[1] });
    // The opacity must be exactly 1. A tooltip still part way through appearing counts as not
    // shown, and the next attempt starts over from the pointer moves.
    return run(`new Promise((r) => setTimeout(() => r(getComputedStyle(document.getElementById('mojangStatusTooltip')).opacity === '1'), 600))`);
  }, 'the services tooltip', 15000, 100);
  await shot(page, 'landing-status-tooltip-980x552.png');
});

test('player count: a silent server is offline after the deadline, and an answer for a server left meanwhile is dropped', async () => {
  const { run } = await openLanding();
  await waitFor(() => run(`document.getElementById('player_count').textContent === '12/100'`), 'the first count', 10000);

  // This server still accepts the change of selection but gives no status, so only the ping's own
  // deadline can end the refresh below.
  mcB.setMode('silent');
  const t0 = Date.now();
  // The refresh is awaited inside the page, so this call returns once the ping is settled. The
  // time since t0 therefore covers the whole deadline, and the labels can be read without polling.
  await run(`(async () => { updateSelectedServer((await DistroAPI.getDistribution()).getServerById('forge-1122')); await refreshServerStatus(); })()`);
  const offline = await run(`[document.getElementById('landingPlayerLabel').textContent, document.getElementById('player_count').textContent]`);
  assert.deepEqual(offline, ['SERVER', 'OFFLINE']);
  // Without a deadline the status would never come; the bound leaves room for a busy machine.
  assert.ok(Date.now() - t0 < 20000, 'the silent server is given up within the ping deadline');
  assert.match(await run(`document.getElementById('server_selection_button').textContent`), /Forge 1\.12\.2/);
  // Put back before the second half, which expects this same server to answer 3/20.
  mcB.setMode('ok');

  // The slow server is asked, then the player moves on before it answers.
  await run(`(async () => {
    const d = await DistroAPI.getDistribution();
    updateSelectedServer(d.getServerById('slow-1201'));
    globalThis.__slow = refreshServerStatus();
    updateSelectedServer(d.getServerById('forge-1122'));
    await refreshServerStatus();
  })()`);
  // The refresh of the slow server was started without waiting, its promise kept in __slow, and
  // the selection moved on while the relay still held the answer. What is read here comes from the
  // second refresh, that of forge-1122.
  assert.equal(await run(`document.getElementById('player_count').textContent`), '3/20');
  // The slow answer has come and gone: whatever it would have written is written by now.
  await run('__slow');
  // A refresh that wrote its result without looking at the current selection would have put 12/100
  // here, the count of the server behind the relay.
  assert.equal(await run(`document.getElementById('player_count').textContent`), '3/20', 'the late answer of the server left is not shown');
  // The stored selection has to agree with what is shown: the late answer must not bring the slow
  // server back there either.
  assert.equal(await run(`ConfigManager.getSelectedServer()`), 'forge-1122');

  // No server at all: the selector says so and Play cannot be pressed.
  await run(`updateSelectedServer(null)`);
  assert.deepEqual(await run(`[document.getElementById('server_selection_button').textContent, document.getElementById('launch_button').disabled]`),
    ['\u2022 No Server Selected', true]);
});

// The page functions are driven directly, without a real launch. The counting wrapper replaces the
// global toggleLaunchArea after the area was opened, so __wrapped counts only the calls made by
// the failure.
test('the failure funnel: one dialog with outside text as text, the launch area closed, Play back', async () => {
  const { page, run, l } = await openLanding();
  await run(`(() => {
    toggleLaunchArea(true);
    setLaunchDetails('Validating file integrity..');
    setDownloadPercentage(37);
    globalThis.__wrapped = 0;
    const inner = toggleLaunchArea;
    globalThis.toggleLaunchArea = (v) => { __wrapped++; inner(v); };
  })()`);
  // The value of the bar and its label are set together, one as the number 37 and the other as the
  // text 37%. Opening the launch area hides the part that holds Play.
  assert.deepEqual(await run(`[document.getElementById('launch_progress_label').textContent, document.getElementById('launch_progress').value, ${shown('#launch_details')}, ${shown('#launch_content')}]`),
    ['37%', 37, true, false]);
  await shotsAtBothSizes(page, 'landing-verifying');

  await run(`(() => {
    kxPhase('download');
    const e = new Error('disk full'); e.code = 'ENOSPC';
    kxLaunchFailureCause = e;
    showLaunchFailure('Error During File Download', 'The file <b>' + landingEscape('<img src=x onerror=alert(1)>.jar') + '</b> could not be written.');
  })()`);
  // The dialog fades in through jQuery. Waiting for the end of the animation means the reads and
  // the key press that follow meet a settled dialog.
  await waitFor(() => run(`${shown('#overlayContainer')} && !$('#overlayContainer').is(':animated')`), 'the failure dialog');
  const dialog = await run(`({
    title: document.getElementById('overlayTitle').textContent,
    desc: document.getElementById('overlayDesc').textContent,
    imgs: document.querySelectorAll('#overlayDesc img').length,
    okay: document.getElementById('overlayAcknowledge').textContent,
    dismiss: ${shown('#overlayDismiss')},
    area: ${shown('#launch_details')}, play: ${shown('#launch_content')}, wrapped: __wrapped,
    cause: kxLaunchFailureCause,
  })`);
  // The caller's own b tag works as markup and vanishes from the text, while the escaped file name
  // comes back character for character and creates no image. A wrapped count of 1 means the area
  // was closed once, through the global name. The null cause shows that the failure was used up
  // and cannot leak into a later one.
  assert.deepEqual(dialog, {
    title: 'Error During File Download', desc: 'The file <img src=x onerror=alert(1)>.jar could not be written.', imgs: 0,
    okay: 'Okay', dismiss: false, area: false, play: true, wrapped: 1, cause: null,
  });
  // The cause went to the launcher's log with its phase.
  await waitFor(() => /echec de lancement \(download\) : Error: disk full/.test(pageLog(l)), 'the launcher log note', 5000);
  // The dialog is answered from the keyboard. Both halves of the key stroke are sent, as a real
  // press of Enter gives them, so a handler on either one is reached.
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the dialog closed');
  assert.equal(await run(`document.getElementById('launch_button').disabled`), false);
});

test('Play without a selected account closes the launch area, leaves Play usable and opens the sign-in choice', async () => {
  const { page, run } = await openLanding();
  // The machine's JDK is found by the scan; the account is gone before the launch needs it.
  await run(`(() => { ConfigManager.removeAuthAccount(${JSON.stringify(ALICE.uuid)}); ConfigManager.save(); })()`);
  await page.click('#launch_button');
  // The long limit leaves room for the Java scan, which runs before the launch finds that no
  // account is selected.
  await waitFor(() => run(`getCurrentView() === '#loginOptionsContainer'`), 'the sign-in choice', 30000);
  // The missing account is not reported as a failure: no dialog covers the page. The launch area
  // is closed and Play stays enabled for the time after signing in.
  assert.deepEqual(await run(`[${shown('#launch_details')}, ${shown('#launch_content')}, document.getElementById('launch_button').disabled, ${shown('#overlayContainer')}]`),
    [false, true, false, false]);
});
