// The wardrobe: skins and capes tried on the avatar standing in the scene, with their
// front previews, the skin import, the model choice and turning the avatar. Nothing
// chosen here reaches the launcher or the game.
import {
  compteCourant, contrat, enregistrerAction, enregistrerPage, etatInterface, outils, ressource, scene, surInterface, toast, zoom, type CapeGarderobe,
} from './etat';
import { bouton, h, ico } from './panneau';

/**
 * An optional page global; construireCapes uses the loaded picture as it is when the function is
 * absent.
 */
const g = globalThis as typeof globalThis & { normaliserCape?: (s: CanvasImageSource) => HTMLCanvasElement };

// --- previews ---

const toile = (l: number, ht: number) => Object.assign(document.createElement('canvas'), { width: l, height: ht });

/**
 * Maps a skin address to what its tile shows: first the resolved address, then the drawn PNG as a
 * data address.
 */
const apercusSkin = new Map<string, string>();
/** The address to show now (the skin itself); a 16 × 32 front preview replaces it once drawn. */
export function apercuSkin(adresse: string): string {
  const connu = apercusSkin.get(adresse);
  if (connu) return connu;
  const source = ressource(adresse);
  // Stored before the load ends, so further calls for the same skin return at once instead of
  // loading it again.
  apercusSkin.set(adresse, source);
  const img = new Image();
  // Without a CORS request, a picture from another origin would taint the canvas and toDataURL
  // would throw.
  img.crossOrigin = 'anonymous';
  img.onload = () => {
    try {
      const url = dessinerApercuSkin(img);
      apercusSkin.set(adresse, url);
      // Updates the tiles already on screen. Comparing the attribute in code avoids escaping the
      // address inside a selector.
      for (const e of document.querySelectorAll<HTMLImageElement>('img[data-skin]')) if (e.getAttribute('data-skin') === adresse) e.src = url;
    } catch { /* a tainted or broken image keeps showing the address itself */ }
  };
  img.src = source;
  return source;
}

/** Front faces of a 64 × 64 or legacy 64 × 32 skin (legacy: the left limbs copy the right ones, unmirrored). */
export function dessinerApercuSkin(img: HTMLImageElement | HTMLCanvasElement): string {
  // An image element reports its real size through naturalWidth; a canvas has no such field and
  // falls back to width.
  const w = (img as HTMLImageElement).naturalWidth || img.width, ht = (img as HTMLImageElement).naturalHeight || img.height;
  // Scale against the 64-unit layout: a skin 128 wide gives 2, so each source rectangle is
  // doubled. A width of 0 falls back to 1.
  const k = w / 64 || 1;
  // Height in layout units tells the formats apart: 128 × 128 gives 64 and has the second set of
  // limbs, 64 × 32 gives 32 and does not.
  const haut = Math.round(ht / k) >= 64;
  const c = toile(16, 32);
  const x = c.getContext('2d')!;
  // Keeps the pixels sharp when a larger skin is scaled down.
  x.imageSmoothingEnabled = false;
  // Source values are in layout units and get scaled; destination values are final pixels. The
  // figure fills 16 × 32: head 8, body 12 and legs 12 high, with the 4-wide arms on either side of
  // the 8-wide body.
  const d = (sx: number, sy: number, sw: number, sh: number, dx: number, dy: number) => x.drawImage(img, sx * k, sy * k, sw * k, sh * k, dx, dy, sw, sh);
  d(8, 8, 8, 8, 4, 0);
  d(20, 20, 8, 12, 4, 8);
  d(44, 20, 4, 12, 0, 8);
  d(4, 20, 4, 12, 4, 20);
  if (haut) { d(36, 52, 4, 12, 12, 8); d(20, 52, 4, 12, 8, 20); } else { d(44, 20, 4, 12, 12, 8); d(4, 20, 4, 12, 8, 20); }
  // The outer head layer lies over the face, so it must be drawn after it. It exists in both
  // formats, unlike the body and limb layers below.
  d(40, 8, 8, 8, 4, 0);
  if (haut) {
    d(20, 36, 8, 12, 4, 8);
    d(44, 36, 4, 12, 0, 8);
    d(52, 52, 4, 12, 12, 8);
    d(4, 36, 4, 12, 4, 20);
    d(4, 52, 4, 12, 8, 20);
  }
  return c.toDataURL('image/png');
}

