// Version manifests for the launch: the game's and the mod loader's. The repair
// has normally put both on disk; a missing one is fetched (and checked) here.
import { getHost } from '@launcher/host';
import { Type } from 'quarn-distribution-types';
import type { QuarnDistribution, QuarnServer } from './distribution.ts';
import { joinPath, isSafeSegment } from '../util/paths.ts';
import { getCoreEndpoints, METADATA_TIMEOUT_MS, VERSION_LIST_MAX_BYTES, VERSION_DATA_MAX_BYTES } from '../common/settings.ts';
import { pathLeavesFolder } from './distribution.ts';

/**
 * Finds the version manifests a launch needs, taking the copy on disk first and downloading when
 * there is none to use. DistributionIndexProcessor picks the loader's manifest and hands over to
 * MojangIndexProcessor when the server has none. Both store under versions/<id>/<id>.json in
 * commonDir, and a file that is missing or does not parse reads as null, which leads to a
 * download.
 */
async function readJson(file: string): Promise<any | null> {
  try { return JSON.parse(await getHost().readFile(file)); } catch { return null; }
}

/**
 * The download goes to disk, capped at VERSION_DATA_MAX_BYTES, and the result is parsed from that
 * file. Unlike readJson, a failure here reaches the caller.
 */
async function fetchTo(url: string, file: string, digest: { algo: string; hash: string } | null): Promise<any> {
  getHost().mkdirSync(joinPath(file, '..'));
  await getHost().invoke('quarn.downloadFile', [url, file, digest, null, VERSION_DATA_MAX_BYTES]);
  return JSON.parse(await getHost().readFile(file));
}

export class MojangIndexProcessor {
  constructor(readonly commonDir: string, readonly version: string) {}

  /** The game's version manifest (versions/<version>/<version>.json). */
  async getVersionJson(): Promise<any> {
    // The version becomes both a folder and a file name, so it is checked before any path is
    // built.
    if (!isSafeSegment(this.version)) throw pathLeavesFolder(`game version ${this.version}`, String(this.version));
    const file = joinPath(this.commonDir, 'versions', this.version, `${this.version}.json`);
    const local = await readJson(file);
    // A file that parses but has no string id counts as missing and is fetched again.
    if (local && typeof local.id === 'string') return local;
    const res = await getHost().http({ url: getCoreEndpoints().versionManifest, timeoutMs: METADATA_TIMEOUT_MS, maxBytes: VERSION_LIST_MAX_BYTES });
    if (res.status !== 200) throw new Error(`version list: HTTP ${res.status}`);
    // An answer without a versions list gives undefined here and ends in the error below.
    const entry = (JSON.parse(res.body).versions as Array<{ id: string; url: string; sha1?: string }> | undefined)?.find((v) => v.id === this.version);
    if (!entry) throw new Error(`game version ${this.version} is not in the version list`);
    return fetchTo(entry.url, file, entry.sha1 ? { algo: 'sha1', hash: entry.sha1 } : null);
  }
}

const LOADERS = new Set<string>([Type.ForgeHosted, Type.Forge, Type.Fabric]);

export class DistributionIndexProcessor {
  constructor(readonly commonDir: string, readonly distribution: QuarnDistribution, readonly serverId: string) {}

  /** The mod loader's version manifest, or the game's own for a server without a loader. */
  async loadModLoaderVersionJson(server?: QuarnServer | null): Promise<any> {
    const s = server ?? this.distribution.getServerById(this.serverId);
    if (!s) throw new Error(`server ${this.serverId} not in the distribution`);
    // Looks at top-level modules only; the first loader in list order is taken.
    const loader = s.modules.find((m) => LOADERS.has(m.rawModule.type));
    const vm = loader?.rawModule.versionManifest;
    if (!loader || !vm) return new MojangIndexProcessor(this.commonDir, s.rawServer.minecraftVersion).getVersionJson();
    if (!isSafeSegment(vm.id)) throw pathLeavesFolder(`loader version ${vm.id}`, String(vm.id));
    const file = joinPath(this.commonDir, 'versions', vm.id, `${vm.id}.json`);
    const local = await readJson(file);
    if (local) return local;
    // MD5 is used when both hashes are given; with neither, null is passed and there is no hash to
    // compare.
    const digest = vm.MD5 ? { algo: 'md5', hash: vm.MD5 } : vm.SHA1 ? { algo: 'sha1', hash: vm.SHA1 } : null;
    return fetchTo(vm.url, file, digest);
  }
}
