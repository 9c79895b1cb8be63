// A real TURN relay for the voice tests: Debian's coturn started on loopback
// with a generated configuration in a temporary folder, time-limited
// credentials from a shared secret (as a worker hands them out), and its log
// read back to tell which allocations were made and how many bytes they relayed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../helpers/launcher.ts';
import { waitFor } from '../../helpers/cdp.ts';

/** One side of an ended relay session: `peer` counts the relayed side (towards the other peer), else the client's side. */
export interface TurnUsage { username: string; peer: boolean; received: number; sent: number; receivedPackets: number; sentPackets: number }

export interface TurnServer {
  port: number;
  secret: string;
  realm: string;
  /** ICE server records for a user, valid for ttl seconds: what the worker's /turn answers. */
  credentials(user: string, ttlSeconds?: number): { urls: string[]; username: string; credential: string };
  /** The whole log so far. */
  log(): string;
  /** Allocations granted so far (one per relayed peer connection and side). */
  allocations(): number;
  /** Traffic of the sessions that have ended, from the relay's own usage lines. */
  usage(): TurnUsage[];
  close(): Promise<void>;
}

/** Where Debian installs coturn, or null when it is not installed. */
export function turnBinary(): string | null {
  for (const p of ['/usr/bin/turnserver', '/usr/sbin/turnserver', '/usr/local/bin/turnserver']) if (fs.existsSync(p)) return p;
  const r = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

/** The reason relay tests cannot run here, or null when they can. */
export function turnMissing(): string | null {
  return turnBinary() ? null : 'coturn is not installed (apt-get install coturn): the relay tests are skipped';
}

export async function startTurnServer(): Promise<TurnServer> {
  const bin = turnBinary();
  if (!bin) throw new Error(turnMissing()!);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'turn-'));
  const port = await freePort();
  const secret = randomBytes(16).toString('hex');
  const realm = 'voice.test';
  // A block of relay ports of its own, so concurrent test files do not share one.
  const minPort = 20000 + Math.floor(Math.random() * 400) * 100;
  const logFile = path.join(dir, 'turn.log');
  const conf = [
    'listening-ip=127.0.0.1',
    `listening-port=${port}`,
    'relay-ip=127.0.0.1',
    `min-port=${minPort}`,
    `max-port=${minPort + 99}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    `realm=${realm}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-tcp-relay',
    'no-cli',
    'allow-loopback-peers',
    'no-multicast-peers',
    'verbose',
    'relay-threads=2',
    `userdb=${path.join(dir, 'turndb')}`,
    `log-file=${logFile}`,
    'simple-log',
    'no-stdout-log',
    `pidfile=${path.join(dir, 'turn.pid')}`,
    'no-software-attribute',
  ].join('\n') + '\n';
  const confFile = path.join(dir, 'turnserver.conf');
  fs.writeFileSync(confFile, conf);
  const proc: ChildProcess = spawn(bin, ['-c', confFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  proc.stderr!.on('data', (d) => { stderr += d; });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const read = () => { try { return fs.readFileSync(logFile, 'utf8'); } catch { return ''; } };
  try {
    await waitFor(() => {
      if (proc.exitCode !== null) throw new Error(`turnserver exited: ${stderr || read()}`);
      return /Total UDP servers: *\d+|IPv4\. UDP listener opened on *: *127\.0\.0\.1:/i.test(read()) || /listener opened on.*127\.0\.0\.1:\d+/i.test(read());
    }, 'the TURN relay to listen', 15000);
  } catch (e) {
    proc.kill('SIGKILL');
    throw e;
  }
  return {
    port,
    secret,
    realm,
    credentials(user, ttlSeconds = 3600) {
      const username = `${Math.floor(Date.now() / 1000) + ttlSeconds}:${user}`;
      const credential = createHmac('sha1', secret).update(username).digest('base64');
      return { urls: [`turn:127.0.0.1:${port}?transport=udp`], username, credential };
    },
    log: read,
    allocations() {
      return (read().match(/ALLOCATE processed, success/gi) ?? []).length;
    },
    usage() {
      const out: TurnUsage[] = [];
      for (const m of read().matchAll(/: (peer )?usage: realm=<[^>]*>, username=<([^>]*)>, rp=(\d+), rb=(\d+), sp=(\d+), sb=(\d+)/g)) {
        out.push({ username: m[2]!, peer: !!m[1], receivedPackets: Number(m[3]), received: Number(m[4]), sentPackets: Number(m[5]), sent: Number(m[6]) });
      }
      return out;
    },
    async close() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const t = setTimeout(() => proc.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(t);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
