// The process builder: turns one launch (a server of the distribution, its game
// version data, its mod loader's version data and an account) into the mod
// list files, the Java command line and the running game in the server's game
// folder. The launch pipeline creates one per launch and calls `build` once.
// Decisions are made here; the file work goes to the host in a few coarse jobs
// (jobs.ts), so a launch crosses to the main process a handful of times.
import { getHost, type ChildHandle, type Platform } from '@launcher/host';
import {
  LoggerUtil, Type, getMojangOS, isLibraryCompatible, mcVersionAtLeast, ensureJavaDirIsRoot,
  type Logger, type QuarnDistribution, type QuarnModule, type QuarnServer,
} from 'quarn-core';
import { nativesTarget, nativesArchName, archBits, type MojangOS } from 'quarn-core/util/MojangUtils.ts';
import { joinPath, basenameOf } from 'quarn-core/util/paths.ts';
import { ConfigManager } from '../configmanager.ts';
import { ModGuard } from './modguard.ts';
import { survey, applyOps, extractNativesJob, type FileOp, type NativeArchive, type OpResult, type SurveyAnswer, type TreeEntry } from './jobs.ts';

/**
 * Error text `_prepareLaunch` throws when the maintenance hook answers true, before the survey or
 * any file job has run.
 */
export const MAINTENANCE_MESSAGE = 'Maintenance en cours : le lancement du jeu est bloqué. — Maintenance in progress: the game cannot be started.';
/**
 * The replacement has a fixed length, so masked text does not show how long the credential was.
 */
export const MASK = '**********';
export const LITELOADER_TWEAKER = 'com.mumfrey.liteloader.launch.LiteLoaderTweaker';
export const LAUNCHER_NAME = 'Quarn-Launcher';
/** How long output that was still in the pipes may arrive after the game has exited. */
export const OUTPUT_GRACE_MS = 150;
/** Output without a line break for this long is handed on as a line of its own. */
export const MAX_LINE_CHARS = 1024 * 1024;

/**
 * Module kinds that `resolveModConfiguration` considers; a module of another kind is passed over
 * together with its submodules.
 */
const MOD_TYPES = new Set<string>([Type.ForgeMod, Type.LiteMod, Type.LiteLoader, Type.FabricMod]);
/**
 * One top-level module of these kinds sets `usingModLoader`. From game version 1.13 the loader
 * data must then carry its own argument lists, and from 1.17 the game jar leaves the classpath
 * unless the loader is Fabric.
 */
const LOADER_TYPES = new Set<string>([Type.ForgeHosted, Type.Forge, Type.Fabric]);
/**
 * Top-level modules whose own file goes on the classpath along with the libraries nested below
 * them. `Type.Forge` counts as a loader above but is not in this set.
 */
const SERVER_LIBRARY_TYPES = new Set<string>([Type.ForgeHosted, Type.Fabric, Type.Library]);

type Rec = Record<string, any>;
/** An argument before it becomes text: numbers and the old fullscreen flag keep their kind for the debug file. */
type RawArg = string | number | boolean;

/**
 * Enabled mods split by list: `fMods` takes the Forge and Fabric ones, `lMods` the remaining
 * kinds. A nested mod stands before the mod that contains it.
 */
export interface ModSelection {
  fMods: QuarnModule[];
  lMods: QuarnModule[];
}

export interface ProcessBuilderOptions {
  /** The system the command line is built for (rules, separator, dock arguments); the host's by default. */
  platform?: Platform;
  /** Processor architecture name as Node gives it (x64, arm64, ia32); the host's by default. */
  arch?: string;
  /** Operating system release text matched by version rules; the host's by default. */
  osRelease?: string;
  /** The whole distribution: jars another server declares are never removed from the shared folder. */
  distribution?: QuarnDistribution | null;
}

/** A launch that is ready to start: what `build` hands to the spawn. */
export interface LaunchPlan {
  executable: string;
  /**
   * The real arguments, access token included. They are for the spawn; anything logged or written
   * to disk takes `masked` instead.
   */
  args: string[];
  masked: string[];
  /**
   * Undefined when strict mode is off; in strict mode it is the environment `ModGuard.sanitizeEnv`
   * returns.
   */
  env: Record<string, string> | undefined;
  detached: boolean;
}

let log: Logger | null = null;
function logger(): Logger {
  if (!log) log = LoggerUtil.getLogger('ProcessBuilder');
  return log;
}

function msg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Arrays and null are refused, so a stored configuration of the wrong shape is treated like a
 * missing one and its keys are never read.
 */
function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// The running system's version does not change while the launcher runs: each
// launch would otherwise pay a synchronous host call for it.
const osReleaseOfHost = new WeakMap<object, string>();

/** Placeholder of a text: the name between the run of "{" after the first "$" and the last "}". */
const PLACEHOLDER = /\$\{*(.*)\}/;

/**
 * The game process as the launch pipeline sees it. Output is handed on in whole
 * lines (a line cut by the pipe is joined first); a game that could not be
 * started reports it through onError and never exits as a started game would.
 */
export class GameProcess {
  /**
   * Stays undefined when the spawn gave no process. `started` and the error handler in
   * `ProcessBuilder.start` both read that as a game that never ran.
   */
  pid: number | undefined;
  private readonly out: Array<(t: string) => void> = [];
  private readonly err: Array<(t: string) => void> = [];
  private readonly errorFns: Array<(e: Error) => void> = [];
  private readonly exitFns: Array<(code: number | null, signal: string | null) => void> = [];
  /**
   * `failure` and `exited` exclude each other: whichever is set first wins and later reports are
   * dropped. The value is kept so that a listener added afterwards still hears of it.
   */
  private failure: Error | null = null;
  private exited: [number | null, string | null] | null = null;
  private child: ChildHandle | null = null;

  /** @internal */
  attach(child: ChildHandle | null): void {
    this.child = child;
    this.pid = child?.pid;
  }
  /** @internal */
  emitOut(t: string): void { for (const f of this.out) f(t); }
  /** @internal */
  emitErr(t: string): void { for (const f of this.err) f(t); }
  /** @internal */
  emitFailure(e: Error): void {
    if (this.failure || this.exited) return;
    this.failure = e;
    for (const f of this.errorFns) f(e);
  }
  /** @internal */
  emitExit(code: number | null, signal: string | null): void {
    if (this.failure || this.exited) return;
    this.exited = [code, signal];
    for (const f of this.exitFns) f(code, signal);
  }

  /**
   * Tells that the game was started, not that it is still running: the process id is kept after
   * the exit, so this stays true.
   */
  get started(): boolean {
    return !this.failure && this.pid !== undefined;
  }
  /**
   * Output is not replayed. A listener misses what was emitted before it was added, unlike
   * `onError` and `onExit`, so it should be added as soon as `build` returns.
   */
  onStdout(fn: (text: string) => void): void { this.out.push(fn); }
  onStderr(fn: (text: string) => void): void { this.err.push(fn); }
  /**
   * When the failure is already known the listener is called at once, inside this call, and is not
   * stored.
   */
  onError(fn: (e: Error) => void): void {
    if (this.failure) fn(this.failure);
    else this.errorFns.push(fn);
  }
  /**
   * Same rule as `onError`: after the exit, the kept code and signal are handed over immediately.
   */
  onExit(fn: (code: number | null, signal: string | null) => void): void {
    if (this.exited) fn(this.exited[0], this.exited[1]);
    else this.exitFns.push(fn);
  }
  /**
   * Does nothing when the spawn threw, because no child was attached.
   */
  kill(signal?: string): void { this.child?.kill(signal); }
  unref(): void { this.child?.unref(); }
}

