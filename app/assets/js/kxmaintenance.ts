import { escapeHtml } from 'quarn-core/common/rest.ts';
import { LangLoader } from './langloader.ts';
import { ConfigManager } from './configmanager.ts';
import { Tracker, OPERATOR_TIMEOUT_MS, type TrackerModule } from './tracker.ts';

// Live maintenance: follows the maintenance the owner starts, extends or ends
// on the operator site, and tells every look whether Play is blocked for the
// selected player. It draws nothing; each look subscribes and draws its own
// button. Offline the last known state stays: a maintenance already seen keeps
// blocking, and no block is ever made up without an answer of the site.

export const POLL_MS = 30_000;
export const TICK_MS = 1000;
/** The pre-launch check answers within the site's own time-out and a little more. */
export const CHECK_BOUND_MS = OPERATOR_TIMEOUT_MS + 1500;

const FALLBACK = {
  endsIn: 'Ends in {t}',
  soon: 'Ending soon',
  title: 'Maintenance in progress',
  allowed: 'Maintenance in progress: you still have access',
  locale: 'en-US',
} as const;

type TextKey = keyof typeof FALLBACK;

export interface MaintenanceState {
  active: boolean;
  allowed?: boolean;
  message?: string;
  note?: string;
  remaining?: number | null;
  auto_end?: boolean;
  recu: number;
  [k: string]: unknown;
}

export interface ButtonDisplay {
  label: string;
  fin: string;
  note: string;
  detail: string;
}

