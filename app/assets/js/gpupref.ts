/*
 * Writes, reads and deletes the registry value that ties one executable to a graphics card. The
 * automatic route, assurer, takes an executable through a chain of checks, each able to stop it
 * with a reason, and writes only once they have passed; forcer keeps just the platform and path
 * checks. Both merge the new pair into the data already stored, then note the executable in a
 * small JSON file under the data directory, which makes assurer leave it alone from then on. The
 * card listing is cached per instance, and platform, tools and files arrive as injected
 * dependencies.
 */
import { getHost } from '@launcher/host';
import { LoggerUtil, type Logger } from 'quarn-core';
import { join } from './util/paths.ts';
import { defaultToolRunner, type ToolRunner } from './util/toolrunner.ts';

// Windows' per-application graphics preference for the game's Java executable,
// in the current user's registry (no administrator rights, no other account
// touched). The process builder asks for it before every launch on machines
// with a dedicated and an integrated card; the OpenGL fix dialog forces it.
// Everything here is synchronous and best effort: a tool that fails or hangs
// gives "nothing" and a warning, and a launch never stops because of it.

export const CLE = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
/** The pair value Windows reads as "high performance". */
export const HAUTES_PERFS = '2';
export const MEMOIRE_FICHIER = 'gpupref.json';
/** Executables remembered in the memory file, the most recent kept. */
export const MEMOIRE_MAX = 20;
export const CARTES_TIMEOUT_MS = 15_000;
export const REG_TIMEOUT_MS = 10_000;
export const CHEMIN_MAX = 500;

export const DEDIEE = /nvidia|geforce|quadro|rtx|gtx|radeon|\brx ?\d{3}|firepro|arc a\d/i;
export const INTEGREE = /intel|uhd graphics|hd graphics|iris|vega \d|radeon graphics$/i;

export const CARTES_ARGS = ['-NoProfile', '-NonInteractive', '-Command', '(Get-CimInstance Win32_VideoController).Name'];

export interface AssurerAnswer {
  ecrit: boolean;
  raison: string;
}

export interface GpuPrefApi {
  estWindows(): boolean;
  cheminValide(p: unknown): boolean;
  lire(exe: string): string | null;
  retirer(exe: string): boolean;
  cartes(): string[];
  aChoixDeCarte(): boolean;
  assurer(exe: string, dataDir: unknown): AssurerAnswer;
  forcer(exe: string, dataDir: unknown): boolean;
  avecPreference(data: string | null | undefined): string;
}

export interface GpuPrefDeps {
  runner: ToolRunner;
  isWindows: () => boolean;
  /** Whether the path names an existing regular file. */
  isRegularFile: (p: string) => boolean;
  readText: (p: string) => string | null;
  writeText: (p: string, data: string) => void;
  join: (...parts: string[]) => string;
  logger: Logger;
  cartesTimeoutMs?: number;
  regTimeoutMs?: number;
}

/** Splits a card listing into its non-empty trimmed lines. */
export function lignes(out: string): string[] {
  return out.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
}

/** The data with the pair GpuPreference=2 set, every other pair kept. */
export function avecPreference(data: string | null | undefined): string {
  const pairs = new Map<string, string>();
  for (const piece of String(data ?? '').split(';')) {
    const eq = piece.indexOf('=');
    // Drops pieces without a name before "=", including the empty one after the closing semicolon.
    if (eq <= 0) continue;
    pairs.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
  }
  // Replacing a key leaves it in place in the Map: "A=1;GpuPreference=1;" becomes
  // "A=1;GpuPreference=2;", and null gives "GpuPreference=2;".
  pairs.set('GpuPreference', HAUTES_PERFS);
  return [...pairs].map(([k, v]) => `${k}=${v}`).join(';') + ';';
}

/** The data of the first REG_SZ line of a `reg query` answer. */
export function lireSortie(out: string): string | null {
  for (const line of out.split(/\r?\n/)) {
    // A value with empty data still matches and gives an empty string, so null is left to mean
    // that no REG_SZ line was found.
    const m = /REG_SZ[ \t]*(.*)$/.exec(line);
    if (m) return m[1]!.trim();
  }
  return null;
}

