import { getHost } from '@launcher/host';
import type { Host } from '@launcher/host';
import { SHELL_OPCODE } from './ipcconstants.ts';
import { join } from './util/paths.ts';

// The player's own mods and shader packs in a server's game folder: listing
// them, moving dropped files in, switching a mod off and on by its name, moving
// a mod to the system trash through the main process, and the shader pack
// choice in the game's optionsshaders.txt. The mods tab of the settings is the
// only caller; it computes the folders and shows the failures.

export const DROPIN_RE = /^(.+)(jar|zip|litemod)(\.disabled)?$/;
export const SHADER_RE = /^(.+)\.zip$/;
const DISABLED = '.disabled';
const SHADER_LINE = /shaderPack=[^\r\n]+/;
export const SHADER_OPTIONS_FILE = 'optionsshaders.txt';
export const SHADER_OFF = { fullName: 'OFF', name: 'Off (Default)' } as const;

export interface DropinMod {
  fullName: string;
  name: string;
  ext: string;
  disabled: boolean;
}

export interface ShaderPack {
  fullName: string;
  name: string;
}

export interface DroppedFile {
  name: string;
  path: string;
}

export interface TrashAnswer {
  result: boolean;
  error?: unknown;
}

export interface DropinDeps {
  host?: () => Host;
  /** The main process's trash request. */
  trash?: (p: string) => Promise<TrashAnswer>;
  beep?: () => void;
}

/** A name or relative path that stays inside its folder. */
function staysInside(rel: string): boolean {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) return false;
  if (/^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel)) return false;
  return !rel.split(/[\\/]/).some((seg) => seg === '..' || seg === '');
}

/** A plain file name: nothing that would lead into another folder. */
function plainName(name: unknown): name is string {
  return typeof name === 'string' && staysInside(name) && !/[\\/]/.test(name) && name !== '.';
}

function exists(e: Error & { code?: string }, name: string): Error {
  e.message = `A file named "${name}" is already in the folder; nothing was changed.`;
  e.code = 'EEXIST';
  return e;
}

function defaultTrash(p: string): Promise<TrashAnswer> {
  const ipc = (globalThis as any).ipcRenderer;
  if (!ipc || typeof ipc.invoke !== 'function') return Promise.resolve({ result: false, error: 'no trash request here' });
  return ipc.invoke(SHELL_OPCODE.TRASH_ITEM, p);
}

function defaultBeep(): void {
  const s = (globalThis as any).shell;
  if (s && typeof s.beep === 'function') s.beep();
}