/** Joins chunks into whole lines; what is left at the end is flushed as the last line. */
class LineJoiner {
  /**
   * Text after the last line break seen so far; `push` holds it back until the line is complete.
   */
  private buf = '';
  push(chunk: string): string {
    this.buf += chunk;
    // Cutting at the last break lets several lines go out in one piece. Pushing "ab\ncd" returns
    // "ab\n" and keeps "cd"; pushing "e\n" next returns "cde\n".
    const i = this.buf.lastIndexOf('\n');
    // A line that never ends is handed on in pieces rather than held without bound.
    if (i < 0) return this.buf.length > MAX_LINE_CHARS ? this.flush() + '\n' : '';
    const whole = this.buf.slice(0, i + 1);
    this.buf = this.buf.slice(i + 1);
    return whole;
  }
  /**
   * Returns an empty text when nothing is held, which the output handlers in `start` skip.
   */
  flush(): string {
    const rest = this.buf;
    this.buf = '';
    return rest;
  }
}

/**
 * Single use: the flags, `known` and the pending lists belong to one launch and are never reset
 * for a second. The flags and the survey answers must be in place before the arguments are
 * assembled, because classpath and mod list choices read them. Assembly only queues file work in
 * `pendingWrites` and `pendingNatives`; `_prepareLaunch` carries it out afterwards.
 */
export class ProcessBuilder {
  readonly gameDir: string;
  readonly commonDir: string;
  readonly server: QuarnServer;
  readonly vanillaManifest: Rec;
  readonly modManifest: Rec;
  readonly authUser: Rec;
  readonly launcherVersion: string;
  /**
   * Plain text mod list used from game version 1.13, for Fabric as well as Forge.
   */
  readonly forgeModListFile: string;
  /**
   * Path of the JSON list file itself, not of a folder; `llDir` is the same for LiteLoader.
   */
  readonly fmlDir: string;
  readonly llDir: string;
  readonly libPath: string;
  usingLiteLoader = false;
  /**
   * Set together with `usingLiteLoader`, and only when the survey found the jar on disk.
   */
  llPath: string | null = null;
  usingFabricLoader = false;
  usingModLoader = false;
  /**
   * True unless the server sets `allowDropinMods`. It filters the player's JVM options, disables
   * attaching to the JVM, plans the quarantine, replaces the environment, prefers the managed Java
   * runtime over one from elsewhere and starts the folder watcher.
   */
  strictMods = false;
  /**
   * Filled from the quarantine report once the file batch has run; stays empty when strict mode is
   * off.
   */
  blockedMods: string[] = [];
  /**
   * The executable finally chosen, which in strict mode may be the managed runtime instead of the
   * configured one.
   */
  javaExecUtilise: string | null = null;

  private readonly platform: Platform;
  private readonly arch: string;
  /**
   * Also serves as the cache of the `osRelease` getter, which fills it from the host on first
   * need.
   */
  private osReleaseGiven: string | undefined;
  /** The system version library rules compare; the core package's own unless a platform was injected. */
  private readonly libOsVersion: string | undefined;
  /**
   * When not given, `allServers` asks the global `DistroAPI` instead.
   */
  private readonly distribution: QuarnDistribution | null | undefined;
  /** Kinds of the paths the launch looks at, from one survey before the assembly. */
  private known = new Map<string, 'file' | 'dir' | null>();
  /**
   * Mod list files queued during assembly and written in one job before the natives are extracted.
   */
  private pendingWrites: FileOp[] = [];
  /**
   * Filled as a side effect of resolving the classpath, so it is complete only once the arguments
   * have been built. Building the classpath twice queues the same archives twice; `_prepareLaunch`
   * drops the repeats.
   */
  private pendingNatives: NativeArchive[] = [];
  /**
   * Stays null when this launch wrote no mod list; the stale jar check then uses the list file
   * found by the survey.
   */
  private writtenModList: string | null = null;
  /**
   * Kept so that `start` hands the watcher the same list the quarantine was planned with.
   */
  private whitelist: Set<string> | null = null;
  private built = false;

  constructor(distroServer: QuarnServer, vanillaManifest: Rec, modManifest: Rec, authUser: Rec, launcherVersion: string, opts: ProcessBuilderOptions = {}) {
    const host = getHost();
    this.gameDir = joinPath(ConfigManager.getInstanceDirectory(), distroServer.rawServer.id);
    this.commonDir = joinPath(ConfigManager.getCommonDirectory());
    this.server = distroServer;
    this.vanillaManifest = vanillaManifest;
    this.modManifest = modManifest;
    this.authUser = authUser;
    this.launcherVersion = launcherVersion;
    this.forgeModListFile = joinPath(this.gameDir, 'forgeMods.list');
    this.fmlDir = joinPath(this.gameDir, 'forgeModList.json');
    this.llDir = joinPath(this.gameDir, 'liteloaderModList.json');
    this.libPath = joinPath(this.commonDir, 'libraries');
    this.platform = opts.platform ?? host.platform;
    this.arch = opts.arch ?? host.arch;
    this.osReleaseGiven = opts.osRelease;
    // Kept apart from `osReleaseGiven`, which the getter may later fill from the host. This one
    // stays undefined in a normal run, so library rules keep using the core package's own value.
    this.libOsVersion = opts.osRelease;
    this.distribution = opts.distribution;
  }

  // ---- versions ----

  private get mcVersion(): string {
    return String(this.server.rawServer.minecraftVersion ?? '');
  }

  private atLeast(v: string): boolean {
    return mcVersionAtLeast(v, this.mcVersion);
  }

  /** Asked of the host only when a rule names a system version (a synchronous call in the page, once per host). */
  private get osRelease(): string {
    // Looks in three places, cheapest first: the value held by this builder, the one remembered
    // for this host, then the synchronous host call.
    if (this.osReleaseGiven === undefined) {
      const host = getHost();
      let release = osReleaseOfHost.get(host);
      if (release === undefined) {
        release = host.os().release;
        osReleaseOfHost.set(host, release);
      }
      this.osReleaseGiven = release;
    }
    return this.osReleaseGiven;
  }

  private get mojangOS(): MojangOS {
    return getMojangOS(this.platform);
  }

  /** The second number of the loader data's id before its first "-" (7 for 1.7.10). */
  private minorVersion(): number {
    // For an id such as 1.12.2-forge-14.23.5.2847 the first part is 1.12.2, whose second number is
    // 12. An id without a second number gives NaN.
    const id = String(this.modManifest.id ?? '').split('-')[0]!;
    return Number.parseInt(id.split('.')[1] ?? '', 10);
  }

  /**
   * A NaN from `minorVersion` compares false, so loader data with an unreadable id is treated as
   * newer than `n`.
   */
  _lteMinorVersion(n: number): boolean {
    return this.minorVersion() <= n;
  }

