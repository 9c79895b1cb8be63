// Main-process side of application updates: a relay. It configures the updater
// when the page asks, forwards every updater event to that page and carries out
// the page's requests; the page decides what the player sees.
import path from 'node:path';
import semver from 'semver';
import { AppUpdater, type UpdaterApp } from '@launcher/shell/updater.ts';
import { httpDispatcher } from '@launcher/host/dispatcher.ts';
import { CHANNEL } from './ipcconstants.ts';

/** Requests of the page on the updater action channel (first argument). */
export const UPDATE_ACTION = {
  init: 'initAutoUpdater',
  check: 'checkForUpdate',
  allowPrerelease: 'allowPrereleaseChange',
  installNow: 'installUpdateNow',
} as const;

/** Notification types sent to the page (first argument), with the event's data second. */
export const UPDATE_NOTIFICATION = {
  ready: 'ready',
  checking: 'checking-for-update',
  available: 'update-available',
  progress: 'download-progress',
  downloaded: 'update-downloaded',
  notAvailable: 'update-not-available',
  error: 'error',
} as const;

const FORWARDED = ['update-available', 'download-progress', 'update-downloaded', 'update-not-available', 'checking-for-update', 'error'] as const;

export interface UpdateReceiver {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface UpdateRelayOptions {
  ipcMain: { on(channel: string, fn: (event: { sender: UpdateReceiver }, ...args: any[]) => void): unknown };
  app: UpdaterApp & { getPath(name: 'userData'): string };
  isDev: boolean;
  /** The application folder (where the main script and dev-app-update.yml are). */
  appRoot: string;
  /** Build settings of the edition: UPDATE_FEED_URL, UPDATE_PUBLIC_KEY. */
  settings: Record<string, unknown>;
  /** Extra trusted authorities for the feed's HTTPS. */
  extraCa?: string[];
  platform?: NodeJS.Platform;
}

export interface UpdateRelay {
  /** The updater, once the page has asked for it. */
  readonly updater: AppUpdater | null;
}

const log = {
  info: (...v: unknown[]) => console.log('[AutoUpdater]', ...v),
  warn: (...v: unknown[]) => console.warn('[AutoUpdater]', ...v),
  error: (...v: unknown[]) => console.error('[AutoUpdater]', ...v),
};

/** Errors cross the channel as plain records; `code` names the kind. */
export function errorRecord(e: unknown): { name: string; message: string; code?: string; stack?: string } {
  const err = e as { name?: unknown; message?: unknown; code?: unknown; stack?: unknown } | null;
  return {
    name: typeof err?.name === 'string' ? err.name : 'Error',
    message: typeof err?.message === 'string' ? err.message : String(e),
    ...(err && err.code !== undefined && err.code !== null ? { code: String(err.code) } : {}),
    ...(typeof err?.stack === 'string' ? { stack: err.stack } : {}),
  };
}

export function registerUpdateRelay(o: UpdateRelayOptions): UpdateRelay {
  const platform = o.platform ?? process.platform;
  let updater: AppUpdater | null = null;
  let receiver: UpdateReceiver | null = null;
  let forwarding = false;

  // Built at the first request: the page only asks once the application is ready.
  const getUpdater = (): AppUpdater => {
    if (!updater) {
      updater = new AppUpdater({
        app: o.app,
        appRoot: o.appRoot,
        cacheDir: path.join(o.app.getPath('userData'), 'updates'),
        feedUrl: typeof o.settings.UPDATE_FEED_URL === 'string' ? o.settings.UPDATE_FEED_URL : undefined,
        publicKey: typeof o.settings.UPDATE_PUBLIC_KEY === 'string' ? o.settings.UPDATE_PUBLIC_KEY : undefined,
        dispatcher: httpDispatcher(o.extraCa ?? []),
        logger: log,
      });
    }
    return updater;
  };

  const notify = (to: UpdateReceiver | null, type: string, payload?: unknown): void => {
    if (!to || to.isDestroyed()) return;
    try {
      if (payload === undefined) to.send(CHANNEL.autoUpdateNotification, type);
      else to.send(CHANNEL.autoUpdateNotification, type, payload);
    } catch { /* the page went away meanwhile */ }
  };

  const init = (sender: UpdateReceiver, allowPrerelease: unknown): void => {
    log.info('Initializing auto updater.');
    const u = getUpdater();
    if (allowPrerelease === true) u.allowPrerelease = true;
    if (o.isDev) {
      u.autoInstallOnAppQuit = false;
      u.useDevConfig(path.join(o.appRoot, 'dev-app-update.yml'));
    } else {
      u.autoInstallOnAppQuit = true;
    }
    if (platform === 'darwin') u.autoDownload = false;
    receiver = sender;
    if (!forwarding) {
      forwarding = true;
      for (const ev of FORWARDED) {
        u.on(ev, (data?: unknown) => notify(receiver, ev, ev === 'error' ? errorRecord(data) : data));
      }
    }
    // The page is up and asking: the start of this version went well.
    u.confirmStartup();
    notify(sender, UPDATE_NOTIFICATION.ready);
  };

  o.ipcMain.on(CHANNEL.autoUpdate, (event, action: unknown, data: unknown) => {
    switch (action) {
      case UPDATE_ACTION.init:
        init(event.sender, data);
        break;
      case UPDATE_ACTION.check: {
        const to = receiver ?? event.sender;
        getUpdater().checkForUpdates().catch((e) => notify(to, UPDATE_NOTIFICATION.error, errorRecord(e)));
        break;
      }
      case UPDATE_ACTION.allowPrerelease: {
        const u = getUpdater();
        u.allowPrerelease = data === true ? true : semver.prerelease(u.currentVersion) !== null;
        break;
      }
      case UPDATE_ACTION.installNow:
        getUpdater().quitAndInstall(true, true);
        break;
      default:
        log.info('Unknown argument', action);
    }
  });

  return {
    get updater() { return updater; },
  };
}
