// The spawn look on the demo contract (no launcher, no bridge), in a real headless
// Chromium: the simulated sign-in and launch seen on the look's own controls.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ouvrirInterface, texte, type PageInterface } from './page-interface.ts';

describe('the demo contract, without a launcher', () => {
  let p: PageInterface;
  before(async () => {
    // reduced motion: the demo's snowy dusk draws too few frames here for the arrival to land soon
    p = await ouvrirInterface({ sansContrat: true, fragment: 'sans-compte', reduit: true });
  });
  after(() => p?.fermer());

  test('#sans-compte signs in about 1800 ms after the click, and Play reaches the in-game screen in about 4 s', async () => {
    await p.attendre('document.body.dataset.spawn === "pret"', 120000, 'the end of the start-up');
    // nobody signed in yet: no cape is looked up for an empty name
    assert.deepEqual(p.srv.requetes.filter((u) => u.includes('/capes/')), []);
    assert.equal(await p.ev('document.body.classList.contains("entree") && matchMedia("(prefers-reduced-motion: reduce)").matches'), true);
    await p.attendre('!document.getElementById("chargement")', 15000, 'the loading screen removed');
    await p.ev(`new MutationObserver(() => { if (!document.body.classList.contains('entree')) window.__entre ??= performance.now(); })
      .observe(document.body, { attributes: true, attributeFilter: ['class'] })`);
    await p.ev('window.__clic = performance.now()');
    await p.page.click('#connexion .cx-ms');
    await p.attendre('window.__entre > 0', 10000, 'the end of the entry state');
    const connexion = await p.ev('window.__entre - window.__clic');
    assert.ok(connexion >= 1700, `signed in after ${connexion} ms`);
    await p.attendre('document.body.classList.contains("pret") && getComputedStyle(document.querySelector(".barre")).opacity === "1"', 60000, 'the bottom bar revealed');
    assert.notEqual(await texte(p, '#nom-compte'), '');
    await p.ev(`window.__titres = []; new MutationObserver(() => { const t = document.getElementById('jouer-t').textContent; if (__titres[__titres.length - 1]?.[0] !== t) __titres.push([t, performance.now()]); })
      .observe(document.getElementById('jouer-t'), { childList: true, characterData: true, subtree: true })`);
    await p.ev('window.__jouer = performance.now()');
    await p.page.click('.barre .jouer');
    await p.attendre('document.getElementById("enjeu").classList.contains("vu")', 30000, 'the in-game screen');
    const titres: [string, number][] = await p.ev('__titres');
    assert.deepEqual(titres.map((x) => x[0]), ['VÉRIFICATION', 'MISE À JOUR', 'LANCEMENT', 'EN JEU']);
    const duree = titres[3][1] - (await p.ev('window.__jouer'));
    assert.ok(duree >= 3000, `in game after ${duree} ms`);
  });
});