  /** Forge from 14.23.3.2655 on reads its mod repository as an "absolute:" path. */
  _requiresAbsolute(): boolean {
    if (this._lteMinorVersion(9)) return false;
    // The third part between dashes is taken as the Forge version: 14.23.5.2847 in
    // 1.12.2-forge-14.23.5.2847. An id with fewer parts counts as recent enough.
    const forgeVer = String(this.modManifest.id ?? '').split('-')[2];
    if (forgeVer === undefined) return true;
    const min = [14, 23, 3, 2655];
    const parts = forgeVer.split('.');
    // Compares number by number and stops at the first difference. 14.23.5.2847 passes because 5
    // is above 3; 14.23.2.2700 fails because 2 is below 3, whatever its build number. A part that
    // is not a number is skipped, and full equality passes.
    for (let i = 0; i < min.length && i < parts.length; i++) {
      const n = Number.parseInt(parts[i]!, 10);
      if (!Number.isFinite(n)) continue;
      if (n < min[i]!) return false;
      if (n > min[i]!) return true;
    }
    return true;
  }

  /**
   * Depends on the target platform, so a builder given another platform joins its classpath with
   * that system's separator.
   */
  static getClasspathSeparator(platform: Platform = getHost().platform): string {
    return platform === 'win32' ? ';' : ':';
  }

  private get cpSep(): string {
    return ProcessBuilder.getClasspathSeparator(this.platform);
  }

  // ---- mod selection and mod lists ----

  static isModEnabled(modCfg: unknown, required?: { value?: boolean; def?: boolean } | null): boolean {
    // A stored choice beats the module's default. A boolean is taken as it is, an object is read
    // through its `value`, and a stored value of another kind counts as off.
    if (modCfg !== undefined && modCfg !== null) {
      if (typeof modCfg === 'boolean') return modCfg;
      // An object without a `value` counts as on: {mods: {}} gives true while {value: false} gives
      // false. This lets an entry hold choices for submodules without switching the parent off.
      if (isRecord(modCfg)) return typeof modCfg.value === 'boolean' ? modCfg.value : modCfg.value !== undefined ? !!modCfg.value : true;
      return false;
    }
    // With no stored choice, only an explicit `def` of false turns the module off.
    return required ? required.def !== false : true;
  }

  /**
   * Must run after the survey has filled `known` and before the classpath is built, since
   * `classpathArg` reads both fields set here. If several LiteLoader modules qualify, the last one
   * is used.
   */
  setupLiteLoader(): void {
    const choices = this.choices();
    for (const m of this.server.modules) {
      if (m.rawModule.type !== Type.LiteLoader) continue;
      const req = m.getRequired();
      // A required module is on whatever the player stored for it.
      const on = req.value || ProcessBuilder.isModEnabled(choices?.[m.getVersionlessMavenIdentifier()], req);
      if (!on) continue;
      let p: string;
      // A module whose path cannot be worked out is skipped rather than failing the launch.
      try { p = m.getPath(); } catch { continue; }
      if (this.known.get(p) === 'file') {
        this.usingLiteLoader = true;
        this.llPath = p;
      }
    }
  }

  /**
   * Null when nothing usable is stored for this server; each module then falls back to its own
   * default.
   */
  private choices(): Rec | null {
    const cfg = ConfigManager.getModConfiguration(this.server.rawServer.id);
    return isRecord(cfg) && isRecord(cfg.mods) ? cfg.mods : null;
  }

  /**
   * Walks the module tree depth first. A module that is off takes its whole subtree with it, so a
   * submodule enabled in the configuration still does not load under a disabled parent.
   */
  resolveModConfiguration(modCfg: Rec | null | undefined, mdls: QuarnModule[]): ModSelection {
    const fMods: QuarnModule[] = [];
    const lMods: QuarnModule[] = [];
    for (const mdl of mdls) {
      const type = String(mdl.rawModule.type);
      if (!MOD_TYPES.has(type)) continue;
      const req = mdl.getRequired();
      const key = mdl.getVersionlessMavenIdentifier();
      const entry = isRecord(modCfg) ? modCfg[key] : undefined;
      if (!(req.value || ProcessBuilder.isModEnabled(entry, req))) continue;
      if (mdl.subModules.length) {
        // Choices for submodules sit in the parent entry's own `mods`. When the parent has a plain
        // boolean or no entry, null is passed and the submodules use their defaults.
        const sub = this.resolveModConfiguration(isRecord(entry) && isRecord(entry.mods) ? entry.mods : null, mdl.subModules);
        fMods.push(...sub.fMods);
        lMods.push(...sub.lMods);
        // A LiteLoader module with submodules contributes those submodules but not itself; its own
        // jar reaches the classpath through `setupLiteLoader`.
        if (type === Type.LiteLoader) continue;
      }
      if (type === Type.ForgeMod || type === Type.FabricMod) fMods.push(mdl);
      else lMods.push(mdl);
    }
    return { fMods, lMods };
  }

  /**
   * With `save` the file is only queued; nothing is on disk until `_prepareLaunch` applies the
   * batch. Forge references leave the file extension out, LiteLoader ones keep it.
   */
  constructJSONModList(type: 'forge' | 'liteloader', mods: QuarnModule[], save: boolean): { repositoryRoot: string; modRef: string[] } {
    const prefix = type === 'forge' && this._requiresAbsolute() ? 'absolute:' : '';
    const list = {
      repositoryRoot: prefix + joinPath(this.commonDir, 'modstore'),
      modRef: mods.map((m) => (type === 'forge' ? m.getExtensionlessMavenIdentifier() : m.getMavenIdentifier())),
    };
    if (save) this.pendingWrites.push({ op: 'write', path: type === 'forge' ? this.fmlDir : this.llDir, data: JSON.stringify(list, null, 4) });
    return list;
  }

  /** The mod list of game versions from 1.13 and the arguments that point the loader to it. */
  constructModList(mods: QuarnModule[]): string[] {
    // With no mods, neither a file nor arguments are produced, so an older list file stays as it
    // is and the loader is not pointed to it.
    if (!mods.length) return [];
    // Fabric gets full jar paths, one per line; Forge gets Maven identifiers that it looks up
    // under the root given below.
    const content = mods.map((m) => (this.usingFabricLoader ? m.getPath() : m.getExtensionlessMavenIdentifier())).join('\n');
    this.pendingWrites.push({ op: 'write', path: this.forgeModListFile, data: content });
    this.writtenModList = content;
    if (this.usingFabricLoader) return ['--fabric.addMods', `@${this.forgeModListFile}`];
    // Uses the target platform's separator directly, since the path is text for the game and not a
    // path the launcher opens.
    const sep = this.platform === 'win32' ? '\\' : '/';
    // The root is relative to the game folder, which is the game's working folder. It therefore
    // relies on a folder named common standing beside the instance folder.
    return ['--fml.mavenRoots', ['..', '..', 'common', 'modstore'].join(sep), '--fml.modLists', this.forgeModListFile];
  }

  // ---- classpath and native libraries ----

