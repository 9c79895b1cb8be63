// Sign-in and Play in the spawn look: the entry dialog while no account is stored,
// account changes announced by the contract, the play button through every launch
// phase, the in-game screen, and the server state line kept up from maintenance.
import type { PhaseLancement } from '../contrat';
import {
  choisirCompteCourant, compteCourant, couleurPseudo, config, contrat, donneesContrat, echapper, enregistrerAction, etatInterface, montrerToast, scene,
} from './etat';
import { icone, MARQUE_MICROSOFT } from './icones';
import { marqueLogo } from './controles';

/** The server state line: state, players when online, subtitle; empty parts left out. */
export function ligneEtat(): string {
  const s = donneesContrat.serveur;
  const etat = s.etat === 'maintenance' ? 'Maintenance' : s.etat === 'hors-ligne' ? 'Hors ligne' : 'En ligne';
  const j = Number(s.joueurs) || 0;
  return [etat, s.etat === 'en-ligne' ? `${j} joueur${j > 1 ? 's' : ''}` : '', s.sousTitre ?? ''].filter(Boolean).join(' · ');
}

function redessinerEtat(): void {
  const l = document.querySelector('.ident .ligne-etat');
  if (l) l.textContent = ligneEtat();
  document.querySelector('.ident')?.setAttribute('data-etat', donneesContrat.serveur.etat);
}

function avis() {
  const c = contrat();
  if (typeof c.maintenance !== 'function') return null;
  try {
    return c.maintenance() ?? null;
  } catch {
    return null;
  }
}

function pret(): string {
  const v = donneesContrat.serveur.version;
  return [v, 'tout est à jour'].filter(Boolean).join(' · ');
}

/** True while the game runs, as far as the contract can tell (the demo cannot: its game never ends). */
function partieEnCours(): boolean {
  const c = contrat();
  try {
    return typeof c.jeuEnCours === 'function' && c.jeuEnCours() === true;
  } catch {
    return false;
  }
}

/** Shows a launch phase on the play button; while the game runs, the ready state stays "in game". */
export function etatJouer(phase: PhaseLancement | 'pret', pourcent = 0, detail = ''): void {
  if ((phase === 'pret' || phase === 'erreur') && partieEnCours()) phase = 'en-jeu';
  const b = document.querySelector<HTMLElement>('.barre .jouer');
  const t = document.getElementById('jouer-t');
  const s = document.getElementById('jouer-s');
  if (!b || !t || !s) return;
  const p = Math.max(0, Math.min(100, Math.round(Number(pourcent) || 0)));
  let titre = 'JOUER', sous = pret(), occupe = false, bande = 0;
  switch (phase) {
    case 'verif': titre = 'VÉRIFICATION'; sous = `Vérification des fichiers · ${p} %`; occupe = true; bande = p; break;
    case 'dl': titre = 'MISE À JOUR'; sous = `Téléchargement ${p} %${detail ? ' · ' + detail : ''}`; occupe = true; bande = p; break;
    case 'lancement': titre = 'LANCEMENT'; sous = 'Démarrage de Minecraft…'; occupe = true; bande = p; break;
    case 'en-jeu': {
      const txt = String(config().inGameText ?? '').trim();
      titre = txt ? txt.toUpperCase() : 'EN JEU';
      sous = 'Bon jeu !';
      occupe = true;
      break;
    }
  }
  let verrou = false;
  if (phase === 'pret' || phase === 'erreur') {
    const a = avis();
    if (a?.bloque) {
      verrou = true;
      titre = a.titre || 'EN MAINTENANCE';
      sous = a.detail || 'Serveur en maintenance';
    } else if (a?.detail) {
      sous = a.detail;
    }
  }
  t.textContent = titre;
  s.textContent = sous;
  b.classList.toggle('occupe', occupe);
  b.classList.toggle('verrou', verrou);
  b.setAttribute('aria-disabled', verrou ? 'true' : 'false');
  b.dataset.phase = phase;
  const ic = b.querySelector('.jouer-ic');
  if (ic) ic.innerHTML = icone(verrou ? 'cadenas' : 'jouer', !verrou, 22);
  b.querySelector<HTMLElement>('.bande')?.style.setProperty('width', `${bande}%`);
}

