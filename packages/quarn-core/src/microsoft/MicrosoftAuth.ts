// Microsoft accounts: the steps from an authorization code (or a refresh token)
// to the player's game profile. Each step is one call with its own errors:
//   code or refresh token → Microsoft token → Xbox user token → XSTS token
//   → game-services token → game profile.
// Every call answers with the envelope and never throws. A refusal by a service
// carries its code; an answer that never came (network, deadline, size cap, a
// server error, an unreadable body) is marked `transient`, so a caller can tell
// "the token is no good" from "try again later".
import { RestResponseStatus, type RestResponse } from '../common/rest.ts';
import { getCoreEndpoints } from '../common/settings.ts';
import { accountExchange, base, isRecord, type AccountExchange } from './request.ts';

/** Two-way enumeration: the XSTS codes are the service's own XErr values. */
export enum MicrosoftErrorCode {
  UNKNOWN,
  NO_PROFILE,
  NO_XBOX_ACCOUNT = 2148916233,
  XBL_BANNED = 2148916235,
  UNDER_18 = 2148916238,
}

export interface MicrosoftResponse<T> extends RestResponse<T> {
  microsoftErrorCode?: MicrosoftErrorCode;
  /** No verdict from the service: it could not be reached or gave no usable answer. */
  transient?: boolean;
}

/** The identity platform's token record. */
export interface AuthorizationTokenResponse {
  token_type?: string;
  expires_in: number;
  scope?: string;
  access_token: string;
  /** Always present for a redeemed code; a refresh without a new one keeps the old. */
  refresh_token?: string;
  user_id?: string;
}

/** Xbox user token and XSTS token records. */
export interface XboxServiceTokenResponse {
  IssueInstant?: string;
  NotAfter?: string;
  Token: string;
  DisplayClaims: { xui: Array<{ uhs: string }> };
}

export interface MCTokenResponse {
  username?: string;
  access_token: string;
  token_type?: string;
  expires_in: number;
}

export interface MCUserInfo {
  id: string;
  name: string;
  skins?: unknown[];
  capes?: unknown[];
}

const SCOPE = 'XboxLive.signin offline_access';
const XBL_RELYING_PARTY = 'http://auth.xboxlive.com';
const XBL_SITE = 'user.auth.xboxlive.com';
const GAME_RELYING_PARTY = 'rp://api.minecraftservices.com/';
const TOKEN_PATH = '/consumers/oauth2/v2.0/token';
const AUTHORIZE_PATH = '/consumers/oauth2/v2.0/authorize';
const REDIRECT_PATH = '/common/oauth2/nativeclient';
const LOGOUT_PATH = '/common/oauth2/v2.0/logout';

function ok<T>(data: T): MicrosoftResponse<T> {
  return { responseStatus: RestResponseStatus.SUCCESS, data };
}

function fail<T>(step: string, code: MicrosoftErrorCode, why: string, transient = false): MicrosoftResponse<T> {
  const r: MicrosoftResponse<T> = {
    responseStatus: RestResponseStatus.ERROR,
    data: undefined as unknown as T,
    error: new Error(`${step}: ${why}`),
    microsoftErrorCode: code,
  };
  if (transient) r.transient = true;
  return r;
}

/** A short, token-free word for what went wrong with an answer. */
function statusWhy(x: Extract<AccountExchange, { kind: 'answer' }>): string {
  const j = x.json;
  let detail = '';
  if (isRecord(j)) {
    const e = j.error ?? j.errorType ?? j.XErr;
    if (typeof e === 'string' || typeof e === 'number') detail = ` ${String(e).slice(0, 80)}`;
  }
  return `HTTP ${x.status}${detail}`;
}

/**
 * The common reading of an answer: the step's parser for 2xx, a transient
 * failure when no verdict came, otherwise the refusal's code.
 */
