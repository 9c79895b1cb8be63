// The Velari developer demo: the real launcher page with the Velari look, on a
// throw-away home, with sign-in skipped and every view filled with sample data,
// so all screens can be visited without a Microsoft account or a real server.
// The theme's code runs unchanged; only the data are invented.
//
//   node --import tsx devtools/velari-demo.ts                       a window to look around
//   VL_VUE=library VL_SHOT=/tmp/library.png node --import tsx devtools/velari-demo.ts
//
// Environment: VL_VUE (a view to open: home, library, gallery, locker, settings,
// community, shop…), VL_SHOT (write a PNG of the window there, then quit), VL_EVAL
// (an expression evaluated in the page, its value printed), LAUNCHER_HEADLESS=1
// (no window: for captures without a display), VL_DIST (an application folder already built).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodePng, skinFor } from '../test/fakes/profile/png.ts';
import { pageLoaded, SAMPLE_SERVERS, sleep, startVelari, type VelariRun } from './velari-run.ts';

/**
 * The page script is read from this file's own folder, so the demo can be started from any working
 * directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const WIDTH = 1180;
const HEIGHT = 700;
/**
 * Wait between the page being loaded and the fill. The page script calls VelariHome and
 * VelariLibrary without a guard, so both must exist when this delay ends; otherwise the fill stops
 * at its first call on them.
 */
const FILL_AFTER_MS = 2200;
/**
 * Must stay above the 700 ms timer of the page script's sign-in handler, which redraws the news
 * after the switch to the home; a shorter wait would open the asked view before that redraw.
 */
const SIGNIN_SETTLE_MS = 1400;
const SHOT_AFTER_MS = 1800;
const SHOT_NEWS_MS = 400;
const SHOT_RETRY_MS = 1200;
/**
 * Sent to the page as phaseMs, the step between two states of the play button. With 1800 the four
 * phases start at 0, 1800, 3600 and 5400 ms, the last one putting the JOUER label back.
 */
const PHASE_MS = 1800;

const DAY = 86_400_000;

/** A small cape texture (64 × 32) in two tones, as a data address. */
function demoCape(): string {
  const w = 64;
  const h = 32;
  // Four bytes per pixel (red, green, blue, alpha), so 64 × 32 × 4 = 8192 bytes, row after row
  // from the top.
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Byte offset of the pixel: x = 3, y = 2 gives (2 × 64 + 3) × 4 = 524.
      const i = (y * w + x) * 4;
      // Diagonal stripes four pixels wide: on row 0, x from 0 to 3 takes the first colour and 4 to
      // 7 the second; each row below starts the pattern one pixel further along, which slants it.
      const band = (x + y) % 8 < 4;
      px.set(band ? [240, 163, 94, 255] : [120, 60, 160, 255], i);
    }
  }
  return `data:image/png;base64,${encodePng(w, h, px).toString('base64')}`;
}

/**
 * Builds the object the page script receives as D. It crosses into the page as JSON, so it may
 * hold plain values only: a function would be dropped on the way, which is why the click and
 * toggle handlers are added on the page side. The argument is the number of background images the
 * application folder holds.
 */
