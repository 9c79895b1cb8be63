// Legacy (password) accounts of the game publisher's authentication service:
// authenticate, validate, refresh, invalidate. Every call answers with the
// envelope and never throws; `mojangErrorCode` names what the service said, and
// `transient` marks a failure that gave no verdict on the token (the service
// could not be reached, was overloaded or rate-limited), worth trying later.
import { RestResponseStatus, type RestResponse } from '../common/rest.ts';
import { getCoreEndpoints } from '../common/settings.ts';
import { accountExchange, base, isRecord, type AccountExchange } from '../microsoft/request.ts';

export enum MojangErrorCode {
  ERROR_METHOD_NOT_ALLOWED,
  ERROR_NOT_FOUND,
  ERROR_USER_MIGRATED,
  ERROR_INVALID_CREDENTIALS,
  ERROR_RATELIMIT,
  ERROR_INVALID_TOKEN,
  ERROR_ACCESS_TOKEN_HAS_PROFILE,
  ERROR_CREDENTIALS_MISSING,
  ERROR_INVALID_SALT_VERSION,
  ERROR_UNSUPPORTED_MEDIA_TYPE,
  ERROR_GONE,
  ERROR_UNREACHABLE,
  ERROR_NOT_PAID,
  UNKNOWN,
}

export interface MojangResponse<T> extends RestResponse<T> {
  mojangErrorCode?: MojangErrorCode;
  /** No verdict on the token: try again later. */
  transient?: boolean;
}

export interface Agent {
  name: string;
  version: number;
}

export interface GameProfile {
  id: string;
  name: string;
  [k: string]: unknown;
}

export interface AuthPayload {
  accessToken: string;
  clientToken: string;
  selectedProfile?: GameProfile;
  availableProfiles?: GameProfile[];
  user?: unknown;
}

export interface Session {
  accessToken: string;
  clientToken: string;
  selectedProfile?: GameProfile;
  user?: unknown;
}

export const MINECRAFT_AGENT: Agent = { name: 'Minecraft', version: 1 };

type Answer = Extract<AccountExchange, { kind: 'answer' }>;

// The service's error answers: {error, errorMessage, cause}.
function decode(x: Answer): MojangErrorCode {
  const j = isRecord(x.json) ? x.json : {};
  const error = typeof j.error === 'string' ? j.error : '';
  const message = typeof j.errorMessage === 'string' ? j.errorMessage.trim() : '';
  const cause = typeof j.cause === 'string' ? j.cause : '';
  switch (x.status) {
    case 405: return MojangErrorCode.ERROR_METHOD_NOT_ALLOWED;
    case 404: return MojangErrorCode.ERROR_NOT_FOUND;
    case 410: return MojangErrorCode.ERROR_GONE;
    case 415: return MojangErrorCode.ERROR_UNSUPPORTED_MEDIA_TYPE;
    case 429: return MojangErrorCode.ERROR_RATELIMIT;
  }
  if (error === 'ForbiddenOperationException') {
    if (cause === 'UserMigratedException' || /migrated/i.test(message)) return MojangErrorCode.ERROR_USER_MIGRATED;
    if (message === 'Invalid credentials. Invalid username or password.') return MojangErrorCode.ERROR_INVALID_CREDENTIALS;
    // The service's wording for too many attempts.
    if (message === 'Invalid credentials.') return MojangErrorCode.ERROR_RATELIMIT;
    if (message === 'Invalid token.') return MojangErrorCode.ERROR_INVALID_TOKEN;
    if (message === 'Forbidden') return MojangErrorCode.ERROR_CREDENTIALS_MISSING;
  } else if (error === 'IllegalArgumentException') {
    if (/already has a profile assigned/i.test(message)) return MojangErrorCode.ERROR_ACCESS_TOKEN_HAS_PROFILE;
    if (/credentials is null/i.test(message)) return MojangErrorCode.ERROR_CREDENTIALS_MISSING;
    if (/salt version/i.test(message)) return MojangErrorCode.ERROR_INVALID_SALT_VERSION;
  } else if (error === 'GoneException' || error === 'ResourceException') {
    return MojangErrorCode.ERROR_GONE;
  } else if (error === 'Method Not Allowed') {
    return MojangErrorCode.ERROR_METHOD_NOT_ALLOWED;
  } else if (error === 'Not Found') {
    return MojangErrorCode.ERROR_NOT_FOUND;
  } else if (error === 'Unsupported Media Type') {
    return MojangErrorCode.ERROR_UNSUPPORTED_MEDIA_TYPE;
  }
  return MojangErrorCode.UNKNOWN;
}

function ok<T>(data: T): MojangResponse<T> {
  return { responseStatus: RestResponseStatus.SUCCESS, data };
}