function read<T>(
  step: string,
  x: AccountExchange,
  parse: (json: unknown) => T | null,
  refusal: (x: Extract<AccountExchange, { kind: 'answer' }>) => MicrosoftErrorCode = () => MicrosoftErrorCode.UNKNOWN,
): MicrosoftResponse<T> {
  if (x.kind === 'unreachable') return fail(step, MicrosoftErrorCode.UNKNOWN, x.error.message, true);
  if (x.status >= 200 && x.status < 300) {
    const data = parse(x.json);
    return data ? ok(data) : fail(step, MicrosoftErrorCode.UNKNOWN, `unreadable answer (HTTP ${x.status})`, true);
  }
  if (x.status >= 500 || x.status === 429 || x.status === 408) {
    return fail(step, MicrosoftErrorCode.UNKNOWN, statusWhy(x), true);
  }
  return fail(step, refusal(x), statusWhy(x));
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

function lifetime(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function xboxToken(j: unknown): XboxServiceTokenResponse | null {
  if (!isRecord(j) || !nonEmpty(j.Token)) return null;
  const xui = isRecord(j.DisplayClaims) ? j.DisplayClaims.xui : undefined;
  if (!Array.isArray(xui) || !isRecord(xui[0]) || !nonEmpty(xui[0].uhs)) return null;
  return j as unknown as XboxServiceTokenResponse;
}

function xstsRefusal(x: Extract<AccountExchange, { kind: 'answer' }>): MicrosoftErrorCode {
  const xerr = isRecord(x.json) ? Number(x.json.XErr) : NaN;
  switch (xerr) {
    case MicrosoftErrorCode.NO_XBOX_ACCOUNT: return MicrosoftErrorCode.NO_XBOX_ACCOUNT;
    case MicrosoftErrorCode.XBL_BANNED: return MicrosoftErrorCode.XBL_BANNED;
    case MicrosoftErrorCode.UNDER_18: return MicrosoftErrorCode.UNDER_18;
    default: return MicrosoftErrorCode.UNKNOWN;
  }
}

// A profile id becomes a key of the account store and part of image addresses.
const PROFILE_ID = /^[0-9a-f]{32}$/i;

export const MicrosoftAuth = {
  /** The address the identity platform sends the sign-in window back to. */
  redirectUri(): string {
    return base(getCoreEndpoints().microsoftLogin) + REDIRECT_PATH;
  },

  /** The authorize page for one application (the redirect address stays unencoded, as the platform shows it). */
  authorizeUrl(clientId: string): string {
    return `${base(getCoreEndpoints().microsoftLogin)}${AUTHORIZE_PATH}?prompt=select_account`
      + `&client_id=${encodeURIComponent(clientId)}&response_type=code&scope=XboxLive.signin%20offline_access`
      + `&redirect_uri=${MicrosoftAuth.redirectUri()}`;
  },

  /** The identity platform's sign-out page. */
  logoutUrl(): string {
    return base(getCoreEndpoints().microsoftLogin) + LOGOUT_PATH;
  },

  /**
   * Redeems an authorization code, or a refresh token when `refresh` is set,
   * for the given application.
   */
  async getAccessToken(authCode: string, refresh: boolean, clientId: string): Promise<MicrosoftResponse<AuthorizationTokenResponse>> {
    const step = refresh ? 'Microsoft token refresh' : 'Microsoft token';
    if (!nonEmpty(authCode)) return fail(step, MicrosoftErrorCode.UNKNOWN, refresh ? 'no refresh token' : 'no authorization code');
    const form: Record<string, string> = {
      client_id: String(clientId ?? ''),
      scope: SCOPE,
      redirect_uri: MicrosoftAuth.redirectUri(),
      ...(refresh ? { grant_type: 'refresh_token', refresh_token: authCode } : { grant_type: 'authorization_code', code: authCode }),
    };
    const x = await accountExchange({ url: base(getCoreEndpoints().microsoftLogin) + TOKEN_PATH, form });
    return read(step, x, (j) => {
      if (!isRecord(j) || !nonEmpty(j.access_token)) return null;
      const expires = lifetime(j.expires_in);
      if (expires === null) return null;
      if (!refresh && !nonEmpty(j.refresh_token)) return null;
      const out: AuthorizationTokenResponse = { ...(j as object), access_token: j.access_token, expires_in: expires };
      if (!nonEmpty(j.refresh_token)) delete out.refresh_token;
      return out;
    });
  },

  /** Xbox Live user token for a Microsoft access token. */
  async getXBLToken(accessToken: string): Promise<MicrosoftResponse<XboxServiceTokenResponse>> {
    const step = 'Xbox user token';
    if (!nonEmpty(accessToken)) return fail(step, MicrosoftErrorCode.UNKNOWN, 'no Microsoft access token');
    const x = await accountExchange({
      url: base(getCoreEndpoints().xboxUserAuth) + '/user/authenticate',
      json: {
        Properties: { AuthMethod: 'RPS', SiteName: XBL_SITE, RpsTicket: `d=${accessToken}` },
        RelyingParty: XBL_RELYING_PARTY,
        TokenType: 'JWT',
      },
      headers: { 'x-xbl-contract-version': '1' },
    });
    return read(step, x, xboxToken, xstsRefusal);
  },

  /** XSTS token for the game services, from the Xbox user token record. */
  async getXSTSToken(xblResponse: XboxServiceTokenResponse): Promise<MicrosoftResponse<XboxServiceTokenResponse>> {
    const step = 'XSTS token';
    if (!xboxToken(xblResponse)) return fail(step, MicrosoftErrorCode.UNKNOWN, 'no Xbox user token');
    const x = await accountExchange({
      url: base(getCoreEndpoints().xboxXsts) + '/xsts/authorize',
      json: {
        Properties: { SandboxId: 'RETAIL', UserTokens: [xblResponse.Token] },
        RelyingParty: GAME_RELYING_PARTY,
        TokenType: 'JWT',
      },
      headers: { 'x-xbl-contract-version': '1' },
    });
    return read(step, x, xboxToken, xstsRefusal);
  },

  /** Game-services token from the XSTS token record. */
  async getMCAccessToken(xsts: XboxServiceTokenResponse): Promise<MicrosoftResponse<MCTokenResponse>> {
    const step = 'Game-services token';
    if (!xboxToken(xsts)) return fail(step, MicrosoftErrorCode.UNKNOWN, 'no XSTS token');
    const uhs = xsts.DisplayClaims.xui[0]!.uhs;
    const x = await accountExchange({
      url: base(getCoreEndpoints().gameServices) + '/authentication/login_with_xbox',
      json: { identityToken: `XBL3.0 x=${uhs};${xsts.Token}` },
    });
    return read(step, x, (j) => {
      if (!isRecord(j) || !nonEmpty(j.access_token)) return null;
      const expires = lifetime(j.expires_in);
      return expires === null ? null : { ...(j as object), access_token: j.access_token, expires_in: expires } as MCTokenResponse;
    });
  },

  /** The player's game profile; an account without one answers NO_PROFILE. */
  async getMCProfile(mcAccessToken: string): Promise<MicrosoftResponse<MCUserInfo>> {
    const step = 'Game profile';
    if (!nonEmpty(mcAccessToken)) return fail(step, MicrosoftErrorCode.UNKNOWN, 'no game-services token');
    const x = await accountExchange({
      url: base(getCoreEndpoints().gameServices) + '/minecraft/profile',
      headers: { authorization: `Bearer ${mcAccessToken}` },
    });
    return read(step, x, (j) => {
      if (!isRecord(j) || typeof j.id !== 'string' || !PROFILE_ID.test(j.id)) return null;
      if (!nonEmpty(j.name) || j.name.length > 64) return null;
      return j as unknown as MCUserInfo;
    }, (a) => (a.status === 404 ? MicrosoftErrorCode.NO_PROFILE : MicrosoftErrorCode.UNKNOWN));
  },
};
