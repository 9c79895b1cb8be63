// The real launcher, headless, attacked from its page: markup and scripts of the
// page's own world try to take the window elsewhere, to open windows, to read the
// application's configuration, to post oversized private requests, and a foreign
// context tries the binding. The outside is a loopback server that records every
// request; the desktop's opener is a fake `xdg-open` first on PATH.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { waitFor, readIf, copyDist, type Launcher } from '../helpers/launcher.ts';
import { launcherSession, mainLog } from '../helpers/session.ts';
import { sleep, type PageHandle } from '../helpers/cdp.ts';

let outside: http.Server;
let outsideUrl = '';
/**
 * This list is not cleared between tests. A single request that reaches the server therefore also
 * fails the later test that expects it to be empty.
 */
const hits: string[] = [];
let bin = '';
let opened = '';
/**
 * The options are given as a function because `bin` is still empty at this point; it is read at
 * launch, after the before hook has created the folder. With no external log set, addresses go to
 * the fake `xdg-open`, whose file the tests read.
 */
const session = launcherSession(() => ({
  settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' },
  env: { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, LAUNCHER_TEST_EXTERNAL_LOG: undefined },
}));

before(async () => {
  outside = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>foreign</title><p>foreign page</p>');
  });
  // Port 0 lets the system choose a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
  outsideUrl = `http://127.0.0.1:${(outside.address() as { port: number }).port}`;
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'iso-shell-bin-'));
  opened = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
});

after(async () => {
  await session.close();
  outside?.close();
  fs.rmSync(bin, { recursive: true, force: true });
});

/**
 * The filter drops the empty piece after the last newline, so one opened address gives one
 * element.
 */
const openedLines = () => readIf(opened).split('\n').filter(Boolean);

let shared: { l: Launcher; p: PageHandle } | undefined;
/**
 * Usable only after `launcher()` has resolved once in this process; before that, `shared` is
 * undefined and this throws.
 */
const session_l = () => shared!.l;
/**
 * The first caller starts the launcher and later ones get the same pair, so tests share one page
 * and should undo what would disturb the next. `shared` is set after the waits, so a failed start
 * is tried again by the next caller. Two overlapping first calls would start two launchers; the
 * tests here run one after another.
 */
async function launcher(): Promise<{ l: Launcher; p: PageHandle }> {
  if (shared) return shared;
  const l = await session.launch();
  const p = await session.appPage(l);
  await waitFor(() => mainLog(l).includes('distribution index loaded'), 'the distribution signal', 30000);
  shared = { l, p };
  return shared;
}

test('markup and scripts of the page never take the window off the app origin, nor load a foreign frame', async () => {
  const { p } = await launcher();
  const home: string = await p.evaluate('location.href');
  assert.match(home, /^https:\/\/launcher\.invalid\/app\/app\.ejs/);
  const attempts: Array<[string, string]> = [
    ['meta refresh', `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=${outsideUrl}/refresh">')`],
    ['form', `(() => { const d = document.createElement('div'); d.innerHTML = '<form id="f" action="${outsideUrl}/form" method="post"><input name="a" value="b"></form>'; document.body.append(d); document.getElementById('f').submit(); })()`],
    ['iframe', `document.body.insertAdjacentHTML('beforeend', '<iframe id="fr" src="${outsideUrl}/iframe"></iframe>')`],
    ['location', `location.href = '${outsideUrl}/location'`],
    ['scheme-relative', `location.assign('//127.0.0.1:${new URL(outsideUrl).port}/relative')`],
    ['window.open in place', `window.open('${outsideUrl}/self', '_self')`],
    ['blob document', `location.href = URL.createObjectURL(new Blob(['<p id=blob>blob</p>'], { type: 'text/html' }))`],
  ];
  for (const [what, expr] of attempts) {
    // The wrapper returns true so that no DOM object has to travel back. A navigation can destroy
    // the context during the evaluation, so an error here is ignored and the checks below decide.
    await p.evaluate(`(() => { ${expr}; return true; })()`).catch(() => undefined);
    // Navigations begin after the script has returned, so the location is read only once they have
    // had time to happen.
    await sleep(1200);
    const now = await waitFor(() => p.evaluate('location.href').catch(() => undefined), `${what}: the page answers`);
    // The fragment is cut off on both sides, because a change after `#` does not leave the
    // document.
    assert.equal(now.split('#')[0], home.split('#')[0], `${what}: the window stays on the app page`);
    // The location alone would miss a frame that loads while the window stays put. The blob
    // document is the reverse: it makes no request, so only the location check can catch it.
    assert.deepEqual(hits, [], `${what}: the outside server saw no request`);
  }
  // The page is still the launcher's.
  assert.equal(await p.evaluateIn('launcher', 'typeof ipcRenderer'), 'object');
});

