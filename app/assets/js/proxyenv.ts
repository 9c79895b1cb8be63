// Reads the system's proxy answer (entries separated by ";", as a PAC result) into
// the address the page process uses, or null for a direct connection.
export function proxyFromAnswer(answer: unknown): { hostPort: string; url: string } | null {
  const first = String(answer ?? '').split(';')[0]!.trim();
  if (!first || first === 'DIRECT') return null;
  const m = /^PROXY\s+(\S.*)$/i.exec(first);
  // SOCKS and HTTPS proxies are not used: the page only takes an http proxy address.
  if (!m) return null;
  const hostPort = m[1]!.trim();
  return { hostPort, url: `http://${hostPort}` };
}

/**
 * A proxy address as the log may show it: host and port only. A proxy set by
 * hand often carries "user:password@", which must never reach a log or a report.
 */
export function proxyForLog(address: unknown): string {
  const text = String(address ?? '').trim();
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    if (!u.hostname) return '(unreadable address)';
    return u.port ? `${u.hostname}:${u.port}` : u.hostname;
  } catch {
    return '(unreadable address)';
  }
}
