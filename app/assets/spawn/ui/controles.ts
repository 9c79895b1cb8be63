// Controls floating over the spawn scene: identity block, link dock, window buttons,
// rail, right column, bottom bar, menus, the friend card, the page switch and the one
// click dispatcher that turns each control's data-act name into its effect.
import type { InstanceEntree, LienEntree } from '../contrat';
import {
  action, amisEnLigne, attacherCouche, compteCourant, config, contrat, couleurPseudo, couleursEtat, donneesContrat, echapper, el,
  emettreInterface, enregistrerAction, entetePanneau, etatInterface, formatDate, instanceCourante, montrerToast, outils, page, ressource,
  scene, urlSkinJoueur, urlTete, zoom, type NomPage,
} from './etat';
import { icone, iconeLien } from './icones';
import { lancerPartie, ligneEtat } from './connexion';
import { changerScene } from './shell';

/**
 * The order here is the order of the rail. Settings is absent because entreesRail adds it last,
 * which is also why allerPage falls back to the "Réglages" heading when a key is not found here.
 */
const RAIL: [NomPage, string][] = [
  ['accueil', 'Accueil'], ['actus', 'Actualités'], ['boutique', 'Boutique'], ['communaute', 'Communauté'], ['garderobe', 'Garde-robe'], ['galerie', 'Galerie'],
];
/**
 * Each name is drawn twice by construireInterface, once as an outline and once filled. A rail
 * entry without a name here would hand icone undefined.
 */
const ICONE_RAIL: Record<string, string> = {
  accueil: 'accueil', actus: 'actus', boutique: 'boutique', communaute: 'communaute', garderobe: 'garderobe', galerie: 'galerie', reglages: 'reglages',
};
const ACTIVITES: Record<string, string> = { cochon: 'Se balade à dos de cochon', assis: 'Se repose, adossé à un mur', peche: 'Pêche au bord du lac' };

