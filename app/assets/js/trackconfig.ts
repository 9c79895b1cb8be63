import { getHost } from '@launcher/host';
import { join } from './util/paths.ts';

// The edition's operator-site settings, written by the build beside the
// services. Read once per process at first use; a missing or broken file
// means no operator site: nothing is sent and nothing is queued.

export interface TrackConfig {
  /** Address of the operator site: host, optional port, optional path prefix. */
  base: string;
  /** This launcher's identifier at the operator site. */
  launcherId: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The configuration as the file gives it, or null without a usable file. */
export function readTrackConfig(): TrackConfig | null {
  try {
    const host = getHost();
    const raw = JSON.parse(host.readFileSync(join(host.appRoot(), 'app', 'assets', 'js', 'trackconfig.json')));
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    return { base: text(raw.base), launcherId: text(raw.launcherId) };
  } catch {
    return null;
  }
}
