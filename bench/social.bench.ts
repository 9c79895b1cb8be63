// The community panel in the real launcher (headless) against the worker fake:
// opening the panel with 50 friends and 300 cached channel messages, opening a
// channel whose history holds 2,000 messages, the delay
// from the hub sending a live message to its row on screen, and a hub sending
// 100 channel messages a second for 10 s into the open channel (frame times on
// the page's clock, JavaScript heap and rows on screen before and after).
//   LAUNCHER_TEST_DIST=/tmp/dist-x node --import tsx bench/social.bench.ts [--runs N]
import { launcherSession } from '../test/helpers/session.ts';
import { waitFor } from '../test/helpers/launcher.ts';
import { sleep } from '../test/helpers/cdp.ts';
import { STEVE, startWorker, communityApp, openCommunity, closeIndex, stopLaunchers, panelShown, connected, clickText } from '../test/e2e/social-fixture.ts';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;
const friends = Array.from({ length: 50 }, (_, i) => ({ uuid: `f${String(i).padStart(3, '0')}00000000400080000000000000000`.slice(0, 32), name: `Friend_${i}` }));
const worker = await startWorker();
for (const f of friends) { worker.befriend(STEVE.uuid, f.uuid); worker.setPresenceOf(f.uuid, i(f) % 3 ? 'online' : 'offline'); }
function i(f: { name: string }): number { return Number(f.name.split('_')[1]); }
for (let k = 0; k < 300; k++) worker.say(friends[k % 50]!.uuid, 'general', `message ${k} with a little text in it`);
const session = launcherSession();
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;