/** Starts a play attempt; a second press while one runs does nothing. */
export async function lancerPartie(): Promise<void> {
  if (etatInterface.jeu) return;
  const a = avis();
  if (a?.bloque) {
    montrerToast([a.note, a.detail].filter(Boolean).join(' · ') || 'Serveur en maintenance');
    return;
  }
  etatInterface.jeu = true;
  let derniere: PhaseLancement | null = null;
  try {
    await contrat().jouer((phase, pourcent, detail) => {
      derniere = phase;
      try {
        etatJouer(phase, pourcent, detail);
        if (phase === 'en-jeu') {
          document.getElementById('enjeu')?.classList.add('vu');
          scene()?.pause(true);
        }
      } catch (e) {
        console.error('[spawn] jouer', e);
      }
    });
  } catch (e) {
    // the contract never rejects; a broken one must not leave Play dead
    console.error('[spawn] jouer', e);
    etatJouer('erreur');
  }
  // The attempt lasts as long as the game: Play stays shut and reads "in game" until its process closed.
  if (partieEnCours()) {
    await new Promise<void>((r) => {
      const fin = () => { window.removeEventListener('spawn-fin-jeu', fin); clearInterval(t); r(); };
      // the close is announced by the event; the check covers a close heard before the subscription
      const t = setInterval(() => { if (!partieEnCours()) fin(); }, 1000);
      window.addEventListener('spawn-fin-jeu', fin);
    });
  }
  etatInterface.jeu = null;
  // A game that ended (before or after its start) gives Play back; the demo's game, which never ends, stays "in game".
  if (derniere !== 'en-jeu' || typeof contrat().jeuEnCours === 'function') etatJouer('pret');
}

function quitterJeu(): void {
  document.getElementById('enjeu')?.classList.remove('vu');
  scene()?.pause(false);
  etatJouer('pret');
}

// --- entry and accounts ---

function dialogue(): HTMLElement | null {
  return document.getElementById('connexion');
}

function construireDialogue(): void {
  const ui = document.getElementById('ui');
  if (!ui || dialogue()) return;
  const d = document.createElement('section');
  d.id = 'connexion';
  d.setAttribute('role', 'dialog');
  d.setAttribute('aria-labelledby', 'cx-nom');
  d.innerHTML = `
    ${marqueLogo()}
    <p class="cx-surt">Bienvenue sur</p>
    <h2 id="cx-nom">${echapper(donneesContrat.serveur.nom)}</h2>
    <p class="cx-txt">Connectez-vous avec votre compte Microsoft pour rejoindre le serveur.</p>
    <button class="cx-ms" data-act="connecter">${MARQUE_MICROSOFT}<span>Se connecter avec Microsoft</span></button>
    <div class="cx-attente" hidden><i class="cx-roue"></i><div><b>Une fenêtre Microsoft s’est ouverte</b><small>Terminez la connexion dans cette fenêtre, puis revenez ici.</small></div></div>
    <p class="cx-note">${icone('cadenas', false, 14)}<span>Vos identifiants restent chez Microsoft : le launcher ne les voit jamais.</span></p>`;
  ui.appendChild(d);
}

function construireEnJeu(): void {
  const ui = document.getElementById('ui');
  if (!ui || document.getElementById('enjeu')) return;
  const e = document.createElement('div');
  e.id = 'enjeu';
  e.innerHTML = `<div class="ej-carte">${icone('jouer', true, 34)}<h2>Bon jeu !</h2><p>Minecraft est lancé. Le launcher se met en veille pour laisser toute la puissance au jeu.</p><button class="bt acc" data-act="revenir">Revenir au launcher</button></div>`;
  ui.appendChild(e);
}

