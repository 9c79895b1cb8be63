// Icons of the spawn look, drawn for it on a 256-unit grid in two weights: regular
// (a 16-unit line) and filled. Keys are French names; a missing key draws nothing.
// Brand marks of the link dock are our own simple drawings on a 24-unit grid.

// Each entry: [regular, filled]. A filled form left empty reuses the regular lines, filled.
const FAMILLE: Record<string, [string, string?]> = {
  accueil: ['<path d="M40 116 128 40l88 76v92a8 8 0 0 1-8 8h-52v-64h-56v64H48a8 8 0 0 1-8-8z"/>'],
  actus: ['<rect x="40" y="48" width="176" height="160" rx="16"/><path d="M72 96h112M72 128h112M72 160h64"/>', '<path d="M56 40h144a16 16 0 0 1 16 16v144a16 16 0 0 1-16 16H56a16 16 0 0 1-16-16V56a16 16 0 0 1 16-16zm20 52v12h104V92zm0 32v12h104v-12zm0 32v12h60v-12z" fill-rule="evenodd"/>'],
  panier: ['<path d="M32 48h28l28 112h112l24-80H76"/><circle cx="100" cy="200" r="14"/><circle cx="188" cy="200" r="14"/>'],
  boutique: ['<path d="M48 88h160l-12 120H60z"/><path d="M96 104V76a32 32 0 0 1 64 0v28"/>'],
  communaute: ['<circle cx="96" cy="96" r="36"/><path d="M32 200c8-36 32-56 64-56s56 20 64 56"/><path d="M168 64a32 32 0 0 1 0 64M184 152c20 8 34 24 40 48"/>'],
  garderobe: ['<path d="M128 64a20 20 0 1 1 20 20c-12 0-20 8-20 16v12"/><path d="M128 112 32 176a12 12 0 0 0 7 22h178a12 12 0 0 0 7-22z"/>'],
  galerie: ['<rect x="32" y="48" width="192" height="160" rx="16"/><circle cx="96" cy="100" r="16"/><path d="m40 188 56-52 40 36 32-28 48 44"/>'],
  reglages: ['<circle cx="128" cy="128" r="32"/><path d="M128 24v32M128 200v32M24 128h32M200 128h32M54 54l23 23M179 179l23 23M54 202l23-23M179 77l23-23"/>'],
  cadenas: ['<rect x="48" y="112" width="160" height="112" rx="16"/><path d="M88 112V80a40 40 0 0 1 80 0v32"/>'],
  etoile: ['<path d="m128 28 30 62 68 8-50 47 13 67-61-34-61 34 13-67-50-47 68-8z" stroke-linejoin="round"/>'],
  jouer: ['<path d="M84 48v160l128-80z" stroke-linejoin="round"/>'],
  fermer: ['<path d="M64 64l128 128M192 64 64 192"/>'],
  globe: ['<circle cx="128" cy="128" r="96"/><path d="M32 128h192M128 32c-48 56-48 136 0 192M128 32c48 56 48 136 0 192"/>'],
  vote: ['<path d="M40 216h176M64 216V96l64-56 64 56v120"/><path d="m100 136 20 20 40-40"/>'],
  livre: ['<path d="M128 64c-24-16-56-20-88-16v152c32-4 64 0 88 16 24-16 56-20 88-16V48c-32-4-64 0-88 16zM128 64v152"/>'],
  liens: ['<path d="M112 144a40 40 0 0 0 56 0l36-36a40 40 0 0 0-56-56l-16 16"/><path d="M144 112a40 40 0 0 0-56 0l-36 36a40 40 0 0 0 56 56l16-16"/>'],
  cloche: ['<path d="M64 176V112a64 64 0 0 1 128 0v64l16 24H48z"/><path d="M104 224a24 24 0 0 0 48 0"/>'],
  moins: ['<path d="M48 128h160"/>'],
  plus: ['<path d="M128 48v160M48 128h160"/>'],
  chevron: ['<path d="m64 104 64 64 64-64"/>'],
  haut: ['<path d="m64 152 64-64 64 64"/>'],
  fleche: ['<path d="M40 128h168M144 64l64 64-64 64"/>'],
  retour: ['<path d="M216 128H48M112 64l-64 64 64 64"/>'],
  coche: ['<path d="m48 136 52 52 108-120"/>'],
  capture: ['<path d="M32 88a8 8 0 0 1 8-8h40l16-24h64l16 24h40a8 8 0 0 1 8 8v112a8 8 0 0 1-8 8H40a8 8 0 0 1-8-8z"/><circle cx="128" cy="140" r="36"/>'],
  dossier: ['<path d="M32 72a8 8 0 0 1 8-8h56l24 24h96a8 8 0 0 1 8 8v104a8 8 0 0 1-8 8H40a8 8 0 0 1-8-8z"/>'],
  cape: ['<path d="M80 40h96l24 176-72-32-72 32z" stroke-linejoin="round"/>'],
  message: ['<path d="M40 48h176a8 8 0 0 1 8 8v120a8 8 0 0 1-8 8H104l-48 40v-40H40a8 8 0 0 1-8-8V56a8 8 0 0 1 8-8z"/>'],
  telephone: ['<path d="M64 32h40l20 52-28 16a104 104 0 0 0 60 60l16-28 52 20v40a16 16 0 0 1-16 16C112 208 48 144 48 48a16 16 0 0 1 16-16z" stroke-linejoin="round"/>'],
  micro: ['<rect x="96" y="32" width="64" height="120" rx="32"/><path d="M64 120a64 64 0 0 0 128 0M128 184v40"/>'],
  tourner: ['<path d="M200 128a72 72 0 1 1-21-51"/><path d="M184 40v40h-40"/>'],
  importer: ['<path d="M128 160V40M80 88l48-48 48 48"/><path d="M40 168v40h176v-40"/>'],
  editer: ['<path d="m48 208 12-48L176 44a20 20 0 0 1 28 28L88 188z"/>'],
  ami: ['<circle cx="128" cy="88" r="44"/><path d="M48 216c12-48 44-72 80-72s68 24 80 72"/>'],
  copier: ['<rect x="88" y="88" width="128" height="128" rx="12"/><path d="M168 88V52a12 12 0 0 0-12-12H52a12 12 0 0 0-12 12v104a12 12 0 0 0 12 12h36"/>'],
  ecran: ['<rect x="32" y="48" width="192" height="128" rx="12"/><path d="M96 216h64M128 176v40"/>'],
  java: ['<path d="M56 104h128v48a56 56 0 0 1-56 56h-16a56 56 0 0 1-56-56z"/><path d="M184 120h12a20 20 0 0 1 0 40h-16M96 40c-12 16 12 24 0 40M136 40c-12 16 12 24 0 40"/>'],
  mods: ['<path d="M128 32 216 80v96l-88 48-88-48V80z" stroke-linejoin="round"/><path d="M40 80l88 48 88-48M128 128v96"/>'],
  compte: ['<circle cx="128" cy="128" r="96"/><circle cx="128" cy="108" r="32"/><path d="M64 196c12-28 36-44 64-44s52 16 64 44"/>'],
  pinceau: ['<path d="M216 40 120 136"/><path d="M120 136c-24-8-48 0-56 24-8 20-8 40-32 48 40 16 88 8 104-24 8-16 4-36-16-48z" stroke-linejoin="round"/>'],
};

