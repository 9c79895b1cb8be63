// npm start: installs what is missing, builds the demo edition, starts the
// loopback stand-ins of the outside services and opens the launcher on them.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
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

const useFakes = !process.env.LAUNCHER_EDITION;
/** The launcher and the services, once started. */
let launcher = null;
let fakes = null;
/** The demo friend who answers calls (a second launcher), when voice is on. */
let friend = null;
const alive = (c) => c && c.exitCode === null && c.signalCode === null;
const ended = (c) => new Promise((resolve) => { if (!alive(c)) resolve(); else c.once('exit', () => resolve()); });
// Everything goes at once; what is still there after 4 s is killed, so that the
// demo is gone, ports and all, within 5 s however it was stopped.
let stopping = null;
const stopAll = (code) => {
  if (stopping) return stopping;
  stopping = (async () => {
    for (const c of [launcher, friend, fakes]) if (alive(c)) c.kill('SIGTERM');
    const late = setTimeout(() => { for (const c of [launcher, friend, fakes]) if (alive(c)) c.kill('SIGKILL'); }, 4000);
    await Promise.all([ended(launcher), ended(friend), ended(fakes)]);
    clearTimeout(late);
    process.exit(code);
  })();
  return stopping;
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => { void stopAll(0); });
// npm passes a signal to its shell and not to us, and a dying parent tells us
// nothing: the processes that started us (npm, its shell, and npm's own parent)
// are watched, and the end of any of them is ours.
const parentOf = (pid) => {
  try { return Number(/\) \S+ (\d+)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? NaN); } catch { return NaN; }
};
const commOf = (pid) => { try { return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim(); } catch { return ''; } };
/** [pid, its parent then]: a process gone or handed to another parent has ended our run. */
const watched = [];
if (process.env.npm_lifecycle_event && process.platform === 'linux') {
  let pid = process.ppid;
  // Between npm and us there may be a shell of its own.
  if (/^(sh|dash|bash)$/.test(commOf(pid))) { watched.push([pid, parentOf(pid)]); pid = parentOf(pid); }
  if (pid > 1 && /npm|node/.test(commOf(pid))) watched.push([pid, parentOf(pid)]);
}
const firstParent = process.ppid;
const parentGone = () => process.ppid !== firstParent || watched.some(([pid, pp]) => parentOf(pid) !== pp);
setInterval(() => { if (parentGone()) void stopAll(0); }, 200).unref();

// A demo already running holds its ports and reads the dist/ it was built into:
// a second one says which port is taken before it touches that build.
if (useFakes) {
  const base = Number(process.env.DEMO_PORT_BASE || 27650);
  if (Number.isInteger(base) && base >= 1024 && base <= 65000) {
    const ports = [Number(process.env.DEMO_CONTENT_PORT || base)];
    for (let p = base + 1; p <= base + 14; p++) ports.push(p);
    for (const port of ports) {
      const taken = await new Promise((resolve) => {
        const s = net.createServer();
        s.once('error', (e) => resolve(e.code === 'EADDRINUSE' ? true : false));
        s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)));
      });
      if (taken) {
        console.error(`demo services: port ${port} is taken (is another npm start running?); DEMO_PORT_BASE=N moves them to N…N+14`);
        process.exit(1);
      }
    }
  }
}

const edition = process.env.LAUNCHER_EDITION ? path.resolve(process.env.LAUNCHER_EDITION) : path.join(root, 'editions/demo');
const { buildApp } = await import('./build.mjs');
const dist = await buildApp({ edition, out: process.env.LAUNCHER_BUILD_OUT || undefined });

// The demo services run a relay (coturn is installed): calls are on, and a friend answers them.
let voice = false;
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
  // The owner's pages are on the demo's media host: its links follow the port base.
  voice = /^demo voice: on/m.test(printed);
  const media = /^demo media: (\S+)$/m.exec(printed)?.[1];
  if (media && media !== '127.0.0.1:27663') {
    for (const f of ['app/assets/lang/_custom.toml', 'app/assets/spawn/config.js'].map((x) => path.join(dist, x))) {
      if (fs.existsSync(f)) fs.writeFileSync(f, fs.readFileSync(f, 'utf8').replaceAll('http://127.0.0.1:27663/', `http://${media}/`));
    }
  }
  // The shop and the community read their addresses from their own build-time files.
  for (const [file, key, line] of [['shopconfig.json', 'apiBase', 'demo shop'], ['socialconfig.json', 'workerUrl', 'demo community']]) {
    const at = new RegExp(`^${line}: (\\S+)$`, 'm').exec(printed)?.[1];
    const f = path.join(dist, 'app', 'assets', 'js', file);
    if (!at || !fs.existsSync(f)) continue;
    const conf = JSON.parse(fs.readFileSync(f, 'utf8'));
    // Calls only when the services run a relay for them.
    const more = file === 'socialconfig.json' ? { voiceEnabled: voice } : {};
    fs.writeFileSync(f, JSON.stringify({ ...conf, [key]: at, ...more }) + '\n');
  }
}

launcher = spawn(process.execPath, [path.join(dist, 'index.js')], { stdio: 'inherit', env });
launcher.on('exit', (code) => { void stopAll(code ?? 0); });
if (useFakes && voice) {
  friend = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/demo-friend.ts'), dist], { stdio: ['ignore', 'inherit', 'inherit'], env });
}
