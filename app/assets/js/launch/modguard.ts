// The strict-mods guard: the one place where a server's ban on drop-in mods is
// enforced on the player's machine. The process builder drives it. Its sources
// of truth are the server's module tree only; it never deletes a player's file,
// it moves it where no mod loader looks (blocked-mods/ in the game folder).
import { getHost } from '@launcher/host';
import { LoggerUtil, javaExecFromRoot, type Logger, type QuarnModule, type QuarnServer } from 'quarn-core';
import { joinPath, basenameOf } from 'quarn-core/util/paths.ts';
import { JOB, survey, applyOps, type FileOp, type OpResult, type TreeEntry, type WatchEvent } from './jobs.ts';

const QUARANTINE_TOPS = ['mods', 'coremods'] as const;

/** Survey answers for quarantineRoots, in their order. */
export type QuarantineTrees = Array<TreeEntry[] | { error: string } | null>;

export interface QuarantinePlan {
  ops: FileOp[];
  what: Array<{ name: string; stale: boolean }>;
}

export const BLOCKED_JVM_PREFIXES = [
  '-javaagent', '-agentlib', '-agentpath', '-Xbootclasspath', '-cp', '-classpath', '--class-path', '-p',
  '--module-path', '--add-opens', '--add-exports', '--add-reads', '--patch-module', '-Djava.class.path',
  '-Dfabric.', '-Dfml.', '-Dloader.', '-Dlegacy.', '-Djdk.attach.allowAttachSelf', '-XX:-DisableAttachMechanism',
  '-XX:+EnableDynamicAgentLoading',
] as const;

export const BLOCKED_JVM_FLAGS_WITH_SEPARATE_VALUE = [
  '-cp', '-classpath', '--class-path', '-p', '--module-path', '--add-opens', '--add-exports', '--add-reads', '--patch-module',
] as const;

export const STRIPPED_ENV_KEYS = ['_JAVA_OPTIONS', 'JAVA_TOOL_OPTIONS', 'JDK_JAVA_OPTIONS', 'JAVA_OPTIONS', 'CLASSPATH'] as const;

let log: Logger | null = null;
function logger(): Logger {
  if (!log) log = LoggerUtil.getLogger('ModGuard');
  return log;
}

function msg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function collectPaths(server: QuarnServer | null | undefined): string[] {
  const out: string[] = [];
  const rec = (mods: QuarnModule[]) => {
    for (const m of mods) {
      try {
        const p = m.getPath();
        if (p) out.push(joinPath(p));
      } catch { /* a module without a file of its own */ }
      if (m.subModules?.length) rec(m.subModules);
    }
  };
  if (server) rec(server.modules);
  return out;
}

function isSet(v: unknown): v is Set<string> {
  return v instanceof Set;
}

function names(v: Iterable<string> | null | undefined): string[] {
  if (!v) return [];
  return [...v];
}

interface Exempt { connector: boolean; mcef: boolean }

function exemptions(declared: unknown): Exempt {
  if (!isSet(declared)) return { connector: false, mcef: false };
  return { connector: ModGuard.fournitConnector(declared), mcef: ModGuard.fournitMcef(declared) };
}

function exemptTop(first: string, ex: Exempt): boolean {
  return (ex.connector && first === '.connector') || (ex.mcef && (first === 'mcef-libraries' || first === 'mcef-cache'));
}

/** Quarantine path of a file mods/<rel> (or coremods/<rel>) under one time stamp. */
function quarantinePath(gameDir: string, stamp: number, top: string, rel: string): string {
  return joinPath(gameDir, 'blocked-mods', String(stamp), top, ...rel.split('/'));
}

let active: { id: string; stopped: boolean } | null = null;
let watchSeq = 0;

