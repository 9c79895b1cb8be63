// What the landing and launch tests share: a player's home with stored
// accounts, the real launcher headless on it, the page's launcher world, and
// screenshots kept as artefacts outside the checkout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tempHome, launcherDirOf, waitFor } from '../helpers/launcher.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { startContentServer, type ContentServer } from '../fakes/content/server.ts';
import { buildDistribution } from '../fakes/content/distribution.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import { buildGameData, mountFiles } from '../fakes/gamedata/index.ts';
import { startMcServer, type McServer } from '../fakes/mcserver/server.ts';
import { testCertificates } from '../fakes/tls.ts';
import { useStandinGame } from '../fakes/game/index.ts';

export const SHOTS = process.env.LAUNCHER_SHOTS_DIR || path.join(os.tmpdir(), 'landing-shots');

export interface StoredAccount { uuid: string; displayName: string; [k: string]: unknown }

export function account(uuid: string, name: string): StoredAccount {
  const far = Date.now() + 30 * 24 * 3600_000;
  return {
    type: 'microsoft', accessToken: 'game-token-' + uuid.slice(0, 8), username: name, uuid, displayName: name, expiresAt: far,
    microsoft: { access_token: 'ms-token', refresh_token: 'ms-refresh', expires_at: far },
  };
}

export const ALICE = account('0f1e2d3c4b5a69788796a5b4c3d2e1f0', 'Alice');

/** A home whose configuration holds these accounts (the first one selected) and any other members given. */
export function homeWith(accounts: StoredAccount[], extra: Record<string, unknown> = {}): string {
  const home = tempHome();
  fs.mkdirSync(launcherDirOf(home), { recursive: true });
  fs.writeFileSync(path.join(launcherDirOf(home), 'config.json'), JSON.stringify({
    authenticationDatabase: Object.fromEntries(accounts.map((a) => [a.uuid, a])),
    selectedAccount: accounts[0]?.uuid ?? null,
    ...extra,
  }));
  return home;
}

export function world(page: PageHandle) {
  return (expr: string): Promise<any> => page.evaluateIn('launcher', expr);
}

/** Waits for the landing view with the veil lifted and the dialog layer still. */
export async function landingShown(page: PageHandle, timeoutMs = 30000): Promise<void> {
  const run = world(page);
  await waitFor(() => run(`getCurrentView() === '#landingContainer'
    && getComputedStyle(document.getElementById('loadingContainer')).display === 'none'
    && getComputedStyle(document.getElementById('landingContainer')).opacity === '1'`), 'the landing view', timeoutMs);
}

export const shown = (sel: string) => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && getComputedStyle(e).display !== 'none'; })()`;

/** The detail lines the launch area showed, recorded the way a theme wraps the page-wide function. */
export async function recordDetails(page: PageHandle): Promise<void> {
  await world(page)(`(() => {
    globalThis.__details = [];
    const inner = setLaunchDetails;
    globalThis.setLaunchDetails = (d) => { __details.push(String(d)); inner(d); };
  })()`);
}

/** Saves a screenshot at the given window size; gives its path. */
export async function shot(page: PageHandle, name: string, size?: [number, number]): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  if (size) {
    await page.send('Emulation.setDeviceMetricsOverride', { width: size[0], height: size[1], deviceScaleFactor: 1, mobile: false });
    await new Promise((r) => setTimeout(r, 300));
  }
  const file = path.join(SHOTS, name);
  fs.writeFileSync(file, await page.screenshot());
  if (size) await page.send('Emulation.clearDeviceMetricsOverride');
  return file;
}

/** Shots of the page now at both window sizes. */
export async function shotsAtBothSizes(page: PageHandle, stem: string): Promise<string[]> {
  return [await shot(page, `${stem}-980x552.png`, [980, 552]), await shot(page, `${stem}-1280x720.png`, [1280, 720])];
}

/**
 * The outside services of the launch road: the content network serving the test
 * distribution (its first server, Fabric, runs the stand-in game), the game's
 * version data and a game server answering for that first server.
 */
export async function startRoadFakes(o: { online: number; max: number; assets: number; edit?: (index: any) => void }): Promise<{ content: ContentServer; mc: McServer; endpoints: Record<string, string> }> {
  const content = await startContentServer({ tls: testCertificates(), indexPath: INDEX_PATH });
  const mc = await startMcServer({ online: o.online, max: o.max });
  const gd = buildGameData(content.url, { assets: o.assets });
  const distro = buildDistribution(content.url);
  distro.index.servers[0].address = `127.0.0.1:${mc.port}`;
  useStandinGame(distro.index.servers[0], distro.files, content.url);
  mountFiles(content, gd.files);
  mountFiles(content, distro.files);
  // A test may add servers or change them before the index is served.
  o.edit?.(distro.index);
  content.set(INDEX_PATH, JSON.stringify(distro.index), 'application/json');
  return { content, mc, endpoints: gd.endpoints };
}