/**
 * Keyed by the picture object, so a preview can be collected along with its cape. A canvas
 * repainted later would still give its first preview.
 */
const apercusCape = new WeakMap<object, string>();
export function apercuCape(image: HTMLCanvasElement | HTMLImageElement): string {
  const connu = apercusCape.get(image);
  if (connu) return connu;
  const w = (image as HTMLImageElement).naturalWidth || image.width;
  const k = w / 64;
  const c = toile(40, 64);
  const x = c.getContext('2d')!;
  x.imageSmoothingEnabled = false;
  // Takes the 10 × 16 face that starts one unit in from the corner, enlarged four times to 40 ×
  // 64.
  x.drawImage(image, k, k, 10 * k, 16 * k, 0, 0, 40, 64);
  const url = c.toDataURL('image/png');
  apercusCape.set(image, url);
  return url;
}

/**
 * Pixel offsets from the motif's centre, as x then y; negative y goes up.
 */
const MOTIFS: Record<string, [number, number][]> = {
  etoile: [[0, 0], [0, -1], [0, -2], [0, 1], [0, 2], [-1, 0], [-2, 0], [1, 0], [2, 0], [-1, -1], [1, 1], [-1, 1], [1, -1], [0, -3], [0, 3], [-3, 0], [3, 0]],
  croix: [[0, 0], [0, -1], [0, 1], [-1, 0], [1, 0], [0, -2], [0, 2], [-2, 0], [2, 0]],
};

/** A painted cape texture: a vertical gradient, its top row in the bottom colour, a motif front and back. */
export function dessinerCape(haut: string, bas: string, motif: string): HTMLCanvasElement {
  const c = toile(64, 32);
  const x = c.getContext('2d')!;
  const gr = x.createLinearGradient(0, 0, 0, 17);
  gr.addColorStop(0, haut);
  gr.addColorStop(1, bas);
  x.fillStyle = gr;
  x.fillRect(0, 0, 46, 17);
  x.fillStyle = bas;
  x.fillRect(0, 0, 46, 1);
  x.fillStyle = 'rgba(255,255,255,0.85)';
  // The centre falls at x 6 for one face and x 17 for the other, both at y 8, so the star's
  // longest arms span rows 5 to 11. A motif name not in the table paints nothing.
  for (const off of [1, 12]) for (const [dx, dy] of MOTIFS[motif] ?? []) x.fillRect(off + 5 + dx, 8 + dy, 1, 1);
  return c;
}

/**
 * "Aucune" must stay first, because construireCapes inserts the contract's capes at index 1.
 * Having no img, it makes the cape action hand null to the scene.
 */
function capesIntegrees(): CapeGarderobe[] {
  return [
    { id: 'aucune', nom: 'Aucune', possedee: true },
    { id: 'tornavel', nom: 'Cape de Tornavel', detail: 'Offerte aux joueurs de la saison 3', possedee: true, img: dessinerCape('#3E6CB8', '#1E3466', 'etoile') },
    { id: 'aurore', nom: 'Cape aurore', detail: 'Boutique · 2,99 €', possedee: false, img: dessinerCape('#3FD9A8', '#5B3FB8', 'croix') },
    { id: 'braise', nom: 'Cape braise', detail: 'Boutique · 2,49 €', possedee: false, img: dessinerCape('#F2A33A', '#8E2A1A', 'croix') },
  ];
}

function chargerImage(url: string): Promise<HTMLImageElement> {
  return new Promise((res, rej) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => res(img);
    img.onerror = () => rej(new Error('cape'));
    img.src = url;
  });
}

