// What a server needs on disk: the game version (client jar, libraries, natives,
// asset index and objects), the mod loader and every module of the server.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { Type } from 'quarn-distribution-types';
import type * as Raw from 'quarn-distribution-types';
import { QuarnDistribution, QuarnServer, type QuarnModule, checkRawDistribution, pathLeavesFolder } from '../dl/distribution.ts';
import { DISTRO_CACHE_FILE, DISTRO_DEV_FILE } from '../dl/DistributionAPI.ts';
import { isLibraryCompatible, nativesTarget, nativesClassifier, currentSystem, type MojangRule, type SystemFacts } from '../util/MojangUtils.ts';
import { isSafeSegment } from '../util/paths.ts';
import {
  VERSION_LIST_MAX_BYTES, VERSION_DATA_MAX_BYTES, ASSET_INDEX_MAX_BYTES, type CoreEndpoints,
} from '../common/settings.ts';
import type { RepairOptions } from '../dl/repair-protocol.ts';
import { RepairError, escapeHtml } from '../common/rest.ts';
import { downloadOne, type DownloadOptions } from './download.ts';
import { hashFile, type Algo } from './hash.ts';

/**
 * One file to have on disk. path is the key on which resolveTargets drops duplicates; hash is only
 * meaningful together with algo, and both stay undefined when the source declares no digest.
 */
export interface Target {
  path: string;
  url: string;
  size?: number;
  algo?: Algo;
  hash?: string;
  name: string;
  /** Largest body accepted when no size is declared (metadata). */
  maxBytes?: number;
  /** Valid whenever it exists (a `File` module without digest). */
  existOnly?: boolean;
  /** A copy of this asset object (legacy virtual and resource folders): copied, not downloaded again. */
  copyOf?: string;
}

/**
 * Library addresses under this prefix are replaced by the configured library endpoint in libUrl;
 * addresses elsewhere are kept as declared.
 */
const PUBLIC_LIBRARIES = 'https://libraries.minecraft.net/';

/** base joined with rel (outside data), which must resolve strictly inside base. */
export function inside(base: string, rel: string, what: string): string {
  const b = path.resolve(base);
  const p = path.resolve(b, rel);
  const r = path.relative(b, p);
  // The relative path shows where the result landed: empty means base itself, a leading ".." means
  // above it, and an absolute one means another drive on Windows. With base /lib, "a/../../x"
  // resolves to /x, gives "../x" and is refused, while a plain name such as "..x" passes because
  // no separator follows the dots.
  if (typeof rel !== 'string' || rel.includes('\0') || path.isAbsolute(rel) || !r || r === '..' || r.startsWith(`..${path.sep}`) || path.isAbsolute(r)) {
    throw pathLeavesFolder(what, String(rel));
  }
  return p;
}

/** An outside id used as one folder or file name. */
function segment(id: unknown, what: string): string {
  // The check also narrows the unknown value to a string, so callers can pass raw index fields and
  // build paths from the result.
  if (!isSafeSegment(id)) throw pathLeavesFolder(what, String(id));
  return id;
}

/**
 * Lets callers append a relative path by plain concatenation, whether or not the configured base
 * ends in a slash.
 */
