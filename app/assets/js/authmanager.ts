// The account service of the page: adds, removes and validates player accounts.
// It reaches the account services only through the core package (legacy calls
// of MojangRestAPI, the Microsoft chain of MicrosoftAuth), keeps every result in
// the configuration store and saves it itself. The sign-in views and the account
// tab call it; every failure they may show is a displayable error built here.
//
// Tokens (game, Microsoft access and refresh) and passwords never reach a log
// line or an error: what is logged is the step that failed and the service's
// status, or a legacy answer with its tokens masked.
import {
  LoggerUtil, MicrosoftAuth, MicrosoftErrorCode, MojangErrorCode, MojangRestAPI, RestResponseStatus, isDisplayableError,
  type Logger, type MicrosoftResponse, type AuthorizationTokenResponse, type XboxServiceTokenResponse,
  type MCTokenResponse, type MCUserInfo, type DisplayableError,
} from 'quarn-core';
import { ConfigManager } from './configmanager.ts';
import { LangLoader } from './langloader.ts';
import { editionSettings } from './edition.ts';
import { azureClientId } from './ipcconstants.ts';

export const AUTH_MODE = { FULL: 0, MS_REFRESH: 1, MC_REFRESH: 2 } as const;
export type AuthMode = typeof AUTH_MODE[keyof typeof AUTH_MODE];

/** A displayable error of the Microsoft chain: `code` groups crash reports, it is never shown. */
export interface AuthError extends DisplayableError {
  code?: string;
  /** The services gave no verdict (unreachable, overloaded): the account and its tokens are kept. */
  transient?: boolean;
}

export interface MicrosoftChainResult {
  accessToken?: AuthorizationTokenResponse;
  accessTokenRaw: string;
  xbl: XboxServiceTokenResponse;
  xsts: XboxServiceTokenResponse;
  mcToken: MCTokenResponse;
  mcProfile: MCUserInfo;
}

/** The publisher's site, linked from the "profile not set up" and "not purchased" texts. */
export const DEFAULT_PUBLISHER_SITE_URL = 'https://www.minecraft.net/';
export const DEFAULT_PUBLISHER_SITE_NAME = 'minecraft.net';

let log: Logger | null = null;
// Taken at first use, after the page has diverted its console into the log.
function logger(): Logger {
  if (!log) log = LoggerUtil.getLogger('AuthManager');
  return log;
}

