// The default session: permissions, proxy, request-header rewriting, proxy authentication.
import { rt, app } from './app.ts';
import { APP_ORIGIN, setEmbedHosts, getEmbedHosts } from './protocol.ts';
import { resolveSystemProxy } from './proxy.ts';
import type { WebContents } from './window.ts';

export interface ProxyConfig {
  proxyRules?: string;
  proxyBypassRules?: string;
  /** Credentials answered when the proxy asks for authentication (otherwise it is cancelled). */
  credentials?: { username: string; password: string };
}

export interface BeforeSendHeadersDetails {
  id: string;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  webContentsId?: number;
  requestHeaders: Record<string, string>;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}

type HeadersListener = (details: BeforeSendHeadersDetails, callback: (r: BeforeSendHeadersResponse) => void) => void;

interface HeaderRule {
  urls: string[];
  regexes: RegExp[];
  listener: HeadersListener;
}

type PermissionRequestHandler = (wc: WebContents | null, permission: string, callback: (granted: boolean) => void, details?: any) => void;
type PermissionCheckHandler = (wc: WebContents | null, permission: string, origin?: string, details?: any) => boolean;

// Permission names of the page side mapped to what the browser grants.
// Media capture grants the microphone only: the launcher never needs a camera.
const PERMISSIONS: Array<{ name: string; grant: string[]; deny: Array<Record<string, unknown>> }> = [
  { name: 'media', grant: ['audioCapture'], deny: [{ name: 'microphone' }, { name: 'camera' }] },
  { name: 'geolocation', grant: ['geolocation'], deny: [{ name: 'geolocation' }] },
  { name: 'notifications', grant: ['notifications'], deny: [{ name: 'notifications' }, { name: 'push', userVisibleOnly: true }] },
  { name: 'midi', grant: ['midi'], deny: [{ name: 'midi' }] },
  { name: 'midiSysex', grant: ['midiSysex'], deny: [{ name: 'midi', sysex: true }] },
  { name: 'clipboard-read', grant: ['clipboardReadWrite'], deny: [{ name: 'clipboard-read' }] },
  { name: 'display-capture', grant: ['displayCapture'], deny: [{ name: 'display-capture' }] },
  { name: 'idle-detection', grant: ['idleDetection'], deny: [{ name: 'idle-detection' }] },
  { name: 'window-management', grant: ['windowManagement'], deny: [{ name: 'window-management' }] },
  { name: 'storage-access', grant: ['storageAccess'], deny: [{ name: 'storage-access' }] },
  { name: 'sensors', grant: ['sensors'], deny: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }] },
  { name: 'background-sync', grant: ['backgroundSync'], deny: [{ name: 'background-sync' }] },
  { name: 'local-fonts', grant: ['localFonts'], deny: [{ name: 'local-fonts' }] },
  { name: 'screen-wake-lock', grant: ['wakeLockScreen'], deny: [{ name: 'screen-wake-lock' }] },
  { name: 'nfc', grant: ['nfc'], deny: [{ name: 'nfc' }] },
  { name: 'payment-handler', grant: ['paymentHandler'], deny: [{ name: 'payment-handler' }] },
];

