// The demo contract: the spawn look with no launcher behind it (the look opened
// alone while it is designed, and the owner's dashboard preview). Every member
// answers from sample data held in the page; sign-in, maintenance, the launch and
// the community's actions are simulated. It is also the only implementation of
// the members the look's own community page uses. Nothing is stored: the state
// lives for the life of the page.
import type {
  ActuEntree, AmiEntree, AvisMaintenance, CapeEntree, CompteEntree, Contrat, DonneesBoutique, DonneesSociales, InstanceEntree,
  LienEntree, ListesMods, Message, PhaseLancement, RappelProgression, Reglages, ReponseAction, ServeurResume,
} from '../contrat';

const JOUR_MS = 86_400_000;
const MINUTE_MS = 60_000;
const ATTENTE_CONNEXION_MS = 1800;
const FIN_MAINTENANCE_S = 5025;
const CAPE_DELAI_MS = 5000;
const CAPE_TAILLE_MAX = 512 * 1024;
/**
 * The anchors make the pattern cover the whole string, so "Maelis_" passes while "Jo" (two
 * characters) and any accented or spaced name fail. Callers trim first, because a stray space
 * would fail the test.
 */
const PSEUDO = /^[A-Za-z0-9_]{3,16}$/;

/**
 * Taken once, when the module loads. It has to be declared before socialDemo() runs further down,
 * since the sample messages are dated from it.
 */
const chargee = Date.now();
/**
 * Counts back from the moment of the call, so the news dates move with the clock. The message
 * dates made by ilYaMinutes stay fixed to the load time instead.
 */
const ilYaJours = (n: number) => new Date(Date.now() - n * JOUR_MS);
const ilYaMinutes = (n: number) => new Date(chargee - n * MINUTE_MS);
const attendre = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Looks for the word anywhere in the URL fragment, so several flags can sit in one hash, as in
 * "#sans-compte,maintenance". The hash is read again on every call, so editing it takes effect at
 * the next question. Where location does not exist, the reference throws and the flag counts as
 * absent.
 */
function drapeau(nom: string): boolean {
  try { return location.hash.includes(nom); } catch { return false; }
}

// ---- Sample records ----

const SERVEUR: ServeurResume = {
  nom: 'Tornavel',
  sousTitre: 'saison 3',
  etat: 'en-ligne',
  joueurs: 7,
  max: 50,
  version: 'NeoForge 1.21.1',
  adresse: 'jouer.tornavel.example',
  chargement: { video: null },
};

/**
 * The first entry stands for the user in the social data: its name goes into the sample group, a
 * sample mention and the member list of each new group. The list must therefore never be empty,
 * whatever the actif values say.
 */
const COMPTES: CompteEntree[] = [
  { id: 'a1', pseudo: 'Maelis_', type: 'Microsoft', actif: true },
  { id: 'a2', pseudo: 'Corvin', type: 'Microsoft', actif: false },
];

/**
 * The first instance gives its name to the place where the sample friends are playing, so this
 * list must keep at least one entry.
 */
const INSTANCES: InstanceEntree[] = [
  { id: 'tornavel', nom: 'Tornavel', detail: 'NeoForge 1.21.1 · 141 mods', actif: true, scene: 'monde/', ambiance: 'crepuscule', meteo: 'neige', miseEnScene: null },
  { id: 'creatif', nom: 'Tornavel Créatif', detail: 'Vanilla 1.21.1', actif: false, scene: 'monde-creatif/', ambiance: 'jour', meteo: 'aucune', miseEnScene: null },
];

/**
 * Builds new records on each call instead of passing a constant through copie, because a JSON
 * round trip would turn each Date into a string.
 */
