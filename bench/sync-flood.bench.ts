// A synchronous question of the page right after a flood of plain messages (log
// lines through the host), on the real launcher: the goal is 100 ms after 20,000.
// Run: node --import tsx bench/sync-flood.bench.ts   (after node scripts/build.mjs)
import path from 'node:path';
import { startLauncher, DIST } from '../test/helpers/launcher.ts';
import { CdpClient } from '../test/helpers/cdp.ts';

const RUNS = Number(process.env.BENCH_RUNS || 7);
const COUNTS = [0, 5000, 20000];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const l = await startLauncher({ appDir: process.env.BENCH_APP_DIR || DIST, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
const c = await CdpClient.connect(l.port);
try {
  const p = await c.page((t) => t.url.includes('/app/app.ejs'));
  await p.waitUntil('document.readyState === "complete"', 'the main page', 60_000);
  const log = path.join(l.launcherDir, 'bench-flood.txt');
  for (const n of COUNTS) {
    const ms: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await p.evaluateIn('launcher', `(() => {
        for (let n = 0; n < ${n}; n++) ipcRenderer.send('host:append', ${JSON.stringify(log)}, 'line ' + n + '\\n');
        const t0 = performance.now();
        ipcRenderer.sendSync('host:sync', 'existsSync', [${JSON.stringify(l.launcherDir)}]);
        return performance.now() - t0;
      })()`, 60_000);
      ms.push(r);
      await new Promise((res) => setTimeout(res, 300));
    }
    console.log(`synchronous question after ${String(n).padStart(6)} messages: median ${median(ms).toFixed(1)} ms  (${ms.map((x) => x.toFixed(0)).join(' ')})${n === 20000 ? `  goal 100 ms: ${median(ms) <= 100 ? 'met' : 'MISSED'}` : ''}`);
  }
} finally {
  c.close();
  await l.stop();
}
