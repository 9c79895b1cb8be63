// The three fakes of a Microsoft sign-in started together over one directory:
// identity platform, Xbox Live, game services. Their bases are the core
// package's account endpoints.
import { AccountDirectory, type FakePlayer } from './directory.ts';
import { startIdentityServer, type IdentityServer } from './server.ts';
import { startXboxServer, type XboxServer } from '../xbox/server.ts';
import { startGameServicesServer, type GameServicesServer } from '../gameservices/server.ts';

export interface MicrosoftFakes {
  directory: AccountDirectory;
  identity: IdentityServer;
  xbox: XboxServer;
  games: GameServicesServer;
  /**
   * xboxUserAuth and xboxXsts get the same address, since one fake stands behind both.
   */
  endpoints: { microsoftLogin: string; xboxUserAuth: string; xboxXsts: string; gameServices: string };
  addPlayer(p: Partial<FakePlayer> & { key: string }): FakePlayer;
  close(): Promise<void>;
}

export async function startMicrosoftFakes(opts: {
  tls: { key: string; cert: string };
  ports?: { identity?: number; xbox?: number; games?: number };
}): Promise<MicrosoftFakes> {
  // All three fakes get this one directory, so a token issued by one can be checked by the next;
  // with separate directories the lookups would miss.
  const directory = new AccountDirectory();
  // A port left out reaches listenLoopback as undefined and becomes 0, a free one chosen by the
  // system.
  const identity = await startIdentityServer({ tls: opts.tls, directory, port: opts.ports?.identity });
  const xbox = await startXboxServer({ tls: opts.tls, directory, port: opts.ports?.xbox });
  const games = await startGameServicesServer({ tls: opts.tls, directory, port: opts.ports?.games });
  return {
    directory,
    identity,
    xbox,
    games,
    endpoints: { microsoftLogin: identity.url, xboxUserAuth: xbox.url, xboxXsts: xbox.url, gameServices: games.url },
    addPlayer: (p) => directory.addPlayer(p),
    async close() {
      // The three close at the same time; a rejection from one rejects this promise without
      // waiting for the others.
      await Promise.all([identity.close(), xbox.close(), games.close()]);
    },
  };
}
