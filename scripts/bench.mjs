// npm run bench: builds the application folder, then runs every benchmark of
// bench/ one after the other (they measure, so they must not share the machine).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const { buildApp } = await import('./build.mjs');
await buildApp({ quiet: true });
const only = process.argv.slice(2);
const files = only.length ? only : fs.readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort().map((f) => path.join('bench', f));
// Measures are only worth their machine's quiet: each bench is framed by the load average.
const loadAverage = () => `${os.loadavg().map((x) => x.toFixed(2)).join(' ')} on ${os.availableParallelism()} cores`;
let failed = 0;
for (const f of files) {
  console.log(`\n## ${f} (load average ${loadAverage()})`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', f], { stdio: 'inherit' });
  console.log(`(load average after it ${loadAverage()})`);
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
