import { getHost } from '@launcher/host';
import { LoggerUtil, type Logger } from 'quarn-core';
import { defaultToolRunner, type ToolRunner } from './util/toolrunner.ts';
import { CARTES_ARGS, type GpuPrefApi } from './gpupref.ts';

// Why the game could not get an OpenGL context, and what to offer the player.
// The launch road feeds every piece of the game's output to estErreurOpenGL;
// at the first match it asks conseiller for a diagnosis (the graphics cards,
// the maker's driver page) and opens the landing page's dialogs built here:
// the one-click fix for a two-card Windows laptop, or the driver dialog.
// Nothing here installs a driver, and nothing here may stop a launch.

export const REGLAGES_WINDOWS = 'ms-settings:display-advancedgraphics';
export const CONSEIL_TIMEOUT_MS = 9000;
export const CARTES_ASYNC_TIMEOUT_MS = 8000;

const SIGNATURES = [
  /GLFW error 6554[23]\b/i,
  /WGL:[ \t]*The driver does not appear to support OpenGL/i,
  /Pixel format not accelerated/i,
];

const GENERIQUE = /microsoft basic display|standard vga|generic pnp/i;
const PREFEREE = /nvidia|geforce|rtx|gtx|radeon|rx \d/i;

export const CONSTRUCTEURS: Array<{ nom: string; mots: string[]; lien: string }> = [
  { nom: 'NVIDIA', mots: ['nvidia', 'geforce', 'quadro', 'rtx', 'gtx'], lien: 'https://www.nvidia.com/download/index.aspx' },
  { nom: 'AMD', mots: ['amd', 'radeon', 'ryzen', 'vega'], lien: 'https://www.amd.com/support' },
  { nom: 'Intel', mots: ['intel', 'uhd', 'iris', 'hd graphics'], lien: 'https://www.intel.com/content/www/us/en/support/detect.html' },
];
export const LIEN_GENERIQUE = 'https://aka.ms/mcdriver';

export interface Diagnostic {
  nomCartes: string;
  lien: string;
  doubleCarte: boolean;
  windows: boolean;
}

export function estErreurOpenGL(text?: unknown): boolean {
  if (text === undefined || text === null) return false;
  const s = String(text);
  return SIGNATURES.some((re) => re.test(s));
}

/** The diagnosis of a card list. */
export function diagnostic(cartes: string[], windows: boolean): Diagnostic {
  const connues = cartes.filter((c) => !GENERIQUE.test(c));
  const choisie = connues.find((c) => PREFEREE.test(c)) ?? connues[0];
  const nom = (choisie ?? '').toLowerCase();
  const row = choisie === undefined ? undefined : CONSTRUCTEURS.find((r) => r.mots.some((m) => nom.includes(m)));
  return {
    nomCartes: cartes.join(', '),
    lien: row?.lien ?? LIEN_GENERIQUE,
    doubleCarte: connues.length > 1,
    windows,
  };
}

export interface ConseilDeps {
  runner: ToolRunner;
  isWindows: () => boolean;
  safetyMs?: number;
  listTimeoutMs?: number;
}

/** Lists the cards without blocking and calls back exactly once with the diagnosis. */
export function conseiller(callback: (d: Diagnostic) => void, deps?: ConseilDeps): void {
  const d = deps ?? defaultConseilDeps();
  const windows = d.isWindows();
  let done = false;
  const answer = (cartes: string[]) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    callback(diagnostic(cartes, windows));
  };
  const timer = setTimeout(() => answer([]), d.safetyMs ?? CONSEIL_TIMEOUT_MS);
  if (!windows) return answer([]);
  try {
    d.runner.run('powershell', CARTES_ARGS, { timeoutMs: d.listTimeoutMs ?? CARTES_ASYNC_TIMEOUT_MS })
      .then((r) => answer(r.ok ? r.stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean) : []), () => answer([]));
  } catch {
    answer([]);
  }
}

function defaultConseilDeps(): ConseilDeps {
  const host = getHost();
  return { runner: defaultToolRunner(host), isWindows: () => host.platform === 'win32' };
}

export const GlfwDiag = {
  estErreurOpenGL,
  conseiller: (callback: (d: Diagnostic) => void) => conseiller(callback),
  REGLAGES_WINDOWS,
  /** The landing page builds its OpenGL dialogs with this. */
  dialogues: (deps: OpenglDialogDeps) => createOpenglDialogs(deps),
};

