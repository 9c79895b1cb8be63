import tls from 'node:tls';
import { Agent, ProxyAgent, interceptors, type Dispatcher } from 'undici';

export { request } from 'undici';

let dispatcherCache: { key: string; base: Dispatcher; redirecting: Dispatcher | null } | null = null;

/**
 * The dispatcher for outgoing HTTP: the proxy of the environment when set, trusted CAs added.
 * It follows redirects unless `followRedirects` is false (for callers that follow them
 * themselves and would rather not pay for the interceptor on every request); both share
 * the same connections.
 */
export function httpDispatcher(extraCa: string[] = [], followRedirects = true): Dispatcher {
  const proxy = process.env.HTTPS_PROXY || process.env.https_proxy || process.env.HTTP_PROXY || process.env.http_proxy || '';
  const key = proxy + '|' + extraCa.join('');
  if (!dispatcherCache || dispatcherCache.key !== key) {
    // One secure context for every connection: given as `ca`, each new
    // connection would parse the whole list of authorities again.
    const connect = extraCa.length ? { secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, ...extraCa] }) } : undefined;
    const base = proxy ? new ProxyAgent({ uri: proxy, requestTls: connect, proxyTls: connect }) : new Agent({ connect });
    dispatcherCache = { key, base, redirecting: null };
  }
  if (!followRedirects) return dispatcherCache.base;
  return (dispatcherCache.redirecting ??= dispatcherCache.base.compose(interceptors.redirect({ maxRedirections: 5 })));
}
