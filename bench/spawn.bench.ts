// The spawn scene in headless Chromium on software WebGL at 1280 × 720: loading the
// default world (header and streamed body) up to the first frame; frames per second
// in the tier the scene settles on by itself from the launcher's default ("elevee"),
// with that tier and pixel ratio (goal: at least 30 frames/s on a quiet machine), the
// frames/s of the first 2 s of the first start and of later ones (which begin at the
// tier the machine settled on), and the page's JavaScript heap.
//   LAUNCHER_TEST_DIST=/tmp/dist-x node --import tsx bench/spawn.bench.ts [--runs N]
import { distApp, navigateur, servir } from '../test/spawn/harness.ts';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const [W, H] = [1280, 720];
const srv = await servir(distApp());
const nav = await navigateur(srv.url + '/devtools/spawn.html?manuel&memoire', W, H);
try {
  await nav.page.send('Emulation.setDeviceMetricsOverride', { width: W, height: H, deviceScaleFactor: 1, mobile: false });
  await nav.page.waitUntil('typeof demarrer === "function"', 'the scene page', 30000);
  // friends' skins from the loopback head service (unknown names: the theme's skin)
  await nav.page.evaluate(`window.SPAWN_CONFIG_TEST = { serviceTetes: ${JSON.stringify(srv.url + '/tetes')} }`);
  const amis = `[{ pseudo: 'A' }, { pseudo: 'B' }, { pseudo: 'C' }]`;
  // 5 s of live drawing; the tier and pixel ratio as they stand at the end
  const mesurer = `async (s) => {
    const n0 = s.infos().images, t1 = performance.now();
    await new Promise((r) => setTimeout(r, 5000));
    const i = s.infos();
    return { ips: (i.images - n0) / ((performance.now() - t1) / 1000), qualite: i.qualite, definition: i.definition };
  }`;

  const auto: { charge: number; ips: number; qualite: string; definition: number; reglage: number; depart: number; tas: number }[] = [];
  for (let i = 0; i < runs; i++) {
    await nav.page.evaluate(`(async () => {
      document.querySelectorAll('canvas').forEach((c) => c.remove());
      const t0 = performance.now();
      window.S = await demarrer({ amis: ${amis} });
      await new Promise((r) => requestAnimationFrame(r));
      window.charge = performance.now() - t0;
      window.t0 = performance.now();
      S.lancer();
      window.vu = { k: '', depuis: performance.now() };
      // the loop judges its first 2 s window in the starting tier
      const n0 = S.infos().images;
      await new Promise((r) => setTimeout(r, 1900));
      // from the first frame on: the load before it is counted apart (charge)
      window.depart = (S.infos().images - n0) / ((performance.now() - window.t0) / 1000);
      return true;
    })()`);
    // settled: tier and pixel ratio unchanged over three of the loop's 2 s windows
    await nav.page.waitUntil(`(() => {
      const i = S.infos(), k = i.qualite + ' ' + i.definition;
      if (k !== vu.k) { vu.k = k; vu.depuis = performance.now(); }
      return performance.now() - vu.depuis > 6500;
    })()`, 'the scene to settle on a tier and pixel ratio', 120000, 'JSON.stringify(S.infos())');
    const r = await nav.page.evaluate(`(async () => {
      const reglage = vu.depuis - t0;
      const m = await (${mesurer})(S);
      const tas = performance.memory ? performance.memory.usedJSHeapSize / 1048576 : NaN;
      S.detruire();
      return { ...m, charge, reglage, depart, tas };
    })()`);
    auto.push(r);
  }
  const a = auto.find((x) => x.ips === median(auto.map((y) => y.ips)))!;
  const later = auto.slice(1).map((x) => x.depart);
  console.log(`automatic tier at ${W} × ${H}: ${a.ips.toFixed(1)} frames/s in "${a.qualite}" at pixel ratio ${a.definition} (goal ≥ 30 frames/s on a quiet machine; load to first frame ${median(auto.map((x) => x.charge)).toFixed(0)} ms; JS heap ${median(auto.map((x) => x.tas)).toFixed(1)} MB; runs: ${auto.map((x) => `${x.ips.toFixed(1)} ${x.qualite} ${x.definition}`).join(', ')})`);
  console.log(`first start: ${auto[0]!.depart.toFixed(1)} frames/s in its first 2 s, settled ${(auto[0]!.reglage / 1000).toFixed(1)} s after the start`);
  if (later.length) console.log(`later starts (from the tier the machine settled on): first 2 s ${median(later).toFixed(1)} frames/s (goal ≥ 25; ${later.map((x) => x.toFixed(1)).join(', ')})`);

} finally {
  await nav.fermer();
  await srv.fermer();
}
