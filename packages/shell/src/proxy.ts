// System proxy lookup, answered like a PAC result ("DIRECT" or "PROXY host:port; DIRECT").
// Tools are run with execFile: no shell ever sees an argument.
import { execFile } from 'node:child_process';

/**
 * Resolves to an empty string on any failure (tool not installed, non-zero exit, time-out) instead
 * of rejecting, so callers read a failed lookup as a setting that is not there.
 */
function run(cmd: string, args: string[], timeout = 3000): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout, windowsHide: true, encoding: 'utf8' }, (err, stdout) => resolve(err ? '' : String(stdout)));
  });
}

/**
 * Reduces a proxy setting to "host:port", dropping scheme, credentials and path; undefined when it
 * is blank or cannot be parsed.
 */
function hostPort(value: string): string | undefined {
  let v = value.trim();
  if (!v) return undefined;
  // Without a scheme, "proxy.lan:3128" would parse with "proxy.lan:" as its scheme and no host.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(v)) v = 'http://' + v;
  try {
    const u = new URL(v);
    if (!u.hostname) return undefined;
    const port = u.port || (u.protocol === 'https:' ? '443' : '80');
    return `${u.hostname}:${port}`;
  } catch {
    return undefined;
  }
}

/** True when the host matches a NO_PROXY-style list. */
export function bypassed(host: string, list: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address; they are dropped before comparing.
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  for (let entry of list.split(/[,\s]+/)) {
    entry = entry.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    entry = entry.replace(/:\d+$/, '');
    // "*.lan" becomes ".lan", which matches "pc.lan" and "lan" itself, but not "wlan", since the
    // dot must be there.
    if (entry.startsWith('*.')) entry = entry.slice(1);
    if (entry.startsWith('.')) {
      if (h.endsWith(entry) || h === entry.slice(1)) return true;
    } else if (h === entry || h.endsWith('.' + entry)) return true;
  }
  return false;
}

export function proxyFromEnv(url: string, env: NodeJS.ProcessEnv = process.env): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'DIRECT';
  }
  // An upper-case variable that is set but empty still hides its lower-case twin, because ??
  // passes over undefined only.
  const get = (n: string) => env[n] ?? env[n.toLowerCase()] ?? '';
  const noProxy = get('NO_PROXY');
  if (noProxy && bypassed(u.hostname, noProxy)) return 'DIRECT';
  const raw = u.protocol === 'https:' ? get('HTTPS_PROXY') || get('HTTP_PROXY') : get('HTTP_PROXY');
  const hp = raw ? hostPort(raw) : undefined;
  return hp ? `PROXY ${hp}; DIRECT` : 'DIRECT';
}

/**
 * Undefined means the desktop names no usable proxy and lets the caller try the environment;
 * "DIRECT" is a final answer.
 */
async function linuxProxy(url: string): Promise<string | undefined> {
  const mode = (await run('gsettings', ['get', 'org.gnome.system.proxy', 'mode'])).trim().replace(/'/g, '');
  if (mode !== 'manual') return undefined;
  const scheme = url.startsWith('https:') ? 'https' : 'http';
  const host = (await run('gsettings', ['get', `org.gnome.system.proxy.${scheme}`, 'host'])).trim().replace(/^'|'$/g, '');
  const port = (await run('gsettings', ['get', `org.gnome.system.proxy.${scheme}`, 'port'])).trim();
  if (!host || !/^\d+$/.test(port) || port === '0') return undefined;
  // The list prints like "['localhost', '*.lan']"; without brackets and quotes it is the
  // comma-separated form bypassed() splits.
  const ignore = (await run('gsettings', ['get', 'org.gnome.system.proxy', 'ignore-hosts'])).replace(/[[\]']/g, '');
  try {
    if (ignore && bypassed(new URL(url).hostname, ignore)) return 'DIRECT';
  } catch {
    /* keep the proxy */
  }
  return `PROXY ${host}:${port}; DIRECT`;
}

async function macProxy(url: string): Promise<string | undefined> {
  const out = await run('scutil', ['--proxy']);
  const kv = new Map<string, string>();
  for (const line of out.split('\n')) {
    const m = /^\s*(\w+)\s*:\s*(.+?)\s*$/.exec(line);
    if (m) kv.set(m[1]!, m[2]!);
  }
  const p = url.startsWith('https:') ? 'HTTPS' : 'HTTP';
  if (kv.get(`${p}Enable`) !== '1') return undefined;
  const host = kv.get(`${p}Proxy`);
  const port = kv.get(`${p}Port`);
  return host && port ? `PROXY ${host}:${port}; DIRECT` : undefined;
}

async function winProxy(url: string): Promise<string | undefined> {
  const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
  const enable = await run('reg', ['query', key, '/v', 'ProxyEnable']);
  // reg prints the value in hex, such as 0x1; the word boundary keeps 0x10 from passing as
  // enabled.
  if (!/ProxyEnable\s+REG_DWORD\s+0x0*1\b/i.test(enable)) return undefined;
  const server = /ProxyServer\s+REG_SZ\s+(\S+)/i.exec(await run('reg', ['query', key, '/v', 'ProxyServer']))?.[1];
  if (!server) return undefined;
  // Either "host:port" or "http=host:port;https=host:port".
  let chosen = server;
  if (server.includes('=')) {
    const parts = new Map(server.split(';').map((s) => s.split('=') as [string, string]));
    // An https URL falls back to the http entry; with neither present, the empty string makes
    // hostPort return undefined.
    chosen = (url.startsWith('https:') ? parts.get('https') : undefined) ?? parts.get('http') ?? '';
  }
  const hp = hostPort(chosen);
  return hp ? `PROXY ${hp}; DIRECT` : undefined;
}

export async function resolveSystemProxy(url: string): Promise<string> {
  try {
    let r: string | undefined;
    if (process.platform === 'linux') r = await linuxProxy(url);
    else if (process.platform === 'darwin') r = await macProxy(url);
    else if (process.platform === 'win32') r = await winProxy(url);
    // Only undefined reaches the environment variables; a "DIRECT" from the ignore list stands.
    return r ?? proxyFromEnv(url);
  } catch {
    return proxyFromEnv(url);
  }
}