/** The address without its leading web scheme, as shown in toasts. */
const sansSchema = (u: string) => u.replace(/^https?:\/\//i, '');
const estWeb = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\//i.test(u);

/** Rail entries kept by the configuration, with their start-up badges. */
export function entreesRail(): { cle: NomPage; label: string; badge: number | null }[] {
  const c = config();
  const r: { cle: NomPage; label: string; badge: number | null }[] = [];
  for (const [cle, label] of RAIL) {
    // Comparison with the exact value false keeps the entry when the setting is absent. The same
    // holds for the shop below, while the community is hidden by the word "off".
    if (cle === 'actus' && c.news === false) continue;
    if (cle === 'boutique' && c.shop === false) continue;
    if (cle === 'communaute' && c.community === 'off') continue;
    // A page's own badge function wins over the counts below whenever it returns something other
    // than undefined. A null from it therefore means "no badge" and does not fall through to the
    // unread or online count.
    const p = page(cle)?.badge?.();
    const badge = p !== undefined ? p
      : cle === 'actus' ? donneesContrat.actus.filter((a) => a.non_lu).length
      : cle === 'communaute' ? amisEnLigne().length : null;
    // Zero becomes null here, so an empty count draws no badge: 2 unread articles give 2, while 0
    // unread gives null.
    r.push({ cle, label, badge: badge || null });
  }
  // Added after the loop and outside the configuration tests, so the settings stay reachable
  // whatever is switched off.
  r.push({ cle: 'reglages', label: 'Réglages', badge: null });
  return r;
}

function logo(): string {
  const c = config();
  const anneau = c.logoRing ? ' anneau' : '';
  // a web address, an inline image, or a path of the app (no other scheme)
  const adresse = typeof c.logo === 'string' && (estWeb(c.logo) || /^data:image\//i.test(c.logo) || (!!c.logo && !/^[a-z][a-z0-9+.-]*:/i.test(c.logo)));
  // A path such as "img/logo.png" passes the test above, while a value with another scheme, such
  // as "file:/x.png", gets the star icon, as does an empty or non-text logo.
  return adresse
    ? `<span class="logo${anneau}"><img src="${echapper(c.logo)}" alt=""></span>`
    : `<span class="logo${anneau}">${icone('etoile', true, 26)}</span>`;
}
export { logo as marqueLogo };

/**
 * The letter and the colour sit on the wrapper, beneath the picture. When the image fails, the
 * error listener in installerEcouteurs adds "sans-tete" to that wrapper, so the image must stay
 * its direct child and keep the "tete-j" class.
 */
function teteMarkup(nom: string, taille: number, url?: string): string {
  const lettre = (nom || '?').charAt(0).toUpperCase();
  return `<span class="tete" data-i="${echapper(lettre)}" style="--c:${couleurPseudo(nom)}"><img class="tete-j" src="${echapper(url ?? urlTete(nom, taille))}" alt="" loading="lazy"></span>`;
}

/**
 * Hands the contract a shallow copy, so it cannot alter the fields of the shared current account.
 * A missing method, a thrown error or an empty result all end at the bundled picture.
 */
function teteCompteUrl(): string {
  const c = contrat();
  if (typeof c.teteCompte === 'function') {
    try { const u = c.teteCompte({ ...compteCourant }); if (u) return u; } catch { /* the built-in head */ }
  }
  return ressource('tete.png');
}

function detailInstance(i?: InstanceEntree): string {
  return i?.detail ?? '';
}

/** The first part of an instance's detail (its game version) and "tout est à jour". */
export function sousTitreInstance(i?: InstanceEntree): string {
  // "1.21 · Fabric" gives "1.21", hence "1.21 · tout est à jour". An empty or absent detail splits
  // into one empty part, which the filter drops, leaving "tout est à jour" without a stray
  // separator.
  const v = (i?.detail ?? '').split(' · ')[0];
  return [v, 'tout est à jour'].filter(Boolean).join(' · ');
}

/**
 * Replaces the whole content of the ui layer, so it has to run before installerConnexion, which
 * appends the sign-in dialog and the in-game screen to that same layer. Menus, pages and the
 * friend card then find their elements by the ids and classes written here. Names, titles and
 * addresses from the contract go through echapper because they are inserted as markup.
 */
export function construireInterface(): void {
  const ui = document.getElementById('ui');
  if (!ui) throw new Error('couche ui absente');
  const c = config();
  const d = donneesContrat;
  const liens = d.liens ?? [];
  // The dock holds at most six buttons. Six links are all shown; with seven, five are shown and
  // the sixth place goes to the "plus" button, whose menu lists all seven.
  const montres = liens.length > 6 ? liens.slice(0, 5) : liens;
  const inst = instanceCourante();
  // The headline is the first article in the contract's order. With news switched off or an empty
  // list it is undefined, and the card is left out of the column.
  const une = c.news !== false ? d.actus[0] : undefined;
  const dateUne = une ? formatDate(une.date) : '';

  ui.innerHTML = `
    <div class="ident revele" data-etat="${echapper(d.serveur.etat)}">
      ${logo()}
      <div class="ident-t"><h1>${echapper(d.serveur.nom)}</h1><p class="etat"><i class="point"></i><span class="ligne-etat"></span></p></div>
    </div>
    <nav class="dock revele d1" aria-label="Liens du serveur"${liens.length ? '' : ' hidden'}>
      ${montres.map((l) => `<button class="lien" data-act="lien" data-url="${echapper(l.url)}" aria-label="${echapper(l.nom)}" data-tip="${echapper(l.nom)}">${iconeLien(l, 19)}</button>`).join('')}
      ${liens.length > 6 ? `<button class="lien plus" data-act="autres-liens" aria-label="Tous les liens" aria-haspopup="menu" aria-expanded="false">${icone('plus', false, 18)}</button>` : ''}
    </nav>
    <div class="fenetre revele d1">
      <button data-act="notif" aria-label="Notifications">${icone('cloche', false, 17)}</button>
      <button data-act="fenetre" data-f="min" aria-label="Réduire">${icone('moins', false, 17)}</button>
      <button data-act="fenetre" data-f="fermer" aria-label="Fermer">${icone('fermer', false, 17)}</button>
    </div>
    <nav class="rail revele d1" aria-label="Navigation">
      ${entreesRail().map((e) => `${e.cle === 'reglages' ? '<i class="sep"></i>' : ''}<button data-page="${e.cle}" class="${e.cle === 'accueil' ? 'on' : ''}" aria-label="${echapper(e.label)}" data-tip="${echapper(e.label)}"><span class="ic-r">${icone(ICONE_RAIL[e.cle], false, 22)}</span><span class="ic-p">${icone(ICONE_RAIL[e.cle], true, 22)}</span>${e.badge ? `<b class="badge">${e.badge}</b>` : ''}</button>`).join('')}
    </nav>
    <aside class="colonne">
      ${une ? `<article class="une revele d2" tabindex="0" role="button" aria-label="${echapper('Lire : ' + une.titre)}" data-actu="${echapper(une.id)}">
        <div id="une-img" class="une-img"></div>
        <div class="c"><span class="sur">${echapper(dateUne ? 'À la une · ' + dateUne : 'À la une')}</span><b>${echapper(une.titre)}</b><p>${echapper(une.resume)}</p><span class="suite">Lire la suite ${icone('fleche', false, 14)}</span></div>
      </article>` : ''}
      ${c.community !== 'off' ? `<button class="carte-amis revele d3" data-page="communaute">${contenuCarteAmis()}</button>` : ''}
    </aside>
    <div class="barre revele d1">
      <button class="pilule compte" data-act="comptes" aria-haspopup="menu" aria-expanded="false">
        <span class="tete-c" data-i="${echapper((compteCourant.pseudo || '?').charAt(0).toUpperCase())}" style="--c:${couleurPseudo(compteCourant.pseudo)}"><img class="tete-j" id="tete-compte" src="${echapper(teteCompteUrl())}" alt=""></span>
        <span class="pl-t"><b id="nom-compte">${echapper(compteCourant.pseudo)}</b><small>Changer de compte</small></span>
      </button>
      <button class="pilule inst" data-act="instances" aria-haspopup="menu" aria-expanded="false">
        <span class="pl-t"><b id="nom-inst">${echapper(inst?.nom ?? '')}</b><small id="detail-inst">${echapper(detailInstance(inst))}</small></span>
        <span class="chev">${icone('haut', false, 16)}</span>
      </button>
      <button class="jouer" data-act="jouer" aria-disabled="false">
        <span class="jouer-ic">${icone('jouer', true, 22)}</span>
        <span class="jouer-x"><b id="jouer-t">JOUER</b><small id="jouer-s"></small></span>
        <i class="bande"></i>
      </button>
    </div>
    <section id="carte-ami" aria-label="Ami"></section>
    <div id="panneau" role="dialog" aria-modal="false" aria-labelledby="panneau-titre"></div>`;
  // Filled in as text after the markup exists: ligneEtat returns its subtitle unescaped, so it
  // must not be placed in the template as it is.
  document.querySelector('.ligne-etat')!.textContent = ligneEtat();
  // The file input lives in the root element, outside the ui layer, so drawing the interface again
  // does not remove it. The id test prevents a second one.
  if (!document.getElementById('fichier-skin')) {
    const f = el('input');
    f.type = 'file';
    f.id = 'fichier-skin';
    f.accept = 'image/png';
    f.hidden = true;
    document.getElementById('spawnRacine')?.appendChild(f);
  }
}

/**
 * Shows up to three heads, then the remainder: five friends online give three heads, "+2" and "5
 * amis". Used both for the first drawing and by redessinerAmis.
 */
function contenuCarteAmis(): string {
  const amis = amisEnLigne();
  return `<span class="tetes">${amis.slice(0, 3).map((a) => teteMarkup(a.pseudo, 48)).join('')}${amis.length > 3 ? `<span class="plus-amis">+${amis.length - 3}</span>` : ''}</span>
        <span class="nb-amis"><b>${amis.length} amis</b> en ligne</span>`;
}

/** The online-friends card and the community badge drawn again from the friends as they are now. */
export function redessinerAmis(): void {
  const carte = document.querySelector('.carte-amis');
  if (carte) carte.innerHTML = contenuCarteAmis();
  const bouton = document.querySelector<HTMLElement>('.rail [data-page="communaute"]');
  if (!bouton) return;
  // Asks entreesRail again instead of counting here, so the page's own badge function and the
  // configuration keep the same say as in the first drawing.
  const n = entreesRail().find((e) => e.cle === 'communaute')?.badge ?? null;
  let badge = bouton.querySelector('.badge');
  // Nothing to count removes the element itself, since an emptied badge would still be in the
  // button. It is created again below when the count comes back.
  if (!n) { badge?.remove(); return; }
  if (!badge) {
    badge = el('b', 'badge');
    bouton.appendChild(badge);
  }
  badge.textContent = String(n);
}

/** The headline card's picture: an http(s), data or blob address set as an image (never as CSS text). */
export function dessinerUne(capture: string | null): void {
  const zone = document.getElementById('une-img');
  if (!zone) return;
  // A given capture comes before the first article's image. When neither is usable, the function
  // returns and leaves the card's present picture alone.
  const u = capture ?? donneesContrat.actus[0]?.image ?? null;
  if (!u || !/^(https?:|data:image\/|blob:)/i.test(u)) return;
  // The existing image is reused, so repeated calls change its source and do not stack pictures in
  // the card.
  let img = zone.querySelector('img');
  if (!img) {
    img = el('img');
    img.alt = '';
    zone.appendChild(img);
  }
  img.src = u;
}

// --- menus ---

interface ItemMenu { markup: string; action: () => void | Promise<void> }
/**
 * At most one menu is open at a time. The anchor is kept with it to recognise a second press on
 * the same button and to restore that button's state on closing.
 */
let menuOuvert: { menu: HTMLElement; ancre: HTMLElement } | null = null;

/**
 * Opens a menu on its anchor, or closes it when that same anchor already has it open. The markup
 * of each item is inserted as is, so callers must escape the names they put in it.
 */
export function ouvrirMenu(ancre: HTMLElement, items: ItemMenu[], direction: 'haut' | 'bas' = 'haut', centre = false): void {
  if (menuOuvert?.ancre === ancre) { fermerMenu(); return; }
  fermerMenu();
  const menu = el('div', `sp-menu ${direction}${centre ? ' centre' : ''}`);
  menu.setAttribute('role', 'menu');
  items.forEach((it) => {
    const b = el('button', 'mi');
    b.setAttribute('role', 'menuitem');
    b.innerHTML = it.markup;
    // The click stops here so that the document listener does not also pass it to surClic. The
    // menu closes before the action runs, which lets the action open something else without it
    // being closed afterwards.
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      fermerMenu();
      void it.action();
    });
    menu.appendChild(b);
  });
  // Must come before the measurements below: an element outside the document has an offsetWidth of
  // 0, which would spoil centring and right alignment.
  attacherCouche(menu);
  const r = ancre.getBoundingClientRect();
  const w = menu.offsetWidth, W = window.innerWidth;
  // Centred menus share the anchor's middle; downward menus in the right half of the window align
  // their right edges; others align left.
  let x = centre ? r.left + r.width / 2 - w / 2 : direction === 'bas' && r.left > W / 2 ? r.right - w : r.left;
  // Keeps 16 px free at both sides. For a 200 px menu centred on an anchor at 20 with width 100 in
  // a 1280 px window, x starts at 20 + 50 - 100 = -30 and becomes 16.
  x = Math.max(16, Math.min(x, W - w - 16));
  menu.style.left = `${Math.round(x)}px`;
  // A downward menu is placed from its top edge, an upward one from its bottom edge, so the upward
  // menu grows away from the anchor whatever its height.
  if (direction === 'bas') menu.style.top = `${Math.round(r.bottom + 12)}px`;
  else menu.style.bottom = `${Math.round(window.innerHeight - r.top + 14)}px`;
  ancre.classList.add('menu-ouvert');
  ancre.setAttribute('aria-expanded', 'true');
  (menu.firstElementChild as HTMLElement | null)?.focus({ preventScroll: true });
  menuOuvert = { menu, ancre };
}

