// The Velari gallery with 500 screenshots in the real launcher headless: the main
// process's listing of the game folders, the view's first draw of the whole list,
// a visit of the gallery from the rail until every tile is on the page, and until
// the thumbnails of the first screen are drawn (medians of 5); then the frame times of
// the first scroll down the fresh gallery by the mouse wheel (median and 95th percentile).
// Run: node --import tsx bench/velari-gallery.bench.ts   (after node scripts/build.mjs)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launcherSession } from '../test/helpers/session.ts';
import { encodePng } from '../test/fakes/profile/png.ts';
import { waitFor } from '../test/helpers/launcher.ts';
import { clickOn, openLauncher, startLibraryFakes, velariDist } from '../test/velari/library-fixture.ts';

const SHOTS = Number(process.env.BENCH_SHOTS || 500);
const RUNS = Number(process.env.BENCH_RUNS || 5);
const W = 480;
const H = 270;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A PNG of noise, which does not compress: about half a megabyte, as a small screenshot weighs. */
function noisePng(): Buffer {
  return encodePng(W, H, crypto.randomBytes(W * H * 4));
}

function fill(instances: string): { instances: string; shots: string[] } {
  const now = Date.now();
  const shots: string[] = [];
  const folders = ['fabric-1201', 'forge-1122'];
  for (let i = 0; i < SHOTS; i++) {
    const file = path.join(instances, folders[i % 2]!, 'screenshots', `shot-${String(i).padStart(4, '0')}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, noisePng());
    // Spread over two months, a few an hour.
    const t = (now - i * 3 * 3_600_000) / 1000;
    fs.utimesSync(file, t, t);
    shots.push(file);
  }
  return { instances, shots };
}

const fakes = await startLibraryFakes();
const appDir = velariDist();
const session = launcherSession();
let written = '';
try {
  const { page, run, lib } = await openLauncher(session, fakes, { appDir, fill });
  written = lib.instances;
  const bytes = lib.shots.reduce((a, f) => a + fs.statSync(f).size, 0);

  const listing: number[] = [];
  const draw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    listing.push(await run(`(async () => { const t = performance.now(); const l = await ipcRenderer.invoke('velari:listerCaptures'); if (l.length !== ${SHOTS}) throw new Error('listed ' + l.length); return performance.now() - t; })()`));
    // The view's own work and the frame that shows it.
    draw.push(await run(`(async () => {
      const l = await ipcRenderer.invoke('velari:listerCaptures');
      const items = l.map((c) => ({ id: c.path, path: c.path, url: c.url, thumb: c.thumb, name: c.name, date: c.date, size: c.size, server: c.server }));
      const t = performance.now();
      VelariGallery.setShots(items);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t;
    })()`));
  }

  const visit: number[] = [];
  const thumbs: number[] = [];
  let firstVisit = [0, 0];
  let loaded = 0;
  let frames: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await clickOn(page, run, '#vlNav [data-view="home"]');
    await run(`VelariGallery.setShots([])`);
    const t0 = Date.now();
    await clickOn(page, run, '#vlNav [data-view="gallery"]');
    await waitFor(() => run(`document.querySelectorAll('#vlGalGrid .vl-shot').length === ${SHOTS}`), 'every tile', 30000, 5);
    visit.push(Date.now() - t0);
    await waitFor(() => run(`(() => {
      const inView = [...document.querySelectorAll('#vlGalGrid .vl-shot img')].filter((i) => { const b = i.getBoundingClientRect(); return b.bottom > 0 && b.top < innerHeight; });
      return inView.length > 0 && inView.every((i) => i.complete && i.naturalWidth > 0);
    })()`), 'the first screen of thumbnails', 60000, 5);
    thumbs.push(Date.now() - t0);
    if (i === 0) {
      // The first visit reads from disk; the later ones find the thumbnails in the page's cache.
      firstVisit = [visit[0]!, thumbs[0]!];
      loaded = await run(`[...document.querySelectorAll('#vlGalGrid .vl-shot img')].filter((i) => i.complete && i.naturalWidth > 0).length`);
      // The first scroll, as a player's wheel gives it: every frame's time is kept while the tiles below come in.
      const at = await run(`(() => { const b = document.getElementById('vlGalGrid').getBoundingClientRect(); return [b.left + b.width / 2, Math.min(innerHeight - 40, b.top + 200)]; })()`);
      await run(`(() => { window.__frames = []; window.__stopFrames = false; let last = performance.now(); const tick = (t) => { __frames.push(t - last); last = t; if (!__stopFrames) requestAnimationFrame(tick); }; requestAnimationFrame(tick); return true; })()`);
      for (let k = 0; k < 90; k++) {
        await page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at[0], y: at[1], deltaX: 0, deltaY: 120 });
        await pause(25);
      }
      await pause(500);
      frames = (await run(`(() => { __stopFrames = true; return __frames.slice(1); })()`)) as number[];
    }
  }
  console.log(`gallery, ${SHOTS} screenshots in 2 game folders (${(bytes / 1048576).toFixed(0)} MB), median of ${RUNS}; load average ${os.loadavg().map((x) => x.toFixed(2)).join(' ')} on ${os.cpus().length} cores:`);
  console.log(`  listing in the main process, page round trip  ${median(listing).toFixed(1)} ms`);
  console.log(`  setShots and the frame that shows it           ${median(draw).toFixed(1)} ms`);
  console.log(`  rail click → all ${SHOTS} tiles on the page         ${median(visit)} ms`);
  console.log(`  rail click → first screen of thumbnails drawn  ${median(thumbs)} ms`);
  console.log(`  first screen of thumbnails drawn: ${firstVisit[1]} ms (first visit, goal ≤ 500 ms; load average ${os.loadavg().map((x) => x.toFixed(2)).join(' ')})`);
  console.log(`  first visit: all tiles ${firstVisit[0]} ms, first screen drawn ${firstVisit[1]} ms, ${loaded} of ${SHOTS} images fetched by then (the others wait for scrolling)`);
  console.log(`  first scroll by the wheel, ${frames.length} frames: median ${median(frames).toFixed(1)} ms, 95th percentile ${p95(frames).toFixed(1)} ms (goal ≤ 33 ms)`);
} finally {
  await session.close();
  await Promise.all([fakes.content.close(), fakes.mc.close()]);
  fs.rmSync(appDir, { recursive: true, force: true });
  if (written) fs.rmSync(written, { recursive: true, force: true });
}
