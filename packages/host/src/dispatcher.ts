import tls from 'node:tls';
import { Agent, ProxyAgent, interceptors, type Dispatcher } from 'undici';

let dispatcherCache: { key: string; d: Dispatcher } | null = null;

/** The dispatcher for outgoing HTTP: the proxy of the environment when set, trusted CAs added. */
export function httpDispatcher(extraCa: string[] = []): Dispatcher {
  const proxy = process.env.HTTPS_PROXY || process.env.https_proxy || process.env.HTTP_PROXY || process.env.http_proxy || '';
  const key = proxy + '|' + extraCa.join('');
  if (dispatcherCache && dispatcherCache.key === key) return dispatcherCache.d;
  const ca = extraCa.length ? [...tls.rootCertificates, ...extraCa] : undefined;
  const connect = ca ? { ca } : undefined;
  const base = proxy ? new ProxyAgent({ uri: proxy, requestTls: connect, proxyTls: connect }) : new Agent({ connect });
  const d = base.compose(interceptors.redirect({ maxRedirections: 5 }));
  dispatcherCache = { key, d };
  return d;
}

