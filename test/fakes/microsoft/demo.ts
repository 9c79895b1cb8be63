// The account services of the demo edition: the Microsoft fakes and the legacy
// authentication on fixed loopback ports, with one demo player who has a game
// profile. The edition's CORE_ENDPOINTS name the addresses this returns.
import { startMicrosoftFakes, type MicrosoftFakes } from './chain.ts';
import { startLegacyAuthServer, type LegacyAuthServer } from '../legacyauth/server.ts';

export const DEMO_ACCOUNT_PORTS = { identity: 27651, xbox: 27652, games: 27653, legacy: 27654 } as const;
export const DEMO_PLAYER = { key: 'player@demo.example', name: 'DemoPlayer', password: 'demo-password' } as const;

export interface DemoAccountServices {
  microsoft: MicrosoftFakes;
  legacy: LegacyAuthServer;
  /** For CORE_ENDPOINTS (setCoreEndpoints keys). */
  endpoints: Record<'microsoftLogin' | 'xboxUserAuth' | 'xboxXsts' | 'gameServices' | 'legacyAuth', string>;
  close(): Promise<void>;
}

export async function startDemoAccountServices(opts: {
  tls: { key: string; cert: string };
  ports?: Partial<Record<keyof typeof DEMO_ACCOUNT_PORTS, number>>;
}): Promise<DemoAccountServices> {
  const ports = { ...DEMO_ACCOUNT_PORTS, ...opts.ports };
  const microsoft = await startMicrosoftFakes({ tls: opts.tls, ports });
  const legacy = await startLegacyAuthServer({ tls: opts.tls, port: ports.legacy });
  microsoft.addPlayer({ key: DEMO_PLAYER.key, name: DEMO_PLAYER.name });
  // A short game token lets a reviewer see Play renew it while the launcher stays open.
  const life = Number(process.env.DEMO_GAME_TOKEN_SECONDS);
  if (Number.isFinite(life) && life > 10) microsoft.games.setLifetime(Math.round(life));
  legacy.addUser({ email: DEMO_PLAYER.key, name: DEMO_PLAYER.name, password: DEMO_PLAYER.password });
  return {
    microsoft,
    legacy,
    endpoints: { ...microsoft.endpoints, legacyAuth: legacy.url },
    async close() {
      await Promise.all([microsoft.close(), legacy.close()]);
    },
  };
}
