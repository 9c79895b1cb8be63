// Calls of the look's own community page. In the demo and the dashboard preview they are
// simulated in the page (ringing, answer, speaking marks; no audio flows). With the
// launcher behind the look, a call opens the launcher's own conversation and call.
import {
  compteCourant, contrat, couleurPseudo, donneesContrat, enregistrerAction, etatInterface, outils, redessiner, toast, urlTete, type Appel,
} from './etat';
import { allerPage, ouvrirMenu } from './controles';
import { bouton, h, ico } from './panneau';

/**
 * Both timers live at module level so that arreterMinuteurs can cancel them from outside
 * lancerAppel: tReponse is the pending answer, tParole the tick that repeats during a call.
 */
let tReponse: ReturnType<typeof setTimeout> | null = null;
let tParole: ReturnType<typeof setInterval> | null = null;

/** The player's head over the name's colour, first letter as fallback, and a state dot when given. */
export function avatarJoueur(nom: string, etat?: string | null, taille = 34): HTMLElement {
  // An empty name has no first character, so the fallback letter becomes '?'.
  const boite = h('span', { class: 'av', 'data-i': (nom[0] ?? '?').toUpperCase() });
  boite.style.setProperty('--c', couleurPseudo(nom));
  boite.style.width = boite.style.height = `${taille}px`;
  // The head is requested at twice its display size, with a floor of 32: a 34 px box asks for 68,
  // a 12 px box for 32.
  const img = h('img', { class: 'tete-j', alt: '', loading: 'lazy', src: urlTete(nom, Math.max(32, taille * 2)) });
  img.addEventListener('error', () => boite.classList.add('sans-tete'), { once: true });
  boite.append(img);
  if (etat) {
    const p = h('span', { class: 'av-etat', 'data-etat': etat });
    boite.append(p);
  }
  return boite;
}

/**
 * A key without '#' is a player's name and is returned as it is. Otherwise the id is looked up
 * among the channels, then the groups; a channel keeps its '#', a group shows its bare name, and
 * an unknown id gives back the whole key.
 */
export function libelleConversation(cle: string): string {
  if (!cle.startsWith('#')) return cle;
  const id = cle.slice(1), s = donneesContrat.social;
  const salon = s.salons.find((x) => x.id === id);
  if (salon) return '#' + salon.nom;
  const groupe = s.groupes.find((x) => x.id === id);
  return groupe ? groupe.nom : cle;
}