/**
 * These attributes go on the svg element and are inherited by each shape that does not set its
 * own. currentColor makes the icon follow the CSS text colour around it. Both variants keep the
 * 16-unit line, so an open shape such as a chevron or a cross still shows when it is drawn filled.
 */
const attrs = (rempli: boolean) =>
  rempli
    ? 'fill="currentColor" stroke="currentColor" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"'
    : 'fill="none" stroke="currentColor" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"';

/** Markup of an icon of the family (an empty icon for a missing key). */
export function icone(cle: string, rempli = false, taille = 20): string {
  // The Record type promises an entry for each string, but a key that is not in the table gives
  // undefined at run time. The tests on f in the next two lines handle that case.
  const f = FAMILLE[cle];
  // The filled drawing is used only when it is asked for and present. With rempli true, 'actus'
  // takes its second string, while 'etoile' has only one and falls back to its regular lines. A
  // missing key gives an empty body rather than an error.
  const corps = !f ? '' : rempli && f[1] ? f[1] : f[0];
  // This test must pick the same case as the one for the body. A drawing made for the filled form
  // already has its full outline, so it gets no stroke. With the 16-unit line, 8 units would spill
  // over each edge, and the 12-unit-high bars cut out of 'actus' would close up. Regular lines go
  // through attrs instead, which fills and strokes them.
  const trait = rempli && f?.[1] ? 'fill="currentColor" stroke="none"' : attrs(rempli);
  // The key is only looked up and never written into the markup, so the string holds table text
  // and the size alone. At the default size of 20, the 16-unit line comes out 16 × 20 / 256 = 1.25
  // pixels wide. The svg is hidden from screen readers, so a button that shows nothing but an icon
  // needs its own label. An empty icon still takes up its square.
  return `<svg class="ic" viewBox="0 0 256 256" width="${taille}" height="${taille}" aria-hidden="true" ${trait}>${corps}</svg>`;
}