function msg(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

export function createGpuPref(d: GpuPrefDeps): GpuPrefApi {
  const log = d.logger;
  const cartesMs = d.cartesTimeoutMs ?? CARTES_TIMEOUT_MS;
  const regMs = d.regTimeoutMs ?? REG_TIMEOUT_MS;
  // Null means not asked yet; an empty array is a finished answer and is not asked again.
  let cartesConnues: string[] | null = null;

  // The path becomes both a registry value name and a tool argument, so it must be drive-absolute,
  // end in .exe, stay within CHEMIN_MAX and hold no quote, line break or NUL. A file check that
  // throws counts as invalid.
  const cheminValide = (p: unknown): boolean => {
    if (typeof p !== 'string' || p.length < 1 || p.length > CHEMIN_MAX) return false;
    if (!/^[A-Za-z]:\\/.test(p) || !/\.exe$/i.test(p) || /[\r\n\0"]/.test(p)) return false;
    try { return d.isRegularFile(p); } catch { return false; }
  };

  const reg = (args: string[]) => d.runner.runSync('reg', args, { timeoutMs: regMs });

  const lire = (exe: string): string | null => {
    if (!d.isWindows() || !cheminValide(exe)) return null;
    const out = reg(['query', CLE, '/v', exe]);
    return out === null ? null : lireSortie(out);
  };

  const ecrire = (exe: string, data: string): boolean => {
    // /f overwrites an existing value without the confirmation prompt, which would otherwise wait
    // for an answer until the time-out.
    const out = reg(['add', CLE, '/v', exe, '/t', 'REG_SZ', '/d', data, '/f']);
    if (out === null) {
      log.warn('Preference graphique non enregistree:', 'reg add a echoue ou n a pas repondu a temps');
      return false;
    }
    return true;
  };

  const memoire = (dataDir: unknown): string | null =>
    typeof dataDir === 'string' && dataDir !== '' ? d.join(dataDir, MEMOIRE_FICHIER) : null;

  // A missing file, broken JSON or a wrong shape all read as an empty list, and entries that are
  // not strings are dropped.
  const lireMemoire = (file: string): string[] => {
    try {
      const text = d.readText(file);
      if (text === null) return [];
      const j = JSON.parse(text);
      return Array.isArray(j?.traites) ? j.traites.filter((x: unknown) => typeof x === 'string') : [];
    } catch {
      return [];
    }
  };

  const dejaTraite = (exe: string, dataDir: unknown): boolean => {
    const file = memoire(dataDir);
    return file !== null && lireMemoire(file).includes(exe);
  };

  const noterTraite = (exe: string, dataDir: unknown): void => {
    const file = memoire(dataDir);
    if (file === null) return;
    try {
      const list = lireMemoire(file);
      if (!list.includes(exe)) list.push(exe);
      // New entries go at the end, so slice drops from the front: with 21 paths the first one
      // goes.
      d.writeText(file, JSON.stringify({ v: 1, traites: list.slice(-MEMOIRE_MAX) }));
    } catch (e) {
      log.warn('Memoire du choix graphique non enregistree:', msg(e));
    }
  };

  const cartes = (): string[] => {
    if (cartesConnues) return cartesConnues;
    if (!d.isWindows()) return (cartesConnues = []);
    try {
      const out = d.runner.runSync('powershell', CARTES_ARGS, { timeoutMs: cartesMs });
      // Thrown so that a null answer shares the catch below: one warning, then an empty list
      // cached for the life of the instance.
      if (out === null) throw new Error('powershell a echoue ou n a pas repondu a temps');
      cartesConnues = lignes(out);
    } catch (e) {
      log.warn('Cartes graphiques non listees:', msg(e));
      cartesConnues = [];
    }
    return cartesConnues;
  };

  const aChoixDeCarte = (): boolean => {
    const list = cartes();
    // The count matters because one name can satisfy both patterns: "AMD Radeon Graphics" alone
    // matches each of them.
    return list.length >= 2 && list.some((c) => DEDIEE.test(c)) && list.some((c) => INTEGREE.test(c));
  };

  return {
    estWindows: () => d.isWindows(),
    cheminValide,
    lire,
    avecPreference,
    // Leaves the memory file as it is, so an executable noted there is still skipped by assurer
    // after its value is deleted.
    retirer(exe) {
      if (!d.isWindows() || !cheminValide(exe)) return false;
      return reg(['delete', CLE, '/v', exe, '/f']) !== null;
    },
    // Hands out a copy, so a caller that changes the array cannot alter the cache.
    cartes: () => [...cartes()],
    aChoixDeCarte,
    assurer(exe, dataDir) {
      if (!d.isWindows()) return { ecrit: false, raison: 'hors Windows' };
      if (!cheminValide(exe)) return { ecrit: false, raison: 'chemin inutilisable' };
      // Comes before the registry read, so a preference the player has since removed is not
      // written again.
      if (dejaTraite(exe, dataDir)) return { ecrit: false, raison: 'deja regle une fois, choix du joueur respecte' };
      const actuel = lire(exe);
      // Any stored GpuPreference counts as a choice, whatever its number; it is noted so that
      // later calls stop at the memory check.
      if (actuel !== null && /GpuPreference=/i.test(actuel)) {
        noterTraite(exe, dataDir);
        return { ecrit: false, raison: 'choix deja enregistre, respecte' };
      }
      // Neither this exit nor a failed write notes the executable, so the next call tries again.
      if (!aChoixDeCarte()) return { ecrit: false, raison: 'une seule carte utilisable' };
      if (!ecrire(exe, avecPreference(actuel))) return { ecrit: false, raison: 'ecriture refusee' };
      noterTraite(exe, dataDir);
      log.info('Jeu associe a la carte graphique dediee (reglage Windows, compte courant) :', exe);
      return { ecrit: true, raison: 'carte dediee choisie' };
    },
    // Consults neither the memory nor the card list, and replaces a GpuPreference already stored.
    // Noting the executable afterwards keeps assurer from revisiting it.
    forcer(exe, dataDir) {
      if (!d.isWindows() || !cheminValide(exe)) return false;
      if (!ecrire(exe, avecPreference(lire(exe)))) return false;
      noterTraite(exe, dataDir);
      log.info('Carte dediee forcee a la demande du joueur :', exe);
      return true;
    },
  };
}

/** The instance of this page, on the host's platform, tools and files. */
export function createDefaultGpuPref(): GpuPrefApi {
  const host = getHost();
  return createGpuPref({
    runner: defaultToolRunner(host),
    isWindows: () => host.platform === 'win32',
    // A stat without a result compares as false here, and one that throws is caught in
    // cheminValide.
    isRegularFile: (p) => host.statSync(p)?.isFile === true,
    readText: (p) => (host.existsSync(p) ? host.readFileSync(p) : null),
    writeText: (p, data) => host.writeFileAtomicSync(p, data),
    join,
    logger: LoggerUtil.getLogger('GpuPref'),
  });
}
