// The browser's developer tools, opened as a player would: real key presses through
// the X server into the focused launcher window. A player's build opens none (their
// console is the launcher's own world); the demo build still does, which shows that
// the keys really reached the browser.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLauncher, waitFor, DIST, type Launcher } from '../helpers/launcher.ts';
import { missingDisplayTools, startDisplay, onPath } from '../helpers/display.ts';
import { mainPage, mainLog } from '../helpers/session.ts';
import { holdsFor } from '../helpers/cdp.ts';
// @ts-ignore: plain script module
import { buildApp } from '../../scripts/build.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tools = ['xdotool', 'xprop'].filter((c) => !onPath(c));
const skip = missingDisplayTools.length || tools.length ? `missing ${[...missingDisplayTools, ...tools].join(', ')}` : false;

let playerApp = '';
before(async () => {
  if (skip) return;
  const edition = fs.mkdtempSync(path.join(os.tmpdir(), 'player-edition-'));
  fs.cpSync(path.join(repo, 'editions/demo'), edition, { recursive: true });
  const settings = JSON.parse(fs.readFileSync(path.join(edition, 'edition.json'), 'utf8'));
  delete settings.demo;
  settings.REMOTE_DISTRO_URL = 'https://127.0.0.1:9/none.json';
  fs.writeFileSync(path.join(edition, 'edition.json'), JSON.stringify(settings));
  playerApp = await buildApp({ edition, out: fs.mkdtempSync(path.join(os.tmpdir(), 'player-app-')), quiet: true });
});

const productName = (appDir: string) => JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).productName as string;

/** The titles of the display's top-level windows, as the window manager lists them. */
function windowTitles(display: string): string[] {
  const out = execFileSync('wmctrl', ['-l'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return out.split('\n').filter(Boolean).map((l) => l.split(/\s+/).slice(3).join(' '));
}

/** The launcher's window focused, then the key pressed through the X server. */
async function press(display: string, l: Launcher, key: string): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  const title = productName(l.appDir);
  const xid = await waitFor(() => execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' }).split('\n').find((x) => x.endsWith(' ' + title))?.split(/\s+/)[0], 'the launcher\'s X window', 30_000, 100, () => windowTitles(display));
  execFileSync('xdotool', ['windowactivate', '--sync', String(parseInt(xid, 16))], { env, timeout: 10_000 });
  const focused = execFileSync('xdotool', ['getwindowfocus'], { env, encoding: 'utf8' }).trim();
  assert.ok(focused, 'a window has the focus');
  execFileSync('xdotool', ['key', '--clearmodifiers', key], { env, timeout: 10_000 });
}

const devToolsShown = (display: string) => windowTitles(display).filter((t) => /^DevTools\b/.test(t));

test("a player's build: Ctrl+Shift+I and F12 open no developer tools; the demo build opens them", { skip, timeout: 180_000 }, async (t) => {
  const d = await startDisplay();
  t.after(() => d.stop());
  for (const [name, appDir, opens] of [['player', playerApp, false], ['demo', DIST, true]] as const) {
    const l = await startLauncher({ appDir, headless: false, env: { DISPLAY: d.display }, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
    t.after(() => l.stop());
    for (const key of ['ctrl+shift+i', 'F12']) {
      await press(d.display, l, key);
      if (opens) {
        await waitFor(() => devToolsShown(d.display).length > 0, `${name}: the developer tools window after ${key}`, 15_000, 100, () => windowTitles(d.display));
        // Closed through the window manager; the next key starts from none.
        for (const title of devToolsShown(d.display)) execFileSync('wmctrl', ['-F', '-c', title], { env: { ...process.env, DISPLAY: d.display } });
        await waitFor(() => devToolsShown(d.display).length === 0, `${name}: the developer tools closed again`, 15_000, 100, () => windowTitles(d.display));
      } else {
        // Five seconds in which the window must not show up.
        await holdsFor(() => devToolsShown(d.display).length === 0, `${name}: no developer tools after ${key}`, 5000, 200, () => windowTitles(d.display), l.watch);
      }
    }
    await l.stop();
  }
});

test("a player's build: the browser's menu over a text field offers Inspect, and the developer tools it opens close at once", { skip, timeout: 120_000 }, async (t) => {
  const d = await startDisplay();
  t.after(() => d.stop());
  const env = { ...process.env, DISPLAY: d.display };
  const l = await startLauncher({ appDir: playerApp, headless: false, env: { DISPLAY: d.display } });
  t.after(() => l.stop());
  const { page } = await mainPage(t, l);
  await page.evaluateIn('launcher', `(() => {
    const i = document.createElement('input');
    i.id = 'probeField';
    i.style.cssText = 'position:fixed;left:100px;top:100px;width:200px;height:30px;z-index:2147483647';
    document.body.append(i);
  })()`);
  await press(d.display, l, 'Escape');
  const title = productName(l.appDir);
  const xid = String(parseInt(execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' }).split('\n').find((x) => x.endsWith(' ' + title))!.split(/\s+/)[0]!, 16));
  // The menu's last entry is Inspect: the menu opens by the right button, Up wraps to it.
  // The menu is a window of its own on the display (override-redirect, unmanaged): the
  // keys go to it once it is shown.
  const shown = () => execFileSync('xdotool', ['search', '--onlyvisible', '--maxdepth', '1', '--name', ''], { env, encoding: 'utf8' }).split('\n').filter(Boolean).length;
  const before = shown();
  execFileSync('xdotool', ['mousemove', '--window', xid, '200', '115', 'click', '3'], { env, timeout: 10_000 });
  await waitFor(() => shown() > before, 'the browser\'s menu over the text field', 10_000, 50, () => windowTitles(d.display), l.watch);
  execFileSync('xdotool', ['key', 'Up', 'Return'], { env, timeout: 10_000 });
  await waitFor(() => mainLog(l).includes('developer tools are not available in this build'), 'the developer tools window closed by the launcher', 15_000, 100, () => windowTitles(d.display));
  await waitFor(() => devToolsShown(d.display).length === 0, 'no developer tools window', 2000, 50, () => windowTitles(d.display));
  // And none comes back.
  await holdsFor(() => devToolsShown(d.display).length === 0, 'no developer tools window coming back', 3000, 200, () => windowTitles(d.display), l.watch);
});

test("a player's build names the launcher's log where the demo build sends the player to the console", { skip }, () => {
  const text = (appDir: string) => fs.readFileSync(path.join(appDir, 'app/assets/lang/en_US.toml'), 'utf8');
  assert.doesNotMatch(text(playerApp), /CTRL \+ Shift \+ i|(see|check) (the )?console/i);
  assert.match(text(playerApp), /^failureText = "See the launcher's log \(launcher-renderer\.log in the launcher's folder\) for more details\."$/m);
  assert.match(text(DIST), /^failureText = "See console \(CTRL \+ Shift \+ i\) for more details\."$/m);
});
