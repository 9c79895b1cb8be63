// The launcher on a real (virtual) display with a window manager: an app window
// of its size with one title bar, the launcher's own, whose buttons drive the window.
import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLauncher, waitFor } from '../helpers/launcher.ts';
import { mainPage } from '../helpers/session.ts';
import { missingDisplayTools, startDisplay, onPath } from '../helpers/display.ts';

const tools = ['xprop', 'xwininfo', 'import'].filter((c) => !onPath(c));
const skip = missingDisplayTools.length || tools.length ? `missing ${[...missingDisplayTools, ...tools].join(', ')}` : false;

/** The screen as raw RGB, one byte per channel. */
function screen(display: string): { w: number; h: number; px: Buffer; at(x: number, y: number): string } {
  const env = { ...process.env, DISPLAY: display };
  const info = execFileSync('xwininfo', ['-root'], { env, encoding: 'utf8' });
  const w = Number(/Width: (\d+)/.exec(info)![1]);
  const h = Number(/Height: (\d+)/.exec(info)![1]);
  const px = execFileSync('import', ['-window', 'root', '-depth', '8', 'rgb:-'], { env, maxBuffer: 64 * 1024 * 1024 });
  return { w, h, px, at: (x, y) => px.subarray((y * w + x) * 3, (y * w + x) * 3 + 3).toString('hex') };
}

test('headful: the title-bar buttons minimise, maximise, restore and close the window', { skip }, async (t) => {
  const d = await startDisplay();
  t.after(() => d.stop());
  const l = await startLauncher({ headless: false, env: { DISPLAY: d.display }, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
  t.after(() => l.stop());
  const { client: c, page: p } = await mainPage(t, l);
  await waitFor(async () => JSON.stringify(await p.evaluate('[innerWidth, innerHeight]')) === '[980,552]', 'the window size', 20000);
  assert.equal(await p.evaluate(`document.body.classList.contains('nativeFrame')`), false);
  assert.equal(await p.evaluate(`getComputedStyle(document.getElementById('frameButton_close')).display !== 'none'`), true);

  // The window manager was told to draw no frame, and it drew none.
  const env = { ...process.env, DISPLAY: d.display };
  const title = JSON.parse(fs.readFileSync(path.join(l.appDir, 'package.json'), 'utf8')).productName as string;
  const xid = await waitFor(() => execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' }).split('\n').find((x) => x.endsWith(' ' + title))?.split(/\s+/)[0], 'the X window');
  const prop = (name: string) => execFileSync('xprop', ['-id', xid, name], { env, encoding: 'utf8' });
  await waitFor(() => /= 0x2, 0x0, 0x0\b/.test(prop('_MOTIF_WM_HINTS')), 'decorations 0 in _MOTIF_WM_HINTS', 10000).catch(() => assert.fail(prop('_MOTIF_WM_HINTS')));
  assert.match(prop('_MOTIF_WM_HINTS'), /^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\)/, 'the hints have the type window managers read');
  await waitFor(() => /= 0, 0, 0, 0/.test(prop('_NET_FRAME_EXTENTS')), 'no frame around the window', 10000).catch(() => assert.fail(prop('_NET_FRAME_EXTENTS')));
  // On the screen: above the page's own title bar is the bare desktop, not a second bar.
  const geo = execFileSync('xwininfo', ['-id', xid], { env, encoding: 'utf8' });
  const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geo)![1]);
  const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geo)![1]);
  const s = screen(d.display);
  fs.writeFileSync(path.join(os.tmpdir(), 'launcher-headful.rgb'), s.px);
  const desktop = s.at(s.w - 1, s.h - 1);
  const page = s.at(left + 490, top + 300);
  assert.notEqual(page, desktop, 'the window is on the screen');
  for (let y = Math.max(0, top - 25); y < top; y++) {
    for (const x of [left + 20, left + 490, left + 960]) assert.equal(s.at(x, y), desktop, `no frame at ${x},${y} above the window`);
  }
  const shot = path.join(os.tmpdir(), 'launcher-headful.png');
  execFileSync('import', ['-window', 'root', shot], { env });

  const { windowId } = await c.send('Browser.getWindowForTarget', { targetId: p.targetId });
  const state = async () => (await c.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  const click = (id: string) => p.click('#' + id);

  await click('frameButton_restoredown');
  await waitFor(async () => (await state()) === 'maximized', 'maximised');
  await click('frameButton_restoredown');
  await waitFor(async () => (await state()) === 'normal', 'restored');
  await click('frameButton_minimize');
  await waitFor(async () => (await state()) === 'minimized', 'minimised');
  await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await waitFor(async () => (await state()) === 'normal', 'shown again');
  // The window goes with the press: the page may not be there to answer the release.
  await click('frameButton_close').catch((e: Error) => { if (!/connection closed|not found|detached|Target closed/i.test(e.message)) throw e; });
  assert.equal(await Promise.race([l.exited, new Promise((r) => setTimeout(() => r('still running'), 15000))]), 0);
});