  classpathArg(mods: QuarnModule[], tempNativePath: string): string[] {
    const cp: string[] = [];
    // The game jar is left out in one case: a loader other than Fabric on 1.17 or later. Forge on
    // 1.20.1 goes without it, while Fabric or an unmodded 1.20.1 keeps it.
    if (!this.atLeast('1.17') || this.usingFabricLoader || !this.usingModLoader) {
      const id = String(this.vanillaManifest.id);
      cp.push(joinPath(this.commonDir, 'versions', id, `${id}.jar`));
    }
    if (this.usingLiteLoader && this.llPath) cp.push(this.llPath);
    // This call also queues the native archives for extraction, so the classpath has to be built
    // even where its text alone seems to matter.
    const libs = this._resolveMojangLibraries(tempNativePath);
    // Server libraries are merged second, so one with the same versionless key replaces Mojang's
    // copy. The map keeps the original position, and two versions of that library do not end up
    // side by side.
    for (const [k, v] of this._resolveServerLibraries(mods)) libs.set(k, v);
    cp.push(...libs.values());
    this._processClassPathList(cp);
    return cp;
  }

  /**
   * Edits the list in place, cutting whatever follows ".jar": "x/a.jar@zip" becomes "x/a.jar".
   * Entries without ".jar" are left alone.
   */
  _processClassPathList(list: string[]): void {
    for (let i = 0; i < list.length; i++) {
      const s = list[i]!;
      const at = s.indexOf('.jar');
      if (at >= 0 && at + 4 !== s.length) list[i] = s.slice(0, at + 4);
    }
  }

  /** Native archives from 1.19 that the survey must look at before the assembly. */
  private nativeArtifacts(): string[] {
    const out: string[] = [];
    for (const lib of this.vanillaManifest.libraries ?? []) {
      // Libraries with a `natives` map are resolved without looking at the disk; only the newer
      // kind, with "natives-" in its name, needs the survey.
      if (lib?.natives || !String(lib?.name ?? '').includes('natives-')) continue;
      if (!isLibraryCompatible(lib.rules, null, this.mojangOS, this.arch, this.libOsVersion)) continue;
      const p = lib.downloads?.artifact?.path;
      // The path must be built exactly as in `_resolveMojangLibraries`, which looks the answer up
      // in `known` by the same text.
      if (typeof p === 'string') out.push(joinPath(this.libPath, p));
    }
    return out;
  }

  /**
   * Sorts the compatible libraries into three kinds: old natives are only extracted, new natives
   * are extracted and may also join the classpath, and plain libraries join the classpath. A
   * missing download path throws, which stops the launch before anything is written.
   */
  _resolveMojangLibraries(tempNativePath: string): Map<string, string> {
    const libs = new Map<string, string>();
    const os = this.mojangOS;
    const archName = nativesArchName(this.arch);
    for (const lib of this.vanillaManifest.libraries ?? []) {
      if (!isLibraryCompatible(lib.rules, lib.natives, os, this.arch, this.libOsVersion)) continue;
      const name = String(lib.name);
      if (lib.natives) {
        // The `natives` map names the classifier for the current system, and its "${arch}" part is
        // replaced by the bit width before the download is looked up.
        const classifier = String(lib.natives[os]).replace('${arch}', archBits(this.arch));
        const dl = lib.downloads?.classifiers?.[classifier];
        if (!dl || typeof dl.path !== 'string') throw new Error(`No download for native library ${name} (${classifier}).`);
        // META-INF/ is excluded by default; a list in the version data replaces this default and
        // is not added to it.
        const exclude = Array.isArray(lib.extract?.exclude) ? lib.extract.exclude.map(String) : ['META-INF/'];
        this.pendingNatives.push({ file: joinPath(this.libPath, dl.path), exclude, flat: false });
      } else if (name.includes('natives-')) {
        const target = nativesTarget(name);
        // The rules may let through builds for several architectures of the same system, so those
        // naming a different one are dropped here. A name from which no target can be read is
        // kept.
        if (target && target.arch !== archName) continue;
        const p = lib.downloads?.artifact?.path;
        if (typeof p !== 'string') throw new Error(`No download for native library ${name}.`);
        const file = joinPath(this.libPath, p);
        // Put on the classpath only if the survey saw the file, yet queued for extraction either
        // way. The full name is the key, so natives of one library with different classifiers do
        // not overwrite each other.
        if (this.known.get(file) === 'file') libs.set(name, file);
        const exclude = Array.isArray(lib.extract?.exclude) ? lib.extract.exclude.map(String) : ['META-INF/', '.git', '.sha1'];
        this.pendingNatives.push({ file, exclude, flat: true });
      } else {
        const p = lib.downloads?.artifact?.path;
        if (typeof p !== 'string') throw new Error(`No download for library ${name}.`);
        // The key drops the last part of the name, so com.google.guava:guava:21.0 is stored as
        // com.google.guava:guava. That is what lets a server library of another version replace
        // it.
        libs.set(name.slice(0, name.lastIndexOf(':')), joinPath(this.libPath, p));
      }
    }
    void tempNativePath; // extraction goes to the natives folder in one job once the list is known
    return libs;
  }

  /**
   * Later entries overwrite earlier ones with the same key: libraries nested in a module beat the
   * module itself, and libraries of the enabled mods, added last, beat both.
   */
  _resolveServerLibraries(mods: QuarnModule[]): Map<string, string> {
    const libs = new Map<string, string>();
    for (const m of this.server.modules) {
      if (!SERVER_LIBRARY_TYPES.has(String(m.rawModule.type))) continue;
      libs.set(m.getVersionlessMavenIdentifier(), m.getPath());
      for (const [k, v] of this._resolveModuleLibraries(m)) libs.set(k, v);
    }
    for (const m of mods) for (const [k, v] of this._resolveModuleLibraries(m)) libs.set(k, v);
    return libs;
  }

  _resolveModuleLibraries(mdl: QuarnModule): Map<string, string> {
    const libs = new Map<string, string>();
    for (const sm of mdl.subModules) {
      // A missing `classpath` flag means yes. With the flag set to false the library itself is
      // left out, but its own submodules are still walked below.
      if (sm.rawModule.type === Type.Library && sm.rawModule.classpath !== false) {
        libs.set(sm.getVersionlessMavenIdentifier(), sm.getPath());
      }
      for (const [k, v] of this._resolveModuleLibraries(sm)) libs.set(k, v);
    }
    return libs;
  }

  // ---- command line ----

  constructJVMArguments(mods: QuarnModule[], tempNativePath: string): string[] {
    return this.rawJVMArguments(mods, tempNativePath).map(String);
  }

  private rawJVMArguments(mods: QuarnModule[], tempNativePath: string): RawArg[] {
    // Both builders resolve the classpath and so queue the natives. Before 1.13 the loader data
    // holds the whole game argument line; from 1.13 the game's lists are the base and the loader's
    // are added.
    return this.atLeast('1.13') ? this._constructJVMArguments113(mods, tempNativePath) : this._constructJVMArguments112(mods, tempNativePath);
  }

  private dockArgs(): string[] {
    // The dock options exist only in Java for macOS; other systems' runtimes would not accept
    // them.
    if (this.platform !== 'darwin') return [];
    return ['-Xdock:name=QuarnLauncher', `-Xdock:icon=${joinPath(getHost().appRoot(), 'app', 'assets', 'images', 'minecraft.icns')}`];
  }

