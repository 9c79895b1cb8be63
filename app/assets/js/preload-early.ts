// First module of the page's start-up script: the host and the page log come
// before every other module, since the core package's loggers take hold of the
// console when they are built.
import { ipcRenderer } from '@launcher/shell/page/ipc.ts';
import { createPageHost } from '@launcher/host/page.ts';
import { setHost } from '@launcher/host';
import { LauncherLog } from './launcherlog.ts';
import { CHANNEL } from './ipcconstants.ts';

export const isTopFrame = window === window.top;

if (isTopFrame) {
  setHost(createPageHost(ipcRenderer));
  try {
    LauncherLog.install(ipcRenderer.sendSync(CHANNEL.launcherDirectory) as string, 'renderer');
  } catch { /* start-up goes on without a log file */ }
}
