import { getHost } from '@launcher/host';
import { join } from './util/paths.ts';

// The in-launcher shop. Loading this module only defines the object: the
// build-time file shopconfig.json is read at the first need and kept for the
// life of the page. The storefront itself (catalog, panel, navigation button)
// is not part of this build: an edition that enables the shop gets a log note
// from init and an inert module.

export interface ShopConfig {
  enabled: boolean;
  launcherPid?: string;
  apiBase?: string;
  currency?: string;
  lang?: string;
  [k: string]: unknown;
}

let config: ShopConfig | null = null;
let started = false;

/** The parsed shopconfig.json, read once; missing, unreadable or not a JSON object counts as disabled. */
export function getShopConfig(): ShopConfig {
  if (config) return config;
  let parsed: unknown = null;
  try {
    const h = getHost();
    parsed = JSON.parse(h.readFileSync(join(h.appRoot(), 'app', 'assets', 'js', 'shopconfig.json')));
  } catch {
    parsed = null;
  }
  config = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ShopConfig) : { enabled: false };
  return config;
}

function nonEmpty(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

/** The shop runs only when its file enables it and names the launcher and the provider's server. */
export function shopEnabled(): boolean {
  const c = getShopConfig();
  return c.enabled === true && nonEmpty(c.launcherPid) && nonEmpty(c.apiBase);
}

export const Shop = {
  /** One-time start; does nothing unless the configuration enables the shop. */
  init(): void {
    if (started) return;
    if (!shopEnabled()) return;
    started = true;
    console.info("[shop] la boutique est activée dans shopconfig.json mais n'est pas disponible dans cette version du launcher.");
  },
  // Open, close and toggle act on the shop's panel, which comes with the
  // storefront. This build has none (init never builds one), so they are inert
  // whether or not the edition enables the shop.
  open(): void {},
  close(): void {},
  toggle(): void {},
  /** The dashboard preview renders a catalog into the panel; without the storefront there is no panel to give back. */
  preview(_data?: unknown, _opts?: unknown): HTMLElement | null {
    return null;
  },
};