export function dureeAppel(): string {
  const a = etatInterface.appel;
  // The floor at zero covers a clock set back during the call. Minutes do not roll over into
  // hours: 125.4 s gives 02:05 and 3700 s gives 61:40. Without a call the result is 00:00.
  const s = a ? Math.max(0, Math.floor((Date.now() - a.debut) / 1000)) : 0;
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * data-ps carries the real name even when the label reads 'Vous', because the tick in lancerAppel
 * compares it with the account's name to find the player's own tile.
 */
export function tuileAppel(nom: string, muet = false, taille = 56): HTMLElement {
  const moi = nom === compteCourant.pseudo;
  const cadre = h('div', { class: 'ap-cadre' }, avatarJoueur(nom, null, taille));
  if (muet) cadre.append(h('span', { class: 'ap-muet', title: 'Micro coupé' }, ico('micro', false, 12)));
  return h('div', { class: 'ap-tuile', 'data-ps': nom }, cadre, h('span', { class: 'ap-nom' }, moi ? 'Vous' : nom));
}

function arreterMinuteurs(): void {
  if (tReponse) clearTimeout(tReponse);
  if (tParole) clearInterval(tParole);
  tReponse = tParole = null;
}

/**
 * The silent form clears the state without a toast or a redraw. lancerAppel uses it to replace a
 * running call, since it draws the new one itself at its end.
 */
export function finirAppel(silencieux = false): void {
  arreterMinuteurs();
  etatInterface.appel = null;
  if (!silencieux) {
    toast('Appel terminé');
    rendreVocalFlottant();
  }
}

const estSalon = (cle: string) => cle.startsWith('#');
function salonDe(cle: string) {
  const id = cle.slice(1), s = donneesContrat.social;
  return s.salons.find((x) => x.id === id) ?? s.groupes.find((x) => x.id === id);
}

/**
 * Starts a call to a friend's name or to a '#' key. A channel or group is active at once, while a
 * friend rings for 2.2 seconds before the simulated answer. The state is stored in
 * etatInterface.appel, which the drawing functions read, so it must be set before
 * rendreVocalFlottant runs.
 */
export function lancerAppel(cible: string): void {
  const c = contrat();
  // with the launcher behind the look, the launcher's community carries the real call
  if (typeof c.ouvrirCommunaute === 'function') {
    // Only a player's name is passed to appeler; a '#' key opens the community instead. Either way
    // the function returns before any simulated state or timer is created.
    if (typeof c.appeler === 'function' && !estSalon(cible)) c.appeler(cible);
    else c.ouvrirCommunaute();
    return;
  }
  // There is one call at a time. The old one has to end before the new state is stored, because
  // finirAppel resets the call to null and stops both timers.
  if (etatInterface.appel) finirAppel(true);
  const appel: Appel = { cible, statut: 'sonne', micro: true, detache: false, debut: Date.now(), pairs: [] };
  etatInterface.appel = appel;
  if (estSalon(cible)) {
    appel.statut = 'actif';
    // Copies the list, so the call owns its pairs array apart from the channel's vocal list. An
    // unknown key gives an empty call.
    appel.pairs = [...(salonDe(cible)?.vocal ?? [])];
    toast('Connecté au vocal de ' + libelleConversation(cible));
  } else {
    tReponse = setTimeout(() => {
      tReponse = null;
      const a = etatInterface.appel;
      // The call may have been hung up or replaced while it rang. Comparing the object itself
      // catches a second call to the same name, which the target alone would not.
      if (!a || a !== appel || a.cible !== cible) return;
      a.statut = 'actif';
      // Restarts the count, so the duration runs from the answer and leaves out the ringing.
      a.debut = Date.now();
      a.pairs = [cible];
      toast(cible + ' a décroché');
      rendreVocalFlottant();
    }, 2200);
  }
  // Every 700 ms the tick updates tiles and durations found in the document, on the page and in
  // the floating window alike, without rebuilding either. The player's own tile is marked with a
  // chance of 0.25, or 0 with the microphone cut, and other tiles with 0.4.
  tParole = setInterval(() => {
    const a = etatInterface.appel;
    if (!a) return;
    for (const t of document.querySelectorAll<HTMLElement>('.ap-tuile[data-ps]')) {
      const moi = t.dataset.ps === compteCourant.pseudo;
      const p = moi ? (a.micro ? 0.25 : 0) : 0.4;
      t.classList.toggle('parle', Math.random() < p);
    }
    for (const d of document.querySelectorAll('.ap-duree')) d.textContent = dureeAppel();
  }, 700);
  rendreVocalFlottant();
}

/** The call area of the conversation the call targets. */
export function rendreAppel(): HTMLElement {
  // A call must exist here, as the assertion assumes; centre draws this area only when the call's
  // target is the open conversation.
  const a = etatInterface.appel!;
  if (a.statut === 'sonne') {
    return h('div', { class: 'ap-zone sonne' }, h('div', { class: 'ap-tuiles' }, tuileAppel(a.cible)),
      h('p', { class: 'ap-etat' }, h('span', { class: 'ap-point pulse' }), 'Appel en cours…'),
      h('div', { class: 'ap-boutons' }, bouton('raccrocher', { 'aria-label': 'Annuler l’appel' }, 'ap-rond rouge', ico('telephone'))));
  }
  return h('div', { class: 'ap-zone' },
    h('div', { class: 'ap-tuiles' }, tuileAppel(compteCourant.pseudo, !a.micro), a.pairs.map((p) => tuileAppel(p))),
    h('p', { class: 'ap-etat' }, h('span', { class: 'ap-point' }), h('span', {}, 'En appel'), ' · ', h('span', { class: 'ap-duree' }, dureeAppel())),
    h('div', { class: 'ap-boutons' }, ...boutonsAppel(true)));
}

/**
 * With tous the audio and detach buttons come first, for the call area in the page. The floating
 * window passes false and gets only the microphone and hang-up buttons. A call must be set.
 */
function boutonsAppel(tous: boolean): HTMLElement[] {
  const a = etatInterface.appel!;
  const muet = !a.micro;
  const b: HTMLElement[] = [];
  if (tous) {
    b.push(bouton('audio', { 'aria-label': 'Réglages audio', title: 'Audio' }, 'ap-rond', ico('reglages')));
    b.push(bouton('detacher', { 'aria-label': 'Détacher la fenêtre d’appel', title: 'Détacher' }, 'ap-rond', ico('haut')));
  }
  b.push(bouton('micro', { 'aria-pressed': String(muet), 'aria-label': muet ? 'Réactiver le micro' : 'Couper le micro', title: muet ? 'Réactiver' : 'Couper' },
    'ap-rond' + (muet ? ' coupe' : ''), ico('micro')));
  b.push(bouton('raccrocher', { 'aria-label': 'Raccrocher' }, 'ap-rond rouge', ico('telephone')));
  return b;
}

/**
 * Distance from the pointer to the window's top left corner during a drag, and null when no drag
 * is under way.
 */
let glisse: { dx: number; dy: number } | null = null;

/** Redraws the community page when it is shown, then creates, updates or removes the floating window. */
export function rendreVocalFlottant(): void {
  if (etatInterface.page === 'communaute') redessiner();
  const a = etatInterface.appel;
  let f = document.getElementById('vocal-flottant');
  // The window exists only for an active, detached call. Hanging up, reattaching or ringing again
  // takes this branch, which also does nothing when there was no window.
  if (!a || !a.detache || a.statut !== 'actif') {
    f?.remove();
    return;
  }
  if (!f) {
    f = h('div', { id: 'vocal-flottant', role: 'dialog', 'aria-label': 'Appel en cours', class: 'ap-flottant' });
    f.style.right = '24px';
    f.style.bottom = '120px';
    f.addEventListener('pointerdown', (ev) => {
      // A press on a button must not start a drag or capture the pointer, so that the button still
      // gets its click.
      if ((ev.target as HTMLElement).closest('button')) return;
      const r = f!.getBoundingClientRect();
      glisse = { dx: ev.clientX - r.left, dy: ev.clientY - r.top };
      // Capture keeps the move events coming when the pointer runs ahead of the window and leaves
      // it.
      f!.setPointerCapture?.(ev.pointerId);
    });
    f.addEventListener('pointermove', (ev) => {
      if (!glisse) return;
      const r = f!.getBoundingClientRect();
      // Keeps the window 8 px inside the viewport: with a width of 1280 and a window of 300, x
      // stays between 8 and 972. If the window is wider than the space, the outer maximum wins and
      // x is 8.
      const x = Math.max(8, Math.min(window.innerWidth - r.width - 8, ev.clientX - glisse.dx));
      const y = Math.max(8, Math.min(window.innerHeight - r.height - 8, ev.clientY - glisse.dy));
      // right and bottom held the starting corner; they go to auto so that left and top alone
      // place the window.
      Object.assign(f!.style, { left: `${x}px`, top: `${y}px`, right: 'auto', bottom: 'auto' });
    });
    f.addEventListener('pointerup', () => { glisse = null; });
    (document.getElementById('spawnRacine') ?? document.body).append(f);
  }
  // Only the content is replaced. The element stays, and with it the drag listeners and the place
  // the player moved it to.
  f.replaceChildren(
    h('div', { class: 'ap-f-tete' }, h('span', { class: 'ap-point' }), h('strong', {}, libelleConversation(a.cible)), h('span', { class: 'ap-duree' }, dureeAppel()),
      bouton('rattacher', { 'aria-label': 'Revenir à la conversation', title: 'Revenir' }, 'ap-rond petit', ico('retour'))),
    h('div', { class: 'ap-tuiles' }, tuileAppel(compteCourant.pseudo, !a.micro, 40), a.pairs.map((p) => tuileAppel(p, false, 40))),
    h('div', { class: 'ap-boutons' }, ...boutonsAppel(false)));
}

// Published on the shared object, so a caller holding outils can start a call without importing
// this module.
outils.lancerAppel = lancerAppel;

enregistrerAction('appeler', () => lancerAppel(etatInterface.conv ?? '#general'));
enregistrerAction('micro', () => {
  const a = etatInterface.appel;
  if (!a) return;
  // The flag drives the muted mark, the button's label and the chance of the speaking mark, so a
  // redraw is enough to show the change.
  a.micro = !a.micro;
  rendreVocalFlottant();
});
enregistrerAction('raccrocher', () => finirAppel(false));
enregistrerAction('detacher', () => {
  if (!etatInterface.appel) return;
  etatInterface.appel.detache = true;
  rendreVocalFlottant();
});
enregistrerAction('rattacher', () => {
  const a = etatInterface.appel;
  if (!a) return;
  // The call itself goes on. With the flag cleared, the last call below removes the window, and
  // conv is set before the page opens so that the call area appears in the right conversation.
  a.detache = false;
  etatInterface.conv = a.cible;
  allerPage('communaute');
  rendreVocalFlottant();
});
enregistrerAction('audio', (e) => {
  const coche = '<span class="mi-coche">✓</span>';
  ouvrirMenu(e, [
    { markup: `<span class="mi-t"><b>Micro</b><small>Microphone (Realtek Audio)</small></span>${coche}`, action: () => undefined },
    { markup: `<span class="mi-t"><b>Sortie</b><small>Casque (USB Audio)</small></span>${coche}`, action: () => undefined },
    { markup: '<span class="mi-t"><b>Réglages audio</b><small>Volume, suppression du bruit</small></span>', action: () => toast('Réglages audio : dans Réglages > Communauté') },
  ], 'bas');
});