function actualites(): ActuEntree[] {
  // The unread mark follows from the id alone: articles 1 and 2 are unread, 3 to 5 are read, and
  // reading one changes nothing here.
  const a = (id: number, titre: string, tag: string, jours: number, image: string | null, resume: string, corps: string): ActuEntree =>
    ({ id, titre, date: ilYaJours(jours), tag, image, resume, corps, non_lu: id <= 2 });
  return [
    a(1, 'La chasse aux lanternes commence', 'Événement', 1, 'actus/2.jpg',
      'Trouvez les vingt lanternes cachées autour du port avant dimanche soir.',
      'Vingt lanternes ont été cachées entre le port et la vieille tour. Chaque lanterne trouvée rapporte des éclats à échanger au marché.\n\nLe classement est affiché sur la place ; les trois premiers gagnent une cape de saison.'),
    a(2, 'Mise à jour 3.2 : les forges du nord', 'Mise à jour', 3, 'actus/1.jpg',
      'Nouvelles recettes, un biome enneigé et des quêtes pour les artisans.',
      'La mise à jour 3.2 ouvre les forges du nord : un biome enneigé, trente nouvelles recettes et une chaîne de quêtes pour les artisans.\n\nPensez à relancer le launcher pour recevoir les nouveaux fichiers.'),
    a(3, 'Concours de constructions : les résultats', 'Concours', 9, 'actus/3.jpg',
      'Le jury a choisi ses trois maisons de pêcheurs préférées.',
      'Merci aux quarante participants. Le jury a retenu trois maisons de pêcheurs, visibles dès maintenant sur le quai ouest.'),
    a(4, 'Portrait : l’équipe des cartographes', 'Communauté', 14, 'actus/4.jpg',
      'Rencontre avec les joueurs qui dessinent la carte du serveur.',
      'Chaque semaine, une poignée de joueurs relève les nouveaux chemins et les met sur la carte commune. Ils racontent comment ils s’organisent.'),
    a(5, 'Maintenance du mardi', 'Serveur', 20, null,
      'Le serveur redémarre mardi à 6 h pour sa sauvegarde hebdomadaire.',
      'Le serveur redémarre chaque mardi à 6 h pour sa sauvegarde. La coupure dure une dizaine de minutes.'),
  ];
}

/**
 * Each article's cat repeats one of the category names letter for letter, so a category renamed
 * here must be renamed in its articles too. "Tout" is carried by no article.
 */
const BOUTIQUE: DonneesBoutique = {
  categories: ['Tout', 'Grades', 'Cosmétiques', 'Monnaie'],
  articles: [
    { id: 'grade-explorateur', nom: 'Explorateur', cat: 'Grades', prix: 4.99, couleur: '#4C86F0', detail: 'Le premier grade du serveur',
      description: 'Un préfixe dans le chat et quelques commandes de confort.', avantages: ['Préfixe [Explorateur]', '/hat', '2 résidences'] },
    { id: 'grade-capitaine', nom: 'Capitaine', cat: 'Grades', prix: 9.99, couleur: '#E3A93C', detail: 'Pour les habitués',
      description: 'Tout le grade Explorateur, plus un coffre partagé et des kits mensuels.', avantages: ['Préfixe [Capitaine]', 'Coffre partagé', 'Kit mensuel', '5 résidences'] },
    { id: 'cape-aurore', nom: 'Cape aurore', cat: 'Cosmétiques', prix: 2.99, couleur: '#7FD1B9', detail: 'Une cape aux reflets verts',
      description: 'Une cape animée visible par tous les joueurs du serveur.', avantages: ['Cape animée', 'Visible en jeu'] },
    { id: 'traine-braises', nom: 'Traîne de braises', cat: 'Cosmétiques', prix: 1.99, couleur: '#E0643C', detail: 'Des étincelles à chaque pas',
      description: 'Une traînée de particules derrière vous quand vous courez.', avantages: ['Particules', 'Activable à volonté'] },
    { id: 'familier-renard', nom: 'Renard de compagnie', cat: 'Cosmétiques', prix: 3.99, couleur: '#D98A4E', detail: 'Un renard qui vous suit',
      description: 'Un petit renard qui vous suit partout, sans gêner les autres.', avantages: ['Familier', 'Trois pelages', 'Nom personnalisable'] },
    { id: 'eclats-500', nom: '500 éclats', cat: 'Monnaie', prix: 4.99, couleur: '#9C7BEA', detail: 'La monnaie du marché',
      description: 'Des éclats à dépenser au marché du port.', avantages: ['500 éclats', 'Crédités à la connexion'] },
  ],
};

