// Every view and panel of the spawn look as a player's pointer and eyes meet it, at
// the launcher's smallest window (980 × 552) and at its default one (1280 × 720): no
// visible, enabled control may be covered at its centre or take less than a 24 px
// fingertip there, and no text may spill out of its box. The look runs on its demo
// contract, which fills every panel (the look's own shop, community and calls among
// them); each state is let settle on its own condition.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { waitFor } from '../helpers/cdp.ts';
import { hitAreaMisses, sweep, viewport, type SweepOptions } from '../helpers/sweep.ts';
import { ouvrirPanneaux, type PagePanneaux } from './panneaux-page.ts';

const TAILLES: [number, number][] = [[980, 552], [1280, 720]];
// Panels slide and fade in: a state is swept once the panel holds its place and full opacity.
const panneauPose = `(() => { const p = document.getElementById('panneau'); return p.classList.contains('ouvert') && getComputedStyle(p).opacity === '1' && getComputedStyle(p).transform === 'none'; })()`;
const menuPose = `(() => { const m = document.querySelector('.sp-menu:not(.sort)'); return !!m && getComputedStyle(m).opacity === '1' && m.getAnimations().every((a) => a.playState !== 'running'); })()`;
const menuVu = `[...document.querySelectorAll('.sp-menu')].map((m) => m.className + ' ' + getComputedStyle(m).opacity).join(' | ') || 'no menu'`;

async function accueil(p: PagePanneaux): Promise<void> {
  await p.page.press('Escape');
  await p.page.press('Escape');
  await p.attendre(`document.querySelector('.rail .on')?.dataset.page === 'accueil' && !document.querySelector('.sp-menu') && !document.body.classList.contains('flou')`, 10000, 'back home');
}

async function page(p: PagePanneaux, cle: string, pret = 'true'): Promise<void> {
  await p.cliquer(`.rail [data-page="${cle}"]`);
  await p.attendre(`${panneauPose} && (${pret})`, 10000, `the ${cle} panel in place`);
}

