// The 3D skin preview in headless Chromium with software rendering (GPU off, as
// the launcher runs): time from mount to the first frame that shows the figure,
// and frames per second while it turns, for the WebGL and the CSS renderer, on
// the locker's stage size. The frame rate is the page's animation frames while
// the preview draws each of them.
//   LAUNCHER_TEST_DIST=/tmp/dist-x node --import tsx bench/skin-preview.bench.ts [--runs N] [--seconds S]
import { startHarness } from '../test/velari/harness.ts';
import { playerSkin } from '../test/fakes/profile/png.ts';

const arg = (name: string, d: number) => Number(process.argv[process.argv.indexOf(name) + 1]) || d;
const runs = arg('--runs', 3);
const seconds = arg('--seconds', 4);
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
// A texture never read before for each mount: its read is part of the first frame.
const skins = (n: number, k: number) => Array.from({ length: n }, (_, i) => playerSkin({ hat: 'fringe', shirt: [30 + i, 150 + k, 170, 255] }).dataUrl());

const h = await startHarness();
try {
  await h.open();
  await h.run(`(() => {
    // The first draw call of a WebGL frame marks the figure's first frame.
    const inner = WebGLRenderingContext.prototype.drawElements;
    WebGLRenderingContext.prototype.drawElements = function (...a) { if (!window.__firstDraw) window.__firstDraw = performance.now(); return inner.apply(this, a); };
    const host = document.createElement('div');
    host.id = 'benchStage';
    host.style.cssText = 'position:fixed;left:20px;top:20px;width:252px;height:380px;z-index:99999';
    document.body.appendChild(host);
    return true;
  })()`);
  for (const kind of ['webgl', 'css']) {
    const first: number[] = [];
    const fps: number[] = [];
    const urls = skins(runs, kind === 'webgl' ? 0 : 40);
    for (let i = 0; i < runs; i++) {
      const r = await h.run(`(async () => {
        const host = document.getElementById('benchStage');
        window.__firstDraw = 0;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const url = ${JSON.stringify(urls[i])};
        const t0 = performance.now();
        const v = ${kind === 'webgl' ? 'VelariSkin.mount(host, { skin: url })' : 'VelariSkin.monterCss(host, { skin: url, scale: 7 })'};
        let shown = 0;
        for (let k = 0; k < 600 && !shown; k++) {
          await frame();
          ${kind === 'webgl' ? 'shown = window.__firstDraw;' : "if (host.querySelector('.vl-sk-face')) { await frame(); shown = performance.now(); }"}
        }
        const first = shown - t0;
        let n = 0;
        const t1 = performance.now();
        while (performance.now() - t1 < ${seconds * 1000}) { await frame(); n++; }
        const fps = n / ((performance.now() - t1) / 1000);
        const renderer = host.querySelector('canvas.vl-sk-gl') ? 'webgl' : 'css';
        v.destroy();
        return { first, fps, renderer };
      })()`);
      if (r.renderer !== kind) throw new Error(`the ${kind} run drew with ${r.renderer}`);
      first.push(r.first);
      fps.push(r.fps);
    }
    console.log(`${kind}: mount to first frame ${median(first).toFixed(0)} ms, ${median(fps).toFixed(1)} frames/s while turning (median of ${runs}, stage 252 × 380)`);
  }
} finally {
  await h.close();
}