const LIENS: LienEntree[] = [
  { type: 'discord', nom: 'Discord', url: 'https://discord.example/tornavel', detail: 'Rejoignez la communauté' },
  { type: 'site', nom: 'Site du serveur', url: 'https://tornavel.example', detail: 'Actualités et guides' },
  { type: 'vote', nom: 'Voter', url: 'https://vote.example/tornavel', detail: 'Un vote par jour, une récompense' },
  { type: 'boutique', nom: 'Boutique', url: 'https://boutique.tornavel.example', detail: 'Grades et cosmétiques' },
  { type: 'youtube', nom: 'YouTube', url: 'https://youtube.example/@tornavel', detail: 'Bandes-annonces et tutoriels' },
  { type: 'tiktok', nom: 'TikTok', url: 'https://tiktok.example/@tornavel', detail: 'Les meilleurs moments' },
  { type: 'regles', nom: 'Règlement', url: 'https://tornavel.example/regles', detail: 'À lire avant de jouer' },
  { type: 'annuaire', nom: 'Fiche Zarvik', url: 'https://annuaire.example/tornavel', detail: 'Notre page dans l’annuaire' },
];

/**
 * The required mods are written as [name, version] pairs and mapped to records. The pairs are
 * typed as plain string arrays, so the "!" marks assert that both places are filled; a pair
 * without its version would compile and yield undefined.
 */
const MODS: ListesMods = {
  requis: [
    ['NeoForge', '21.1.77'], ['Sodium', '0.6.0'], ['Iris', '1.8.1'], ['Create', '6.0.2'], ['Farmer’s Delight', '1.2.5'], ['Supplementaries', '3.0.4'],
    ['Waystones', '21.1.4'], ['JEI', '19.21.0'], ['Jade', '15.8.2'], ['Immersive Portals', '5.1.0'], ['Chisel', '2.0.1'], ['Storage Drawers', '13.8.5'],
  ].map(([nom, version]) => ({ nom: nom!, version: version! })),
  optionnels: [
    { id: 'minimap', nom: 'Mini-carte', detail: 'Une carte dans le coin de l’écran', actif: true },
    { id: 'sons', nom: 'Sons d’ambiance', detail: 'Vent, vagues et oiseaux', actif: true },
    { id: 'zoom', nom: 'Zoom', detail: 'Touche C pour zoomer', actif: false },
  ],
  ajoutes: [
    { fichier: 'appleskin-1.21.1.jar', actif: true },
    { fichier: 'mouse-tweaks-1.21.1.jar', actif: false },
  ],
  shaders: ['Aucun', 'Complementary', 'BSL', 'Sildur’s Vibrant'],
};

/** The settings record of the demo: assignments change it for the life of the page. */
function reglagesDemo(): Reglages {
  return {
    ram: 6, ramMin: 3, ramConseillee: 6, ramTotale: 16, ramDispo: 9.5, plein: false, largeur: 1280, hauteur: 720, autoConnexion: true,
    detache: true, pendantJeu: 'veille', javaVersion: 'Java 21 (Temurin)', javaChemin: 'C:\\Tornavel\\runtime\\java21\\bin\\javaw.exe',
    jvm: '-XX:+UseG1GC -XX:MaxGCPauseMillis=50 -XX:+ParallelRefProcEnabled', shader: 'Aucun', preversions: false,
    dossier: 'C:\\Users\\Maelis\\AppData\\Roaming\\.tornavel', version: '2.4.1', qualite: 'elevee', animationsReduites: false, vent: 1,
    ambiance: 'crepuscule',
  };
}