/** Brand marks, our own drawings on a 24-unit grid. */
const MARQUES: Record<string, { d: string; couleur: string }> = {
  discord: { d: 'M6 6.5c2-1 4-1.3 6-1.3s4 .3 6 1.3c1.4 2.3 2.2 5 2 8.2-1.6 1.3-3.3 2.1-5 2.6l-1-1.8c-1.3.3-2.7.3-4 0l-1 1.8c-1.7-.5-3.4-1.3-5-2.6-.2-3.2.6-5.9 2-8.2zM9 13.2a1.5 1.6 0 1 0 0-.1zm6 0a1.5 1.6 0 1 0 0-.1z', couleur: '#5865F2' },
  youtube: { d: 'M3 8c0-1.7 1.3-3 3-3h12c1.7 0 3 1.3 3 3v8c0 1.7-1.3 3-3 3H6c-1.7 0-3-1.3-3-3zm7 1v6l5-3z', couleur: '#FF0000' },
  tiktok: { d: 'M13 3h3c.3 2 1.6 3.4 3.5 3.6v3c-1.3 0-2.5-.4-3.5-1v6.2a5.2 5.2 0 1 1-5.2-5.2h.7v3a2.2 2.2 0 1 0 1.5 2.1z', couleur: '#FFFFFF' },
  instagram: { d: 'M7.5 3h9A4.5 4.5 0 0 1 21 7.5v9a4.5 4.5 0 0 1-4.5 4.5h-9A4.5 4.5 0 0 1 3 16.5v-9A4.5 4.5 0 0 1 7.5 3zm0 2A2.5 2.5 0 0 0 5 7.5v9A2.5 2.5 0 0 0 7.5 19h9a2.5 2.5 0 0 0 2.5-2.5v-9A2.5 2.5 0 0 0 16.5 5zM12 8a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm5-3.2a1.2 1.2 0 1 1 0 2.4 1.2 1.2 0 0 1 0-2.4z', couleur: '#E4405F' },
  x: { d: 'M4 4h4.5l4 5.5L17.2 4H20l-6.2 7.2L20.5 20H16l-4.4-6-5.2 6H3.6l6.8-7.7z', couleur: '#FFFFFF' },
  twitch: { d: 'M5 3h15v10l-5 5h-3.5L9 20.5V18H5zm2 2v11h3.5v2l2-2H15l3-3V5zm4.5 3h2v5h-2zm4 0h2v5h-2z', couleur: '#9146FF' },
};

/**
 * Link types that have no brand mark, each with a key of FAMILLE and whether to fill it. A key
 * that FAMILLE lacks would draw an empty icon. The names need not match: the 'boutique' link uses
 * the 'panier' icon, not the one called 'boutique'.
 */
const ICONES_LIENS: Record<string, [string, boolean]> = {
  site: ['globe', false], vote: ['vote', false], boutique: ['panier', false], regles: ['livre', false], annuaire: ['etoile', true],
};
/**
 * This table is read before the colour stored with a brand mark, so an entry here wins. To
 * recolour tiktok or x, change it here, since the value in MARQUES is not reached for those two.
 */
const COULEURS_LIENS: Record<string, string> = {
  site: '#7FB2FF', vote: '#4ADE80', boutique: '#FBBF24', regles: '#C4B5FD', annuaire: '#F472B6', tiktok: '#FFFFFF', x: '#FFFFFF',
};

/** Markup of a link's mark (its type chooses a brand mark or an icon of the family). */
export function iconeLien(lien: { type?: string }, taille = 20): string {
  // A null link or a missing type does not throw. It matches no table and ends as the 'liens' icon
  // in white.
  const type = String(lien?.type ?? '');
  const marque = MARQUES[type];
  // The first colour found wins: this file's link table, then the brand's own, then white. So
  // 'vote' gives #4ADE80, 'discord' is absent from the table and gives its mark's #5865F2, and an
  // unknown type gives #FFFFFF.
  const couleur = COULEURS_LIENS[type] ?? marque?.couleur ?? '#FFFFFF';
  // Brand marks have their own 24-unit viewBox and are painted directly in the chosen colour, so
  // the surrounding text colour has no effect on them. The evenodd rule turns inner outlines into
  // holes, such as the play triangle of youtube, whichever way they are drawn.
  if (marque) return `<svg class="ic" viewBox="0 0 24 24" width="${taille}" height="${taille}" aria-hidden="true" fill="${couleur}" fill-rule="evenodd"><path d="${marque.d}"/></svg>`;
  const [cle, rempli] = ICONES_LIENS[type] ?? ['liens', false];
  // The colour sits on the span because icone draws in currentColor and inherits it. For
  // 'annuaire' this gives the star, filled, in #F472B6. The link's type only selects table entries
  // and does not appear in the markup.
  return `<span class="ic-lien" style="color:${couleur}">${icone(cle, rempli, taille)}</span>`;
}

/** The four-square mark of the Microsoft sign-in button. */
export const MARQUE_MICROSOFT =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><rect x="2" y="2" width="9.5" height="9.5" fill="#F25022"/><rect x="12.5" y="2" width="9.5" height="9.5" fill="#7FBA00"/><rect x="2" y="12.5" width="9.5" height="9.5" fill="#00A4EF"/><rect x="12.5" y="12.5" width="9.5" height="9.5" fill="#FFB900"/></svg>';
