// The gallery page: captures of the scene taken during this run, newest first.
import { enregistrerAction, enregistrerPage, etatInterface, localeDates, redessiner, scene, toast } from './etat';
import { bouton, entetePanneau, h, heureMinute, ico } from './panneau';

enregistrerPage('galerie', {
  construire(p) {
    const c = entetePanneau(p, 'Galerie', 'Vos captures d’écran en jeu (F2)');
    c.append(h('div', { class: 'ga-barre' },
      bouton('capture', {}, 'pn-bouton accent', ico('capture'), 'Prendre une capture de cette scène'),
      h('button', { type: 'button', class: 'pn-bouton' }, ico('dossier'), 'Ouvrir le dossier')));
    // With no capture, the page ends after the buttons and a hint; the grid is not built.
    if (!etatInterface.captures.length) {
      c.append(h('div', { class: 'pn-vide' }, ico('galerie', false, 34), h('strong', {}, 'Pas encore de capture'),
        h('span', {}, 'Appuyez sur F2 en jeu : vos captures arrivent ici, prêtes à partager.')));
      return;
    }
    const grille = h('div', { class: 'ga-grille' });
    // The list is already newest first, because the capture action inserts at the front, so no
    // sorting is needed here.
    for (const k of etatInterface.captures) {
      const img = h('img', { alt: '', src: k.url });
      grille.append(h('figure', { class: 'ga-tuile' }, img, h('figcaption', {}, heureMinute(k.date, localeDates()))));
    }
    c.append(grille);
  },
});

enregistrerAction('capture', () => {
  const s = scene();
  if (!s) return;
  const url = s.capture();
  // only our own scene's JPEG data becomes a tile
  if (typeof url !== 'string' || !url.startsWith('data:image/jpeg')) return;
  // Kept in memory only, as a data address with its time; the caption shows that time in the date
  // locale.
  etatInterface.captures.unshift({ url, date: new Date() });
  toast('Capture enregistrée dans la galerie');
  // Shows the new tile at once when the gallery is open, since redessiner clears the panel and
  // calls construire again.
  redessiner();
});