  /**
   * Placed before the player's own options in both builders. HotSpot takes the last of a repeated
   * heap option, so an -Xmx typed by the player wins over this one.
   */
  private heapArgs(): string[] {
    const id = this.server.rawServer.id;
    return [`-Xmx${ConfigManager.getMaxRAM(id)}`, `-Xms${ConfigManager.getMinRAM(id)}`];
  }

  /**
   * Outside strict mode a copy of the stored options is returned; in strict mode `ModGuard`
   * decides which are kept, and the removed ones are logged.
   */
  _userJvmOptions(): string[] {
    const opts = ConfigManager.getJVMOptions(this.server.rawServer.id) ?? [];
    if (!this.strictMods) return [...opts];
    const { kept, stripped } = ModGuard.sanitizeJvmOptions(opts);
    if (stripped.length) logger().info('Arguments JVM retires (mode strict):', stripped);
    return kept;
  }

  /**
   * Order matters to Java: what stands before the main class is read as a JVM option, and what
   * follows it is passed to the game.
   */
  _constructJVMArguments112(mods: QuarnModule[], tempNativePath: string): RawArg[] {
    const args: RawArg[] = [];
    args.push('-cp', this.classpathArg(mods, tempNativePath).join(this.cpSep));
    args.push(...this.dockArgs(), ...this.heapArgs(), ...this._userJvmOptions());
    // Comes after the player's options because HotSpot honours the last setting of a flag, so an
    // opposite one typed by the player has no effect.
    if (this.strictMods) args.push('-XX:+DisableAttachMechanism');
    args.push(`-Djava.library.path=${tempNativePath}`);
    args.push(String(this.modManifest.mainClass));
    args.push(...this._resolveForgeArgs());
    return args;
  }

  /**
   * Null means the name is unknown and the text stays as written. `inPlace` tells whether the
   * value replaces just the placeholder or the whole argument. `legacy` limits the names to those
   * handled for the old one-line argument format.
   */
  private placeholderValue(name: string, legacy: boolean, mods: QuarnModule[], tempNativePath: string): { value: RawArg; inPlace: boolean } | null {
    const a = this.authUser;
    switch (name) {
      case 'auth_player_name': return { value: String(a.displayName ?? '').trim(), inPlace: false };
      case 'version_name': return { value: this.server.rawServer.id, inPlace: false };
      case 'game_directory': return { value: this.gameDir, inPlace: false };
      case 'assets_root': return { value: joinPath(this.commonDir, 'assets'), inPlace: false };
      case 'assets_index_name': return { value: String(this.vanillaManifest.assets), inPlace: false };
      case 'auth_uuid': return { value: String(a.uuid ?? '').trim(), inPlace: false };
      case 'auth_access_token': return { value: String(a.accessToken ?? ''), inPlace: false };
      case 'user_type': return { value: a.type === 'microsoft' ? 'msa' : 'mojang', inPlace: false };
      case 'version_type': return { value: String(this.vanillaManifest.type), inPlace: false };
    }
    if (legacy) return name === 'user_properties' ? { value: '{}', inPlace: false } : null;
    switch (name) {
      // Width and height keep the kind the configuration returns, so they can appear unquoted in
      // the debug file.
      case 'resolution_width': return { value: ConfigManager.getGameWidth(), inPlace: false };
      case 'resolution_height': return { value: ConfigManager.getGameHeight(), inPlace: false };
      case 'natives_directory': return { value: tempNativePath, inPlace: true };
      case 'launcher_name': return { value: LAUNCHER_NAME, inPlace: true };
      case 'launcher_version': return { value: this.launcherVersion, inPlace: true };
      // The classpath is built only when the argument list asks for it. From 1.13 this is the
      // point where the native archives get queued.
      case 'classpath': return { value: this.classpathArg(mods, tempNativePath).join(this.cpSep), inPlace: false };
    }
    return null;
  }

  private resolvePlaceholder(text: string, legacy: boolean, mods: QuarnModule[], tempNativePath: string): RawArg {
    const m = PLACEHOLDER.exec(text);
    if (!m) return text;
    const v = this.placeholderValue(m[1]!, legacy, mods, tempNativePath);
    if (!v) return text;
    // The value takes the place of the entire argument, whatever text surrounds the placeholder.
    if (!v.inPlace) return v.value;
    // Text around the placeholder is kept: "-Dminecraft.launcher.brand=${launcher_name}" becomes
    // "-Dminecraft.launcher.brand=Quarn-Launcher".
    return text.slice(0, m.index) + String(v.value) + text.slice(m.index + m[0].length);
  }

  _resolveForgeArgs(): RawArg[] {
    const text = this.modManifest.minecraftArguments;
    if (typeof text !== 'string') throw new Error(`The mod loader data ${this.modManifest.id} has no minecraftArguments.`);
    // The line is split before the values go in, so a game folder or player name with spaces
    // remains a single argument. No mods or natives folder are passed because the legacy names
    // never ask for them.
    const args: RawArg[] = text.split(' ').map((t) => this.resolvePlaceholder(t, true, [], ''));
    this._processAutoConnectArg(args);
    // Fullscreen and a window size exclude each other; the flag stays a boolean until the
    // arguments are turned into text.
    if (ConfigManager.getFullscreen()) args.push('--fullscreen', true);
    else args.push('--width', ConfigManager.getGameWidth(), '--height', ConfigManager.getGameHeight());
    // Up to minor version 9 the bare name forgeModList.json is passed; later versions get the full
    // path behind "absolute:".
    args.push('--modListFile', this._lteMinorVersion(9) ? basenameOf(this.fmlDir) : `absolute:${this.fmlDir}`);
    if (this.usingLiteLoader) {
      args.push('--modRepo', this.llDir);
      // Put at the front, so the tweaker comes directly after the main class and before the
      // arguments of the loader data.
      args.unshift('--tweakClass', LITELOADER_TWEAKER);
    }
    return args;
  }

  /**
   * Extends the given list. It needs a host name, the player's setting and the server's own flag
   * together; if one is missing, nothing is added.
   */
  _processAutoConnectArg(args: RawArg[]): void {
    const s = this.server;
    if (!s.hostname) return;
    if (!(ConfigManager.getAutoConnect() && s.rawServer.autoconnect)) return;
    // From 1.20 host and port travel as one "host:port" argument; older versions take them as two
    // separate options.
    if (this.atLeast('1.20')) args.push('--quickPlayMultiplayer', `${s.hostname}:${s.port}`);
    else args.push('--server', s.hostname, '--port', s.port as number);
  }

  /** Whether every rule of a conditional entry passes; `custom` tells that a custom-resolution rule did. */
  private rulesPass(rules: Rec[]): { pass: boolean; custom: boolean } {
    // Counts the rules that pass and compares with their number, so an entry without rules passes
    // and a single failing rule drops it.
    let passed = 0;
    let custom = false;
    for (const rule of rules) {
      if (rule?.os) {
        const nameOk = rule.os.name === this.mojangOS;
        // The version in a rule is a regular expression. The `osRelease` getter is touched only
        // when a rule has one, which spares most rules the host call.
        const verOk = rule.os.version == null || new RegExp(String(rule.os.version)).test(this.osRelease);
        // A matching system needs "allow" and a different one needs "disallow". On Windows, a rule
        // allowing osx fails while a rule disallowing osx passes.
        if (nameOk && verOk ? rule.action === 'allow' : rule.action === 'disallow') passed++;
      } else if (rule?.features) {
        // Custom resolution is the one feature supported; a rule asking for another, such as the
        // demo mode, does not count and so drops its entry.
        if (rule.features.has_custom_resolution === true) {
          passed++;
          custom = true;
        }
      }
    }
    return { pass: passed === rules.length, custom };
  }

