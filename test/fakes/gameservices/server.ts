// Fake game services: login with an XSTS token (answers a game access token)
// and the player's game profile (404 for a player without one).
import { listenLoopback } from '../listen.ts';
import type { AccountDirectory } from '../microsoft/directory.ts';
import { Modes, applyFailureMode, json, recordingHandler, type FakeMode, type ReceivedRequest } from '../microsoft/plumbing.ts';

export type GameServicesEndpoint = 'login' | 'profile';

export const LOGIN_PATH = '/authentication/login_with_xbox';
export const PROFILE_PATH = '/minecraft/profile';

export interface GameServicesServer {
  url: string;
  requests: ReceivedRequest[];
  setMode(mode: FakeMode, endpoint?: GameServicesEndpoint): void;
  /** Lifetime announced for new game tokens, in seconds. */
  setLifetime(seconds: number): void;
  close(): Promise<void>;
}

/**
 * Tokens live in the shared directory, not here: login checks an 'xsts' token there and issues a
 * 'mcat' token, which the profile request must then present.
 */
export async function startGameServicesServer(opts: {
  tls: { key: string; cert: string }; directory: AccountDirectory; port?: number; lifetimeS?: number;
}): Promise<GameServicesServer> {
  const { directory } = opts;
  const requests: ReceivedRequest[] = [];
  const modes = new Modes<GameServicesEndpoint>();
  // Read at each login, so setLifetime affects tokens issued later and leaves earlier ones as they
  // were.
  let lifetime = opts.lifetimeS ?? 86400;
  const unauthorized = (path: string) => ({
    path, errorType: 'UnauthorizedOperationException', error: 'UnauthorizedOperationException', errorMessage: 'Invalid token',
  });

  const handler = recordingHandler(requests, (r, req, res) => {
    // The base only makes the path parseable; taking `pathname` drops a query string before the
    // comparison.
    const path = new URL(r.path, 'http://x').pathname;
    const endpoint: GameServicesEndpoint | null = path === LOGIN_PATH ? 'login' : path === PROFILE_PATH ? 'profile' : null;
    if (!endpoint) { json(res, 404, { path, error: 'NOT_FOUND' }); return; }
    const mode = modes.get(endpoint);
    // Failure modes come before the token checks, so they strike whatever the request holds.
    if (applyFailureMode(mode, req, res)) return;
    if (mode === 'refuse') { json(res, 401, unauthorized(path)); return; }

    if (endpoint === 'login') {
      // Splits 'XBL3.0 x=HASH;TOKEN' at the first semicolon; the token part may hold more of them.
      // A wrong method or a body without a string token ends in the same 401 as a bad token.
      const m = r.method === 'POST' && typeof r.body?.identityToken === 'string'
        ? /^XBL3\.0 x=([^;]+);(.+)$/.exec(r.body.identityToken) : null;
      const c = m ? directory.check('xsts', m[2]) : null;
      // The user hash must belong to the player the token was issued for, so a valid token paired
      // with another player's hash is refused.
      if (!m || !c || directory.uhs(c.player.key) !== m[1]) { json(res, 401, unauthorized(path)); return; }
      json(res, 200, {
        username: c.player.id.slice(0, 8) + '-0000-4000-8000-' + c.player.id.slice(20),
        roles: [],
        access_token: directory.issue('mcat', c.player.key, lifetime),
        token_type: 'Bearer',
        expires_in: lifetime,
      });
      return;
    }

    const auth = String(r.headers.authorization ?? '');
    // Another method than GET is answered 401 too, like a missing or unknown token; 7 is the
    // length of 'Bearer '.
    const c = r.method === 'GET' && auth.startsWith('Bearer ') ? directory.check('mcat', auth.slice(7)) : null;
    if (!c) { json(res, 401, unauthorized(path)); return; }
    // The token is good here, so a player without a profile gets 404, which a caller can tell from
    // the 401 of a bad token.
    if (c.player.noProfile) {
      json(res, 404, { path, errorType: 'NOT_FOUND', error: 'NOT_FOUND', errorMessage: 'The server has not found anything matching the request URI' });
      return;
    }
    json(res, 200, {
      id: c.player.id,
      name: c.player.name,
      skins: [{ id: 'skin-1', state: 'ACTIVE', url: 'http://textures.minecraft.net/texture/1', variant: 'CLASSIC' }],
      capes: [],
    });
  });

  const listening = await listenLoopback(handler, { tls: opts.tls, port: opts.port });
  return {
    url: listening.url,
    requests,
    setMode: (mode, endpoint) => modes.set(mode, endpoint),
    setLifetime(seconds) { lifetime = seconds; },
    close: () => listening.close(),
  };
}
