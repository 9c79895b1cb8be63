// Bundle entry of the spawn scene: one classic script that publishes the scene
// factory and its helpers as page globals.
import { chargerMonde, indexQuads, telechargerBinaire } from './monde';
import { Personnage, normaliserCape } from './personnage';
import {
  adoucir, angleCourt, completerPose, echantillonnerPiste, enchainerPoses, interpoler, melangerPoses, sortieCubique,
} from './poses';
import { creerEtiquette } from './effets';
import { allureLocale, ambiances, creerScene, resoudreRessource, type OptionsScene, type SceneSpawn } from './scene';

let actuelle: SceneSpawn | null = null;
let demande = 0;
let file: Promise<unknown> = Promise.resolve();

/**
 * Replaces the live scene. Requests are carried out one after another and only the
 * latest one is built; the old scene is destroyed (with its GL context) before the
 * new one is created, so two contexts are never alive together. Resolves to the new
 * scene, or null when a later request replaced this one before it started.
 */
function changerScene(canvas: () => HTMLCanvasElement, options: OptionsScene): Promise<SceneSpawn | null> {
  const n = ++demande;
  const tache = file.then(async () => {
    if (n !== demande) return null;
    actuelle?.detruire();
    actuelle = null;
    const s = await creerScene(canvas(), options);
    if (n !== demande) {
      s.detruire();
      return null;
    }
    actuelle = s;
    return s;
  });
  file = tache.catch(() => undefined);
  return tache;
}

Object.assign(globalThis, {
  creerScene, changerScene, allureLocale, chargerMonde, telechargerBinaire, indexQuads, Personnage, normaliserCape, echantillonnerPiste,
  adoucir, melangerPoses, enchainerPoses, completerPose, angleCourt, interpoler, sortieCubique, creerEtiquette, ambiances,
});
if (typeof (globalThis as { resoudreRessource?: unknown }).resoudreRessource !== 'function') Object.assign(globalThis, { resoudreRessource });
