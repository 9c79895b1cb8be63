// What the hosted-settings, server and gallery tests of the Velari look share:
// a distribution with Fabric, Forge, NeoForge and vanilla servers, a player's
// data folder with screenshots over four days in two game folders, worlds and
// resource packs, and the real launcher headless on it in the Velari look.
import fs from 'node:fs';
import path from 'node:path';
import { copyDist, waitFor, type Launcher } from '../helpers/launcher.ts';
import type { Session } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import type { ContentServer } from '../fakes/content/server.ts';
import type { McServer } from '../fakes/mcserver/server.ts';
import { solidPng } from '../fakes/heads/server.ts';
import { ALICE, homeWith, world, startRoadFakes } from '../e2e/landing-fixture.ts';

export const DAY = 86_400_000;

/** Adds a NeoForge server of 42 file mods, one with an address on another port, and a vanilla one without address. */
export function withLibraryServers(index: any): void {
  const [fabric, forge] = index.servers;
  forge.address = 'play.example.invalid:25565';
  const neo = {
    id: 'neo-1211', name: 'Neo 1.21.1', version: '1.0.0', address: 'neo.example.invalid:25570', minecraftVersion: '1.21.1',
    mainServer: false, allowDropinMods: true,
    modules: [
      { id: 'net.neoforged:neoforge:21.1.0', name: 'NeoForge', type: 'ForgeHosted', artifact: { size: 1, url: fabric.modules[0].artifact.url, MD5: fabric.modules[0].artifact.MD5 } },
      ...Array.from({ length: 42 }, (_, i) => ({
        id: `com.example.neo:m${i}:1.0@jar`, name: `Neo mod ${i}`, type: 'File',
        artifact: { size: 1, url: fabric.modules[0].artifact.url, path: i % 2 ? `mods\\m${i}.jar` : `MODS/m${i}.jar` },
      })),
      { id: 'com.example.neo:opts:1.0@txt', name: 'Options', type: 'File', artifact: { size: 1, url: fabric.modules[0].artifact.url, path: 'config/neo.txt' } },
    ],
  };
  const vanilla = { id: 'vanilla-121', name: 'Vanilla 1.21', version: '1.0.0', address: '', minecraftVersion: '1.21', mainServer: false, modules: [] };
  index.servers.push(neo, vanilla);
}

export interface Library {
  instances: string;
  shots: string[];
}

const at = (file: string, t: number) => fs.utimesSync(file, t / 1000, t / 1000);

/**
 * 14 screenshots over 4 days in the Fabric and Forge game folders (a text file
 * beside them), worlds with and without an icon and a save folder that is no
 * world, and the packs Faithful.ZIP, a folder Faithful.zip and a readme.txt.
 */
export function fillLibrary(instances: string, now = Date.now()): Library {
  const fabric = path.join(instances, 'fabric-1201');
  const forge = path.join(instances, 'forge-1122');
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  // Today's shots lie between midnight and now, so the test may run at any hour.
  const today = (i: number) => midnight + Math.floor((now - midnight) * (i + 1) / 6);
  const times = [
    ...[0, 1, 2, 3].map((i) => ['fabric-1201', today(i)] as const),
    ...[0, 1, 2].map((i) => ['fabric-1201', midnight - DAY + 3_600_000 * (i + 2)] as const),
    ...[0].map(() => ['fabric-1201', midnight - 3 * DAY + 40_000_000] as const),
    ...[0, 1].map((i) => ['forge-1122', today(i) + 1000] as const),
    ...[0, 1].map((i) => ['forge-1122', midnight - DAY + 7_200_000 * (i + 3)] as const),
    ...[0, 1].map((i) => ['forge-1122', midnight - 9 * DAY + 3_600_000 * (i + 1)] as const),
  ];
  const shots: string[] = [];
  times.forEach(([inst, t], i) => {
    const d = new Date(t);
    const p2 = (n: number) => String(n).padStart(2, '0');
    const name = `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}_${p2(d.getHours())}.${p2(d.getMinutes())}.${p2(d.getSeconds())}-${i}.png`;
    const file = path.join(instances, inst, 'screenshots', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, solidPng(40 + i * 12, 90, 200 - i * 9, 32));
    at(file, t);
    shots.push(file);
  });
  fs.writeFileSync(path.join(fabric, 'screenshots', 'notes.txt'), 'not a screenshot');

  const worldAt = (inst: string, name: string, t: number | null, icon = false) => {
    const w = path.join(inst, 'saves', name);
    fs.mkdirSync(path.join(w, 'region'), { recursive: true });
    fs.writeFileSync(path.join(w, 'region', 'r.0.0.mca'), Buffer.alloc(4096));
    if (icon) fs.writeFileSync(path.join(w, 'icon.png'), solidPng(30, 160, 60, 16));
    if (t !== null) {
      fs.writeFileSync(path.join(w, 'level.dat'), 'x');
      at(path.join(w, 'level.dat'), t);
    }
  };
  worldAt(fabric, 'Alpha', now - 2 * DAY, true);
  worldAt(fabric, 'Beta', now - 3_600_000);
  worldAt(forge, 'Gamma', now - 5 * DAY);
  worldAt(forge, 'Not a world', null);

  fs.mkdirSync(path.join(fabric, 'resourcepacks'), { recursive: true });
  fs.writeFileSync(path.join(fabric, 'resourcepacks', 'Faithful.ZIP'), Buffer.alloc(2048));
  fs.writeFileSync(path.join(fabric, 'resourcepacks', 'readme.txt'), 'packs go here');
  fs.mkdirSync(path.join(forge, 'resourcepacks', 'Faithful.zip'), { recursive: true });
  fs.writeFileSync(path.join(forge, 'resourcepacks', 'Faithful.zip', 'pack.mcmeta'), '{"pack":{}}');
  return { instances, shots };
}