test('headful: WebGL is there with hardware acceleration off, a real context that draws', { skip }, async (t) => {
  const d = await startDisplay();
  t.after(() => d.stop());
  const l = await startLauncher({ headless: false, env: { DISPLAY: d.display }, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
  t.after(() => l.stop());
  const { client: c, page: p } = await mainPage(t, l);
  // A context of the page itself, cleared to a colour and read back.
  const drawn = await p.evaluate(`(() => {
    const cv = document.createElement('canvas'); cv.width = 4; cv.height = 4;
    const gl = cv.getContext('webgl');
    if (!gl) return 'no context';
    gl.clearColor(1, 0.5, 0, 1); gl.clear(gl.COLOR_BUFFER_BIT);
    const px = new Uint8Array(4); gl.readPixels(1, 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return [...px].join(',') + ' ' + gl.getParameter(gl.VERSION);
  })()`);
  assert.match(drawn, /^255,12[78],0,255 WebGL 1/, drawn);
  // The browser runs with acceleration off all the same.
  const args = (await c.send('Browser.getBrowserCommandLine').catch(() => null))?.arguments as string[] | undefined;
  if (args) assert.ok(args.includes('--disable-gpu'), args.join(' '));
});

/** A region of an image as raw RGB, by ImageMagick. */
function rgbRegion(png: Buffer, w: number, h: number, x: number, y: number): Buffer {
  return execFileSync('convert', ['png:-', '-crop', `${w}x${h}+${x}+${y}`, '+repage', '-depth', '8', 'rgb:-'], { input: png, maxBuffer: 64 * 1024 * 1024 });
}

/** Share of pixels that differ clearly between two RGB buffers of one size. */
function differing(a: Buffer, b: Buffer): number {
  let n = 0;
  const px = Math.min(a.length, b.length) / 3;
  for (let i = 0; i < px; i++) {
    const d = Math.max(Math.abs(a[i * 3]! - b[i * 3]!), Math.abs(a[i * 3 + 1]! - b[i * 3 + 1]!), Math.abs(a[i * 3 + 2]! - b[i * 3 + 2]!));
    if (d > 48) n++;
  }
  return px ? n / px : 1;
}

test('headful: a French page gets no browser interface over it, the translate bubble included', { skip: skip || (onPath('convert') ? false : 'missing convert') }, async (t) => {
  const d = await startDisplay();
  t.after(() => d.stop());
  // The spawn look speaks French; without a distribution it stays on its fatal notice, a still page.
  const l = await startLauncher({ headless: false, env: { DISPLAY: d.display, VELARI_SKIN: 'spawn' }, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
  t.after(() => l.stop());
  const { client: c, page: p } = await mainPage(t, l);
  assert.equal(await p.evaluate('document.documentElement.translate'), false, 'the page says it is not to be translated');
  const prefs = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'Browser', 'Default', 'Preferences'), 'utf8'));
  assert.equal(prefs.translate?.enabled, false, 'the profile offers no translation');

  const env = { ...process.env, DISPLAY: d.display };
  const title = JSON.parse(fs.readFileSync(path.join(l.appDir, 'package.json'), 'utf8')).productName as string;
  const xid = await waitFor(() => execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' }).split('\n').find((x) => x.endsWith(' ' + title))?.split(/\s+/)[0], 'the X window');
  const W = await p.evaluate('innerWidth') as number;
  // The browser's bubbles open at the window's top right, over the page.
  const rw = 360, rh = 90;
  const compare = async () => {
    const geo = execFileSync('xwininfo', ['-id', xid], { env, encoding: 'utf8' });
    const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(geo)![1]);
    const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(geo)![1]);
    const own = Buffer.from((await p.send('Page.captureScreenshot', { format: 'png' })).data, 'base64');
    const screenPng = execFileSync('import', ['-window', 'root', 'png:-'], { env, maxBuffer: 64 * 1024 * 1024 });
    const a = rgbRegion(own, rw, rh, W - rw, 0);
    const b = rgbRegion(screenPng, rw, rh, left + W - rw, top);
    return { share: differing(a, b), screenPng };
  };
  // Nothing to wait for: the bubble, when it comes, comes a few seconds after the page's
  // language is detected, so the top right is compared again and again for that long (each
  // comparison takes its own screenshots) and must stay the page's.
  const until = Date.now() + 10_000;
  let last = await compare();
  while (Date.now() < until && last.share <= 0.02) last = await compare();
  fs.writeFileSync(path.join(os.tmpdir(), 'launcher-headful-fr.png'), last.screenPng);
  assert.ok(last.share <= 0.02, `${(last.share * 100).toFixed(1)} % of the window's top right is not the page (see launcher-headful-fr.png)`);
});
