import tls from 'node:tls';
import type { Dispatcher } from 'undici';
import Agent from 'undici/lib/dispatcher/agent.js';
import ProxyAgent from 'undici/lib/dispatcher/proxy-agent.js';
import DispatcherBase from 'undici/lib/dispatcher/dispatcher.js';
import redirect from 'undici/lib/interceptor/redirect.js';
import api from 'undici/lib/api/index.js';
import { getGlobalDispatcher } from 'undici/lib/global.js';

// As undici's index does: dispatchers get request, stream, pipeline, connect and
// upgrade as methods (the proxy agent tunnels through `connect`).
Object.assign(DispatcherBase.prototype, api);
const apiRequest = api.request;

export { getGlobalDispatcher };

/** One request, as undici's own `request` makes it: the dispatcher given, else the global one. */
export function request(
  url: string | URL,
  opts: { dispatcher?: Dispatcher } & Omit<Dispatcher.RequestOptions, 'origin' | 'path' | 'method'> & Partial<Pick<Dispatcher.RequestOptions, 'method'>> = {},
): Promise<Dispatcher.ResponseData> {
  const u = new URL(url);
  const { dispatcher = getGlobalDispatcher(), ...rest } = opts;
  return apiRequest.call(dispatcher, { ...rest, origin: u.origin, path: u.pathname + u.search, method: rest.method ?? (rest.body ? 'PUT' : 'GET') });
}

// By proxy, trusted hosts and authorities: callers with different trust keep their own connections.
const dispatchers = new Map<string, { base: Dispatcher; redirecting: Dispatcher | null }>();

/** The host names of LAUNCHER_EXTRA_CA_HOSTS (comma separated); undefined when unset. */
export function extraCaHostsFromEnv(): string[] | undefined {
  const v = process.env.LAUNCHER_EXTRA_CA_HOSTS;
  if (v === undefined) return undefined;
  return v.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
}

function hostnameOf(origin: unknown): string {
  try {
    const h = new URL(String(origin)).hostname.toLowerCase();
    return h.startsWith('[') ? h.slice(1, -1) : h;
  } catch {
    return '';
  }
}

// Sends each request to one of two dispatchers by the host it names: the extra
// authorities vouch only for the hosts listed with them, every other host is
// checked against the system's authorities alone.
class ByHost extends DispatcherBase {
  constructor(private readonly trusted: Dispatcher, private readonly plain: Dispatcher, private readonly hosts: Set<string>) {
    super();
  }

  dispatch(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return (this.hosts.has(hostnameOf(opts.origin)) ? this.trusted : this.plain).dispatch(opts, handler);
  }

  close(...args: any[]): any {
    const done = Promise.all([this.trusted.close(), this.plain.close()]).then(() => undefined);
    const cb = args.find((a) => typeof a === 'function');
    if (!cb) return done;
    done.then(() => cb(null, null), (e) => cb(e, null));
  }

  destroy(...args: any[]): any {
    const err = args.find((a) => a instanceof Error) ?? null;
    const done = Promise.all([this.trusted.destroy(err), this.plain.destroy(err)]).then(() => undefined);
    const cb = args.find((a) => typeof a === 'function');
    if (!cb) return done;
    done.then(() => cb(null, null), (e) => cb(e, null));
  }
}

function makeBase(proxy: string, connect: { secureContext: tls.SecureContext } | undefined): Dispatcher {
  return proxy ? new ProxyAgent({ uri: proxy, requestTls: connect, proxyTls: connect }) : new Agent({ connect });
}

/**
 * The dispatcher for outgoing HTTP: the proxy of the environment when set, trusted CAs added.
 * The extra authorities apply only to `extraCaHosts` (default: LAUNCHER_EXTRA_CA_HOSTS;
 * every host when neither is given, as for a test's own authority).
 * It follows redirects unless `followRedirects` is false (for callers that follow them
 * themselves and would rather not pay for the interceptor on every request); both share
 * the same connections.
 */
export function httpDispatcher(extraCa: string[] = [], followRedirects = true, extraCaHosts: string[] | undefined = extraCaHostsFromEnv()): Dispatcher {
  const proxy = process.env.HTTPS_PROXY || process.env.https_proxy || process.env.HTTP_PROXY || process.env.http_proxy || '';
  const hosts = extraCaHosts?.map((h) => h.toLowerCase());
  const key = proxy + '|' + (hosts ? hosts.join(',') : '*') + '|' + extraCa.join('');
  let entry = dispatchers.get(key);
  if (!entry) {
    // One secure context for every connection: given as `ca`, each new
    // connection would parse the whole list of authorities again.
    const connect = extraCa.length ? { secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, ...extraCa] }) } : undefined;
    let base: Dispatcher;
    if (!connect || !hosts) base = makeBase(proxy, connect);
    else if (!hosts.length) base = makeBase(proxy, undefined);
    else base = new ByHost(makeBase(proxy, connect), makeBase(proxy, undefined), new Set(hosts));
    entry = { base, redirecting: null };
    dispatchers.set(key, entry);
  }
  if (!followRedirects) return entry.base;
  return (entry.redirecting ??= entry.base.compose(redirect({ maxRedirections: 5 })));
}