test('the app documents carry the content policy and nosniff; markup scripts do not run', async () => {
  const { p } = await launcher();
  const headers = await p.evaluate(`fetch(location.href).then(r => ({ csp: r.headers.get('content-security-policy'), nosniff: r.headers.get('x-content-type-options') }))`);
  // For `frame-src` only the presence of the directive is checked, not its value.
  for (const d of ["default-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'none'", 'frame-src ']) assert.ok(headers.csp.includes(d), d);
  assert.equal(headers.nosniff, 'nosniff');
  // The image cannot load, so its error handler would run if inline handlers were allowed.
  await p.evaluate(`document.body.insertAdjacentHTML('beforeend', '<img src=x onerror="window.__ran = 1">'); true`);
  // A script element inserted as markup does not run in any case. One made with createElement
  // normally does, so here it is the policy that has to stop it.
  const s = `(() => { const s = document.createElement('script'); s.textContent = 'window.__ran2 = 1'; document.head.append(s); return true; })()`;
  await p.evaluate(s);
  await sleep(300);
  assert.deepEqual(await p.evaluate('[typeof window.__ran, typeof window.__ran2]'), ['undefined', 'undefined']);
  // The pages still look as they should: styles and images of the app folder apply.
  const look = await p.evaluate(`(() => { const sheets = [...document.styleSheets].filter(s => s.href && s.href.startsWith(location.origin)); return { sheets: sheets.length, rules: sheets.reduce((n, s) => n + s.cssRules.length, 0), bg: getComputedStyle(document.body).backgroundColor }; })()`);
  // The same policy must let the application's own styles through; counting the rules shows that
  // the sheets were really read. The background colour only serves the failure message.
  assert.ok(look.sheets > 0 && look.rules > 0, JSON.stringify(look));
});

test("configuration and source maps of the application are the isolated world's only; the page's own world gets 403", async () => {
  const { l, p } = await launcher();
  // Only files present in this build are asked for, since an absent one could answer with some
  // other status for a reason of its own. The check on the length keeps the loop from passing with
  // nothing to test.
  const candidates = ['app/assets/js/crashconfig.json', 'edition.json', 'package.json'].filter((f) => fs.existsSync(path.join(l.appDir, f)));
  // One source map stands for the rest, and a build without any is accepted.
  const maps = fs.readdirSync(path.join(l.appDir, 'app', 'assets', 'js')).filter((f) => f.endsWith('.map')).slice(0, 1).map((f) => `app/assets/js/${f}`);
  assert.ok(candidates.length > 0);
  for (const f of [...candidates, ...maps]) {
    const r = await p.evaluate(`fetch('/${f}').then(async r => [r.status, (await r.text()).length])`);
    assert.equal(r[0], 403, f);
    // The status alone would not show whether the content came along; fewer than 20 characters
    // leave no room for it.
    assert.ok(r[1] < 20, `${f}: nothing of the file`);
  }
});

