// Records over the raw distribution index; usable in the page and in Node.
import { Type } from 'quarn-distribution-types';
import type * as Raw from 'quarn-distribution-types';
import { joinPath, isInsidePath, isSafeSegment } from '../util/paths.ts';
import { RepairError, escapeHtml } from '../common/rest.ts';
import { mcVersionAtLeast } from '../util/MojangUtils.ts';
import { parseJavaRange } from '../java/range.ts';

/**
 * Turns the raw index into servers and modules that know their local file paths, addresses and
 * Java needs. checkRawDistribution tests the basic structure first; QuarnDistribution then builds
 * its servers, and each server builds its module tree with a shared context of folders and server
 * id. Paths are worked out on request from that context and either the explicit artifact path or
 * the Maven id. As index data comes from outside, each path goes through a check that keeps it
 * inside its base folder.
 */
export interface MavenComponents {
  group: string;
  artifact: string;
  version: string;
  classifier?: string;
  extension: string;
}

export function parseMavenIdentifier(id: string): MavenComponents {
  const at = id.lastIndexOf('@');
  const extension = at >= 0 ? id.slice(at + 1) : 'jar';
  const parts = (at >= 0 ? id.slice(0, at) : id).split(':');
  if (parts.length < 3 || parts.length > 4 || parts.some((p) => p === '') || extension === '') {
    throw new Error(`not a Maven identifier: ${id}`);
  }
  const [group, artifact, version, classifier] = parts as [string, string, string, string?];
  return classifier ? { group, artifact, version, classifier, extension } : { group, artifact, version, extension };
}

/** Relative path of an artifact in a Maven tree, with forward slashes. */
export function mavenPath(c: MavenComponents): string {
  // For com.example:lib:1.2 with classifier natives and extension zip the result is
  // com/example/lib/1.2/lib-1.2-natives.zip. Only the dots of the group become folders; those of
  // the version stay.
  const file = `${c.artifact}-${c.version}${c.classifier ? `-${c.classifier}` : ''}.${c.extension}`;
  return `${c.group.replace(/\./g, '/')}/${c.artifact}/${c.version}/${file}`;
}

/** The error of a path made from index data that would leave its folder. */
export function pathLeavesFolder(what: string, rel: string): RepairError {
  return new RepairError(`path of ${what} leaves its folder: ${rel}`, {
    title: 'Invalid Distribution',
    desc: `The distribution names a file outside the launcher's folders for <b>${escapeHtml(what)}</b>. Tell the server's staff.`,
  }, 'EPATH');
}

/** base joined with rel, which must stay strictly inside base. */
function confined(base: string, rel: string, what: string): string {
  const p = joinPath(base, rel);
  // The raw text is tested as well as the joined path, because a leading slash or a drive prefix
  // such as "C:" need not show once joined to base. The last test refuses a path that comes out as
  // base itself, which would name the folder and not a file.
  if (rel.includes('\u0000') || rel.startsWith('/') || rel.startsWith('\\') || /^[A-Za-z]:/.test(rel)
    || !isInsidePath(base, p) || p === joinPath(base)) {
    throw pathLeavesFolder(what, rel);
  }
  return p;
}

export interface ModuleContext {
  commonDir: string;
  instanceDir: string;
  serverId: string;
}

export class QuarnModule {
  readonly rawModule: Raw.Module;
  readonly subModules: QuarnModule[];
  readonly mavenComponents: MavenComponents;
  private readonly ctx: ModuleContext;

  constructor(raw: Raw.Module, ctx: ModuleContext) {
    this.rawModule = raw;
    this.ctx = ctx;
    // A malformed id throws here and so fails the whole distribution. DistributionAPI builds
    // before it writes the cache, so such an index does not replace the copy on disk.
    this.mavenComponents = parseMavenIdentifier(raw.id);
    this.subModules = (raw.subModules ?? []).map((m) => new QuarnModule(m, ctx));
  }

