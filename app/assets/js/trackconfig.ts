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

function text_(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Where the build writes the file. */
export function trackConfigFile(): string {
  const host = getHost();
  return join(host.appRoot(), 'app', 'assets', 'js', 'trackconfig.json');
}

/** The configuration a file's text gives, or null when it is not usable. */
export function parseTrackConfig(text: string): TrackConfig | null {
  try {
    const raw = JSON.parse(text);
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    return { base: text_(raw.base), launcherId: text_(raw.launcherId) };
  } catch {
    return null;
  }
}

/** The configuration as the file gives it, or null without a usable file. */
export function readTrackConfig(): TrackConfig | null {
  try {
    return parseTrackConfig(getHost().readFileSync(trackConfigFile()));
  } catch {
    return null;
  }
}
