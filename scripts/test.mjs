// The whole test suite: builds the application folder the end-to-end tests
// start, then runs every *.test.ts file under test/ and packages/ with Node's runner.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const { buildApp } = await import('./build.mjs');
await buildApp({ quiet: true });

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
// A test that hangs (a page that never answers, a child that never ends) fails
// after four minutes instead of holding the whole run.
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000', ...files], {
  stdio: 'inherit',
  env: { ...process.env, LAUNCHER_TEST_DIST: path.join(root, 'dist') },
});
process.exit(r.status ?? 1);
