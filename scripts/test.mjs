// The whole test suite: builds the application folder the end-to-end tests
// start (dist/, or LAUNCHER_TEST_DIST when set, so two runs can share a checkout),
// then runs every *.test.ts file under test/ and packages/ with Node's runner.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function run(cmd, args, opts) {
  return new Promise((resolve) => {
    const c = spawn(cmd, args, { stdio: 'inherit', ...opts });
    // A stopped run stops its runner too (which ends each test file and what it started).
    const pass = (sig) => () => c.kill(sig);
    const handlers = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((sig) => [sig, pass(sig)]);
    for (const [sig, h] of handlers) process.on(sig, h);
    c.on('exit', (code, signal) => {
      for (const [sig, h] of handlers) process.off(sig, h);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) process.exit(code);
}

const dist = path.resolve(process.env.LAUNCHER_TEST_DIST || path.join(root, 'dist'));
const { buildApp } = await import('./build.mjs');
await buildApp({ out: dist, quiet: true });

function find(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'fixtures') continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) find(p, out);
    else if (e.name.endsWith('.test.ts')) out.push(path.relative(root, p));
  }
  return out;
}

const only = process.argv.slice(2);
const files = only.length ? only : [...find('test'), ...find('packages')].sort();
const concurrency = String(Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))));
// Each test file's process is watched: a file that stops making progress fails
// within a minute, naming where it stood. The runner's own limit stays as the last
// resort; it also bounds each whole file, so it leaves room for a long file that
// keeps progressing on a loaded machine.
const watchdog = pathToFileURL(path.join(root, 'test', 'helpers', 'watchdog.ts')).href;
const code = await run(process.execPath, ['--import', 'tsx', '--import', watchdog, '--test', `--test-concurrency=${concurrency}`, '--test-timeout=900000', ...files], {
  env: { ...process.env, LAUNCHER_TEST_DIST: dist },
});
process.exit(code);
