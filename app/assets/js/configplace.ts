import { getHost, type ReadOp } from '@launcher/host';
import { join } from './util/paths.ts';

// Where the configuration lives. Kept apart from the configuration's own module
// so the page's first module can name its files without loading the core package.

export const DATA_FOLDER = '.launcher-2650';
export const CONFIG_FILE = 'config.json';

/** The per-user folder above the default data folder. */
export function perUserRoot(): string {
  const h = getHost();
  const appData = h.env.APPDATA;
  if (appData) return appData;
  const home = h.env.HOME || h.os().homedir;
  return h.platform === 'darwin' ? home + '/Library/Application Support' : home;
}

/** What loading the configuration reads, for a host that can ask it all in one trip. */
export function configStartReads(): Array<[ReadOp, unknown[]]> {
  const dir = getHost().launcherDirectory();
  const file = join(dir, CONFIG_FILE);
  return [
    ['existsSync', [file]], ['existsSync', [join(perUserRoot(), DATA_FOLDER, CONFIG_FILE)]],
    ['readdirSync', [dir]], ['readFileSync', [file]], ['statSync', [file]],
  ];
}
