// Page start-up of the classic template: from navigation to the end of the last
// launcher script, with the loader's fetch and evaluation time (median of 10).
// Run: node --import tsx bench/page-startup.bench.ts   (after node scripts/build.mjs)
import { startLauncher, tempHome } from '../test/helpers/launcher.ts';
import { CdpClient } from '../test/helpers/cdp.ts';

const RUNS = Number(process.env.BENCH_RUNS || 10);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const l = await startLauncher({ home: tempHome(), settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
const c = await CdpClient.connect(l.port);
const p = await c.page((t) => t.url.includes('/app/app.ejs'));
const total: number[] = [];
const fetch: number[] = [];
const run: number[] = [];
const entered: number[] = [];
const startRun: number[] = [];
let scripts = 0;
for (let i = 0; i < RUNS; i++) {
  await p.send('Page.reload', {});
  await new Promise((r) => setTimeout(r, 300));
  await p.waitFor('document.readyState === "complete"');
  const m = await p.evaluate(`(() => {
    const ms = performance.getEntriesByType('measure');
    const runs = ms.filter((x) => x.name === 'kx-loader-run');
    const f = ms.filter((x) => x.name === 'kx-loader-fetch');
    const last = runs.reduce((a, x) => Math.max(a, x.startTime + x.duration), 0);
    const s = ms.find((x) => x.name === 'kx-start-script');
    return { last, fetch: f.reduce((a, x) => a + x.duration, 0), run: runs.reduce((a, x) => a + x.duration, 0), n: runs.length, entered: s ? s.startTime : NaN, start: s ? s.duration : NaN };
  })()`);
  total.push(m.last);
  fetch.push(m.fetch);
  run.push(m.run);
  scripts = m.n;
  entered.push(m.entered);
  startRun.push(m.start);
}
c.close();
await l.stop();
console.log(`page start-up, classic template (${scripts} scripts, median of ${RUNS}): navigation → last launcher script ${median(total).toFixed(1)} ms; loader fetch ${median(fetch).toFixed(1)} ms; evaluation ${median(run).toFixed(1)} ms; start-up script entered at ${median(entered).toFixed(1)} ms, ran ${median(startRun).toFixed(1)} ms`);
