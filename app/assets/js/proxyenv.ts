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
