// Loads the distribution index: fetched from the content network, cached in the
// launcher directory, and read back from that cache when the network fails.
import { getHost } from '@launcher/host';
import type * as Raw from 'quarn-distribution-types';
import { QuarnDistribution, checkRawDistribution } from './distribution.ts';
import { joinPath } from '../util/paths.ts';
import { LoggerUtil } from '../util/LoggerUtil.ts';
import { METADATA_TIMEOUT_MS, DISTRIBUTION_MAX_BYTES } from '../common/settings.ts';

const log = LoggerUtil.getLogger('DistributionAPI');

export const DISTRO_CACHE_FILE = 'distribution.json';
/** Development mode reads this local file of the launcher directory instead of the network. */
export const DISTRO_DEV_FILE = 'distribution_dev.json';

export class DistributionAPI {
  launcherDir: string;
  commonDir: string;
  instanceDir: string;
  remoteUrl: string;
  /** Total deadline of the index request. */
  timeoutMs = METADATA_TIMEOUT_MS;
  /** Largest index accepted. */
  maxBytes = DISTRIBUTION_MAX_BYTES;
  private devMode: boolean;
  private loaded: Promise<QuarnDistribution> | null = null;
  /** The copies on disk, written one after the other so the last answer is the one kept. */
  private cacheWrites: Promise<void> = Promise.resolve();

  constructor(launcherDir: string, commonDir: string | null, instanceDir: string | null, remoteUrl: string, devMode = false) {
    this.launcherDir = launcherDir;
    this.commonDir = commonDir ?? '';
    this.instanceDir = instanceDir ?? '';
    this.remoteUrl = remoteUrl;
    this.devMode = devMode;
  }

  isDevMode(): boolean {
    return this.devMode;
  }

  toggleDevMode(on: boolean): void {
    if (this.devMode !== !!on) this.loaded = null;
    this.devMode = !!on;
  }

  /**
   * The distribution, loaded once; later calls give the same one. The launcher's start
   * waits on the index, not on its copy on disk, which is written behind (see whenCached).
   */
  getDistribution(): Promise<QuarnDistribution> {
    if (!this.loaded) {
      const p = this.load(false);
      this.loaded = p;
      // A failed load is tried again at the next call.
      p.catch(() => { if (this.loaded === p) this.loaded = null; });
    }
    return this.loaded;
  }

  /** Fetches the index again; the cached copy stands in when the remote one cannot be had. */
  refreshDistributionOrFallback(): Promise<QuarnDistribution> {
    // A refresh comes before a repair, whose process reads the copy on disk: it waits for it.
    const p = this.load(true);
    return p.then((d) => { this.loaded = p; return d; });
  }

  /** Settles once every copy of the index begun so far is on disk (or has failed, which is logged). */
  whenCached(): Promise<void> {
    return this.cacheWrites;
  }

  private writeCache(body: string): Promise<void> {
    const file = this.cachePath();
    const write = this.cacheWrites.then(async () => {
      try {
        // The folder is there on every start but the first: made only when missing,
        // as a synchronous call from the page costs a trip the page waits on.
        await getHost().writeFileAtomic(file, body).catch(async (e: NodeJS.ErrnoException) => {
          if (e?.code !== 'ENOENT') throw e;
          getHost().mkdirSync(this.launcherDir);
          await getHost().writeFileAtomic(file, body);
        });
      } catch (e) {
        log.warn('Could not cache the distribution index:', (e as Error).message);
      }
    });
    this.cacheWrites = write;
    return write;
  }

  private cachePath(): string {
    return joinPath(this.launcherDir, this.devMode ? DISTRO_DEV_FILE : DISTRO_CACHE_FILE);
  }

  private build(raw: Raw.Distribution): QuarnDistribution {
    return new QuarnDistribution(raw, this.commonDir, this.instanceDir);
  }

  private async load(waitForCopy: boolean): Promise<QuarnDistribution> {
    if (this.devMode) {
      log.info('Development mode: reading', this.cachePath());
      return this.build(checkRawDistribution(JSON.parse(await getHost().readFile(this.cachePath()))));
    }
    let remoteError: unknown;
    try {
      const res = await getHost().http({ url: this.remoteUrl, timeoutMs: this.timeoutMs, maxBytes: this.maxBytes, headers: { accept: 'application/json' } });
      if (res.status < 200 || res.status >= 300) throw new Error(`distribution index: HTTP ${res.status}`);
      const raw = checkRawDistribution(JSON.parse(res.body));
      const d = this.build(raw);
      const copied = this.writeCache(res.body);
      if (waitForCopy) await copied;
      return d;
    } catch (e) {
      remoteError = e;
      log.warn('Remote distribution index unavailable, using the cached copy:', (e as Error).message);
    }
    try {
      // A copy still being written is the newest one there is.
      await this.cacheWrites;
      return this.build(checkRawDistribution(JSON.parse(await getHost().readFile(this.cachePath()))));
    } catch (e) {
      const err = new Error(`distribution index unavailable: ${(remoteError as Error)?.message ?? remoteError}; cache: ${(e as Error).message}`);
      (err as Error & { cause?: unknown }).cause = remoteError;
      throw err;
    }
  }
}
