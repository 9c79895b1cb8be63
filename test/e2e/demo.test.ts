// `npm start` as a newcomer runs it: the demo edition against its loopback
// services, and a clear word when there is no display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor, readIf } from '../helpers/launcher.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function run(env: Record<string, string | undefined>) {
  const e: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...env })) if (v !== undefined && !k.startsWith('XDG_')) e[k] = v;
  const p = spawn(process.execPath, [path.join(repo, 'scripts', 'start.mjs')], { env: e, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  p.stdout.on('data', (d) => { out += d; });
  p.stderr.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((r) => p.on('exit', (c) => r(c)));
  return { p, exited, out: () => out };
}

test('without a display npm start says how to run headless', { skip: process.platform !== 'linux' }, async () => {
  const r = run({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined, LAUNCHER_HEADLESS: undefined });
  assert.equal(await r.exited, 1);
  assert.match(r.out(), /LAUNCHER_HEADLESS=1 npm start/);
});

test('npm start opens the demo edition on its loopback services', async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-home-'));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-app-'));
  const r = run({ HOME: home, LAUNCHER_HEADLESS: '1', LAUNCHER_BUILD_OUT: out, LAUNCHER_SETTINGS: undefined });
  t.after(async () => {
    r.p.kill('SIGTERM');
    await r.exited;
  });
  const dir = path.join(home, '.config', 'Demo Launcher');
  await waitFor(() => readIf(path.join(dir, 'launcher-main.log')).includes('distribution index loaded: true'), 'the demo distribution', 60000)
    .catch((e) => { throw new Error(`${e.message}; npm start printed:\n${r.out()}`); });
  const cfg = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
  assert.equal(cfg.selectedServer, 'fabric-1201');
  r.p.kill('SIGTERM');
  assert.equal(await r.exited, 0);
});
