// The news page: the list of the server's news in two columns and the reader of one item.
import type { ActuEntree } from '../contrat';
import { couleurPseudo, donneesContrat, enregistrerAction, enregistrerPage, etatInterface, formatDate, redessiner } from './etat';
import { bouton, entetePanneau, fondImage, h, ico } from './panneau';

/**
 * When fondImage reports that no picture was applied, the box takes the 'sans-image' class, a
 * colour worked out from the title, and the news icon. A missing title counts as an empty string,
 * so couleurPseudo is still given a string.
 */
function image(a: ActuEntree, cls: string): HTMLElement {
  const e = h('div', { class: cls });
  if (!fondImage(e, a.image)) {
    e.classList.add('sans-image');
    e.style.setProperty('--c', couleurPseudo(a.titre ?? ''));
    e.append(ico('actus', true, 34));
  }
  return e;
}

function lecteur(p: HTMLElement, a: ActuEntree): void {
  // Clears the flag on the shared entry itself, so the 'Nouveau' badge is gone when liste next
  // draws.
  a.non_lu = false;
  const c = entetePanneau(p, 'Actualités');
  c.append(bouton('retour-actus', {}, 'pn-retour', ico('retour'), 'Toutes les actualités'));
  const art = h('article', { class: 'ac-lecteur' });
  // The throwaway div only tests whether the picture can be used. The reader then leaves the
  // picture out, where the list would show the icon box.
  if (a.image && fondImage(h('div'), a.image)) art.append(image(a, 'ac-large'));
  const date = formatDate(a.date, { weekday: 'long', day: 'numeric', month: 'long' });
  art.append(
    h('div', { class: 'ac-ligne' }, h('span', { class: 'ac-tag' }, a.tag || 'Actualité'), date ? h('span', { class: 'ac-date' }, date) : null),
    h('h3', { class: 'ac-titre' }, a.titre),
  );
  // A blank line, even one holding spaces or tabs, separates paragraphs; a single line break stays
  // inside its paragraph. Further blank lines leave a leading break or an empty piece, which trim
  // removes or skips.
  for (const para of String(a.corps ?? '').split(/\r?\n[ \t]*\r?\n/)) if (para.trim()) art.append(h('p', {}, para.trim()));
  c.append(art);
}

function liste(p: HTMLElement): void {
  const c = entetePanneau(p, 'Actualités', 'Les nouvelles du serveur');
  const grille = h('div', { class: 'ac-grille' });
  donneesContrat.actus.forEach((a, i) => {
    const date = formatDate(a.date);
    grille.append(h('button', { type: 'button', class: 'ac-item' + (i === 0 ? ' une' : ''), 'data-actu': a.id },
      image(a, 'ac-image'),
      h('div', { class: 'ac-texte' },
        h('div', { class: 'ac-ligne' }, h('span', { class: 'ac-tag' }, a.tag || 'Actualité'), date ? h('span', { class: 'ac-date' }, date) : null,
          a.non_lu ? h('span', { class: 'ac-nouveau' }, 'Nouveau') : null),
        h('span', { class: 'ac-titre' }, a.titre),
        h('span', { class: 'ac-resume' }, a.resume))));
  });
  c.append(grille);
}

enregistrerPage('actus', {
  construire(p) {
    // An id that matches no entry gives undefined, so the page falls back to the list.
    const a = etatInterface.actu == null ? undefined : donneesContrat.actus.find((x) => x.id === etatInterface.actu);
    if (a) lecteur(p, a);
    else liste(p);
  },
});

enregistrerAction('retour-actus', () => {
  etatInterface.actu = null;
  redessiner();
});