export interface MaintenanceOptions {
  tracker?: Pick<TrackerModule, 'launcherState'>;
  now?: () => number;
  /** The selected account's uuid; the configuration's by default. */
  uuid?: () => string;
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const two = (n: number) => String(n).padStart(2, '0');

function unref(t: unknown): void {
  (t as { unref?: () => void } | null)?.unref?.();
}

/** A text of the language table, or the English one when the key is missing or empty. */
function texte(key: TextKey): string {
  try {
    const v = LangLoader.queryJS(`landing.maintenance.${key}`);
    if (typeof v === 'string' && v !== '') return v;
  } catch { /* a missing section is a missing key */ }
  return FALLBACK[key];
}

function unit(n: number, name: 'year' | 'month' | 'day', locale: string): string {
  try {
    return new Intl.NumberFormat(locale, { style: 'unit', unit: name, unitDisplay: 'long' }).format(n);
  } catch {
    return `${n} ${name}`;
  }
}

/** The countdown text for s seconds: 1:05, 1:02:05, 1 day 00:00:00, never hundreds of hours. */
export function duree(seconds: unknown): string {
  let s = Math.trunc(Number(seconds));
  if (!Number.isFinite(s) || s < 0) s = 0;
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  const x = s % 60;
  let d = Math.floor(s / 86400);
  if (d === 0) return `${h !== 0 ? `${h}:${two(m)}` : `${m}`}:${two(x)}`;
  const years = Math.floor(d / 365);
  d %= 365;
  const months = Math.floor(d / 30);
  d %= 30;
  const locale = texte('locale');
  const parts: string[] = [];
  if (years) parts.push(unit(years, 'year', locale));
  if (months) parts.push(unit(months, 'month', locale));
  if (d) parts.push(unit(d, 'day', locale));
  return `${parts.join(' ')} ${two(h)}:${two(m)}:${two(x)}`;
}

function selectedUuid(): string {
  try {
    const acc = ConfigManager.getSelectedAccount();
    return acc && typeof acc.uuid === 'string' ? acc.uuid : '';
  } catch {
    return '';
  }
}

export function createMaintenance(opts: MaintenanceOptions = {}) {
  const tracker = opts.tracker ?? Tracker;
  const now = opts.now ?? (() => Date.now());
  const uuidNow = opts.uuid ?? selectedUuid;

  let etat: MaintenanceState | null = null;
  let started = false;
  let tick: unknown = null;
  let poll: unknown = null;
  let lastUuid = '';
  const subscribers = new Set<() => void>();

  function restant(): number | null {
    if (!etat) return null;
    const r = etat.remaining;
    if (typeof r !== 'number' || !Number.isFinite(r)) return null;
    const elapsed = Math.floor((now() - etat.recu) / 1000);
    return Math.max(0, Math.trunc(r) - Math.max(0, elapsed));
  }

  function enCours(): boolean {
    if (!etat || etat.active !== true) return false;
    return !(etat.auto_end === true && restant() === 0);
  }

  function bloque(): boolean {
    if (!etat || etat.active !== true || etat.allowed === true) return false;
    if (etat.auto_end === true && restant() === 0) return false;
    return true;
  }

  function ligneFin(): string {
    const r = restant();
    if (r === null) return '';
    if (r > 0) {
      const t = texte('endsIn');
      const at = t.indexOf('{t}');
      return at < 0 ? t : t.slice(0, at) + duree(r) + t.slice(at + 3);
    }
    return texte('soon');
  }

  function affichage(): ButtonDisplay | null {
    if (!bloque() || !etat) return null;
    const fin = ligneFin();
    const note = text(etat.note);
    return { label: (text(etat.message) || 'MAINTENANCE').toUpperCase(), fin, note, detail: fin || note };
  }

  function acces(): { texte: string } | null {
    if (!enCours() || !etat || etat.allowed !== true) return null;
    const fin = ligneFin();
    return { texte: texte('allowed') + (fin ? ` · ${fin}` : '') };
  }

  function stopTick(): void {
    if (tick) clearInterval(tick as ReturnType<typeof setInterval>);
    tick = null;
  }

  function notifier(): void {
    for (const fn of [...subscribers]) {
      try { fn(); } catch { /* one display's failure never stops the others */ }
    }
    const countdown = enCours() && restant() !== null;
    if (countdown && !tick) {
      tick = setInterval(notifier, TICK_MS);
      unref(tick);
    } else if (!countdown && tick) {
      stopTick();
    }
  }

  /** Asks the site; the callback learns whether a usable answer came. */
  function interroger(done?: (usable: boolean) => void): void {
    let finished = false;
    const finish = (usable: boolean) => {
      if (finished) return;
      finished = true;
      try { done?.(usable); } catch { /* the caller's own failure */ }
    };
    try {
      const uuid = uuidNow();
      lastUuid = uuid;
      Promise.resolve(tracker.launcherState(uuid, (answer: unknown) => {
        if (!isRec(answer) || !Object.prototype.hasOwnProperty.call(answer, 'maintenance')) {
          finish(false);
          return;
        }
        const m = answer.maintenance;
        etat = isRec(m) && m.active === true ? { ...m, active: true, recu: now() } : null;
        notifier();
        finish(true);
      })).catch(() => finish(false));
    } catch {
      finish(false);
    }
  }

  function titre(): string {
    return texte('title');
  }

  async function verifierAvantLancement(): Promise<boolean> {
    try {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, CHECK_BOUND_MS);
        unref(t);
        interroger(() => { clearTimeout(t); resolve(); });
      });
      return !bloque();
    } catch {
      return true;
    }
  }

  return {
    start(): void {
      if (started) return;
      started = true;
      interroger();
      poll = setInterval(() => interroger(), POLL_MS);
      unref(poll);
      try {
        const w = globalThis as { addEventListener?: (ev: string, fn: () => void) => void };
        w.addEventListener?.('focus', () => interroger());
      } catch { /* no window: no focus queries */ }
    },
    abonner(fn: unknown): () => void {
      if (typeof fn !== 'function') return () => {};
      const f = fn as () => void;
      subscribers.add(f);
      return () => { subscribers.delete(f); };
    },
    bloque,
    affichage,
    acces,
    rafraichir(): void {
      if (uuidNow() !== lastUuid) interroger();
    },
    restant,
    titre,
    verifierAvantLancement,
    duree,
    /**
     * The refusal dialog's texts when the pre-launch check says no: the note and
     * the countdown line joined by " — ", or the title; the owner's note escaped for the markup.
     */
    refusLancement(): { titre: string; texte: string } {
      const m = affichage();
      const parts = [m ? escapeHtml(m.note) : '', m ? m.fin : ''].filter((s) => s !== '');
      return { titre: titre(), texte: parts.length ? parts.join(' — ') : titre() };
    },
    /** Stops the timers (the end of a test, or of the page). */
    stop(): void {
      stopTick();
      if (poll) clearInterval(poll as ReturnType<typeof setInterval>);
      poll = null;
    },
  };
}

export type MaintenanceModule = ReturnType<typeof createMaintenance>;

/** The one maintenance module of the page process. */
export const KXMaintenance = createMaintenance();