/**
 * Forgets the menu at once but leaves its element in place for 140 ms with the "sort" class. A new
 * menu can therefore open during that delay without being mistaken for the old one. Calling it
 * with nothing open does nothing.
 */
export function fermerMenu(): void {
  if (!menuOuvert) return;
  const { menu, ancre } = menuOuvert;
  menuOuvert = null;
  ancre.classList.remove('menu-ouvert');
  ancre.setAttribute('aria-expanded', 'false');
  menu.classList.add('sort');
  setTimeout(() => menu.remove(), 140);
}

const coche = () => `<span class="mi-ok">${icone('coche', false, 16)}</span>`;

/**
 * Lists the stored accounts with a tick on the active one, then an entry that starts a sign-in.
 * The list is built afresh on each opening, so it reflects the flags as they are then.
 */
function menuComptes(ancre: HTMLElement): void {
  const c = contrat();
  const items: ItemMenu[] = donneesContrat.comptes.map((a) => ({
    markup: `${teteMarkup(a.pseudo, 32)}<span class="mi-t"><b>${echapper(a.pseudo)}</b><small>${echapper('Compte ' + a.type)}</small></span>${a.actif ? coche() : ''}`,
    action: () => {
      if (typeof c.choisirCompte === 'function') c.choisirCompte(a.id);
      // Comparing object identity leaves exactly this entry active. The shared compteCourant is
      // then filled in place, not replaced, so modules that imported it see the new account.
      for (const x of donneesContrat.comptes) x.actif = x === a;
      Object.assign(compteCourant, a);
      const nom = document.getElementById('nom-compte');
      if (nom) nom.textContent = a.pseudo;
      montrerToast(`Compte ${a.pseudo} sélectionné`);
    },
  }));
  items.push({
    markup: `<span class="mi-ic">${icone('plus', false, 18)}</span><span class="mi-t"><b>Ajouter un compte</b><small>Connexion Microsoft</small></span>`,
    action: () => {
      montrerToast('La fenêtre de connexion Microsoft s’ouvre');
      if (typeof c.connecter === 'function') c.connecter();
    },
  });
  ouvrirMenu(ancre, items, 'haut', true);
}

