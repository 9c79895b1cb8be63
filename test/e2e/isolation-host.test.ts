// What a script in the page's isolated world (or one that reached the host
// channels) can make the main process do: start programs, fetch addresses,
// read, trash, open or reveal files, learn the environment, and move the data
// directory by editing the configuration.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempHome, waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';

/**
 * Each launch in these tests takes its settings from this callback. The distribution address is a
 * loopback one, so no test here depends on an outside host being up.
 */
const session = launcherSession(() => ({ settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } }));
after(() => session.close());

/**
 * The expression is built as source text, so the operation and its arguments go through
 * JSON.stringify to become literals in it; an argument that JSON cannot carry would be lost on the
 * way. The answer is a plain object, `{ ok }` or `{ err: { code } }`: a refusal comes back as a
 * value instead of a rejection, which is why the tests compare codes and use no assert.rejects.
 */
const sync = (p: PageHandle, op: string, args: unknown[]) =>
  p.evaluateIn('launcher', `ipcRenderer.sendSync('host:sync', ${JSON.stringify(op)}, ${JSON.stringify(args)})`);
/**
 * The same as `sync` over the asynchronous channel, with the same answer shape, so that one
 * refusal can be checked on both paths.
 */
const call = (p: PageHandle, op: string, args: unknown[]) =>
  p.evaluateIn('launcher', `ipcRenderer.invoke('host:call', ${JSON.stringify(op)}, ${JSON.stringify(args)})`);

test('the page starts no program, fetches no local file and learns no secret of the environment', async () => {
  const home = tempHome();
  const marker = path.join(home, 'ran');
  // Both variables go into the launcher's own environment with made-up values, so the check near
  // the end of the test can look for the names and for the values.
  const l = await session.launch({ home, env: { LAUNCHER_TEST_SECRET_TOKEN: 'tok-123', GITHUB_TOKEN: 'ghp_x' } });
  const p = await session.appPage(l);

  const spawned = await p.evaluateIn('launcher', `ipcRenderer.sendSync('host:spawn', 't1', '/bin/sh', ['-c', 'touch ${marker}'], {})`);
  assert.equal(spawned.err?.code, 'EHOSTEXEC');
  // The shell and the running Node binary would both create the same marker, so a single look at
  // the disk covers every attempt of this test. The command also serves as the assertion message,
  // which tells the two apart on failure.
  for (const [cmd, args] of [['/bin/sh', ['-c', `touch ${marker}`]], [process.execPath, ['-e', `require('fs').writeFileSync('${marker}', '')`]]] as const) {
    assert.equal((await sync(p, 'execFileSync', [cmd, args])).err?.code, 'EHOSTEXEC', cmd);
    assert.equal((await call(p, 'execFile', [cmd, args])).err?.code, 'EHOSTEXEC', cmd);
  }
  // A local file asked for through the web operation is refused by its address, hence a code other
  // than that of the program starts.
  assert.equal((await call(p, 'http', [{ url: 'file:///etc/passwd' }])).err?.code, 'EHOSTURL');
  // A refusal code alone does not prove that nothing ran. A process started in spite of it gets
  // 300 ms to touch the marker; an absence cannot be polled for, so the wait is fixed.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(fs.existsSync(marker), false);

  const env = (await p.evaluateIn('launcher', `ipcRenderer.sendSync('host:info')`)).env as Record<string, string>;
  // HOME must still be there: an environment that was simply empty would pass the checks below
  // without showing any filtering.
  assert.equal(env.HOME, home);
  for (const k of ['LAUNCHER_TEST_SECRET_TOKEN', 'GITHUB_TOKEN', 'LAUNCHER_SETTINGS', 'LAUNCHER_DEBUG_PORT']) assert.equal(k in env, false, k);
  // The names are tested above; this catches a value that slips through under some other name.
  assert.doesNotMatch(JSON.stringify(env), /tok-123|ghp_x/);
});

