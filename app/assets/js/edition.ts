import { getHost } from '@launcher/host';

// Build settings of the edition, written into edition.json beside the main
// script when the edition is built. LAUNCHER_SETTINGS (a JSON object) may
// override single settings, but only in a development build (the demo edition,
// which the tests build, or a build made with --dev): a player's build keeps
// its update key, feed, authority and addresses whatever the environment says.
export interface EditionSettings {
  productName: string;
  version: string;
  REMOTE_DISTRO_URL?: string;
  AZURE_CLIENT_ID?: string;
  LEGACY_AZURE_CLIENT_ID?: string;
  /** Address whose system proxy decides the proxy of the page process. */
  PROXY_PROBE_URL?: string;
  /** Provider's public site, sent as Referer to the video embeds. */
  REFERER_SITE?: string;
  /** The video platform's privacy-enhanced embed host (default www.youtube-nocookie.com). */
  VIDEO_EMBED_HOST?: string;
  /**
   * A PEM file (relative to the application folder, or absolute) of an extra trusted
   * authority; honoured only in a demo or development build, and only for EXTRA_CA_HOSTS.
   */
  EXTRA_CA_FILE?: string;
  /** The host names the extra authority vouches for (none when absent). */
  EXTRA_CA_HOSTS?: string[];
  /** The loopback fakes' edition. */
  demo?: boolean;
  /** Built with --dev. */
  development?: boolean;
  /** Public head-render service and game session service (player head images). */
  HEAD_RENDER_URL?: string;
  SESSION_SERVER_URL?: string;
  /** The application update feed, its Ed25519 public key, and the download page offered on macOS. */
  UPDATE_FEED_URL?: string;
  UPDATE_PUBLIC_KEY?: string;
  UPDATE_DARWIN_RELEASES_URL?: string;
  /** Outside hosts of the core package: game versions, libraries, assets, Java runtimes, service status. */
  CORE_ENDPOINTS?: Record<string, string>;
  /** The locker's profile service (https only), the game's texture host, the avatar host and the cape service. */
  PROFILE_API_URL?: string;
  TEXTURE_HOST?: string;
  AVATAR_HOST?: string;
  OPTIFINE_CAPES_URL?: string;
  [k: string]: unknown;
}

let cached: EditionSettings | null = null;

/** A demo or development build: one that takes development overrides and an extra authority. */
export function isDevelopmentBuild(s: { demo?: unknown; development?: unknown }): boolean {
  return s.demo === true || s.development === true;
}

export function parseSettings(fileText: string | null, override: string | undefined): EditionSettings {
  let base: any = {};
  try { base = fileText ? JSON.parse(fileText) : {}; } catch { base = {}; }
  if (!base || typeof base !== 'object' || Array.isArray(base)) base = {};
  // Without any edition file this is a checkout or a test of a module, not a build.
  const overridable = fileText === null || isDevelopmentBuild(base);
  if (override && overridable) {
    try {
      const o = JSON.parse(override);
      // The kind of build is the build's, never the override's.
      if (o && typeof o === 'object') base = { ...base, ...o, demo: base.demo, development: base.development };
    } catch { /* ignored: settings stay as built */ }
  }
  return { productName: 'Launcher', version: '0.0.0', ...base };
}

/** Settings already read elsewhere (the main process hands them to the page). */
export function setEditionSettings(s: EditionSettings): void {
  cached = s;
}

export function editionSettings(): EditionSettings {
  if (cached) return cached;
  const h = getHost();
  const sep = h.platform === 'win32' ? '\\' : '/';
  let text: string | null = null;
  try { text = h.readFileSync(h.appRoot() + sep + 'edition.json'); } catch { text = null; }
  cached = parseSettings(text, h.env.LAUNCHER_SETTINGS);
  return cached;
}