function menuInstances(ancre: HTMLElement): void {
  ouvrirMenu(ancre, donneesContrat.instances.map((i) => ({
    markup: `<span class="mi-t"><b>${echapper(i.nom)}</b><small>${echapper(i.detail)}</small></span>${i.actif ? coche() : ''}`,
    action: () => choisirInstanceMenu(i),
  })), 'haut', true);
}

/**
 * Tells the contract first, then moves the active flag, updates the bar and changes the scene if
 * the two instances differ in it. A refusal from the contract does not stop the local change.
 */
export async function choisirInstanceMenu(i: InstanceEntree): Promise<void> {
  // Read before the flags move, because the scene comparison at the end needs the instance that
  // was active until now.
  const avant = instanceCourante();
  if (avant === i && i.actif) return;
  const c = contrat();
  if (typeof c.choisirInstance === 'function') {
    try { await c.choisirInstance(i.id); } catch { /* the choice stays local */ }
  }
  for (const x of donneesContrat.instances) x.actif = x === i;
  const nom = document.getElementById('nom-inst');
  if (nom) nom.textContent = i.nom;
  const det = document.getElementById('detail-inst');
  if (det) det.textContent = i.detail;
  const s = document.getElementById('jouer-s');
  // During a play attempt this line belongs to etatJouer, which shows the progress there; writing
  // the version over it would hide the phase.
  if (s && !etatInterface.jeu) s.textContent = sousTitreInstance(i);
  // Absent and empty values are levelled first: an instance without a scene counts as "monde/", so
  // going from it to one that names "monde/" with the same ambiance keeps the loaded scene.
  if ((avant?.scene || 'monde/') !== (i.scene || 'monde/') || (avant?.ambiance ?? '') !== (i.ambiance ?? '')) await changerScene(i);
}

