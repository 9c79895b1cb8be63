// The Velari preview bench: the real launcher page started offscreen (headless)
// with a throw-away home and a loopback distribution, left to start by itself
// (classic interface, services and the Velari bridge all run), then its state and
// errors printed and a screenshot written. It exits with 1 when the page logged
// an error, so it serves as an end-to-end smoke test.
//
//   node --import tsx devtools/velari-bench.ts
//
// Environment: VL_OUT (screenshot folder, default _vlshots), VL_WAIT (ms after the
// page loaded, default 6000), VL_REVEAL ("0" leaves the loading veil), VL_JS (a
// scenario run in the page), VL_NAME (file name, default "reel"), VELARI_SKIN
// (theme, default "velari"), VL_DIST (an application folder already built).
import fs from 'node:fs';
import path from 'node:path';
import { pageLoaded, ROOT, sleep, startVelari, type ConsoleLine } from './velari-run.ts';

const ERRORS_SHOWN = 12;
const REVEAL_SETTLE_MS = 900;
const SCENARIO_SETTLE_MS = 700;

const outDir = path.resolve(process.env.VL_OUT || path.join(ROOT, '_vlshots'));
const waitMs = /^\d+$/.test(process.env.VL_WAIT ?? '') ? Number(process.env.VL_WAIT) : 6000;
const reveal = process.env.VL_REVEAL !== '0';
const scenario = process.env.VL_JS || '';
const name = (process.env.VL_NAME || 'reel').replace(/[\\/]/g, '_');

// What the bench reads of the page: the shell, the active view, whether the bridge
// moved the classic settings and mods, and which entry screen shows.
const PROBE = `(() => {
  const shown = (el) => !!el && getComputedStyle(el).display !== 'none';
  const shell = document.getElementById('vlShell');
  const active = document.querySelector('#vlCanvas .vl-view.is-active');
  return {
    shell: !!shell,
    shellVisible: shown(shell),
    skin: document.body.getAttribute('data-skin'),
    vue: active ? active.id : null,
    reglagesDeplaces: !!document.querySelector('#vlSetPanes #settingsContainerRight'),
    modsDeplaces: !!document.querySelector('#vlModsRequiredList #settingsReqModsContainer'),
    entreeVisible: ['welcomeContainer', 'loginOptionsContainer', 'loginContainer'].filter((id) => shown(document.getElementById(id))),
  };
})()`;

const REVEAL = `(() => {
  const veil = document.getElementById('loadingContainer');
  if (veil) veil.style.display = 'none';
  const main = document.getElementById('main');
  if (main) main.style.display = 'block';
  document.documentElement.style.setProperty('--ui-zoom', '1');
  return true;
})()`;

async function main(): Promise<number> {
  fs.mkdirSync(outDir, { recursive: true });
  const run = await startVelari({ headless: true, theme: process.env.VELARI_SKIN || 'velari' });
  const errors: string[] = [];
  run.onConsole((l: ConsoleLine) => {
    if (l.level === 'error') errors.push(`${l.text}  @${l.where}`);
    if (l.text.includes('[velari]')) console.log('VELARI>', l.text);
  });
  run.onCrash((d) => console.log('PROCESSUS PERDU', JSON.stringify(d)));
  try {
    await pageLoaded(run);
    await sleep(waitMs);
    if (reveal) {
      await run.evaluate(REVEAL).catch(() => undefined);
      await sleep(REVEAL_SETTLE_MS);
    }
    if (scenario) {
      try {
        await run.evaluate(`(async () => { ${scenario}\n})()`);
      } catch (e) {
        console.log('SCENARIO KO', (e as Error).message);
      }
      await sleep(SCENARIO_SETTLE_MS);
    }
    let state: unknown;
    try {
      state = await run.evaluate(PROBE);
    } catch (e) {
      state = `etat illisible : ${(e as Error).message}`;
    }
    console.log('ETAT', JSON.stringify(state));
    console.log('ERREURS', errors.length ? JSON.stringify(errors.slice(0, ERRORS_SHOWN), null, 2) : 'aucune');
    let png = await run.capture();
    if (!png.length) png = await run.capture();
    const file = path.join(outDir, `${name}.png`);
    fs.writeFileSync(file, png);
    console.log('capture', file);
    return errors.length ? 1 : 0;
  } finally {
    await run.stop();
  }
}

main().then((code) => process.exit(code), (e) => {
  console.error('banc d\'apercu :', (e as Error)?.stack ?? e);
  process.exit(2);
});
