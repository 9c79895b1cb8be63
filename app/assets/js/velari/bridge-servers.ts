// The Velari bridge's server and content feeds: the selected server on the home
// hero with a live status read from the classic player count, the library's
// server cards and the picker, selection through the classic flow, the worlds
// and resource packs of the game folders, and the gallery's screenshots with its
// copy, reveal and trash actions. Every listing comes from the main process.
// Loaded after the bridge; registers its steps by name before start-up runs.
(function () {
  const g = globalThis as any;
  // Without the shell element or a bridge that can take steps, the function ends here and
  // registers nothing, so a lookup of these step names finds no entry from this code.
  if (!document.getElementById('vlShell')) return;
  const B = g.VelariBridge;
  if (!B || typeof B.etape !== 'function' || !B.outils) return;
  const { T, log, visuel, envelopper, ouvrirChemin, dossierCaptures } = B.outils as Record<string, any>;
  // A bridge without a config yields an empty object, so each setting read below is undefined and
  // falls to its default branch.
  const CFG: Record<string, any> = (typeof B.config === 'function' && B.config()) || {};
  // Null and undefined become an empty string rather than the words "null" or "undefined" in a
  // label, while 0 still gives "0".
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const $ = (id: string) => document.getElementById(id);
  // Steps registered elsewhere are looked up by name at the moment of the call, so the order in
  // which the step files load does not matter. The result may be null and must be checked.
  const autre = (name: string) => (typeof B.outils.etape === 'function' ? B.outils.etape(name) : null);
  const CANAUX = { captures: 'velari:listerCaptures', copie: 'velari:copierCapture', mondes: 'velari:listerMondes', packs: 'velari:listerPacks' };

  // Set by majServeur before it calls rafraichirStatut, which then shows a fixed label instead of
  // following the player count.
  let sansAdresse = false;
  // At most one observer is live: rafraichirStatut disconnects the old one before it creates the
  // next.
  let observateurStatut: MutationObserver | null = null;
  // The server whose status the hero follows (null before the first draw).
  let idDessine: string | null = null;
  const nomsInstances = new Set<string>();

  // Accepts both the distribution's wrapper object and the plain server record, and falls back to
  // an empty object so that reading a field never throws on null.
  const brut = (o: any) => (o && typeof o === 'object' && o.rawServer ? o.rawServer : o) || {};
  const brutModule = (m: any) => (m && typeof m === 'object' && m.rawModule ? m.rawModule : m) || {};
  const mimeHeros = () => str(CFG.heroMediaType);

  // May reject; each caller catches it and picks its own fallback, such as an empty list or
  // keeping the cards already drawn.
  async function distribution(): Promise<any> {
    return g.DistroAPI.getDistribution();
  }

  function serveursDe(d: any): any[] {
    return d && Array.isArray(d.servers) ? d.servers : [];
  }

  function selection(): string {
    // An unreadable selection becomes an empty string, so no card with a real id is marked as
    // current.
    try { return str(g.ConfigManager.getSelectedServer()); } catch { return ''; }
  }

  function invoquer(canal: string, arg?: unknown): Promise<unknown> {
    return g.ipcRenderer.invoke(canal, arg);
  }

  // ---- Labels of a server ----

  function libelleLoader(serv: any): string {
    // The first module that names a loader decides. NeoForge shares the forge branch and is told
    // apart by its id: type "ForgeHosted" with an id containing "neoforged" gives "NeoForge", any
    // other id gives "Forge".
    try {
      for (const m of Array.isArray(serv?.modules) ? serv.modules : []) {
        const r = brutModule(m);
        const type = str(r.type).toLowerCase();
        if (type.includes('forge')) return str(r.id).toLowerCase().includes('neoforged') ? 'NeoForge' : 'Forge';
        if (type.includes('fabric')) return 'Fabric';
      }
    } catch { /* no label */ }
    return '';
  }

  function compterMods(serv: any): string {
    try {
      let n = 0;
      for (const m of Array.isArray(serv?.modules) ? serv.modules : []) {
        const r = brutModule(m);
        const type = str(r.type);
        // Windows separators are normalised first, so "mods\a.jar" passes the same prefix test as
        // "mods/a.jar".
        const chemin = str(r.artifact?.path).replace(/\\/g, '/').toLowerCase();
        // Counts top-level modules only. Types "ForgeMod" and "Library" plus a "File" under mods/
        // give 2; a count of zero yields no label at all.
        if (type.toLowerCase().includes('mod') || (type === 'File' && chemin.startsWith('mods/'))) n++;
      }
      return n > 0 ? `${n} ${T('mods', 'mods')}` : '';
    } catch {
      return '';
    }
  }

  function statutCarte(rec: any): string {
    const adresse = str(rec?.address).trim();
    // With hideAddress set, a generic label replaces the address. Otherwise only the default port
    // is cut: "host:25565" shows as "host", while "host:25570" stays whole.
    if (adresse && CFG.hideAddress) return T('serveurInstance', 'SERVEUR');
    if (adresse) return adresse.replace(/:25565$/, '');
    return T('versionInstance', 'VERSION MODDÉE');
  }

  // ---- Hero and status ----

  function majStatutSeul(reachable: boolean, text: string): void {
    $('vlHeroLive')?.classList.toggle('is-up', !!reachable);
    const t = $('vlHeroStatusText');
    if (t) t.textContent = vlTexte(text);
    // An empty text hides the whole status line instead of leaving a bare indicator.
    $('vlHeroStatus')?.classList.toggle('vl-hidden', !str(text));
  }

  function lireStatut(node: Element): void {
    const text = (node.textContent || '').trim();
    // The state is deduced from the displayed text. "12/50" counts as online, whereas "Offline",
    // "hors ligne" or a text ending in a bullet, with no count after it, counts as offline, as
    // does an empty node.
    const hors = /offline|hors\s*ligne/i.test(text) || /\u2022\s*$/.test(text);
    if (text && !hors) majStatutSeul(true, `${T('online', 'EN LIGNE')}  ·  ${text}`);
    else majStatutSeul(false, T('offline', 'HORS LIGNE'));
  }

  /**
   * Follows the classic player count. After a switch the node still holds the
   * previous server's answer, so the hero keeps "checking" until the node changes.
   */
  function rafraichirStatut(apresChangement = false): void {
    // Comes before the early returns, so a switch to a server without an address also stops the
    // old observer from overwriting the hero.
    if (observateurStatut) { observateurStatut.disconnect(); observateurStatut = null; }
    if (sansAdresse) {
      majStatutSeul(false, T('versionInstance', 'VERSION MODDÉE'));
      return;
    }
    const node = $('player_count');
    if (!node) return;
    // On a first draw, or a redraw of the same server, the node's text is already valid and is
    // read at once; waiting for a mutation could leave the hero on "checking".
    if (!apresChangement) lireStatut(node);
    // The classic code refreshes the node itself; its changes are all there is to follow.
    observateurStatut = new MutationObserver(() => lireStatut(node));
    // childList catches a replaced text node and characterData an edit in place; subtree extends
    // both to nested elements.
    observateurStatut.observe(node, { childList: true, characterData: true, subtree: true });
  }

  function lienServeur(): void {
    try { g.VelariHome?.setServerPick?.(T('changeServer', 'Changer de serveur'), true); } catch (e) { log('lien du serveur', e); }
  }

  function majServeur(serv?: any): void {
    const home = g.VelariHome;
    if (!serv) {
      // Empty rather than null: a server drawn after this state counts as a change, so the count
      // left in the node is not taken for its own.
      idDessine = '';
      try { home?.setServer?.({ name: T('noServer', 'Aucun serveur'), art: visuel(), artMime: mimeHeros(), statusText: '' }); } catch (e) { log('heros', e); }
      lienServeur();
      return;
    }
    const r = brut(serv);
    const id = str(r.id);
    // Must be computed before idDessine is overwritten. From null to "a" is no change, "a" to "a"
    // is none either, "a" to "b" is one.
    const change = idDessine !== null && idDessine !== id;
    idDessine = id;
    // Shared through the bridge's tools; amorcerServeur reads it to know that a server has already
    // been drawn.
    B.outils.serveurCourant = str(r.name);
    sansAdresse = str(r.address).trim() === '';
    try {
      home?.setServer?.({
        name: str(r.name), art: visuel(), artMime: mimeHeros(), reachable: false, statusText: T('checking', 'Vérification'),
        loader: libelleLoader(serv), version: r.minecraftVersion ? `Minecraft ${str(r.minecraftVersion)}` : '', mods: compterMods(serv),
      });
    } catch (e) {
      log('heros', e);
    }
    lienServeur();
    // Has to follow setServer, whose "checking" text would otherwise replace the status just read.
    rafraichirStatut(change);
    void majBibliotheque();
  }

  async function amorcerServeur(): Promise<void> {
    try {
      const d = await distribution();
      const id = selection();
      const serv = id && d && typeof d.getServerById === 'function' ? d.getServerById(id) : null;
      // The classic start may already have drawn a server through the wrapper.
      if (B.outils.serveurCourant) return;
      // A missing selection or an id the distribution does not know is passed as null, which draws
      // the "no server" hero.
      majServeur(serv || null);
    } catch (e) {
      log('amorcage du serveur', e);
    }
  }

  function brancherServeur(): void {
    // Selection made through the classic function reaches the hero by this wrapper, which is why
    // choisirServeur does not call majServeur itself.
    envelopper('updateSelectedServer', (serv: unknown) => majServeur(serv));
    // While the game runs the bridge's own capture listener makes this link close the game.
    $('vlServerPick')?.addEventListener('click', () => { void ouvrirSelecteurServeur(); });
  }

  // ---- Library cards, picker, selection ----

  function poserServeurs(d: any): void {
    const servers = serveursDe(d);
    // An empty distribution leaves the previous cards and names untouched.
    if (!servers.length) return;
    // Rebuilt from scratch, so names of servers that left the distribution do not linger.
    nomsInstances.clear();
    for (const s of servers) { const n = str(brut(s).name); if (n) nomsInstances.add(n); }
    const courant = selection();
    const cards = servers.map((s) => {
      const r = brut(s);
      return {
        id: str(r.id), name: str(r.name), art: visuel(), artMime: mimeHeros(), loader: libelleLoader(s), version: str(r.minecraftVersion),
        mods: compterMods(s), current: str(r.id) === courant, reachable: false, statusText: statutCarte(r), onSelect: choisirServeur,
      };
    });
    g.VelariLibrary?.renderServers?.(cards);
  }

  async function majBibliotheque(): Promise<void> {
    let d: any;
    try {
      d = await distribution();
    } catch (e) {
      log('distribution indisponible', e);
      return;
    }
    if (!d) return;
    try { poserServeurs(d); } catch (e) { log('cartes des serveurs', e); }
  }

  async function listeServeurs(): Promise<any[]> {
    let d: any;
    // A failed read gives an empty list, and the picker still opens.
    try { d = await distribution(); } catch { return []; }
    return serveursDe(d).map((s) => {
      const r = brut(s);
      const media = r.kxMedia && typeof r.kxMedia === 'object' ? r.kxMedia : null;
      const propre = !!media && typeof media.url === 'string' && media.url.startsWith('https://');
      return {
        id: str(r.id), name: str(r.name),
        art: propre ? media.url : visuel(),
        artMime: propre ? (media.type === 'video' ? 'video/mp4' : '') : mimeHeros(),
        loader: libelleLoader(s), version: str(r.minecraftVersion), mods: compterMods(s), reachable: false, statusText: statutCarte(r),
      };
    });
  }

  async function ouvrirSelecteurServeur(): Promise<void> {
    const list = await listeServeurs();
    try { g.VelariPanels?.openServerPicker?.(list, selection()); } catch (e) { log('choix du serveur', e); }
  }

  async function choisirServeur(id: unknown): Promise<void> {
    try {
      const d = await distribution();
      // Both ids are compared as strings, so 3 and "3" match. An unknown id ends the call without
      // touching the selection.
      const serv = serveursDe(d).find((s) => str(brut(s).id) === str(id));
      if (!serv) return;
      // Mod choices left in the library belong to the server being left.
      const enAttente = autre('bibliothequeAEnregistrer');
      // Awaited before the switch, because a save made afterwards would run with the new server
      // already selected.
      if (enAttente && enAttente()) await autre('enregistrerReglages')?.();
      g.updateSelectedServer(serv);
      // The try covers a synchronous throw and the catch handler a rejected promise. The refresh
      // is not awaited, so a slow status answer does not hold back the cards.
      try { const r = g.refreshServerStatus?.(true); if (r && typeof r.catch === 'function') r.catch(() => { /* the classic code logs it */ }); } catch { /* ditto */ }
      // Draws the cards again so that the current mark follows the new selection.
      await majBibliotheque();
      // The hosted mod lists follow the new server.
      if (g.VelariShell?.view === 'library') void autre('preparerReglages')?.();
    } catch (e) {
      log('selection de serveur', e);
      vlToast(T('serverPickFailed', 'Impossible de changer de serveur.'), 'bad');
    }
  }

  // ---- Worlds and resource packs ----

  function etiquettesDuree(): Record<string, string> {
    return {
      now: T('agoNow', "a l'instant"), min: T('agoMin', 'il y a {n} min'), hour: T('agoHour', 'il y a {n} h'),
      day: T('agoDay', 'il y a {n} j'), month: T('agoMonth', 'il y a {n} mois'), year: T('agoYear', 'il y a {n} an(s)'),
    };
  }

  async function liste(canal: string, quoi: string): Promise<any[]> {
    try {
      const a = await invoquer(canal);
      // Non-object entries are dropped here, which lets the callers read fields without checking
      // each entry. A failed call and a non-array answer both give an empty list.
      return Array.isArray(a) ? a.filter((x) => x && typeof x === 'object') : [];
    } catch (e) {
      log(quoi, e);
      return [];
    }
  }

  async function chargerMondes(): Promise<void> {
    const mondes = await liste(CANAUX.mondes, 'mondes');
    // A missing date gives NaN, which would make the sort's comparison meaningless; as 0 it sorts
    // after the dated worlds and shows no "played" label.
    const joue = (w: any) => (Number.isFinite(Number(w.played)) ? Number(w.played) : 0);
    mondes.sort((a, b) => joue(b) - joue(a));
    const labels = etiquettesDuree();
    const items = mondes.map((w) => ({
      name: str(w.name),
      thumb: str(w.iconUrl),
      played: joue(w) > 0 ? vlAgo(joue(w), labels) : '',
      size: Number(w.size) || 0,
      onOpen: () => ouvrirChemin(str(w.path)),
    }));
    try { g.VelariLibrary?.renderWorlds?.(items); } catch (e) { log('mondes', e); }
  }

  async function chargerPacks(): Promise<void> {
    const packs = await liste(CANAUX.packs, 'packs');
    const items = packs.map((p) => ({
      id: str(p.path), name: str(p.name), desc: vlSize(p.size), enabled: true,
      // Which packs are active lives in the game's own options: the row says where they are switched.
      onToggle: () => {
        vlToast(T('packsInGame', 'Les packs s’activent dans le jeu.'), 'info');
        // Lists the packs again with enabled set to true, since the click changed nothing in the
        // game's options.
        void chargerPacks();
      },
    }));
    try { g.VelariLibrary?.renderResources?.(items); } catch (e) { log('packs', e); }
  }

  // ---- Gallery ----

  async function chargerCaptures(): Promise<void> {
    const captures = await liste(CANAUX.captures, 'captures indisponibles');
    const noms = new Map<string, string>();
    try {
      // Has its own try, so screenshots are still listed when the distribution cannot be read.
      for (const s of serveursDe(await distribution())) { const r = brut(s); if (r.id) noms.set(str(r.id), str(r.name)); }
    } catch { /* the folder names then */ }
    const items = captures.map((c) => ({
      id: str(c.path), path: str(c.path), url: str(c.url), thumb: str(c.thumb), name: str(c.name), date: Number(c.date) || 0, size: Number(c.size) || 0,
      server: noms.get(str(c.server)) || str(c.server),
    }));
    try { g.VelariGallery?.setShots?.(items); } catch (e) { log('galerie', e); }
  }

  async function supprimerFichier(item: any): Promise<void> {
    let ok = false;
    try {
      const a: any = await invoquer(g.SHELL_OPCODE?.TRASH_ITEM ?? 'TRASH_ITEM', str(item?.path));
      // Only an explicit true counts as success; a missing answer or another value shows the
      // failure message.
      ok = !!a && a.result === true;
    } catch {
      ok = false;
    }
    if (ok) vlToast(T('shotDeleted', 'Capture supprimee.'), 'ok');
    else vlToast(T('shotDeleteFailed', 'Suppression impossible.'), 'bad');
  }

  async function copierImage(item: any): Promise<void> {
    let ok = false;
    try {
      const a: any = await invoquer(CANAUX.copie, str(item?.path));
      ok = !!a && a.ok === true;
    } catch {
      ok = false;
    }
    if (ok) vlToast(T('copied', 'Copie dans le presse-papiers.'), 'ok');
    else vlToast(T('copyFailed', 'Copie impossible.'), 'bad');
  }

  function reveler(item: any): void {
    const p = str(item?.path);
    try {
      // Thrown on purpose to reach the catch below: an empty path, a missing shell function and a
      // failing reveal all end by opening the captures folder.
      if (!p || typeof g.shell?.showItemInFolder !== 'function') throw new Error('no reveal here');
      g.shell.showItemInFolder(p);
    } catch {
      ouvrirChemin(dossierCaptures());
    }
  }

  function brancherGalerie(): void {
    const gal = g.VelariGallery;
    if (!gal) return;
    // When empty, the locale key is left out of the labels altogether rather than passed as an
    // empty string.
    const locale = str(CFG.locale);
    gal.setLabels?.({
      ...(locale ? { locale } : {}),
      title: T('galTitle', 'Captures'), count: T('galCount', '{n} captures'), today: T('today', "Aujourd'hui"), yesterday: T('yesterday', 'Hier'),
      allServers: T('allServers', 'Tous'), open: T('open', 'Ouvrir'), copy: T('copy', 'Copier'), reveal: T('reveal', 'Afficher dans le dossier'),
      delete: T('delete', 'Supprimer'), cancel: T('cancel', 'Annuler'), deleteTitle: T('deleteShotTitle', 'Supprimer cette capture ?'),
      deleteWarn: T('deleteShotWarn', ''),
    });
    gal.init?.({
      onRefresh: () => { void chargerCaptures(); },
      onOpenFolder: () => ouvrirChemin(dossierCaptures()),
      onReveal: reveler,
      onCopy: (item: any) => { void copierImage(item); },
      onDelete: (item: any) => { void supprimerFichier(item); },
    });
    void chargerCaptures();
    // Players come back from the game with new screenshots.
    // Asked for just before the view's first frame, so the answer lands after it is painted
    // (the timer stands in when no frame comes, as in a hidden window).
    g.VelariShell?.on?.('gallery', () => {
      // One flag per visit: if the timer fires first, the late frame finds it set and does not
      // list a second time.
      let fait = false;
      const lister = () => { if (!fait) { fait = true; void chargerCaptures(); } };
      const t = setTimeout(lister, 60);
      // A frame that arrives within 60 ms cancels the timer and starts the listing itself.
      requestAnimationFrame(() => { clearTimeout(t); lister(); });
      return true;
    });
  }

  const steps: Record<string, (...a: any[]) => unknown> = {
    brancherServeur, amorcerServeur, majServeur, libelleLoader, compterMods, statutCarte, rafraichirStatut, majStatutSeul,
    majBibliotheque, poserServeurs, listeServeurs, ouvrirSelecteurServeur, choisirServeur, chargerMondes, chargerPacks,
    etiquettesDuree, brancherGalerie, chargerCaptures, supprimerFichier, copierImage,
    // Hands out a copy, so a caller cannot alter the set that poserServeurs maintains.
    nomsInstances: () => new Set(nomsInstances),
  };
  for (const [k, fn] of Object.entries(steps)) B.etape(k, fn);
})();
