// Fake legacy authentication service: authenticate, validate, refresh,
// invalidate, with the service's own error answers. Users sign in with their
// e-mail (or their name, unless they were migrated); a user without a profile
// signs in without `selectedProfile`. `setError` makes authenticate answer one
// of the service's error answers, for every error the launcher knows.
import crypto from 'node:crypto';
import { listenLoopback } from '../listen.ts';
import { Modes, applyFailureMode, json, recordingHandler, type FakeMode, type ReceivedRequest } from '../microsoft/plumbing.ts';

export type LegacyEndpoint = 'authenticate' | 'validate' | 'refresh' | 'invalidate';

export interface LegacyUser {
  email: string;
  /** Profile name, also a sign-in name unless migrated. */
  name: string;
  password: string;
  id: string;
  /** The account owns no game profile. */
  noProfile?: boolean;
  /** Signing in with the name instead of the e-mail is refused as migrated. */
  migrated?: boolean;
}

/** The service's error answers, by the launcher's name of the error. */
export const LEGACY_ERROR_ANSWERS: Record<string, { status: number; body: Record<string, string> }> = {
  ERROR_METHOD_NOT_ALLOWED: { status: 405, body: { error: 'Method Not Allowed', errorMessage: 'The method specified in the request is not allowed for the resource identified by the request URI' } },
  ERROR_NOT_FOUND: { status: 404, body: { error: 'Not Found', errorMessage: 'The server has not found anything matching the request URI' } },
  ERROR_USER_MIGRATED: { status: 403, body: { error: 'ForbiddenOperationException', errorMessage: 'Invalid credentials. Account migrated, use email as username.', cause: 'UserMigratedException' } },
  ERROR_INVALID_CREDENTIALS: { status: 403, body: { error: 'ForbiddenOperationException', errorMessage: 'Invalid credentials. Invalid username or password.' } },
  ERROR_RATELIMIT: { status: 403, body: { error: 'ForbiddenOperationException', errorMessage: 'Invalid credentials.' } },
  ERROR_INVALID_TOKEN: { status: 403, body: { error: 'ForbiddenOperationException', errorMessage: 'Invalid token.' } },
  ERROR_ACCESS_TOKEN_HAS_PROFILE: { status: 400, body: { error: 'IllegalArgumentException', errorMessage: 'Access token already has a profile assigned.' } },
  ERROR_CREDENTIALS_MISSING: { status: 400, body: { error: 'IllegalArgumentException', errorMessage: 'credentials is null' } },
  ERROR_INVALID_SALT_VERSION: { status: 400, body: { error: 'IllegalArgumentException', errorMessage: 'Invalid salt version' } },
  ERROR_UNSUPPORTED_MEDIA_TYPE: { status: 415, body: { error: 'Unsupported Media Type', errorMessage: 'The server is refusing to service the request because the entity of the request is in a format not supported by the requested resource for the requested method' } },
  ERROR_GONE: { status: 410, body: { error: 'GoneException', errorMessage: 'Migrated' } },
  UNKNOWN: { status: 418, body: { error: 'TeapotException', errorMessage: 'Something else entirely.' } },
};

/**
 * Kept in a map keyed by access token. An expired session stays in the map so that it can still be
 * refreshed; a revoked one is removed, so it needs no state of its own.
 */
interface Session {
  email: string;
  clientToken: string;
  state: 'valid' | 'expired';
}

export interface LegacyAuthServer {
  url: string;
  requests: ReceivedRequest[];
  /** Every access and client token handed out. */
  issued: string[];
  /**
   * Only the e-mail and password are required; the name and id are derived from the e-mail when
   * not given.
   */
  addUser(u: Partial<LegacyUser> & { email: string; password: string }): LegacyUser;
  /** authenticate answers this error (a key of LEGACY_ERROR_ANSWERS); null: normal behaviour. */
  setError(name: string | null): void;
  setMode(mode: FakeMode, endpoint?: LegacyEndpoint): void;
  /** The token no longer validates but can still be refreshed. */
  expire(accessToken: string): void;
  /** The token neither validates nor refreshes. */
  revoke(accessToken: string): void;
  /**
   * True only for a known token that has not expired. Unlike a validate request it is not
   * recorded, checks no client token and is untouched by modes.
   */
  isLive(accessToken: string): boolean;
  close(): Promise<void>;
}