  getRequired(): { value: boolean; def: boolean } {
    const r = this.rawModule.required;
    // Absent fields count as true: no required object gives value and def true, while { value:
    // false } gives an optional module that is on by default.
    return { value: r?.value ?? true, def: r?.def ?? true };
  }

  getMavenIdentifier(): string {
    return this.rawModule.id;
  }

  getExtensionlessMavenIdentifier(): string {
    const c = this.mavenComponents;
    return `${c.group}:${c.artifact}:${c.version}${c.classifier ? `:${c.classifier}` : ''}`;
  }

  getVersionlessMavenIdentifier(): string {
    return `${this.mavenComponents.group}:${this.mavenComponents.artifact}`;
  }

  hasSubModules(): boolean {
    return this.subModules.length > 0;
  }

  /** The folder this module's file lives in, by type. */
  private baseDir(): string {
    const { commonDir, instanceDir, serverId } = this.ctx;
    switch (this.rawModule.type) {
      case Type.File:
        // The server id becomes a folder name below instanceDir, so it must be a single harmless
        // segment before it is joined. confined() could not catch a bad one, as it only compares
        // with the base returned here.
        if (!isSafeSegment(serverId)) throw pathLeavesFolder(`server ${serverId}`, String(serverId));
        return joinPath(instanceDir, serverId);
      case Type.ForgeMod:
      case Type.LiteMod:
      case Type.LiteLoader: return joinPath(commonDir, 'modstore');
      case Type.FabricMod: return joinPath(commonDir, 'mods', 'fabric');
      default: return joinPath(commonDir, 'libraries');
    }
  }

  /** Local path of the module's file; throws for a module without a file. */
  getPath(): string {
    const a = this.rawModule.artifact;
    if (!a) throw new Error(`module ${this.rawModule.id} has no file`);
    const base = this.baseDir();
    const id = this.rawModule.id;
    // An explicit path wins over the Maven layout; an empty one counts as absent.
    if (a.path) return confined(base, a.path, id);
    if (this.rawModule.type === Type.File) throw new Error(`File module ${id} has no path`);
    // Every part of a Maven id is outside data too: the joined path is checked, not the parts.
    if (this.rawModule.type === Type.FabricMod) {
      const c = this.mavenComponents;
      // Fabric mods lie flat in their folder, without the group, artifact and version folders of
      // mavenPath.
      return confined(base, `${c.artifact}-${c.version}${c.classifier ? `-${c.classifier}` : ''}.${c.extension}`, id);
    }
    return confined(base, mavenPath(this.mavenComponents), id);
  }
}

export interface EffectiveJavaOptions {
  supported: string;
  suggestedMajor: number;
  distribution: string;
}

/** Java defaults by game version, for servers that give none. */
export function defaultJavaOptions(mcVersion: string): EffectiveJavaOptions {
  // Tested from newest to oldest, and the first match wins, so the order matters: 1.19.2 fails the
  // first test, passes 1.18 and gets Java 17. With 1.17 tested first it would get the wider range
  // [16,18).
  if (mcVersionAtLeast('1.20.5', mcVersion)) return { supported: '[21,22)', suggestedMajor: 21, distribution: 'TEMURIN' };
  if (mcVersionAtLeast('1.18', mcVersion)) return { supported: '[17,18)', suggestedMajor: 17, distribution: 'TEMURIN' };
  if (mcVersionAtLeast('1.17', mcVersion)) return { supported: '[16,18)', suggestedMajor: 17, distribution: 'TEMURIN' };
  return { supported: '[8,9)', suggestedMajor: 8, distribution: 'TEMURIN' };
}

export class QuarnServer {
  readonly rawServer: Raw.Server;
  readonly modules: QuarnModule[];
  readonly hostname: string | null;
  readonly port: number | null;
  readonly effectiveJavaOptions: EffectiveJavaOptions;