export interface LibraryFakes { content: ContentServer; mc: McServer; endpoints: Record<string, string> }

export function startLibraryFakes(): Promise<LibraryFakes> {
  return startRoadFakes({ online: 12, max: 100, assets: 8, edit: withLibraryServers });
}

/** A copy of the built application in the Velari look, its theme configuration edited by `edit`. */
export function velariDist(edit?: (config: string) => string): string {
  const dir = copyDist();
  fs.writeFileSync(path.join(dir, 'app', 'skin.json'), JSON.stringify({ skin: 'velari' }));
  if (edit) {
    const cfg = path.join(dir, 'app', 'assets', 'js', 'velari', 'config.js');
    const before = fs.readFileSync(cfg, 'utf8');
    const after = edit(before);
    if (after === before) throw new Error('the theme configuration edit changed nothing');
    fs.writeFileSync(cfg, after);
  }
  return dir;
}

export type Run = (e: string) => Promise<any>;

export interface Opened { l: Launcher; page: PageHandle; run: Run; home: string; lib: Library }

/**
 * The launcher once the theme's shell shows, its game folders then filled as
 * `fill` says (the library by default); the views read them again at each visit.
 */
export async function openLauncher(session: Session, fakes: LibraryFakes, o: { appDir: string; selected?: string; env?: Record<string, string>; fill?: (instances: string) => Library }): Promise<Opened> {
  const home = homeWith([ALICE], o.selected ? { selectedServer: o.selected } : {});
  const l = await session.launch({
    appDir: o.appDir, home, env: o.env ?? {},
    settings: { REMOTE_DISTRO_URL: fakes.content.url + INDEX_PATH, CORE_ENDPOINTS: fakes.endpoints },
  });
  const page = await session.appPage(l);
  const run = world(page);
  await shellShown(run);
  const instances: string = await run(`ConfigManager.getInstanceDirectory()`);
  const lib = (o.fill ?? fillLibrary)(instances);
  return { l, page, run, home, lib };
}

/** Waits for the theme's shell in front, the loading veil gone. */
export function shellShown(run: Run): Promise<unknown> {
  return waitFor(() => run(`document.body.classList.contains('vl-coque') && getComputedStyle(document.getElementById('vlShell')).display === 'flex'
    && document.getElementById('vlShell').style.opacity === '1' && getComputedStyle(document.getElementById('loadingContainer')).display === 'none'`), 'the shell', 30000);
}

/** The page loaded again with the screen a monitor of that size reports, read by the page when it starts. */
export async function reloadOnScreen(o: Opened, width: number, height: number): Promise<void> {
  await o.page.send('Emulation.setDeviceMetricsOverride', { width: 980, height: 552, deviceScaleFactor: 1, mobile: false, screenWidth: width, screenHeight: height });
  // The old document is marked, so the new one is told apart from it.
  await o.run(`document.documentElement.dataset.vlAvant = '1'`);
  await o.page.send('Page.reload', {});
  await waitFor(() => o.run(`!document.documentElement.dataset.vlAvant && screen.width === ${width} && !!document.querySelector('#settingsGameWidth ~ .vl-preset-row, .settingsGameResolutionContainer > .vl-preset-row')`).catch(() => false), 'the page again', 30000);
  await shellShown(o.run);
}

/** A player's click: a real pointer at the element's centre, refused when something covers it. */
export async function clickOn(page: PageHandle, _run: Run, selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  await page.click(selector, { button });
}

/** A player's click on the element a page expression finds (one a selector cannot name), with the same hit test. */
export async function clickFound(page: PageHandle, run: Run, find: string, what: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const mark = 'p' + Math.random().toString(36).slice(2);
  const found = await run(`(() => { const e = ${find}; if (!e) return false; e.setAttribute('data-vl-pick', ${JSON.stringify(mark)}); return true; })()`);
  if (!found) throw new Error(`nothing found for ${what}`);
  await page.click(`[data-vl-pick="${mark}"]`, { button });
}

/** A player's click on the first element of `selector` that reads `text` (trimmed). */
export function clickText(page: PageHandle, run: Run, selector: string, text: string, button: 'left' | 'right' = 'left'): Promise<void> {
  return clickFound(page, run, `[...document.querySelectorAll(${JSON.stringify(selector)})].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`, `"${text}" at ${selector}`, button);
}

export const toasts = `[...document.querySelectorAll('#vlToasts .vl-toast')].map((t) => [t.textContent, t.className])`;