export function sampleData(backgrounds: number): Record<string, unknown> {
  // Wraps the index round the images that exist: with 3 of them, bg(4) is 1.jpg. The floor of 1
  // keeps the remainder defined when there are none; every index then gives 0.jpg, where i % 0
  // would put NaN in the address.
  const bg = (i: number) => `assets/images/backgrounds/${i % Math.max(1, backgrounds)}.jpg`;
  // Real skin textures of our own, one per outfit, so the locker's cards and preview differ.
  const outfit = (name: string) => skinFor(name).sheet.dataUrl();
  // Used both as the worn skin and as the first locker card, the one marked active, so the two
  // show the same texture. The slim flags below are asked of skinFor under the same outfit name,
  // so an outfit must be renamed in each place at once.
  const skin = outfit('Tenue du jour');
  const head = 'assets/images/velari/default-skin.png';
  const cape = demoCape();
  // Read once, so the dates of all the sample captures are counted back from the same instant.
  const now = Date.now();
  // Needs at least three sample servers. The exclamation marks below only quiet the type checker:
  // with fewer entries, reading the name or id of the missing one throws and nothing is filled.
  const [aurora, skyblock, creative] = SAMPLE_SERVERS;
  // Ten zeros and two hex digits complete the last group of twelve: uuid(8) ends in 08 and
  // uuid(0xa7) in a7. A number above 255 would need a third digit and make the identifier too
  // long. Give each player a different number.
  const uuid = (n: number) => `00000000-0000-0000-0000-0000000000${n.toString(16).padStart(2, '0')}`;
  // The page script is plain JavaScript and reads these keys by name (D.hero, D.mods.required,
  // D.phaseMs), so the type checker does not notice when a key is renamed on one side only.
  return {
    phaseMs: PHASE_MS,
    account: { uuid: uuid(0xa7), displayName: 'Nadia', username: 'Nadia', type: 'microsoft' },
    hero: { name: aurora!.name, art: bg(0), reachable: true, statusText: 'EN LIGNE · 42 JOUEURS', loader: 'Fabric 0.14', version: '1.20.1', mods: '4 mods' },
    news: [
      { title: 'La saison 4 commence', date: 'il y a 2 h', author: 'Équipe', image: bg(1), badge: 'NOUVEAU', accent: true },
      { title: 'Notes de mise à jour 4.1', date: 'hier', author: 'Dév', image: bg(2) },
      { title: 'Concours de construction', date: 'il y a 3 jours', author: 'Mina', image: bg(3) },
      { title: 'Nouvelle carte de l’Aurore', date: 'il y a 1 semaine', author: 'Équipe', image: bg(4) },
    ],
    quick: [
      { icon: 'library', title: 'Bibliothèque', sub: 'Serveurs, mods et mondes', view: 'library' },
      { icon: 'gallery', title: 'Galerie', sub: '14 captures', view: 'gallery' },
      { icon: 'locker', title: 'Casier', sub: '4 skins, 2 capes', view: 'locker' },
    ],
    servers: [
      { id: aurora!.id, name: aurora!.name, art: bg(0), loader: 'Fabric', version: '1.20.1', mods: '4 mods', current: true, reachable: true, players: '42 / 200' },
      { id: skyblock!.id, name: skyblock!.name, art: bg(1), loader: 'Fabric', version: '1.20.1', mods: '1 mod', reachable: true, players: '7 / 50' },
      { id: creative!.id, name: creative!.name, art: bg(2), loader: 'Fabric', version: '1.20.1', mods: 'no mods', reachable: false },
    ],
    mods: {
      required: [
        { id: 'sodium', name: 'Sodium', author: 'jellysquid3', version: '0.5.3', size: 1_048_576 },
        { id: 'lithium', name: 'Lithium', author: 'jellysquid3', version: '0.11.2', size: 655_360 },
        { id: 'fabric-api', name: 'Fabric API', author: 'FabricMC', version: '0.92.0', size: 2_202_009 },
      ],
      optional: [
        { id: 'modmenu', name: 'Mod Menu', author: 'TerraformersMC', version: '7.2.2', size: 348_160, enabled: true },
        { id: 'iris', name: 'Iris Shaders', author: 'coderbot', version: '1.6.11', size: 2_621_440, enabled: true },
        { id: 'xaero', name: 'Xaero’s Minimap', author: 'xaero96', version: '23.9', size: 1_468_006, enabled: false },
      ],
      dropin: [
        { id: 'mes-reglages.jar', name: 'MesRéglages', version: '1.0', size: 20_480, enabled: true },
        { id: 'ancien-hud.jar.disabled', name: 'AncienHUD', version: '0.3', size: 51_200, enabled: false },
      ],
    },
    shaders: [
      { id: 'bsl', name: 'BSL Shaders', sub: 'v8.2.09', thumb: bg(3), selected: true },
      { id: 'complementary', name: 'Complementary Reimagined', sub: 'r5.1', thumb: bg(4) },
      { id: 'off', name: 'Aucun', sub: 'Rendu d’origine', thumb: '' },
    ],
    worlds: [
      { name: 'Île du matin', thumb: bg(5), played: 'il y a 2 jours', size: 52_428_800 },
      { name: 'Survie hardcore', thumb: bg(6), played: 'la semaine dernière', size: 132_120_576 },
      { name: 'Plan de base', thumb: '', played: 'il y a 2 mois', size: 8_388_608 },
    ],
    resources: [
      { id: 'faithful', name: 'Faithful 32x', desc: 'Des textures deux fois plus fines', enabled: true },
      { id: 'fresh', name: 'Fresh Animations', desc: 'Des créatures qui bougent mieux', enabled: true },
      { id: 'nuit', name: 'Nuit claire', desc: 'Des nuits moins sombres', enabled: false },
    ],
    shots: Array.from({ length: 14 }, (_, i) => {
      // Spreads the 14 captures over four ages: 0 to 3 are recent, 4 to 7 a day older, 8 to 10
      // three days, 11 to 13 nine days. The date below also steps back 37 minutes per index, so
      // capture 5 is 1 day and 185 minutes old. Shortly after midnight some of the recent ones
      // therefore fall on the previous calendar day.
      const days = i < 4 ? 0 : i < 8 ? 1 : i < 11 ? 3 : 9;
      return {
        id: `c${i}`, path: `demo/${i}`, url: bg(i), name: `capture_${i + 1}.png`,
        date: now - days * DAY - i * 37 * 60_000, size: 1_200_000 + i * 240_000,
        server: i % 3 === 0 ? skyblock!.name : aurora!.name,
      };
    }),
    profile: {
      name: 'Nadia', skin, slim: skinFor('Tenue du jour').slim, cape, source: 'Profil Minecraft · synchronisé il y a 2 min',
      skins: [
        { id: 's1', name: 'Tenue du jour', url: skin, slim: skinFor('Tenue du jour').slim, fav: false, active: true },
        { id: 's2', name: 'Exploratrice', url: outfit('Exploratrice'), slim: skinFor('Exploratrice').slim, fav: true, active: false },
        { id: 's3', name: 'Fine lame', url: outfit('Fine lame'), slim: skinFor('Fine lame').slim, fav: false, active: false },
        { id: 's4', name: 'Hiver', url: outfit('Hiver'), slim: skinFor('Hiver').slim, fav: false, active: false },
      ],
      capes: [
        { id: 'k1', name: 'Cape de l’Aurore', url: cape, active: true },
        { id: 'k2', name: 'Cape des fondateurs', url: cape, active: false },
      ],
    },
    community: {
      me: { uuid: uuid(0xa7), name: 'Nadia' },
      friends: [
        { uuid: uuid(1), name: 'Brindille', state: 'server', server: aurora!.name, unread: 3 },
        { uuid: uuid(2), name: 'Ostro', state: 'ingame', server: 'Un autre serveur', unread: 0 },
        { uuid: uuid(3), name: 'Kalia', state: 'online', server: '', unread: 0 },
        { uuid: uuid(4), name: 'Pimprenelle', state: 'ongoing', server: '', unread: 0 },
        { uuid: uuid(5), name: 'Abeline', state: 'active', server: '', unread: 0 },
        { uuid: uuid(6), name: 'Tobias', state: 'offline', server: '', unread: 0 },
        { uuid: uuid(7), name: 'Sabrya', state: '', server: '', unread: 0 },
      ],
      incoming: [
        { uuid: uuid(8), name: 'Moustache' },
        { uuid: uuid(9), name: 'Lysandre' },
      ],
    },
    communityMarkup: COMMUNITY_MOCK(head),
    shopMarkup: SHOP_MOCK(bg),
  };
}

