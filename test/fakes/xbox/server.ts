// Fake Xbox Live: the user token service (a Microsoft access token in, an Xbox
// user token out) and the security token service (XSTS) for the game services.
// A player with an `xerr` is refused by XSTS with that code, as the real
// service refuses accounts without Xbox profile, from a banned country or
// under age.
import { listenLoopback } from '../listen.ts';
import type { AccountDirectory } from '../microsoft/directory.ts';
import { Modes, applyFailureMode, json, recordingHandler, type FakeMode, type ReceivedRequest } from '../microsoft/plumbing.ts';

export type XboxEndpoint = 'user' | 'xsts';

export const USER_PATH = '/user/authenticate';
export const XSTS_PATH = '/xsts/authorize';

/** XErr codes of the security token service. */
export const XERR = {
  NO_XBOX_ACCOUNT: 2148916233,
  COUNTRY_BANNED: 2148916235,
  ADULT_VERIFICATION: 2148916236,
  UNDER_18: 2148916238,
} as const;

export interface XboxServer {
  url: string;
  /**
   * This is the very array handed to the recording handler, not a copy, so a test that keeps the
   * reference sees later requests too.
   */
  requests: ReceivedRequest[];
  setMode(mode: FakeMode, endpoint?: XboxEndpoint): void;
  close(): Promise<void>;
}

export async function startXboxServer(opts: { tls: { key: string; cert: string }; directory: AccountDirectory; port?: number }): Promise<XboxServer> {
  const { directory } = opts;
  const requests: ReceivedRequest[] = [];
  const modes = new Modes<XboxEndpoint>();
  // In seconds: 16 * 3600 = 57600. The answer multiplies it by 1000 for the millisecond clock of
  // Date, while the directory is given the plain number.
  const lifetime = 16 * 3600;

  // Both endpoints share this reply shape; only the token kind differs. The kind matters, because
  // the XSTS step looks its input up as 'xbl', the kind issued by the user step.
  const answer = (key: string, kind: 'xbl' | 'xsts') => {
    const now = new Date();
    return {
      IssueInstant: now.toISOString(),
      NotAfter: new Date(now.getTime() + lifetime * 1000).toISOString(),
      Token: directory.issue(kind, key, lifetime),
      DisplayClaims: { xui: [{ uhs: directory.uhs(key) }] },
    };
  };

  const handler = recordingHandler(requests, (r, req, res) => {
    const path = new URL(r.path, 'http://x').pathname;
    // Only the path name counts, so a query string does not change the endpoint. Other paths get
    // 404 before any mode is consulted.
    const endpoint: XboxEndpoint | null = path === USER_PATH ? 'user' : path === XSTS_PATH ? 'xsts' : null;
    if (!endpoint) { json(res, 404); return; }
    const mode = modes.get(endpoint);
    // A true result ends the handling here, so a failure mode wins over every check of the request
    // below.
    if (applyFailureMode(mode, req, res)) return;
    if (mode === 'refuse') { json(res, 401); return; }
    const b = r.body;
    if (r.method !== 'POST' || !b || typeof b !== 'object' || b.TokenType !== 'JWT' || typeof b.Properties !== 'object') { json(res, 400); return; }

    if (endpoint === 'user') {
      const p = b.Properties;
      if (b.RelyingParty !== 'http://auth.xboxlive.com' || p.AuthMethod !== 'RPS' || p.SiteName !== 'user.auth.xboxlive.com') { json(res, 400); return; }
      // The ticket must carry the "d=" prefix: "d=abc" is looked up as "abc", and anything without
      // it is looked up as null.
      const ticket = typeof p.RpsTicket === 'string' && p.RpsTicket.startsWith('d=') ? p.RpsTicket.slice(2) : null;
      const c = directory.check('msat', ticket);
      if (!c) { json(res, 401); return; }
      json(res, 200, answer(c.player.key, 'xbl'));
      return;
    }

    const p = b.Properties;
    if (b.RelyingParty !== 'rp://api.minecraftservices.com/' || p.SandboxId !== 'RETAIL' || !Array.isArray(p.UserTokens)) { json(res, 400); return; }
    // Only the first user token is looked up; further entries are ignored.
    const c = directory.check('xbl', p.UserTokens[0]);
    if (!c) { json(res, 401); return; }
    // Checked after the token, so such a player still gets a user token from the first endpoint
    // and is refused only here, with the code in the body.
    if (c.player.xerr) {
      json(res, 401, { Identity: '0', XErr: c.player.xerr, Message: '', Redirect: 'https://start.ui.xboxlive.com/CreateAccount' });
      return;
    }
    json(res, 200, answer(c.player.key, 'xsts'));
  });

  const listening = await listenLoopback(handler, { tls: opts.tls, port: opts.port });
  return {
    url: listening.url,
    requests,
    setMode: (mode, endpoint) => modes.set(mode, endpoint),
    close: () => listening.close(),
  };
}
