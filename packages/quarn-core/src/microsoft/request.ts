// One bounded JSON exchange with an account service, shared by the Microsoft
// chain and the legacy calls. It never throws: the caller gets either the
// service's answer or the reason no answer came. Request bodies carry tokens
// and passwords, so nothing here ever puts a body into an error or a log.
import { getHost } from '@launcher/host';
import { getAccountLimits } from '../common/settings.ts';

export interface AccountRequest {
  url: string;
  method?: 'GET' | 'POST';
  /** JSON body (serialised here) or a form body (already encoded). */
  json?: unknown;
  form?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs?: number;
  maxBytes?: number;
}

export type AccountExchange =
  | { kind: 'answer'; status: number; body: string; json: unknown }
  /** No answer: the network, the deadline or the size cap. */
  | { kind: 'unreachable'; error: Error };

/** Base address without its trailing slashes. */
export function base(url: string): string {
  return String(url).replace(/\/+$/, '');
}

export async function accountExchange(req: AccountRequest): Promise<AccountExchange> {
  const headers: Record<string, string> = { accept: 'application/json', ...req.headers };
  let body: string | undefined;
  if (req.form) {
    body = new URLSearchParams(req.form).toString();
    headers['content-type'] = 'application/x-www-form-urlencoded';
  } else if (req.json !== undefined) {
    body = JSON.stringify(req.json);
    headers['content-type'] = 'application/json';
  }
  const limits = getAccountLimits();
  try {
    const res = await getHost().http({
      url: req.url,
      method: req.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      timeoutMs: req.timeoutMs ?? limits.timeoutMs,
      maxBytes: req.maxBytes ?? limits.maxBytes,
    });
    let json: unknown = undefined;
    if (res.body) {
      try { json = JSON.parse(res.body); } catch { json = undefined; }
    }
    return { kind: 'answer', status: res.status, body: res.body, json };
  } catch (e) {
    const err = e as { code?: unknown; message?: unknown };
    const why = typeof err?.code === 'string' ? err.code : String(err?.message ?? e).slice(0, 200);
    const error = new Error(`${hostOf(req.url)} could not be reached (${why})`);
    (error as Error & { code?: string }).code = typeof err?.code === 'string' ? err.code : 'ENETWORK';
    return { kind: 'unreachable', error };
  }
}

function hostOf(url: string): string {
  try { return new URL(url).host; } catch { return 'the service'; }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