function fail<T>(call: string, code: MojangErrorCode, why: string, transient: boolean): MojangResponse<T> {
  const r: MojangResponse<T> = {
    responseStatus: RestResponseStatus.ERROR,
    data: undefined as unknown as T,
    error: new Error(`${call}: ${why}`),
    mojangErrorCode: code,
  };
  if (transient) r.transient = true;
  return r;
}

function why(x: Answer): string {
  const j = isRecord(x.json) ? x.json : {};
  const parts = [`HTTP ${x.status}`];
  if (typeof j.error === 'string') parts.push(j.error.slice(0, 80));
  if (typeof j.errorMessage === 'string') parts.push(j.errorMessage.slice(0, 120));
  return parts.join(' ');
}

/** A failure of the exchange itself, or an error answer, in the envelope. */
function failure<T>(call: string, x: AccountExchange): MojangResponse<T> {
  if (x.kind === 'unreachable') return fail(call, MojangErrorCode.ERROR_UNREACHABLE, x.error.message, true);
  if (x.status >= 500 || x.status === 408) return fail(call, MojangErrorCode.ERROR_UNREACHABLE, why(x), true);
  return fail(call, decode(x), why(x), x.status === 429);
}

// A profile id becomes a key of the account store and part of image addresses.
const PROFILE_ID = /^[0-9a-f]{32}$/i;

function profile(v: unknown): GameProfile | undefined | null {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v) || typeof v.id !== 'string' || !PROFILE_ID.test(v.id)) return null;
  if (typeof v.name !== 'string' || !v.name || v.name.length > 64) return null;
  return v as GameProfile;
}

/** The session part of an authenticate or refresh answer, or null when it cannot be used. */
function session(j: unknown): (Session & { availableProfiles?: GameProfile[] }) | null {
  if (!isRecord(j) || typeof j.accessToken !== 'string' || !j.accessToken) return null;
  const selected = profile(j.selectedProfile);
  if (selected === null) return null;
  const out: Session & { availableProfiles?: GameProfile[] } = {
    accessToken: j.accessToken,
    clientToken: typeof j.clientToken === 'string' ? j.clientToken : '',
  };
  if (selected) out.selectedProfile = selected;
  if (Array.isArray(j.availableProfiles)) out.availableProfiles = j.availableProfiles.filter((p) => profile(p)) as GameProfile[];
  if (j.user !== undefined) out.user = j.user;
  return out;
}

function url(path: string): string {
  return base(getCoreEndpoints().legacyAuth) + path;
}

export const LegacyAuthCalls = {
  /**
   * Signs in with a name or e-mail and a password. Without a client token the
   * service makes one (the answer carries it). The password goes into this one
   * request body and nowhere else.
   */
  async authenticate(
    username: string, password: string, clientToken?: string | null, requestUser = true, agent: Agent = MINECRAFT_AGENT,
  ): Promise<MojangResponse<AuthPayload>> {
    const json: Record<string, unknown> = { agent, username: String(username ?? ''), password: String(password ?? ''), requestUser };
    if (clientToken) json.clientToken = clientToken;
    const x = await accountExchange({ url: url('/authenticate'), json });
    if (x.kind === 'answer' && x.status === 200) {
      const s = session(x.json);
      return s ? ok(s as AuthPayload) : fail('authenticate', MojangErrorCode.UNKNOWN, 'unreadable answer', true);
    }
    return failure('authenticate', x);
  },

  /** True while the access token is usable, false once the service refuses it. */
  async validate(accessToken: string, clientToken?: string | null): Promise<MojangResponse<boolean>> {
    const json: Record<string, unknown> = { accessToken: String(accessToken ?? '') };
    if (clientToken) json.clientToken = clientToken;
    const x = await accountExchange({ url: url('/validate'), json });
    if (x.kind === 'answer' && x.status >= 200 && x.status < 300) return ok(true);
    if (x.kind === 'answer' && x.status === 403) return ok(false);
    return failure('validate', x);
  },

  /** Ends the session of an access token. */
  async invalidate(accessToken: string, clientToken?: string | null): Promise<MojangResponse<undefined>> {
    const json: Record<string, unknown> = { accessToken: String(accessToken ?? '') };
    if (clientToken) json.clientToken = clientToken;
    const x = await accountExchange({ url: url('/invalidate'), json });
    if (x.kind === 'answer' && x.status >= 200 && x.status < 300) return ok(undefined);
    return failure('invalidate', x);
  },

  /** A new access token for an old one. */
  async refresh(accessToken: string, clientToken?: string | null, requestUser = true): Promise<MojangResponse<Session>> {
    const json: Record<string, unknown> = { accessToken: String(accessToken ?? ''), requestUser };
    if (clientToken) json.clientToken = clientToken;
    const x = await accountExchange({ url: url('/refresh'), json });
    if (x.kind === 'answer' && x.status === 200) {
      const s = session(x.json);
      return s ? ok(s) : fail('refresh', MojangErrorCode.UNKNOWN, 'unreadable answer', true);
    }
    return failure('refresh', x);
  },
};
