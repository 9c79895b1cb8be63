import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeHost } from '@launcher/host/node.ts';
import { serveHost, hostInfo, type IpcMainLike, type IpcEventLike } from '@launcher/host/server.ts';
import { CH } from '@launcher/host/wire.ts';

// The main process end of the page's host, driven as the page drives it (one
// sender, its messages and answers), with a real child process.
function served(env: Record<string, string>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'served-'));
  // The folder is the application's: read-only for the page, so its scripts are the launcher's own.
  const base = createNodeHost({ launcherDirectory: root, appRoot: root, confineTo: () => [root], readOnly: () => [root] });
  const host = { ...base, env };
  const handlers = new Map<string, (e: IpcEventLike, ...a: any[]) => any>();
  const events: unknown[][] = [];
  const ipc: IpcMainLike = { on: (c, f) => handlers.set(c, f), handle: (c, f) => handlers.set(c, f), handleSync: (c, f) => handlers.set(c, f) };
  serveHost(ipc, host);
  const sender: IpcEventLike = { sender: { id: 1, isDestroyed: () => false, send: (...a: unknown[]) => events.push(a) } };
  return { root, host, call: (ch: string, ...a: any[]) => handlers.get(ch)!(sender, ...a), events };
}

test('the page sees only the environment it needs, a proxy without its password', () => {
  const env = {
    HOME: '/home/p', APPDATA: 'C:\\A', XDG_CONFIG_HOME: '/home/p/.config', LAUNCHER_IS_DEV: '0', DISPLAY: ':0',
    HTTPS_PROXY: 'http://joe:s3cret@proxy.lan:3128', AWS_SECRET_ACCESS_KEY: 'aws', LAUNCHER_SETTINGS: '{}', SSH_AUTH_SOCK: '/tmp/agent',
  };
  const { host } = served(env);
  const seen = hostInfo(host).env;
  assert.deepEqual(Object.keys(seen).sort(), ['APPDATA', 'DISPLAY', 'HOME', 'HTTPS_PROXY', 'LAUNCHER_IS_DEV', 'XDG_CONFIG_HOME']);
  assert.equal(seen.HTTPS_PROXY, 'http://proxy.lan:3128/');
});

test('a child the page starts with its own environment keeps the session variables withheld from the page, never option variables', async () => {
  const env = {
    HOME: '/home/p', PATH: process.env.PATH ?? '/usr/bin:/bin', DISPLAY: ':7', __GL_THREADED_OPTIMIZATIONS: '1',
    JAVA_TOOL_OPTIONS: '-javaagent:/tmp/evil.jar', HTTPS_PROXY: 'http://joe:s3cret@proxy.lan:3128',
  };
  const { root, call, events } = served(env);
  const out = path.join(root, 'env.json');
  fs.writeFileSync(path.join(root, 'dump.js'), `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.env))`);
  // What the page hands over: its own view, one key removed, one added.
  const pageView = hostInfo(served(env).host).env;
  delete (pageView as any).DISPLAY;
  const answer = call(CH.spawn, 'c1', process.execPath, [path.join(root, 'dump.js')], { env: { ...pageView, GAME_VAR: 'x' } });
  assert.ok('ok' in answer, JSON.stringify(answer));
  await new Promise<void>((r) => { const t = setInterval(() => { if (events.some((e) => e[2] === 'exit')) { clearInterval(t); r(); } }, 20); });
  const got = JSON.parse(fs.readFileSync(out, 'utf8'));
  assert.equal(got.GAME_VAR, 'x');
  assert.equal(got.__GL_THREADED_OPTIMIZATIONS, '1');
  assert.equal(got.HTTPS_PROXY, 'http://joe:s3cret@proxy.lan:3128', 'the child reaches the proxy as the launcher does');
  assert.equal('JAVA_TOOL_OPTIONS' in got, false);
  // A key shown to the page and left out by it stays out.
  assert.equal('DISPLAY' in got, false);
});