/**
 * Users, sessions and the forced error belong to this one server, so servers started side by side
 * share no accounts. The handler and the returned controls work on the same maps, and a change by
 * a control shows in the next request.
 */
export async function startLegacyAuthServer(opts: { tls: { key: string; cert: string }; port?: number }): Promise<LegacyAuthServer> {
  const requests: ReceivedRequest[] = [];
  const issued: string[] = [];
  const users = new Map<string, LegacyUser>();
  const sessions = new Map<string, Session>();
  const modes = new Modes<LegacyEndpoint>();
  // Stays in force until setError is called again, and concerns authenticate alone; the other
  // endpoints keep working.
  let forced: string | null = null;

  // New tokens are made here so that each is recorded in `issued`. A client token chosen by the
  // caller does not pass through and is not recorded.
  const fresh = (prefix: string) => {
    const t = `${prefix}-${crypto.randomBytes(16).toString('hex')}`;
    issued.push(t);
    return t;
  };
  const send = (res: Parameters<typeof json>[0], name: string) => {
    const a = LEGACY_ERROR_ANSWERS[name]!;
    json(res, a.status, a.body);
  };
  const profileOf = (u: LegacyUser) => ({ id: u.id, name: u.name });
  // Without a profile the `selectedProfile` key is missing altogether, not null, and the list is
  // empty. The `user` part appears only on request; its id is hashed with another prefix than the
  // default profile id, so the two differ for one e-mail.
  const sessionAnswer = (u: LegacyUser, accessToken: string, clientToken: string, requestUser: boolean) => ({
    accessToken,
    clientToken,
    ...(u.noProfile ? { availableProfiles: [] } : { selectedProfile: profileOf(u), availableProfiles: [profileOf(u)] }),
    ...(requestUser ? { user: { id: crypto.createHash('md5').update('user:' + u.email).digest('hex'), username: u.email } } : {}),
  });
  // A client token that is left out passes, but one that is sent must be equal; null counts as
  // sent and fails.
  const clientMatches = (s: Session, clientToken: unknown) => clientToken === undefined || clientToken === s.clientToken;

  const handler = recordingHandler(requests, (r, req, res) => {
    const path = new URL(r.path, 'http://x').pathname.replace(/^\/+/, '');
    const endpoint = (['authenticate', 'validate', 'refresh', 'invalidate'] as const).find((e) => e === path);
    if (!endpoint) { send(res, 'ERROR_NOT_FOUND'); return; }
    const mode = modes.get(endpoint);
    // The order of these checks decides which error wins: a failure mode strikes before the method
    // and content type are looked at, while 'refuse' further down applies only to well-formed
    // requests.
    if (applyFailureMode(mode, req, res)) return;
    if (r.method !== 'POST') { send(res, 'ERROR_METHOD_NOT_ALLOWED'); return; }
    // Compared by prefix, so 'application/json; charset=utf-8' is accepted as well.
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) { send(res, 'ERROR_UNSUPPORTED_MEDIA_TYPE'); return; }
    if (mode === 'refuse') { send(res, 'ERROR_INVALID_TOKEN'); return; }
    // A missing or non-object body becomes an empty object, so the field checks below answer with
    // a service error instead of throwing.
    const b = (r.body && typeof r.body === 'object' ? r.body : {}) as Record<string, any>;

    switch (endpoint) {
      case 'authenticate': {
        // A forced error is sent before the credentials are read, so even a correct sign-in gets
        // it.
        if (forced) { send(res, forced); return; }
        // A password shorter than three characters counts as missing, not as wrong, so a test of
        // wrong credentials needs a longer one.
        if (typeof b.username !== 'string' || typeof b.password !== 'string' || b.password.length < 3) { send(res, 'ERROR_CREDENTIALS_MISSING'); return; }
        // Names are compared without regard to case; if two users share a name, the one added
        // first is found.
        const byName = [...users.values()].find((u) => u.name.toLowerCase() === b.username.toLowerCase());
        // Comes before the password check: a migrated user's name is refused as migrated even with
        // a wrong password. Signing in with the e-mail does not match the name and goes on.
        if (byName?.migrated) { send(res, 'ERROR_USER_MIGRATED'); return; }
        const u = users.get(b.username.toLowerCase()) ?? byName;
        // An unknown user and a wrong password get the same answer.
        if (!u || u.password !== b.password) { send(res, 'ERROR_INVALID_CREDENTIALS'); return; }
        // The caller's own client token is kept when it is a non-empty string; otherwise a new one
        // is made and returned.
        const clientToken = typeof b.clientToken === 'string' && b.clientToken ? b.clientToken : fresh('client');
        const accessToken = fresh('legacy');
        // Earlier sessions of the user are left alone, so several access tokens can be valid at
        // once.
        sessions.set(accessToken, { email: u.email, clientToken, state: 'valid' });
        json(res, 200, sessionAnswer(u, accessToken, clientToken, b.requestUser === true));
        return;
      }
      case 'validate': {
        const s = sessions.get(b.accessToken);
        // Unknown, revoked and expired tokens and a mismatched client token are all answered
        // alike.
        if (!s || s.state !== 'valid' || !clientMatches(s, b.clientToken)) { send(res, 'ERROR_INVALID_TOKEN'); return; }
        json(res, 204);
        return;
      }
      case 'refresh': {
        const s = sessions.get(b.accessToken);
        const u = s ? users.get(s.email) : undefined;
        // The state is not checked, which is what lets an expired token be refreshed.
        if (!s || !u || !clientMatches(s, b.clientToken)) { send(res, 'ERROR_INVALID_TOKEN'); return; }
        // The old token ends with the refresh, so using it a second time fails and the caller must
        // store the new one.
        sessions.delete(b.accessToken);
        const accessToken = fresh('legacy');
        // The client token comes from the session, so it survives a refresh even when the request
        // left it out.
        sessions.set(accessToken, { email: u.email, clientToken: s.clientToken, state: 'valid' });
        json(res, 200, sessionAnswer(u, accessToken, s.clientToken, b.requestUser === true));
        return;
      }
      case 'invalidate': {
        const s = sessions.get(b.accessToken);
        // Only a mismatched client token is refused. An unknown access token still gets 204, so
        // invalidating twice succeeds both times.
        if (s && !clientMatches(s, b.clientToken)) { send(res, 'ERROR_INVALID_TOKEN'); return; }
        sessions.delete(b.accessToken);
        json(res, 204);
        return;
      }
    }
  });

  const listening = await listenLoopback(handler, { tls: opts.tls, port: opts.port });
  return {
    url: listening.url,
    requests,
    issued,
    // Given fields are spread last and override the defaults. The default name is the part before
    // the @ with other characters replaced by underscores and cut to 16: 'a.b-c' becomes 'a_b_c'.
    // The default id is a hash of the e-mail, so it is the same in each run.
    addUser(u) {
      const user: LegacyUser = {
        name: u.email.split('@')[0]!.replace(/[^A-Za-z0-9_]/g, '_').slice(0, 16),
        id: crypto.createHash('md5').update('legacy:' + u.email).digest('hex'),
        ...u,
      };
      // The key is in lower case to match the lookup in authenticate; adding the same e-mail again
      // replaces the user.
      users.set(user.email.toLowerCase(), user);
      return user;
    },
    setError(name) {
      // Rejecting an unknown name here spares `send` a lookup that would fail in the middle of a
      // request.
      if (name !== null && !LEGACY_ERROR_ANSWERS[name]) throw new Error(`no such error answer: ${name}`);
      forced = name;
    },
    setMode: (mode, endpoint) => modes.set(mode, endpoint),
    // Changes the stored session in place; an unknown token is ignored.
    expire(t) { const s = sessions.get(t); if (s) s.state = 'expired'; },
    revoke(t) { sessions.delete(t); },
    isLive: (t) => sessions.get(t)?.state === 'valid',
    close: () => listening.close(),
  };
}