/**
 * Builds the whole social state once, at module load. Threads in fils are keyed by "#" plus the id
 * for a channel or group ("#general", "#g-phare") and by the bare name for a private talk
 * ("Ilyana"). A new sample channel needs its key in that form for its messages to be found.
 */
function socialDemo(): DonneesSociales {
  const premier = COMPTES[0]!.pseudo;
  const lieu = INSTANCES[0]!.nom;
  const m = (de: string, texte: string, minutes: number): Message => ({ de, texte, date: ilYaMinutes(minutes) });
  return {
    amis: [
      { pseudo: 'Sorel', etat: 'en-jeu', ou: lieu },
      { pseudo: 'Ilyana', etat: 'en-jeu', ou: lieu },
      { pseudo: 'Brasko', etat: 'en-jeu', ou: lieu },
      { pseudo: 'Nadia_K', etat: 'en-ligne', ou: 'Dans le launcher' },
      { pseudo: 'Tiagou', etat: 'en-ligne', ou: 'Dans le launcher' },
      { pseudo: 'Vesna', etat: 'absent', ou: 'Absent' },
      { pseudo: 'Oromel', etat: 'hors-ligne', ou: 'Il y a 2 h' },
    ],
    salons: [
      { id: 'general', nom: 'Général', detail: 'On parle de tout', enLigne: 23, nonLus: 4, vocal: ['Sorel', 'Ilyana'] },
      { id: 'commerce', nom: 'Commerce', detail: 'Achats et ventes au port', enLigne: 9, nonLus: 0 },
      { id: 'evenements', nom: 'Événements', detail: 'Ce qui se prépare', enLigne: 23, nonLus: 1 },
      { id: 'entraide', nom: 'Entraide', detail: 'Questions et astuces', enLigne: 6, nonLus: 0 },
    ],
    groupes: [
      { id: 'g-phare', nom: 'Les gardiens du phare', detail: '4 membres', enLigne: 2, nonLus: 2, prive: true, membres: [premier, 'Sorel', 'Ilyana', 'Nadia_K'] },
    ],
    demandes: {
      recues: [{ pseudo: 'Kestrel' }, { pseudo: 'Mirabo' }],
      envoyees: [{ pseudo: 'Pelagie' }],
    },
    membres: ['Sorel', 'Ilyana', 'Brasko', 'Nadia_K', 'Tiagou', 'Vesna', 'Oromel', 'Kestrel', 'Mirabo', 'Pelagie'],
    fils: {
      '#general': [
        m('Sorel', 'Quelqu’un a vu la troisième lanterne ?', 180),
        m('Brasko', 'Elle est sous le pont, côté moulin.', 150),
        m('Ilyana', `@${premier} tu viens au phare ce soir ?`, 90),
        m('Tiagou', 'Le marché rouvre dans dix minutes.', 60),
        m('Nadia_K', 'Merci pour la carte du nord !', 30),
        m('Sorel', 'On lance une expédition à 21 h.', 10),
      ],
      '#commerce': [m('Brasko', 'Je vends 64 briques de glace.', 120), m('Tiagou', 'Contre des éclats ?', 100)],
      '#evenements': [m('Ilyana', 'Le concours de phares commence samedi.', 75)],
      '#entraide': [m('Vesna', 'Comment on active la mini-carte ?', 45), m('Nadia_K', 'Dans les réglages, onglet Mods.', 40)],
      '#g-phare': [m('Sorel', 'J’ai réparé la lentille.', 25), m('Nadia_K', 'Parfait, on allume demain.', 20)],
      Ilyana: [m('Ilyana', 'Tu as gardé des lanternes pour moi ?', 15), m('moi', 'Deux, je te les donne ce soir.', 5)],
    },
  };
}

