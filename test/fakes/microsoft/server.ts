// Fake Microsoft identity platform: the token endpoint for authorization codes
// and refresh tokens, the authorize page (a consent button that sends the
// browser to the native-client address with `code`, or with `error` and
// `error_description`), the native-client page and the sign-out pages.
// A refresh token renews only for the application it was issued to.
import type http from 'node:http';
import { listenLoopback } from '../listen.ts';
import { AccountDirectory } from './directory.ts';
import { Modes, applyFailureMode, escapeHtml, json, recordingHandler, type FakeMode, type ReceivedRequest } from './plumbing.ts';

export type IdentityEndpoint = 'token' | 'authorize';

export const TOKEN_PATH = '/consumers/oauth2/v2.0/token';
export const AUTHORIZE_PATH = '/consumers/oauth2/v2.0/authorize';
export const CONSENT_PATH = '/consumers/oauth2/v2.0/consent';
export const NATIVE_CLIENT_PATH = '/common/oauth2/nativeclient';
export const LOGOUT_PATH = '/common/oauth2/v2.0/logout';
export const LOGOUT_SESSION_PATH = '/common/oauth2/v2.0/logoutsession';

export interface IdentityServer {
  url: string;
  /** The redirect address the platform accepts: its native-client page. */
  redirectUri: string;
  directory: AccountDirectory;
  requests: ReceivedRequest[];
  /** Token requests only, in arrival order. */
  tokenRequests(): ReceivedRequest[];
  setMode(mode: FakeMode, endpoint?: IdentityEndpoint): void;
  /** Lifetime announced for new access tokens, in seconds. */
  setLifetime(seconds: number): void;
  /** The player the authorize page signs in. */
  setAuthorizePlayer(key: string): void;
  /** 'consent' shows the page; 'refuse' sends the browser back with error=access_denied at once. */
  setAuthorizeOutcome(outcome: 'consent' | 'refuse'): void;
  /** A code as the authorize page would hand out, for that player and application. */
  issueCode(key: string, clientId: string): string;
  /** Only these applications are known (empty: any). */
  setClients(ids: string[]): void;
  close(): Promise<void>;
}