export const ModGuard = {
  BLOCKED_JVM_PREFIXES,
  BLOCKED_JVM_FLAGS_WITH_SEPARATE_VALUE,
  STRIPPED_ENV_KEYS,

  /** Absolute, normalised paths of every module of the server that has a file, at any depth. */
  buildWhitelist(server?: QuarnServer | null): Set<string> {
    return new Set(collectPaths(server));
  },

  buildDeclaredNames(server?: QuarnServer | null): Set<string> {
    return new Set(collectPaths(server).map((p) => basenameOf(p)));
  },

  fournitConnector(list: Iterable<string> | null | undefined): boolean {
    return names(list).some((n) => /^connector[-_]/i.test(n));
  },

  fournitMcef(list: Iterable<string> | null | undefined): boolean {
    return names(list).some((n) => /^mcef[-_.]/i.test(n));
  },

  /**
   * Moves every file of mods/ and coremods/ that the whitelist does not hold into
   * blocked-mods/<epoch ms>/. Names that the distribution declares elsewhere are
   * stale copies (migrated); the others are the player's additions (quarantined).
   */
  async enforceDir(gameDir: string, whitelist: Set<string>, declared?: Set<string> | null): Promise<{ quarantined: string[]; migrated: string[] }> {
    let trees: QuarantineTrees;
    try {
      trees = (await survey({ trees: ModGuard.quarantineRoots(gameDir) })).trees as QuarantineTrees;
    } catch (e) {
      logger().warn('Impossible de lire', joinPath(gameDir, 'mods'), msg(e));
      return { quarantined: [], migrated: [] };
    }
    const plan = ModGuard.planQuarantine(gameDir, trees, whitelist, declared);
    let results: OpResult[];
    try {
      results = await applyOps(plan.ops);
    } catch (e) {
      results = plan.ops.map(() => ({ ok: false as const, error: msg(e) }));
    }
    return ModGuard.reportQuarantine(plan, results);
  },

  /** The folders enforceDir walks, in its order (for a caller that surveys them with other things). */
  quarantineRoots(gameDir: string): string[] {
    return QUARANTINE_TOPS.map((t) => joinPath(gameDir, t));
  },

  /** The moves enforceDir makes, decided from a survey of quarantineRoots. */
  planQuarantine(gameDir: string, trees: QuarantineTrees, whitelist: Set<string>, declared?: Set<string> | null): QuarantinePlan {
    const decl = isSet(declared) ? declared : new Set<string>();
    const ex = exemptions(decl);
    const stamp = Date.now();
    const ops: FileOp[] = [];
    const what: QuarantinePlan['what'] = [];
    QUARANTINE_TOPS.forEach((top, i) => {
      const t = trees[i];
      if (!t) return;
      if (!Array.isArray(t)) {
        logger().warn('Impossible de lire', joinPath(gameDir, top), t.error);
        return;
      }
      for (const e of t) {
        const parts = e.path.split('/');
        if (top === 'mods' && exemptTop(parts[0]!, ex)) continue;
        if (e.dir) {
          if (e.error) logger().warn('Impossible de lire', joinPath(gameDir, top, ...parts), e.error);
          continue;
        }
        const abs = joinPath(gameDir, top, ...parts);
        if (whitelist.has(abs)) continue;
        const name = parts[parts.length - 1]!;
        ops.push({ op: 'move', from: abs, to: quarantinePath(gameDir, stamp, top, e.path) });
        what.push({ name, stale: decl.has(name) });
      }
    });
    return { ops, what };
  },

  /** Logs each move of a plan and sorts the names into announced and silent ones. */
  reportQuarantine(plan: QuarantinePlan, results: OpResult[]): { quarantined: string[]; migrated: string[] } {
    const quarantined: string[] = [];
    const migrated: string[] = [];
    plan.what.forEach((w, i) => {
      const r = results[i] ?? { ok: false as const, error: 'not moved' };
      if (!r.ok) {
        logger().warn('Echec de quarantaine pour', w.name, r.error);
      } else if (w.stale) {
        migrated.push(w.name);
        logger().info('Copie perimee ecartee (le fichier a change de dossier):', w.name);
      } else {
        quarantined.push(w.name);
        logger().info('Mod non autorise mis en quarantaine:', w.name);
      }
    });
    return { quarantined, migrated };
  },

  /**
   * Watches mods/ while the game runs and moves any undeclared file dropped
   * there at once. coremods/ is not watched: old loaders read it only at start.
   */
  startWatcher(gameDir: string, whitelist: Set<string>, declared?: Set<string> | null, gamePid?: number): void {
    ModGuard.stopWatcher();
    const ex = exemptions(declared);
    const id = `mods-${Date.now().toString(36)}-${++watchSeq}`;
    const me = { id, stopped: false };
    active = me;
    const modsDir = joinPath(gameDir, 'mods');
    const onEvent = (p: unknown) => {
      const ev = p as WatchEvent;
      if (me.stopped || ev.ready || !ev.name) return;
      const name = ev.name.replace(/\\/g, '/');
      const parts = name.split('/').filter(Boolean);
      if (!parts.length || exemptTop(parts[0]!, ex)) return;
      if (ev.kind !== 'file') return;
      const abs = joinPath(modsDir, ...parts);
      if (whitelist.has(abs)) return;
      const to = quarantinePath(gameDir, Date.now(), 'mods', parts.join('/'));
      applyOps([{ op: 'move', from: abs, to }]).then((r) => {
        if (r[0]?.ok) logger().info('Mod depose en cours de partie mis en quarantaine:', name);
      }, () => { /* moved or gone in between */ });
    };
    getHost().invoke(JOB.watch, [id, modsDir, gamePid ?? 0], onEvent).catch((e) => {
      if (!me.stopped) logger().warn('Surveillance du dossier mods indisponible sur cette plateforme:', msg(e));
    });
  },

  stopWatcher(): void {
    const w = active;
    active = null;
    if (!w) return;
    w.stopped = true;
    getHost().invoke(JOB.unwatch, [w.id]).catch(() => { /* already gone */ });
  },

  /** Whether a watcher is running (for callers that show it). */
  isWatching(): boolean {
    return !!active;
  },

  sanitizeJvmOptions(options?: string[] | null): { kept: string[]; stripped: string[] } {
    const kept: string[] = [];
    const stripped: string[] = [];
    const list = Array.isArray(options) ? options : [];
    for (let i = 0; i < list.length; i++) {
      const o = String(list[i]);
      if (BLOCKED_JVM_PREFIXES.some((p) => o.startsWith(p))) {
        stripped.push(o);
        if ((BLOCKED_JVM_FLAGS_WITH_SEPARATE_VALUE as readonly string[]).includes(o) && i + 1 < list.length) {
          stripped.push(String(list[++i]));
        }
      } else {
        kept.push(o);
      }
    }
    return { kept, stripped };
  },

  /** A copy of the environment without the variables through which a JVM picks up options. */
  sanitizeEnv(env: Record<string, string | undefined> = getHost().env): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(env)) {
      if (v === undefined) continue;
      if ((STRIPPED_ENV_KEYS as readonly string[]).includes(k.toUpperCase())) continue;
      out[k] = v;
    }
    return out;
  },

  /** The first Java executable of a launcher-managed runtime, or null. Never downloads. */
  /** The folder of managed runtimes for this processor (listed by findManagedJavaExecutable). */
  managedRuntimeRoot(dataDir: string): string {
    return joinPath(dataDir, 'runtime', getHost().arch);
  },

  async findManagedJavaExecutable(dataDir: string, listed?: Array<{ name: string; dir: boolean }> | null): Promise<string | null> {
    try {
      const base = ModGuard.managedRuntimeRoot(dataDir);
      const listing = listed !== undefined ? listed : (await survey({ lists: [base] })).lists[0];
      if (!listing) return null;
      const exes = listing.map((e) => javaExecFromRoot(joinPath(base, e.name)));
      if (!exes.length) return null;
      const kinds = (await survey({ exists: exes })).exists;
      const i = kinds.findIndex((k) => k === 'file');
      return i >= 0 ? exes[i]! : null;
    } catch (e) {
      logger().warn('Recherche du runtime Java gere impossible:', msg(e));
      return null;
    }
  },
};