  constructor(raw: Raw.Server, commonDir: string, instanceDir: string) {
    this.rawServer = raw;
    const ctx = { commonDir, instanceDir, serverId: raw.id };
    this.modules = (raw.modules ?? []).map((m) => new QuarnModule(m, ctx));
    const addr = typeof raw.address === 'string' ? raw.address.trim() : '';
    if (addr) {
      const a = parseServerAddress(addr);
      this.hostname = a.hostname;
      this.port = a.port;
    } else {
      this.hostname = null;
      this.port = null;
    }
    const def = defaultJavaOptions(raw.minecraftVersion ?? '');
    const j = raw.javaOptions ?? {};
    // Each Java option falls back on its own. A server with an unreadable range but suggestedMajor
    // 17 keeps the 17 and takes the range from its game version.
    const supported = typeof j.supported === 'string' && safeRange(j.supported) ? j.supported : def.supported;
    this.effectiveJavaOptions = {
      supported,
      suggestedMajor: Number.isInteger(j.suggestedMajor) ? j.suggestedMajor! : def.suggestedMajor,
      distribution: typeof j.distribution === 'string' && j.distribution ? j.distribution : def.distribution,
    };
  }
}

/**
 * "host", "host:port", "[v6]", "[v6]:port" or a bare IPv6 address ("::1", more
 * than one colon); the port defaults to 25565, also when it is not a valid one.
 */
export function parseServerAddress(addr: string): { hostname: string; port: number } {
  const portOf = (s: string | undefined) => {
    const p = s !== undefined && /^\d{1,5}$/.test(s) ? Number(s) : NaN;
    // NaN fails both comparisons, so missing or non-numeric text gives the default just as 0 and
    // 70000 do.
    return p > 0 && p < 65536 ? p : 25565;
  };
  // "[::1]:25570" gives host "::1" without brackets and port 25570. Brackets are tried first
  // because the colon counting below would take this for a bare IPv6 address.
  const v6 = /^\[([^\]]*)\](?::(.*))?$/.exec(addr);
  if (v6) return { hostname: v6[1]!, port: portOf(v6[2]) };
  const first = addr.indexOf(':');
  if (first < 0) return { hostname: addr, port: 25565 };
  // A second colon means a bare IPv6 address, whose last group must not be read as a port.
  if (addr.indexOf(':', first + 1) >= 0) return { hostname: addr, port: 25565 };
  return { hostname: addr.slice(0, first), port: portOf(addr.slice(first + 1)) };
}

function safeRange(r: string): boolean {
  // The parser is run only to see whether it throws; its result is dropped.
  try { parseJavaRange(r); return true; } catch { return false; }
}

export class QuarnDistribution {
  readonly rawDistribution: Raw.Distribution;
  readonly servers: QuarnServer[];

  constructor(raw: Raw.Distribution, commonDir: string, instanceDir: string) {
    this.rawDistribution = raw;
    this.servers = raw.servers.map((s) => new QuarnServer(s, commonDir, instanceDir));
  }

  getServerById(id: string | null | undefined): QuarnServer | null {
    return this.servers.find((s) => s.rawServer.id === id) ?? null;
  }

  getMainServer(): QuarnServer | null {
    // Without a flagged server the first in the list stands in; null is returned only for an empty
    // list, which checkRawDistribution lets through.
    return this.servers.find((s) => s.rawServer.mainServer) ?? this.servers[0] ?? null;
  }
}

/** Structural check of a fetched index before it replaces the cache. */
export function checkRawDistribution(v: unknown): Raw.Distribution {
  // The cast proves nothing at run time. Only what the loop below reads is checked, and other
  // faults, such as a bad module id, surface when QuarnDistribution is built.
  const d = v as Raw.Distribution;
  if (!d || typeof d !== 'object' || !Array.isArray(d.servers)) throw new Error('distribution index has no server list');
  for (const s of d.servers) {
    if (!s || typeof s.id !== 'string' || !s.id) throw new Error('distribution index has a server without id');
    if (!Array.isArray(s.modules)) throw new Error(`server ${s.id} has no module list`);
  }
  return d;
}
