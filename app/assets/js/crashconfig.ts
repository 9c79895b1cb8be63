import { getHost } from '@launcher/host';
import { join } from './util/paths.ts';

// The edition's crash-report settings, written by the build. Read once per
// process at first use; a missing or broken file means reports are off.

export interface CrashConfig {
  enabled: boolean;
  key: string;
  workerUrl: string;
  lang: string;
}

const OFF: CrashConfig = { enabled: false, key: '', workerUrl: '', lang: '' };

let cached: CrashConfig | null = null;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function read(): CrashConfig {
  try {
    const host = getHost();
    const raw = JSON.parse(host.readFileSync(join(host.appRoot(), 'app', 'assets', 'js', 'crashconfig.json')));
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ...OFF };
    return { enabled: raw.enabled === true, key: text(raw.key), workerUrl: text(raw.workerUrl), lang: text(raw.lang) };
  } catch {
    return { ...OFF };
  }
}

export function crashConfig(): CrashConfig {
  if (!cached) cached = read();
  return cached;
}

/** Reports exist only when the edition enables them and gives both a key and an address. */
export function reportsEnabled(cfg: CrashConfig = crashConfig()): boolean {
  return cfg.enabled && cfg.key !== '' && cfg.workerUrl !== '';
}