/** Text made safe to stand inside markup. */
export function escapeHtml(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

// The landing page's OpenGL dialogs. The page gives the dialog layer, texts,
// the launch state and the links; the functions below are what it publishes
// as kxErreurOpenGL, kxRelancerApresCorrection and kxOpenglPilote.

export interface Overlay {
  setOverlayContent(title: string, description: string, acknowledge: string, dismiss?: string): void;
  setOverlayHandler(fn: (() => unknown) | null): void;
  setDismissHandler(fn: (() => unknown) | null): void;
  toggleOverlay(show: boolean, dismissable?: boolean): void;
}

export interface OpenglDialogDeps {
  overlay: Overlay;
  /** A language text (Lang.queryJS). */
  text(key: string, ph?: Record<string, unknown>): string;
  isWindows(): boolean;
  /** Opens an address in the system browser. */
  openExternal(url: string): void;
  /** Opens Windows' graphics settings page. */
  openSettings(url: string): void;
  gpuPref(): GpuPrefApi | undefined;
  dataDirectory(): unknown;
  /** Whether the game of the last launch still runs. */
  gameRunning(): boolean;
  setLaunchDetails(text: string): void;
  dlAsync(): unknown;
  /** The page's record of the one automatic fix per run (`__kxOpenglCorrige`); kept here when absent. */
  corrige?: { get(): boolean; set(v: boolean): void };
  logger?: Logger;
  pollMs?: number;
  maxRetries?: number;
  relaunchDelayMs?: number;
}

export interface OpenglDialogs {
  kxErreurOpenGL(diag: Diagnostic, exe?: string | null): void;
  kxRelancerApresCorrection(retry?: number): void;
  kxOpenglPilote(diag: Diagnostic): void;
  /** One automatic fix per run of the launcher. */
  readonly corrige: boolean;
}

export function createOpenglDialogs(d: OpenglDialogDeps): OpenglDialogs {
  const log = d.logger ?? LoggerUtil.getLogger('Landing');
  const pollMs = d.pollMs ?? 1000;
  const maxRetries = d.maxRetries ?? 120;
  const relaunchMs = d.relaunchDelayMs ?? 600;
  let own = false;
  const corrige = d.corrige ?? { get: () => own, set: (v: boolean) => { own = v; } };

  const ouvrirLien = (diag: Diagnostic) => {
    try { d.openExternal(diag.lien); } catch (e) { log.warn('Ouverture du lien pilotes', e); }
  };

  const pilote = (diag: Diagnostic) => {
    const windows = d.isWindows();
    const gpu = diag.nomCartes ? escapeHtml(diag.nomCartes) : '';
    d.overlay.setOverlayContent(
      d.text('landing.dlAsync.openglTitle'),
      gpu ? d.text('landing.dlAsync.openglMessage', { gpu }) : d.text('landing.dlAsync.openglMessageNoGpu'),
      d.text('landing.dlAsync.openglUpdate'),
      windows ? d.text('landing.dlAsync.openglSettings') : d.text('landing.launch.okay'),
    );
    d.overlay.setOverlayHandler(() => ouvrirLien(diag));
    d.overlay.setDismissHandler(() => {
      if (windows) {
        try { d.openSettings(REGLAGES_WINDOWS); } catch (e) { log.warn('Ouverture des reglages Windows', e); }
      }
      // Once the settings page is open there is nothing more to do here: the
      // dialog closes on Windows too, or it would have no way out.
      d.overlay.toggleOverlay(false);
    });
    d.overlay.toggleOverlay(true, true);
  };

  const relancer = (retry = 0) => {
    if (d.gameRunning()) {
      if (retry > maxRetries) return;
      setTimeout(() => relancer(retry + 1), pollMs);
      return;
    }
    d.setLaunchDetails(d.text('landing.dlAsync.openglFixDone'));
    setTimeout(() => {
      try {
        const r = d.dlAsync() as Promise<unknown> | undefined;
        if (r && typeof r.then === 'function') r.then(undefined, (e) => log.warn('Relance apres correction', e));
      } catch (e) {
        log.warn('Relance apres correction', e);
      }
    }, relaunchMs);
  };

  const erreur = (diag: Diagnostic, exe?: string | null) => {
    const gpuPref = d.gpuPref();
    if (corrige.get() || !exe || !diag.windows || !diag.doubleCarte || !gpuPref) return pilote(diag);
    d.overlay.setOverlayContent(
      d.text('landing.dlAsync.openglFixTitle'),
      d.text('landing.dlAsync.openglFixMessage', { gpu: escapeHtml(diag.nomCartes) }),
      d.text('landing.dlAsync.openglFixAction'),
      d.text('landing.dlAsync.openglUpdate'),
    );
    d.overlay.setOverlayHandler(() => {
      corrige.set(true);
      let ok = false;
      try {
        ok = gpuPref.forcer(exe, d.dataDirectory()) === true;
      } catch (e) {
        log.warn('Choix de la carte graphique', e);
      }
      d.overlay.toggleOverlay(false);
      if (ok) {
        log.info('Carte dediee choisie pour le jeu, relance.');
        relancer(0);
      } else {
        pilote(diag);
      }
    });
    d.overlay.setDismissHandler(() => ouvrirLien(diag));
    d.overlay.toggleOverlay(true, true);
  };

  return {
    kxErreurOpenGL: erreur,
    kxRelancerApresCorrection: relancer,
    kxOpenglPilote: pilote,
    get corrige() { return corrige.get(); },
  };
}
