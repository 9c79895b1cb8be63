// npm run test:stress: the test suite beside a CPU load of one busy process per
// core, to find the tests that only pass on a quiet machine. Runs exactly the
// test command (`npm test`), passing its arguments on:
// `npm run test:stress -- test/e2e/landing.test.ts` stresses one file.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Each busy process spins and checks now and then that we are still there, so it
// ends with us however we end (a kill included), not only when we stop it.
const SPIN = `const p = process.ppid; for (let i = 0; ; i++) if ((i & 0xffffff) === 0 && process.ppid !== p) process.exit(0);`;
const cores = os.availableParallelism?.() ?? os.cpus().length;
const busy = Array.from({ length: cores }, () => spawn(process.execPath, ['-e', SPIN], { stdio: 'ignore' }));
// Niced 0: as busy as any other program, whatever niceness we were started with.
for (const b of busy) { try { os.setPriority(b.pid, 0); } catch { /* not allowed: keep ours */ } }
const endBusy = () => { for (const b of busy) { try { b.kill('SIGKILL'); } catch { /* gone */ } } };
process.on('exit', endBusy);
console.log(`test:stress: ${cores} busy processes beside the suite`);

const suite = spawn('npm', ['test', ...(process.argv.length > 2 ? ['--', ...process.argv.slice(2)] : [])], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => suite.kill(sig));
suite.on('exit', (code, signal) => {
  endBusy();
  process.exit(code ?? (signal ? 1 : 0));
});