function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`;
}

/**
 * Reads the index from disk only and fetches nothing. A missing file, broken JSON and a failed
 * check all surface as the same EDISTRO error.
 */
export function readDistribution(o: RepairOptions): QuarnDistribution {
  const file = path.join(o.launcherDir, o.devMode ? DISTRO_DEV_FILE : DISTRO_CACHE_FILE);
  try {
    const raw = checkRawDistribution(JSON.parse(fs.readFileSync(file, 'utf8')));
    return new QuarnDistribution(raw, o.commonDir, o.instanceDir);
  } catch (e) {
    throw new RepairError(`distribution index unreadable: ${(e as Error).message}`, {
      title: 'Distribution Unavailable',
      desc: 'The distribution index could not be read. Check your connection and try again.',
    }, 'EDISTRO');
  }
}

/** A declared size, when it is one. */
function sizeOf(n: unknown): number | undefined {
  // Zero is a valid size. Strings, fractions, negative numbers and NaN count as undeclared instead
  // of failing the target.
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/**
 * MD5 wins when both digests are given, and an empty string counts as absent. The empty object
 * lets callers spread the result without a test.
 */
function digestOf(a: { MD5?: string; SHA1?: string }): { algo?: Algo; hash?: string } {
  if (a.MD5) return { algo: 'md5', hash: a.MD5.toLowerCase() };
  if (a.SHA1) return { algo: 'sha1', hash: a.SHA1.toLowerCase() };
  return {};
}

/** Targets of the server's modules, depth first in index order. */
export function moduleTargets(server: QuarnServer, commonDir: string): Target[] {
  const out: Target[] = [];
  // A module's own targets are pushed before those of its submodules. One bad module throws and
  // discards the whole list, so callers never get a partial one.
  const visit = (m: QuarnModule) => {
    const raw = m.rawModule;
    if (raw.artifact) {
      if (typeof raw.artifact.url !== 'string' || !raw.artifact.url) {
        throw new RepairError(`module ${raw.id} has no download address`, {
          title: 'Invalid Distribution', desc: `The module <b>${escapeHtml(raw.name ?? raw.id)}</b> has no download address.`,
        }, 'EDISTRO');
      }
      const d = digestOf(raw.artifact);
      // Only a File module may count as valid by existing. Other types without a digest are not
      // marked so, and carry just their size if one is declared.
      out.push({
        path: m.getPath(), url: raw.artifact.url, size: sizeOf(raw.artifact.size), ...d,
        name: raw.name || raw.id,
        existOnly: raw.type === Type.File && !d.hash,
      });
    }
    const vm = raw.versionManifest;
    if (vm && (raw.type === Type.ForgeHosted || raw.type === Type.Forge || raw.type === Type.Fabric)) {
      const dir = path.join(commonDir, 'versions');
      // The id serves as both folder and file name, so "x" ends up as versions/x/x.json. It must
      // pass as a single segment before it is joined.
      const vid = segment(vm.id, `loader version ${vm.id}`);
      // The size limit applies only when no usable size is declared; otherwise the declared size
      // stands and maxBytes stays undefined.
      out.push({ path: inside(dir, path.join(vid, `${vid}.json`), raw.id), url: vm.url, size: sizeOf(vm.size), maxBytes: sizeOf(vm.size) === undefined ? VERSION_DATA_MAX_BYTES : undefined, ...digestOf(vm), name: `${vm.id}.json` });
    }
    for (const s of m.subModules) visit(s);
  };
  for (const m of server.modules) visit(m);
  return out;
}

/**
 * Only the fields read here. The JSON is cast to this shape, and loading checks nothing but the
 * id, so users of the other fields test them first.
 */
interface VersionJson {
  id: string;
  assetIndex?: { id: string; sha1?: string; size?: number; url: string };
  downloads?: { client?: { sha1?: string; size?: number; url: string } };
  libraries?: Array<{
    name: string;
    rules?: MojangRule[];
    natives?: Record<string, string>;
    downloads?: {
      artifact?: { path: string; sha1?: string; size?: number; url?: string };
      classifiers?: Record<string, { path: string; sha1?: string; size?: number; url?: string }>;
    };
  }>;
}

/**
 * objects maps an asset's name to its content hash. The two flags ask for additional copies laid
 * out under those names.
 */
interface AssetIndex {
  objects: Record<string, { hash: string; size: number }>;
  virtual?: boolean;
  map_to_resources?: boolean;
}

/**
 * The cause's message goes into the technical message only; the player sees just the escaped name
 * of what failed.
 */
function gameDataError(what: string, e: unknown): RepairError {
  return new RepairError(`${what}: ${(e as Error).message}`, {
    title: 'Game Data Unavailable',
    desc: `The game's ${escapeHtml(what)} could not be loaded. Check your connection and try again.`,
  }, 'EGAMEDATA');
}

/**
 * Null stands for a missing, unreadable or unparsable file alike, so callers treat a damaged copy
 * as no copy.
 */
async function readJson<T>(file: string): Promise<T | null> {
  try { return JSON.parse(await fs.promises.readFile(file, 'utf8')) as T; } catch { return null; }
}

/**
 * Null equals no digest text, so a file that cannot be hashed counts as not matching.
 */
async function sha1Of(file: string): Promise<string | null> {
  try { return await hashFile(file, 'sha1'); } catch { return null; }
}

type VersionList = { versions?: Array<{ id: string; url: string; sha1?: string }> };