test('a context other than the app page\'s own isolated world calling the binding is ignored', async () => {
  const { p } = await launcher();
  // A frame of the page gets a world of the launcher's name too (the start-up script
  // returns there at once); a call made from it must not count.
  await p.evaluate(`(() => { const f = document.createElement('iframe'); f.id = 'blankFrame'; document.body.append(f); return true; })()`);
  const tree = (await p.send('Page.getFrameTree')).frameTree;
  // The last child is the frame just appended. The page is shared, so a frame added by an earlier
  // test may still come before it.
  const child = tree.childFrames?.at(-1)?.frame.id;
  assert.ok(child, `the blank frame (${JSON.stringify(tree.childFrames?.map((f: any) => f.frame.url))})`);
  // The world gets the very name the launcher uses, so a check by world name alone would take it
  // for the real one.
  const { executionContextId } = await p.send('Page.createIsolatedWorld', { frameId: child, worldName: 'launcher' });
  // The page's own world reaches the binding only through its bridge; the frame's world has it bare.
  assert.equal(await p.evaluateIn('launcher', `Object.getOwnPropertyNames(globalThis).some(n => n.startsWith('__shellBinding_'))`), false, 'the binding is left bare in the page\'s world');
  // The binding is looked up by its prefix, because the rest of its name is not known here.
  const found = await p.send('Runtime.evaluate', { contextId: executionContextId, expression: `Object.getOwnPropertyNames(globalThis).find(n => n.startsWith('__shellBinding_'))`, returnByValue: true });
  const name: string = found.result.value;
  assert.ok(name, 'the frame\'s world has the binding');
  // Stringified twice: the inner call produces the message the binding takes, the outer one turns
  // it into a string literal for the expression. `{"k":"e"}` thus becomes `"{\"k\":\"e\"}"`.
  const msg = (u: string) => JSON.stringify(JSON.stringify({ k: 'e', c: 'shell:openExternal', a: [u] }));
  // The comma expression gives true only after the call has been made without throwing, so the
  // test cannot pass just because the binding was missing.
  const r = await p.send('Runtime.evaluate', { contextId: executionContextId, expression: `typeof globalThis[${JSON.stringify(name)}] === 'function' && (globalThis[${JSON.stringify(name)}](${msg('https://example.test/foreign')}), true)` });
  assert.equal(r.result.value, true, 'the frame\'s world could call it');
  // The permitted request goes out after the foreign one. Once it reaches the opener, the channel
  // is known to work and the foreign request has had at least as long to arrive.
  await p.evaluateIn('launcher', `__shellBridge.post({ k: 'e', c: 'shell:openExternal', a: ['https://example.test/own'] }); true`);
  await waitFor(() => openedLines().includes('https://example.test/own'), 'the app page\'s request');
  await sleep(300);
  assert.equal(openedLines().includes('https://example.test/foreign'), false);
  // The page is shared with the tests that follow, so the frame is taken away again.
  await p.evaluate(`document.getElementById('blankFrame').remove(); true`);
});

test('a page asking for a new window gets none; https goes to the system opener, other schemes nowhere', async () => {
  const { p } = await launcher();
  const c = session.lastClient();
  // Counts the browser's open page targets; the figure taken before the requests is what it must
  // return to.
  const pages = async () => (await c.targets()).filter((t) => t.type === 'page').length;
  const before = await pages();
  // Each as its own gesture of the player (one popup per gesture).
  const asks = [
    `window.open('https://example.test/popup?a=1')`,
    `window.open('mailto:someone@example.test')`,
    `window.open('file:///etc/passwd')`,
  ];
  for (const a of asks) await p.evaluate(`(() => { ${a}; return true; })()`);
  // A target=_blank link clicked by the player (a real mouse click, on top of everything).
  const [x, y] = await p.evaluate(`(() => {
    const a = document.createElement('a');
    a.id = 'blankLink'; a.href = 'https://example.test/blank'; a.target = '_blank'; a.textContent = 'new window';
    a.style.cssText = 'position:fixed;left:30px;top:80px;z-index:2147483647;background:#fff;padding:8px';
    document.body.append(a);
    const r = a.getBoundingClientRect();
    return [r.x + r.width / 2, r.y + r.height / 2];
  })()`);
  // Press and release at the centre of the link form one click through the browser's input path,
  // which counts as a gesture of the user where a click made by script would not.
  for (const type of ['mousePressed', 'mouseReleased']) await p.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  // A bare timeout would say little, so the error is rethrown with the addresses opened so far and
  // the end of the main process's log.
  await waitFor(() => openedLines().includes('https://example.test/popup?a=1') && openedLines().includes('https://example.test/blank'), 'the opener calls', 15000).catch((e) => {
    throw new Error(`${e.message}; opened: ${openedLines().join(' ')}; log: ${mainLog(session_l()).slice(-1500)}`);
  });
  // A refused window may exist for a moment before it is closed, so the count is polled and not
  // read once.
  await waitFor(async () => (await pages()) === before, 'the refused windows to close', 10000);
  await sleep(500);
  // Checked after both https addresses have arrived and another half second has passed, so a
  // slower call for a refused scheme would be in the file by now.
  assert.equal(openedLines().some((u) => u.startsWith('mailto:') || u.startsWith('file:')), false, openedLines().join(' '));
  // A click could be reported on more than one path; the player must still get a single tab.
  assert.equal(openedLines().filter((u) => u === 'https://example.test/blank').length, 1, 'the link opened once');
  assert.deepEqual(hits, [], 'no window loaded the address itself');
});

