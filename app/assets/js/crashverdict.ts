import { getHost } from '@launcher/host';
import { join } from './util/paths.ts';

// Reading a crash out of the game's output and its crash-reports folder.

export const MAX_CRASH_FILE = 70_000;

const MARKERS = ['Crash report saved to', '---- Minecraft Crash Report ----', 'Mod loading has failed', '#@!@# Game crashed!'];

/** True when a chunk of game output announces a crash. The exit code alone does not tell. */
export function marqueurCrash(chunk: unknown): boolean {
  if (chunk === undefined || chunk === null) return false;
  const s = String(chunk);
  return MARKERS.some((m) => s.includes(m));
}

export interface RecentCrashReport {
  name: string;
  text: string;
}

/**
 * The game's own crash report written during this game (a 2 s allowance for
 * clocks), read from disk: the output the launcher holds often lost its head.
 */
export async function rapportDeCrashRecent(gameDir: unknown, debut: unknown): Promise<RecentCrashReport | null> {
  if (typeof gameDir !== 'string' || gameDir === '') return null;
  const start = Number(debut);
  if (!debut || !Number.isFinite(start)) return null;
  try {
    const host = getHost();
    const dir = join(gameDir, 'crash-reports');
    // One listing with times, rather than a stat per entry.
    const entries = await host.walk(dir);
    let best: { path: string; mtimeMs: number } | null = null;
    for (const e of entries) {
      if (e.path.includes('/') || !/\.txt$/i.test(e.path)) continue;
      if (e.mtimeMs < start - 2000) continue;
      if (!best || e.mtimeMs > best.mtimeMs) best = e;
    }
    if (!best) return null;
    const bytes = new TextEncoder().encode(await host.readFile(join(dir, best.path)));
    if (bytes.length <= MAX_CRASH_FILE) return { name: best.path, text: new TextDecoder().decode(bytes) };
    // Streaming decode drops a character cut in half at the limit.
    const head = new TextDecoder().decode(bytes.subarray(0, MAX_CRASH_FILE), { stream: true });
    return { name: best.path, text: `${head}\n[… ${bytes.length - MAX_CRASH_FILE} octets de plus dans ${best.path} …]` };
  } catch {
    return null;
  }
}

/** One line for the owner's panel: the first failure messages, else the description. */
export function resumerCrash(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  const found: string[] = [];
  const re = /Failure message:[ \t]*([^\r\n]*)/g;
  for (let m = re.exec(s); m && found.length < 3; m = re.exec(s)) {
    const t = m[1]!.trim();
    if (t && !found.includes(t)) found.push(t);
  }
  if (found.length) return found.join(' | ').slice(0, 280);
  const d = /^Description:([^\r\n]*)/m.exec(s);
  return d ? d[1]!.trim().slice(0, 280) : '';
}
