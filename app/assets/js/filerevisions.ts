import { getHost } from '@launcher/host';
import { LoggerUtil, type Logger } from 'quarn-core';
import { Type } from 'quarn-distribution-types';
import { joinPath, isSafeSegment } from 'quarn-core/util/paths.ts';

// Distribution file revisions. The owner publishes configuration-like files
// without a digest (mods rewrite them during play), so the file check counts
// any copy valid and never deletes what the distribution stopped declaring.
// Before each file check this module removes, in the selected server's game
// folder only, the copies whose published revision changed, the files that
// are no longer published, the paths the owner retired, and everything but
// the player's own things when the owner asks for a reset. It never
// downloads: what it removes and is still declared, the file check fetches.

export const STATE_FILE = '.zarvik-revisions.json';
export const VERSION_ETAT = 3;
export const RETIRES_MAX = 2000;
export const SUPPRESSIONS_MAX_SANS_CONTROLE = 20;

export const CONSERVES_RESET = new Set([
  'saves', 'screenshots', 'logs', 'crash-reports', 'shaderpacks', 'schematics', 'journeymap', 'xaero', 'xaerominimap',
  'xaeroworldmap', 'xaerowaypoints', 'options.txt', 'optionsof.txt', 'optionsshaders.txt', 'servers.dat', 'servers.dat_old',
  'usercache.json', 'usernamecache.json', STATE_FILE,
]);

const PREFERENCES_JOUEUR = [
  /^(options\.txt|optionsof\.txt|optionsshaders\.txt|servers\.dat)$/i,
  /^config\/(embeddium|rubidium|sodium|sodium-extra|sodiumextras|magnesium_extras|reeses-sodium|sodiumdynamiclights)[^/]*\.(json|toml|properties)$/i,
  /^config\/(iris\.properties|oculus\.properties|controlling\.toml)$/i,
];

export function estPreference(key: string): boolean {
  return PREFERENCES_JOUEUR.some((re) => re.test(key));
}

export interface Resultat {
  remplaces: number;
  supprimes: number;
  suivis: number;
  /**
   * Forced runs only: the MD5 of each copy removed for replacement, by local path. A
   * copy without digest in the distribution can only be judged once the published
   * version is back: the repair compares them then, so that putting back a file that
   * was already right is not counted as a repair.
   */
  empreintes?: Record<string, string>;
}

interface Entree {
  path: string;
  revision: string;
  size: number;
}