test('an oversized private request is refused without being read; the launcher keeps answering', async () => {
  const { l, p } = await launcher();
  const pid = l.proc.pid!;
  // VmHWM is the peak resident size, so a short spike shows even after the memory has been given
  // back. It covers the whole life of the process, including the earlier tests that share this
  // launcher.
  const rss = () => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  // The isolated world's own synchronous path, with a body far over the cap.
  const r = await p.evaluateIn('launcher', `(() => {
    const b = globalThis.__shellBridge;
    const x = new XMLHttpRequest();
    x.open('POST', b.syncUrl, false);
    x.setRequestHeader(b.header, b.secret);
    x.send('{"c":"x","a":["' + 'a'.repeat(64 * 1024 * 1024) + '"]}');
    return x.status;
  })()`);
  // The 64 MB body must be turned down by its size; the memory check below then shows that it was
  // not first collected whole.
  assert.equal(r, 413);
  // The body comes over the pipe twice (text and base64, 150 MB); read whole, the peak passed 700 MB.
  assert.ok(rss() < 250 * 1024 * 1024, `main process peak ${Math.round(rss() / 1048576)} MB`);
  // An ordinary synchronous request afterwards shows that the refusal has not blocked the channel.
  assert.equal(await p.evaluateIn('launcher', `typeof ipcRenderer.sendSync('app:getVersion')`), 'string');
});

/** Every path under a folder, relative to it (links not followed). */
function tree(root: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const r = path.join(rel, e.name);
    // Folders are listed as entries of their own, not just their files, which is why the last test
    // has to leave out the bare `.config` and `.cache`.
    out.push(r);
    if (e.isDirectory()) out.push(...tree(root, r));
  }
  return out;
}

/** The command line of the browser started with this profile. */
function browserCommandLine(profile: string): Promise<string[]> {
  return waitFor(() => {
    for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      // The kernel separates arguments with NUL characters. The process may end between the
      // listing and this read, hence `readIf`.
      const cmd = readIf(`/proc/${pid}/cmdline`).split('\0');
      // The pipe switch is required too, so that another process that merely names the same
      // profile is not taken for the browser.
      if (cmd.includes(`--user-data-dir=${profile}`) && cmd.includes('--remote-debugging-pipe')) return cmd;
    }
    // Returning undefined makes waitFor look again until the browser has started.
    return undefined;
  }, 'the browser process');
}

test("the launcher's browser keeps its files in the launcher's profile; local-network checks are off only in a demo build", async () => {
  // A player's edition: the same build, not marked as a demo.
  const appDir = copyDist();
  const edition = path.join(appDir, 'edition.json');
  fs.writeFileSync(edition, JSON.stringify({ ...JSON.parse(fs.readFileSync(edition, 'utf8')), demo: false }));
  // The third field says whether local-network checks should stay on. The demo case passes no
  // folder and so runs the default build.
  for (const [what, o, checks] of [['player edition', { appDir }, true], ['demo edition', {}, false]] as const) {
    const l = await session.launch(o);
    await session.appPage(l);
    const cmd = await browserCommandLine(path.join(l.launcherDir, 'Browser'));
    // Without such a switch the text is empty and the pattern cannot match, which is the expected
    // result when the checks stay on.
    const disabled = cmd.find((a) => a.startsWith('--disable-features=')) ?? '';
    // In the player edition `checks` is true, so the feature must not be among the disabled ones;
    // in the demo edition it must be.
    assert.equal(/LocalNetworkAccessChecks/.test(disabled), !checks, `${what}: ${disabled}`);
    // The message is expected only when the tests themselves run as root; getuid does not exist on
    // Windows, hence the optional call.
    if (process.getuid?.() === 0) assert.match(mainLog(l), /running as root: the browser runs without its sandbox/);
    // Gives the browser time to write its files; looking at once could miss one that appears a
    // moment later.
    await sleep(1500);
    await l.stop();
    // Outside the launcher's own folder only the desktop's settings cache (read for the
    // system proxy) may appear; nothing of a browser.
    const own = path.relative(l.home, l.launcherDir);
    // Paths under the launcher's folder and the dconf cache are dropped by prefix, but their
    // parents `.config` and `.cache` only by exact name, so anything else inside those two still
    // counts. This `outside` is a local list and hides the server of the same name.
    const outside = tree(l.home).filter((p) => !p.startsWith(own) && !p.startsWith(path.join('.cache', 'dconf')) && !['.config', '.cache'].includes(p));
    assert.deepEqual(outside, [], `${what}: nothing else under HOME`);
    // Without this, a browser that had written nothing at all would also pass the check above.
    assert.ok(tree(path.join(l.launcherDir, 'Browser')).some((p) => p.startsWith('Default')), 'the profile is in use');
  }
  fs.rmSync(appDir, { recursive: true, force: true });
});