function menuLiens(ancre: HTMLElement): void {
  ouvrirMenu(ancre, donneesContrat.liens.map((l: LienEntree) => ({
    markup: `<span class="mi-ic">${iconeLien(l, 18)}</span><span class="mi-t"><b>${echapper(l.nom)}</b><small>${echapper(l.detail)}</small></span>`,
    action: () => ouvrirLien(l.url),
  })), 'bas');
}

function ouvrirLien(url: string): void {
  // Addresses that are not http or https are dropped silently, before the contract or the toast
  // sees them.
  if (!estWeb(url)) return;
  contrat().ouvrir(url);
  montrerToast(`Ouverture de ${sansSchema(url)} dans le navigateur`);
}

// --- pages ---

function racine(): HTMLElement {
  return document.getElementById('spawnRacine') ?? document.documentElement;
}

/**
 * Hides the card only; the page name in the shared state is left to the caller.
 */
function fermerVueAmi(): void {
  document.body.classList.remove('vue-ami');
  document.getElementById('carte-ami')?.classList.remove('ouvert');
}

/**
 * Switches page: shared state first, then the scene, then the page being left, then the panel. If
 * the contract has its own shop or community window, that opens instead and the current page, card
 * and scene stay as they are.
 */
export function allerPage(p: NomPage): void {
  const c = contrat();
  if (p === 'boutique' && typeof c.ouvrirBoutique === 'function') { c.ouvrirBoutique(); return; }
  if (p === 'communaute' && typeof c.ouvrirCommunaute === 'function') { c.ouvrirCommunaute(); return; }
  fermerVueAmi();
  const avant = etatInterface.page;
  etatInterface.page = p;
  document.querySelectorAll('.rail [data-page]').forEach((b) => b.classList.toggle('on', b.getAttribute('data-page') === p));
  // Home and wardrobe show the scene itself, so it stays sharp. The others cover it with a panel
  // and get the blur, and later the economy mode.
  const fond = p === 'accueil' || p === 'garderobe';
  document.body.classList.toggle('flou', !fond);
  document.body.classList.toggle('garderobe', p === 'garderobe');
  const s = scene();
  s?.mode(p === 'accueil' ? 'accueil' : p === 'garderobe' ? 'garderobe' : 'page');
  // A pending timer is cancelled before the scene returns to full pace. Without this, opening a
  // page and going home within 700 ms would let the old timer slow the scene on the home page.
  if (etatInterface.tEco) clearTimeout(etatInterface.tEco);
  etatInterface.tEco = null;
  s?.economie(false);
  if (!fond) etatInterface.tEco = setTimeout(() => scene()?.economie(true), 700);
  // The page left is closed before the next one opens; choosing the current page again skips this
  // and simply rebuilds it.
  if (avant !== p) page(avant)?.fermer?.();
  const panneau = document.getElementById('panneau')!;
  if (p === 'garderobe') {
    panneau.classList.remove('ouvert');
    // Opened before centrerBarre, which measures the wardrobe's two side panels to find the space
    // between them.
    page('garderobe')?.ouvrir?.();
    centrerBarre(p);
    return;
  }
  if (p === 'accueil') {
    panneau.classList.remove('ouvert');
    centrerBarre(p);
    return;
  }
  // The panel is shared by the pages and emptied on each visit, so a page must build its content
  // again and keep what should last elsewhere. Its ouvrir runs after construire, with the elements
  // in place.
  panneau.replaceChildren();
  const pg = page(p);
  if (pg) pg.construire(panneau);
  else panneau.appendChild(entetePanneau(RAIL.find(([k]) => k === p)?.[1] ?? 'Réglages'));
  pg?.ouvrir?.();
  panneau.classList.add('ouvert');
  centrerBarre(p);
  panneau.querySelector<HTMLElement>('[data-act="fermer"]')?.focus({ preventScroll: true });
}

