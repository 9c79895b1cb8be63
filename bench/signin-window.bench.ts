// The Microsoft sign-in window: time from the page's request to the sign-in page
// shown and ready, and the memory the window costs while open (proportional set
// sizes, so shared libraries count once), measured on the real launcher against
// loopback stand-ins of the identity platform. Headful when DISPLAY is set.
// Run: node --import tsx bench/signin-window.bench.ts   (after node scripts/build.mjs)
// BENCH_APP_DIR=folder measures another build (an earlier kind of window: it is then
// looked for among the launcher's own browser's pages).
import fs from 'node:fs';
import { startLauncher, waitFor, DIST } from '../test/helpers/launcher.ts';
import { CdpClient } from '../test/helpers/cdp.ts';
import { signInBrowser } from '../test/helpers/signin.ts';
import { testCertificates } from '../test/fakes/tls.ts';
import { startMicrosoftFakes } from '../test/fakes/microsoft/chain.ts';
import { AUTHORIZE_PATH } from '../test/fakes/microsoft/server.ts';
import { MSFT_OPCODE } from '../app/assets/js/ipcconstants.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const appDir = process.env.BENCH_APP_DIR || DIST;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Sum of the proportional set sizes of the processes whose command line holds the text, in MiB. */
function pssOf(marker: string): number {
  let kb = 0;
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker)) continue;
      kb += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch { /* gone */ }
  }
  return kb / 1024;
}

const fakes = await startMicrosoftFakes({ tls: testCertificates() });
fakes.addPlayer({ key: 'bench@example.test', name: 'BenchPlayer' });
const headless = !process.env.DISPLAY;
const l = await startLauncher({
  appDir, headless,
  settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json', AZURE_CLIENT_ID: 'bench-client', CORE_ENDPOINTS: { ...fakes.endpoints } },
});
const main = await CdpClient.connect(l.port);
const own = signInBrowser(l.launcherDir);
const shown: number[] = [];
const windowMiB: number[] = [];
const mainGrowth: number[] = [];
try {
  const page = await main.page((t) => t.url.includes('/app/app.ejs'));
  await page.waitUntil('document.readyState === "complete"', 'the main page', 60_000);
  await new Promise((r) => setTimeout(r, 3000));
  const mainProfile = `--user-data-dir=${l.launcherDir}/Browser`;
  for (let i = 0; i < RUNS; i++) {
    const mainBefore = pssOf(mainProfile);
    const t0 = performance.now();
    await page.evaluateIn('launcher', `ipcRenderer.send(${JSON.stringify(MSFT_OPCODE.OPEN_LOGIN)}, 'a', 'b')`);
    const found = await waitFor(async () => {
      for (const [kind, b] of [['own', own], ['main', main]] as const) {
        const t = (await b.targets()).find((x) => x.url.startsWith(fakes.identity.url + AUTHORIZE_PATH));
        if (t) return { kind, t };
      }
      return undefined;
    }, 'the sign-in window', 30_000, 10);
    const b = found.kind === 'own' ? own : main;
    const win = await b.attach(found.t.targetId);
    await win.waitUntil(`document.readyState === 'complete' && !!document.getElementById('accept')`, 'the sign-in page', 30_000);
    shown.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 2000));
    mainGrowth.push(pssOf(mainProfile) - mainBefore);
    windowMiB.push(found.kind === 'own' ? pssOf('OwnBrowser-') : 0);
    await b.send('Target.closeTarget', { targetId: found.t.targetId });
    await waitFor(async () => !(await own.targets()).length && !(await main.targets()).some((x) => x.url.startsWith(fakes.identity.url)) && !own.profiles().length, 'the window closed', 20_000);
    await new Promise((r) => setTimeout(r, 1000));
  }
  const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`sign-in window (${headless ? 'headless' : 'headful'}, ${appDir === DIST ? 'this build' : appDir}), ${RUNS} opens`);
  console.log(`  request to page ready: median ${median(shown).toFixed(0)} ms  (${f(shown)})`);
  console.log(`  window's own browser:  median ${median(windowMiB).toFixed(1)} MiB PSS  (${f(windowMiB)})`);
  console.log(`  launcher's browser grew: median ${median(mainGrowth).toFixed(1)} MiB PSS  (${f(mainGrowth)})`);
} finally {
  own.close();
  main.close();
  await l.stop();
  await fakes.close();
}
