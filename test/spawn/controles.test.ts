// The controls over the spawn scene, in a real headless Chromium over the look's own
// page with a scripted contract: the link dock and its menu, the rail's badges, the
// notification summary, the account and server menus, another world swapping the
// scene behind a fading snapshot, a click on a friend in the scene opening its card.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { waitFor } from '../helpers/cdp.ts';
import { capturer, ouvrirInterface, texte, type PageInterface } from './page-interface.ts';

/**
 * Gives the trimmed text of each matching element in document order, with runs of whitespace
 * folded to one space, so a `deepEqual` on the result checks wording and order together. The
 * expression is built in Node and run in the page: `JSON.stringify` quotes the selector whatever
 * quotes it holds, and the doubled backslash leaves `\s` for the page's own regex.
 */
const textes = (p: PageInterface, sel: string) => p.ev(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`);

// These tests share one page and run in order, so state carries over: calls pile up in `journal`,
// the selected account stays Ostro, and the scene swap starts from the world left by the tests
// before. The test that makes the page load again discards all of that, so it has to stay last.
describe('controls with an account', () => {
  let p: PageInterface;
  before(async () => {
    p = await ouvrirInterface({ fragment: 'sans-intro' });
    await p.attendre('document.body.dataset.spawn === "pret" && document.body.classList.contains("pret")', 120000);
    // The page counts as ready before this element leaves the document. Real clicks and hit tests
    // come next, so the wait lasts until nothing of it remains.
    await p.attendre('!document.getElementById("chargement")', 15000);
  });
  // `p` stays unset when opening the page fails; the optional call then keeps the teardown from
  // raising a second error over the real one.
  after(() => p?.fermer());

  test('7 links show as 5 and "+", whose menu lists all 7; a link opens in the browser with a toast', async () => {
    // The "+" button sits in the dock and may match `.lien` too, hence the `:not(.plus)`: 5 direct
    // links, with the full list of 7 left to the menu.
    assert.equal(await p.ev('document.querySelectorAll(".dock .lien:not(.plus)").length'), 5);
    assert.equal(await p.ev('document.querySelector(".dock .plus").getAttribute("aria-label")'), 'Tous les liens');
    await p.page.click('.dock .plus');
    // A menu without the `sort` class is taken as the open one. Elsewhere the same selector is
    // waited on until it matches nothing, which is how these tests recognise a closed menu.
    assert.deepEqual(await textes(p, '.sp-menu:not(.sort) .mi b'), ['Discord', 'YouTube', 'Site du serveur', 'Voter', 'Boutique', 'Règlement', 'X']);
    assert.equal(await p.ev('document.querySelector(".dock .plus").getAttribute("aria-expanded")'), 'true');
    // The distance is taken from the menu's right edge to the window's. It turns negative if the
    // menu overflows, so the single `>= 16` bound catches both a cut-off menu and one stuck to the
    // edge.
    const menu = await p.ev('(() => { const r = document.querySelector(".sp-menu").getBoundingClientRect(); return { droite: innerWidth - r.right, haut: r.top }; })()');
    assert.ok(menu.droite >= 16, `menu ${menu.droite}px from the right edge`);
    await p.page.click('.sp-menu:not(.sort) .mi:nth-child(7)');
    // Entries of `journal` are arrays with the call's name first and its argument second.
    // Comparing the whole filtered list also proves that the click opened one link and no more.
    assert.deepEqual(await p.ev('journal.filter((j) => j[0] === "ouvrir").map((j) => j[1])'), ['https://x.example/tornavel']);
    assert.equal(await texte(p, '.sp-toast.vu'), 'Ouverture de x.example/tornavel dans le navigateur');
    // Stricter than the other waits for a closed menu: here no `.sp-menu` may remain, with or
    // without `sort`, before the dock is pressed again.
    await p.attendre('!document.querySelector(".sp-menu")', 15000);
    // A link pressed straight in the dock goes through the same `ouvrir` call as a menu entry, so
    // the count moves from 1 to 2.
    await p.page.click('.dock .lien');
    assert.equal(await p.ev('journal.filter((j) => j[0] === "ouvrir").length'), 2);
  });

  test('the rail: news badge is the unread count, friends badge the online count; the summary counts news and messages', async () => {
    assert.equal(await texte(p, '.rail [data-page=actus] .badge'), '2');
    // This badge, the card's text and its heads describe the same 4 friends: 3 heads are drawn and
    // "+1" stands for the fourth.
    assert.equal(await texte(p, '.rail [data-page=communaute] .badge'), '4');
    // With nothing to count, the badge element is absent altogether, not present with a zero.
    assert.equal(await p.ev('document.querySelector(".rail [data-page=boutique] .badge")'), null);
    assert.equal(await texte(p, '.carte-amis .nb-amis'), '4 amis en ligne');
    assert.equal(await p.ev('document.querySelectorAll(".carte-amis .tetes .tete").length'), 3);
    assert.equal(await texte(p, '.carte-amis .plus-amis'), '+1');
    await p.page.click('.fenetre [data-act=notif]');
    // The 2 news items match the rail's badge; the unread messages appear only in this summary,
    // since the community badge counts friends online.
    assert.equal(await texte(p, '.sp-toast.vu'), '2 nouvelles actualités · 3 messages non lus');
  });

  test('the account menu toggles on its pill, closes on a press elsewhere, and switches the account', async () => {
    await p.page.click('.pilule.compte');
    assert.deepEqual(await textes(p, '.sp-menu:not(.sort) .mi-t b'), ['Nadia', 'Ajouter un compte']);
    // The second press on the same pill has to close the menu. An outside-press handler that
    // closed it and let the pill open it again would leave the wait below unsatisfied.
    await p.page.click('.pilule.compte');
    await p.attendre('!document.querySelector(".sp-menu:not(.sort)")', 15000);
    await p.page.click('.pilule.compte');
    // Reopened first, so that this press on an element outside both the pill and the menu is what
    // closes it.
    await p.page.click('.ident');
    await p.attendre('!document.querySelector(".sp-menu:not(.sort)")', 15000);
    // The counter is read before the new list is pushed, so the wait below can only end on a read
    // made afterwards. Opening the menu sooner could show the old list, whose only account is
    // Nadia, and the second row would not be Ostro.
    const lus = await p.ev('pilote.lus.comptes');
    await p.ev(`pilote.comptes([{ id: 'u1', pseudo: 'Nadia', type: 'Microsoft', actif: true }, { id: 'u2', pseudo: 'Ostro', type: 'Microsoft', actif: false }])`);
    await p.attendre(`pilote.lus.comptes > ${lus}`, 15000, 'the look reading the accounts again');
    await p.page.click('.pilule.compte');
    await p.page.click('.sp-menu:not(.sort) .mi:nth-child(2)');
    // The look reports the account by its id, `u2`, while the pill and the toast show its name.
    assert.deepEqual(await p.ev('journal.filter((j) => j[0] === "choisirCompte").map((j) => j[1])'), ['u2']);
    assert.equal(await texte(p, '#nom-compte'), 'Ostro');
    assert.equal(await texte(p, '.sp-toast.vu'), 'Compte Ostro sélectionné');
  });

  test('a server with the same world and mood keeps the scene; another mood swaps it behind a 700 ms fade', async () => {
    // The scene object is kept inside the page because only there can identity be tested; a value
    // sent back to Node would be a copy. The one reference serves both halves: still the same
    // object after the first change, a different one after the second.
    await p.ev('window.__scene0 = SCENE');
    await p.page.click('.pilule.inst');
    await p.page.click('.sp-menu:not(.sort) .mi:nth-child(3)');
    assert.equal(await texte(p, '#nom-inst'), 'Survie bis');
    assert.equal(await texte(p, '#jouer-s'), '1.21.1 · tout est à jour');
    // The name and version line have changed by now, yet the scene object is the same and no
    // snapshot covers it: the server changed without a rebuild.
    assert.equal(await p.ev('SCENE === window.__scene0 && !document.querySelector(".voile-scene")'), true);

    // Installed before the click, since the snapshot could come and go between two polls. It
    // stamps three moments with the page's clock: the snapshot added, its class changed to include
    // `part`, and its removal. The first creates `__voile`, which the other two write into.
    // Watching the subtree and the `class` attribute is what lets the second be seen.
    await p.ev(`new MutationObserver((l) => { for (const m of l) {
      for (const n of m.addedNodes) if (n.classList?.contains('voile-scene')) window.__voile = { ajoute: performance.now() };
      if (m.type === 'attributes' && m.target.classList.contains('part')) window.__voile.part = performance.now();
      for (const n of m.removedNodes) if (n.classList?.contains('voile-scene')) window.__voile.retire = performance.now();
    } }).observe(document.getElementById('spawnRacine'), { childList: true, attributes: true, attributeFilter: ['class'], subtree: true })`);
    await p.page.click('.pilule.inst');
    await p.page.click('.sp-menu:not(.sort) .mi:nth-child(2)');
    // Both choices were reported in order, so keeping the scene for `jumeau` did not skip the call
    // that selects the server.
    assert.deepEqual(await p.ev('journal.filter((j) => j[0] === "choisirInstance").map((j) => j[1])'), ['jumeau', 'creatif']);
    await p.attendre('!!window.__voile', 15000);
    // Checked while the snapshot is still in the page: its source is an inline JPEG, so it needs
    // no file or request of its own.
    assert.equal(await p.ev('document.querySelector(".voile-scene").src.startsWith("data:image/jpeg")'), true);
    // Until the removal is stamped, `retire` is undefined and the comparison is false, so the wait
    // goes on. The long limit leaves room for the other world to load first.
    await p.attendre('window.__voile.retire > 0', 120000);
    const v = await p.ev('window.__voile');
    // its 700 ms timer: no sooner (a loaded machine may make it later)
    assert.ok(v.retire - v.part >= 650, `snapshot faded for ${v.retire - v.part} ms`);
    // The replacement must be finished as well as different: a new object, the ready flag set, and
    // a single canvas, so the old one has not been left behind the new.
    assert.equal(await p.ev('SCENE !== window.__scene0 && SCENE_PRETE === true && document.querySelectorAll("canvas#scene").length === 1'), true);
  });

  test('a click on a friend in the scene opens its card; Escape goes back home', async () => {
    // `SCENE` is tested first because it can be empty, in which case the method call would throw
    // instead of letting the wait go on.
    await p.attendre('SCENE && SCENE.amisPlaces().length > 0', 30000, 'friends in the scene');
    // friends walk between their activities: each try presses where a friend stands at that moment
    let point: { x: number; y: number; n: string } | null = null;
    await waitFor(async () => {
      // Scans the scene in steps of 8 px, 55 rows of 130 points at most, and returns the first
      // that falls on a friend. The `elementFromPoint` test drops points covered by other
      // elements, where a real press would reach the interface instead of the canvas.
      point = await p.ev(`(() => {
        for (let y = 120; y < 560; y += 8) for (let x = 120; x < 1160; x += 8) {
          const e = document.elementFromPoint(x, y);
          if (e && e.id === 'scene') { const n = SCENE.amiSous(x, y); if (n) return { x, y, n }; }
        }
        return null;
      })()`);
      // Nobody within reach in this pass: returning false leads to a new scan at the next try.
      if (!point) return false;
      // the scene is one canvas: the point of the friend found above, pressed by a real pointer
      await p.page.clickAt(point.x, point.y);
      // The friend may have walked off between the scan and the press. The card then stays closed,
      // and the next try looks for a fresh point instead of pressing the old one again.
      return p.ev('document.getElementById("carte-ami").classList.contains("ouvert")');
    }, 'a click on a friend opening its card', 30000, 200, () => point);
    // The callback assigns `point` where the type checker cannot follow it. A try succeeds only
    // after finding a point, so it is set here, and its `n` names the friend whose card must be
    // open.
    point = point!;
    assert.equal(await texte(p, '#carte-ami h2'), point.n);
    assert.equal(await p.ev('document.body.classList.contains("vue-ami")'), true);
    // A friend's card is not one of the rail's pages, so no entry is marked while it is open;
    // Escape marks the home entry again.
    assert.equal(await p.ev('document.querySelector(".rail .on")'), null);
    const contenu = await texte(p, '#carte-ami');
    assert.match(contenu, /Écrire/);
    assert.doesNotMatch(contenu, /Ami depuis/);
    assert.equal(await texte(p, '#carte-ami .ca-skin div'), 'SkinVisible par tous en jeuCapeAucune');
    // the label is what the friend does now in the scene, not what it first did there
    await p.attendre(`(() => {
      const libelles = { cochon: 'Se balade à dos de cochon', assis: 'Se repose, adossé à un mur', peche: 'Pêche au bord du lac' };
      const e = SCENE.etatsAmis().find((a) => a.ami === ${JSON.stringify(point.n)});
      const act = e && (e.phase === 'marche' ? e.prochaine : e.activite);
      return document.querySelector('#carte-ami .ca-act').textContent === (libelles[act] || 'Au spawn');
    })()`, 10000, "the card's activity label matching the friend's activity in the scene");
    // Captured before Escape, while the card is still on screen.
    await capturer(p, 'fr-carte-ami.png');
    await p.page.press('Escape');
    await p.attendre('!document.body.classList.contains("vue-ami")', 15000);
    assert.equal(await p.ev('document.querySelector(".rail .on").dataset.page'), 'accueil');
  });

  test('the interface scale follows the window, with its floor', async () => {
    // The value is trimmed because a custom property can keep the spaces written around it in the
    // stylesheet.
    const z = () => p.ev('getComputedStyle(document.getElementById("spawnRacine")).getPropertyValue("--sp-zoom").trim()');
    assert.equal(await z(), '0.889');
    // Scaled in proportion from 0.889 at 1280 px, a width of 980 px would give about 0.68. The
    // expected 0.72 therefore shows the floor at work, not the plain ratio.
    await p.nav.page.send('Emulation.setDeviceMetricsOverride', { width: 980, height: 552, deviceScaleFactor: 1, mobile: false });
    await p.attendre('getComputedStyle(document.getElementById("spawnRacine")).getPropertyValue("--sp-zoom").trim() === "0.72"', 15000);
    // Restores the size the page had, which the following tests share, and shows that the scale
    // climbs back once the window grows.
    await p.nav.page.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 720, deviceScaleFactor: 1, mobile: false });
    await p.attendre('getComputedStyle(document.getElementById("spawnRacine")).getPropertyValue("--sp-zoom").trim() === "0.889"', 15000);
  });

  test('Enter on the focused headline card opens the news; Escape comes back', async () => {
    // The card gets the focus from script and then a real key press, so what is tested is its
    // keyboard handling and not a click.
    await p.ev('document.querySelector(".une").focus()');
    await p.page.press('Enter');
    await p.attendre('document.getElementById("panneau").classList.contains("ouvert")', 15000);
    assert.equal(await p.ev('document.querySelector(".rail .on").dataset.page'), 'actus');
    assert.equal(await p.ev('document.body.classList.contains("flou")'), true);
    await p.page.press('Escape');
    await p.attendre('!document.body.classList.contains("flou")', 15000);
  });

  test('a rail page blurs the scene and opens the panel; the close button brings the scene back', async () => {
    await p.page.click('.rail [data-page=galerie]');
    // Read right after the click with no wait: both classes have to be set while the click is
    // handled, and the close button below is held to the same.
    assert.equal(await p.ev('document.body.classList.contains("flou") && document.getElementById("panneau").classList.contains("ouvert")'), true);
    assert.notEqual(await p.ev('getComputedStyle(document.documentElement).getPropertyValue("--bas-centre") || document.getElementById("spawnRacine").style.getPropertyValue("--bas-centre")'), '50%');
    await p.page.click('#panneau [data-act=fermer]');
    assert.equal(await p.ev('document.body.classList.contains("flou") || document.getElementById("panneau").classList.contains("ouvert")'), false);
  });

  test('the last account removed while signed in loads the page again', async () => {
    // A property on `window` lasts only as long as the document. Once the page has loaded again it
    // is undefined, which tells a real reload from a redraw in place.
    await p.ev('window.__avant = 1');
    await p.ev('pilote.comptes([])');
    await p.attendre('window.__avant === undefined', 10000);
  });
});

// A separate page that starts with no friends and no links. The first test feeds it friends and
// takes them all away again; the second relies on the empty list of links.
describe('friends followed as the community sees them', () => {
  let p: PageInterface;
  // One expression reads the card, the badge and the scene together, so the three are compared at
  // the same instant. A missing badge gives null, and so does a scene that does not exist yet,
  // which keeps it distinct from an empty one.
  const etat = `({ carte: document.querySelector('.carte-amis .nb-amis')?.textContent.replace(/\\s+/g, ' ').trim(),
    badge: document.querySelector('.rail [data-page=communaute] .badge')?.textContent ?? null,
    scene: SCENE ? SCENE.amisPlaces().map((a) => a.pseudo) : null })`;
  // The comparison is made on JSON text, so it depends on order: the keys must be written as
  // `carte`, `badge`, `scene`, and the names in the order the scene gives them. The expected value
  // is stringified twice, first into JSON, then into a string literal the page can parse.
  const attendreEtat = (attendu: { carte: string; badge: string | null; scene: string[] }, quoi: string) =>
    p.attendre(`JSON.stringify(${etat}) === ${JSON.stringify(JSON.stringify(attendu))}`, 15000, quoi);
  before(async () => {
    // the community's first answer is empty: it connects after the look has started
    p = await ouvrirInterface({ fragment: 'sans-intro', donnees: { amis: [], liens: [] }, reglages: { qualite: 'economie' } });
    await p.attendre('document.body.dataset.spawn === "pret" && document.body.classList.contains("pret")', 120000, 'the look ready');
  });
  after(() => p?.fermer());

  test('friends who come online stand in the scene with the count and the badge; those who go offline leave it', async () => {
    assert.deepEqual(await p.ev(etat), { carte: '0 amis en ligne', badge: null, scene: [] });
    // Zed is in the list but offline, and must count nowhere: 2 in the card and the badge, two in
    // the scene. The scene returns Brindille before Ostro, the reverse of the order pushed here.
    await p.ev(`pilote.amis([{ pseudo: 'Ostro', etat: 'en-ligne', ou: 'Dans le launcher' }, { pseudo: 'Brindille', etat: 'en-jeu', ou: 'Tornavel' }, { pseudo: 'Zed', etat: 'hors-ligne', ou: '' }])`);
    await attendreEtat({ carte: '2 amis en ligne', badge: '2', scene: ['Brindille', 'Ostro'] }, 'the two online friends in the card, the badge and the scene');
    assert.equal(await p.ev('document.querySelectorAll(".carte-amis .tetes .tete").length'), 2);
    await capturer(p, 'fr-amis-suivis.png');
    // Brindille leaves by changing state while still listed; the empty list pushed further down
    // covers friends who vanish from the data.
    await p.ev(`pilote.amis([{ pseudo: 'Ostro', etat: 'en-ligne', ou: 'Dans le launcher' }, { pseudo: 'Brindille', etat: 'hors-ligne', ou: '' }])`);
    await attendreEtat({ carte: '1 amis en ligne', badge: '1', scene: ['Ostro'] }, 'the friend gone offline out of the scene');
    await p.ev(`pilote.amis([])`);
    await attendreEtat({ carte: '0 amis en ligne', badge: null, scene: [] }, 'nobody left');
  });

  test('without links no dock is drawn beside the window buttons; a rail tooltip stands above an open panel', async () => {
    assert.deepEqual(await p.ev(`(() => { const d = document.querySelector('.dock'); const r = d.getBoundingClientRect(); return [getComputedStyle(d).display, r.width, r.height]; })()`), ['none', 0, 0]);
    await p.page.click('.rail [data-page="galerie"]');
    // Full opacity is awaited, not just the class: pixels are counted next, and a panel still
    // fading in would change the count between the two captures.
    await p.attendre(`(() => { const e = document.getElementById('panneau'); return e.classList.contains('ouvert') && getComputedStyle(e).opacity === '1'; })()`, 10000, 'the gallery panel');
    // the tooltip's white label, where it stands beside the hovered entry: over the panel, not under it
    const blancs = async () => {
      // A strip of 60 by 18 px, starting 6 px right of the rail entry; the 9 taken off is half its
      // height, which centres it on the entry.
      const r = await p.ev(`(() => { const b = document.querySelector('.rail [data-page="garderobe"]').getBoundingClientRect(); return { x: b.right + 6, y: b.top + b.height / 2 - 9, width: 60, height: 18 }; })()`);
      const shot = await p.page.send('Page.captureScreenshot', { format: 'png', clip: { ...r, scale: 1 } });
      // The capture goes back into the page to be decoded on a canvas. The data holds four bytes
      // per pixel, hence the step of 4, and a pixel counts as white when red, green and blue all
      // exceed 200.
      return p.ev(`(async () => { const i = new Image(); i.src = 'data:image/png;base64,${shot.data}'; await i.decode();
        const c = document.createElement('canvas'); c.width = i.width; c.height = i.height; const g = c.getContext('2d'); g.drawImage(i, 0, 0);
        const d = g.getImageData(0, 0, c.width, c.height).data; let n = 0; for (let k = 0; k < d.length; k += 4) if (d[k] > 200 && d[k + 1] > 200 && d[k + 2] > 200) n++; return n; })()`);
    };
    await p.page.hover('.rail [data-page="garderobe"]');
    // The tooltip is a pseudo-element, which no selector query can return, so its computed
    // `content` is what shows that it is up.
    await p.attendre(`getComputedStyle(document.querySelector('.rail [data-page="garderobe"]'), '::after').content.includes('Garde-robe')`, 15000, 'the tooltip shown');
    const survol = await blancs();
    // Moving the pointer elsewhere removes the tooltip and leaves the panel as it was, giving the
    // count for the same strip without the label.
    await p.page.hover('.ident');
    const sans = await blancs();
    // The panel may have light pixels of its own, so the test asks for a difference of more than
    // 20 between the captures and not for a fixed amount of white.
    assert.ok(survol > sans + 20, `white label pixels: ${survol} with the tooltip, ${sans} without`);
    await p.page.press('Escape');
  });
});
