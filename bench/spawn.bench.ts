// The spawn scene in headless Chromium on software WebGL: loading the default world
// (header and streamed body) up to the first frame, frames per second in the
// economy and middle tiers over 5 s of live drawing (economy mode off, so the
// tier's own speed shows), and the page's JavaScript heap after load.
//   LAUNCHER_TEST_DIST=/tmp/dist-x node --import tsx bench/spawn.bench.ts [--runs N]
import { distApp, navigateur, servir } from '../test/spawn/harness.ts';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const srv = await servir(distApp());
const nav = await navigateur(srv.url + '/devtools/spawn.html?manuel');
try {
  await nav.page.waitFor('typeof demarrer === "function"');
  // friends' skins from the loopback head service (unknown names: the theme's skin)
  await nav.page.evaluate(`window.SPAWN_CONFIG_TEST = { serviceTetes: ${JSON.stringify(srv.url + '/tetes')} }`);
  for (const qualite of ['economie', 'equilibree']) {
    const charge: number[] = [], ips: number[] = [], tas: number[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await nav.page.evaluate(`(async () => {
        document.querySelectorAll('canvas').forEach((c) => c.remove());
        const t0 = performance.now();
        const s = await demarrer({ qualite: ${JSON.stringify(qualite)}, amis: [{ pseudo: 'A' }, { pseudo: 'B' }, { pseudo: 'C' }] });
        await new Promise((r) => requestAnimationFrame(r));
        const charge = performance.now() - t0;
        s.economie(false);
        s.lancer();
        const n0 = s.infos().images, t1 = performance.now();
        await new Promise((r) => setTimeout(r, 5000));
        const ips = (s.infos().images - n0) / ((performance.now() - t1) / 1000);
        const tas = performance.memory ? performance.memory.usedJSHeapSize / 1048576 : NaN;
        s.detruire();
        return { charge, ips, tas };
      })()`);
      charge.push(r.charge);
      ips.push(r.ips);
      tas.push(r.tas);
    }
    console.log(`${qualite}: load to first frame ${median(charge).toFixed(0)} ms, ${median(ips).toFixed(1)} frames/s, JS heap ${median(tas).toFixed(1)} MB (median of ${runs})`);
  }
} finally {
  await nav.fermer();
  await srv.fermer();
}