describe('the spawn look swept at both window sizes', () => {
  let p: PagePanneaux;
  before(async () => {
    p = await ouvrirPanneaux({ fragment: 'sans-intro sansvideo', largeur: 980, hauteur: 552 });
    await p.attendre('document.body.dataset.spawn === "pret" && document.body.classList.contains("pret") && !document.getElementById("chargement")', 120000, 'the look ready');
  });
  after(() => p?.fermer());

  for (const [l, h] of TAILLES) {
    test(`${l} × ${h}: home, menus, friend card, every panel and tab, wardrobe, calls`, async () => {
      await viewport(p.page, l, h);
      // Every state is swept and what it finds kept, so that one run lists every problem;
      // each visible control must hold a 24 px fingertip on its centre.
      const trouves: string[] = [];
      const assertSweep = async (_page: unknown, quoi: string, o: SweepOptions = {}) => {
        for (const pb of await sweep(p.page, { minTarget: 24, ...o })) trouves.push(`${quoi}: ${pb.kind}: ${pb.target} — ${pb.detail}`);
      };
      await accueil(p);
      // the revealed controls have landed
      await p.attendre(`getComputedStyle(document.querySelector('.barre')).opacity === '1' && getComputedStyle(document.querySelector('.rail')).opacity === '1'`, 10000, 'the home controls revealed');
      await assertSweep(p.page, 'home');

      for (const [ancre, nom] of [['.pilule.compte', 'accounts menu'], ['.pilule.inst', 'servers menu'], ['.dock .plus', 'links menu']]) {
        await p.cliquer(ancre);
        await waitFor(() => p.ev(menuPose), `the ${nom} open`, 5000, 50, () => p.ev(`${menuVu} + '; anchor expanded: ' + document.querySelector(${JSON.stringify(ancre)}).getAttribute('aria-expanded')`));
        await assertSweep(p.page, nom, { scope: '.sp-menu:not(.sort)' });
        await p.page.press('Escape');
        await p.attendre('!document.querySelector(".sp-menu")', 5000, `the ${nom} closed`);
      }

      await page(p, 'actus');
      await assertSweep(p.page, 'news list');
      await p.cliquer('#panneau [data-actu]');
      await p.attendre(`${panneauPose} && !!document.querySelector('#panneau [data-act="retour-actus"]')`, 5000, 'the news reader');
      await assertSweep(p.page, 'news reader');
      await p.cliquer('#panneau [data-act="retour-actus"]');

      await page(p, 'boutique', `document.querySelectorAll('#panneau .bq-carte').length > 0`);
      await assertSweep(p.page, 'shop grid');
      await p.cliquer('#panneau .bq-carte [data-act="ajouter"]');
      await p.cliquer('#panneau [data-act="volet-panier"]');
      await p.attendre(`(() => { const v = document.querySelector('#panneau .bq-volet'); return !!v && getComputedStyle(v).transform === 'none'; })()`, 5000, 'the cart drawer open');
      await assertSweep(p.page, 'cart drawer', { scope: '#panneau .bq-volet' });
      await p.cliquer('#panneau .bq-volet [data-act="volet-panier"]');
      await p.attendre(`(() => { const v = document.querySelector('#panneau .bq-volet'); return !v || getComputedStyle(v).transform !== 'none'; })()`, 5000, 'the cart drawer closed');
      await p.cliquer('#panneau .bq-carte [data-act="produit"]');
      await p.attendre(`${panneauPose} && !!document.querySelector('#panneau [data-act="retour-boutique"]')`, 5000, 'the product sheet');
      await assertSweep(p.page, 'product sheet', { ignore: ['#panneau .bq-volet'] /* the closed drawer waits off-panel, clipped */ });
      await p.cliquer('#panneau [data-act="retour-boutique"]');

      await page(p, 'communaute', `!!document.querySelector('#panneau #fil')`);
      await assertSweep(p.page, 'community');
      await p.cliquer('#panneau .cm-appeler');
      await p.attendre(`!!document.querySelector('#panneau .ap-zone [data-act="detacher"]')`, 5000, 'a voice call');
      await assertSweep(p.page, 'community in a call');
      // the call detached into its floating window, and back
      await p.cliquer('#panneau .ap-zone [data-act="detacher"]');
      await p.attendre(`(() => { const f = document.getElementById('vocal-flottant'); return !!f && getComputedStyle(f).display !== 'none' && !!f.querySelector('[data-act="rattacher"]'); })()`, 5000, 'the floating call window');
      await assertSweep(p.page, 'floating call window', { scope: '#vocal-flottant' });
      await p.cliquer('#vocal-flottant [data-act="rattacher"]');
      await p.attendre(`${panneauPose} && !!document.querySelector('#panneau .ap-zone [data-act="detacher"]')`, 5000, 'the call back in the community');
      await p.cliquer('#panneau [data-act="raccrocher"]');
      // a friend's conversation (its header carries the friend's actions), then a friend row under the pointer (its actions appear)
      await p.cliquer('#panneau .cm-ami-b[data-act="conv"]');
      await p.attendre(`${panneauPose} && !!document.querySelector('#panneau .cm-tete [data-act="ami-menu"]')`, 5000, 'a friend conversation');
      await assertSweep(p.page, 'friend conversation');
      await p.page.hover('#panneau .cm-ami:not(.on) .cm-ami-b');
      await p.attendre(`(() => { const m = document.querySelector('#panneau .cm-ami:hover .cm-menu'); return !!m && getComputedStyle(m).opacity === '1'; })()`, 5000, 'a friend row hovered');
      await assertSweep(p.page, 'friend row hovered', { scope: '#panneau .cm-liste' });

      await page(p, 'galerie');
      await assertSweep(p.page, 'gallery');

      await page(p, 'reglages', `!!document.getElementById('reg-corps')`);
      for (const o of ['jeu', 'java', 'mods', 'comptes', 'launcher', 'createur']) {
        await p.cliquer(`#panneau [data-act="onglet-reg"][data-o="${o}"]`);
        await p.attendre(`document.querySelector('#panneau [data-act="onglet-reg"][aria-current]')?.dataset.o === '${o}'`, 5000, `the ${o} tab`);
        await assertSweep(p.page, `settings, ${o} tab`);
        // the switches and the choices: at least a 24 × 24 area under a finger
        for (const cible of ['#reg-corps .pn-bascule', '#reg-corps .pn-seg button']) {
          const n = await p.ev(`[...document.querySelectorAll(${JSON.stringify(cible)})].map((e, i) => { e.dataset.sonde = String(i); return i; }).length`);
          for (let i = 0; i < n; i++) {
            assert.deepEqual(await hitAreaMisses(p.page, `[data-sonde="${i}"]`, 24), [], `${cible} number ${i + 1} in the ${o} tab`);
          }
        }
      }

      await accueil(p);
      await p.cliquer('.rail [data-page="garderobe"]');
      await p.attendre(`(() => { const g = document.getElementById('gr-droite'); return !!g && getComputedStyle(g).opacity === '1' && getComputedStyle(g).transform === 'none'; })()`, 10000, 'the wardrobe panels');
      await assertSweep(p.page, 'wardrobe');

      await accueil(p);
      await p.attendre(`SCENE && SCENE.amisPlaces().length > 0`, 30000, 'friends in the scene');
      // friends walk between their activities: each try presses where a friend stands at that moment
      await waitFor(async () => {
        const point = await p.ev(`(() => {
          for (let y = 60; y < innerHeight - 60; y += 8) for (let x = 60; x < innerWidth - 60; x += 8) {
            const e = document.elementFromPoint(x, y);
            if (e && e.id === 'scene' && SCENE.amiSous(x, y)) return { x, y };
          }
          return null;
        })()`);
        if (!point) return false;
        // the scene is one canvas: a real pointer pressed on the friend found above
        await p.page.clickAt(point.x, point.y);
        return p.ev(`document.getElementById('carte-ami').classList.contains('ouvert')`);
      }, 'a click on a friend opening its card', 30000, 200);
      await p.attendre(`(() => { const c = document.getElementById('carte-ami'); return c.classList.contains('ouvert') && getComputedStyle(c).opacity === '1' && getComputedStyle(c).transform === 'none'; })()`, 10000, 'the friend card');
      await assertSweep(p.page, 'friend card');
      await accueil(p);
      assert.deepEqual(trouves, [], `${l} × ${h}: ${trouves.length} problem(s)\n` + trouves.join('\n'));
    });
  }
});