interface Etat {
  fichiers: Map<string, string>;
  retiresVus: string[];
  resetToken: string;
  version3: boolean;
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const message = (e: unknown): string => String((e as Error)?.message ?? e);

let log: Logger | null = null;
const logger = (): Logger => (log ??= LoggerUtil.getLogger('FileRevisions'));

/** The key of a path inside the game folder ("/" separators), or null when it does not belong there. */
function cle(gameDir: string, p: string): string | null {
  const win = getHost().platform === 'win32';
  const split = (s: string) => joinPath(s).split(/[\\/]+/).filter((x) => x !== '');
  const base = split(gameDir);
  const parts = split(p);
  if (parts.length <= base.length) return null;
  const same = (a: string, b: string) => (win ? a.toLowerCase() === b.toLowerCase() : a === b);
  for (let i = 0; i < base.length; i++) if (!same(base[i]!, parts[i]!)) return null;
  const rest = parts.slice(base.length);
  if (rest[0] === '..' || rest.includes('..')) return null;
  return rest.join('/');
}

/** The game folder's path of a key, only when that path gives back exactly the same key. */
function cheminDe(gameDir: string, key: string): string | null {
  if (key === '' || key.includes('\u0000')) return null;
  const p = joinPath(gameDir, ...key.split('/'));
  return cle(gameDir, p) === key ? p : null;
}

function revisionDe(artifact: Rec): string {
  if (typeof artifact.MD5 === 'string' && artifact.MD5 !== '') return '';
  if (typeof artifact.revision === 'string' && artifact.revision !== '') return artifact.revision;
  const size = typeof artifact.size === 'number' ? artifact.size : Number(artifact.size);
  if (Number.isFinite(size) && size > 0) return `taille:${size}`;
  return '';
}

/** The server's tracked entries, depth first in index order. */
function collecter(server: any, gameDir: string): Map<string, Entree> {
  const out = new Map<string, Entree>();
  const visit = (mods: unknown): void => {
    if (!Array.isArray(mods)) return;
    for (const mod of mods) {
      const raw = mod?.rawModule;
      if (isRec(raw) && isRec(raw.artifact)) {
        let p: string | null = null;
        try { p = String(mod.getPath()); } catch { p = null; }
        const key = p ? cle(gameDir, p) : null;
        if (p && key && !estPreference(key)) {
          const a = raw.artifact;
          if (raw.type === Type.File) out.set(key, { path: p, revision: revisionDe(a), size: Number(a.size) });
          else out.set(key, { path: p, revision: '', size: NaN });
        }
      }
      visit(mod?.subModules);
    }
  };
  visit(server?.modules);
  return out;
}

function lireEtat(file: string): Etat {
  const none: Etat = { fichiers: new Map(), retiresVus: [], resetToken: '', version3: false };
  let raw: unknown;
  try {
    const h = getHost();
    if (!h.existsSync(file)) return none;
    raw = JSON.parse(h.readFileSync(file));
  } catch {
    return none;
  }
  if (!isRec(raw)) return none;
  const etat: Etat = { ...none, fichiers: new Map() };
  if (typeof raw.resetToken === 'string') etat.resetToken = raw.resetToken;
  if ((raw.v === 2 || raw.v === 3) && isRec(raw.fichiers)) {
    for (const [k, v] of Object.entries(raw.fichiers)) etat.fichiers.set(k, typeof v === 'string' ? v : '');
    if (Array.isArray(raw.retiresVus)) etat.retiresVus = raw.retiresVus.filter((x): x is string => typeof x === 'string');
    etat.version3 = raw.v === 3;
  }
  return etat;
}

function ecrireEtat(gameDir: string, fichiers: Map<string, string>, retiresVus: string[], resetToken: string): void {
  try {
    const h = getHost();
    h.mkdirSync(gameDir);
    // A record without prototype: a key such as "__proto__" stays an ordinary member.
    const f: Rec = Object.create(null);
    for (const [k, v] of fichiers) f[k] = v;
    h.writeFileAtomicSync(joinPath(gameDir, STATE_FILE), JSON.stringify({ v: VERSION_ETAT, fichiers: f, retiresVus, resetToken }));
  } catch (e) {
    logger().warn('Etat des fichiers non enregistre:', message(e));
  }
}

/** Deletes an existing regular file (a link to one goes itself); says whether something was deleted. */
function supprimer(p: string): boolean {
  const h = getHost();
  const st = h.statSync(p);
  if (!st || !st.isFile) return false;
  h.unlinkSync(p);
  return true;
}

/** First run only: whether a local copy matches its published revision. */
async function estAJour(p: string, revision: string, size: number): Promise<boolean> {
  const h = getHost();
  const st = h.statSync(p);
  if (!st || !st.isFile) return true;
  const taille = /^taille:(\d+)$/.exec(revision);
  if (taille) return st.size === Number(taille[1]);
  if (Number.isFinite(size) && size > 0 && size !== st.size) return false;
  if (/^[0-9a-f]{32}$/i.test(revision)) return (await h.hashFile(p, 'md5')).toLowerCase() === revision.toLowerCase();
  return true;
}

function normaliserRetire(s: string): string {
  return s.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\/+$/, '');
}

function reinitialiser(gameDir: string): number {
  const h = getHost();
  let names: string[];
  try { names = h.readdirSync(gameDir); } catch { return 0; }
  let n = 0;
  for (const name of names) {
    if (CONSERVES_RESET.has(name.toLowerCase())) continue;
    try {
      h.rmSync(joinPath(gameDir, name));
      n++;
    } catch (e) {
      logger().warn('Reinitialisation : impossible de retirer', name, message(e));
    }
  }
  return n;
}

