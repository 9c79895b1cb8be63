// The friends as the community sees them now: the look reads the contract's friend
// list again every few seconds, since the community connects after the look has
// started (its first answer is often empty) and friends come and go. A change
// redraws the online-friends card and the community badge, and places the friends
// of the live scene again when those who stand in it change.
import type { AmiEntree } from '../contrat';
import { amisPourScene, contrat, donneesContrat, scene } from './etat';
import { redessinerAmis } from './controles';

/** How often the friend list is read again. */
export const INTERVALLE_AMIS_MS = 2000;
/** The scene shows at most this many friends: only a change among them places them again. */
const PLACES_SCENE = 3;

const cleAmis = (l: AmiEntree[]) => JSON.stringify(l.map((a) => [a.pseudo, a.etat, a.ou]));
const cleScene = (l: AmiEntree[]) => JSON.stringify(l.slice(0, PLACES_SCENE).map((a) => [a.pseudo, a.etat]));

// The friends each scene stands on: those of its creation, then those it was last given.
const placesParScene = new WeakMap<object, string>();

/** Called when a scene is created with these friends. */
export function noterAmisScene(s: object, amis: AmiEntree[]): void {
  placesParScene.set(s, cleScene(amis));
}

let minuteur: ReturnType<typeof setInterval> | null = null;
let enCours = false;
// What was last drawn (a copy: the demo answers with the very list its actions change).
let dernier = '';

async function relire(): Promise<void> {
  if (enCours) return;
  enCours = true;
  try {
    let liste: AmiEntree[];
    try {
      const l = await contrat().amis();
      if (!Array.isArray(l)) return;
      liste = l.filter((a) => a && typeof a.pseudo === 'string');
    } catch {
      return;
    }
    const cle = cleAmis(liste);
    if (cle !== dernier) {
      dernier = cle;
      donneesContrat.amis = liste;
      if (donneesContrat.social && donneesContrat.social.amis !== liste) donneesContrat.social.amis = liste;
      redessinerAmis();
    }
    placerDansScene();
  } finally {
    enCours = false;
  }
}

function placerDansScene(): void {
  const s = scene<{ amis?: (l: AmiEntree[]) => Promise<unknown> }>();
  if (!s || typeof s.amis !== 'function') return;
  const amis = amisPourScene();
  const cle = cleScene(amis);
  if (placesParScene.get(s) === cle) return;
  placesParScene.set(s, cle);
  s.amis(amis).catch((e) => console.error('[spawn] amis', e));
}

/** Starts following the friend list (once). */
export function suivreAmis(): void {
  if (minuteur) return;
  dernier = cleAmis(donneesContrat.amis);
  minuteur = setInterval(() => void relire(), INTERVALLE_AMIS_MS);
}
