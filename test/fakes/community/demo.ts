// The demo edition's community: the worker fake on a fixed loopback port with a
// few players who are friends of whoever signs in, a request waiting, and some
// talk in the server chat. The edition's socialconfig.json names the address.
import { startCommunityServer, type CommunityServer, type Player } from './server.ts';

export const DEMO_COMMUNITY_PORT = 27661;
export const DEMO_COMMUNITY_KEY = 'demo-community';

const CROWD: Player[] = [
  { uuid: 'd1a0c0de00004000800000000000a001', name: 'Maple_Fox' },
  { uuid: 'd1a0c0de00004000800000000000a002', name: 'IronQuill' },
  { uuid: 'd1a0c0de00004000800000000000a003', name: 'Noor_Builds' },
];

export async function startDemoCommunity(opts: {
  tls: { key: string; cert: string };
  port?: number;
  /** The signed-in player behind a game token (from the demo's account fakes), or null. */
  resolveToken: (mcToken: unknown) => Player | null;
}): Promise<CommunityServer> {
  const seen = new Set<string>();
  const server = await startCommunityServer({
    tls: opts.tls,
    port: opts.port ?? DEMO_COMMUNITY_PORT,
    key: DEMO_COMMUNITY_KEY,
    players: Object.fromEntries(CROWD.map((p) => ['crowd-' + p.name, p])),
    resolveToken(t) {
      const p = opts.resolveToken(t);
      if (p && !seen.has(p.uuid)) {
        seen.add(p.uuid);
        server.befriend(p.uuid, CROWD[0]!.uuid);
        server.befriend(p.uuid, CROWD[1]!.uuid);
        server.seedRequest(CROWD[2]!.uuid, p.uuid);
      }
      return p;
    },
  });
  server.setPresenceOf(CROWD[0]!.uuid, 'server', 'Survival');
  server.setPresenceOf(CROWD[1]!.uuid, 'online');
  server.say(CROWD[0]!.uuid, 'general', 'Welcome to the server chat!');
  server.say(CROWD[1]!.uuid, 'general', 'Anyone up for the nether trip tonight?');
  return server;
}