try {
  const appDir = communityApp(worker.url);
  const { page, run, l } = await openCommunity(session, appDir, [STEVE]);
  const launcherOut = () => l.output().length;
  await connected(worker, STEVE.uuid, 10000);
  // The cache fills the first time the channel is opened.
  await run(`document.getElementById('zvSocialMediaButton').click()`);
  await waitFor(() => run(panelShown), 'the panel');
  await run(clickText('.zv2-side .zv2-name', 'Server chat'));
  await waitFor(() => run(`document.querySelectorAll('.zv2-main .zv2-msg').length === 300`), 'the history on screen');

  const open: number[] = [];
  const channel: number[] = [];
  for (let r = 0; r < runs; r++) {
    await run(`document.getElementById('zvSocialMediaButton').click()`);
    await waitFor(async () => !(await run(`getCurrentView() === '#zvSocialContainer'`)) || (await run(`document.getElementById('zvSocialContainer').style.display === 'none'`)), 'closed', 5000).catch(() => {});
    await sleep(1200);
    // Click to the first painted frame (the view switch's fade is not counted).
    open.push(await run(`new Promise((res) => { const t = performance.now(); document.getElementById('zvSocialMediaButton').click(); requestAnimationFrame(() => requestAnimationFrame(() => res(performance.now() - t))); })`));
    await waitFor(() => run(panelShown), 'the panel');
    channel.push(await run(`new Promise((res) => { const t = performance.now(); [...document.querySelectorAll('.zv2-side .zv2-name')].find((e) => e.textContent === 'Server chat').click(); requestAnimationFrame(() => requestAnimationFrame(() => res(performance.now() - t))); })`));
    await sleep(500);
  }

  // A channel whose history holds 2,000 messages: click to the first painted frame, once its cache is filled.
  worker.chatLog.set('trade', Array.from({ length: 2000 }, (_, k) => ({ id: 'old' + k, channel: 'trade', from: friends[k % 50]!.uuid, fromName: `Friend_${k % 50}`, body: `old message ${k} with a little text in it`, at: 1 })));
  await run(clickText('.zv2-side .zv2-name', 'Trade'));
  await waitFor(() => run(`[...document.querySelectorAll('.zv2-main .zv2-body')].some((b) => b.textContent.startsWith('old message 1999'))`), 'the long history on screen', 20000);
  const long: number[] = [];
  for (let r = 0; r < runs; r++) {
    await run(clickText('.zv2-side .zv2-name', 'Server chat'));
    await sleep(500);
    long.push(await run(`new Promise((res) => { const t = performance.now(); [...document.querySelectorAll('.zv2-side .zv2-name')].find((e) => e.textContent === 'Trade').click(); requestAnimationFrame(() => requestAnimationFrame(() => res(performance.now() - t))); })`));
    await sleep(1500);
  }
  await run(clickText('.zv2-side .zv2-name', 'Server chat'));
  await waitFor(() => run(`document.querySelectorAll('.zv2-main .zv2-msg').length === 300`), 'the server chat again');

  // A live message: from the hub's send to its row (both clocks are this machine's).
  await run(`(() => {
    globalThis.__rows = [];
    new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) if (n.classList?.contains('zv2-msg')) __rows.push({ at: performance.timeOrigin + performance.now(), text: n.textContent }); })
      .observe(document.querySelector('.zv2-main'), { childList: true, subtree: true });
  })()`);
  const live: number[] = [];
  for (let r = 0; r < runs * 4; r++) {
    const sent = Date.now();
    worker.push(STEVE.uuid, { t: 'chat', id: 'live' + r, channel: 'general', from: friends[1]!.uuid, fromName: 'Friend_1', body: 'live ' + r, at: Math.floor(sent / 1000) });
    await waitFor(() => run(`__rows.some((x) => x.text.includes('live ${r}'))`), 'the live row', 5000, 2);
    const at = await run(`__rows.find((x) => x.text.includes('live ${r}')).at`);
    live.push(at - sent);
    await sleep(100);
  }

  // Frame times of the idle page first: headless frames are not the display's.
  const idle: number[] = await run(`new Promise((res) => { const f = []; let last = performance.now(); const end = last + 2000; const tick = (t) => { f.push(t - last); last = t; if (t < end) requestAnimationFrame(tick); else res(f.slice(1)); }; requestAnimationFrame(tick); })`);
  // 100 messages a second for 10 s.
  await page.send('HeapProfiler.collectGarbage').catch(() => {});
  const before = await run(`({ heap: performance.memory.usedJSHeapSize, rows: document.querySelectorAll('.zv2-main .zv2-msg').length })`);
  await run(`(() => { globalThis.__frames = []; let last = performance.now(); const tick = (t) => { __frames.push(t - last); last = t; if (!globalThis.__stopFrames) requestAnimationFrame(tick); }; requestAnimationFrame(tick); })()`);
  const t0 = Date.now();
  for (let k = 0; k < 1000; k++) {
    worker.push(STEVE.uuid, { t: 'chat', id: 'burst' + k, channel: 'general', from: friends[k % 50]!.uuid, fromName: `Friend_${k % 50}`, body: `burst ${k}`, at: Math.floor(Date.now() / 1000) });
    const due = t0 + (k + 1) * 10;
    if (due > Date.now()) await sleep(due - Date.now());
  }
  await waitFor(() => run(`[...document.querySelectorAll('.zv2-main .zv2-msg')].some((r) => r.textContent.includes('burst 999'))`), 'the last burst row', 20000);
  const frames: number[] = await run(`(() => { globalThis.__stopFrames = true; return __frames.slice(1); })()`);
  await page.send('HeapProfiler.collectGarbage').catch(() => {});
  const afterMem = await run(`({ heap: performance.memory.usedJSHeapSize, rows: document.querySelectorAll('.zv2-main .zv2-msg').length })`);
  const sorted = [...frames].sort((a, b) => a - b);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  console.log(JSON.stringify({
    runs,
    launcherOutputKB: Math.round(launcherOut() / 1024),
    openPanelMs: { median: median(open), all: open.map((x) => Math.round(x)) },
    openChannel300Ms: { median: median(channel), all: channel.map((x) => Math.round(x)) },
    openChannel2000Ms: { median: median(long), all: long.map((x) => Math.round(x)) },
    liveMessageMs: { median: median(live), max: Math.max(...live) },
    idleFrameP50: [...idle].sort((a, b) => a - b)[Math.floor(idle.length / 2)],
    burst: {
      sentInMs: Date.now() - t0, frames: frames.length, frameP50: p(0.5), frameP99: p(0.99), frameMax: sorted.at(-1),
      heapBeforeMB: +(before.heap / 1e6).toFixed(1), heapAfterMB: +(afterMem.heap / 1e6).toFixed(1), rowsBefore: before.rows, rowsAfter: afterMem.rows,
    },
  }, null, 2));
} finally {
  await stopLaunchers();
  await session.close();
  await worker.close();
  await closeIndex();
}