// ---- The demo contract ----

let connecte = false;
/**
 * The one mutable social record, shared by all the social members below. COMPTES, INSTANCES and
 * chargee must already be initialised when this line runs, or loading the module would throw.
 */
const social = socialDemo();
const reglages = reglagesDemo();

/**
 * Names are compared without regard to case when a friend is added, so "sorel" matches "Sorel".
 * The members that answer, cancel or remove use strict equality and need the name exactly as
 * stored.
 */
const egal = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
/**
 * Keys in extra are spread after ok and land beside it; creerGroupe uses this to hand back the new
 * id.
 */
const ok = (texte: string, extra: Record<string, string> = {}): ReponseAction => ({ ok: texte, ...extra });
const erreur = (texte: string): ReponseAction => ({ erreur: texte });

/**
 * The request leaves the received list whether it is accepted or refused. On acceptance the new
 * friend goes to the top of the list, shown as online in the launcher.
 */
function repondre(nom: string, accepter: boolean): ReponseAction {
  social.demandes.recues = social.demandes.recues.filter((d) => d.pseudo !== nom);
  if (!accepter) return ok('Demande refusée');
  social.amis.unshift({ pseudo: nom, etat: 'en-ligne', ou: 'Dans le launcher' });
  return ok(`${nom} fait maintenant partie de vos amis`);
}

function ajouterAmi(saisie: string): ReponseAction {
  // The "?? ''" matters: String(null) would give "null", four letters that pass PSEUDO, whereas
  // the empty string is refused.
  const nom = String(saisie ?? '').trim();
  // The checks run from the cheapest refusal to the real addition: format, already a friend,
  // already asked, already asking us, then a new request. For " sorel " the trimmed name passes
  // the format and stops at the friend check, because Sorel is in the list.
  if (!PSEUDO.test(nom)) return erreur('Un pseudo Minecraft fait 3 à 16 caractères : lettres, chiffres, _');
  if (social.amis.some((a) => egal(a.pseudo, nom))) return erreur(`${nom} est déjà votre ami`);
  if (social.demandes.envoyees.some((d) => egal(d.pseudo, nom))) return erreur(`Demande déjà envoyée à ${nom}`);
  // Accepted as an answer would be, which removes only a request of that exact name.
  if (social.demandes.recues.some((d) => egal(d.pseudo, nom))) return repondre(nom, true);
  social.demandes.envoyees.push({ pseudo: nom });
  return ok(`Demande envoyée à ${nom}`);
}

function creerGroupe(saisie: string): ReponseAction {
  // Trimmed before the cut, so leading spaces do not use up the 32 characters. A name of spaces
  // only ends up empty and is refused below.
  const nom = String(saisie ?? '').trim().slice(0, 32);
  if (!nom) return erreur('Donnez un nom au salon');
  // The group's thread will live under "#" plus this id. No thread is created here: fil makes it
  // at the first read or message.
  const id = 'g-' + Date.now();
  social.groupes.push({ id, nom, detail: '1 membre', prive: true, enLigne: 1, nonLus: 0, membres: [COMPTES[0]!.pseudo] });
  return ok(`Salon « ${nom} » créé`, { id });
}

/**
 * Returns the live array, creating an empty one for an unknown key, so a push by the caller is
 * stored. The own-property test keeps a key such as "constructor" from finding what every object
 * inherits and returning a function instead of messages.
 */
function fil(cle: string): Message[] {
  if (!Object.prototype.hasOwnProperty.call(social.fils, cle)) social.fils[cle] = [];
  return social.fils[cle]!;
}

/**
 * Gives null unless the hash carries the flag. The notice is computed afresh on each call, so a
 * caller has to ask again to see the countdown move.
 */