export function createDropinModUtil(deps: DropinDeps = {}) {
  const host = deps.host ?? getHost;
  const trash = deps.trash ?? defaultTrash;
  const beep = deps.beep ?? defaultBeep;
  const sep = () => (host().platform === 'win32' ? '\\' : '/');

  // A move never replaces a file: the target is checked first, and a move
  // across volumes copies then deletes the source.
  const moveInto = (file: DroppedFile, dir: string): void => {
    const target = join(dir, file.name);
    const h = host();
    if (h.existsSync(target)) throw exists(new Error(), file.name);
    try {
      h.renameSync(file.path, target);
    } catch (e) {
      if ((e as { code?: string }).code !== 'EXDEV') throw e;
      h.copyFileSync(file.path, target);
      h.unlinkSync(file.path);
    }
  };

  const addInto = (files: DroppedFile[], dir: string, re: RegExp): void => {
    validateDir(dir);
    for (const f of files ?? []) {
      if (!f || !plainName(f.name) || !re.test(f.name)) continue;
      moveInto(f, dir);
    }
  };

  const validateDir = (dir: string): void => {
    host().mkdirSync(dir);
  };

  const list = (dir: string): string[] => {
    const h = host();
    return h.existsSync(dir) ? h.readdirSync(dir) : [];
  };

  const entry = (fullName: string, file: string): DropinMod | null => {
    const m = DROPIN_RE.exec(file);
    if (!m) return null;
    const disabled = m[3] !== undefined;
    return { fullName, name: disabled ? file.slice(0, -DISABLED.length) : file, ext: m[2]!, disabled };
  };

  const api = {
    validateDir,

    scanForDropinMods(modsDir: string, version: string): DropinMod[] {
      const h = host();
      if (!h.existsSync(modsDir)) return [];
      const out: DropinMod[] = [];
      for (const f of h.readdirSync(modsDir)) {
        const e = entry(f, f);
        if (e) out.push(e);
      }
      if (plainName(version)) {
        const vdir = join(modsDir, version);
        for (const f of list(vdir)) {
          const e = entry(version + sep() + f, f);
          if (e) out.push(e);
        }
      }
      return out;
    },

    addDropinMods(files: DroppedFile[], modsDir: string): void {
      addInto(files, modsDir, DROPIN_RE);
    },

    async deleteDropinMod(modsDir: string, fullName: string): Promise<boolean> {
      let answer: TrashAnswer;
      if (!staysInside(fullName)) {
        answer = { result: false, error: `not a file of the mods folder: ${String(fullName)}` };
      } else {
        try {
          answer = (await trash(join(modsDir, fullName))) ?? { result: false, error: 'no answer' };
        } catch (e) {
          answer = { result: false, error: e };
        }
      }
      if (answer.result === true) return true;
      try { beep(); } catch { /* a missing beep is no failure */ }
      console.error('Error deleting drop-in mod.', answer.error);
      return false;
    },

    async toggleDropinMod(modsDir: string, fullName: string, enable: boolean): Promise<void> {
      if (!staysInside(fullName)) throw new Error(`Not a file of the mods folder: ${String(fullName)}`);
      const from = join(modsDir, fullName);
      const toName = enable
        ? (fullName.endsWith(DISABLED) ? fullName.slice(0, -DISABLED.length) : fullName)
        : fullName + DISABLED;
      if (toName === fullName) return;
      const to = join(modsDir, toName);
      const h = host();
      if (h.existsSync(to)) {
        const base = toName.split(/[\\/]/).pop()!;
        throw exists(new Error(), base);
      }
      h.renameSync(from, to);
    },

    isDropinModEnabled(fullName: string): boolean {
      return !String(fullName).endsWith(DISABLED);
    },

    scanForShaderpacks(gameDir: string): ShaderPack[] {
      const out: ShaderPack[] = [{ ...SHADER_OFF }];
      for (const f of list(join(gameDir, 'shaderpacks'))) {
        const m = SHADER_RE.exec(f);
        if (m) out.push({ fullName: f, name: m[1]! });
      }
      return out;
    },

    getEnabledShaderpack(gameDir: string): string {
      validateDir(gameDir);
      const file = join(gameDir, SHADER_OPTIONS_FILE);
      const h = host();
      if (!h.existsSync(file)) return 'OFF';
      const m = SHADER_LINE.exec(h.readFileSync(file));
      if (!m) {
        console.warn('WARNING: Shaderpack regex failed.');
        return 'OFF';
      }
      return m[0].slice('shaderPack='.length);
    },

    setEnabledShaderpack(gameDir: string, pack: string): void {
      // A line break in the name would add lines of its own to the game's options.
      if (/[\r\n]/.test(String(pack))) throw new Error('A shader pack name cannot hold a line break.');
      validateDir(gameDir);
      const file = join(gameDir, SHADER_OPTIONS_FILE);
      const h = host();
      const line = 'shaderPack=' + String(pack);
      if (!h.existsSync(file)) {
        h.writeFileAtomicSync(file, line);
        return;
      }
      const text = h.readFileSync(file);
      // A function replacement keeps "$" in the name literal.
      h.writeFileAtomicSync(file, text.replace(SHADER_LINE, () => line));
    },

    addShaderpacks(files: DroppedFile[], gameDir: string): void {
      addInto(files, join(gameDir, 'shaderpacks'), SHADER_RE);
    },
  };
  return api;
}

export type DropinModUtilApi = ReturnType<typeof createDropinModUtil>;

/** The page's instance: the page host, the main process's trash. */
export const DropinModUtil = createDropinModUtil();
