// The spawn look's bridge: fills the launcher contract `LauncherAPI` over the
// classic interface, which stays mounted underneath and does all real work
// (launch, files, Java, sign-in and sign-out, the shop and the community). The
// bridge reads the configuration store and the distribution, wraps the landing
// page's functions to follow a launch, clicks classic buttons, and tells the
// look what changed through window events. It persists nothing of its own
// besides the look's preferences in local storage.
import type {
  ActuEntree, AmiEntree, AvisMaintenance, CapeEntree, CompteEntree, ConfigPont, DonneesSociales, EntreeScene,
  EvenementSpawn, InstanceEntree, LauncherAPI, LienEntree, ListesMods, PhaseLancement, RappelProgression, Reglages,
  ServeurResume, TypeLien,
} from './contrat';

// The whole bridge lives in one closure: it shares the launch record, the account last seen and
// the pending save timer among its functions, and publishes only the scene base path and the
// contract object on the global scope. The order at the end matters: the account class is set, the
// contract is published, and the launch hooks are attached once the page has loaded.
(function () {
  const g = globalThis as any;
  // Not the spawn look: nothing at all, and the look (if any) takes the demo.
  if (typeof document === 'undefined' || !document.getElementById('spawnRacine')) return;

  // Gives a record that can be read without further checks: null, text, numbers and arrays become
  // a fresh empty object, so a missing branch reads as undefined keys.
  const objet = (v: unknown): Record<string, any> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {});
  // Unlike a bare String call, null and undefined become empty text, not the words "null" or
  // "undefined"; 0 and false keep their text.
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const CFG = objet(g.SPAWN_CONFIG) as ConfigPont;

  // Sixty tries with a pause between them make 59 pauses of 500 ms, so callers wait about 29.5
  // seconds, plus the time of the calls themselves, before they are told there is no distribution.
  const ATTENTE_DISTRIBUTION = { essais: 60, pauseMs: 500 };
  // Twenty rounds of 250 ms: the news panel waits about 5 seconds at the longest for the articles
  // to appear.
  const ATTENTE_ACTUS = { tours: 20, pauseMs: 250 };
  const VEILLE_COMPTE_MS = 600;
  const DELAI_SURVEILLANCE_MS = 150;
  // Memory sliders write on every step: the file is written once the drag settles.
  const DELAI_SAUVEGARDE_MEMOIRE_MS = 400;
  const MONDE_DEFAUT = 'monde-defaut/';
  const MINIATURES_VIDEO = 'https://i.ytimg.com';
  const CANAL_CAPE = 'velari:lireCapeOptifine';
  const VUE_BOUTIQUE = 'zvShopContainer';
  const VUE_COMMUNAUTE = 'zvSocialContainer';
  // A launch that cannot start (no server, a maintenance, a game already running).
  const TEXTE_LANCEMENT_INDISPONIBLE = 'Lancement indisponible';

  function log(...a: unknown[]): void {
    try { console.log('[spawn]', ...a); } catch { /* never fails */ }
  }

  const attendre = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  function emettre(nom: EvenementSpawn): void {
    try { window.dispatchEvent(new Event(nom)); } catch (e) { log('evenement ' + nom, e); }
  }

  // Read from the store at each call and not cached, because the classic interface changes the
  // account too. A store that is absent or throws counts as no account.
  function compteSelectionne(): any {
    try { return g.ConfigManager.getSelectedAccount() || null; } catch { return null; }
  }

  function serveurSelectionne(): string | null {
    try { return g.ConfigManager.getSelectedServer() ?? null; } catch { return null; }
  }

  // The answer says only that the element exists. A disabled button still answers true although
  // its click does nothing, which is why jouer checks its button itself.
  function cliquer(id: string): boolean {
    const b = document.getElementById(id);
    if (!b) return false;
    b.click();
    return true;
  }

  // A throw and an empty answer are handled alike: wait, then ask again. Callers must accept null,
  // which means that every try failed.
  async function distribution(): Promise<any> {
    for (let i = 0; i < ATTENTE_DISTRIBUTION.essais; i++) {
      try {
        const d = await g.DistroAPI.getDistribution();
        if (d) return d;
      } catch { /* asked again below */ }
      // No pause follows the last try, since nothing would be asked after it.
      if (i < ATTENTE_DISTRIBUTION.essais - 1) await attendre(ATTENTE_DISTRIBUTION.pauseMs);
    }
    return null;
  }

  function serveurDe(d: any, id: string | null): any {
    if (!d || id === null || id === undefined) return null;
    try { return d.getServerById(id) || null; } catch { return null; }
  }

  // ---- Launch state (read by the hooks below) ----

  const lancement = {
    phase: 'verif' as PhaseLancement,
    pourcent: 0,
    detail: '',
    ecouteur: null as RappelProgression | null,
    nomPresence: '',
    // The game process that runs, from its start until its close is heard.
    enJeu: null as object | null,
  };

  // ---- Server, accounts, instances ----

  function lireAdresse(adresse: string): { hote: string; port: number } {
    // Splits at the first colon. "hote:25570" gives port 25570; "hote", "hote:abc" and "hote:0"
    // all fall back to 25565, the default port of a Minecraft server. Empty text gives an empty
    // host, which serveur treats as offline.
    const i = adresse.indexOf(':');
    if (i < 0) return { hote: adresse, port: 25565 };
    const port = Number(adresse.slice(i + 1));
    return { hote: adresse.slice(0, i), port: Number.isInteger(port) && port > 0 ? port : 25565 };
  }

  // A missing maintenance module, or one that throws, counts as no maintenance, so its failure
  // cannot close the server in the look.
  function maintenanceEnCours(): boolean {
    try {
      const m = g.KXMaintenance;
      return !!m && (!!m.affichage() || !!m.acces());
    } catch { return false; }
  }

  // Answers a complete record even when the distribution, the server or the status query fails:
  // each step has its own fallback, and the worst case is an unnamed server shown offline with 0
  // of 0 players.
  async function serveur(): Promise<ServeurResume> {
    let brut: Record<string, any> = {};
    try {
      const d = await distribution();
      brut = objet(serveurDe(d, serveurSelectionne())?.rawServer);
    } catch { /* an empty record */ }
    const nomBrut = str(brut.name);
    // The presence keeps the name from the distribution, while the look may show the configured
    // CFG.nom instead. publierPresence reads this field when a game starts.
    lancement.nomPresence = nomBrut;
    let etat: ServeurResume['etat'] = 'hors-ligne';
    let joueurs = 0;
    let max = 0;
    try {
      const { hote, port } = lireAdresse(str(brut.address));
      // Thrown on purpose into the catch below: without a host there is nothing to query and the
      // server stays offline.
      if (!hote) throw new Error('no address');
      const r = await g.getServerStatus(47, hote, port);
      // Cleans the count: 12.7 becomes 12, a negative number becomes 0, and a missing or
      // unreadable one passes through NaN to 0.
      joueurs = Math.max(0, Math.trunc(Number(r?.players?.online)) || 0);
      max = Math.max(0, Math.trunc(Number(r?.players?.max)) || 0);
      etat = 'en-ligne';
    } catch {
      // A failure between the two reads could leave a player count beside an offline state, so
      // both are put back to zero.
      joueurs = 0;
      max = 0;
    }
    // Comes after the query so that maintenance wins over both online and offline; the counts
    // already read are kept.
    if (maintenanceEnCours()) etat = 'maintenance';
    return {
      nom: CFG.nom ? str(CFG.nom) : nomBrut,
      sousTitre: '',
      etat,
      joueurs,
      max,
      version: brut.minecraftVersion ? 'Minecraft ' + str(brut.minecraftVersion) : '',
      adresse: CFG.hideAddress ? '' : str(brut.address),
      chargement: CFG.chargement && typeof CFG.chargement === 'object' ? CFG.chargement : {},
    };
  }

  async function comptes(): Promise<CompteEntree[]> {
    try {
      const tous = objet(g.ConfigManager.getAuthAccounts());
      // The identifier of the chosen account, or empty text. The test below requires it to be
      // non-empty, otherwise an account without an identifier would be marked active while none is
      // selected.
      const actif = str(compteSelectionne()?.uuid);
      return Object.values(tous).map((a: any) => ({
        id: str(a?.uuid),
        pseudo: str(a?.displayName || a?.username),
        type: a?.type === 'microsoft' ? 'Microsoft' : 'Mojang',
        actif: !!actif && str(a?.uuid) === actif,
      }));
    } catch {
      return [];
    }
  }

  function choisirCompte(id: string): void {
    try {
      // Select, save, then refresh the classic interface from what the store now holds. The look
      // hears of the change from veillerCompte, at its next tick, because no event is sent here.
      g.ConfigManager.setSelectedAccount(id);
      g.ConfigManager.save();
      g.updateSelectedAccount(g.ConfigManager.getSelectedAccount());
    } catch (e) {
      log('compte', e);
    }
  }

  function connecter(): void {
    // When the classic sign-in button is not there, no sign-in can start, so the look is told at
    // once that it was cancelled and need not wait for an end.
    if (!cliquer('loginOptionMicrosoft')) emettre('spawn-connexion-annulee');
  }

  function deconnecter(id: string): void {
    try {
      // Runs before the search below, so that the cards are looked up as this function leaves them
      // in the page.
      if (typeof g.prepareAccountsTab === 'function') g.prepareAccountsTab();
      // The identifier is reduced to hexadecimal digits and dashes, then compared with each card's
      // attribute as plain text. It is not placed inside a selector, so no character in it can
      // change what is searched.
      const propre = str(id).replace(/[^0-9a-fA-F-]/g, '');
      const carte = [...document.querySelectorAll('.settingsAuthAccount')].find((c) => c.getAttribute('uuid') === propre);
      const bouton = carte?.querySelector('.settingsAuthAccountLogOut') as HTMLElement | null;
      if (!bouton) {
        log('deconnexion : compte introuvable', id);
        return;
      }
      bouton.click();
    } catch (e) {
      log('deconnexion', e);
    }
  }

  // Uses the account's identifier, or its name when the identifier is empty. The launcher's own
  // address maker comes first; if it is absent or throws, the address is built here from the
  // public base.
  function adresseTete(compte: CompteEntree, sorte: 'avatar' | 'skin'): string {
    const valeur = str(compte?.id) || str(compte?.pseudo);
    try {
      const k = g.KXTete;
      if (k && typeof k.url === 'function') return String(k.url(valeur, sorte, 64));
    } catch { /* the plain address below */ }
    // Trailing slashes are cut because the paths below begin with one.
    const base = str(g.PUBLIC_HEAD_RENDER_URL).replace(/\/+$/, '');
    return sorte === 'skin' ? `${base}/skin/${encodeURIComponent(valeur)}` : `${base}/avatar/${encodeURIComponent(valeur)}/64`;
  }

  /** The owner's scene for a server: its own key, else the longest key that starts its id followed by "-". */
  function entreeScene(id: string): EntreeScene {
    const scenes = objet(CFG.scenes);
    // Only the configuration's own keys count: a plain lookup would also find inherited members
    // for an id such as "constructor".
    if (Object.prototype.hasOwnProperty.call(scenes, id)) return objet(scenes[id]);
    let meilleure = '';
    for (const k of Object.keys(scenes)) {
      // With the keys "lobby" and "lobby-survie", the id "lobby-survie-1" matches both and the
      // longer one wins. A key "lob" does not match, since the id does not start with "lob-". Two
      // different keys of equal length cannot both match, so the order of the keys has no effect.
      if (k.length > meilleure.length && id.startsWith(k + '-')) meilleure = k;
    }
    if (meilleure) return objet(scenes[meilleure]);
    return objet(CFG.sceneDefaut);
  }

  function champsScene(e: EntreeScene): Pick<InstanceEntree, 'scene' | 'ambiance' | 'meteo' | 'miseEnScene'> {
    const r: Pick<InstanceEntree, 'scene' | 'ambiance' | 'meteo' | 'miseEnScene'> = {
      scene: e.monde ? str(e.monde) : MONDE_DEFAUT,
      miseEnScene: e.miseEnScene ?? null,
    };
    // Day and no weather are defaults of the default world only. An entry that names its own world
    // but no mood leaves the field out, so the reader can tell "not set" from "day". The weather
    // follows the same rule.
    if (e.ambiance) r.ambiance = e.ambiance;
    else if (!e.monde) r.ambiance = 'jour';
    if (e.meteo) r.meteo = e.meteo;
    else if (!e.monde) r.meteo = 'aucune';
    return r;
  }

  function nombreMods(s: any): number {
    try {
      // The match is case-sensitive and accepts the words anywhere in the type. A server without a
      // module list throws here and counts as 0.
      return (s.modules as any[]).filter((m) => /Mod|File/.test(str(m?.rawModule?.type))).length;
    } catch {
      return 0;
    }
  }

  async function instances(): Promise<InstanceEntree[]> {
    const d = await distribution();
    const choisi = serveurSelectionne();
    let serveurs: any[] = [];
    try { serveurs = Array.isArray(d?.servers) ? d.servers : []; } catch { serveurs = []; }
    // The list is never empty: a single placeholder, marked active and dressed with the default
    // scene, stands in when no server could be read.
    if (!serveurs.length) {
      return [{ id: 'aucun', nom: 'Serveur indisponible', detail: '', actif: true, ...champsScene(objet(CFG.sceneDefaut)) }];
    }
    const liste = serveurs.map((s: any): InstanceEntree => {
      const brut = objet(s?.rawServer);
      const id = str(brut.id);
      const n = nombreMods(s);
      // Empty parts are dropped before joining: "1.21.1" and 42 give "1.21.1 · 42 mods", while 0
      // gives "1.21.1" alone, without a dangling separator.
      const detail = [str(brut.minecraftVersion), n ? `${n} mods` : ''].filter(Boolean).join(' · ');
      return { id, nom: str(brut.name), detail, actif: id === choisi, ...champsScene(entreeScene(id)) };
    });
    // When the stored choice matches no server, the first is marked active in this list only; the
    // store is not changed.
    if (!liste.some((i) => i.actif)) liste[0]!.actif = true;
    return liste;
  }

  // The choice is stored before the distribution is awaited, so it is kept even if the
  // distribution does not come. If storing fails, the function stops there and leaves the classic
  // interface as it was.
  async function choisirInstance(id: string): Promise<void> {
    try {
      g.ConfigManager.setSelectedServer(id);
      g.ConfigManager.save();
    } catch (e) {
      log('serveur', e);
      return;
    }
    const d = await distribution();
    if (!d) {
      log('serveur', 'aucune distribution', id);
      return;
    }
    try {
      const s = serveurDe(d, id);
      // Kept in step with the choice, so that a game started next is announced under the new
      // server's name without waiting for another call to serveur.
      lancement.nomPresence = str(s?.rawServer?.name);
      g.updateSelectedServer(s);
    } catch (e) {
      log('serveur', e);
    }
  }

  // ---- News ----

  // An inert document: no script runs, no handler fires, nothing is fetched.
  function documentInerte(html: unknown): Document | null {
    try { return new DOMParser().parseFromString(str(html), 'text/html'); } catch { return null; }
  }

  // Anchored at both ends: only a bare identifier of eleven such characters goes into the
  // thumbnail address, so no slash or query can slip in.
  const ID_VIDEO = /^[A-Za-z0-9_-]{11}$/;

  // The numeric publication time comes first, then the text date. An article with no date at all
  // gets the present moment; one whose text cannot be parsed gets null.
  function dateActu(a: any): Date | null {
    const publie = Number(a?.published);
    // Null needs its own test, because Number(null) is 0 and would date the article to 1970.
    if (a?.published !== null && a?.published !== undefined && Number.isFinite(publie)) return new Date(publie);
    const texte = str(a?.date).trim();
    if (!texte) return new Date();
    const d = new Date(texte);
    return Number.isNaN(d.getTime()) ? null : d;
  }

  /** An article's text with a blank line between its blocks (paragraphs, list items, headings), as the panel splits it. */
  function texteParagraphes(corps: HTMLElement | null | undefined): string {
    if (!corps) return '';
    // Text content ignores tags, so line breaks and block ends are first written into the document
    // as real newlines. This alters the document it is given; actualites passes one parsed for
    // that article alone.
    for (const br of Array.from(corps.querySelectorAll('br'))) br.replaceWith('\n');
    for (const b of Array.from(corps.querySelectorAll('p, li, h1, h2, h3, h4, h5, h6, blockquote, pre, div'))) b.append('\n\n');
    // Nested blocks each add two newlines, so a paragraph inside a list item ends with four. Any
    // run of two or more, with the blanks around it, becomes exactly one blank line; a single
    // newline, as from a br, stays single.
    return str(corps.textContent).replace(/[ \t]*\n[ \t]*(?:\n[ \t]*)+/g, '\n\n').trim();
  }

  async function actualites(): Promise<ActuEntree[]> {
    if (CFG.news === false) return [];
    for (let i = 0; i < ATTENTE_ACTUS.tours; i++) {
      // Stops waiting as soon as there is one article. If the rounds run out, the list is read
      // once more below, and an absent one gives an empty answer.
      if (Array.isArray(g.newsArr) && g.newsArr.length) break;
      await attendre(ATTENTE_ACTUS.pauseMs);
    }
    const articles: any[] = Array.isArray(g.newsArr) ? g.newsArr : [];
    const sortie: ActuEntree[] = [];
    // Each article has its own try, so a malformed one is logged and left out while the others
    // remain. The id is the position plus one: it leaves a gap for a skipped article and shifts
    // when the list changes, so it must not be stored as a lasting key.
    articles.forEach((a, i) => {
      try {
        const corpsDoc = documentInerte(a?.content);
        const corps = texteParagraphes(corpsDoc?.body);
        let image: string | null = str(a?.image) || null;
        // The picture is chosen in order: the article's own, then the thumbnail of its video, then
        // the first image in its text, else null.
        if (!image && typeof a?.youtube === 'string' && ID_VIDEO.test(a.youtube)) image = `${MINIATURES_VIDEO}/vi/${a.youtube}/hqdefault.jpg`;
        if (!image) image = corpsDoc?.querySelector('img')?.getAttribute('src') || null;
        sortie.push({
          id: i + 1,
          titre: str(documentInerte(a?.title)?.body?.textContent).trim(),
          date: dateActu(a),
          tag: a?.pinned ? 'Épinglé' : '',
          image,
          resume: corps.slice(0, 180),
          corps,
          non_lu: i === 0,
        });
      } catch (e) {
        log('actualite', e);
      }
    });
    return sortie;
  }

  // ---- Shop, community, links, mods, capes, maintenance ----

  function ouvrirBoutique(): void {
    try {
      // The classic button is preferred; the shop object is toggled directly only when that button
      // is not in the page.
      if (cliquer('zvShopMediaButton')) return;
      if (g.Shop && typeof g.Shop.toggle === 'function') g.Shop.toggle();
    } catch (e) {
      log('boutique', e);
    }
  }

  function ouvrirCommunaute(): void {
    try { cliquer('zvSocialMediaButton'); } catch (e) { log('communaute', e); }
  }

  /** The friend's real conversation and call in the launcher's community; its view alone for a name it does not know. */
  function appeler(pseudo: string): void {
    try {
      const s = g.Social;
      // The look knows friends by name while the launcher's actions take an identifier, so the
      // friend is found by name, ignoring case. Calling is tried first, then opening the
      // conversation; an unknown name, or a throw on the way, ends in the plain community view.
      const nom = str(pseudo).toLowerCase();
      const ami = (s?.snapshot?.()?.friends ?? []).find((f: any) => str(f?.name).toLowerCase() === nom);
      if (ami && typeof s.actions?.call === 'function') { s.actions.call(str(ami.uuid)); return; }
      if (ami && typeof s.actions?.open === 'function') { s.actions.open(str(ami.uuid)); return; }
    } catch (e) {
      log('appel', e);
    }
    ouvrirCommunaute();
  }

  async function amis(): Promise<AmiEntree[]> {
    try {
      const s = g.Social;
      if (!s || typeof s.snapshot !== 'function') return [];
      const liste = s.snapshot()?.friends;
      if (!Array.isArray(liste)) return [];
      return liste.map((f: any): AmiEntree => {
        // Only three of the contract's four states come out of here: an unknown state counts as
        // offline, and "absent" is not produced.
        const etat = f?.state === 'server' ? 'en-jeu' : f?.state === 'online' ? 'en-ligne' : 'hors-ligne';
        const ou = str(f?.server) || (etat === 'en-ligne' ? 'Dans le launcher' : '');
        return { pseudo: str(f?.name), etat, ou };
      });
    } catch {
      return [];
    }
  }

  async function social(): Promise<DonneesSociales> {
    // Only the friends are filled. The other lists are present but empty, so the look can loop
    // over them without tests.
    return { amis: await amis(), salons: [], groupes: [], demandes: { recues: [], envoyees: [] }, membres: [], fils: {} };
  }

  const LIENS: Record<string, [TypeLien, string]> = {
    discord: ['discord', 'Discord'],
    youtube: ['youtube', 'YouTube'],
    twitter: ['x', 'X'],
    instagram: ['instagram', 'Instagram'],
    github: ['site', 'GitHub'],
    website: ['site', 'Site du serveur'],
    support: ['regles', 'Support'],
  };

  async function liens(): Promise<LienEntree[]> {
    try {
      // Entries that are not text starting with http: or https: are dropped, so an empty or
      // malformed setting yields no link.
      return Object.entries(objet(CFG.links))
        .filter(([, url]) => typeof url === 'string' && /^https?:/i.test(url))
        .map(([cle, url]) => {
          // An unknown key becomes a plain site link named after the key. The own-key test also
          // matters for a key such as "constructor": the inherited function could not be unpacked
          // as a pair, and the throw would empty the whole list.
          const [type, nom] = Object.prototype.hasOwnProperty.call(LIENS, cle) ? LIENS[cle]! : (['site', cle] as [TypeLien, string]);
          return { type, nom, url: String(url), detail: String(url).replace(/^https?:\/\//i, '') };
        });
    } catch {
      return [];
    }
  }

  /** The key of a module in the stored mod configuration (its identifier without the version). */
  function cleMod(m: any): string {
    if (typeof m?.getVersionlessMavenIdentifier === 'function') return str(m.getVersionlessMavenIdentifier());
    // Keeps the first two parts: "groupe:nom:1.2.0" gives "groupe:nom", so a stored choice
    // survives a change of version. mods and basculerMod must both use this key, or a switch would
    // be written where it is not read.
    return str(m?.rawModule?.id).split(':').slice(0, 2).join(':');
  }

  /** The player's stored choice for an optional mod (a switch, or a record with its value), else the given default. */
  function choixMod(conf: any, cle: string, defaut: boolean): boolean {
    // Two stored shapes are accepted, a bare boolean or a record with a boolean value; anything
    // else, including no entry, gives the default.
    const e = conf?.mods?.[cle];
    if (typeof e === 'boolean') return e;
    if (e && typeof e === 'object' && typeof e.value === 'boolean') return e.value;
    return defaut;
  }

  async function mods(): Promise<ListesMods> {
    const vide: ListesMods = { requis: [], optionnels: [], ajoutes: [], shaders: ['Aucun'] };
    const id = serveurSelectionne();
    const s = serveurDe(await distribution(), id);
    if (!s) return vide;
    let conf: any = null;
    // A failure leaves conf null, and choixMod then answers each mod's default.
    try { conf = g.ConfigManager.getModConfiguration(id); } catch { /* the distribution's defaults */ }
    try {
      for (const m of Array.isArray(s.modules) ? s.modules : []) {
        const brut = objet(m?.rawModule);
        if (!str(brut.type).includes('Mod')) continue;
        const parts = str(brut.id).split(':');
        const nom = str(brut.name) || str(parts[1]);
        const requis = objet(brut.required);
        // A mod is optional only when its required value is exactly false; with no such field it
        // is required. An optional mod is on by default unless its def is exactly false.
        if (requis.value === false) vide.optionnels.push({ id: str(brut.id), nom, detail: '', actif: choixMod(conf, cleMod(m), requis.def !== false) });
        else vide.requis.push({ nom, version: str(parts[2]) });
      }
    } catch (e) {
      log('mods', e);
    }
    return vide;
  }

  /** Stores an optional mod's switch in the mod configuration that launches read; the bridge lists no mod files of the player's. */
  async function basculerMod(genre: 'optionnel' | 'ajoute', cle: string, actif: boolean): Promise<boolean> {
    if (genre !== 'optionnel') return false;
    try {
      const id = serveurSelectionne();
      const s = serveurDe(await distribution(), id);
      const m = (Array.isArray(s?.modules) ? s.modules : []).find((x: any) => str(x?.rawModule?.id) === str(cle));
      // An unknown mod, or a required one, is refused with false before the stored configuration
      // is touched.
      if (!m || objet(m.rawModule?.required).value !== false) return false;
      const cm = g.ConfigManager;
      const conf = cm.getModConfiguration(id);
      if (!conf || typeof conf !== 'object') return false;
      if (!conf.mods || typeof conf.mods !== 'object') conf.mods = {};
      const k = cleMod(m);
      const e = conf.mods[k];
      // A record keeps its other fields and only its value changes; replacing it with a bare
      // boolean would lose them.
      if (e && typeof e === 'object') e.value = !!actif;
      else conf.mods[k] = !!actif;
      cm.setModConfiguration(id, conf);
      cm.save();
      return true;
    } catch (e) {
      log('mod', e);
      return false;
    }
  }

  async function capes(pseudo: string): Promise<CapeEntree[]> {
    const nom = str(pseudo);
    const ipc = g.ipcRenderer;
    if (!nom || !ipc || typeof ipc.invoke !== 'function') return [];
    try {
      const url = await ipc.invoke(CANAL_CAPE, nom);
      // Only a PNG held in a data address is accepted. Any other answer, and a failed call, gives
      // an empty list, which the look shows as no cape.
      if (typeof url !== 'string' || !url.startsWith('data:image/png')) return [];
      return [{ id: 'optifine', nom: 'Cape OptiFine', detail: 'Détectée sur votre compte', source: 'optifine', url }];
    } catch (e) {
      log('cape', e);
      return [];
    }
  }

  function maintenance(): AvisMaintenance | null {
    try {
      const m = g.KXMaintenance;
      if (!m) return null;
      // A blocking notice is asked for first and hides the other one. The second kind only
      // informs: bloque is false and it carries no title.
      const a = m.affichage();
      if (a) return { bloque: true, titre: str(a.label), detail: str(a.detail), note: str(a.note) };
      const acces = m.acces();
      if (acces) return { bloque: false, detail: str(acces.texte) };
      return null;
    } catch {
      return null;
    }
  }

  // Callers receive a function in every case, so they can unsubscribe without a test; when there
  // is nothing to subscribe to, it does nothing.
  function surMaintenance(ecouteur: () => void): () => void {
    try {
      const m = g.KXMaintenance;
      if (m && typeof m.abonner === 'function') {
        const fin = m.abonner(ecouteur);
        if (typeof fin === 'function') return fin;
      }
    } catch { /* no live updates */ }
    return () => {};
  }

  function ouvrir(adresse: string): void {
    try {
      // Relative or unreadable text makes the constructor throw, which is logged and opens
      // nothing. Past the protocol test, the parsed form is what goes to the system, not the raw
      // text.
      const u = new URL(str(adresse));
      if (u.protocol !== 'http:' && u.protocol !== 'https:') {
        log('lien', 'adresse refusee');
        return;
      }
      g.shell.openExternal(u.href);
    } catch (e) {
      log('lien', e);
    }
  }

  function fenetre(action: string): void {
    cliquer(action === 'min' ? 'frameButton_minimize' : 'frameButton_close');
  }

  // ---- Settings ----

  const GIO = 1073741824;
  // A function, not a stored reference: the manager is looked up at each use, and if it is absent
  // the throw is caught by the callers of the tables below.
  const CM = () => g.ConfigManager;

  // Store text to gigabytes: "4G" gives 4 and "1536M" gives 1.5. Text without a G at its end
  // counts as megabytes, so "2048" gives 2; text without a number gives undefined.
  function lireMemoire(texte: unknown): number | undefined {
    const t = str(texte).trim();
    const n = parseFloat(t);
    if (!Number.isFinite(n)) return undefined;
    return /g$/i.test(t) ? n : n / 1024;
  }

  // The reverse way: 4 gives "4G" and 1.5 gives "1536M", so fractions are written as whole
  // megabytes. Zero, negative or unreadable sizes throw, and ecrireReglage then leaves the store
  // unchanged.
  function ecrireMemoire(go: unknown): string {
    const n = Number(go);
    if (!Number.isFinite(n) || n <= 0) throw new Error('taille de memoire invalide : ' + str(go));
    return Number.isInteger(n) ? `${n}G` : `${Math.round(n * 1024)}M`;
  }

  // Memory, Java and JVM options are stored per server, so without a chosen one these settings
  // have no place. The throw becomes undefined on reading and a logged refusal on writing.
  function serveurRequis(): string {
    const s = serveurSelectionne();
    if (!s) throw new Error('aucun serveur choisi');
    return s;
  }

  // The settings held by the launcher rather than by local storage. Entries may throw, since
  // lireReglage catches. A key listed here is read from here whatever local storage holds; those
  // with no entry in ECRITURES cannot be changed through the launcher's store.
  const LECTURES: Record<string, () => unknown> = {
    ram: () => lireMemoire(CM().getMaxRAM(serveurRequis())),
    ramMin: () => lireMemoire(CM().getMinRAM(serveurRequis())),
    ramConseillee: () => lireMemoire(CM().getMaxRAM(serveurRequis())),
    ramTotale: () => {
      const n = Number(g.os?.totalmem?.());
      return Number.isFinite(n) && n > 0 ? Math.round(n / GIO) : 16;
    },
    ramDispo: () => {
      const n = Number(g.os?.freemem?.());
      // Rounded to the nearest half gigabyte: 6.3 is doubled to 12.6, rounded to 13 and halved to
      // 6.5. When the system gives no figure, 8 is answered.
      return Number.isFinite(n) && n >= 0 ? Math.round((n / GIO) * 2) / 2 : 8;
    },
    plein: () => CM().getFullscreen(),
    largeur: () => CM().getGameWidth(),
    hauteur: () => CM().getGameHeight(),
    autoConnexion: () => CM().getAutoConnect(),
    detache: () => CM().getLaunchDetached(),
    javaChemin: () => str(CM().getJavaExecutable(serveurRequis())),
    javaVersion: () => 'Java (choisi par le launcher)',
    jvm: () => {
      const o = CM().getJVMOptions(serveurRequis());
      return Array.isArray(o) ? o.join(' ') : '';
    },
    preversions: () => CM().getAllowPrerelease(),
    dossier: () => CM().getDataDirectory(),
    version: () => {
      try { return str(g.remote?.app?.getVersion?.()); } catch { return ''; }
    },
  };

  const ECRITURES: Record<string, (v: unknown) => void> = {
    ram: (v) => CM().setMaxRAM(serveurRequis(), ecrireMemoire(v)),
    ramMin: (v) => CM().setMinRAM(serveurRequis(), ecrireMemoire(v)),
    plein: (v) => CM().setFullscreen(!!v),
    largeur: (v) => CM().setGameWidth(Number(v)),
    hauteur: (v) => CM().setGameHeight(Number(v)),
    autoConnexion: (v) => CM().setAutoConnect(!!v),
    detache: (v) => CM().setLaunchDetached(!!v),
    // Runs of blanks separate options and the empty pieces are dropped, so blank text stores an
    // empty list rather than a list with one empty option.
    jvm: (v) => CM().setJVMOptions(serveurRequis(), str(v).split(/\s+/).filter(Boolean)),
    preversions: (v) => CM().setAllowPrerelease(!!v),
  };
  const MEMOIRE = new Set(['ram', 'ramMin']);

  const DEFAUTS_LOCAUX: Record<string, unknown> = {
    qualite: 'elevee', animationsReduites: false, vent: 1, ambiance: '', pendantJeu: 'veille', shader: 'Aucun',
  };

  let sauvegardeMemoire: ReturnType<typeof setTimeout> | null = null;

  // Cancels a waiting memory save first, since this save writes the same store and a second one
  // would add nothing.
  function sauverMaintenant(): void {
    if (sauvegardeMemoire !== null) {
      clearTimeout(sauvegardeMemoire);
      sauvegardeMemoire = null;
    }
    try { CM().save(); } catch (e) { log('reglage', 'sauvegarde', e); }
  }

  function sauverMemoirePlusTard(): void {
    // Each step of the slider restarts the delay: steps 100 ms apart cause one write, 400 ms after
    // the last. The store in memory already holds each new size; only the file waits.
    if (sauvegardeMemoire !== null) clearTimeout(sauvegardeMemoire);
    sauvegardeMemoire = setTimeout(() => {
      sauvegardeMemoire = null;
      sauverMaintenant();
    }, DELAI_SAUVEGARDE_MEMOIRE_MS);
  }

  // A memory size still waiting for its save reaches the file before the page goes.
  window.addEventListener('pagehide', () => { if (sauvegardeMemoire !== null) sauverMaintenant(); });

  function lireReglage(cle: string): unknown {
    if (Object.prototype.hasOwnProperty.call(LECTURES, cle)) {
      try { return LECTURES[cle]!(); } catch { return undefined; }
    }
    // Keys outside the launcher's tables live in local storage under the "spawn." prefix. A
    // missing entry, text that is not JSON or a refused storage all give the default, which is
    // undefined for a key not listed.
    const defaut = DEFAUTS_LOCAUX[cle];
    try {
      const brut = localStorage.getItem('spawn.' + cle);
      if (brut === null) return defaut;
      return JSON.parse(brut);
    } catch {
      return defaut;
    }
  }

  function ecrireReglage(cle: string, valeur: unknown): void {
    if (Object.prototype.hasOwnProperty.call(ECRITURES, cle)) {
      try {
        ECRITURES[cle]!(valeur);
      } catch (e) {
        log('reglage', cle, e);
        // Leaves before any save: a refused value must not cause a write.
        return;
      }
      if (MEMOIRE.has(cle)) sauverMemoirePlusTard();
      else sauverMaintenant();
      return;
    }
    // Assigning undefined amounts to a reset: the stored text cannot be parsed back, so the next
    // read gives the default.
    try { localStorage.setItem('spawn.' + cle, JSON.stringify(valeur)); } catch { /* storage full or refused */ }
  }

  // The two tables must share no key, because a proxy whose ownKeys answer holds a duplicate
  // throws as soon as it is listed.
  const CLES_REGLAGES = [...Object.keys(LECTURES), ...Object.keys(DEFAUTS_LOCAUX)];

  // Reading a key reads the store (or local storage); assigning stores it and never throws.
  const reglages = new Proxy({} as Reglages, {
    get: (_t, cle) => (typeof cle === 'string' ? lireReglage(cle) : undefined),
    set: (_t, cle, valeur) => {
      if (typeof cle === 'string') ecrireReglage(cle, valeur);
      // Answering false would make the assignment throw in strict code, so a refused or failed
      // write is still reported as done.
      return true;
    },
    has: (_t, cle) => typeof cle === 'string' && CLES_REGLAGES.includes(cle),
    ownKeys: () => CLES_REGLAGES,
    // Needed for Object.keys and spreading, which skip keys without an enumerable descriptor. It
    // has to say configurable, since the proxy's target is an empty object and a fixed property it
    // does not own would throw.
    getOwnPropertyDescriptor: (_t, cle) =>
      typeof cle === 'string' && CLES_REGLAGES.includes(cle) ? { value: lireReglage(cle), writable: true, enumerable: true, configurable: true } : undefined,
  });

  // ---- Launch hooks ----

  let tablePhases: Map<string, PhaseLancement> | null = null;
  // The landing page reports its progress as translated text only, so the phase is found by
  // comparing that text with the language table's entry for each of these keys.
  const CLES_PHASES: Array<[string, PhaseLancement]> = [
    ['landing.dlAsync.validatingFileIntegrity', 'verif'],
    ['landing.dlAsync.loadingServerInfo', 'verif'],
    ['landing.systemScan.checking', 'verif'],
    ['landing.dlAsync.downloadingFiles', 'dl'],
    ['landing.systemScan.javaDownloadPrepare', 'dl'],
    ['landing.dlAsync.preparingToLaunch', 'lancement'],
    ['landing.dlAsync.launchingGame', 'lancement'],
    ['landing.dlAsync.doneEnjoyServer', 'lancement'],
  ];

  // Cuts final dots, ellipsis characters and blanks, so that "Préparation...", "Préparation…" and
  // "Préparation" compare equal.
  const normaliser = (t: unknown) => str(t).trim().replace(/[.\u2026\s]+$/u, '');

  function phasePour(detail: unknown): PhaseLancement | null {
    // Built on the first lookup, not at start, and then kept for the life of the page.
    if (!tablePhases) {
      tablePhases = new Map();
      for (const [cle, phase] of CLES_PHASES) {
        let texte = '';
        try { texte = str(g.Lang.queryJS(cle)); } catch { continue; }
        // An empty text, or the key given back as its own translation, is no real text and would
        // match nothing useful.
        if (!texte || texte === cle) continue;
        const n = normaliser(texte);
        // If two keys share the same text, the first one in the list decides the phase.
        if (n && !tablePhases.has(n)) tablePhases.set(n, phase);
      }
    }
    return tablePhases.get(normaliser(detail)) ?? null;
  }

  function rapporter(): void {
    // Outside an attempt there is no listener: the launch record is still kept up to date, but
    // nobody is told.
    const f = lancement.ecouteur;
    if (f) f(lancement.phase, lancement.pourcent, lancement.detail);
  }

  const pourcentDe = (v: unknown) => {
    const n = Math.round(Number(v));
    return Number.isFinite(n) ? n : 0;
  };

  function publierPresence(etat: 'server' | 'online'): void {
    try {
      const s = g.Social;
      if (s && typeof s.setPresence === 'function') s.setPresence(etat, etat === 'server' ? lancement.nomPresence : '');
    } catch { /* presence is best effort */ }
  }

  function processusJeu(): any {
    try { return g.proc || null; } catch { return null; }
  }

  // Marks kept on the game process itself: its exit is heard once, its start announced once.
  const ECOUTE = Symbol('spawn.ecoute');
  const ANNONCE = Symbol('spawn.annonce');

  /**
   * Hears the game process's exit as soon as it exists: a game that dies before
   * its start banner is gone before the launch area closes, and a Play that waits
   * for its end would wait until a restart.
   */
  function ecouterFin(): void {
    const p = processusJeu();
    if (!p || typeof p !== 'object' || p[ECOUTE]) return;
    // Marked before subscribing, so the repeated calls from the launch hooks cannot subscribe
    // twice to one process.
    p[ECOUTE] = true;
    lancement.enJeu = p;
    const fin = () => {
      // Cleared only if this process is still the current one: a late exit must not erase a newer
      // game. The event sent last is what ends a Play still waiting in jouer.
      if (lancement.enJeu === p) lancement.enJeu = null;
      lancement.ecouteur = null;
      publierPresence('online');
      emettre('spawn-fin-jeu');
    };
    try {
      if (typeof p.onExit === 'function') p.onExit(fin);
      else if (typeof p.on === 'function') p.on('close', fin);
      // A process that never started never closes either.
      if (typeof p.onError === 'function') p.onError(() => { if (lancement.enJeu === p) lancement.enJeu = null; });
    } catch (e) {
      log('surveillance du jeu', e);
    }
  }

  function surveillerJeu(): void {
    const p = processusJeu();
    if (!p || typeof p !== 'object' || p[ANNONCE]) return;
    // This mark is separate from the listening one: the exit is usually heard before the start is
    // announced, and a shared mark would then suppress the announcement.
    p[ANNONCE] = true;
    ecouterFin();
    const f = lancement.ecouteur;
    // Reporting the in-game phase also settles the promise of jouer, through the listener it
    // installed.
    if (f) f('en-jeu', 100, '');
    publierPresence('server');
  }

  // The classic close handlers subscribe right after the process is set: ours come after theirs.
  const ecouterFinBientot = () => { setTimeout(ecouterFin, 0); };

  function surChangementVue(_courante: unknown, suivante: unknown): void {
    const vers = str(suivante).replace(/^#/, '');
    try {
      const choix = str(g.VIEWS?.loginOptions).replace(/^#/, '');
      // Arriving at the sign-in choices with no account selected means the sign-in was given up.
      // With an account selected, the same view says nothing about a cancellation.
      if (choix && vers === choix && !compteSelectionne()) emettre('spawn-connexion-annulee');
    } catch { /* ignored */ }
    const module = vers === VUE_BOUTIQUE || vers === VUE_COMMUNAUTE;
    const b = document.body.classList;
    b.toggle('spawn-module', module);
    if (module) b.add('flou');
    else if (b.contains('spawn-module-flou')) b.remove('flou');
    b.toggle('spawn-module-flou', module);
    try { g.SCENE?.economie?.(module); } catch { /* ignored */ }
  }

  function brancherLancement(): void {
    const env = (nom: string, apres: (...a: any[]) => void) => envelopperFonction(nom, apres, log);
    env('setLaunchDetails', (texte: unknown) => {
      lancement.detail = str(texte);
      // A text that matches no known phase, such as one with a file name in it, keeps the phase
      // already reached.
      lancement.phase = phasePour(texte) ?? lancement.phase;
      ecouterFinBientot();
      rapporter();
    });
    env('setLaunchPercentage', (v: unknown) => {
      lancement.pourcent = pourcentDe(v);
      rapporter();
    });
    env('setDownloadPercentage', (v: unknown) => {
      lancement.pourcent = pourcentDe(v);
      // This percentage concerns downloads alone, so the phase follows from the call itself and
      // not from a text.
      lancement.phase = 'dl';
      rapporter();
    });
    env('showLaunchFailure', (titre: unknown) => {
      const f = lancement.ecouteur;
      // Detached before it is called, so later reports of the same failed launch reach nobody. The
      // listener then settles the promise itself.
      lancement.ecouteur = null;
      if (f) f('erreur', 0, str(titre));
    });
    env('toggleLaunchArea', (montre: unknown) => {
      ecouterFinBientot();
      // Hiding the area does not say whether a game started. After the delay surveillerJeu looks
      // for a process and does nothing if there is none.
      if (!montre) setTimeout(surveillerJeu, DELAI_SURVEILLANCE_MS);
    });
    env('switchView', surChangementVue);
  }

  // Resolves and does not reject. Three things end an attempt: the in-game phase, the error phase,
  // or the event sent when the game closes. There is one listener slot, so a second call takes
  // over the reports of the first, whose promise then waits for that closing event.
  function jouer(progression: RappelProgression): Promise<void> {
    return new Promise<void>((resolve) => {
      let fini = false;
      const finir = () => {
        // Several of the endings can follow each other for one attempt; only the first counts, and
        // it also removes the window listener.
        if (fini) return;
        fini = true;
        window.removeEventListener('spawn-fin-jeu', finir);
        resolve();
      };
      const appeler = (phase: PhaseLancement, pourcent: number, detail: string) => {
        // The look's callback runs inside the classic launch functions' hooks, so its errors are
        // stopped here.
        try { progression(phase, pourcent, detail); } catch (e) { log('progression', e); }
      };
      window.addEventListener('spawn-fin-jeu', finir);
      lancement.phase = 'verif';
      lancement.pourcent = 0;
      lancement.detail = '';
      // Set before the click: the classic launch may report, or fail, from inside it.
      lancement.ecouteur = (phase, pourcent, detail) => {
        // Once in game or failed, the attempt is over: the classic flow's later calls (its
        // launch area reset at the game's close) are no phase of it.
        if (fini) return;
        appeler(phase, pourcent, detail);
        if (phase === 'en-jeu' || phase === 'erreur') finir();
      };
      appeler('verif', 0, '');
      // A memory size changed less than 400 ms ago may not be in the file yet; it is written
      // before the launch begins.
      if (sauvegardeMemoire !== null) sauverMaintenant();
      const bouton = document.getElementById('launch_button') as HTMLButtonElement | null;
      // Clicking a disabled button does nothing, so no report would ever come and the promise
      // would stay open. The failure is therefore reported directly.
      if (!bouton || bouton.disabled) {
        lancement.ecouteur = null;
        appeler('erreur', 0, TEXTE_LANCEMENT_INDISPONIBLE);
        finir();
        return;
      }
      try {
        bouton.click();
      } catch (e) {
        log('lancement', e);
      }
    });
  }

  // ---- Repair and update check: the classic interface's own work, reported as it happened ----

  const TEXTE_REPARATION_INDISPONIBLE = 'Réparation indisponible';
  const DELAI_MAJ_MS = 60_000;

  /** Runs the classic repair of the selected server, passing on each of its status lines. */
  async function reparer(suivi: (texte: string) => void): Promise<{ ok: boolean; texte: string }> {
    const f = g.repairSelectedServerFiles as (() => Promise<void>) | undefined;
    const statut = document.getElementById('settingsRepairStatus');
    if (typeof f !== 'function' || !statut) return { ok: false, texte: TEXTE_REPARATION_INDISPONIBLE };
    const lire = () => str(statut.textContent).trim();
    // The classic repair shows its progress only in this element, so its changes are observed.
    // Changes made close together can arrive as one call, which passes on the latest text only.
    const obs = new MutationObserver(() => {
      const t = lire();
      if (t) try { suivi(t); } catch { /* the look's display only */ }
    });
    obs.observe(statut, { childList: true, characterData: true, subtree: true });
    try {
      // A rejection is only logged: the answer below is taken from the status line the repair left
      // behind.
      await f();
    } catch (e) {
      log('reparation', e);
    }
    obs.disconnect();
    let echec = '';
    try { echec = str((g.settingsText as ((k: string) => string) | undefined)?.('repair.failed')); } catch { /* no language table */ }
    const texte = lire();
    // The outcome is read from the text: the language table's failure text, or no text at all,
    // means it failed.
    return { ok: !!texte && texte !== echec, texte: texte || TEXTE_REPARATION_INDISPONIBLE };
  }

  /** Asks the updater of the main process and answers what it found (a development build has none). */
  function rechercherMaj(): Promise<{ ok: boolean; texte: string }> {
    const ipc = g.ipcRenderer as { on?(c: string, f: (...a: any[]) => void): unknown; removeListener?(c: string, f: (...a: any[]) => void): unknown; send?(c: string, ...a: unknown[]): void } | undefined;
    if (!ipc?.on || !ipc.send || g.isDev === true) return Promise.resolve({ ok: false, texte: 'Mises à jour indisponibles dans cette version' });
    return new Promise((resolve) => {
      // Doubles as the open flag: null means not started or already answered, so a late message or
      // a second ending is ignored by finir.
      let minuteur: ReturnType<typeof setTimeout> | null = null;
      const finir = (ok: boolean, texte: string) => {
        if (minuteur === null) return;
        clearTimeout(minuteur);
        minuteur = null;
        ipc.removeListener?.('autoUpdateNotification', ecoute);
        resolve({ ok, texte });
      };
      // Other message types, such as download progress, match no branch and leave the wait open.
      const ecoute = (_e: unknown, type: string, info?: { version?: unknown; code?: unknown }) => {
        if (type === 'update-available') finir(true, `Version ${str(info?.version)} disponible : elle se télécharge`);
        else if (type === 'update-not-available') finir(true, 'Vous avez la dernière version');
        // a feed without a release for this launcher is no failure: there is nothing newer
        else if (type === 'error' && /^ERR_UPDATER_NO_(SUITABLE_)?RELEASES?$/.test(str(info?.code))) finir(true, 'Vous avez la dernière version');
        else if (type === 'error') finir(false, 'La recherche de mises à jour a échoué');
      };
      // The timer must be set before the listener and the request, because finir does nothing
      // while it is null, and a request that throws at once has to be answered.
      minuteur = setTimeout(() => finir(false, 'Le service de mises à jour ne répond pas'), DELAI_MAJ_MS);
      // Listening starts before the request is sent, so that a quick answer is not missed.
      ipc.on!('autoUpdateNotification', ecoute);
      try { ipc.send!('autoUpdateAction', 'checkForUpdate'); } catch (e) { log('maj', e); finir(false, 'La recherche de mises à jour a échoué'); }
    });
  }

  // ---- Account watch ----

  let compteRetenu = str(compteSelectionne()?.uuid);

  // The classic interface can change the account by its own ways, so the store is polled. The body
  // class follows the absence of an account at each tick, while the event goes out only when the
  // identifier differs, sign-out included.
  function veillerCompte(): void {
    const uuid = str(compteSelectionne()?.uuid);
    document.body.classList.toggle('spawn-entree', !uuid);
    if (uuid !== compteRetenu) {
      compteRetenu = uuid;
      emettre('spawn-compte');
    }
  }

  // ---- Start ----

  g.SPAWN_BASE = './assets/spawn/';
  document.body.classList.add('spawn-natif');
  // Called once directly, so the page has the right class at once instead of after the first 600
  // ms.
  veillerCompte();
  setInterval(veillerCompte, VEILLE_COMPTE_MS);

  const api: LauncherAPI = {
    serveur,
    comptes,
    choisirCompte,
    connecter,
    deconnecter,
    teteCompte: (c) => adresseTete(c, 'avatar'),
    skinCompte: async (c) => adresseTete(c, 'skin'),
    instances,
    choisirInstance,
    actualites,
    ouvrirBoutique,
    ouvrirCommunaute,
    // The contract requires this member, but the real shop is the classic one opened by
    // ouvrirBoutique, so the catalogue here is empty.
    boutique: async () => ({ categories: [], articles: [] }),
    amis,
    social,
    liens,
    mods,
    capes,
    maintenance,
    surMaintenance,
    captures: async () => [],
    reglages,
    jouer,
    // Follows the process rather than the Play promise, which has already resolved by the time the
    // game runs.
    jeuEnCours: () => lancement.enJeu !== null,
    ouvrir,
    fenetre,
    reparer,
    rechercherMaj,
    appeler,
    basculerMod,
  };
  // Published before the launch hooks are attached, so the look can already read accounts and
  // settings while the page is still loading.
  g.LauncherAPI = api;

  // The landing page's functions exist once its scripts have run.
  if (document.readyState === 'complete') brancherLancement();
  else window.addEventListener('load', brancherLancement, { once: true });
  log('pont pret');
})();