function maintenance(): AvisMaintenance | null {
  if (!drapeau('maintenance')) return null;
  // performance.now() runs from the opening of the page and is not affected by changes to the
  // system clock. At the start 5025 s gives 1 h, then 1425 s left gives 23 min and 45 s:
  // "1:23:45". The Math.max holds the display at "0:00:00" once the time is spent.
  const reste = Math.max(0, FIN_MAINTENANCE_S - Math.floor(performance.now() / 1000));
  const h = Math.floor(reste / 3600);
  const mn = String(Math.floor((reste % 3600) / 60)).padStart(2, '0');
  const s = String(reste % 60).padStart(2, '0');
  return { bloque: true, titre: 'MISE À JOUR EN COURS', detail: `Fin dans ${h}:${mn}:${s}`, note: 'Passage en 1.21.4, retour vers 22 h.' };
}

/**
 * Looks for a cape image served beside the page under the player's name. Whatever goes wrong, from
 * an empty name to a refused or slow request, the answer is an empty list and never a rejection.
 */
async function capes(pseudo: string): Promise<CapeEntree[]> {
  const nom = String(pseudo ?? '').trim();
  if (!nom) return [];
  try {
    // The encoding keeps a "/" or "?" in the name from changing the path. The abort signal stays
    // active while the body is read, so the 5 s cover the download as well as the response
    // headers.
    const r = await fetch('capes/optifine/' + encodeURIComponent(nom) + '.png', { signal: AbortSignal.timeout(CAPE_DELAI_MS) });
    // The type is tested as well as the status because some servers answer an unknown path with an
    // HTML page and status 200.
    if (!r.ok || !(r.headers.get('content-type') ?? '').startsWith('image/')) return [];
    const image = await r.blob();
    // The size is known only after the whole body has been read. An image of exactly 524,288 bytes
    // is still accepted.
    if (image.size > CAPE_TAILLE_MAX) return [];
    // Each successful call makes a new blob URL, which works until it is revoked or the page goes
    // away.
    return [{ id: 'optifine', nom: 'Cape OptiFine', detail: 'Détectée sur votre compte', source: 'optifine', url: URL.createObjectURL(image) }];
  } catch {
    return [];
  }
}

/**
 * Plays a launch on timers, with nothing started behind it. The phases come in a fixed order:
 * verif for about 1 s (11 steps of 90 ms), dl for about 1.6 s (26 steps of 60 ms), lancement for
 * 1.4 s, then en-jeu. The promise resolves right after that last report.
 */
async function jouer(progression: RappelProgression): Promise<void> {
  const rapport = (phase: PhaseLancement, pourcent: number, detail = '') => {
    try { progression(phase, pourcent, detail); } catch { /* the look's callback never stops the demo */ }
  };
  rapport('verif', 0);
  for (let p = 0; p <= 100; p += 10) {
    rapport('verif', p);
    await attendre(90);
  }
  for (let p = 0; p <= 100; p += 4) {
    // The label scales the percentage to 84 MB: at 52 % it reads "44 / 84 Mo" (43.68 rounded), and
    // at 100 % exactly "84 / 84 Mo".
    rapport('dl', p, `${Math.round(p * 0.84)} / 84 Mo`);
    await attendre(60);
  }
  rapport('lancement', 100);
  await attendre(1400);
  rapport('en-jeu', 100);
}

/**
 * Gives callers a deep copy they may change without touching the constants. It suits only plain
 * JSON data: a Date would come back as a string and an undefined field would vanish.
 */