/** Centre of an element in the interface layer's own (unzoomed) pixels. */
function bords(e: Element | null): DOMRect | null {
  // Gives the rectangle in screen pixels, so callers divide by zoom() themselves. A missing
  // element or one with neither width nor height gives null, which lets them keep their default
  // position.
  if (!e) return null;
  const r = e.getBoundingClientRect();
  return r.width || r.height ? r : null;
}

/**
 * Sets the bottom bar's centre as a style variable, in pixels before zoom. In the wardrobe, with
 * the left panel ending at 300, the right one starting at 1100 and a zoom of 1.25, it gives 1400 /
 * 2 / 1.25 = 560px. Panels that cannot be measured leave 50%.
 */
export function centrerBarre(p: NomPage = etatInterface.page): void {
  const z = zoom();
  let v = '50%';
  if (p === 'garderobe') {
    const a = bords(document.getElementById('gr-gauche')), b = bords(document.getElementById('gr-droite'));
    if (a && b) v = `${Math.round((a.right + b.left) / 2 / z)}px`;
  } else if (p === 'ami') {
    // The friend view keeps the centre that ouvrirCarteAmi computed from the rail and the card.
    return;
  } else if (p !== 'accueil') {
    const r = bords(document.getElementById('panneau'));
    if (r) v = `${Math.round((r.left + r.width / 2) / z)}px`;
  }
  racine().style.setProperty('--bas-centre', v);
}

// --- friend card ---

export function ouvrirCarteAmi(nom: string): void {
  const ami = donneesContrat.amis.find((a) => a.pseudo === nom);
  if (!ami) return;
  // Going home first closes any panel and resets the scene. It also sets the page to "accueil" and
  // removes "vue-ami", so the friend's state has to be written after it; the reverse order would
  // undo the view.
  allerPage('accueil');
  etatInterface.page = 'ami';
  etatInterface.amiVu = nom;
  document.querySelectorAll('.rail [data-page]').forEach((b) => b.classList.remove('on'));
  document.body.classList.add('vue-ami');
  const activite = libelleActivite(nom);
  // The community tells no date a friendship began, so the card has no "Ami depuis" line
  // rather than one date made up for every friend.
  const carte = document.getElementById('carte-ami')!;
  const skin = urlSkinJoueur(nom);
  carte.innerHTML = `
    <header class="ca-tete">
      <div><h2>${echapper(nom)}</h2><p class="ca-etat"><i class="point" style="background:${couleursEtat[ami.etat] ?? couleursEtat['hors-ligne']}"></i><span>${ami.etat === 'en-jeu' ? 'En jeu' : 'En ligne'}</span>${ami.ou ? `<span> · </span><span class="ca-ou">${echapper(ami.ou)}</span>` : ''}</p></div>
      <button class="pn-fermer" data-act="fermer" aria-label="Fermer">${icone('fermer', false, 18)}</button>
    </header>
    <div class="ca-id">
      <span class="tete grand" data-i="${echapper(nom.charAt(0).toUpperCase())}" style="--c:${couleurPseudo(nom)}"><img class="tete-j" src="${echapper(urlTete(nom, 128))}" alt=""></span>
      <div class="ca-lignes"><p class="ca-act">${echapper(activite)}</p></div>
    </div>
    <div class="ca-actions">
      ${ami.etat === 'en-jeu' ? `<button class="bt acc" data-act="ami-rejoindre">${echapper('Rejoindre ' + nom)}</button>` : ''}
      <button class="bt" data-act="ami-ecrire">${icone('message', false, 16)}<span>Écrire</span></button>
      ${config().voice === false ? '' : `<button class="bt appel" data-act="ami-appeler">${icone('telephone', false, 16)}<span>Appeler</span></button>`}
    </div>
    <h3>Garde-robe</h3>
    <div class="ca-skin">
      <img class="apercu" data-skin="${echapper(skin)}" src="${echapper(outils.apercuSkin(skin))}" alt="">
      <div><b>Skin</b><small>Visible par tous en jeu</small><b>Cape</b><small class="ca-cape">Aucune</small></div>
    </div>
    <button class="bt" data-act="ami-tourner">Le voir de dos</button>`;
  // Opened before it is measured below, since bords returns null for an element that takes no
  // space.
  carte.classList.add('ouvert');
  const rail = bords(document.querySelector('.rail')), rc = bords(carte);
  const z = zoom();
  // The middle of the free space between rail and card, before zoom. With the rail ending at 100,
  // the card starting at 900 and a zoom of 1.25, it is 400px.
  const milieu = ((rail?.right ?? 0) + (rc?.left ?? window.innerWidth)) / 2 / z;
  // The scene wants a fraction of the window width, so the zoom is put back: 400 * 1.25 / 1250 =
  // 0.4.
  etatInterface.amiCentre = (milieu * z) / window.innerWidth;
  etatInterface.amiDos = false;
  scene()?.voirAmi(nom, etatInterface.amiCentre, false);
  racine().style.setProperty('--bas-centre', `${Math.round(milieu)}px`);
  carte.querySelector<HTMLElement>('[data-act="fermer"]')?.focus({ preventScroll: true });
  suivreCarte(nom, carte);
}

