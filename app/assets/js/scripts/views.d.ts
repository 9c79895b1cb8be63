// Types of the view binder, the core script, the welcome view and the dialog layer.
// Their page-wide functions and vars are declared by the scripts themselves.

interface SafeLogger {
  info(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

/**
 * Page-wide functions and variables that other page scripts (or optional services)
 * provide. They are looked up on the page's global object at each use, so a
 * missing one is simply skipped and a theme's replacement is always the one called.
 */
interface ViewPageHooks {
  prepareSettings?: (first?: boolean) => Promise<void> | void;
  initNews?: () => Promise<void> | void;
  syncModConfigurations?: (distribution: any) => void;
  updateSelectedServer?: (server: any) => void;
  refreshServerStatus?: (fade?: boolean) => Promise<void> | void;
  validateSelectedAccount?: () => Promise<unknown> | unknown;
  updateSelectedAccount?: (account: any) => void;
  loginOptionsCancelEnabled?: (enabled: boolean) => void;
  loginOptionsViewOnLoginSuccess?: string;
  loginOptionsViewOnLoginCancel?: string;
  VELARI_CONFIG?: unknown;
  KXTete?: { url(uuid: string, kind?: string, size?: number): string } | null;
}
