// First module of the page's start-up script: the host and the page log come
// before every other module, since the core package's loggers take hold of the
// console when they are built.
import { ipcRenderer, preloadData } from '@launcher/shell/page/ipc.ts';
import { createPageHost } from '@launcher/host/page.ts';
import { setHost } from '@launcher/host';
import { LauncherLog } from './launcherlog.ts';
import { setEditionSettings } from './edition.ts';
import { configStartReads } from './configplace.ts';

export const isTopFrame = window === window.top;

// The page's scripts, asked for before anything else: the answer travels while the
// start-up script reads the configuration, so the loader's first tag usually finds
// it here and need not block on a synchronous trip.
let earlyScripts: Record<string, string> | null = null;
let scriptsTaken = false;
/** The page's scripts if they have arrived by now (once); null when the loader must ask itself. */
export function takeEarlyScripts(): Record<string, string> | null {
  scriptsTaken = true;
  const s = earlyScripts;
  earlyScripts = null;
  return s;
}

if (isTopFrame) {
  // What the main process handed over with this script saves synchronous trips.
  ipcRenderer.invoke('loader:scripts', location.href).then((v: Record<string, string>) => {
    if (!scriptsTaken && v && typeof v === 'object') earlyScripts = v;
  }, () => { /* the loader asks itself */ });
  const given = preloadData();
  const host = createPageHost(ipcRenderer, given?.host);
  setHost(host);
  if (given?.edition && typeof given.edition === 'object') setEditionSettings(given.edition);
  // The log's and the configuration's first reads in one trip.
  try {
    host.readAhead?.([...LauncherLog.startReads(host.launcherDirectory(), 'renderer'), ...configStartReads()]);
  } catch { /* each read then asks on its own */ }
  try {
    LauncherLog.install(host.launcherDirectory(), 'renderer');
  } catch { /* start-up goes on without a log file */ }
}
