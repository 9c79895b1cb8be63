// The look's own shop page (the demo and the dashboard preview; with the launcher the
// rail opens the launcher's shop instead): the grid by category, the product sheet and
// a cart kept for the run. Payment is only announced: no checkout opens from here.
import type { ArticleBoutique } from '../contrat';
import { donneesContrat, enregistrerAction, enregistrerPage, etatInterface, redessiner, toast } from './etat';
import { adresseImage, bouton, entetePanneau, h, ico } from './panneau';

/** Two decimals with a decimal comma, then " €". */
export function formatPrix(montant: number): string {
  // The amount is rounded to cents before formatting: 9.999 gives "10,00 €" and 4.5 gives "4,50
  // €". Anything that does not convert to a number counts as 0. No thousands separator is added,
  // so 1234.5 gives "1234,50 €".
  return `${(Math.round((Number(montant) || 0) * 100) / 100).toFixed(2).replace('.', ',')} €`;
}

/**
 * The value goes into a CSS custom property, so only '#' with exactly six hex digits is accepted.
 * A short form such as '#fff', or a value that is not a string, takes the default blue.
 */
const couleur = (c: unknown) => (typeof c === 'string' && /^#[0-9a-f]{6}$/i.test(c) ? c : '#4C86F0');

export function visuelArticle(a: ArticleBoutique, large = false): HTMLElement {
  const e = h('div', { class: 'bq-visuel' + (large ? ' large' : '') });
  e.style.setProperty('--teinte', couleur(a.couleur));
  // Without a usable picture address, an icon chosen by category stands in: a star for 'Grades', a
  // basket for 'Monnaie' and a cape for the rest.
  const src = adresseImage(a.image);
  if (src) e.append(h('img', { src, alt: '', loading: 'lazy' }));
  else e.append(ico(a.cat === 'Grades' ? 'etoile' : a.cat === 'Monnaie' ? 'panier' : 'cape', true, large ? 64 : 36));
  return e;
}

/**
 * A function rather than a stored list, so each draw and each action reads the shop data as it is
 * at that moment.
 */
const articles = () => donneesContrat.boutique.articles ?? [];
const dansPanier = (id: string) => etatInterface.panier.includes(id);
export function totalPanier(): number {
  // The basket holds only ids, and prices are looked up on each call. An id without an article
  // adds 0: with prices 4.99 and 10 plus one unknown id, the total is 14.99.
  return etatInterface.panier.reduce((s, id) => s + (Number(articles().find((a) => a.id === id)?.prix) || 0), 0);
}

/**
 * The button follows the basket's state: 'ajouter' when the article is absent, 'retirer' when it
 * is in. The second form carries both its state and its 'Retirer' label as separate spans. fiche
 * only lengthens the state text for the product sheet.
 */
function boutonPanier(a: ArticleBoutique, fiche: boolean): HTMLElement {
  if (dansPanier(a.id)) {
    return bouton('retirer', { id: a.id, 'aria-label': `Retirer ${a.nom} du panier` }, 'bq-ajout dedans',
      h('span', { class: 'bq-oui' }, ico('coche', false, 14), fiche ? 'Dans le panier' : 'Ajouté'), h('span', { class: 'bq-non' }, 'Retirer'));
  }
  return bouton('ajouter', { id: a.id }, 'bq-ajout', ico('plus', false, 14), 'Ajouter');
}

function volet(): HTMLElement {
  // The panel is built whether open or closed, and the class and aria-hidden carry the difference.
  // A state not yet set counts as closed.
  const ouvert = etatInterface.voletPanier === true;
  const n = etatInterface.panier.length;
  const corps: HTMLElement[] = [];
  if (!n) {
    corps.push(h('div', { class: 'pn-vide' }, ico('panier', false, 30), h('strong', {}, 'Votre panier est vide'), h('span', {}, 'Ajoutez un article pour le retrouver ici.')));
  } else {
    for (const id of etatInterface.panier) {
      const a = articles().find((x) => x.id === id);
      // An id without an article gets no line, which matches the 0 it adds in totalPanier.
      if (!a) continue;
      corps.push(h('div', { class: 'bq-ligne' }, visuelArticle(a), h('span', { class: 'bq-nom' }, a.nom), h('span', { class: 'bq-prix' }, formatPrix(a.prix)),
        bouton('retirer', { id: a.id, 'aria-label': `Retirer ${a.nom}` }, 'bq-moins', ico('fermer', false, 14))));
    }
    // Formatted once, so the total line and the pay button show the same text.
    const total = formatPrix(totalPanier());
    corps.push(h('div', { class: 'bq-total' }, h('span', {}, 'Total'), h('strong', {}, total)),
      bouton('payer', {}, 'pn-bouton accent large', `Payer ${total}`), h('p', { class: 'bq-sur' }, ico('cadenas', false, 12), 'Paiement sécurisé, dans votre navigateur'));
  }
  return h('aside', { class: 'bq-volet' + (ouvert ? ' ouvert' : ''), 'aria-label': 'Panier', 'aria-hidden': String(!ouvert) },
    h('header', {}, h('strong', {}, 'Panier'), h('span', {}, `${n} article${n > 1 ? 's' : ''}`),
      bouton('volet-panier', { 'aria-label': 'Fermer le panier' }, 'pn-fermer', ico('fermer'))),
    h('div', { class: 'bq-volet-corps' }, ...corps));
}

/**
 * The sheet shows the long description, or the short detail when that is missing or empty. The
 * basket panel is added here as well as in grille, so it can be opened from both views.
 */
function fiche(p: HTMLElement, a: ArticleBoutique): void {
  const c = entetePanneau(p, 'Boutique');
  c.append(
    bouton('retour-boutique', {}, 'pn-retour', ico('retour'), 'Tous les articles'),
    h('div', { class: 'bq-fiche' }, visuelArticle(a, true),
      h('div', { class: 'bq-fiche-texte' },
        h('span', { class: 'pn-tag' }, a.cat), h('h3', {}, a.nom), h('strong', { class: 'bq-prix' }, formatPrix(a.prix)),
        h('p', {}, a.description || a.detail),
        a.avantages?.length ? h('ul', { class: 'bq-avantages' }, a.avantages.map((x) => h('li', {}, ico('coche', false, 14), x))) : null,
        boutonPanier(a, true))),
    volet());
}

function grille(p: HTMLElement): void {
  const c = entetePanneau(p, 'Boutique', 'Soutenez le serveur, débloquez des avantages');
  const n = etatInterface.panier.length;
  // An empty or unset category means 'Tout', which also marks that button as pressed and turns the
  // filter off below.
  const cat = etatInterface.cat || 'Tout';
  c.append(h('div', { class: 'bq-barre' },
    h('div', { class: 'bq-cats' }, (donneesContrat.boutique.categories ?? []).map((x) => bouton('cat', { c: x, 'aria-pressed': String(x === cat) }, x === cat ? 'on' : '', x))),
    bouton('volet-panier', { 'aria-expanded': String(etatInterface.voletPanier === true) }, 'bq-panier' + (n ? ' plein' : ''),
      ico('panier'), 'Panier', n ? h('span', { class: 'bq-compte' }, `${n} · ${formatPrix(totalPanier())}`) : null)));
  const liste = h('div', { class: 'bq-grille' });
  for (const a of articles()) {
    if (cat !== 'Tout' && a.cat !== cat) continue;
    liste.append(h('article', { class: 'bq-carte' + (dansPanier(a.id) ? ' dedans' : '') },
      bouton('produit', { id: a.id, 'aria-label': `Voir ${a.nom}` }, 'bq-ouvrir', visuelArticle(a), h('span', { class: 'bq-nom' }, a.nom), h('span', { class: 'bq-detail' }, a.detail)),
      h('div', { class: 'bq-pied' }, h('strong', { class: 'bq-prix' }, formatPrix(a.prix)), boutonPanier(a, false))));
  }
  c.append(liste, volet());
}

export function rendreBoutique(p: HTMLElement): void {
  // An id that is no longer among the articles gives undefined, and the grid is drawn instead of a
  // sheet.
  const a = etatInterface.produit ? articles().find((x) => x.id === etatInterface.produit) : undefined;
  if (a) fiche(p, a);
  else grille(p);
}

enregistrerPage('boutique', { construire: rendreBoutique });

enregistrerAction('cat', (e) => { etatInterface.cat = e.dataset.c ?? 'Tout'; redessiner(); });
enregistrerAction('produit', (e) => { etatInterface.produit = e.dataset.id ?? null; redessiner(); });
enregistrerAction('retour-boutique', () => { etatInterface.produit = null; redessiner(); });
enregistrerAction('ajouter', (e) => {
  const id = e.dataset.id;
  // Only an id found among the current articles may enter the basket; a button without an id is
  // ignored.
  if (!id || !articles().some((a) => a.id === id)) return;
  // An article is held at most once, so there are no quantities. Adding it again leaves the basket
  // unchanged, though the toast still appears.
  if (!dansPanier(id)) etatInterface.panier.push(id);
  toast('Ajouté au panier');
  redessiner();
});
enregistrerAction('retirer', (e) => {
  // filter builds a new array, so the basket must be read through etatInterface and not kept in a
  // variable across actions. An id that is not in it changes nothing.
  etatInterface.panier = etatInterface.panier.filter((x) => x !== e.dataset.id);
  redessiner();
});
// An unset state negates to true, so the first press opens the panel. The same action serves the
// bar's button and the panel's own close button.
enregistrerAction('volet-panier', () => { etatInterface.voletPanier = !etatInterface.voletPanier; redessiner(); });
enregistrerAction('payer', () => toast('Paiement sécurisé : la boutique s’ouvre dans votre navigateur'));
