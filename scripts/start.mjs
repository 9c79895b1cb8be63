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
const env = { ...process.env };
if (useFakes) {
  fakes = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/demo-services.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const printed = await new Promise((resolve, reject) => {
    let buf = '';
    fakes.stdout.on('data', (d) => {
      buf += d;
      process.stdout.write(d);
      if (buf.includes('demo services ready')) resolve(buf);
    });
    fakes.on('exit', (c) => reject(new Error(`demo services stopped (${c})`)));
  }).catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
  // The services say where they listen (DEMO_PORT_BASE moves them): the launcher
  // is pointed there, under whatever the developer set by hand.
  const services = JSON.parse(/^demo settings: (.*)$/m.exec(printed)?.[1] ?? '{}');
  let own = {};
  try { own = JSON.parse(process.env.LAUNCHER_SETTINGS || '{}') ?? {}; } catch { own = {}; }
  env.LAUNCHER_SETTINGS = JSON.stringify({ ...services, ...own, CORE_ENDPOINTS: { ...services.CORE_ENDPOINTS, ...own.CORE_ENDPOINTS } });
  const operator = /^demo operator site: (\S+)$/m.exec(printed)?.[1];
  const track = path.join(dist, 'app', 'assets', 'js', 'trackconfig.json');
  if (operator && fs.existsSync(track)) {
    const conf = JSON.parse(fs.readFileSync(track, 'utf8'));
    fs.writeFileSync(track, JSON.stringify({ ...conf, base: operator }) + '\n');
  }
  // The shop and the community read their addresses from their own build-time files.
  for (const [file, key, line] of [['shopconfig.json', 'apiBase', 'demo shop'], ['socialconfig.json', 'workerUrl', 'demo community']]) {
    const at = new RegExp(`^${line}: (\\S+)$`, 'm').exec(printed)?.[1];
    const f = path.join(dist, 'app', 'assets', 'js', file);
    if (!at || !fs.existsSync(f)) continue;
    const conf = JSON.parse(fs.readFileSync(f, 'utf8'));
    fs.writeFileSync(f, JSON.stringify({ ...conf, [key]: at }) + '\n');
  }
}

const launcher = spawn(process.execPath, [path.join(dist, 'index.js')], { stdio: 'inherit', env });
// The services go with the launcher: npm start ends once they are closed (at most 5 s).
const stop = () => new Promise((resolve) => {
  if (!fakes || fakes.exitCode !== null || fakes.signalCode !== null) { resolve(); return; }
  const t = setTimeout(() => { fakes.kill('SIGKILL'); resolve(); }, 5000);
  fakes.once('exit', () => { clearTimeout(t); resolve(); });
  fakes.kill('SIGTERM');
});
process.on('SIGINT', () => { launcher.kill('SIGINT'); });
process.on('SIGTERM', () => { launcher.kill('SIGTERM'); });
launcher.on('exit', (code) => {
  void stop().then(() => process.exit(code ?? 0));
});
