// Single-instance lock, hand-over to the running instance, graceful quit, and a
// lock left behind by a killed instance.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFixture, processesMentioning, type Fixture } from './start.ts';
import { waitFor, waitForEvent } from '../helpers/cdp.ts';
import { lockPath } from '@launcher/shell/lock.ts';

/**
 * Used as the text to search process command lines for. Each home is a fresh folder, so browsers
 * of other runs do not match.
 */
const profileOf = (home: string) => join(home, '.config', 'Shell Test', 'Browser');

// Both starts share one home and therefore one lock path. The second has to exit by itself while
// the first goes on running and receives the arguments; the first is then told to quit and must
// leave neither process nor socket.
test('a second start hands its arguments to the first and exits; quit leaves no browser process', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'shell-life-'));
  const started: Fixture[] = [];
  // The instances are stopped before their home is removed, and the removal is retried while files
  // in it are still busy.
  t.after(async () => {
    for (const f of started) await f.cleanup();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const first = await startFixture({ home });
  started.push(first);
  // Waiting for the page here means the first instance already holds the lock when the second
  // starts; otherwise the two would race for it.
  await first.waitLog('loaded', 30000);
  assert.ok(existsSync(lockPath(join(home, '.config', 'Shell Test'))), 'the lock socket exists');
  assert.ok(processesMentioning(profileOf(home)).length > 0, 'the browser runs with the profile under userData');

  // The argument with a space shows that the list arrives item by item, neither joined nor split
  // again.
  const second = await startFixture({ home, args: ['--from-second', 'x y'] });
  started.push(second);
  // Being refused the lock is an ordinary end, so the exit code is 0 and not an error.
  assert.equal(await waitForEvent(second.exited, 'the fixture to quit', 30_000, () => second.stderr().slice(-600)), 0);
  // The pid ties the entry to the second process, so one written by the first cannot satisfy the
  // check.
  assert.ok(second.log().some((l) => l.kind === 'lock-refused' && l.pid === second.proc.pid));
  const handed = await first.waitLog('second-instance');
  assert.ok(handed.argv.includes('--from-second'));
  assert.ok(handed.argv.includes('x y'));
  assert.equal(typeof handed.cwd, 'string');
  assert.ok(handed.cwd.length > 0);

  const cdp = await first.connect();
  const page = await cdp.page((t) => t.url === 'https://launcher.invalid/index.html');
  await page.evaluateIn('launcher', 'fixture.ipcRenderer.send("quit"); true').catch(() => undefined);
  cdp.close();
  assert.equal(await waitForEvent(first.exited, 'the fixture to quit', 30_000, () => first.stderr().slice(-600)), 0);
  assert.ok(first.log().some((l) => l.kind === 'will-quit'));
  // The exit was awaited above, so processes and socket are checked once, without polling: both
  // must be gone by the time the shell has ended.
  assert.deepEqual(processesMentioning(profileOf(home)), [], 'no browser process is left');
  assert.equal(existsSync(lockPath(join(home, '.config', 'Shell Test'))), false, 'the lock is released');
});

test('a lock left by a killed instance is taken by the next start', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'shell-kill-'));
  const started: Fixture[] = [];
  t.after(async () => {
    for (const f of started) await f.cleanup();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const first = await startFixture({ home });
  started.push(first);
  await first.waitLog('loaded', 30000);
  // SIGKILL cannot be caught, so no quit code runs and the socket file is left on disk. For the
  // same reason the wait below does not compare an exit code.
  first.proc.kill('SIGKILL');
  await waitForEvent(first.exited, 'the fixture to quit', 30_000, () => first.stderr().slice(-600));
  assert.ok(existsSync(lockPath(join(home, '.config', 'Shell Test'))), 'the dead socket stays behind');
  // The browser notices its pipe closing and goes too.
  await waitFor(() => processesMentioning(profileOf(home)).length === 0, 'the orphaned browser to exit', 15000);

  // Same home, hence the same lock path with the dead socket in it. The start comes after the old
  // browser has gone, so two browsers never compete for the profile.
  const next = await startFixture({ home });
  started.push(next);
  const held = await next.waitLog('loaded', 30000);
  // Shows that this entry comes from the new process and is not the killed instance's earlier one.
  assert.equal(held.pid, next.proc.pid);
  assert.ok(next.log().some((l) => l.kind === 'lock-held' && l.pid === next.proc.pid));
  // A terminating signal quits properly too.
  next.proc.kill('SIGTERM');
  // A process that dies of the signal itself has no exit code, so 0 proves that the signal was
  // handled.
  assert.equal(await waitForEvent(next.exited, 'the fixture to quit', 30_000, () => next.stderr().slice(-600)), 0);
  assert.ok(next.log().some((l) => l.kind === 'will-quit'));
  assert.deepEqual(processesMentioning(profileOf(home)), []);
});

