// Files dropped on a page from the system. A page sees dropped files as File
// objects without their paths; the browser knows the paths. The page asks for
// the paths of the files its isolated world holds from a drop, and the shell
// remembers exactly those paths: the one move it offers takes nothing else, so
// a page cannot name some other file of the player's and have it moved.
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMain, IpcMainEvent } from './ipc.ts';
import type { WebContents } from './window.ts';

export const DROP_CHANNEL = { paths: 'shell:droppedFilePaths', move: 'shell:moveDroppedFile' } as const;

/** Where the page's isolated world keeps the files of its last drop while it asks. */
export const DROPPED_GLOBAL = '__droppedFiles';

/** At most this many files per drop are resolved. */
const MAX_FILES = 256;
const GROUP = 'shell-drop';

const delivered = new WeakMap<WebContents, Set<string>>();

/** The paths on disk of the File objects the page's isolated world holds in `DROPPED_GLOBAL`. */
export async function resolveDroppedFiles(wc: WebContents): Promise<Array<string | null>> {
  const send = (m: string, p: object) => wc._send(m, p);
  const ctx = wc._isolatedContext();
  if (!ctx) return [];
  const r = await send('Runtime.evaluate', { expression: `Array.isArray(globalThis.${DROPPED_GLOBAL}) ? globalThis.${DROPPED_GLOBAL} : []`, uniqueContextId: ctx, returnByValue: false, objectGroup: GROUP });
  const arrayId: string | undefined = r?.result?.objectId;
  if (!arrayId) return [];
  try {
    const props = await send('Runtime.getProperties', { objectId: arrayId, ownProperties: true, objectGroup: GROUP });
    const items = (props?.result ?? [])
      .filter((p: any) => /^\d+$/.test(p.name))
      .sort((a: any, b: any) => Number(a.name) - Number(b.name))
      .slice(0, MAX_FILES);
    let set = delivered.get(wc);
    if (!set) delivered.set(wc, (set = new Set()));
    const out: Array<string | null> = [];
    for (const p of items) {
      const id: string | undefined = p.value?.objectId;
      // Only the browser's own File objects have a path; anything the page made is skipped.
      if (!id || p.value?.className !== 'File') {
        out.push(null);
        continue;
      }
      try {
        const info = await send('DOM.getFileInfo', { objectId: id });
        const file = typeof info?.path === 'string' && path.isAbsolute(info.path) ? info.path : null;
        if (file) set.add(file);
        out.push(file);
      } catch {
        out.push(null);
      }
    }
    return out;
  } finally {
    await send('Runtime.releaseObjectGroup', { objectGroup: GROUP }).catch(() => {});
  }
}

export interface DropOptions {
  /** The real path of a folder the launcher owns, or null: the only places a dropped file may go. */
  confineDir(dir: string): string | null;
}

export type MoveAnswer = { ok: true; path: string } | { ok: false; code: string; error: string };

/** Moves a delivered file into a confined folder under its own name, never replacing a file. */
export function moveDroppedFile(wc: WebContents, src: unknown, dir: unknown, o: DropOptions): MoveAnswer {
  const set = delivered.get(wc);
  if (typeof src !== 'string' || !set?.has(src)) return { ok: false, code: 'EACCES', error: 'not a file of a drop' };
  const real = typeof dir === 'string' ? o.confineDir(dir) : null;
  if (!real) return { ok: false, code: 'EACCES', error: 'not a folder of the launcher' };
  let st: fs.Stats;
  try { st = fs.lstatSync(src); } catch (e) { return { ok: false, code: 'ENOENT', error: (e as Error).message }; }
  if (!st.isFile()) return { ok: false, code: 'EISDIR', error: 'only plain files are moved' };
  const target = path.join(real, path.basename(src));
  if (fs.existsSync(target)) return { ok: false, code: 'EEXIST', error: `A file named "${path.basename(src)}" is already in the folder; nothing was changed.` };
  try {
    // A hard link never replaces a file; across volumes an exclusive copy does the same.
    try {
      fs.linkSync(src, target);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw e;
      fs.copyFileSync(src, target, fs.constants.COPYFILE_EXCL);
    }
    fs.unlinkSync(src);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'EIO';
    return { ok: false, code, error: code === 'EEXIST' ? `A file named "${path.basename(src)}" is already in the folder; nothing was changed.` : (e as Error).message };
  }
  set.delete(src);
  return { ok: true, path: target };
}

/** Answers the page's two drop requests. */
export function installDropSupport(ipc: IpcMain, o: DropOptions): void {
  ipc.handle(DROP_CHANNEL.paths, (e: IpcMainEvent) => resolveDroppedFiles(e.sender));
  ipc.handle(DROP_CHANNEL.move, (e: IpcMainEvent, src: unknown, dir: unknown) => moveDroppedFile(e.sender, src, dir, o));
}
