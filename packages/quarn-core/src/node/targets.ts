// What a server needs on disk: the game version (client jar, libraries, natives,
// asset index and objects), the mod loader and every module of the server.
import fs from 'node:fs';
import path from 'node:path';
import { Type } from 'quarn-distribution-types';
import type * as Raw from 'quarn-distribution-types';
import { QuarnDistribution, QuarnServer, type QuarnModule, checkRawDistribution } from '../dl/distribution.ts';
import { DISTRO_CACHE_FILE, DISTRO_DEV_FILE } from '../dl/DistributionAPI.ts';
import { isLibraryCompatible, getMojangOS, nativesTarget, currentArch, type MojangRule } from '../util/MojangUtils.ts';
import type { CoreEndpoints } from '../common/settings.ts';
import type { RepairOptions } from '../dl/repair-protocol.ts';
import { RepairError, escapeHtml } from '../common/rest.ts';
import { downloadOne, type DownloadOptions } from './download.ts';
import { hashFile, type Algo } from './hash.ts';

export interface Target {
  path: string;
  url: string;
  size?: number;
  algo?: Algo;
  hash?: string;
  name: string;
  /** Valid whenever it exists (a `File` module without digest). */
  existOnly?: boolean;
}

const PUBLIC_LIBRARIES = 'https://libraries.minecraft.net/';

function inside(base: string, rel: string, what: string): string {
  const p = path.resolve(base, rel);
  const r = path.relative(base, p);
  if (!r || r.startsWith('..') || path.isAbsolute(r)) throw new RepairError(`${what}: path leaves its folder: ${rel}`);
  return p;
}

function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`;
}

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

function digestOf(a: { MD5?: string; SHA1?: string }): { algo?: Algo; hash?: string } {
  if (a.MD5) return { algo: 'md5', hash: a.MD5.toLowerCase() };
  if (a.SHA1) return { algo: 'sha1', hash: a.SHA1.toLowerCase() };
  return {};
}

/** Targets of the server's modules, depth first in index order. */
export function moduleTargets(server: QuarnServer, commonDir: string): Target[] {
  const out: Target[] = [];
  const visit = (m: QuarnModule) => {
    const raw = m.rawModule;
    if (raw.artifact) {
      if (typeof raw.artifact.url !== 'string' || !raw.artifact.url) {
        throw new RepairError(`module ${raw.id} has no download address`, {
          title: 'Invalid Distribution', desc: `The module <b>${escapeHtml(raw.name ?? raw.id)}</b> has no download address.`,
        }, 'EDISTRO');
      }
      const d = digestOf(raw.artifact);
      out.push({
        path: m.getPath(), url: raw.artifact.url, size: raw.artifact.size, ...d,
        name: raw.name || raw.id,
        existOnly: raw.type === Type.File && !d.hash,
      });
    }
    const vm = raw.versionManifest;
    if (vm && (raw.type === Type.ForgeHosted || raw.type === Type.Forge || raw.type === Type.Fabric)) {
      const dir = path.join(commonDir, 'versions');
      out.push({ path: inside(dir, path.join(vm.id, `${vm.id}.json`), raw.id), url: vm.url, size: vm.size, ...digestOf(vm), name: `${vm.id}.json` });
    }
    for (const s of m.subModules) visit(s);
  };
  for (const m of server.modules) visit(m);
  return out;
}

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

interface AssetIndex {
  objects: Record<string, { hash: string; size: number }>;
  virtual?: boolean;
  map_to_resources?: boolean;
}

function gameDataError(what: string, e: unknown): RepairError {
  return new RepairError(`${what}: ${(e as Error).message}`, {
    title: 'Game Data Unavailable',
    desc: `The game's ${escapeHtml(what)} could not be loaded. Check your connection and try again.`,
  }, 'EGAMEDATA');
}

async function readJson<T>(file: string): Promise<T | null> {
  try { return JSON.parse(await fs.promises.readFile(file, 'utf8')) as T; } catch { return null; }
}

/** Reads the version data of a game version, fetching what is missing or damaged. */
export async function loadVersionJson(commonDir: string, version: string, endpoints: CoreEndpoints, dl: DownloadOptions = {}): Promise<VersionJson> {
  const dir = path.join(commonDir, 'versions', version);
  const file = inside(path.join(commonDir, 'versions'), path.join(version, `${version}.json`), 'version');
  const local = await readJson<VersionJson>(file);
  if (local && typeof local.id === 'string') return local;
  let manifest: { versions?: Array<{ id: string; url: string; sha1?: string }> };
  try {
    const mf = path.join(commonDir, 'versions', 'version_manifest_v2.json');
    await fs.promises.rm(mf, { force: true });
    await downloadOne({ url: endpoints.versionManifest, path: mf, name: 'version list' }, dl);
    manifest = JSON.parse(await fs.promises.readFile(mf, 'utf8'));
  } catch (e) {
    throw gameDataError('version list', e);
  }
  const entry = manifest.versions?.find((v) => v.id === version);
  if (!entry) {
    throw new RepairError(`game version ${version} is not in the version list`, {
      title: 'Unknown Game Version', desc: `The game version <b>${escapeHtml(version)}</b> could not be found.`,
    }, 'EGAMEDATA');
  }
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    await downloadOne({ url: entry.url, path: file, algo: entry.sha1 ? 'sha1' : undefined, hash: entry.sha1, name: `${version}.json` }, dl);
    const j = JSON.parse(await fs.promises.readFile(file, 'utf8')) as VersionJson;
    if (typeof j.id !== 'string') throw new Error('version data without id');
    return j;
  } catch (e) {
    throw gameDataError(`version data of ${version}`, e);
  }
}