function clientIds(): { current: string; legacy: string } {
  const s = editionSettings();
  const current = azureClientId(s);
  const legacy = typeof s.LEGACY_AZURE_CLIENT_ID === 'string' && s.LEGACY_AZURE_CLIENT_ID ? s.LEGACY_AZURE_CLIENT_ID : current;
  return { current, legacy };
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function publisherLink(): string {
  const s = editionSettings();
  const url = typeof s.PUBLISHER_SITE_URL === 'string' && /^https?:\/\//i.test(s.PUBLISHER_SITE_URL) ? s.PUBLISHER_SITE_URL : DEFAULT_PUBLISHER_SITE_URL;
  const name = typeof s.PUBLISHER_SITE_NAME === 'string' && s.PUBLISHER_SITE_NAME ? s.PUBLISHER_SITE_NAME : DEFAULT_PUBLISHER_SITE_NAME;
  return `<a href="${escapeHtml(url)}">${escapeHtml(name)}</a>`;
}

function text(key: string, placeholders?: Record<string, unknown>): string {
  return LangLoader.queryJS(key, placeholders ?? null);
}

function entry(prefix: string, stem: string, placeholders?: Record<string, unknown>): DisplayableError {
  return { title: text(`${prefix}.${stem}Title`), desc: text(`${prefix}.${stem}Desc`, placeholders) };
}

// ---- Error tables ----

/** The member name of a Microsoft code, or "UNKNOWN" when no member has it. */
function microsoftErrorName(code: unknown): string {
  for (const [name, value] of Object.entries(MicrosoftErrorCode)) {
    if (/^\d+$/.test(name)) continue; // the enumeration's reverse direction
    if (value === code) return name;
  }
  return 'UNKNOWN';
}

function microsoftErrorDisplayable(code: unknown): AuthError | undefined {
  const p = 'auth.microsoft.error';
  const name = microsoftErrorName(code);
  let d: DisplayableError;
  switch (code) {
    case MicrosoftErrorCode.NO_PROFILE: {
      const link = publisherLink();
      d = entry(p, 'noProfile', { profileLink: link, purchaseLink: link });
      break;
    }
    case MicrosoftErrorCode.NO_XBOX_ACCOUNT: d = entry(p, 'noXboxAccount'); break;
    case MicrosoftErrorCode.XBL_BANNED: d = entry(p, 'xblBanned'); break;
    case MicrosoftErrorCode.UNDER_18: d = entry(p, 'under18'); break;
    case MicrosoftErrorCode.UNKNOWN: d = entry(p, 'unknown'); break;
    default: return undefined;
  }
  return { ...d, code: name };
}

const MOJANG_STEMS: Record<number, string> = {
  [MojangErrorCode.ERROR_METHOD_NOT_ALLOWED]: 'methodNotAllowed',
  [MojangErrorCode.ERROR_NOT_FOUND]: 'notFound',
  [MojangErrorCode.ERROR_USER_MIGRATED]: 'accountMigrated',
  [MojangErrorCode.ERROR_INVALID_CREDENTIALS]: 'invalidCredentials',
  [MojangErrorCode.ERROR_RATELIMIT]: 'tooManyAttempts',
  [MojangErrorCode.ERROR_INVALID_TOKEN]: 'invalidToken',
  [MojangErrorCode.ERROR_ACCESS_TOKEN_HAS_PROFILE]: 'tokenHasProfile',
  [MojangErrorCode.ERROR_CREDENTIALS_MISSING]: 'credentialsMissing',
  [MojangErrorCode.ERROR_INVALID_SALT_VERSION]: 'invalidSaltVersion',
  [MojangErrorCode.ERROR_UNSUPPORTED_MEDIA_TYPE]: 'unsupportedMediaType',
  [MojangErrorCode.ERROR_GONE]: 'accountGone',
  [MojangErrorCode.ERROR_UNREACHABLE]: 'unreachable',
  [MojangErrorCode.ERROR_NOT_PAID]: 'gameNotPurchased',
  [MojangErrorCode.UNKNOWN]: 'unknownError',
};

function mojangErrorDisplayable(code: unknown): DisplayableError {
  const stem = typeof code === 'number' && Object.prototype.hasOwnProperty.call(MOJANG_STEMS, code) ? MOJANG_STEMS[code] : undefined;
  if (!stem) throw new Error('Unknown error code: ' + String(code));
  return entry('auth.mojang.error', stem, code === MojangErrorCode.ERROR_NOT_PAID ? { purchaseLink: publisherLink() } : undefined);
}

/** What the player is told when a refresh could not reach the services; the account stays. */
function unreachableError(): AuthError {
  return { ...mojangErrorDisplayable(MojangErrorCode.ERROR_UNREACHABLE), code: 'UNREACHABLE', transient: true };
}

// ---- Helpers ----

/** Expiry instant in ms: announced lifetime less 10 s, so a token is renewed before it dies. */
function calculateExpiryDate(nowMs: number, epiresInS: number): number {
  return nowMs + (epiresInS - 10) * 1000;
}

const MASK = '[masked]';

/** A legacy answer fit for the log: tokens masked, everything else as it came. */
function maskedLegacyAnswer(r: { responseStatus: unknown; data?: unknown; error?: unknown; mojangErrorCode?: unknown }): unknown {
  const data = r.data && typeof r.data === 'object'
    ? { ...(r.data as Record<string, unknown>), accessToken: MASK, clientToken: MASK }
    : r.data;
  const out: Record<string, unknown> = { responseStatus: r.responseStatus, data };
  if (r.error !== undefined) out.error = r.error instanceof Error ? r.error.message : r.error;
  if (r.mojangErrorCode !== undefined) out.mojangErrorCode = MojangErrorCode[r.mojangErrorCode as number] ?? r.mojangErrorCode;
  return out;
}

// ---- The Microsoft chain ----

class ChainStop {
  constructor(readonly value: AuthError | undefined) {}
}

/** The data of a step that succeeded; otherwise the chain stops with that step's entry. */
function stepOutcome<T>(r: MicrosoftResponse<T>): T {
  if (r.responseStatus === RestResponseStatus.SUCCESS) return r.data;
  // The core's errors name the step and the service's status, never a token.
  logger().error('Microsoft sign-in step failed:', errorText(r.error ?? 'failed'));
  const d = microsoftErrorDisplayable(r.microsoftErrorCode);
  throw new ChainStop(d && r.transient ? { ...d, transient: true } : d);
}

async function fullMicrosoftAuthFlow(entryCode: string, authMode: AuthMode, clientId: string = clientIds().current): Promise<MicrosoftChainResult> {
  try {
    let accessToken: AuthorizationTokenResponse | undefined;
    let accessTokenRaw: string;
    if (authMode === AUTH_MODE.MC_REFRESH) {
      accessTokenRaw = entryCode;
    } else {
      accessToken = stepOutcome(await MicrosoftAuth.getAccessToken(entryCode, authMode === AUTH_MODE.MS_REFRESH, clientId));
      accessTokenRaw = accessToken.access_token;
    }
    const xbl = stepOutcome(await MicrosoftAuth.getXBLToken(accessTokenRaw));
    const xsts = stepOutcome(await MicrosoftAuth.getXSTSToken(xbl));
    const mcToken = stepOutcome(await MicrosoftAuth.getMCAccessToken(xsts));
    const mcProfile = stepOutcome(await MicrosoftAuth.getMCProfile(mcToken.access_token));
    const result: MicrosoftChainResult = { accessTokenRaw, xbl, xsts, mcToken, mcProfile };
    if (accessToken) result.accessToken = accessToken;
    return result;
  } catch (e) {
    if (e instanceof ChainStop) throw e.value;
    logger().error('Unexpected failure in the Microsoft sign-in:', e);
    throw microsoftErrorDisplayable(MicrosoftErrorCode.UNKNOWN);
  }
}

// ---- Validation ----

// One refresh per account at a time: a second validation joins the first.
const pending = new Map<string, Promise<boolean | undefined>>();

function isTransient(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as AuthError).transient === true;
}