// The card follows the friend's activity as the scene's cycle moves it on; the cape
// line says "Aucune" until the launcher finds one for that name.
let suiviCarte: ReturnType<typeof setInterval> | null = null;
/**
 * Keeps one timer for the card, replacing that of the friend shown before. The timer stops itself
 * on its first tick after the card closes or shows someone else, so closing code need not know of
 * it.
 */
function suivreCarte(nom: string, carte: HTMLElement): void {
  if (suiviCarte) clearInterval(suiviCarte);
  const ouverte = () => etatInterface.page === 'ami' && etatInterface.amiVu === nom && carte.classList.contains('ouvert');
  suiviCarte = setInterval(() => {
    if (!ouverte()) { clearInterval(suiviCarte!); suiviCarte = null; return; }
    const p = carte.querySelector('.ca-act');
    const l = libelleActivite(nom);
    if (p && p.textContent !== l) p.textContent = l;
  }, 500);
  const c = contrat();
  if (typeof c.capes !== 'function') return;
  // The answer may come after the card has moved on to another friend. The same element serves
  // them all, so ouverte() checks the name before the cape is written; a failed request leaves
  // "Aucune".
  c.capes(nom).then((l) => {
    const cape = Array.isArray(l) ? l.find((x) => x && typeof x.nom === 'string' && x.nom) : undefined;
    const el = carte.querySelector('.ca-cape');
    if (cape && el && ouverte()) el.textContent = cape.nom;
  }, () => undefined);
}

/** The label of what the friend is doing now in the scene (heading for, while walking). */
export function libelleActivite(nom: string): string {
  // A friend walking from "assis" to "peche" reads "Pêche au bord du lac" already, the next
  // activity taking precedence during the walk. No scene, an unlisted friend or an unknown
  // activity gives "Au spawn".
  const etats = scene()?.etatsAmis?.() ?? [];
  const e = etats.find((a) => a.ami === nom);
  const act = e ? (e.phase === 'marche' ? e.prochaine ?? e.activite : e.activite) : undefined;
  return (act && ACTIVITES[act]) || 'Au spawn';
}

// --- dispatcher, keys, hover ---

const HORS_SCENE = 'button, a, input, select, textarea, label, [data-actu], #panneau, .gr-panneau, #gr-gauche, #gr-droite, .sp-menu, .vocal-flottant, #carte-ami, .carte-amis, .une, .barre, .rail, .dock, .fenetre, .ident, #connexion, #enjeu';

/**
 * True when the target lies outside the controls listed in HORS_SCENE. New floating controls must
 * be added there, or clicks on them may pick a friend standing behind. A target without closest,
 * such as the document, counts as outside the scene.
 */
function surScene(cible: EventTarget | null): boolean {
  const e = cible as Element | null;
  return !!e && typeof e.closest === 'function' && !e.closest(HORS_SCENE);
}

/**
 * Tries a friend in the scene first, then the nearest button or article. On a button, data-page
 * comes before data-actu, and data-actu gives way to data-act when both are present.
 */
export async function surClic(ev: MouseEvent): Promise<void> {
  const cible = ev.target as Element | null;
  if ((etatInterface.page === 'accueil' || etatInterface.page === 'ami') && surScene(cible)) {
    const nom = scene()?.amiSous(ev.clientX, ev.clientY);
    if (nom) { ouvrirCarteAmi(nom); return; }
  }
  const b = cible?.closest?.('button, [data-actu]') as HTMLElement | null;
  if (!b) return;
  if (b.dataset.page) { allerPage(b.dataset.page as NomPage); return; }
  if (b.dataset.actu !== undefined && !b.dataset.act) {
    etatInterface.actu = Number(b.dataset.actu);
    allerPage('actus');
    return;
  }
  const nom = b.dataset.act;
  if (!nom) return;
  const fn = action(nom);
  if (!fn) return;
  // Awaiting inside the try also catches an action that fails later, so its error is logged and
  // does not become an unhandled rejection.
  try {
    await fn(b, ev);
  } catch (e) {
    console.error('[spawn] action', nom, e);
  }
}

/**
 * One unread article and three unread messages give "1 nouvelle actualité · 3 messages non lus". A
 * missing social part or a count that is not a number adds 0.
 */
function resumeNotifications(): string {
  const n = donneesContrat.actus.filter((a) => a.non_lu).length;
  const m = (donneesContrat.social?.salons ?? []).reduce((s, x) => s + (Number(x.nonLus) || 0), 0);
  if (!n && !m) return 'Rien de nouveau';
  return [
    n ? `${n} ${n === 1 ? 'nouvelle actualité' : 'nouvelles actualités'}` : '',
    m ? `${m} ${m === 1 ? 'message non lu' : 'messages non lus'}` : '',
  ].filter(Boolean).join(' · ');
}

