// Window-manager flags the browser cannot set itself (always on top, no taskbar
// entry): wmctrl on X11, headful only. Elsewhere nothing happens.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { rt, delay } from './app.ts';
import { parseDisplay, holdWindowProperty32 } from './xproto.ts';
import type { BrowserWindow } from './window.ts';

function run(args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('wmctrl', args, { timeout: 3000, encoding: 'utf8' }, (err, out) => resolve(err ? undefined : String(out)));
  });
}

export function windowHelperAvailable(): boolean {
  if (rt.headless || process.platform !== 'linux' || !process.env['DISPLAY']) return false;
  return (process.env['PATH'] ?? '/usr/bin').split(':').some((d) => d && existsSync(d + '/wmctrl'));
}

const xids = new WeakMap<BrowserWindow, string>();

/** Finds the X window of a browser window by giving its page a unique title for a moment. */
async function findXid(win: BrowserWindow): Promise<string | undefined> {
  const known = xids.get(win);
  if (known) return known;
  const marker = 'shell-' + randomBytes(6).toString('hex');
  let old: string;
  try {
    old = await win.webContents._evaluateShellWorld(`(function(){ var t = document.title; document.title = ${JSON.stringify(marker)}; return t; })()`);
  } catch {
    return undefined;
  }
  let xid: string | undefined;
  for (let i = 0; i < 40 && !xid; i++) {
    await delay(50);
    const list = await run(['-l']);
    const line = list?.split('\n').find((l) => l.includes(marker));
    if (line) xid = line.split(/\s+/)[0];
  }
  await win.webContents._evaluateShellWorld(`document.title = ${JSON.stringify(old)}`).catch(() => {});
  if (xid) xids.set(win, xid);
  return xid;
}

export async function setWindowFlag(win: BrowserWindow, flag: 'above' | 'skip_taskbar', on: boolean): Promise<boolean> {
  if (!windowHelperAvailable()) return false;
  const xid = await findXid(win);
  if (!xid) return false;
  return (await run(['-i', '-r', xid, '-b', `${on ? 'add' : 'remove'},${flag}`])) !== undefined;
}

/** Whether a frameless window can be had headful: the window manager is asked through the Motif hints. */
export function decorationRemovalAvailable(): boolean {
  const d = parseDisplay(process.env['DISPLAY']);
  return windowHelperAvailable() && !!d && existsSync(d.socketPath);
}

// flags: decorations given; decorations: none
const NO_DECORATIONS = [2, 0, 0, 0, 0];

/**
 * Asks the window manager to draw no frame around the window (the page draws its own
 * title bar). The browser writes its own hints when it creates the window, so they
 * are replaced afterwards, and again whenever it rewrites them: false when they did not take.
 */
export async function removeDecorations(win: BrowserWindow): Promise<boolean> {
  if (!decorationRemovalAvailable()) return false;
  const xid = await findXid(win);
  if (!xid) return false;
  try {
    const stop = await holdWindowProperty32(parseInt(xid, 16), '_MOTIF_WM_HINTS', NO_DECORATIONS, (now) => ((now[0] ?? 0) & 2) !== 0 && now[2] === 0);
    win.once('closed', stop);
    return true;
  } catch (e) {
    console.warn('[shell] the window frame could not be removed:', e instanceof Error ? e.message : String(e));
    return false;
  }
}
