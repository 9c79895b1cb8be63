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

if (isTopFrame) {
  // What the main process handed over with this script saves synchronous trips.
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