/** Turns a URL pattern with `*` wildcards into a regular expression. */
export function patternToRegExp(pattern: string): RegExp {
  const esc = pattern.replace(/[.+^${}()|[\]\\?]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp('^' + esc + '$');
}

/** Fetch-domain pattern for a URL pattern (the domain's `?` is a wildcard, so it is escaped). */
function toFetchPattern(p: string): string {
  return p.replace(/\\/g, '\\\\').replace(/\?/g, '\\?');
}

export class Session {
  private permissionRequestHandler: PermissionRequestHandler | null = null;
  private permissionCheckHandler: PermissionCheckHandler | null = null;
  private headerRules: HeaderRule[] = [];
  private proxyCredentials: ProxyConfig['credentials'];
  private patternsChanged = new Set<() => void>();

  readonly webRequest = {
    onBeforeSendHeaders: (filterOrListener: { urls: string[] } | HeadersListener | null, maybe?: HeadersListener | null): void => {
      let urls: string[] = ['*'];
      let listener: HeadersListener | null | undefined;
      if (typeof filterOrListener === 'function' || filterOrListener === null) listener = filterOrListener;
      else {
        urls = filterOrListener.urls.length ? filterOrListener.urls : ['*'];
        listener = maybe;
      }
      // Like the usual web-request API: one listener per event; null removes it.
      this.headerRules = listener ? [{ urls, regexes: urls.map(patternToRegExp), listener }] : [];
      this.notifyPatterns();
    },
  };

  /** Fetch patterns every page session must intercept, besides the app origin. */
  extraFetchPatterns(): Array<{ urlPattern: string; requestStage: 'Request' }> {
    if (this.proxyCredentials) return [{ urlPattern: '*', requestStage: 'Request' }];
    return this.headerRules.flatMap((r) => r.urls.map((u) => ({ urlPattern: toFetchPattern(u), requestStage: 'Request' as const })));
  }

  onPatternsChanged(fn: () => void): () => void {
    this.patternsChanged.add(fn);
    return () => this.patternsChanged.delete(fn);
  }

  private notifyPatterns(): void {
    for (const fn of this.patternsChanged) fn();
  }

  /** Runs the header listener for a paused request; answers with the request's fate. */
  async beforeSendHeaders(details: BeforeSendHeadersDetails): Promise<BeforeSendHeadersResponse | undefined> {
    const rule = this.headerRules.find((r) => r.regexes.some((re) => re.test(details.url)));
    if (!rule) return undefined;
    return await new Promise<BeforeSendHeadersResponse>((resolve) => {
      let answered = false;
      try {
        rule.listener(details, (r) => {
          if (answered) return;
          answered = true;
          resolve(r ?? {});
        });
      } catch (e) {
        console.error('[shell] onBeforeSendHeaders listener failed:', e);
        if (!answered) resolve({});
      }
    });
  }

  /**
   * Hosts (bare https host names) whose pages app pages may show in a frame; every
   * other document that is not of the app origin is refused. Applies to pages
   * loaded afterwards.
   */
  setEmbedHosts(hosts: string[]): void {
    setEmbedHosts(hosts);
  }

  getEmbedHosts(): string[] {
    return getEmbedHosts();
  }

  setPermissionRequestHandler(fn: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = fn;
    if (app.isReady()) void this.applyPermissions();
  }

  setPermissionCheckHandler(fn: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = fn;
    if (app.isReady()) void this.applyPermissions();
  }

  /** Whether a permission is granted, asking the handlers the main process set (default: media only). */
  decide(permission: string, wc: WebContents | null = null): boolean {
    if (this.permissionCheckHandler) {
      try {
        return this.permissionCheckHandler(wc, permission, APP_ORIGIN, { requestingUrl: APP_ORIGIN + '/' }) === true;
      } catch {
        return false;
      }
    }
    if (this.permissionRequestHandler) {
      let answer: boolean | undefined;
      try {
        this.permissionRequestHandler(wc, permission, (g) => (answer = g === true), { requestingUrl: APP_ORIGIN + '/' });
      } catch {
        return false;
      }
      return answer === true;
    }
    return permission === 'media';
  }

  /**
   * The browser has no live permission prompt to hand to Node, so the decisions are
   * set ahead: granted ones with grantPermissions (which rejects all others), the
   * rest explicitly denied.
   */
  async applyPermissions(): Promise<void> {
    const cdp = rt.cdp;
    const grant: string[] = [];
    const deny: Array<Record<string, unknown>> = [];
    for (const p of PERMISSIONS) {
      if (this.decide(p.name)) grant.push(...p.grant);
      else deny.push(...p.deny);
    }
    await cdp.send('Browser.grantPermissions', { permissions: grant, origin: APP_ORIGIN }).catch(async () => {
      // An unknown name makes the whole call fail: grant one by one.
      for (const g of grant) await cdp.send('Browser.grantPermissions', { permissions: [g], origin: APP_ORIGIN }).catch(() => {});
    });
    await Promise.all(
      deny.map((d) => cdp.send('Browser.setPermission', { permission: d, setting: 'denied', origin: APP_ORIGIN }).catch(() => {})),
    );
  }

  setProxy(config: ProxyConfig): Promise<void> {
    if (config.credentials) this.proxyCredentials = config.credentials;
    if (config.proxyRules !== undefined) {
      if (app.isReady()) {
        console.warn('[shell] setProxy after start-up: the browser keeps its proxy until the next start');
      } else {
        const rules = config.proxyRules.trim();
        app.proxyServer = rules || undefined;
        if (config.proxyBypassRules) app.commandLine.appendSwitch('proxy-bypass-list', config.proxyBypassRules);
      }
    }
    this.notifyPatterns();
    return Promise.resolve();
  }

  resolveProxy(url: string): Promise<string> {
    if (app.proxyServer) {
      const first = app.proxyServer.split(';')[0]!.replace(/^[a-z]+=/i, '').replace(/^[a-z]+:\/\//i, '');
      if (first && first !== 'direct') return Promise.resolve(`PROXY ${first}; DIRECT`);
    }
    return resolveSystemProxy(url);
  }

  /** Answer to a Fetch.authRequired event. */
  authResponse(challenge: { source?: string }): { response: 'ProvideCredentials' | 'CancelAuth' | 'Default'; username?: string; password?: string } {
    if (challenge.source === 'Proxy' && this.proxyCredentials) {
      return { response: 'ProvideCredentials', username: this.proxyCredentials.username, password: this.proxyCredentials.password };
    }
    return { response: 'CancelAuth' };
  }
}

export const defaultSession = new Session();
/** The default session; `session.defaultSession` names the same object. */
export const session: Session & { defaultSession: Session } = Object.assign(defaultSession, { defaultSession });

// No page runs before a window attaches it, and attaching applies the permissions:
// start-up need not wait for them twice.