/** The cape list: the built-in capes, then the contract's, each inserted after "Aucune" as owned. */
export async function construireCapes(): Promise<void> {
  // Starts over from the built-in list, so a second call does not pile up duplicates.
  etatInterface.capes = capesIntegrees();
  etatInterface.cape = 'aucune';
  let venues: Awaited<ReturnType<ReturnType<typeof contrat>['capes']>> = [];
  // without a name (the entry state) there is nobody to look a cape up for
  const pseudo = String(compteCourant.pseudo ?? '').trim();
  try {
    if (pseudo) venues = (await contrat().capes(pseudo)) ?? [];
  } catch { /* no capes from the launcher */ }
  // Going backwards while inserting at index 1 keeps the contract's order: for A and B, B goes in
  // first, then A ahead of it. The cape left selected is therefore the first in contract order
  // whose picture loads.
  for (const c of [...venues].reverse()) {
    try {
      // Awaited one at a time, since parallel loads would insert in order of arrival.
      const img = await chargerImage(c.url);
      const norme = g.normaliserCape ? g.normaliserCape(img) : img;
      etatInterface.capes.splice(1, 0, { id: c.id, nom: c.nom, detail: c.detail, possedee: true, img: norme, source: c.source, url: c.url });
      etatInterface.cape = c.id;
    } catch { /* a cape whose picture does not load is left out */ }
  }
}

// --- the two panels and the rotate bar ---

function couche(): HTMLElement {
  return document.getElementById('ui') ?? document.body;
}

function element(id: string, tag: 'section' | 'div', attrs: Record<string, string>): HTMLElement {
  // Attributes apply only on creation; later calls return the same element, whose content the
  // caller replaces.
  let e = document.getElementById(id);
  if (!e) {
    e = h(tag, { id, ...attrs });
    couche().append(e);
  }
  return e;
}

function capeChoisie(): CapeGarderobe | undefined {
  return etatInterface.capes.find((c) => c.id === etatInterface.cape);
}

/** A skin's preview; a picture that does not load shows the wardrobe mark instead of a broken image. */
function imageSkin(url: string): HTMLElement {
  // The data-skin attribute is what apercuSkin searches for when the drawn preview is ready to
  // replace this address.
  const img = h('img', { alt: '', src: apercuSkin(url), 'data-skin': url, class: 'pixel' });
  img.addEventListener('error', () => img.replaceWith(ico('garderobe', false, 26, 'ico gr-sans-apercu')), { once: true });
  return img;
}

/**
 * Redraws both panels and the rotate bar from etatInterface and the scene. The actions change the
 * state first, then call this, so the marks follow the choice.
 */