  _constructJVMArguments113(mods: QuarnModule[], tempNativePath: string): RawArg[] {
    const va = this.vanillaManifest.arguments;
    if (!isRecord(va) || !Array.isArray(va.jvm) || !Array.isArray(va.game)) {
      throw new Error(`The game version data ${this.vanillaManifest.id} has no argument lists.`);
    }
    const ma = this.modManifest.arguments;
    // Checked only with a mod loader; an unmodded server can do without argument lists in its
    // loader data.
    if (this.usingModLoader && !isRecord(ma)) throw new Error(`The mod loader data ${this.modManifest.id} has no argument lists.`);
    // A copy, because the loop below replaces and splices entries and the version data must stay
    // as it was loaded.
    const args: Array<RawArg | Rec | null> = [...va.jvm];
    if (this.usingModLoader && Array.isArray(ma?.jvm)) {
      for (const a of ma.jvm) {
        if (typeof a !== 'string') continue;
        // These three are filled in before the general pass below. That matters for
        // "${version_name}": here it becomes the loader data's id, whereas the general pass would
        // put the server's id.
        args.push(a.split('${library_directory}').join(this.libPath)
          .split('${classpath_separator}').join(this.cpSep)
          .split('${version_name}').join(String(this.modManifest.id)));
      }
    }
    args.push(...this.dockArgs(), ...this.heapArgs(), ...this._userJvmOptions());
    if (this.strictMods) args.push('-XX:+DisableAttachMechanism');
    args.push(String(this.modManifest.mainClass));
    args.push(...va.game);

    // One pass handles both conditional entries and placeholders. The list may grow while it runs,
    // so its length is read again on every turn.
    for (let i = 0; i < args.length; i++) {
      const a = args[i];
      if (isRecord(a)) {
        const rules = Array.isArray(a.rules) ? a.rules : [];
        const r = this.rulesPass(rules);
        if (!r.pass) {
          // Leaves a gap instead of removing the entry, which keeps the index valid; the gaps are
          // filtered out after the loop.
          args[i] = null;
          continue;
        }
        // In fullscreen mode the entry that would set the window size is swapped for the
        // fullscreen option, so the two never appear together.
        const value = r.custom && ConfigManager.getFullscreen() ? ['--fullscreen', 'true'] : a.value;
        // An entry at index 5 holding two texts is replaced by both. The index steps back to 4,
        // and the next turns visit 5 and 6, where "${resolution_width}" becomes the width.
        if (Array.isArray(value)) args.splice(i, 1, ...value);
        else args[i] = value;
        i--; // the new texts are resolved in turn
      } else if (typeof a === 'string') {
        args[i] = this.resolvePlaceholder(a, false, mods, tempNativePath);
      }
    }
    const out = args.filter((a): a is RawArg => a !== null && !isRecord(a));
    this._processAutoConnectArg(out);
    // Added after the loop, so the loader's game arguments are passed as they stand, without
    // placeholder replacement.
    if (this.usingModLoader && Array.isArray(ma?.game)) out.push(...ma.game);
    return out;
  }

  // ---- secrets ----

  private secrets(): string[] {
    // Empty credentials are filtered out; otherwise `mask` would turn each empty argument into
    // asterisks.
    const a = this.authUser ?? {};
    const ms = isRecord(a.microsoft) ? a.microsoft : {};
    return [a.accessToken, ms.access_token, ms.refresh_token].filter((s): s is string => typeof s === 'string' && s.length > 0);
  }

  /** The text with every credential replaced by ten asterisks. */
  mask(text: string): string {
    let out = text;
    // A credential that is the whole text is replaced at any length; inside longer text only from
    // 8 characters. With a token of "0", the argument "0" is masked but "1.20.1" stays readable.
    for (const s of this.secrets()) out = out === s ? MASK : s.length >= 8 ? out.split(s).join(MASK) : out;
    return out;
  }

  /**
   * Numbers and booleans pass unchanged, so the debug file shows 1280 rather than "1280".
   */
  private maskRaw(args: RawArg[]): RawArg[] {
    return args.map((a) => (typeof a === 'string' ? this.mask(a) : a));
  }

  // ---- launch ----

  private maintenanceBlocks(): boolean {
    // An optional global hook. Only an answer of exactly true blocks the launch; a missing hook or
    // one that throws lets it go on.
    const kx = (globalThis as Rec).KXMaintenance;
    if (!kx || typeof kx.bloque !== 'function') return false;
    try {
      return kx.bloque() === true;
    } catch (e) {
      logger().warn('Maintenance check failed; the launch goes on:', msg(e));
      return false;
    }
  }

  /**
   * Null means the servers are unknown, which is not the same as an empty list: the cleanup must
   * not delete jars without knowing who else declares them.
   */
  private async allServers(): Promise<QuarnServer[] | null> {
    if (this.distribution) return this.distribution.servers;
    const api = (globalThis as Rec).DistroAPI;
    if (!api || typeof api.getDistribution !== 'function') return null;
    try {
      const d = await api.getDistribution();
      return Array.isArray(d?.servers) ? d.servers : null;
    } catch {
      return null;
    }
  }

  /** Jars under common/mods/fabric that this Fabric server no longer lists and no server declares. */
  private async staleFabricJars(fabricTree: SurveyAnswer['trees'][number], listText: string | null): Promise<string[]> {
    if (!this.usingFabricLoader || !Array.isArray(fabricTree)) return [];
    // Compares file names only, because the listed paths and the tree entries are written in
    // different forms.
    const names = new Set((listText ?? '').split('\n').map((l) => l.trim()).filter(Boolean).map((l) => basenameOf(l)));
    // Without a single listed name, every jar that no server declares would look stale, so nothing
    // is removed.
    if (!names.size) return [];
    const servers = await this.allServers();
    if (!servers) {
      logger().info('Stale mod cleanup skipped: the distribution is not at hand.');
      return [];
    }
    const declared = new Set<string>();
    for (const s of servers) for (const p of ModGuard.buildWhitelist(s)) declared.add(p);
    const fabricDir = joinPath(this.commonDir, 'mods', 'fabric');
    // A jar is stale only if its name is missing from the list and its full path is in no server's
    // whitelist. Folders and other file types are never chosen.
    return (fabricTree as TreeEntry[])
      .filter((e) => !e.dir && e.path.endsWith('.jar'))
      .map((e) => joinPath(fabricDir, ...e.path.split('/')))
      .filter((p) => !names.has(basenameOf(p)) && !declared.has(p));
  }

  /**
   * A failed host call counts as a runtime that does not work, so the caller keeps the configured
   * executable.
   */
  private async javaRuns(executable: string): Promise<boolean> {
    try {
      return !!(await getHost().invoke('quarn.javaDetails', [ensureJavaDirIsRoot(executable)]));
    } catch {
      return false;
    }
  }

