// npm start: installs what is missing, builds the demo edition, starts the
// loopback stand-ins of the outside services and opens the launcher on them.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const headless = process.env.LAUNCHER_HEADLESS === '1';
if (process.platform === 'linux' && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('No display found. Run the launcher headless with:\n  LAUNCHER_HEADLESS=1 npm start\nor give it a virtual display with:\n  xvfb-run -a npm start');
  process.exit(1);
}

const edition = process.env.LAUNCHER_EDITION ? path.resolve(process.env.LAUNCHER_EDITION) : path.join(root, 'editions/demo');
const { buildApp } = await import('./build.mjs');
const dist = await buildApp({ edition, out: process.env.LAUNCHER_BUILD_OUT || undefined });

const useFakes = !process.env.LAUNCHER_EDITION;
let fakes = null;
if (useFakes) {
  fakes = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/demo-services.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve, reject) => {
    let buf = '';
    fakes.stdout.on('data', (d) => {
      buf += d;
      process.stdout.write(d);
      if (buf.includes('demo services ready')) resolve();
    });
    fakes.on('exit', (c) => reject(new Error(`demo services stopped (${c})`)));
  });
}

const launcher = spawn(process.execPath, [path.join(dist, 'index.js')], { stdio: 'inherit', env: process.env });
const stop = () => { try { fakes?.kill(); } catch { /* gone */ } };
process.on('SIGINT', () => { launcher.kill('SIGINT'); });
process.on('SIGTERM', () => { launcher.kill('SIGTERM'); });
launcher.on('exit', (code) => {
  stop();
  process.exit(code ?? 0);
});