async function validateSelectedMojangAccount(acc: Record<string, any>): Promise<boolean | undefined> {
  const clientToken = ConfigManager.getClientToken();
  const response = await MojangRestAPI.validate(acc.accessToken, clientToken);
  if (response.responseStatus !== RestResponseStatus.SUCCESS) {
    if (response.transient) {
      logger().warn('The authentication service could not be reached; the account is kept.', errorText(response.error));
      throw unreachableError();
    }
    return undefined;
  }
  if (response.data) {
    logger().info('Account access token validated.');
    return true;
  }
  const refreshed = await MojangRestAPI.refresh(acc.accessToken, clientToken);
  if (refreshed.responseStatus === RestResponseStatus.SUCCESS) {
    ConfigManager.updateMojangAuthAccount(acc.uuid, refreshed.data.accessToken);
    ConfigManager.save();
    logger().info('Account access token validated.');
    return true;
  }
  if (refreshed.transient) {
    logger().warn('The authentication service could not be reached; the account is kept.', errorText(refreshed.error));
    throw unreachableError();
  }
  logger().error('Error while validating selected profile:', errorText(refreshed.error));
  logger().info('Account access token is invalid.');
  return false;
}

async function validateSelectedMicrosoftAccount(acc: Record<string, any>): Promise<boolean> {
  const now = Date.now();
  if (typeof acc.expiresAt === 'number' && now < acc.expiresAt) return true;
  const ms = (acc.microsoft ?? {}) as Record<string, any>;
  const msValid = typeof ms.expires_at === 'number' && now < ms.expires_at;
  let res: MicrosoftChainResult;
  try {
    res = msValid
      ? await fullMicrosoftAuthFlow(ms.access_token, AUTH_MODE.MC_REFRESH)
      : await fullMicrosoftAuthFlow(ms.refresh_token, AUTH_MODE.MS_REFRESH,
        typeof ms.client_id === 'string' && ms.client_id ? ms.client_id : clientIds().legacy);
  } catch (e) {
    if (isTransient(e)) {
      logger().warn('The account services could not be reached; the account and its tokens are kept.');
      throw unreachableError();
    }
    return false;
  }
  const mcExpires = calculateExpiryDate(now, res.mcToken.expires_in);
  if (msValid) {
    ConfigManager.updateMicrosoftAuthAccount(acc.uuid, res.mcToken.access_token, ms.access_token, ms.refresh_token, ms.expires_at, mcExpires);
  } else {
    const t = res.accessToken!;
    ConfigManager.updateMicrosoftAuthAccount(acc.uuid, res.mcToken.access_token, t.access_token,
      t.refresh_token ?? ms.refresh_token, calculateExpiryDate(now, t.expires_in), mcExpires);
  }
  ConfigManager.save();
  return true;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- The service ----

export const AuthManager = {
  /** Signs a legacy account in, stores it and selects it. */
  async addMojangAccount(username: string, password: string): Promise<Record<string, any>> {
    try {
      const response = await MojangRestAPI.authenticate(username, password, ConfigManager.getClientToken());
      logger().info('Legacy authentication answer:', maskedLegacyAnswer(response));
      if (response.responseStatus !== RestResponseStatus.SUCCESS) throw mojangErrorDisplayable(response.mojangErrorCode);
      const session = response.data;
      if (session.selectedProfile == null) throw mojangErrorDisplayable(MojangErrorCode.ERROR_NOT_PAID);
      const ret = ConfigManager.addMojangAuthAccount(session.selectedProfile.id, session.accessToken, username, session.selectedProfile.name);
      if (ConfigManager.getClientToken() == null && session.clientToken) ConfigManager.setClientToken(session.clientToken);
      ConfigManager.save();
      return ret;
    } catch (err) {
      if (isDisplayableError(err)) throw err;
      logger().error('Legacy sign-in failed:', errorText(err));
      throw mojangErrorDisplayable(MojangErrorCode.UNKNOWN);
    }
  },

  /** Finishes a Microsoft sign-in from the code of the sign-in window's redirect. */
  async addMicrosoftAccount(authCode: string): Promise<Record<string, any>> {
    const { current } = clientIds();
    const res = await fullMicrosoftAuthFlow(authCode, AUTH_MODE.FULL, current);
    const now = Date.now();
    const ret = ConfigManager.addMicrosoftAuthAccount(
      res.mcProfile.id, res.mcToken.access_token, res.mcProfile.name, calculateExpiryDate(now, res.mcToken.expires_in),
      res.accessToken!.access_token, res.accessToken!.refresh_token!, calculateExpiryDate(now, res.accessToken!.expires_in),
    );
    // The application that issued the refresh token is the one that renews it.
    ret.microsoft.client_id = current;
    ConfigManager.save();
    return ret;
  },

  /** Ends a legacy session at the service, then forgets the account; a refused invalidation keeps it. */
  async removeMojangAccount(uuid: string): Promise<void> {
    try {
      const acc = ConfigManager.getAuthAccount(uuid);
      if (!acc) throw new Error(`no stored account ${uuid}`);
      const response = await MojangRestAPI.invalidate(acc.accessToken, ConfigManager.getClientToken());
      if (response.responseStatus !== RestResponseStatus.SUCCESS) throw response.error;
      ConfigManager.removeAuthAccount(uuid);
      ConfigManager.save();
    } catch (err) {
      logger().error('Error while removing account', errorText(err));
      throw err;
    }
  },

  /** Forgets a Microsoft account (its sign-out window has already run). */
  async removeMicrosoftAccount(uuid: string): Promise<void> {
    try {
      ConfigManager.removeAuthAccount(uuid);
      ConfigManager.save();
    } catch (err) {
      logger().error('Error while removing account', errorText(err));
      throw err;
    }
  },

  /**
   * True when the selected account's tokens are usable (after a refresh where
   * one was due), false when the service refused them and a new sign-in is
   * needed. Rejects with a displayable error whose `code` is "UNREACHABLE" when
   * the services could not be reached: the account and its tokens stay stored.
   */
  async validateSelected(): Promise<boolean | undefined> {
    const current = ConfigManager.getSelectedAccount();
    if (!current) throw new Error('No account is selected.');
    const uuid = String(current.uuid);
    const running = pending.get(uuid);
    if (running) return running;
    const run = (current.type === 'microsoft' ? validateSelectedMicrosoftAccount(current) : validateSelectedMojangAccount(current))
      .finally(() => { if (pending.get(uuid) === run) pending.delete(uuid); });
    pending.set(uuid, run);
    return run;
  },
};