export function surConnexionAnnulee(): void {
  const d = dialogue();
  if (!d) return;
  d.classList.remove('attend');
  d.querySelector<HTMLElement>('.cx-ms')!.hidden = false;
  d.querySelector<HTMLElement>('.cx-attente')!.hidden = true;
}

/** The selected account changed (sign-in, switch, sign-out). */
export async function surCompte(): Promise<void> {
  const c = contrat();
  let comptes;
  try {
    comptes = (await c.comptes()) ?? [];
  } catch {
    return;
  }
  if (comptes.length === 0) {
    if (!etatInterface.sansCompte) location.reload();
    return;
  }
  donneesContrat.comptes = comptes;
  choisirCompteCourant();
  const nom = document.getElementById('nom-compte');
  if (nom) nom.textContent = compteCourant.pseudo;
  const tete = document.getElementById('tete-compte') as HTMLImageElement | null;
  const boite = tete?.parentElement;
  if (boite) {
    boite.dataset.i = (compteCourant.pseudo || '?').charAt(0).toUpperCase();
    boite.style.setProperty('--c', couleurPseudo(compteCourant.pseudo));
  }
  if (tete && typeof c.teteCompte === 'function') {
    try {
      const u = c.teteCompte({ ...compteCourant });
      // the entry state's empty head failed and left the letter: the new head gets its chance
      if (u) { boite?.classList.remove('sans-tete'); tete.src = u; }
    } catch { /* keeps its head */ }
  }
  const s = scene();
  // the skin arrives when it has loaded; the entry does not wait for it
  if (typeof c.skinCompte === 'function') {
    const compte = { ...compteCourant };
    void (async () => {
      try {
        const u = await c.skinCompte!(compte);
        if (u && compte.id === compteCourant.id) {
          etatInterface.skins[0].url = u;
          await scene()?.skin(u);
        }
      } catch { /* the avatar keeps its skin */ }
    })();
  }
  s?.pseudo(compteCourant.pseudo);
  if (etatInterface.sansCompte) {
    etatInterface.sansCompte = false;
    document.body.classList.remove('entree');
    const d = dialogue();
    if (d) {
      d.classList.add('part');
      setTimeout(() => { d.hidden = true; }, 600);
    }
    s?.reprendreIntro();
  }
}

let maintenanceEcoutee = false;
function surMaintenanceChange(): void {
  if (!etatInterface.jeu) etatJouer('pret');
  const a = avis();
  const s = donneesContrat.serveur;
  const nouveau = a ? 'maintenance' : s.etat === 'maintenance' ? 'en-ligne' : s.etat;
  if (nouveau !== s.etat) {
    s.etat = nouveau;
    redessinerEtat();
  }
}

/** Builds the dialog and in-game screen, draws the ready button, subscribes to maintenance. */
export function installerConnexion(): void {
  if (etatInterface.sansCompte) construireDialogue();
  construireEnJeu();
  const b = document.querySelector('.barre .jouer');
  if (b) {
    document.getElementById('jouer-t')!.textContent = 'JOUER';
    document.getElementById('jouer-s')!.textContent = pret();
  }
  const c = contrat();
  if (!maintenanceEcoutee && typeof c.surMaintenance === 'function') {
    maintenanceEcoutee = true;
    try { c.surMaintenance(surMaintenanceChange); } catch { /* no live updates */ }
  }
}

enregistrerAction('connecter', () => {
  const d = dialogue();
  if (d) {
    d.classList.add('attend');
    d.querySelector<HTMLElement>('.cx-ms')!.hidden = true;
    d.querySelector<HTMLElement>('.cx-attente')!.hidden = false;
  }
  const c = contrat();
  if (typeof c.connecter === 'function') c.connecter();
});
enregistrerAction('jouer', () => lancerPartie());
enregistrerAction('revenir', () => quitterJeu());