const copie = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** The demo contract itself; never changed (the look works on a copy from creerApiDemo). */
export const apiDemo: Readonly<Contrat> = Object.freeze({
  serveur: async () => copie(SERVEUR),
  // With the "sans-compte" flag the list stays empty until the simulated sign-in has finished;
  // after that both sample accounts appear, flag or not.
  comptes: async () => (drapeau('sans-compte') && !connecte ? [] : copie(COMPTES)),
  // Returns at once; the end of the sign-in is announced by the window event 1.8 s later.
  connecter: () => {
    setTimeout(() => {
      // Must be set before the event goes out: listeners run synchronously inside dispatchEvent,
      // and one that calls comptes() there would otherwise still get the empty list.
      connecte = true;
      window.dispatchEvent(new Event('spawn-compte'));
    }, ATTENTE_CONNEXION_MS);
  },
  maintenance,
  // Tells the listener once a second to read maintenance() again, and passes it no data. The flag
  // is checked only at subscription, so a hash changed later does not start the timer. The caller
  // gets a function to unsubscribe in both cases, which does nothing when no timer was set.
  surMaintenance: (ecouteur: () => void) => {
    if (!drapeau('maintenance')) return () => {};
    const t = setInterval(() => {
      try { ecouteur(); } catch { /* a failing listener stops nothing */ }
    }, 1000);
    return () => clearInterval(t);
  },
  instances: async () => copie(INSTANCES),
  actualites: async () => actualites(),
  boutique: async () => copie(BOUTIQUE),
  // Hands out the live array, not a copy. An accepted friend is added in place and shows up in an
  // array already held, whereas a removal puts a new array in social.amis, so callers should ask
  // again after each action.
  amis: async (): Promise<AmiEntree[]> => social.amis,
  social: async () => social,
  // "#g-phare" finds the group with id "g-phare" and gives its four members; a public channel or
  // any other key falls back to the full member list.
  membres: async (cle: string) => social.groupes.find((gr) => '#' + gr.id === cle)?.membres ?? social.membres,
  messages: async (cle: string) => fil(String(cle)),
  // The stored message and the returned one are the same object. "moi" is the sender mark that the
  // sample private thread also uses for the user's own lines.
  envoyer: async (cle: string, texte: string) => {
    const message: Message = { de: 'moi', texte: String(texte ?? ''), date: new Date() };
    fil(String(cle)).push(message);
    return message;
  },
  ajouterAmi: async (nom: string) => ajouterAmi(nom),
  repondre: async (nom: string, accepter: boolean) => repondre(String(nom ?? ''), !!accepter),
  // Filtering makes this repeatable: a name with no pending request changes nothing and still gets
  // the success answer.
  annulerDemande: async (nom: string) => {
    social.demandes.envoyees = social.demandes.envoyees.filter((d) => d.pseudo !== nom);
    return ok('Demande annulée');
  },
  retirerAmi: async (nom: string) => {
    social.amis = social.amis.filter((a) => a.pseudo !== nom);
    return ok(`${nom} a été retiré de vos amis`);
  },
  // Takes the name out of the friends and out of the received requests, since it may stand in
  // either. Requests sent and existing threads are not touched.
  bloquer: async (nom: string) => {
    social.amis = social.amis.filter((a) => a.pseudo !== nom);
    social.demandes.recues = social.demandes.recues.filter((d) => d.pseudo !== nom);
    return ok(`${nom} est bloqué : il ne peut plus vous écrire`);
  },
  creerGroupe: async (nom: string) => creerGroupe(nom),
  capes,
  captures: async () => [],
  liens: async () => copie(LIENS),
  reglages,
  mods: async () => copie(MODS),
  jouer,
  // Opens nothing: the demo has no system browser behind it.
  ouvrir: (adresse: string) => adresse as unknown as void,
});

/** A shallow copy of the demo contract, over which a preview may lay its own members. */
export function creerApiDemo(): Contrat {
  // The spread gives an ordinary object whose members can be replaced, unlike the frozen original.
  // The copy is shallow, so reglages and the social state stay common to all copies: a setting
  // changed through one is seen through the others.
  return { ...apiDemo } as Contrat;
}

const g = globalThis as { creerApiDemo?: () => Contrat };
// Loading the module has this side effect: it publishes the factory globally for code that does
// not import it. A function already registered under that name is kept, so whichever script loads
// first wins.
if (typeof g.creerApiDemo !== 'function') g.creerApiDemo = creerApiDemo;