// Static markup of the community panel, with the module's own class names.
function COMMUNITY_MOCK(head: string): string {
  // The state becomes the end of a class name, as in zv2-dot-ingame, so it has to be a state the
  // social style sheet knows to get its own colour.
  const av = (state: string) => `<div class="zv2-av"><img class="zv2-av-img" src="${head}" alt=""><span class="zv2-dot zv2-dot-${state}"></span></div>`;
  // The arguments go into the markup as they are, which is how extra carries badges and buttons.
  // They must therefore be fixed texts written in this file, with any special HTML character
  // already escaped.
  const item = (name: string, sub: string, state: string, extra = '', active = false) =>
    `<div class="zv2-item${active ? ' active' : ''}">${av(state)}<div class="zv2-meta"><div class="zv2-name">${name}</div><div class="zv2-sub">${sub}</div></div>${extra}</div>`;
  const chan = (name: string, sub: string, extra = '', active = false) =>
    `<div class="zv2-item${active ? ' active' : ''}"><div class="zv2-chanicon">#</div><div class="zv2-meta"><div class="zv2-name">${name}</div><div class="zv2-sub zv2-sub-online">${sub}</div></div>${extra}</div>`;
  // One's own messages have no name and no picture. With showHead false, a follow-up from the same
  // sender drops the name and marks the avatar box as hidden, but the box itself stays in the row.
  // The text may hold markup, such as the mention in Ostro's message.
  const msg = (mine: boolean, name: string, text: string, time: string, showHead = true) =>
    `<div class="zv2-msg ${mine ? 'mine' : 'their'}"><div class="zv2-msg-av${mine || !showHead ? ' hide' : ''}">${mine ? '' : `<img class="zv2-av-img" src="${head}" alt="">`}</div>`
    + `<div class="zv2-msg-col">${!mine && showHead ? `<div class="zv2-msg-name">${name}</div>` : ''}<div class="zv2-bubble">${text}<span class="zv2-time">${time}</span></div></div></div>`;
  // The friends and the server name are typed out here, apart from the community data in
  // sampleData, so a change to one must be repeated in the other: Brindille has 3 unread messages
  // in both. The data-vl-icon spans are empty until the page script's mock step asks the theme to
  // draw them.
  return `<div class="zv2-wrap"><div class="zv2-side">`
    + `<div class="zv2-side-hd"><div class="zv2-title">Communauté</div><button type="button" class="zv2-statusbtn"><span class="zv2-sdot on"></span><span>En ligne</span></button>`
    + `<button type="button" class="zv2-icon" title="Réglages"><span data-vl-icon="sliders"></span></button></div>`
    + `<div class="zv2-side-body"><div class="zv2-sec">Salons</div>`
    + chan('Général', '24 en ligne', '<span class="zv2-unread">5</span>', true)
    + chan('Entraide', '9 en ligne', '<span class="zv2-unread zv2-mentionbadge">@1</span>')
    + `<div class="zv2-sec">Salons privés</div>`
    + chan('Équipe du donjon', '3 membres')
    + `<div class="zv2-callrow"><span>Appel en cours</span>${[1, 2].map(() => `<div class="zv2-av" style="width:18px;height:18px;flex-basis:18px"><img class="zv2-av-img" src="${head}" alt=""></div>`).join('')}</div>`
    + `<button type="button" class="zv2-createbtn">+ Créer un salon</button>`
    + `<div class="zv2-sec">Demandes</div>`
    + item('Moustache', 'veut vous ajouter', 'offline', '<button type="button" class="zv2-btn">Accepter</button><button type="button" class="zv2-btn">Refuser</button>')
    + `<div class="zv2-sec">Amis</div>`
    + item('Brindille', 'Sur Aurora Survival', 'server', '<span class="zv2-unread">3</span>')
    + item('Ostro', 'En jeu', 'ingame')
    + item('Kalia', 'Dans le launcher', 'online')
    + item('Tobias', 'Hors ligne', 'offline')
    + `</div><div class="zv2-add"><input class="zv2-input" placeholder="Pseudo à ajouter" maxlength="20"><button type="button" class="zv2-btn">Ajouter</button></div></div>`
    + `<div class="zv2-main"><div class="zv2-main-hd"><div class="zv2-chanicon" style="width:36px;height:36px">#</div>`
    + `<div class="zv2-meta"><div class="zv2-name">Général</div><div class="zv2-sub">Le salon de tout le monde · 24 en ligne · 3 en vocal</div></div>`
    + `<button type="button" class="zv2-callchip">Rejoindre l’appel</button><button type="button" class="zv2-icon" title="Options">⋯</button></div>`
    + `<div class="zv2-msgs">`
    + msg(false, 'Brindille', 'Qui vient au donjon ce soir ?', '20:14')
    + msg(false, 'Brindille', 'On part à 21 h.', '20:14', false)
    + msg(false, 'Ostro', 'Moi ! <span class="zv2-mention-me">@Nadia</span> tu viens aussi ?', '20:16')
    + msg(true, 'Nadia', 'Avec plaisir, je prends les potions.', '20:17')
    + `</div><div class="zv2-add zv2-inputrow"><input class="zv2-input" placeholder="Écrire un message" maxlength="1000"><button type="button" class="zv2-btn">Envoyer</button></div></div></div>`;
}