export function rendreGarderobe(): void {
  const s = scene();
  const gauche = element('gr-gauche', 'section', { class: 'gr-panneau gauche', 'aria-label': 'Skin' });
  const grille = h('div', { class: 'gr-skins' });
  for (const k of etatInterface.skins) {
    const choisi = k.id === etatInterface.skin;
    grille.append(bouton('skin', { id: k.id, 'aria-label': k.nom, 'aria-pressed': String(choisi), title: k.nom }, 'gr-skin' + (choisi ? ' on' : ''),
      imageSkin(k.url), h('span', { class: 'gr-nom' }, k.nom)));
  }
  grille.append(bouton('importer', { 'aria-label': 'Importer un skin' }, 'gr-skin importer', ico('importer', false, 22)));
  // Called without an argument to read the current model; "default" stands in when there is no
  // scene.
  const modele = (s?.modele() as string | undefined) || 'default';
  gauche.replaceChildren(
    h('header', { class: 'pn-tete' }, h('div', { class: 'pn-titres' }, h('h2', {}, 'Skin'), h('p', { class: 'pn-sous' }, 'Tel que les autres vous verront'))),
    grille,
    h('h3', { class: 'gr-titre' }, 'Modèle'),
    h('div', { class: 'pn-seg' },
      bouton('modele', { m: 'default', 'aria-pressed': String(modele === 'default') }, modele === 'default' ? 'on' : '', 'Classique'),
      bouton('modele', { m: 'slim', 'aria-pressed': String(modele === 'slim') }, modele === 'slim' ? 'on' : '', 'Fin')),
    bouton('importer', {}, 'pn-bouton large', ico('importer'), 'Importer un skin (.png)'),
  );

  const droite = element('gr-droite', 'section', { class: 'gr-panneau droite', 'aria-label': 'Cape et modèle' });
  const choisie = capeChoisie();
  const liste = h('div', { class: 'gr-capes' });
  for (const c of etatInterface.capes) {
    const on = c.id === etatInterface.cape;
    liste.append(bouton('cape', { id: c.id, 'aria-pressed': String(on) }, 'gr-cape' + (on ? ' on' : ''),
      c.img ? h('img', { alt: '', class: 'pixel', src: apercuCape(c.img) }) : h('span', { class: 'gr-sans' }, ico('fermer', false, 16)),
      h('span', { class: 'gr-textes' }, h('span', { class: 'gr-nom' }, c.nom), h('span', { class: 'gr-detail' }, c.detail || 'Pas de cape')),
      c.possedee ? null : ico('panier', false, 16, 'ico gr-achat')));
  }
  droite.replaceChildren(
    h('header', { class: 'pn-tete' },
      h('div', { class: 'pn-titres' }, h('h2', {}, 'Cape'), h('p', { class: 'pn-sous' }, choisie && !choisie.possedee ? 'Essai : visible par vous seul' : 'Portée en jeu')),
      bouton('fermer', { 'aria-label': 'Fermer la garde-robe', title: 'Fermer la garde-robe' }, 'pn-fermer', ico('fermer'))),
    liste,
    choisie && !choisie.possedee ? h('button', { type: 'button', class: 'pn-bouton accent large', 'data-page': 'boutique' }, ico('panier'), 'Obtenir cette cape') : '',
  );

  const barre = element('gr-barre', 'div', { class: 'gr-barre' });
  barre.replaceChildren(
    bouton('tourner', { d: '-0.785', 'aria-label': 'Tourner vers la gauche', title: 'Tourner vers la gauche' }, 'gr-rond', ico('tourner')),
    h('span', { class: 'gr-aide' }, 'Faites glisser pour tourner'),
    bouton('tourner', { d: '0.785', 'aria-label': 'Tourner vers la droite', title: 'Tourner vers la droite' }, 'gr-rond miroir', ico('tourner')),
  );
}

export function centrerGarderobe(): void {
  const a = document.getElementById('gr-gauche'), b = document.getElementById('gr-droite');
  if (!a || !b) return;
  // offsets are layout pixels of the scaled interface layer
  const S = (a.offsetLeft + a.offsetWidth + b.offsetLeft) / 2;
  // The scene receives a share of the window's width: 660 at a zoom of 1.5 in a window 1980 wide
  // gives 0.5. The CSS variable below keeps the unscaled value, as it applies inside the scaled
  // layer.
  scene()?.centrage((S * zoom()) / (window.innerWidth || 1));
  (document.getElementById('spawnRacine') ?? document.documentElement).style.setProperty('--gr-centre', `${S}px`);
}

enregistrerPage('garderobe', {
  construire() { rendreGarderobe(); },
  ouvrir() {
    // Drawn before centring, which measures the panels and does nothing while they are missing.
    rendreGarderobe();
    centrerGarderobe();
  },
});

// --- actions ---

enregistrerAction('skin', async (e) => {
  const k = etatInterface.skins.find((x) => x.id === e.dataset.id);
  if (!k) return;
  // Recorded before the await, so the choice is already in the state while the picture loads; the
  // tiles are redrawn once the scene has settled, even after a failure.
  etatInterface.skin = k.id;
  try { await scene()?.skin(k.url); } catch { /* the avatar keeps its skin */ }
  rendreGarderobe();
});

enregistrerAction('cape', (e) => {
  const c = etatInterface.capes.find((x) => x.id === e.dataset.id);
  if (!c) return;
  etatInterface.cape = c.id;
  scene()?.cape(c.img ?? null);
  rendreGarderobe();
});