/**
 * Reads the version data of a game version, fetching what is missing or
 * damaged. A copy on disk is checked against the digest the version list
 * gives (the list kept from the last fetch first, then a fresh one); without
 * a connection, a readable copy stands in.
 */
export async function loadVersionJson(commonDir: string, version: string, endpoints: CoreEndpoints, dl: DownloadOptions = {}): Promise<VersionJson> {
  const id = segment(version, `game version ${version}`);
  const versions = path.join(commonDir, 'versions');
  const dir = path.join(versions, id);
  const file = path.join(dir, `${id}.json`);
  const listFile = path.join(versions, 'version_manifest_v2.json');
  const raw = await readJson<VersionJson>(file);
  // From here on, a null local means there is nothing to fall back on, and failures below have to
  // throw.
  const local = raw && typeof raw.id === 'string' ? raw : null;
  const entryIn = (l: VersionList | null) => (Array.isArray(l?.versions) ? l!.versions.find((v) => v && v.id === id) : undefined);
  if (local) {
    const kept = entryIn(await readJson<VersionList>(listFile));
    // The usual way out, with no network use: the kept list knows the version and the copy matches
    // its digest, or the list gives none.
    if (kept && (!kept.sha1 || (await sha1Of(file)) === String(kept.sha1).toLowerCase())) return local;
    // With no list on disk there is nothing to check against, so the copy is accepted. A list that
    // is there but unreadable, or lacks this version, leads to a fresh fetch instead.
    if (!kept && !fs.existsSync(listFile)) return local;
  }
  let list: VersionList;
  // With a local copy, retries are turned off because the catch can return that copy at once;
  // without one, the caller's retry settings apply.
  try {
    // Replaced only by a whole new list: a failed fetch keeps the last one for the next check.
    await downloadOne({ url: endpoints.versionManifest, path: listFile, name: 'version list', maxBytes: VERSION_LIST_MAX_BYTES }, local ? { ...dl, retries: 0 } : dl);
    list = JSON.parse(await fs.promises.readFile(listFile, 'utf8'));
  } catch (e) {
    if (local) return local;
    throw gameDataError('version list', e);
  }
  const entry = entryIn(list);
  if (!entry) {
    // A version dropped from the fresh list still works from its local copy; only without one is
    // it reported as unknown.
    if (local) return local;
    throw new RepairError(`game version ${id} is not in the version list`, {
      title: 'Unknown Game Version', desc: `The game version <b>${escapeHtml(id)}</b> could not be found.`,
    }, 'EGAMEDATA');
  }
  // Anything but 40 hexadecimal digits counts as no digest: a local copy is then accepted as it
  // is, and a download carries no hash.
  const sha1 = typeof entry.sha1 === 'string' && /^[0-9a-fA-F]{40}$/.test(entry.sha1) ? entry.sha1.toLowerCase() : undefined;
  // Checked again because the fresh list may give a digest that the kept list lacked or had
  // differently.
  if (local && (!sha1 || (await sha1Of(file)) === sha1)) return local;
  try {
    // Reached when there is no local copy or its digest differs from the fresh list's.
    await fs.promises.mkdir(dir, { recursive: true });
    await downloadOne({ url: entry.url, path: file, algo: sha1 ? 'sha1' : undefined, hash: sha1, name: `${id}.json`, maxBytes: VERSION_DATA_MAX_BYTES }, dl);
    const j = JSON.parse(await fs.promises.readFile(file, 'utf8')) as VersionJson;
    if (typeof j.id !== 'string') throw new Error('version data without id');
    return j;
  } catch (e) {
    throw gameDataError(`version data of ${id}`, e);
  }
}

/**
 * Null means the version data names no asset index, and gameTargets then adds no assets.
 */
