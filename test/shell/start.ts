// Starts the fixture main process with the shell headless in its own temp home.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CdpClient, freePort, waitFor, watchProcess } from '../helpers/cdp.ts';
import { spawnOwned } from '../helpers/owned.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..', '..');
export const fixtureMain = join(here, 'fixtures', 'main.ts');

export interface Fixture {
  proc: ChildProcess;
  home: string;
  out: string;
  port: number;
  externalLog: string;
  exited: Promise<number | null>;
  stderr: () => string;
  log(): Array<Record<string, any>>;
  waitLog(kind: string, timeoutMs?: number): Promise<Record<string, any>>;
  connect(): Promise<CdpClient>;
  /** Stops the fixture (gracefully when it still runs), waits for its browser, removes its folders. */
  cleanup(): Promise<void>;
}

export interface StartOptions {
  home?: string;
  out?: string;
  env?: Record<string, string>;
  headless?: boolean;
  args?: string[];
  /** Run under another program (e.g. xvfb-run), given as argv prefix. */
  wrap?: string[];
}

export async function startFixture(o: StartOptions = {}): Promise<Fixture> {
  const home = o.home ?? mkdtempSync(join(tmpdir(), 'shell-home-'));
  const out = o.out ?? mkdtempSync(join(tmpdir(), 'shell-out-'));
  const port = await freePort();
  const externalLog = join(out, 'external.log');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: '',
    FIXTURE_OUT: out,
    LAUNCHER_DEBUG_PORT: String(port),
    LAUNCHER_TEST_EXTERNAL_LOG: externalLog,
    ...(o.headless === false ? {} : { LAUNCHER_HEADLESS: '1' }),
    ...(o.env ?? {}),
  };
  if (o.headless === false) delete env['LAUNCHER_HEADLESS'];
  const argv = [process.execPath, '--import', 'tsx', fixtureMain, ...(o.args ?? [])];
  const cmd = [...(o.wrap ?? []), ...argv];
  // The fixture, its browser and anything else it starts end with the test, however it ends.
  const proc = spawnOwned(cmd[0]!, cmd.slice(1), { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  proc.stdout!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((res) => proc.once('exit', (code) => res(code)));
  const fixture = watchProcess('the shell fixture', proc, () => err);
  const log = () => {
    const f = join(out, 'log.jsonl');
    if (!existsSync(f)) return [];
    return readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  };
  return {
    proc,
    home,
    out,
    port,
    externalLog,
    exited,
    stderr: () => err,
    log,
    waitLog: (kind, timeoutMs = 20000) => waitFor(() => log().find((l) => l.kind === kind), `log entry "${kind}" (stderr: ${err.slice(-2000)})`, timeoutMs, 50, undefined, fixture),
    connect: () => CdpClient.connect(port, undefined, fixture),
    cleanup: async () => {
      // The fixture alone gets the signal, so it closes its browser as on a quit.
      await proc.stop({ group: false, graceMs: 10000 });
      // The browser may still be writing its profile for a moment.
      await waitFor(() => processesMentioning(home).length === 0, 'the browser of the fixture to exit', 15000).catch(() => undefined);
      for (const d of [home, out]) if (!o.home || d !== o.home) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Pids of live processes whose command line mentions the text (read from /proc). */
export function processesMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/\) Z /.test(stat)) continue; // zombies are already dead
      if (cmd.includes(text)) pids.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}