test('a data directory counts only once the player chose it in the folder dialog; the record of that choice is out of reach', async () => {
  const home = tempHome();
  const elsewhere = path.join(home, 'Games', 'other-data');
  fs.mkdirSync(elsewhere, { recursive: true });
  fs.writeFileSync(path.join(elsewhere, 'note.txt'), 'mine');
  // The variable holds the dialog's whole answer as JSON, so the later showOpenDialog call returns
  // `elsewhere` without anyone clicking.
  const l = await session.launch({ home, env: { LAUNCHER_TEST_OPEN_DIALOG: JSON.stringify({ canceled: false, filePaths: [elsewhere] }) } });
  const p = await session.appPage(l);
  const cfgFile = path.join(l.launcherDir, 'config.json');
  // The home starts without a configuration, and reading it before the launcher has written one
  // would throw.
  await waitFor(() => fs.existsSync(cfgFile), 'the configuration');

  // The page rewrites the configuration itself, pointing the data directory at the root and elsewhere.
  for (const dir of ['/', elsewhere]) {
    const cfg = JSON.parse(fs.readFileSync(cfgFile, 'utf8'));
    cfg.settings.launcher.dataDirectory = dir;
    // The write itself succeeds, because the page may edit its own configuration. What must fail
    // is the effect, tested by the read that follows.
    assert.deepEqual(await sync(p, 'writeFileSync', [cfgFile, JSON.stringify(cfg)]), { ok: null });
    // Each probe is a file that exists under the directory just claimed, so the expected EHOSTPATH
    // cannot be confused with a file that is simply not there.
    const probe = dir === '/' ? '/etc/passwd' : path.join(elsewhere, 'note.txt');
    assert.equal((await sync(p, 'readFileSync', [probe])).err?.code, 'EHOSTPATH', probe);
  }
  // Nor can the page write the main process's record of chosen folders.
  const record = path.join(l.launcherDir, '.main', 'chosen-folders.json');
  // The forged record would name both folders. Creating its parent folder is refused as well, so
  // the page cannot prepare the place either.
  assert.equal((await sync(p, 'writeFileSync', [record, JSON.stringify([elsewhere, '/'])])).err?.code, 'EHOSTPATH');
  assert.equal((await sync(p, 'mkdirSync', [path.dirname(record)])).err?.code, 'EHOSTPATH');

  // The player picks the folder in the native dialog: now it is the launcher's.
  const picked = await p.evaluateIn('launcher', `remote.dialog.showOpenDialog(null, { properties: ['openDirectory'] })`);
  assert.deepEqual(picked.filePaths, [elsewhere]);
  // The configuration still names `elsewhere` from the second pass of the loop above. The same
  // read was refused there, so the pick in the dialog is the one thing that has changed.
  assert.deepEqual(await sync(p, 'readFileSync', [path.join(elsewhere, 'note.txt')]), { ok: 'mine' });
  // The record keeps the resolved path. The temporary home may itself lie behind a symbolic link,
  // so the expected value needs realpathSync too.
  assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), [fs.realpathSync(elsewhere)]);
  // The root was never picked.
  const cfg = JSON.parse(fs.readFileSync(cfgFile, 'utf8'));
  cfg.settings.launcher.dataDirectory = '/';
  await sync(p, 'writeFileSync', [cfgFile, JSON.stringify(cfg)]);
  // One folder has been picked by now, yet the root is still refused: the choice counts for that
  // folder and not for whatever the setting says next.
  assert.equal((await sync(p, 'readFileSync', ['/etc/passwd'])).err?.code, 'EHOSTPATH');
  await l.stop();

  // The choice outlives a restart.
  cfg.settings.launcher.dataDirectory = elsewhere;
  // The launcher is stopped before this edit, so it cannot write its own copy of the configuration
  // over it.
  fs.writeFileSync(cfgFile, JSON.stringify(cfg));
  // The same home, but no prepared dialog answer this time: the permission can come only from what
  // the first run left on disk.
  const again = await session.launch({ home });
  const p2 = await session.appPage(again);
  assert.deepEqual(await sync(p2, 'readFileSync', [path.join(elsewhere, 'note.txt')]), { ok: 'mine' });
});

