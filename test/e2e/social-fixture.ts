// What the community tests share: the community worker fake on loopback TLS,
// a copy of the built launcher whose socialconfig.json names it, homes with
// Microsoft and older accounts, and small helpers over the page's launcher world.
import fs from 'node:fs';
import path from 'node:path';
import { copyDist, waitFor } from '../helpers/launcher.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { testCertificates } from '../fakes/tls.ts';
import { startCommunityServer, type CommunityServer, type CommunityOptions } from '../fakes/community/server.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { account, homeWith, world, landingShown, type StoredAccount } from './landing-fixture.ts';
import type { Session } from '../helpers/session.ts';

export const STEVE = { ...account('5e7e0000aaaa4bbbbccccdddd0000001', 'Steve_42'), accessToken: 'tok' };
export const BOB = { ...account('b0b00000aaaa4bbbbccccdddd0000002', 'Bob'), accessToken: 'game-token-bob-7f3a9c' };
export const ALEX = { uuid: 'a1e80000aaaa4bbbbccccdddd0000003', name: 'Alex' };
export const LEGACY: StoredAccount = { type: 'mojang', accessToken: 'legacy-token', username: 'old@example.com', uuid: '01d00000aaaa4bbbbccccdddd0000004', displayName: 'OldTimer' };

export const OTHERS = ['Alice', 'Anna', 'Aaron', 'Abby', 'Adam', 'Ava', 'Axel'].map((name, i) => ({ uuid: `0${i + 1}0000000000400000000000000000${i + 10}`.slice(0, 32), name }));

export async function startWorker(extra: Partial<CommunityOptions> = {}): Promise<CommunityServer> {
  const { key, cert } = testCertificates();
  return startCommunityServer({
    tls: { key, cert },
    key: 'K',
    players: {
      tok: { uuid: STEVE.uuid, name: 'Steve_42' },
      [BOB.accessToken]: { uuid: BOB.uuid, name: 'Bob' },
      'alex-token': { uuid: ALEX.uuid, name: 'Alex' },
      ...Object.fromEntries(OTHERS.map((o) => ['t-' + o.name, o])),
    },
    ...extra,
  });
}

/** A copy of the launcher with the community enabled against this worker address. */
export function communityApp(workerUrl: string, more: Record<string, unknown> = {}): string {
  const dir = copyDist();
  fs.writeFileSync(path.join(dir, 'app', 'assets', 'js', 'socialconfig.json'),
    JSON.stringify({ enabled: true, key: 'K', workerUrl, lang: 'en', voiceEnabled: false, ...more }));
  return dir;
}

let index: Promise<IndexServer> | null = null;
const running: Array<{ stop(): Promise<void> }> = [];
const everyLauncher: Array<{ launcherDir: string; output(): string }> = [];

/** Stops the launchers started so far, so the next test's hub sockets are its own. */
export async function stopLaunchers(w?: CommunityServer): Promise<void> {
  await Promise.all(running.splice(0).map((l) => l.stop()));
  if (w) await waitFor(() => w.open().length === 0, 'the hub sockets of stopped launchers to close', 10000);
}

/** Stops the distribution index the launches shared. */
export async function closeIndex(): Promise<void> {
  const i = index;
  index = null;
  await (await i)?.close();
}

export interface Opened { page: PageHandle; run: (e: string) => Promise<any>; l: any }

/** Starts the launcher on these accounts and the community (the page's own start-up call stands in here). */
export async function openCommunity(session: Session, appDir: string, accounts: StoredAccount[], extra: Record<string, unknown> = {}, env?: Record<string, string>): Promise<Opened> {
  // Launchers started together share one index.
  index ??= startIndexServer();
  const l = await session.launch({ home: homeWith(accounts, extra), appDir, settings: { REMOTE_DISTRO_URL: (await index).url }, ...(env ? { env } : {}) });
  running.push(l);
  everyLauncher.push(l);
  const page = await session.appPage(l);
  await landingShown(page);
  await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  const run = world(page);
  await run(`Social.init()`);
  return { page, run, l };
}

