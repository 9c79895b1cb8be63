// The demo edition's community: the worker fake on a fixed loopback port with a
// few players who are friends of whoever signs in, a request waiting, and some
// talk in the server chat. The edition's socialconfig.json names the address.
// A real worker accepts a game token until it expires, across restarts of the
// launcher; the demo's account fakes forget their tokens when npm start ends, so
// the players of the tokens accepted here are remembered (by the tokens' digests,
// never the tokens) and a stored account connects again after a restart.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCommunityServer, type CommunityServer, type Player } from './server.ts';

export const DEMO_COMMUNITY_PORT = 27661;
export const DEMO_COMMUNITY_KEY = 'demo-community';

export const DEMO_CROWD: Player[] = [
  { uuid: 'd1a0c0de00004000800000000000a001', name: 'Maple_Fox' },
  { uuid: 'd1a0c0de00004000800000000000a002', name: 'IronQuill' },
  { uuid: 'd1a0c0de00004000800000000000a003', name: 'Noor_Builds' },
];

/** Where the demo keeps the players of the game tokens it accepted (owner-only, in the temporary folder). */
export function demoCommunityStateFile(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return path.join(os.tmpdir(), `launcher-demo-community-${uid}`, 'players.json');
}

const digest = (t: string): string => crypto.createHash('sha256').update(t).digest('hex');
/** How long a remembered token is accepted: a game token's own lifetime. */
const REMEMBER_MS = 24 * 3600_000;

function loadRemembered(file: string): Map<string, { player: Player; until: number }> {
  const out = new Map<string, { player: Player; until: number }>();
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    for (const [k, v] of Object.entries(raw ?? {})) {
      const r = v as any;
      if (/^[0-9a-f]{64}$/.test(k) && r && typeof r.uuid === 'string' && typeof r.name === 'string' && Number(r.until) > Date.now()) {
        out.set(k, { player: { uuid: r.uuid, name: r.name }, until: Number(r.until) });
      }
    }
  } catch { /* nothing remembered yet */ }
  return out;
}

function saveRemembered(file: string, m: Map<string, { player: Player; until: number }>): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = file + '.' + process.pid;
    fs.writeFileSync(tmp, JSON.stringify(Object.fromEntries([...m].map(([k, v]) => [k, { ...v.player, until: v.until }]))), { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch { /* the demo goes on without memory */ }
}

export async function startDemoCommunity(opts: {
  tls: { key: string; cert: string };
  port?: number;
  /** The signed-in player behind a game token (from the demo's account fakes), or null. */
  resolveToken: (mcToken: unknown) => Player | null;
  /** The file of remembered tokens (demoCommunityStateFile() by default). */
  stateFile?: string;
}): Promise<CommunityServer> {
  const seen = new Set<string>();
  const stateFile = opts.stateFile ?? demoCommunityStateFile();
  const remembered = loadRemembered(stateFile);
  const resolve = (t: unknown): Player | null => {
    if (typeof t !== 'string' || !t) return null;
    const p = opts.resolveToken(t);
    const key = digest(t);
    if (p) {
      remembered.set(key, { player: p, until: Date.now() + REMEMBER_MS });
      saveRemembered(stateFile, remembered);
      return p;
    }
    const r = remembered.get(key);
    return r && r.until > Date.now() ? r.player : null;
  };
  const server = await startCommunityServer({
    tls: opts.tls,
    port: opts.port ?? DEMO_COMMUNITY_PORT,
    key: DEMO_COMMUNITY_KEY,
    players: Object.fromEntries(DEMO_CROWD.map((p) => ['crowd-' + p.name, p])),
    resolveToken(t) {
      const p = resolve(t);
      if (p && !seen.has(p.uuid)) {
        seen.add(p.uuid);
        server.befriend(p.uuid, DEMO_CROWD[0]!.uuid);
        server.befriend(p.uuid, DEMO_CROWD[1]!.uuid);
        server.seedRequest(DEMO_CROWD[2]!.uuid, p.uuid);
      }
      return p;
    },
  });
  server.setPresenceOf(DEMO_CROWD[0]!.uuid, 'server', 'Survival');
  server.setPresenceOf(DEMO_CROWD[1]!.uuid, 'online');
  server.say(DEMO_CROWD[0]!.uuid, 'general', 'Welcome to the server chat!');
  server.say(DEMO_CROWD[1]!.uuid, 'general', 'Anyone up for the nether trip tonight?');
  return server;
}