test('trash, open and reveal reach the desktop for the launcher\'s folders only', async () => {
  const home = tempHome();
  const bin = path.join(home, 'bin');
  const calls = path.join(home, 'opener-calls.txt');
  fs.mkdirSync(bin);
  // A recorded stand-in for the desktop's opener; the file-manager bus is absent.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n`, { mode: 0o755 });
  // With this command failing, a reveal ends up at `xdg-open` with the containing folder, which is
  // what the `a.jar` case below expects.
  fs.writeFileSync(path.join(bin, 'gdbus'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  const data = path.join(home, '.launcher-2650');
  const mods = path.join(data, 'instances', 'x', 'mods');
  fs.mkdirSync(mods, { recursive: true });
  fs.writeFileSync(path.join(mods, 'a.jar'), 'jar');
  fs.writeFileSync(path.join(data, 'evil.desktop'), '[Desktop Entry]\nExec=touch /tmp/owned\n');
  fs.writeFileSync(path.join(data, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
  const docs = path.join(home, 'Documents');
  fs.mkdirSync(docs);
  fs.writeFileSync(path.join(docs, 'thesis.odt'), 'years of work');
  // By its text this path lies inside the data folder, but it leads to Documents. A check that
  // compared only path prefixes would let it through.
  fs.symlinkSync(docs, path.join(data, 'docs-link'));

  // The fake commands must come first to win the lookup; the rest of PATH stays so that other
  // programs are still found.
  const l = await session.launch({ home, env: { PATH: `${bin}:${process.env.PATH}` } });
  const p = await session.appPage(l);
  const invoke = (ch: string, arg: string) => p.evaluateIn('launcher', `ipcRenderer.invoke(${JSON.stringify(ch)}, ${JSON.stringify(arg)})`);
  // `send` brings back no answer, so the outcome of a reveal can be seen only in the opener's
  // file.
  const send = (ch: string, arg: string) => p.evaluateIn('launcher', `ipcRenderer.send(${JSON.stringify(ch)}, ${JSON.stringify(arg)})`);

  // The data folder itself is among the victims: it belongs to the launcher, yet trashing it whole
  // must be refused as well.
  for (const victim of [path.join(docs, 'thesis.odt'), path.join(data, 'docs-link', 'thesis.odt'), path.join(data, '..', 'Documents', 'thesis.odt'), data]) {
    const r = await invoke('TRASH_ITEM', victim);
    assert.equal(r.result, false, victim);
  }
  // The answers are not taken at their word; the file and the data folder must still be on disk.
  assert.equal(fs.readFileSync(path.join(docs, 'thesis.odt'), 'utf8'), 'years of work');
  assert.equal(fs.existsSync(data), true);

  // The third field is the path the opener must receive, or null where it must not be called.
  // Revealing `a.jar` expects its folder `mods`, not the file.
  const cases: Array<[string, string, string | null]> = [
    ['shell:openPath', mods, mods],
    ['shell:openPath', docs, null],
    ['shell:openPath', path.join(data, 'docs-link'), null],
    ['shell:openPath', path.join(data, 'evil.desktop'), null],
    ['shell:openPath', path.join(data, 'run.sh'), null],
    ['shell:showItemInFolder', path.join(mods, 'a.jar'), mods],
    ['shell:showItemInFolder', path.join(docs, 'thesis.odt'), null],
  ];
  for (const [ch, arg, expected] of cases) {
    // The opener's file grows from case to case, so each case looks only at what was added after
    // this length. After the first case it holds the `mods` path and a newline; a refused case
    // must then add nothing to it.
    const before = fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8') : '';
    if (ch === 'shell:openPath') {
      const answer = await invoke(ch, arg);
      assert.equal(answer === '', expected !== null, `${ch} ${arg}: ${answer}`);
    } else {
      await send(ch, arg);
    }
    // An accepted call is polled for until the file grows. A refused one has no event to wait for,
    // so it gets a fixed 400 ms to go wrong.
    if (expected) await waitFor(() => fs.existsSync(calls) && fs.readFileSync(calls, 'utf8').length > before.length, `${ch} ${arg} reaches the opener`);
    else await new Promise((r) => setTimeout(r, 400));
    const now = fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8') : '';
    // Comparing the whole addition also catches a second call or a different argument.
    assert.equal(now.slice(before.length), expected ? expected + '\n' : '', `${ch} ${arg}`);
  }
});

test('links flood the system browser no more than a few at a time, and only web addresses go', async () => {
  const home = tempHome();
  const opened = path.join(home, 'external.txt');
  const l = await session.launch({ home, env: { LAUNCHER_TEST_EXTERNAL_LOG: opened } });
  const p = await session.appPage(l);
  // These go out ahead of the web addresses, so by the time the log is read they have had at least
  // as long to show up in it.
  await p.evaluateIn('launcher', `for (const u of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share']) ipcRenderer.send('shell:openExternal', u)`);
  // One expression sends all 25 without a pause, which makes them a burst.
  await p.evaluateIn('launcher', `for (let i = 0; i < 25; i++) ipcRenderer.send('shell:openExternal', 'https://example.com/' + i)`);
  await waitFor(() => fs.existsSync(opened), 'the first address opened');
  await new Promise((r) => setTimeout(r, 500));
  const lines = fs.readFileSync(opened, 'utf8').trim().split('\n');
  // Of the 25, between one and four may get through. The range leaves room for timing, while the
  // lower bound shows that links do work.
  assert.ok(lines.length >= 1 && lines.length <= 4, `opened ${lines.length}: ${lines.join(' ')}`);
  assert.ok(lines.every((u) => u.startsWith('https://example.com/')));
  // Later, one at a time, they go again.
  await new Promise((r) => setTimeout(r, 1200));
  await p.evaluateIn('launcher', `ipcRenderer.send('shell:openExternal', 'https://example.com/later')`);
  await waitFor(() => fs.readFileSync(opened, 'utf8').includes('https://example.com/later'), 'a later address opened');
});

test('asking for many distinct template addresses leaves the main process small', async () => {
  const l = await session.launch();
  const p = await session.appPage(l);
  // The kernel gives VmRSS in kB, hence the factor 1024. This reads /proc, so the test needs
  // Linux.
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${l.proc.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  // Warm: the first renders load the template engine.
  await p.evaluate(`Promise.all(Array.from({ length: 20 }, (_, i) => fetch(location.pathname + '?warm=' + i).then((r) => r.text())))`);
  const before = rss();
  // Fifty rounds of forty requests, each round awaited before the next. The number `b * 40 + i`
  // runs from 0 to 49 * 40 + 39 = 1999, so no address repeats and a cache keyed by address would
  // gain 2000 entries.
  await p.evaluate(`(async () => { for (let b = 0; b < 50; b++) await Promise.all(Array.from({ length: 40 }, (_, i) => fetch(location.pathname + '?n=' + (b * 40 + i)).then((r) => r.text()))); })()`);
  const grown = rss() - before;
  // 150 MB over 2000 addresses leaves about 77 kB for each.
  assert.ok(grown < 150 * 1024 * 1024, `main process grew by ${Math.round(grown / 2 ** 20)} MB over 2000 addresses`);
});
