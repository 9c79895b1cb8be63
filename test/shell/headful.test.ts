// One headful run on a virtual X display with a window manager: the app window
// opens at its content size and minimise / maximise / restore reach the real window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startFixture, processesMentioning, type Fixture } from './start.ts';
import { waitFor, waitForEvent, type PageHandle } from '../helpers/cdp.ts';

import { onPath, missingDisplayTools as missing, startDisplay } from '../helpers/display.ts';

// The shell's window commands are checked twice: once by the state they return and once by the
// state the browser reports over its debugging connection. Later steps change the window from
// outside with wmctrl, so the shell has to notice a change it did not make.
test('headful: the app window opens at its content size; minimise, maximise and restore work', { skip: missing.length ? `missing ${missing.join(', ')}` : false }, async (t) => {
  const { display, procs } = await startDisplay();
  let fx: Fixture | undefined;
  t.after(async () => {
    // The fixture goes first because its browser draws on the display that the processes below
    // provide. It is still undefined when the display started but the fixture did not.
    await fx?.cleanup();
    for (const p of procs) p.kill('SIGTERM');
  });
  fx = await startFixture({ headless: false, env: { DISPLAY: display } });
  const home = fx.home;
  const loaded = await fx.waitLog('loaded', 40000);
  // The window manager was asked to drop its frame, and did: the shell says so to the page.
  assert.equal(loaded.frameless, true);
  if (onPath('xprop')) {
    const env = { ...process.env, DISPLAY: display };
    // wmctrl prints one window per line with the id in the first column, so the title picks the
    // line and the split takes the id.
    const xid = execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' }).split('\n').find((l) => l.includes('Shell fixture'))!.split(/\s+/)[0]!;
    // The three values are flags, functions and decorations: flag 0x2 says the decorations field
    // counts, and its 0 asks for none.
    assert.match(execFileSync('xprop', ['-id', xid, '_MOTIF_WM_HINTS'], { env, encoding: 'utf8' }), /^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0\b/);
    // The window manager sets the four frame widths in its own time, so they are polled.
    await waitFor(() => /= 0, 0, 0, 0/.test(execFileSync('xprop', ['-id', xid, '_NET_FRAME_EXTENTS'], { env, encoding: 'utf8' })), 'no frame around the window', 5000);
  }
  const cdp = await fx.connect();
  t.after(() => cdp.close());
  const page: PageHandle = await cdp.page((t) => t.url === 'https://launcher.invalid/index.html');
  assert.deepEqual(await page.evaluate('[innerWidth, innerHeight]'), [980, 552]);

  const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
  const browserState = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  // The name is quoted into the expression: op('maximize') evaluates invoke("win", "maximize") in
  // the launcher world, where fixture exists.
  const op = (name: string) => page.evaluateIn('launcher', `fixture.ipcRenderer.invoke("win", ${JSON.stringify(name)})`);

  assert.equal((await op('maximize')).maximized, true);
  await waitFor(async () => (await browserState()) === 'maximized', 'the window to be maximised');
  assert.equal((await op('unmaximize')).maximized, false);
  await waitFor(async () => (await browserState()) === 'normal', 'the window to be normal');
  // The state can read normal before the page has its old size back, so the size is polled
  // separately.
  await waitFor(async () => JSON.stringify(await page.evaluate('[innerWidth, innerHeight]')) === '[980,552]', 'the size to come back');
  assert.equal((await op('minimize')).minimized, true);
  await waitFor(async () => (await browserState()) === 'minimized', 'the window to be minimised');
  assert.equal((await op('restore')).minimized, false);
  await waitFor(async () => (await browserState()) === 'normal', 'the window to be restored');

  // A change made by the window manager (not through the shell) is seen as well.
  const env = { ...process.env, DISPLAY: display };
  // The maximise through the shell may already have logged this event, so only a count above this
  // one proves a new one.
  const before = fx.log().filter((l) => l.kind === 'win-maximize').length;
  execFileSync('wmctrl', ['-r', 'Shell fixture', '-b', 'add,maximized_vert,maximized_horz'], { env });
  await waitFor(() => fx.log().filter((l) => l.kind === 'win-maximize').length > before, 'the maximise event');
  assert.equal(await page.evaluateIn('launcher', 'fixture.ipcRenderer.sendSync("isMaximized")'), true);
  execFileSync('wmctrl', ['-r', 'Shell fixture', '-b', 'remove,maximized_vert,maximized_horz'], { env });
  await waitFor(async () => (await page.evaluateIn('launcher', 'fixture.ipcRenderer.sendSync("isMaximized")')) === false, 'the unmaximise');

  // Always on top through the window-manager helper.
  assert.equal((await op('ontop')).ontop, true);
  if (onPath('xprop')) {
    const list = execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' });
    const xid = list.split('\n').find((l) => l.includes('Shell fixture'))!.split(/\s+/)[0]!;
    const state = execFileSync('xprop', ['-id', xid, '_NET_WM_STATE'], { env, encoding: 'utf8' });
    assert.match(state, /_NET_WM_STATE_ABOVE/);
  }

  // Quitting can take the page away before the evaluation answers, so a rejection here is expected
  // and the exit code below decides.
  await page.evaluateIn('launcher', 'fixture.ipcRenderer.send("quit"); true').catch(() => undefined);
  assert.equal(await waitForEvent(fx.exited, 'the fixture to quit', 30_000, () => fx.stderr().slice(-600)), 0);
  assert.deepEqual(processesMentioning(join(home, '.config', 'Shell Test', 'Browser')), []);
});
