// Outside text in the spawn look (server, friend and player names, news, the shop's
// and the community's texts, as the launcher or the owner's dashboard hands them over)
// cannot change the look's own words: a right-to-left override reaches no text of the
// page, and very long names, titles and words wrap or are cut inside their boxes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { assertSweep } from '../helpers/sweep.ts';
import { ouvrirPanneaux, type PagePanneaux } from './panneaux-page.ts';

/**
 * An expression evaluated in the page, true once the panel is open, opaque and no longer moved by
 * a transform. Sweeping earlier would measure boxes still on their way to their place.
 */
const panneauPose = `(() => { const p = document.getElementById('panneau'); return p.classList.contains('ouvert') && getComputedStyle(p).opacity === '1' && getComputedStyle(p).transform === 'none'; })()`;

// Laid over the demo contract member by member, as the dashboard preview does.
const HOSTILE = String.raw`
(function () {
  var R = '\u202E', long = 'Tornavel' + 'x'.repeat(160), phrase = ('Une très longue phrase du serveur ').repeat(12);
  var v = function (x) { return Promise.resolve(x); };
  window.SPAWN_APERCU = { api: {
    serveur: function () { return v({ nom: R + 'Serveur ' + long, sousTitre: R + 'saison', etat: 'en-ligne', joueurs: 3, max: 50, version: 'Minecraft 1.21.1', adresse: '', chargement: {} }); },
    comptes: function () { return v([{ id: 'a1', pseudo: R + 'Nadia', type: 'Microsoft', actif: true }]); },
    instances: function () { return v([{ id: 'i', nom: R + 'Instance ' + long, detail: '1.21.1 · ' + long, actif: true, scene: 'monde/', ambiance: 'jour', meteo: 'aucune', miseEnScene: null }]); },
    actualites: function () { return v([{ id: 1, titre: R + 'Titre ' + long, date: new Date(), tag: R + 'Tag', image: null, resume: phrase + long, corps: long + '\n\n' + phrase, non_lu: true }]); },
    amis: function () { return v([{ pseudo: R + 'Brindille', etat: 'en-ligne', ou: R + 'Dans le launcher ' + long }]); },
    boutique: function () { return v({ categories: ['Tout', R + 'Grades'], articles: [{ id: 'g', nom: R + 'Grade ' + long, cat: R + 'Grades', prix: 4.99, couleur: '#4C86F0', detail: R + long, description: phrase + long, avantages: [R + long] }] }); },
  } };
})();`;

describe('outside text in the spawn look', () => {
  let p: PagePanneaux;
  before(async () => {
    p = await ouvrirPanneaux({ fragment: 'sans-intro sansvideo', avant: HOSTILE, largeur: 980, hauteur: 552 });
    // The look must have finished loading before anything is clicked or measured, hence the long
    // limit of two minutes.
    await p.attendre('document.body.dataset.spawn === "pret" && document.body.classList.contains("pret") && !document.getElementById("chargement")', 120000, 'the look ready');
    // Being ready is not enough: the bar must also have reached full opacity before the home page
    // is swept.
    await p.attendre(`getComputedStyle(document.querySelector('.barre')).opacity === '1'`, 10000, 'the home controls revealed');
  });
  // If the setup fails before the page is opened, p is still undefined; the optional call keeps
  // this hook from adding a second error to the real one.
  after(() => p?.fermer());

  test('no direction override reaches the page; long names, titles and words stay inside their boxes at 980 × 552', async () => {
    // The doubled backslash leaves an escape for the page's own script to read as the character.
    // The serialized document covers attributes as well as text, but only what is in the DOM at
    // that moment, so the check is repeated after each panel.
    const sansOverride = async (ou: string) => assert.equal(await p.ev(`document.documentElement.outerHTML.includes('\\u202E')`), false, `an override in ${ou}`);
    await sansOverride('home');
    // The name handed over is the override, then "Serveur Tornavel" and 160 x. Matching from the
    // very start shows that the override is gone while the words remain, and that the outside name
    // is really on the page: without it the check above could pass on demo texts.
    assert.match(await p.ev(`document.querySelector('.ident h1').textContent`), /^Serveur Tornavel/);
    // The long word is 168 characters with no space, so ordinary wrapping between words cannot
    // hold it.
    await assertSweep(p.page, 'home with long outside texts');

    await p.cliquer('.rail [data-page="actus"]');
    await p.attendre(panneauPose, 10000, 'the news panel');
    await assertSweep(p.page, 'news list with a long title');
    await p.cliquer('#panneau [data-actu]');
    // The panel may already be in place from the list, so its pose alone proves nothing; the back
    // button shows that the reader has replaced the list.
    await p.attendre(`${panneauPose} && !!document.querySelector('#panneau [data-act="retour-actus"]')`, 5000, 'the news reader');
    await assertSweep(p.page, 'news reader with a long title');
    // Checked while the reader is still open, with the article whose title and tag both began with
    // an override.
    await sansOverride('the news');

    await p.cliquer('.rail [data-page="boutique"]');
    // The outside shop holds a single article, so one card is enough to know that the grid has
    // been drawn.
    await p.attendre(`${panneauPose} && !!document.querySelector('#panneau .bq-carte')`, 10000, 'the shop');
    await assertSweep(p.page, 'shop with a long article name');
    await p.cliquer('#panneau .bq-carte [data-act="produit"]');
    await p.attendre(`${panneauPose} && !!document.querySelector('#panneau [data-act="retour-boutique"]')`, 5000, 'the product sheet');
    await assertSweep(p.page, 'product sheet with long texts', { ignore: ['#panneau .bq-volet'] /* the closed drawer waits off-panel, clipped */ });
    // The article's name, category, detail and advantage each carried an override, and the product
    // sheet is still open here.
    await sansOverride('the shop');

    await p.cliquer('.rail [data-page="communaute"]');
    await p.attendre(`${panneauPose} && !!document.querySelector('#panneau #fil')`, 10000, 'the community');
    // The friend's place is a short phrase followed by the 168-character word, which has to fit in
    // a narrow row of the list.
    await assertSweep(p.page, 'community with a long friend place');
    await sansOverride('the community');
  });
});