test('closing the last window quits (window-all-closed)', async (t) => {
  const fx = await startFixture();
  t.after(() => fx.cleanup());
  await fx.waitLog('loaded', 30000);
  const cdp = await fx.connect();
  const page = await cdp.page((t) => t.url === 'https://launcher.invalid/index.html');
  await page.evaluateIn('launcher', 'fixture.ipcRenderer.send("close-main"); true').catch(() => undefined);
  cdp.close();
  assert.equal(await waitForEvent(fx.exited, 'the fixture to quit', 30_000, () => fx.stderr().slice(-600)), 0);
  const kinds = fx.log().map((l) => l.kind);
  // indexOf gives -1 for a missing kind. The first check catches a missing win-closed, and a
  // missing window-all-closed fails the comparison, since no index is below -1.
  assert.ok(kinds.indexOf('win-closed') >= 0 && kinds.indexOf('win-closed') < kinds.indexOf('window-all-closed'), kinds.join(' '));
  assert.deepEqual(processesMentioning(profileOf(fx.home)), []);
});

test('a proxy set before start-up carries the browser\'s own requests', async (t) => {
  const connects: string[] = [];
  const proxy = createServer((_req, res) => res.end());
  // Node reports a CONNECT request through this event and not through the request handler. Its url
  // is the bare target, such as cdn.example.invalid:443.
  proxy.on('connect', (req, socket) => {
    connects.push(req.url ?? '');
    // No tunnel is opened: the test needs only the request, so the page's fetch is left to fail.
    socket.destroy();
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  t.after(() => proxy.close());
  const port = (proxy.address() as { port: number }).port;
  // The proxy has to be listening already, because its port goes into the environment the fixture
  // starts with.
  const fx = await startFixture({ env: { FIXTURE_PROXY: `127.0.0.1:${port}` } });
  t.after(() => fx.cleanup());
  await fx.waitLog('loaded', 30000);
  const cdp = await fx.connect();
  t.after(() => cdp.close());
  const page = await cdp.page((t) => t.url === 'https://launcher.invalid/index.html');
  // The app origin itself never goes through the proxy: it is answered by the shell.
  assert.equal(await page.evaluate('fetch("/index.html").then(r => r.status)'), 200);
  // The page's own policy allows no requests to other hosts: the test lifts it for its own.
  await page.send('Page.setBypassCSP', { enabled: true });
  // The loaded document keeps the policy it came with, so the bypass needs a fresh load.
  await page.send('Page.reload');
  // An evaluation can fail while the document is being replaced; the empty string then counts as
  // not ready and the poll goes on.
  await waitFor(async () => (await page.evaluate('document.readyState').catch(() => '')) === 'complete', 'the reload');
  // Both outcomes resolve to a text, so the expected network failure does not reject the
  // evaluation.
  await page.evaluate('fetch("https://cdn.example.invalid/dist.json").then(() => "ok", () => "failed")');
  await waitFor(() => connects.includes('cdn.example.invalid:443'), 'the CONNECT through the proxy');
  // The answer is a list in order of preference: the proxy first, then a direct connection.
  assert.equal(await page.evaluateIn('launcher', 'fixture.ipcRenderer.invoke("resolve-proxy", "https://cdn.example.invalid/x")'), `PROXY 127.0.0.1:${port}; DIRECT`);
});