// Static markup of the shop panel, with the module's own class names.
function SHOP_MOCK(bg: (i: number) => string): string {
  // Only badges leaves an empty box when absent; the countdown and the struck-out price disappear
  // entirely. Prices are plain texts and nothing computes them, so a discount has to be worked out
  // by hand: 11,99 € less 20 % is 9.592, written 9,59 €.
  const card = (o: { name: string; desc: string; price: string; before?: string; badges?: string; cd?: string; img: string }) =>
    `<div class="zvs-card"><div class="zvs-thumb"><img src="${o.img}" alt=""><div class="zvs-badges">${o.badges ?? ''}</div>${o.cd ? `<span class="zvs-cd">${o.cd}</span>` : ''}</div>`
    + `<div class="zvs-cardbody"><div class="zvs-nm">${o.name}</div><div class="zvs-desc">${o.desc}</div>`
    + `<div class="zvs-cardfoot"><div class="zvs-price"><b>${o.price}</b>${o.before ? `<s>${o.before}</s>` : ''}</div><button type="button" class="zvs-buy"><span data-vl-icon="shop"></span><span>Acheter</span></button></div></div></div>`;
  // The page script looks up the zvs-close class in this markup to bring the visitor back to the
  // home, and skips that silently when it finds none, so keep the class on the button.
  return `<div class="zvs-hd"><div class="zvs-hd-ic"><span data-vl-icon="shop"></span></div><div class="zvs-hd-tx"><h2 class="zvs-title">Boutique</h2><p id="zvShopSub">Soutenez le serveur, recevez des récompenses</p></div>`
    + `<button type="button" class="zvs-close" title="Fermer">✕</button></div>`
    + `<div id="zvShopScroll"><div id="zvShopBanner">`
    + `<div class="zvs-ann"><span class="zvs-ann-dot"></span><span class="zvs-ann-tx">-20 % sur les rangs tout le week-end</span><button type="button" class="zvs-ann-code">AURORE20</button></div>`
    + `<div class="zvs-bn"><div class="zvs-bn-slide"><img class="zvs-bn-media" src="${bg(1)}" alt=""><div class="zvs-bn-scrim"></div><div class="zvs-bn-txt">`
    + `<div class="zvs-bn-title">La saison 4 est là</div><div class="zvs-bn-sub">Nouveaux rangs, nouvelles capes</div>`
    + `<div class="zvs-bn-actions"><button type="button" class="zvs-bn-cta">Découvrir</button><button type="button" class="zvs-bn-code"><span class="zvs-bn-code-k">SAISON4</span><span class="zvs-bn-code-c">Copier le code</span></button></div></div></div>`
    + `<div class="zvs-bn-dots"><button type="button" class="on"></button><button type="button"></button><button type="button"></button></div></div></div>`
    + `<div id="zvShopToolbar"><div id="zvShopChips" class="zvs-chips"><button type="button" class="zvs-chip on">Tout</button><button type="button" class="zvs-chip">Rangs</button><button type="button" class="zvs-chip">Cosmétiques</button><button type="button" class="zvs-chip">Clés</button></div>`
    + `<select id="zvShopSort"><option>À la une</option><option>Prix croissant</option><option>Prix décroissant</option><option>Nom</option></select></div>`
    + `<div id="zvShopBody"><div class="zvs-gift"><div class="zvs-gift-ic"><span data-vl-icon="star"></span></div><div class="zvs-gift-tx"><div class="zvs-gift-t">Cadeau du jour</div><div class="zvs-gift-s">Une clé de coffre offerte, une fois par jour</div></div><button type="button" class="zvs-gift-btn">Récupérer</button></div>`
    + `<div class="zvs-catlabel">Rangs</div><div class="zvs-grid">`
    + card({ name: 'Rang Explorateur', desc: 'Accès au /home multiple et aux kits', price: '4,99 €', img: bg(2), badges: '<span class="zvs-badge sub">Abonnement</span>' })
    + card({ name: 'Rang Héros', desc: 'Tout l’Explorateur, plus les particules', price: '9,59 €', before: '11,99 €', img: bg(3), badges: '<span class="zvs-badge disc">-20 %</span>', cd: '2 j 04:12:09' })
    + card({ name: 'Pack de clés', desc: 'Cinq clés de coffre légendaire', price: '3,99 €', img: bg(4), badges: '<span class="zvs-badge vip">Populaire</span>' })
    + card({ name: 'Cape de l’Aurore', desc: 'Une cape animée, pour toujours', price: '2,39 €', before: '2,99 €', img: bg(5), badges: '<span class="zvs-badge stock">Plus que 12</span>' })
    + `</div></div></div><div id="zvShopToast"></div>`;
}