  /**
   * Takes the masked arguments: this text is written to last-launch-debug.txt in the game folder.
   */
  private debugText(executable: string, masked: RawArg[]): string {
    const cwd = (globalThis as Rec).process?.cwd?.() ?? getHost().appRoot();
    return [
      '=== Launch Debug Info ===',
      `Date: ${new Date().toISOString()}`,
      `Java: ${executable}`,
      `CWD: ${this.gameDir}`,
      `Launcher process working folder: ${cwd}`,
      `Args count: ${masked.length}`,
      `Args: ${JSON.stringify(masked, null, 2)}`,
      '=========================',
    ].join('\n');
  }

  /**
   * Everything before the spawn: mod lists, classpath and natives, arguments,
   * stale jars, strict-mods enforcement, the Java executable and the debug file.
   */
  async _prepareLaunch(): Promise<LaunchPlan> {
    if (this.built) throw new Error('This launch has already been built.');
    // Set before the maintenance check, so a refused or failed launch cannot be tried again on
    // this builder; the caller needs a new one.
    this.built = true;
    if (this.maintenanceBlocks()) throw new Error(MAINTENANCE_MESSAGE);

    const id = this.server.rawServer.id;
    const nativesDir = joinPath(this.gameDir, 'natives');
    const dataDir = ConfigManager.getDataDirectory();
    this.strictMods = !this.server.rawServer.allowDropinMods;
    this.usingFabricLoader = this.server.modules.some((m) => m.rawModule.type === Type.Fabric);
    this.usingModLoader = this.server.modules.some((m) => LOADER_TYPES.has(String(m.rawModule.type)));
    const configuredJava = ConfigManager.getJavaExecutable(id);
    const runtimeDir = joinPath(dataDir, 'runtime');
    // The separator is added so that a sibling such as "runtime2" does not count as lying inside
    // "runtime".
    const ownJava = this.strictMods && !!configuredJava
      && !joinPath(configuredJava).startsWith(runtimeDir + (getHost().platform === 'win32' ? '\\' : '/'));

    // One look at the disk for every fact the launch needs.
    const llPaths: string[] = [];
    for (const m of this.server.modules) {
      if (m.rawModule.type !== Type.LiteLoader) continue;
      try { llPaths.push(m.getPath()); } catch { /* no file */ }
    }
    const nativeFiles = this.atLeast('1.13') ? this.nativeArtifacts() : [];
    const fabricDir = joinPath(this.commonDir, 'mods', 'fabric');
    // The Fabric folder, when present, must come first: the answers are matched by position, and
    // the slice below relies on it.
    const trees = [
      ...(this.usingFabricLoader ? [fabricDir] : []),
      ...(this.strictMods ? ModGuard.quarantineRoots(this.gameDir) : []),
    ];
    const facts = await survey({
      exists: [...llPaths, ...nativeFiles],
      read: this.usingFabricLoader ? [this.forgeModListFile] : [],
      trees,
      lists: ownJava ? [ModGuard.managedRuntimeRoot(dataDir)] : [],
    });
    // `exists` answers in the order asked, so the same joined list is walked again to pair paths
    // with answers.
    [...llPaths, ...nativeFiles].forEach((p, i) => this.known.set(p, facts.exists[i] ?? null));
    const fabricTree = this.usingFabricLoader ? facts.trees[0] ?? null : null;
    const guardTrees = this.strictMods ? facts.trees.slice(this.usingFabricLoader ? 1 : 0) : [];

    this.setupLiteLoader();
    logger().info('Using liteloader:', this.usingLiteLoader);
    logger().info('Using fabric loader:', this.usingFabricLoader);
    logger().info('Using mod loader:', this.usingModLoader);

    const modObj = this.resolveModConfiguration(this.choices(), this.server.modules);
    if (!this.atLeast('1.13')) {
      this.constructJSONModList('forge', modObj.fMods, true);
      if (this.usingLiteLoader) this.constructJSONModList('liteloader', modObj.lMods, true);
    }
    // Must come before the two jobs below, since assembling the arguments is what fills the
    // natives queue.
    const raw = this.rawJVMArguments([...modObj.fMods, ...modObj.lMods], nativesDir);
    if (this.atLeast('1.13')) raw.push(...this.constructModList(modObj.fMods));

    // The game folder has to exist before the lists are written into it. The job stops at the
    // first error because the arguments already point to these files.
    await applyOps([{ op: 'mkdir', path: this.gameDir }, ...this.pendingWrites], { stopOnError: true });
    this.pendingWrites = [];
    if (this.pendingNatives.length) {
      const seen = new Set<string>();
      // Keeps the first entry of each file. `seen.add` returns the set, which is truthy, so the
      // filter records and accepts in one step.
      const archives = this.pendingNatives.filter((a) => !seen.has(a.file) && !!seen.add(a.file));
      // Refused and failed entries are logged, and the launch continues with what could be
      // extracted.
      const res = await extractNativesJob(nativesDir, archives);
      for (const r of res.refused) logger().warn('Native library entry refused (it would land outside the natives folder):', r);
      for (const f of res.failed) logger().error('Error while extracting native library:', `${f.entry}: ${f.error}`);
    }

    // What is moved or removed is decided now and done in one batch with the debug file.
    const stale = await this.staleFabricJars(fabricTree, this.writtenModList ?? facts.read[0] ?? null);
    this.blockedMods = [];
    const whitelist = ModGuard.buildWhitelist(this.server);
    this.whitelist = whitelist;
    // Only plans the moves; they run in the batch below. The empty plan keeps the result positions
    // valid when strict mode is off.
    const quarantine = this.strictMods
      ? ModGuard.planQuarantine(this.gameDir, guardTrees, whitelist, new Set([...whitelist].map((p) => basenameOf(p))))
      : { ops: [], what: [] };

    const args = raw.map(String);
    const maskedRaw = this.maskRaw(raw);
    const masked = maskedRaw.map(String);
    logger().info('Launch Arguments:', masked);

    let executable = configuredJava;
    // Applies only to strict mode with a Java from outside the launcher's runtime folder. If no
    // managed runtime is found or it does not answer, the configured one is kept.
    if (ownJava && executable) {
      const managed = await ModGuard.findManagedJavaExecutable(dataDir, facts.lists[0] ?? null);
      // Only a runtime that runs and names its version is started (and allowed by the host).
      if (managed && !(await this.javaRuns(managed))) {
        logger().warn('Mode strict: le runtime gere ne repond pas, il est ignore:', managed);
      } else if (managed) {
        executable = managed;
        logger().info('Mode strict: executable Java personnalise ignore, utilisation du runtime gere:', managed);
      } else {
        logger().warn('Mode strict: aucun runtime Java gere trouve, conservation de l\'executable configure:', executable);
      }
    }
    // Thrown before the batch below, so no mod has been moved or removed when Java is missing.
    if (!executable) throw new Error(`No Java executable is set for server ${id}.`);
    logger().info('Java Executable:', executable);
    this.javaExecUtilise = executable;

    // Optional graphics card helper; it gets the final executable, and a failure is logged without
    // stopping the launch.
    const gpu = (globalThis as Rec).GpuPref;
    if (gpu && typeof gpu.assurer === 'function') {
      try {
        const ans = await gpu.assurer(executable, dataDir);
        if (ans && ans.ecrit === false) logger().info(`Carte graphique : rien a faire (${ans.raison})`);
      } catch (e) {
        logger().warn('Choix de la carte graphique ignore:', msg(e));
      }
    }

    logger().info('Working Directory:', this.gameDir);
    logger().info('Full command:', `${executable} ${masked.join(' ')}`);

    const debugFile = joinPath(this.gameDir, 'last-launch-debug.txt');
    // The order is relied on when the results are read back: stale jars, quarantine, debug file,
    // error log. With 2 stale jars and 3 quarantine steps, the debug file's result is at index 5.
    const ops: FileOp[] = [
      ...stale.map((p) => ({ op: 'unlink' as const, path: p })),
      ...quarantine.ops,
      { op: 'write', path: debugFile, data: this.debugText(executable, maskedRaw) },
      { op: 'write', path: joinPath(this.gameDir, 'last-stderr.log'), data: '' },
    ];
    let results: OpResult[];
    try {
      results = await applyOps(ops);
    } catch (e) {
      // A failed job becomes one failed result per step, so the reporting below works unchanged
      // and the launch goes on.
      results = ops.map(() => ({ ok: false as const, error: msg(e) }));
    }
    const staleRes = results.slice(0, stale.length);
    stale.forEach((p, i) => { if (staleRes[i]?.ok) logger().info('Removing stale mod JAR:', basenameOf(p)); });
    // Only the first failure is logged, as a sample for the whole cleanup.
    const staleFail = staleRes.find((r) => !r.ok);
    if (staleFail && !staleFail.ok) logger().warn('Stale mod cleanup failed:', staleFail.error);
    if (this.strictMods) {
      const { quarantined, migrated } = ModGuard.reportQuarantine(quarantine, results.slice(stale.length, stale.length + quarantine.ops.length));
      this.blockedMods = quarantined;
      if (migrated.length) logger().info(`${migrated.length} copie(s) perimee(s) ecartee(s) apres un changement de dossier.`);
    }
    const dbg = results[stale.length + quarantine.ops.length];
    if (dbg && dbg.ok) {
      logger().info('Debug file written to:', debugFile);
    } else {
      const why = dbg && !dbg.ok ? dbg.error : 'unknown error';
      logger().error('Failed to write debug file:', why);
      try {
        // The game folder may be the very thing that cannot be written, so a short note goes to
        // the system's temporary folder instead.
        const [fb] = await applyOps([{ op: 'fallbackDebug', data: `gameDir=${this.gameDir}\nerror=${why}\n` }]);
        if (fb?.ok) logger().info('Fallback debug file:', joinPath(getHost().os().tmpdir, 'last-launch-debug.txt'));
      } catch { /* best effort */ }
    }

    return {
      executable, args, masked,
      env: this.strictMods ? ModGuard.sanitizeEnv() : undefined,
      detached: ConfigManager.getLaunchDetached(),
    };
  }

