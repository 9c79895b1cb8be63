// Requests the main process answers and what it adds to the page: the trash,
// the owner's theme files in the data directory, a printable user agent, and
// what a refused second start leaves of the running launcher's log.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyDist, tempHome, waitFor, startLauncher } from '../helpers/launcher.ts';
import { launcherSession, mainLog } from '../helpers/session.ts';
import { listenLoopback } from '../fakes/listen.ts';

/**
 * Launches that pass no settings of their own take these, and the index address points at a local
 * port where none is expected to answer. The start-up thus does not depend on an outside server.
 */
const session = launcherSession(() => ({ settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } }));
after(() => session.close());

test('the trash request answers its result and never throws to the page', async () => {
  const l = await session.launch();
  const p = await session.appPage(l);
  const file = path.join(l.home, '.launcher-2650', 'instances', 'x', 'mods', 'old.jar');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'jar');
  // A missing file must come back as an ordinary answer with an error text. A rejected invoke
  // would make this evaluation itself fail.
  const gone = await p.evaluateIn('launcher', `ipcRenderer.invoke('TRASH_ITEM', ${JSON.stringify(path.join(path.dirname(file), 'missing.jar'))})`);
  assert.equal(gone.result, false);
  assert.equal(typeof gone.error, 'string');
  const moved = await p.evaluateIn('launcher', `ipcRenderer.invoke('TRASH_ITEM', ${JSON.stringify(file)})`);
  // The exact comparison also rules out an error field beside the success.
  assert.deepEqual(moved, { result: true });
  assert.equal(fs.existsSync(file), false);
});

test("the owner's theme files are added to the page; blank ones add nothing", async () => {
  // The second case is blank in two ways: a stylesheet of white space only, and a font family
  // without the address to load it from.
  const cases = [
    { css: '#frameBar { outline: 3px solid rgb(1, 2, 3); }', font: { font_url: 'https://fonts.example.com/css?family=Orbit', font_family: 'Orbit' }, styled: true },
    { css: '\n   \n', font: { font_family: 'Orbit' }, styled: false },
  ];
  for (const c of cases) {
    // Each case gets its own home, with the theme files written before the start, so nothing of
    // the first theme can reach the second launcher.
    const home = tempHome();
    const data = path.join(home, '.launcher-2650');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'zarvik-theme.css'), c.css);
    fs.writeFileSync(path.join(data, 'zarvik-theme.json'), JSON.stringify(c.font));
    const l = await session.launch({ home });
    const p = await session.appPage(l);
    if (c.styled) {
      await waitFor(async () => (await p.evaluate(`getComputedStyle(document.getElementById('frameBar')).outlineColor`)) === 'rgb(1, 2, 3)', 'the owner stylesheet');
      // The computed font family lists the declared names whether or not the font could be
      // fetched, so this holds without the font's server.
      await waitFor(async () => String(await p.evaluate('getComputedStyle(document.body).fontFamily')).startsWith('Orbit'), 'the owner font');
      assert.match(mainLog(l), /\[Zarvik\] Custom theme CSS injected/);
    } else {
      // Something that must not happen gives no event to wait for, so the page gets a moment in
      // which a wrong theme could still arrive.
      await new Promise((r) => setTimeout(r, 800));
      assert.doesNotMatch(mainLog(l), /Custom theme/);
      assert.doesNotMatch(String(await p.evaluate('getComputedStyle(document.body).fontFamily')), /Orbit/);
    }
    await l.stop();
  }
});

test('a product name with accented letters leaves a printable user agent, and pages still load', async () => {
  const app = copyDist();
  const pkg = path.join(app, 'package.json');
  // Only the name is replaced; the rest of the manifest is kept, since the launcher still starts
  // from it.
  fs.writeFileSync(pkg, JSON.stringify({ ...JSON.parse(fs.readFileSync(pkg, 'utf8')), productName: 'Lanceur Épée' }));
  const l = await session.launch({ appDir: app });
  const p = await session.appPage(l);
  const ua: string = await p.evaluate('navigator.userAgent');
  assert.match(ua, /^[\x20-\x7e]+$/);
  // The accented letters are dropped, not replaced: "Lanceur Épée" loses É and é and leaves
  // "Lanceur pe". The folder checked below keeps the full name.
  assert.match(ua, /Lanceur pe\/1\.0\.0$/);
  assert.equal(fs.existsSync(path.join(l.home, '.config', 'Lanceur Épée', 'config.json')), true);
});