async function loadAssetIndex(commonDir: string, v: VersionJson, dl: DownloadOptions): Promise<AssetIndex | null> {
  const ai = v.assetIndex;
  if (!ai) return null;
  const dir = path.join(commonDir, 'assets', 'indexes');
  const file = inside(dir, `${segment(ai.id, `asset index ${ai.id}`)}.json`, 'asset index');
  // The copy on disk, when it matches: read once (synchronously, the verification
  // waits for it), digested and parsed from the same bytes.
  const kept = (): Buffer | null => {
    let b: Buffer;
    try { b = fs.readFileSync(file); } catch (e) {
      // Only a missing file leads to a download. Other read errors are rethrown and end up as
      // EGAMEDATA.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    // Without a declared digest, the bytes on disk are taken as they are.
    if (ai.sha1 && crypto.createHash('sha1').update(b).digest('hex') !== ai.sha1.toLowerCase()) return null;
    return b;
  };
  try {
    const size = Number.isSafeInteger(ai.size) && ai.size! >= 0 ? ai.size : undefined;
    let b = kept();
    if (!b) {
      await downloadOne({
        url: ai.url, path: file, size, maxBytes: size === undefined ? ASSET_INDEX_MAX_BYTES : undefined,
        algo: ai.sha1 ? 'sha1' : undefined, hash: ai.sha1, name: `${ai.id}.json`,
      }, dl);
      b = await fs.promises.readFile(file);
    }
    return JSON.parse(b.toString('utf8')) as AssetIndex;
  } catch (e) {
    throw gameDataError(`asset index ${ai.id}`, e);
  }
}

/**
 * Lowercase only, so a hash must be lowercased before the test.
 */
const HEX40 = /^[0-9a-f]{40}$/;

/**
 * Natives suffixes say "x86" where Node says "ia32"; other names must be equal. A name ending in
 * "natives-linux" reaches this as x64, the default of nativesTarget.
 */
function archOk(suffixArch: string, arch: string): boolean {
  if (suffixArch === 'x86') return arch === 'ia32';
  return suffixArch === arch;
}

/**
 * Targets of the game version: client jar, libraries and natives, assets.
 * `sys` is the system they are chosen for (this one unless named).
 */
export async function gameTargets(o: RepairOptions, server: QuarnServer, dl: DownloadOptions = {}, sys: SystemFacts = currentSystem()): Promise<Target[]> {
  const version = segment(server.rawServer.minecraftVersion, `game version ${server.rawServer.minecraftVersion}`);
  const v = await loadVersionJson(o.commonDir, version, o.endpoints, dl);
  const out: Target[] = [];
  const libDir = path.join(o.commonDir, 'libraries');
  const libBase = withSlash(o.endpoints.libraries);
  // A library without an address, or with one on the public host, is taken from the configured
  // endpoint by its path.
  const libUrl = (a: { path: string; url?: string }) => {
    if (a.url && !a.url.startsWith(PUBLIC_LIBRARIES)) return a.url;
    return libBase + a.path;
  };
  const client = v.downloads?.client;
  if (client) {
    out.push({
      path: path.join(o.commonDir, 'versions', version, `${version}.jar`), url: client.url, size: sizeOf(client.size),
      algo: client.sha1 ? 'sha1' : undefined, hash: client.sha1?.toLowerCase(), name: `${version}.jar`,
    });
  }
  const { os, arch } = sys;
  for (const lib of Array.isArray(v.libraries) ? v.libraries : []) {
    if (!lib || typeof lib.name !== 'string') continue;
    if (!isLibraryCompatible(lib.rules, lib.natives, os, arch, sys.osVersion)) continue;
    // The target carries the library's name, not the file's, so a natives jar and the main jar of
    // one library share it.
    const add = (a: { path: string; sha1?: string; size?: number; url?: string }) => out.push({
      path: inside(libDir, a.path, lib.name), url: libUrl(a), size: sizeOf(a.size),
      algo: a.sha1 ? 'sha1' : undefined, hash: a.sha1?.toLowerCase(), name: lib.name,
    });
    if (lib.natives) {
      // isLibraryCompatible has already made sure that natives has a string for this system. On
      // x64, "natives-windows-${arch}" becomes "natives-windows-64".
      const classifier = nativesClassifier(lib.natives[os]!, arch);
      const c = lib.downloads?.classifiers?.[classifier];
      // A library that promises natives for this system but lists no such download fails the whole
      // call rather than being left out silently.
      if (!c) throw gameDataError(`natives of ${lib.name}`, new Error(`no download for ${classifier}`));
      add(c);
      if (lib.downloads?.artifact) add(lib.downloads.artifact);
      continue;
    }
    const nt = nativesTarget(lib.name);
    // Newer natives are libraries of their own, with the system in the name; those for another
    // system or architecture are skipped here even when their rules allow them.
    if (nt && (nt.os !== os || !archOk(nt.arch, arch))) continue;
    if (lib.downloads?.artifact) add(lib.downloads.artifact);
  }
  const index = await loadAssetIndex(o.commonDir, v, dl);
  if (index) {
    const base = withSlash(o.endpoints.assets);
    const objDir = path.join(o.commonDir, 'assets', 'objects');
    // An empty string switches a layout off, which the loop tests per object. The virtual folder
    // is shared and named after the asset index.
    const virtualDir = index.virtual ? path.join(o.commonDir, 'assets', 'virtual', segment(v.assetIndex!.id, 'asset index')) : '';
    // Unlike the virtual folder, this one belongs to a single server's instance folder.
    const resourcesDir = index.map_to_resources ? path.join(o.instanceDir, segment(server.rawServer.id, `server ${server.rawServer.id}`), 'resources') : '';
    // Several names may share one hash: the object is listed once, but each name still gets its
    // own legacy copy.
    const seen = new Set<string>();
    const objects = index.objects && typeof index.objects === 'object' ? index.objects : {};
    // Thousands of objects at every verification: each target is built once, in one shape.
    const sep = path.sep;
    for (const name in objects) {
      if (!Object.hasOwn(objects, name)) continue;
      const obj = objects[name];
      const hash = String(obj?.hash).toLowerCase();
      // A missing entry or hash has become the text "undefined" and is skipped here, which is why
      // obj can be dereferenced below.
      if (!HEX40.test(hash)) continue;
      const size = sizeOf(obj!.size);
      const head = hash.slice(0, 2);
      // Hexadecimal only, so plain joins are exact.
      const object = objDir + sep + head + sep + hash;
      // Disk and server use the same layout: a hash starting "ab12" lies in folder "ab" under its
      // full hash.
      const url = base + head + '/' + hash;
      if (!seen.has(hash)) {
        seen.add(hash);
        out.push({ path: object, url, size, algo: 'sha1', hash, name });
      }
      // The legacy layouts hold copies of the objects under their names.
      if (virtualDir) out.push({ path: inside(virtualDir, name, `asset ${name}`), url, size, algo: 'sha1', hash, name, copyOf: object });
      // Asset names come from the index and may contain slashes, so they go through inside, unlike
      // the hashes above.
      if (resourcesDir) out.push({ path: inside(resourcesDir, name, `asset ${name}`), url, size, algo: 'sha1', hash, name, copyOf: object });
    }
  }
  return out;
}

/** Everything the server needs; a path declared twice keeps its last declaration. */
export async function resolveTargets(o: RepairOptions, dl: DownloadOptions = {}, sys?: SystemFacts): Promise<Target[]> {
  const distro = readDistribution(o);
  const server = distro.getServerById(o.serverId);
  // Checked before any target is built, since the id later names the server's folder.
  if (server) segment(server.rawServer.id, `server ${server.rawServer.id}`);
  if (!server) {
    throw new RepairError(`server ${o.serverId} not in the distribution`, {
      title: 'Server Not Found', desc: `The server <b>${escapeHtml(o.serverId)}</b> is no longer in the distribution.`,
    }, 'ESERVER');
  }
  let mods: Target[];
  try {
    // Modules are resolved before the game data, so a faulty distribution fails before any version
    // data is loaded.
    mods = moduleTargets(server, o.commonDir);
  } catch (e) {
    // A RepairError already carries its own title and code; only other errors are wrapped.
    if (e instanceof RepairError) throw e;
    throw new RepairError((e as Error).message, { title: 'Invalid Distribution', desc: escapeHtml((e as Error).message) }, 'EDISTRO');
  }
  let game: Target[];
  try {
    game = await gameTargets(o, server, dl, sys);
  } catch (e) {
    if (e instanceof RepairError) throw e;
    throw gameDataError('version data', e);
  }
  // A path declared twice keeps its last declaration, in the place of that one.
  const all = game.concat(mods);
  const last = new Map<string, number>();
  // Later entries overwrite earlier ones. Paths a, b, a give a=2 and b=1, so the filter keeps b
  // and the second a. Modules follow the game's files and therefore win over them.
  for (let i = 0; i < all.length; i++) last.set(all[i]!.path, i);
  // Without duplicates the list is returned as it is, sparing the filter.
  if (last.size === all.length) return all;
  return all.filter((t, i) => last.get(t.path) === i);
}