export interface IdentityOptions {
  tls: { key: string; cert: string };
  directory?: AccountDirectory;
  port?: number;
  lifetimeS?: number;
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape whatever they
 * put into it.
 */
function page(title: string, body: string): string {
  // Colours of its own: the browser's dark scheme otherwise leaves dark text on a dark page.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark"><title>${escapeHtml(title)}</title>`
    + '<style>body{font-family:sans-serif;margin:2em;background:#202124;color:#f1f3f4}h1{color:#fff;font-size:1.6em}'
    + 'button{font:inherit;padding:.4em 1.2em;margin-right:.5em;border-radius:4px;border:1px solid #8ab4f8;background:#8ab4f8;color:#202124}'
    + 'button#deny{background:transparent;color:#8ab4f8}</style></head>'
    + `<body>${body}</body></html>`;
}

/**
 * Runs a sign-in over shared state: the authorize page leads to consent, consent issues a code
 * into the directory, and token exchanges it for an access and a refresh token. The setters change
 * variables that the handlers read on each request, so they take effect without a restart. Without
 * a directory passed in, it makes its own, and players must then be added through the returned
 * one.
 */
export async function startIdentityServer(opts: IdentityOptions): Promise<IdentityServer> {
  const directory = opts.directory ?? new AccountDirectory();
  const requests: ReceivedRequest[] = [];
  const modes = new Modes<IdentityEndpoint>();
  let lifetime = opts.lifetimeS ?? 3600;
  let authorizePlayer: string | null = null;
  let authorizeOutcome: 'consent' | 'refuse' = 'consent';
  let clients = new Set<string>();
  // Empty until the port is known, which is why redirectUri is a function: a string built here
  // would lack the host.
  let url = '';
  const redirectUri = () => url + NATIVE_CLIENT_PATH;
  // An empty set admits any non-empty id; after setClients(['a']), only 'a' passes.
  const knownClient = (id: unknown) => typeof id === 'string' && id !== '' && (clients.size === 0 || clients.has(id));

  const grantError = (res: http.ServerResponse, error: string, description: string) =>
    json(res, 400, { error, error_description: description, error_codes: [70000], timestamp: new Date().toISOString() });

  // The lifetime is read at issue, so a change leaves earlier tokens with their old expiry. Only
  // the refresh token is stored with the client id, which the refresh grant compares later; it
  // lasts 90 days, 7,776,000 seconds.
  const tokens = (res: http.ServerResponse, key: string, clientId: string) => json(res, 200, {
    token_type: 'bearer',
    expires_in: lifetime,
    scope: 'XboxLive.signin XboxLive.offline_access',
    access_token: directory.issue('msat', key, lifetime),
    refresh_token: directory.issue('msrt', key, 90 * 24 * 3600, clientId),
    user_id: key,
  });

  // The first failing check answers, in this order: form, forced refusal, client, redirect
  // address, then the grant itself. The redirect address is required for a refresh too, not only
  // for a code.
  const token = (r: ReceivedRequest, res: http.ServerResponse) => {
    if (r.method !== 'POST' || !r.body || typeof r.body !== 'object') { grantError(res, 'invalid_request', 'AADSTS900144: The request body must contain a form.'); return; }
    const b = r.body as Record<string, string>;
    if (modes.get('token') === 'refuse') { grantError(res, 'invalid_grant', 'AADSTS70000: The grant is not valid.'); return; }
    if (!knownClient(b.client_id)) { json(res, 400, { error: 'unauthorized_client', error_description: 'AADSTS700016: Application not found.' }); return; }
    if (b.redirect_uri !== redirectUri()) { grantError(res, 'invalid_request', 'AADSTS50011: The redirect URI does not match.'); return; }
    if (b.grant_type === 'authorization_code') {
      const c = directory.check('code', b.code);
      // Unknown, expired, reused and foreign codes get the same answer. The code is spent only
      // after these checks, so a request with the wrong client leaves it usable.
      if (!c || c.record.used || c.record.clientId !== b.client_id) { grantError(res, 'invalid_grant', 'AADSTS70000: The provided value for the code parameter is not valid.'); return; }
      // check returns the directory's own record, not a copy, so this mark is seen by the next
      // exchange of the same code.
      c.record.used = true;
      tokens(res, c.player.key, b.client_id!);
      return;
    }
    if (b.grant_type === 'refresh_token') {
      // Nothing marks the token as used: it stays good beside the new one it yields until it
      // expires or is revoked.
      const c = directory.check('msrt', b.refresh_token);
      if (!c) { grantError(res, 'invalid_grant', 'AADSTS70000: The refresh token has expired or is revoked.'); return; }
      if (c.record.clientId !== b.client_id) { grantError(res, 'invalid_grant', 'AADSTS70000: The refresh token was issued to a different client.'); return; }
      tokens(res, c.player.key, b.client_id!);
      return;
    }
    json(res, 400, { error: 'unsupported_grant_type', error_description: 'AADSTS70003: The grant type is not supported.' });
  };

  const sendBack = (res: http.ServerResponse, query: Record<string, string>) => {
    res.writeHead(302, { location: `${redirectUri()}?${new URLSearchParams(query).toString()}` }).end();
  };

  const authorize = (r: ReceivedRequest, res: http.ServerResponse) => {
    const q = new URL(r.path, 'http://x').searchParams;
    const clientId = q.get('client_id') ?? '';
    // A request that fails here ends on a page of this server, while the refusals below go back
    // through the redirect address with an error.
    if (q.get('redirect_uri') !== redirectUri() || q.get('response_type') !== 'code' || !knownClient(clientId)) {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' }).end(page('Sign in', '<p id="problem">We could not sign you in: the request is not valid.</p>'));
      return;
    }
    if (modes.get('authorize') === 'refuse' || authorizeOutcome === 'refuse') {
      sendBack(res, { error: 'access_denied', error_description: 'The user has denied access to the scope requested by the client application.' });
      return;
    }
    // With no player set, the first one added to the directory is shown. An empty directory gives
    // an empty name, which consent turns down on Accept.
    const player = authorizePlayer ?? [...directory.players.keys()][0] ?? '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page('Sign in to your account', `
      <h1>Let this app access your info?</h1><p id="account">${escapeHtml(player)}</p>
      <form method="GET" action="${CONSENT_PATH}">
        <input type="hidden" name="client_id" value="${escapeHtml(clientId)}">
        <input type="hidden" name="player" value="${escapeHtml(player)}">
        <button id="accept" name="decision" value="accept" type="submit">Accept</button>
        <button id="deny" name="decision" value="deny" type="submit">Cancel</button>
      </form>`));
  };

  const consent = (r: ReceivedRequest, res: http.ServerResponse) => {
    const q = new URL(r.path, 'http://x').searchParams;
    const player = q.get('player') ?? '';
    // Anything but accept counts as a refusal, a missing decision included.
    if (q.get('decision') !== 'accept') {
      sendBack(res, { error: 'access_denied', error_description: 'The user has denied access to the scope requested by the client application.' });
      return;
    }
    // The player and client come back in the query and may differ from what the page showed, and
    // setClients may have changed the list since, so both are looked up again.
    if (!directory.players.has(player) || !knownClient(q.get('client_id'))) {
      sendBack(res, { error: 'invalid_request', error_description: 'The account is not known.' });
      return;
    }
    // The code lives ten minutes and carries the client id that the token request must repeat.
    sendBack(res, { code: directory.issue('code', player, 600, q.get('client_id')!) });
  };

  const handler = recordingHandler(requests, (r, req, res) => {
    const path = new URL(r.path, 'http://x').pathname;
    // Consent shares the authorize mode. The native-client and sign-out pages have no endpoint, so
    // they answer even when the whole fake is set to fail.
    const endpoint: IdentityEndpoint | null = path === TOKEN_PATH ? 'token' : path === AUTHORIZE_PATH || path === CONSENT_PATH ? 'authorize' : null;
    // Refuse is not carried out here: the call returns false, as for ok, and token and authorize
    // answer it in their own form.
    if (endpoint && applyFailureMode(modes.get(endpoint), req, res)) return;
    const html = (body: string, title: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(title, body));
    switch (path) {
      case TOKEN_PATH: token(r, res); return;
      case AUTHORIZE_PATH: authorize(r, res); return;
      case CONSENT_PATH: consent(r, res); return;
      case NATIVE_CLIENT_PATH: html('', 'Native client'); return;
      case LOGOUT_PATH: res.writeHead(302, { location: url + LOGOUT_SESSION_PATH }).end(); return;
      case LOGOUT_SESSION_PATH: html('<p id="signedout">You signed out of your account.</p>', 'Sign out'); return;
      default: json(res, 404, { error: 'not_found' });
    }
  });

  const listening = await listenLoopback(handler, { tls: opts.tls, port: opts.port });
  url = listening.url;

  return {
    url,
    redirectUri: redirectUri(),
    directory,
    requests,
    // Requests are recorded before failure modes apply, so those left hanging or cut off are
    // listed too.
    tokenRequests: () => requests.filter((r) => r.path === TOKEN_PATH),
    setMode: (mode, endpoint) => modes.set(mode, endpoint),
    setLifetime(seconds) { lifetime = seconds; },
    setAuthorizePlayer(key) { authorizePlayer = key; },
    setAuthorizeOutcome(outcome) { authorizeOutcome = outcome; },
    // Skips the page and its checks; a key that is not in the directory still gets a code, but
    // token then rejects it.
    issueCode: (key, clientId) => directory.issue('code', key, 600, clientId),
    setClients(ids) { clients = new Set(ids); },
    close: () => listening.close(),
  };
}