async function loadAssetIndex(commonDir: string, v: VersionJson, dl: DownloadOptions): Promise<AssetIndex | null> {
  const ai = v.assetIndex;
  if (!ai) return null;
  const dir = path.join(commonDir, 'assets', 'indexes');
  const file = inside(dir, `${ai.id}.json`, 'asset index');
  const ok = async () => {
    if (!fs.existsSync(file)) return false;
    if (!ai.sha1) return true;
    return (await hashFile(file, 'sha1')) === ai.sha1.toLowerCase();
  };
  try {
    if (!(await ok())) await downloadOne({ url: ai.url, path: file, size: ai.size, algo: ai.sha1 ? 'sha1' : undefined, hash: ai.sha1, name: `${ai.id}.json` }, dl);
    return JSON.parse(await fs.promises.readFile(file, 'utf8')) as AssetIndex;
  } catch (e) {
    throw gameDataError(`asset index ${ai.id}`, e);
  }
}

function archOk(suffixArch: string, arch: string): boolean {
  if (suffixArch === 'x86') return arch === 'ia32';
  return suffixArch === arch;
}

/** Targets of the game version: client jar, libraries and natives, assets. */
export async function gameTargets(o: RepairOptions, server: QuarnServer, dl: DownloadOptions = {}): Promise<Target[]> {
  const version = server.rawServer.minecraftVersion;
  const v = await loadVersionJson(o.commonDir, version, o.endpoints, dl);
  const out: Target[] = [];
  const libDir = path.join(o.commonDir, 'libraries');
  const libBase = withSlash(o.endpoints.libraries);
  const libUrl = (a: { path: string; url?: string }) => {
    if (a.url && !a.url.startsWith(PUBLIC_LIBRARIES)) return a.url;
    return libBase + a.path;
  };
  const client = v.downloads?.client;
  if (client) {
    out.push({
      path: path.join(o.commonDir, 'versions', version, `${version}.jar`), url: client.url, size: client.size,
      algo: client.sha1 ? 'sha1' : undefined, hash: client.sha1?.toLowerCase(), name: `${version}.jar`,
    });
  }
  const os = getMojangOS();
  const arch = currentArch();
  for (const lib of v.libraries ?? []) {
    if (!isLibraryCompatible(lib.rules, lib.natives)) continue;
    const add = (a: { path: string; sha1?: string; size?: number; url?: string }) => out.push({
      path: inside(libDir, a.path, lib.name), url: libUrl(a), size: a.size,
      algo: a.sha1 ? 'sha1' : undefined, hash: a.sha1?.toLowerCase(), name: lib.name,
    });
    if (lib.natives) {
      const classifier = lib.natives[os]!.replace('${arch}', arch.replace('x', ''));
      const c = lib.downloads?.classifiers?.[classifier];
      if (!c) throw gameDataError(`natives of ${lib.name}`, new Error(`no download for ${classifier}`));
      add(c);
      if (lib.downloads?.artifact) add(lib.downloads.artifact);
      continue;
    }
    const nt = nativesTarget(lib.name);
    if (nt && (nt.os !== os || !archOk(nt.arch, arch))) continue;
    if (lib.downloads?.artifact) add(lib.downloads.artifact);
  }
  const index = await loadAssetIndex(o.commonDir, v, dl);
  if (index) {
    const base = withSlash(o.endpoints.assets);
    const objDir = path.join(o.commonDir, 'assets', 'objects');
    const seen = new Set<string>();
    for (const [name, obj] of Object.entries(index.objects ?? {})) {
      const hash = String(obj.hash).toLowerCase();
      if (!/^[0-9a-f]{40}$/.test(hash)) continue;
      const url = `${base}${hash.slice(0, 2)}/${hash}`;
      const t = { url, size: obj.size, algo: 'sha1' as const, hash, name };
      if (!seen.has(hash)) {
        seen.add(hash);
        out.push({ ...t, path: path.join(objDir, hash.slice(0, 2), hash) });
      }
      if (index.virtual) out.push({ ...t, path: inside(path.join(o.commonDir, 'assets', 'virtual', v.assetIndex!.id), name, 'asset') });
      if (index.map_to_resources) out.push({ ...t, path: inside(path.join(o.instanceDir, server.rawServer.id, 'resources'), name, 'asset') });
    }
  }
  return out;
}

/** Everything the server needs; a path declared twice keeps its last declaration. */
export async function resolveTargets(o: RepairOptions, dl: DownloadOptions = {}): Promise<Target[]> {
  const distro = readDistribution(o);
  const server = distro.getServerById(o.serverId);
  if (!server) {
    throw new RepairError(`server ${o.serverId} not in the distribution`, {
      title: 'Server Not Found', desc: `The server <b>${escapeHtml(o.serverId)}</b> is no longer in the distribution.`,
    }, 'ESERVER');
  }
  let mods: Target[];
  try {
    mods = moduleTargets(server, o.commonDir);
  } catch (e) {
    if (e instanceof RepairError) throw e;
    throw new RepairError((e as Error).message, { title: 'Invalid Distribution', desc: escapeHtml((e as Error).message) }, 'EDISTRO');
  }
  const all = [...(await gameTargets(o, server, dl)), ...mods];
  const byPath = new Map<string, Target>();
  for (const t of all) {
    byPath.delete(t.path);
    byPath.set(t.path, t);
  }
  return [...byPath.values()];
}