enregistrerAction('modele', (e) => {
  // Anything other than "slim" counts as the default model.
  const m = e.dataset.m === 'slim' ? 'slim' : 'default';
  scene()?.modele(m);
  rendreGarderobe();
});

enregistrerAction('tourner', (e) => {
  const d = Number(e.dataset.d);
  if (Number.isFinite(d)) scene()?.orientationGarderobe(d);
});

function champFichier(): HTMLInputElement {
  let f = document.getElementById('fichier-skin') as HTMLInputElement | null;
  if (!f) {
    f = h('input', { id: 'fichier-skin', type: 'file', accept: 'image/png', hidden: true, tabindex: '-1', 'aria-hidden': 'true' });
    document.body.append(f);
  }
  // The mark on the element keeps the listener single across calls, including when the field was
  // already in the page.
  if (!f.dataset.branche) {
    f.dataset.branche = '1';
    f.addEventListener('change', () => {
      const fichier = f!.files?.[0];
      // Cleared once the file has been taken, otherwise picking the same file again would fire no
      // change event. Clearing first would empty the list.
      f!.value = '';
      if (fichier) void importerSkin(fichier);
    });
  }
  return f;
}

/** A PNG that decodes, 64 × 64 or 64 × 32: what the avatar can wear. */
async function skinLisible(fichier: File): Promise<boolean> {
  try {
    // Decoding is the real test, as the accept filter and the file name prove nothing; a file that
    // does not decode rejects and lands in the catch.
    const img = await createImageBitmap(fichier);
    const ok = img.width === 64 && (img.height === 64 || img.height === 32);
    img.close();
    return ok;
  } catch {
    return false;
  }
}

export async function importerSkin(fichier: File): Promise<void> {
  // A damaged or odd-sized file never reaches the avatar, which keeps its skin.
  if (!(await skinLisible(fichier))) {
    toast('Ce fichier n’est pas un skin Minecraft valide');
    return;
  }
  // The address is kept alive because the tile and any later choice of this skin load from it.
  const url = URL.createObjectURL(fichier);
  const k = { id: 'f' + Date.now(), url, nom: fichier.name.replace(/\.png$/i, '') };
  etatInterface.skins.unshift(k);
  etatInterface.skin = k.id;
  try {
    await scene()?.skin(url);
    toast('Skin appliqué');
  } catch {
    toast('Ce fichier n’est pas un skin Minecraft valide');
  }
  rendreGarderobe();
}

enregistrerAction('importer', () => champFichier().click());

// --- start-up: capes, file field, drag to turn, centring on resize ---

surInterface('demarrage', async () => {
  champFichier();
  let x: number | null = null;
  const surLeCote = (t: EventTarget | null) => {
    const e = t as HTMLElement | null;
    // Only a press directly on the scene or on the bare interface layer starts a turn; one on a
    // panel or a button has another target.
    return !!e && (e.id === 'scene' || e.id === 'ui');
  };
  document.addEventListener('pointerdown', (ev) => {
    if (etatInterface.page === 'garderobe' && ev.button === 0 && surLeCote(ev.target)) x = ev.clientX;
  });
  window.addEventListener('pointermove', (ev) => {
    if (x === null) return;
    // Turns by the movement since the last event, 10 pixels giving 0.12, which is why x is moved
    // along afterwards.
    scene()?.tourner((ev.clientX - x) * 0.012);
    x = ev.clientX;
  });
  // Heard on the window, so the drag ends wherever over the page the button is released.
  window.addEventListener('pointerup', () => { x = null; });
  // Awaited, so the start-up step ends only once the cape list is complete.
  await construireCapes();
});

// Replaces the default, which merely returns the address.
outils.apercuSkin = apercuSkin;

// The panel offsets shift with the window, so the avatar's centre is measured again, but only
// while the wardrobe is open.
surInterface('redimension', () => {
  if (etatInterface.page === 'garderobe') centrerGarderobe();
});