/**
 * Printed only when no capture is asked for, once the VL_EVAL and VL_VUE steps are over.
 */
const GUIDE = [
  'Demo Velari ouverte.',
  'Rail de gauche : Accueil, Bibliotheque, Galerie, Casier, Amis, Reglages.',
  "Ecran de connexion : le bouton Microsoft est SIMULE, il mene directement a l'accueil.",
  'Cliquez sur JOUER pour voir le bouton devenir barre de progression.',
  'Fermez la fenetre pour quitter.',
];

/** The launcher's page open on the sample data, at the demo's size; failures of the fill are printed. */
export async function openDemo(o: { headless: boolean }): Promise<VelariRun> {
  // The caller owns the run it gets back and has to stop it; until the return, this function stops
  // it itself on failure.
  const run = await startVelari({ headless: o.headless });
  // Attached before the wait for the page, so messages logged while it loads are printed too.
  run.onConsole((l) => { if (l.text.includes('[velari]')) console.log('VELARI>', l.text); });
  try {
    await pageLoaded(run);
    await run.resize(WIDTH, HEIGHT);
    // Cosmetic, so a failure here is ignored and does not cost the demo.
    await run.evaluate(`document.title = 'Velari — demo'`).catch(() => undefined);
    await sleep(FILL_AFTER_MS);
    const bgDir = path.join(run.appDir, 'app', 'assets', 'images', 'backgrounds');
    let backgrounds = 0;
    // Counts the images numbered without a gap from 0: files 0 to 6 give 7, but if 3.jpg were
    // absent the count would stop at 3, and bg would use only the first three. A folder with no
    // such image gives 0, which bg accepts.
    while (fs.existsSync(path.join(bgDir, `${backgrounds}.jpg`))) backgrounds++;
    // The page file is one function expression (a statement, to be read as a script too).
    const pageScript = fs.readFileSync(path.join(HERE, 'velari-demo-page.js'), 'utf8').trim().replace(/;$/, '');
    // A fill that throws is printed and the window stays open with whatever was drawn before the
    // error, while a failure of the steps around this block closes the launcher.
    try {
      // The file's text is wrapped in parentheses and called with the data as a literal, since
      // JSON reads as a JavaScript expression. That is why its final semicolon was cut: inside the
      // parentheses it would be a syntax error. The answer is the page script's list of guarded
      // steps that failed.
      const notes = await run.evaluate<string[]>(`(${pageScript})(${JSON.stringify(sampleData(backgrounds))})`);
      for (const n of notes ?? []) console.log(n);
    } catch (e) {
      console.log('donnees de demo :', (e as Error).message);
    }
  } catch (e) {
    // The caller has not received the run yet and could not stop it, so the launcher would outlive
    // the error.
    await run.stop();
    throw e;
  }
  return run;
}

