// The shop with a real community's store in the real launcher headless: 2,000
// packages with 2 KB descriptions (about 4.6 MB) from the shop fake. Open: the
// page's work from the answer's text to the first frame with cards (parse,
// indexes, render), and the entry's click to that frame with the store held.
// Sort: how long the page is blocked by a change of the sort, and the frame
// that shows it. Scroll: frames drawn while a player's wheel scrolls the panel
// for 3 s. Medians of 5 (the scroll of 3).
// Run: node --import tsx bench/shop.bench.ts   (after node scripts/build.mjs)
import fs from 'node:fs';
import path from 'node:path';
import { launcherSession } from '../test/helpers/session.ts';
import { copyDist, waitFor } from '../test/helpers/launcher.ts';
import { startIndexServer } from '../test/fakes/content/index-server.ts';
import { startShopServer, bigCatalog } from '../test/fakes/shop/server.ts';
import { account, homeWith, landingShown, world } from '../test/e2e/landing-fixture.ts';

const PACKAGES = Number(process.env.BENCH_PACKAGES || 2000);
const RUNS = Number(process.env.BENCH_RUNS || 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;

const catalog = bigCatalog(PACKAGES, 2048);
const answer = JSON.stringify({ ok: true, ...catalog });
const content = await startIndexServer();
const shop = await startShopServer(catalog);
const session = launcherSession();
const appDir = copyDist();
try {
  fs.writeFileSync(path.join(appDir, 'app', 'assets', 'js', 'shopconfig.json'), JSON.stringify({
    enabled: true, launcherPid: 'bench', apiBase: `http://127.0.0.1:${shop.port}`, currency: 'EUR', lang: 'en',
  }));
  const l = await session.launch({
    appDir,
    home: homeWith([account('6a1b2c3d4e5f60718293a4b5c6d7e8f9', 'Steve_42')]),
    settings: { REMOTE_DISTRO_URL: content.url, MODULES_MANUAL_START: true, SHOP_LIVE_REFRESH_MS: 600000 },
  });
  const page = await session.appPage(l);
  await landingShown(page);
  const run = world(page);
  await page.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 720, deviceScaleFactor: 1, mobile: false });
  await run('Shop.init()');
  await waitFor(() => shop.requests[0], 'the early catalog request', 10000);
  const frame = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';
  const cardsShown = `!!document.querySelector('#zvShopBody .zvs-card[data-id]') && getComputedStyle(document.getElementById('zvShopContainer')).display !== 'none'`;

  // The entry's click to the first frame with cards, the store held since the early load.
  const click: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await run(`(() => { globalThis.__t0 = 0; globalThis.__t1 = 0;
      document.getElementById('zvShopMediaButton').addEventListener('click', () => { __t0 = performance.now();
        const look = () => { if (${cardsShown}) __t1 = performance.now(); else requestAnimationFrame(look); }; requestAnimationFrame(look); }, { capture: true, once: true }); })()`);
    await page.click('#zvShopMediaButton');
    const took = await waitFor(() => run('__t1 ? __t1 - __t0 : 0'), 'the cards after the click', 60000);
    click.push(took);
    await page.click('#zvShopContainer .zvs-close');
    await waitFor(() => run(`getComputedStyle(document.getElementById('zvShopContainer')).display === 'none'`), 'the panel closed', 10000);
  }

  // From the answer's text to the frame with cards: what the page does once the answer is in (parse, indexes, render).
  await run(`globalThis.__answer = ${JSON.stringify(answer)}; 1`);
  const open: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    open.push(await run(`(async () => { const t = performance.now();
      Shop.preview(JSON.parse(__answer)); await ${frame}; return performance.now() - t; })()`));
  }
  const cards = await run(`document.querySelectorAll('#zvShopBody .zvs-card[data-id]').length`);

  // The sort: the handler's time (the page is blocked) and the frame that shows it.
  const sortSync: number[] = [];
  const sortFrame: number[] = [];
  const modes = ['name', 'price_asc', 'price_desc', 'featured', 'name'];
  for (let i = 0; i < RUNS; i++) {
    // A select's choice is made by script: its native list is not part of the page.
    const r = await run(`(async () => { const sel = document.getElementById('zvShopSort'); sel.value = '${modes[i % modes.length]}';
      const t = performance.now(); sel.dispatchEvent(new Event('change')); const sync = performance.now() - t;
      await ${frame}; return [sync, performance.now() - t]; })()`);
    sortSync.push(r[0]); sortFrame.push(r[1]);
  }

  // Scrolling with the wheel, as a player does, while the page counts its frames.
  const fps: number[] = [];
  const p95: number[] = [];
  const box = await run(`(() => { const r = document.getElementById('zvShopScroll').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
  // Three seconds of wheel from the given scroll position; the frame times the page drew meanwhile.
  const wheelFrames = async (scrollTop: string): Promise<number[]> => {
    await run(`(() => { const sc = document.getElementById('zvShopScroll'); sc.scrollTop = ${scrollTop}; globalThis.__frames = []; globalThis.__on = true;
      const tick = (t) => { __frames.push(t); if (__on) requestAnimationFrame(tick); }; requestAnimationFrame(tick); })()`);
    const end = Date.now() + 3000;
    while (Date.now() < end) {
      await page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: box[0], y: box[1], deltaX: 0, deltaY: 120 });
      await new Promise((r) => setTimeout(r, 16));
    }
    return run(`(() => { __on = false; return __frames; })()`);
  };
  for (let i = 0; i < 3; i++) {
    const f = await wheelFrames('0');
    const span = (f[f.length - 1]! - f[0]!) / 1000;
    const gaps = f.slice(1).map((t, k) => t - f[k]!).sort((a, b) => a - b);
    fps.push((f.length - 1) / span);
    p95.push(gaps[Math.floor(gaps.length * 0.95)] ?? 0);
  }
  const scrolled = await run(`document.getElementById('zvShopScroll').scrollTop`);
  // Deep in the store: the scrollbar dragged down until 1,000 cards are drawn (each step draws the next ones), then the wheel again.
  const deepStart = Date.now();
  await waitFor(() => run(`(() => { const sc = document.getElementById('zvShopScroll'); sc.scrollTop = sc.scrollHeight;
    return document.querySelectorAll('#zvShopBody .zvs-card[data-id]').length >= 1000; })()`), '1,000 cards drawn', 120000, 30);
  const deepFeed = Date.now() - deepStart;
  const df = await wheelFrames('sc.scrollHeight / 2');
  const deepFps = (df.length - 1) / ((df[df.length - 1]! - df[0]!) / 1000);
  // The floors, in the same run: the frames this page draws when nothing moves, and parsing the answer alone.
  const idle: number = await run(`new Promise((done) => { const f = []; const tick = (t) => { f.push(t);
    if (t - f[0] < 2000) requestAnimationFrame(tick); else done((f.length - 1) / ((t - f[0]) / 1000)); }; requestAnimationFrame(tick); })`);
  const twoFrames: number[] = [];
  for (let i = 0; i < RUNS; i++) twoFrames.push(await run(`(async () => { const t = performance.now(); await ${frame}; return performance.now() - t; })()`));
  const parse: number[] = [];
  for (let i = 0; i < RUNS; i++) parse.push(await run(`(() => { const t = performance.now(); JSON.parse(__answer); return performance.now() - t; })()`));

  console.log(`shop, ${PACKAGES} packages with 2 KB descriptions (${(answer.length / 1048576).toFixed(1)} MB answer), median of ${RUNS}:`);
  console.log(`  answer text → first frame with cards (parse, index, render)  ${ms(median(open))}   goal ≤ 300 ms; floor: parsing alone ${ms(median(parse)).trim()}`);
  console.log(`  entry click → first frame with cards, store held              ${ms(median(click))}   (the view switch fades the landing view out for 500 ms first)`);
  console.log(`  cards in the page after the render                            ${String(cards).padStart(5)}`);
  console.log(`  sort change: page blocked by the handler                      ${ms(median(sortSync))}   goal ≤ 100 ms`);
  console.log(`  sort change → the frame that shows it                         ${ms(median(sortFrame))}   floor: two frames with no change ${ms(median(twoFrames)).trim()}`);
  console.log(`  wheel scroll for 3 s: frames per second                       ${median(fps).toFixed(1).padStart(5)}      goal ≥ 50; floor: ${idle.toFixed(1)} with nothing moving (${(median(fps) / idle).toFixed(2)}×)`);
  console.log(`  wheel scroll for 3 s: 95th percentile frame                   ${ms(median(p95))}   (scrolled ${Math.round(scrolled)} px)`);
  console.log(`  scrollbar to the end until 1,000 cards are drawn               ${ms(deepFeed)}`);
  console.log(`  wheel scroll for 3 s among 1,000 cards: frames per second      ${deepFps.toFixed(1).padStart(5)}`);
} finally {
  await session.close();
  await Promise.all([shop.close(), content.close()]);
  fs.rmSync(appDir, { recursive: true, force: true });
}