let ecoute = false;
/**
 * Listeners sit on the document and window, so they survive a redraw of the interface; the flag
 * keeps a second call from running each action twice.
 */
export function installerEcouteurs(): void {
  if (ecoute) return;
  ecoute = true;
  document.addEventListener('click', (ev) => void surClic(ev));
  // a head that fails to load shows its letter on the name's colour
  document.addEventListener('error', (ev) => {
    // Registered for the capture phase because image error events do not bubble up to the
    // document.
    const t = ev.target;
    if (t instanceof HTMLImageElement && t.classList.contains('tete-j')) t.parentElement?.classList.add('sans-tete');
  }, true);
  document.addEventListener('keydown', (ev) => {
    // Escape undoes one layer per press: an open menu first, then the page or friend card.
    if (ev.key === 'Escape') {
      if (menuOuvert) fermerMenu();
      else if (etatInterface.page !== 'accueil') {
        allerPage('accueil');
        scene()?.mode('accueil');
      }
      return;
    }
    const t = ev.target as HTMLElement | null;
    // The headline is an article acting as a button, so the keyboard does not click it by itself.
    // Preventing the default also stops Space from scrolling.
    if ((ev.key === 'Enter' || ev.key === ' ') && t?.classList?.contains('une')) {
      ev.preventDefault();
      t.click();
    }
  });
  document.addEventListener('pointerdown', (ev) => {
    if (!menuOuvert) return;
    const t = ev.target as Node;
    // A press on the anchor is left alone. Closing here would make the click that follows find no
    // open menu and open it again.
    if (!menuOuvert.menu.contains(t) && !menuOuvert.ancre.contains(t)) fermerMenu();
  }, true);
  // Pointer moves can come faster than frames. The latest one is kept and looked up in the scene
  // once per frame, so the friend search is not repeated for positions already passed.
  let attente = false, dernier: PointerEvent | null = null;
  document.addEventListener('pointermove', (ev) => {
    dernier = ev;
    if (attente) return;
    attente = true;
    requestAnimationFrame(() => {
      attente = false;
      const e = dernier;
      const s = scene();
      if (!e || !s || (etatInterface.page !== 'accueil' && etatInterface.page !== 'ami')) { document.body.classList.remove('sur-ami'); return; }
      const nom = surScene(e.target) ? s.amiSous(e.clientX, e.clientY) : undefined;
      document.body.classList.toggle('sur-ami', !!nom);
    });
  });
  window.addEventListener('resize', () => {
    centrerBarre();
    void emettreInterface('redimension');
  });
}

// --- actions of the controls ---

enregistrerAction('fermer', () => allerPage('accueil'));
enregistrerAction('comptes', (b) => menuComptes(b));
enregistrerAction('instances', (b) => menuInstances(b));
enregistrerAction('autres-liens', (b) => menuLiens(b));
enregistrerAction('lien', (b) => ouvrirLien(b.dataset.url ?? ''));
enregistrerAction('fenetre', (b) => {
  const c = contrat();
  if (typeof c.fenetre === 'function') c.fenetre(b.dataset.f ?? '');
});
enregistrerAction('notif', () => montrerToast(resumeNotifications()));
enregistrerAction('ajouter-compte', () => {
  const c = contrat();
  if (typeof c.connecter === 'function') c.connecter();
});
enregistrerAction('ami-rejoindre', () => {
  const nom = etatInterface.amiVu ?? '';
  allerPage('accueil');
  montrerToast(`Connexion au serveur de ${nom}…`);
  // Not awaited: the promise of lancerPartie lasts until the game closes.
  void lancerPartie();
});
enregistrerAction('ami-ecrire', () => {
  // Set before the page change because allerPage builds the community page during the call.
  etatInterface.conv = etatInterface.amiVu;
  allerPage('communaute');
});
enregistrerAction('ami-appeler', () => {
  const nom = etatInterface.amiVu;
  etatInterface.conv = nom;
  allerPage('communaute');
  // with the launcher's community the call is its own (the call tool hands it over); the look's simulated call is the demo's
  if (nom) outils.lancerAppel?.(nom);
});
enregistrerAction('ami-tourner', (b) => {
  // ouvrirCarteAmi resets this to false and draws the button as "Le voir de dos", so state and
  // label start in step; the label always names the view the next press will give.
  etatInterface.amiDos = !etatInterface.amiDos;
  if (etatInterface.amiVu) scene()?.voirAmi(etatInterface.amiVu, etatInterface.amiCentre ?? 0.42, etatInterface.amiDos);
  b.textContent = etatInterface.amiDos ? 'Le voir de face' : 'Le voir de dos';
});