  /**
   * Prepares the launch and starts the game. Refusals and preparation failures
   * reject and start nothing; a game that cannot be started is reported by the
   * returned process's error event.
   */
  async build(): Promise<GameProcess> {
    const plan = await this._prepareLaunch();
    return this.start(plan);
  }

  private start(plan: LaunchPlan): GameProcess {
    const host = getHost();
    const gp = new GameProcess();
    const nativesDir = joinPath(this.gameDir, 'natives');
    const stderrFile = joinPath(this.gameDir, 'last-stderr.log');
    const debugFile = joinPath(this.gameDir, 'last-launch-debug.txt');
    const whitelist = this.whitelist ?? ModGuard.buildWhitelist(this.server);
    // Shared by the failure and exit paths: whichever closes first does the cleanup and reports,
    // and the other returns early.
    let closed = false;

    // Not awaited: a failed deletion is logged and never delays the report to the caller.
    const removeNatives = () => {
      host.rm(nativesDir).then(
        () => logger().info('Temp dir deleted successfully.'),
        (e) => logger().warn('Error while deleting temp dir', msg(e)),
      );
    };
    const failed = (e: Error) => {
      if (closed) return;
      closed = true;
      ModGuard.stopWatcher();
      logger().error('The game could not be started:', this.mask(msg(e)));
      removeNatives();
      gp.emitFailure(e);
    };

    let child: ChildHandle;
    try {
      child = host.spawn(plan.executable, plan.args, { cwd: this.gameDir, env: plan.env, detached: plan.detached });
    } catch (e) {
      gp.attach(null);
      // Reported on a later turn, so `build` can first return the process object and the caller
      // can add its listeners.
      setTimeout(() => failed(e instanceof Error ? e : new Error(String(e))), 0);
      return gp;
    }
    gp.attach(child);
    if (plan.detached) child.unref();
    // The declared names are made afresh from the same module tree.
    if (this.strictMods) ModGuard.startWatcher(this.gameDir, whitelist, new Set([...whitelist].map((p) => basenameOf(p))), child.pid);

    // Splits into lines so that each carries the prefix and colour, green for output and red for
    // errors. Credentials are masked in each line before printing.
    const echo = (text: string, colour: string) => {
      for (const piece of text.trim().split('\n')) console.log(`\x1b[${colour}m[Minecraft]\x1b[0m ${this.mask(piece.replace(/\r$/, ''))}`);
    };
    // One joiner per stream, so half a line of output is never joined to half a line of error
    // text.
    const outLines = new LineJoiner();
    const errLines = new LineJoiner();
    const onOut = (whole: string) => {
      if (!whole) return;
      echo(whole, '32');
      gp.emitOut(whole);
    };
    // The log file and console copies are masked, while listeners receive the text as the game
    // wrote it.
    const onErr = (whole: string) => {
      if (!whole) return;
      host.appendFile(stderrFile, this.mask(whole));
      echo(whole, '31');
      gp.emitErr(whole);
    };
    child.onStdout((c) => onOut(outLines.push(String(c))));
    child.onStderr((c) => onErr(errLines.push(String(c))));
    child.onError((e) => {
      // Without a process id the game never ran; a later error (a refused signal) changes nothing.
      if (gp.pid === undefined) failed(e);
      else logger().warn('Game process error:', this.mask(msg(e)));
    });
    child.onExit((code, signal) => {
      if (closed) return;
      // Output still in the pipes when the process ended arrives just after.
      setTimeout(() => {
        // Checked again because a failure or another exit report may have closed the launch during
        // the wait.
        if (closed) return;
        closed = true;
        // Hands on a last line that had no line break, before the exit is announced.
        onOut(outLines.flush());
        onErr(errLines.flush());
        ModGuard.stopWatcher();
        logger().info('Exited with code', code);
        try {
          // Written before the caller hears of the exit, so its own handling finds it.
          host.appendFileSync(debugFile, `\nExit code: ${code === null ? 'null' : code}\nTime: ${new Date().toISOString()}\n`);
        } catch { /* the debug file is best effort */ }
        // The natives folder is removed only after the game has ended, since the running game
        // loads its libraries from there.
        removeNatives();
        // Queued error output reaches last-stderr.log first.
        setTimeout(() => gp.emitExit(code, signal), 0);
      }, OUTPUT_GRACE_MS);
    });
    return gp;
  }
}