async function main(): Promise<number> {
  const view = process.env.VL_VUE || '';
  // Made absolute against the working directory at the start; empty means no capture and an open
  // window.
  const shotTo = process.env.VL_SHOT ? path.resolve(process.env.VL_SHOT) : '';
  const expr = process.env.VL_EVAL || '';
  const run = await openDemo({ headless: process.env.LAUNCHER_HEADLESS === '1' });
  // Tells the finally block that a signal handler is already stopping the launcher, so it is not
  // stopped a second time.
  let quitting = false;
  const stop = () => { quitting = true; void run.stop().then(() => process.exit(0)); };
  // Signals are handled from here on only, because the handler needs the run that openDemo
  // returned.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    // Runs before the view is opened, so the expression sees the page just after the fill, with
    // the simulated sign-in not yet clicked.
    if (expr) {
      let shown: string;
      try {
        // The line break after the expression ends a trailing // comment, which would otherwise
        // swallow the rest of the wrapper. The parentheses accept an expression, not statements,
        // and a promise is awaited. JSON has no undefined, so null stands in for it: 1 + 1 prints
        // 2, a string prints with its quotes, and a call without a result prints null.
        const v = await run.evaluate(`(async () => { const v = await (${expr}\n); return JSON.stringify(v === undefined ? null : v); })()`);
        shown = String(v);
      } catch (e) {
        // A failing expression is printed like a value; the steps after it go on and the exit code
        // does not change.
        shown = `ERREUR ${(e as Error).message}`;
      }
      console.log('  VL_EVAL =', shown);
    }

    if (view) {
      // The page script catches this click ahead of the classic handler and switches to the home,
      // so no sign-in window opens. The views are opened from there, as a visitor would.
      await run.evaluate(`document.getElementById('loginOptionMicrosoft')?.click()`).catch(() => undefined);
      await sleep(SIGNIN_SETTLE_MS);
      try {
        // Quoting the view name through JSON keeps it a string literal even with a quote or a
        // backslash in it. The news is redrawn first; if the fill stopped before defining that
        // function, the call throws and the catch below prints it.
        const answer = await run.evaluate(`(() => { __demoReapplique(); if (!globalThis.VelariShell) return 'VelariShell absent'; VelariShell.go(${JSON.stringify(view)}); return 'ok'; })()`);
        if (answer !== 'ok') console.log('ouverture de la vue :', answer);
      } catch (e) {
        console.log('ouverture de la vue :', (e as Error).message);
      }
    }

    if (shotTo) {
      await sleep(SHOT_AFTER_MS);
      // Puts the sample news back just before the picture, followed by a short wait for it to be
      // painted. A failure is ignored, so a page that was only partly filled can still be
      // captured.
      await run.evaluate('__demoReapplique()').catch(() => undefined);
      await sleep(SHOT_NEWS_MS);
      let png = await run.capture();
      // An empty image means the window has not been painted yet; one more try follows after a
      // longer pause.
      if (!png.length) {
        await sleep(SHOT_RETRY_MS);
        png = await run.capture();
      }
      // After two empty captures no file is written, and only the printed line tells, since the
      // run ends with 0 in both cases.
      if (!png.length) {
        console.log('  capture VIDE — fenetre non peinte');
      } else {
        fs.mkdirSync(path.dirname(shotTo), { recursive: true });
        fs.writeFileSync(shotTo, png);
        console.log('  capture ecrite :', shotTo);
      }
      // The return still passes through the finally block, which closes the launcher before the
      // process exits.
      return 0;
    }

    console.log(['', ...GUIDE.map((l) => `  ${l}`), ''].join('\n'));
    // The launcher quits when its window closes; the demo goes with it.
    await run.exited;
    return 0;
  } finally {
    // Covers a finished capture, an error in the steps above and a window closed by hand.
    if (!quitting) await run.stop();
  }
}

// True only when this file is the script given to node, so another tool can import openDemo or
// sampleData without a window opening. The argument is a path and import.meta.url a file address,
// hence the conversion before comparing; it also encodes characters such as spaces the same way.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // Exiting explicitly ends the process even if a handle is still open. The code is 0 after a
  // normal end and 2 when the launcher could not be opened or a step threw.
  main().then((code) => process.exit(code), (e) => {
    console.error('demo Velari :', (e as Error)?.stack ?? e);
    process.exit(2);
  });
}