/** A player's click on the element of these that reads this label (a real pointer at its centre). */
export async function pressText(page: PageHandle, sel: string, label: string): Promise<void> {
  const found = await page.evaluate(`(() => {
    document.querySelectorAll('[data-zv-press]').forEach((e) => e.removeAttribute('data-zv-press'));
    const e = [...document.querySelectorAll(${JSON.stringify(sel)})].find((x) => x.textContent.trim() === ${JSON.stringify(label)});
    if (e) e.setAttribute('data-zv-press', '');
    return !!e;
  })()`);
  if (!found) throw new Error(`no "${label}" among ${sel}`);
  await page.click('[data-zv-press]');
}

export const text = (sel: string) => `[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.trim())`;
export const click = (sel: string, which = 0) => `(() => { const e = document.querySelectorAll(${JSON.stringify(sel)})[${which}]; if (!e) return false; e.click(); return true; })()`;
export const clickText = (sel: string, label: string) =>
  `(() => { const e = [...document.querySelectorAll(${JSON.stringify(sel)})].find((x) => x.textContent.trim() === ${JSON.stringify(label)}); if (!e) return false; e.click(); return true; })()`;

/** Frames the hub received of one type, in order. */
export function framesOf(w: CommunityServer, t: string, uuid?: string): any[] {
  return w.frames.filter((f) => f.msg.t === t && (uuid === undefined || f.uuid === uuid)).map((f) => f.msg);
}

/** Waits until the player's socket is open and the hub has its first presence. */
export async function connected(w: CommunityServer, uuid: string, timeoutMs = 8000): Promise<void> {
  await waitFor(() => w.open(uuid).length === 1 && framesOf(w, 'presence', uuid).length > 0, 'the hub connection', timeoutMs);
}

/** Real typing into the focused field, then Enter when asked. */
export async function type(page: PageHandle, t: string, enter = false): Promise<void> {
  if (t) await page.send('Input.insertText', { text: t });
  if (enter) await key(page, 'Enter');
}

export async function key(page: PageHandle, k: 'Enter' | 'Tab' | 'ArrowDown' | 'ArrowUp' | 'Escape'): Promise<void> {
  const codes = { Enter: 13, Tab: 9, ArrowDown: 40, ArrowUp: 38, Escape: 27 } as const;
  const base = { key: k, code: k, windowsVirtualKeyCode: codes[k], nativeVirtualKeyCode: codes[k] };
  await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  if (k === 'Enter') await page.send('Input.dispatchKeyEvent', { type: 'char', ...base, text: '\r' });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** The panel is the current view and fully shown. */
export const panelShown = `getCurrentView() === '#zvSocialContainer' && getComputedStyle(document.getElementById('zvSocialContainer')).display !== 'none' && getComputedStyle(document.getElementById('zvSocialContainer')).opacity === '1'`;

function logFiles(dir: string): string[] {
  const out: string[] = [];
  let names: string[] = [];
  try { names = fs.readdirSync(dir); } catch { return out; }
  for (const n of names) {
    const p = path.join(dir, n);
    let st: fs.Stats;
    try { st = fs.statSync(p); } catch { continue; }
    if (st.isDirectory()) out.push(...logFiles(p));
    else if (/\.log(\.\d+)?$|\.txt$/.test(n)) out.push(p);
  }
  return out;
}

/** Every log line of every launcher of this file (files and console output) that holds one of the tokens. */
export function tokenLeaks(tokens: Array<string | RegExp>): string[] {
  const found: string[] = [];
  for (const l of everyLauncher) {
    const sources: Array<[string, string]> = [['output', l.output()], ...logFiles(l.launcherDir).map((f) => [f, fs.readFileSync(f, 'utf8')] as [string, string])];
    for (const [where, content] of sources) {
      for (const line of content.split('\n')) {
        for (const t of tokens) if (typeof t === 'string' ? line.includes(t) : t.test(line)) found.push(`${where}: ${line.slice(0, 200)}`);
      }
    }
  }
  return found;
}

/** How many launchers this file started. */
export const launchedCount = (): number => everyLauncher.length;