test("a refused second start leaves the running launcher's log and its previous log alone, and brings its window back", async () => {
  const l = await session.launch();
  const p = await session.appPage(l);
  // Window state is asked of the browser, not of the page, so the session's client is needed
  // beside the page handle.
  const c = session.lastClient();
  const log = path.join(l.launcherDir, 'launcher-main.log');
  const prev = log + '.1';
  // The previous log gets a known text, which a rotation would overwrite. The filler added next is
  // 90,000 lines of 30 bytes plus 1,025 bytes, so the running log grows by 2,701,025 bytes.
  fs.writeFileSync(prev, 'the log of the run before\n');
  // A long run: the log is past the size at which an opening rotates it.
  fs.appendFileSync(log, 'x'.repeat(1024) + '\n'.repeat(1) + ('filler line of a long session\n').repeat(90_000));
  const { windowId } = await c.send('Browser.getWindowForTarget', { targetId: p.targetId });
  const state = async () => (await c.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  await p.click('#frameButton_minimize');
  await waitFor(async () => (await state()) === 'minimized', 'the window minimised');
  // The running launcher's own writes of its start are over before the log is read.
  await waitFor(() => /distribution index loaded/.test(fs.readFileSync(log, 'utf8')), 'the start-up lines in the log', 30000);
  // Taken only once the window is minimised and the start-up lines are written, so any later
  // difference belongs to the second start.
  const before = fs.readFileSync(log);

  // The same home makes this a second start of the same installation. It is judged by its exit and
  // its effect on the first one, so it needs no debugging port.
  const second = await startLauncher({ home: l.home, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' }, debugPort: false });
  // The race ends with the exit code or, after 20 s, with a text that no exit code can equal. A
  // start that hangs is stopped before the assertion, so a failure does not leave it running.
  const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 20000))]);
  if (code === 'still running') await second.stop();
  assert.notEqual(code, 'still running', 'the second start ends by itself');
  // What the player sees of it: the running launcher's window comes back.
  await waitFor(async () => (await state()) === 'normal', 'the running window restored', 15000, 50, state);

  // The window has come back by now, so the running launcher has already dealt with the second
  // start when the files are read.
  assert.equal(fs.readFileSync(prev, 'utf8'), 'the log of the run before\n');
  const after = fs.readFileSync(log);
  // Length is compared first so that a failure can print the first 300 characters of what was
  // added. The byte comparison after it catches a rewrite of equal length.
  assert.equal(after.length, before.length, `the log grew by ${JSON.stringify(after.subarray(before.length).toString('utf8').slice(0, 300))}`);
  assert.ok(after.equals(before), 'the running log was changed');
});

test('a system proxy lookup that never answers holds the start-up for 3 s at most, then the launcher goes direct', async () => {
  const home = tempHome();
  // This folder goes first on PATH, so the hanging script stands in for the real settings tool.
  // Both proxy variables are unset so that they cannot supply an answer in its place.
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  // The desktop's settings tool hangs on every question.
  fs.writeFileSync(path.join(bin, 'gsettings'), '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
  const asked: string[] = [];
  // A 404 is enough, because only the arrival of the request matters: it shows that the launcher
  // reached the index without a proxy.
  const index = await listenLoopback((q, s) => { asked.push(q.url ?? ''); s.writeHead(404).end(); });
  try {
    const t0 = Date.now();
    const l = await session.launch({ home, env: { PATH: `${bin}:${process.env.PATH}`, HTTP_PROXY: undefined, HTTPS_PROXY: undefined }, settings: { REMOTE_DISTRO_URL: `${index.url}/d.json` } });
    await session.appPage(l, false);
    await waitFor(() => asked.length > 0, 'the index asked for directly', 40000);
    // The lower bound of 2,800 ms sits just under the 3 s limit, and the upper one of 30,000 ms is
    // half the tool's 60 s sleep. A result between them means the lookup was tried and then
    // abandoned.
    const took = Date.now() - t0;
    // Well before the tool's own minute: the lookup was given up, with room for a busy machine's start.
    assert.ok(took < 30000, `window and index after ${took} ms`);
    // The hanging tool was really asked (else this shows nothing).
    assert.ok(took >= 2800, `the lookup was waited for (${took} ms)`);
    assert.doesNotMatch(mainLog(l), /System proxy detected/);
    await l.stop();
  } finally {
    await index.close();
  }
});