async function appliquer(server: any, instanceDir: unknown, options: { forcer?: boolean } = {}): Promise<Resultat> {
  const zero: Resultat = { remplaces: 0, supprimes: 0, suivis: 0 };
  const id = server?.rawServer?.id;
  // A server id names one folder of the instance directory, never a path.
  if (!isSafeSegment(id) || typeof instanceDir !== 'string' || instanceDir === '') return zero;
  const forcer = options?.forcer === true;
  const gameDir = joinPath(instanceDir, id);
  const stateFile = joinPath(gameDir, STATE_FILE);

  const etat = lireEtat(stateFile);
  const premier = !etat.version3;
  const suivis = collecter(server, gameDir);
  const retired: unknown[] = Array.isArray(server.rawServer.retiredFiles) ? server.rawServer.retiredFiles.slice(0, RETIRES_MAX) : [];

  // Reset: once per new token, everything but the player's own things.
  const token = server.rawServer.resetToken;
  if (typeof token === 'string' && token !== '' && token !== etat.resetToken) {
    const n = reinitialiser(gameDir);
    const fichiers = new Map<string, string>();
    for (const [k, e] of suivis) fichiers.set(k, e.revision);
    const vus = retired.filter((r): r is string => typeof r === 'string').map(normaliserRetire);
    ecrireEtat(gameDir, fichiers, vus, token);
    logger().info(`Reinitialisation des fichiers demandee par l'admin : ${n} element(s) retire(s), reinstallation depuis la distribution.`);
    return { remplaces: suivis.size, supprimes: n, suivis: suivis.size };
  }

  if (suivis.size === 0) return zero;

  let remplaces = 0;
  let supprimes = 0;
  const fichiers = new Map<string, string>();
  const empreintes: Record<string, string> = Object.create(null);

  // Replacement of copies whose published revision changed.
  for (const [key, e] of suivis) {
    fichiers.set(key, e.revision);
    if (e.revision === '') continue;
    try {
      let stale: boolean;
      if (forcer) stale = true;
      else if (premier) stale = !(await estAJour(e.path, e.revision, e.size));
      else if (!etat.fichiers.has(key)) stale = false;
      else stale = etat.fichiers.get(key) !== e.revision;
      if (stale && forcer) {
        // Unreadable: removed all the same, and counted as repaired once back.
        try {
          if (getHost().statSync(e.path)?.isFile) empreintes[e.path] = (await getHost().hashFile(e.path, 'md5')).toLowerCase();
        } catch { /* see above */ }
      }
      if (stale && supprimer(e.path)) remplaces++;
      else delete empreintes[e.path];
    } catch (err) {
      // Left in place: not one of the copies put back.
      delete empreintes[e.path];
      logger().warn('Impossible de remplacer', key, message(err));
      if (!premier) {
        // Kept as it was, so the changed revision is tried again at the next launch.
        if (etat.fichiers.has(key)) fichiers.set(key, etat.fichiers.get(key)!);
        else fichiers.delete(key);
      }
    }
  }

  // Files no longer published.
  const previous = [...etat.fichiers.keys()];
  const candidats = previous.filter((k) => !suivis.has(k) && !estPreference(k));
  if (candidats.length > SUPPRESSIONS_MAX_SANS_CONTROLE && candidats.length > previous.length / 2) {
    logger().warn(`${candidats.length} fichiers ont disparu de la distribution d'un coup : suppression suspendue par precaution.`);
    for (const k of candidats) fichiers.set(k, etat.fichiers.get(k)!);
  } else {
    for (const k of candidats) {
      const p = cheminDe(gameDir, k);
      if (!p) continue;
      try {
        if (supprimer(p)) {
          supprimes++;
          logger().info('Fichier retire de la distribution, supprime :', k);
        }
      } catch (err) {
        logger().warn('Impossible de supprimer', k, message(err));
        fichiers.set(k, etat.fichiers.get(k)!);
      }
    }
  }

  // Paths the owner retired, each deleted once.
  const vus = new Set(etat.retiresVus);
  const nouveauxVus: string[] = [];
  for (const r of retired) {
    if (typeof r !== 'string') continue;
    const k = normaliserRetire(r);
    if (k === '' || suivis.has(k) || estPreference(k)) continue;
    const p = cheminDe(gameDir, k);
    if (!p) continue;
    if (vus.has(k)) {
      if (!nouveauxVus.includes(k)) nouveauxVus.push(k);
      continue;
    }
    try {
      if (supprimer(p)) {
        supprimes++;
        logger().info('Fichier supprime depuis le dashboard, retire :', k);
      }
      if (!nouveauxVus.includes(k)) nouveauxVus.push(k);
    } catch (err) {
      logger().warn('Impossible de supprimer', k, message(err));
    }
  }

  ecrireEtat(gameDir, fichiers, nouveauxVus, etat.resetToken);
  if (remplaces || supprimes) {
    logger().info(`Fichiers de distribution : ${remplaces} mis a jour, ${supprimes} supprime(s) (sur ${suivis.size} suivis).`);
  }
  return forcer ? { remplaces, supprimes, suivis: suivis.size, empreintes } : { remplaces, supprimes, suivis: suivis.size };
}

/**
 * How many of the copies a forced run removed came back exactly as they were (the
 * published version was already there): those were put back, not repaired.
 */
async function inchanges(empreintes: unknown): Promise<number> {
  if (!isRec(empreintes)) return 0;
  const h = getHost();
  let n = 0;
  for (const [p, md5] of Object.entries(empreintes)) {
    if (typeof md5 !== 'string') continue;
    try {
      const st = h.statSync(p);
      if (st?.isFile && (await h.hashFile(p, 'md5')).toLowerCase() === md5) n++;
    } catch { /* gone again: not the same copy */ }
  }
  return n;
}

export const FileRevisions = { appliquer, inchanges };
