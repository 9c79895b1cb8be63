// The Velari bridge: the one theme module that knows the launcher. It applies the
// owner's branding, wraps the classic page-wide functions with "after" hooks so
// the theme follows every launch, keeps its shell out of the way of the classic
// entry screens, shows the classic messages as theme modals and copies or opens
// the logs. The classic interface stays mounted and hidden and does all real
// work. Later sections register their start-up steps through VelariBridge.etape.
(function () {
  const g = globalThis as any;
  // Not mounted: the classic interface stays untouched.
  if (!document.getElementById('vlShell')) return;

  // Branding and options given by the owner. Anything other than an object leaves an empty record,
  // so every later read of a field gives undefined and falls to that field's own default.
  const CFG: Record<string, any> = g.VELARI_CONFIG && typeof g.VELARI_CONFIG === 'object' ? g.VELARI_CONFIG : {};
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const $ = (id: string) => document.getElementById(id);
  // The start-up watchdog's wait; an edition's configuration (a test's) may shorten it.
  const DELAI_DEMARRAGE = Number(CFG.delaiDemarrage) > 0 ? Number(CFG.delaiDemarrage) : 22000;
  const FONDU_COQUE = 240;
  // Element ids without the leading hash. The view names from the classic getCurrentView carry
  // one, so vueEntreeCourante strips it before comparing.
  const VUES_ENTREE = ['welcomeContainer', 'loginOptionsContainer', 'loginContainer', 'waitingContainer'];
  const VISUEL_DEFAUT = 'assets/images/backgrounds/0.jpg';
  const CANAL_JOURNAL = 'velari:copierJournalLauncher';
  // A font stylesheet is linked only when its URL is https and its host is exactly one of these;
  // marque makes the check.
  const FONT_HOSTS = ['fonts.googleapis.com', 'fonts.gstatic.com'];

  // ---- Common functions ----

  function T(key: string, fallback: string): string {
    // The language lookup may be absent, throw, return an empty string or echo the key it was
    // asked for. Each of these gives the French fallback, so callers can use the result without
    // testing it.
    try {
      if (!g.Lang || typeof g.Lang.queryJS !== 'function') return fallback;
      const v = g.Lang.queryJS('velari.' + key);
      if (typeof v !== 'string' || v === '' || v === 'velari.' + key) return fallback;
      return v;
    } catch {
      return fallback;
    }
  }

  function log(...a: unknown[]): void {
    try { console.log('[velari]', ...a); } catch { /* never fails */ }
  }

  function compteCourant(): any {
    try { return g.ConfigManager.getSelectedAccount() || null; } catch { return null; }
  }

  // Missing, unparsable or non-object content reads as an empty record. JSON null also has the
  // type "object", which is why the value itself is tested as well.
  function lireMap(key: string): Record<string, any> {
    try {
      const v = JSON.parse(localStorage.getItem(key) || 'null');
      return v && typeof v === 'object' ? v : {};
    } catch {
      return {};
    }
  }

  function ecrireMap(key: string, rec: unknown): void {
    try { localStorage.setItem(key, JSON.stringify(rec)); } catch { /* storage full or refused */ }
  }

  function ouvrirChemin(p: unknown): void {
    const s = str(p);
    if (!s) return;
    try {
      const r = g.shell?.openPath?.(s);
      if (r && typeof r.catch === 'function') r.catch((e: unknown) => log('ouverture du dossier', e));
    } catch (e) {
      log('ouverture du dossier', e);
    }
  }

  function dossierCaptures(): string {
    try { return str(g.ConfigManager.getInstanceDirectory()); } catch { return ''; }
  }

  // ---- Configuration as read here: axes and hero art ----

  const base = CFG.base === 'light' ? 'light' : 'dark';
  // An explicit text colour wins. Otherwise it contrasts with the base: a light base gives dark
  // text, and a dark base gives light text.
  const texte = CFG.text === 'dark' || CFG.text === 'light' ? CFG.text : base === 'light' ? 'dark' : 'light';
  // Set now: the classic entry screens can show before start-up, and a switch of floor under the player's eyes would show.
  document.body.setAttribute('data-vl-base', base);
  document.body.setAttribute('data-vl-text', texte);

  // Reduces any input to a whole number of at least 1: "3.7" becomes 3, while 0, -2, undefined and
  // "abc" all become 1.
  const heroCount = Math.max(1, Math.floor(Number(CFG.heroCount)) || 1);
  // Drawn once per page load, so every caller of visuel gets the same picture. With heroCount 3
  // the index is 0, 1 or 2. A declared media type turns the draw off, and visuel then uses
  // heroMedia or the default picture.
  const TIRAGE = heroCount >= 2 && !CFG.heroMediaType ? `assets/images/backgrounds/${Math.floor(Math.random() * heroCount)}.jpg` : '';
  const visuel = () => TIRAGE || str(CFG.heroMedia) || VISUEL_DEFAUT;

  // ---- Wrapping classic functions ----

  // The classic scripts share one global scope in which each top-level function
  // or var is a property of the global object: the bare name the other scripts
  // call and the property are one binding (the page may not run text as code).
  function chercher(name: string): unknown {
    try { return g[name]; } catch { return undefined; }
  }

  function remplacer(name: string, fn: Function): void {
    try { g[name] = fn; } catch (e) { log('remplacement impossible :', name, e); }
  }

  const enveloppes = new Set<string>();

  // Each function is wrapped once by this look, however many sections ask.
  function envelopper(name: string, after: (...a: any[]) => void): boolean {
    if (enveloppes.has(name)) return false;
    // The name is recorded only after the wrapping succeeded, so a function that could not be
    // wrapped yet can be asked for again. Once a name is recorded, a second caller gets false and
    // its own callback is not attached.
    if (!envelopperFonction(name, after, log)) return false;
    enveloppes.add(name);
    return true;
  }

  // ---- Launch state and the play button ----

  const etat = { busy: false, percent: null as number | null, detail: '', phase: '', disabled: false };
  // From the player's press until the game ends or the launch stops, Play stays shut:
  // the classic flow leaves gaps (its checks before the area opens, the area closed
  // before the game is seen) where a second press would start a second launch.
  const demande = { active: false, ouverte: false };
  // Written by other sections through the accessor in outils, and sent along with the "server"
  // presence when a game is seen running.
  let serveurCourant = '';
  let enJeu = false;
  // Built on the first non-empty detail that phasePour receives, then kept for the life of the
  // page.
  let tablePhases: Map<string, string> | null = null;
  // Processes that already have an exit listener. Held weakly, so remembering a process does not
  // keep it in memory.
  const surveilles = new WeakSet<object>();

  const PHASES: Array<[string, string, string]> = [
    ['landing.systemScan.checking', 'phaseJava', 'Analyse du système'],
    ['landing.systemScan.javaDownloadPrepare', 'phaseJavaDl', 'Installation de Java'],
    ['landing.downloadJava.javaInstalled', 'phaseJavaOk', 'Java installé'],
    ['landing.dlAsync.loadingServerInfo', 'phaseServer', 'Lecture du serveur'],
    ['landing.dlAsync.validatingFileIntegrity', 'phaseVerify', 'Vérification des fichiers'],
    ['landing.dlAsync.downloadingFiles', 'phaseDownload', 'Téléchargement'],
    ['landing.dlAsync.preparingToLaunch', 'phasePrepare', 'Préparation du jeu'],
    ['landing.dlAsync.launchingGame', 'phaseLaunch', 'Démarrage du jeu'],
    ['landing.dlAsync.doneEnjoyServer', 'phaseReady', 'Prêt'],
  ];

  // Maps the classic interface's translated status text to the theme's short label, because
  // setLaunchDetails passes on the displayed text and not its key. A key with no translation, or
  // one that is echoed back, is left out; its text then goes through phasePour unchanged.
  function construireTablePhases(): Map<string, string> {
    const t = new Map<string, string>();
    for (const [key, label, fallback] of PHASES) {
      let text = '';
      try { text = str(g.Lang.queryJS(key)).trim(); } catch { continue; }
      if (!text || text === key) continue;
      t.set(text, T(label, fallback));
    }
    return t;
  }

  // Drops trailing dots, ellipses and spaces, so "Downloading files.." and "Downloading files…"
  // both compare as "Downloading files".
  const sansPoints = (s: string) => s.replace(/[.…\s]+$/u, '');

  // Tries the exact text first, then the text without its trailing dots. An unknown detail is
  // returned as its own phase, so the button still names what is going on; an empty detail gives
  // an empty phase.
  function phasePour(detail: unknown): string {
    const d = str(detail).trim();
    if (!d) return '';
    if (!tablePhases) tablePhases = construireTablePhases();
    const exact = tablePhases.get(d);
    if (exact !== undefined) return exact;
    const court = sansPoints(d);
    for (const [k, v] of tablePhases) if (sansPoints(k) === court) return v;
    return d;
  }

  // The two reads have separate try blocks, so a failure in one still leaves the other usable. A
  // null affichage means the button is not locked for maintenance, and a null acces means there is
  // no access note to show.
  function maintenance(): { affichage: any; acces: any } {
    const m = g.KXMaintenance;
    let affichage = null;
    let acces = null;
    try { affichage = m && typeof m.affichage === 'function' ? m.affichage() : null; } catch { /* none */ }
    try { acces = m && typeof m.acces === 'function' ? m.acces() : null; } catch { /* none */ }
    return { affichage, acces };
  }

  // Recomputes the whole button from the shared state, so each hook only changes its fields and
  // calls this. The order of the cases is the priority: a running game, then maintenance unless a
  // launch is under way, then a launch in progress or just requested, then idle.
  function poserBouton(): void {
    attacher();
    const home = g.VelariHome;
    const m = maintenance();
    let state: Record<string, unknown>;
    if (enJeu) {
      state = {
        label: str(CFG.inGameText).trim() || T('inGame', 'EN JEU'), icon: 'play', busy: false, percent: null,
        detail: T('inGameSub', ''), disabled: true,
      };
    } else if (!etat.busy && m.affichage) {
      // Reached only while no launch is busy, so a maintenance notice that arrives mid-launch does
      // not hide the progress.
      state = { label: str(m.affichage.label), icon: 'lock', busy: false, percent: null, detail: str(m.affichage.detail), disabled: true };
    } else if (etat.busy || (demande.active && !demande.ouverte)) {
      const label = etat.phase ? etat.phase.toUpperCase() : T('working', 'PRÉPARATION');
      const d = etat.detail.trim();
      // The detail is dropped when it only repeats the phase in another case. For an unknown text
      // phasePour returns that same text, so it appears once as the label and not again below it.
      const detail = d && (!etat.phase || d.toUpperCase() !== etat.phase.toUpperCase()) ? etat.detail : '';
      state = { label, busy: true, percent: etat.busy ? etat.percent : null, detail: etat.busy ? detail : '', disabled: true };
    } else {
      // Between the closing of the launch area and the verdict of surveillerJeu, demande.active is
      // still true. The button then reads as idle but stays disabled.
      state = { label: T('play', 'JOUER'), busy: false, percent: etat.percent, detail: m.acces ? str(m.acces.texte) : '', disabled: etat.disabled || demande.active };
    }
    majActionJeu(enJeu);
    if (home && typeof home.setPlay === 'function') home.setPlay(state);
  }

  // What the server link looked like before it became the close-game link: marque tells that the
  // change is in force, texte and cache hold the state to put back.
  const lienJeu = { marque: false, texte: '', cache: false };

  function majActionJeu(active: boolean): void {
    const link = $('vlServerPick');
    const text = $('vlServerPickText');
    if (!link || !text) return;
    if (active) {
      // poserBouton runs many times during a game. Saving only on the first pass keeps the
      // original text from being overwritten by the close-game label.
      if (!lienJeu.marque) {
        lienJeu.marque = true;
        lienJeu.texte = text.textContent || '';
        lienJeu.cache = link.classList.contains('vl-hidden');
      }
      text.textContent = T('closeGame', 'Fermer le jeu');
      link.classList.add('is-danger-link');
      link.classList.remove('vl-hidden');
      (link as HTMLButtonElement).disabled = false;
    } else if (lienJeu.marque) {
      lienJeu.marque = false;
      text.textContent = lienJeu.texte || T('changeServer', 'Changer de serveur');
      link.classList.remove('is-danger-link');
      link.classList.toggle('vl-hidden', lienJeu.cache);
    }
  }

  // Read afresh at each call, since every launch can put a new process there. The read itself may
  // throw, and that counts as no game.
  function processusJeu(): any {
    try {
      return g.proc || null;
    } catch {
      return null;
    }
  }

  function publierPresence(state: 'online' | 'server'): void {
    try {
      const s = g.Social;
      if (s && typeof s.setPresence === 'function') s.setPresence(state, state === 'server' ? serveurCourant : '');
    } catch (e) {
      log('presence sociale', e);
    }
  }

  // Looks a registered step up by name, and gives null when no section supplied it. Callers use
  // optional calls, so an absent section is simply skipped.
  function etape(name: string): ((...a: any[]) => unknown) | null {
    const fn = etapes[name];
    return typeof fn === 'function' ? fn : null;
  }

  // The process that counts as the running game; enJeu is true exactly when this is set. Comparing
  // identity lets the late exit of an older process leave a newer game's state alone.
  let enJeuDe: object | null = null;
  // Processes whose exit was seen. The classic variable may still hold a dead process, and this
  // set keeps surveillerJeu from announcing it as running.
  const termines = new WeakSet<object>();

  /**
   * Listens for the exit of the classic flow's game process as soon as it exists:
   * a game that crashes right after its start line is gone before the launch area
   * has closed, and its exit code would be missed.
   */
  function attacher(): void {
    const p = processusJeu();
    // One listener per process: attacher is called from every button update, and without this test
    // a single exit would run the end-of-game work many times over.
    if (!p || typeof p !== 'object' || surveilles.has(p)) return;
    surveilles.add(p);
    const onExit = () => {
      termines.add(p);
      if (enJeuDe === p) enJeuDe = null;
      enJeu = enJeuDe !== null;
      finDemande();
      publierPresence('online');
      try { localStorage.setItem('vlLastSession', String(Date.now())); } catch { /* ignored */ }
      try { etape('majDerniereSession')?.(); } catch (e) { log('derniere session', e); }
      poserBouton();
    };
    try {
      // Accepts either a process object with its own onExit method or a Node-style emitter, whose
      // "close" event comes after the process has ended and its output streams are closed.
      if (typeof p.onExit === 'function') p.onExit(() => onExit());
      else if (typeof p.on === 'function') p.on('close', () => onExit());
    } catch (e) {
      log('surveillance du jeu', e);
    }
  }

  function finDemande(): void {
    demande.active = false;
    demande.ouverte = false;
  }

  // Decides, once the launch area has closed, whether a game came of it. It can run twice for one
  // launch, at once and again after the delay; the second run stops at the identity test, so the
  // presence is published once.
  function surveillerJeu(): void {
    attacher();
    const p = processusJeu();
    if (!p || typeof p !== 'object' || termines.has(p)) {
      // The area closed and no game came of it (a refusal, a dialog dismissed): Play is free again.
      if (demande.active && !etat.busy && !enJeu) { finDemande(); poserBouton(); }
      return;
    }
    if (enJeuDe === p) return;
    enJeuDe = p;
    enJeu = true;
    poserBouton();
    publierPresence('server');
  }

  function arreterJeu(): void {
    const p = processusJeu();
    if (!p) return;
    try {
      p.kill();
    } catch (e) {
      log('arret du jeu', e);
    }
  }

  function brancherLancement(): void {
    envelopper('toggleLaunchArea', (loading: unknown) => {
      etat.busy = !!loading;
      // The request has now reached the classic launch area. From here etat.busy drives the
      // display, and the closing of the area can be told apart from the checks that come before
      // it.
      if (etat.busy && demande.active) demande.ouverte = true;
      if (!etat.busy) {
        etat.percent = null;
        etat.detail = '';
        etat.phase = '';
        // The game usually exists already: shown at once, without an idle frame before it.
        const p = processusJeu();
        // Called at once only when a live process exists. Without one, surveillerJeu would take
        // the launch for refused and free Play immediately; the delayed call below gives the
        // process 120 ms to appear first.
        if (p && typeof p === 'object' && !termines.has(p)) surveillerJeu();
        setTimeout(surveillerJeu, 120);
      }
      poserBouton();
    });
    envelopper('setLaunchDetails', (details: unknown) => {
      etat.phase = phasePour(details);
      etat.detail = str(details);
      poserBouton();
    });
    // Launch and download progress share one field, so the button shows whichever was reported
    // last.
    const percent = (p: unknown) => { etat.percent = Number(p); poserBouton(); };
    envelopper('setLaunchPercentage', percent);
    envelopper('setDownloadPercentage', percent);
    envelopper('setLaunchEnabled', (enabled: unknown) => { etat.disabled = !enabled; poserBouton(); });
    // A failure clears the request as well as the progress; otherwise Play would stay shut after
    // the error toast.
    envelopper('showLaunchFailure', (title: unknown) => {
      finDemande();
      etat.busy = false;
      etat.percent = null;
      etat.detail = '';
      etat.phase = '';
      poserBouton();
      vlToast(str(title), 'bad');
    });
    $('vlPlay')?.addEventListener('click', () => {
      const classique = $('launch_button') as HTMLButtonElement | null;
      // A press the classic button would refuse starts nothing and shuts nothing.
      if (!classique || classique.disabled || enJeu || demande.active || etat.busy) return;
      // Set before any waiting step, so a second press during the save below is turned away by the
      // guard above.
      demande.active = true;
      demande.ouverte = false;
      poserBouton();
      const jouer = () => { classique.click(); };
      // Choices still waiting for a save reach the configuration before the launch reads it.
      let avant: unknown;
      try { avant = etape('avantLancement')?.(); } catch (e) { log('avant le lancement', e); }
      // The launch goes ahead whether the save succeeds or fails, hence the same callback twice. A
      // step that returns no promise, or no step at all, launches at once.
      if (avant && typeof (avant as Promise<void>).then === 'function') (avant as Promise<void>).then(jouer, jouer);
      else jouer();
    });
    // In its close-game form the link ends the game and opens nothing else.
    $('vlServerPick')?.addEventListener('click', (e) => {
      // When the link is in its ordinary form the click passes on untouched. Capture lets this
      // listener run before the bubbling ones, so stopping the event keeps the server picker
      // closed.
      if (!lienJeu.marque) return;
      e.stopImmediatePropagation();
      e.preventDefault();
      arreterJeu();
    }, true);
    // The classic flow tells the end of a game it did not stop, once the game's last lines are in:
    // the crash panel shows them, in place of the launcher's own dialog.
    window.addEventListener('kx-fin-jeu', (ev) => {
      const d = (ev as CustomEvent).detail ?? {};
      // A missing code or 0 is not treated as a crash: the event is left uncancelled and no panel
      // opens.
      if (d.code === null || d.code === undefined || d.code === 0) return;
      ev.preventDefault();
      // The summary comes first, then the last lines, with empty ones removed. A summary "Out of
      // memory" with lines ["", "at main"] gives a cause of two lines. With nothing left, the
      // reason alone becomes the message.
      const lignes = [str(d.summary), ...(Array.isArray(d.lines) ? d.lines.map(str) : [])].filter(Boolean);
      try {
        g.VelariPanels?.openCrash?.({
          code: d.code, message: lignes.length ? T('crashSub', '') || str(d.reason) : str(d.reason), cause: lignes.join('\n'),
        });
      } catch (e) {
        log('rapport de plantage', e);
      }
    });
    try {
      if (g.KXMaintenance && typeof g.KXMaintenance.abonner === 'function') g.KXMaintenance.abonner(poserBouton);
    } catch (e) {
      log('maintenance', e);
    }
  }

  // ---- Entry screens and the shell ----

  let minuterieCoque: ReturnType<typeof setTimeout> | null = null;
  let rappelEnCours = false;

  // Looks at the element's own display only; an element inside a hidden parent still counts as
  // shown.
  function affiche(el: Element | null): boolean {
    return !!el && getComputedStyle(el).display !== 'none';
  }

  function entreeVisible(): boolean {
    return VUES_ENTREE.some((id) => affiche($(id)));
  }

  // An unreadable account list counts as no account, which leads arbitrerCoque to the entry
  // screens and not to the shell.
  function aUnCompte(): boolean {
    try {
      const a = g.ConfigManager.getAuthAccounts();
      return !!a && Object.keys(a).length > 0;
    } catch {
      return false;
    }
  }

  function vueCourante(): string | null {
    try { return typeof g.getCurrentView === 'function' ? str(g.getCurrentView()) : null; } catch { return null; }
  }

  // An unknown or empty view counts as home, so the shell is not kept hidden merely because the
  // classic code cannot name its view.
  function vueAccueil(): boolean {
    const v = vueCourante();
    return v === null || v === '' || v === '#landingContainer';
  }

  function vueEntreeCourante(): boolean {
    const v = vueCourante();
    return !!v && VUES_ENTREE.includes(v.replace(/^#/, ''));
  }

  function poserCoque(visible: boolean): void {
    const shell = $('vlShell');
    // A hide still waiting from an earlier call is cancelled first; otherwise it could end a shell
    // that has just been shown again.
    if (minuterieCoque) { clearTimeout(minuterieCoque); minuterieCoque = null; }
    document.body.classList.toggle('vl-coque', visible);
    if (!shell) return;
    if (visible) {
      if (shell.style.display === 'none' || getComputedStyle(shell).display === 'none') {
        shell.style.opacity = '0';
        shell.style.display = 'flex';
        // Reading the width forces a layout with opacity 0. Without it the browser would merge
        // both opacity changes and the fade-in would not play.
        void shell.offsetWidth;
      }
      shell.style.opacity = '1';
      return;
    }
    if (getComputedStyle(shell).display === 'none') return;
    shell.style.opacity = '0';
    // The shell leaves the layout only after the fade: 240 + 30 = 270 ms. The class is tested
    // again at that moment, in case the shell is wanted once more.
    minuterieCoque = setTimeout(() => {
      minuterieCoque = null;
      if (!document.body.classList.contains('vl-coque')) shell.style.display = 'none';
    }, FONDU_COQUE + 30);
  }

  function rappelerConnexion(): void {
    if (rappelEnCours) return;
    // Set before switchView is called. That function is wrapped to run arbitrerCoque, which could
    // come straight back here and loop; the lock also spaces out the reminders from the observer
    // and the interval.
    rappelEnCours = true;
    setTimeout(() => { rappelEnCours = false; }, 1200);
    const box = $('loginOptionsContainer');
    if (!box) return;
    if (typeof g.switchView === 'function' && typeof g.getCurrentView === 'function') {
      try {
        g.switchView(g.getCurrentView(), '#loginOptionsContainer');
        return;
      } catch (e) {
        log('rappel de la connexion', e);
      }
    }
    // Fallback for when the classic view functions are missing or switchView throws: the sign-in
    // box is shown directly.
    box.style.display = 'flex';
    box.style.opacity = '1';
  }

  function nomDuLauncher(): string {
    try {
      const v = g.Lang?.queryEJS?.('app.title');
      if (typeof v === 'string' && v) return v;
    } catch { /* the document's title */ }
    return document.title || '';
  }

  const LIENS: Array<[string, string, string]> = [
    ['landing.mediaDiscordURL', 'discord', 'Discord'],
    ['landing.mediaGitHubURL', 'link', ''],
    ['landing.mediaYouTubeURL', 'youtube', 'YouTube'],
    ['landing.mediaInstagramURL', 'instagram', 'Instagram'],
    ['landing.mediaXURL', 'globe', 'X'],
  ];

  function liensProprietaire(): Array<{ url: string; icon: string; name: string }> {
    const out: Array<{ url: string; icon: string; name: string }> = [];
    for (const [key, icon, name] of LIENS) {
      let v = '';
      try { v = str(g.Lang?.queryEJS?.(key)).trim(); } catch { continue; }
      // Keeps only web addresses, so an empty translation, a bare "#" or another scheme gives no
      // link. When nothing remains, dessinerLiens hides the whole section.
      if (!/^https?:/i.test(v)) continue;
      out.push({ url: v, icon, name: name || T('linkSite', 'Site web') });
    }
    return out;
  }

  function ouvrirLien(url: string): void {
    try { g.shell?.openExternal?.(url); } catch { /* ignored */ }
  }

  function dessinerLiens(): void {
    const sec = $('vlLinksSec');
    const zone = $('vlLinks');
    if (!sec || !zone) return;
    const liens = liensProprietaire();
    sec.classList.toggle('vl-hidden', liens.length === 0);
    zone.replaceChildren(...liens.map((l) => vlEl('button.vl-link-chip', { type: 'button', title: l.url, onClick: () => ouvrirLien(l.url) }, [
      vlEl('span', { html: vlIcon(l.icon) }), vlEl('span', { text: l.name }),
    ])));
  }

  function habillerEntree(): void {
    const content = $('loginOptionsContent');
    // arbitrerCoque calls this on every pass while an entry screen is due. The attribute marks the
    // content as done, so the logo and links are added once.
    if (!content || content.hasAttribute('data-vl-habille')) return;
    content.setAttribute('data-vl-habille', '');
    const main = content.querySelector('.loginOptionsMainContent') || content;
    const brand = vlEl('div', { id: 'vlEntryBrand' }, [
      vlEl('img', { id: 'vlEntryLogo', src: str(CFG.logo) || 'assets/images/SealCircle.png', alt: '' }),
      vlEl('div', { id: 'vlEntryName', text: nomDuLauncher() }),
    ]);
    main.insertBefore(brand, main.firstChild);
    const liens = liensProprietaire();
    if (liens.length) {
      content.appendChild(vlEl('div', { id: 'vlEntryLinks' }, liens.map((l) =>
        vlEl('button.vl-entry-link', { type: 'button', title: l.name, html: vlIcon(l.icon), onClick: () => ouvrirLien(l.url) }))));
    }
  }

  let dansReglages = false;

  // The single place that decides between the entry screens and the shell. It is called from the
  // switchView hook, the observer, the timers and the interval, so it must give the same result
  // when repeated with nothing changed.
  function arbitrerCoque(): void {
    const compte = aUnCompte();
    const visible = entreeVisible();
    // An entry screen is due if one is displayed or if there is no account. With an account, a
    // sign-in screen opened to add another still hides the shell.
    const entree = visible || !compte;
    const courante = vueCourante();
    // A sign-in started from the hosted settings returns to the settings view: the theme shows its own.
    const reglages = courante === '#settingsContainer';
    // The community's panel sits beside the rail, which stays to lead elsewhere.
    const communaute = courante === '#zvSocialContainer';
    document.body.classList.toggle('vl-communaute', !entree && communaute);
    poserCoque(!entree && (vueAccueil() || reglages || communaute));
    // Once per arrival: the route runs the settings preparation.
    if (!entree && reglages && !dansReglages && g.VelariShell && g.VelariShell.view !== 'settings') {
      try { g.VelariShell.go('settings'); } catch (e) { log('retour aux reglages', e); }
    }
    // Remembered after the test above, so the route to the settings runs on arrival and not on
    // every pass; leaving the view arms it again.
    dansReglages = reglages && !entree;
    // The account is gone and no sign-in view is open or current, so the player would face an
    // empty page: the login options are brought back.
    if (!compte && !visible && !vueEntreeCourante()) rappelerConnexion();
    if (entree) {
      habillerEntree();
      const art = visuel();
      if (!vlIsVideo(art, CFG.heroMediaType)) {
        let href = art;
        // Made absolute so that the picture does not depend on the location of the stylesheet that
        // uses the property. Quotes are encoded on the next line, since a raw one would end the
        // url string.
        try { href = new URL(art, document.baseURI).href; } catch { /* unchanged */ }
        document.body.style.setProperty('--vl-entry-bg', `url("${href.replace(/"/g, '%22')}")`);
      }
    }
    document.body.classList.toggle('vl-entry', entree);
  }

  function brancherVues(): void {
    envelopper('switchView', () => arbitrerCoque());
  }

  function brancherEntree(): void {
    const obs = new MutationObserver(() => arbitrerCoque());
    for (const id of VUES_ENTREE) {
      const el = $(id);
      if (el) obs.observe(el, { attributes: true, attributeFilter: ['style', 'class'] });
    }
    // The first seconds of start-up can change the view without a switchView call or an observed
    // attribute, so the state is looked at again a few times.
    for (const ms of [0, 400, 1200, 2500]) setTimeout(arbitrerCoque, ms);
    // Removing an account tells nobody.
    setInterval(arbitrerCoque, 1500);
  }

  // ---- Message dialogs ----

  let modaleOverlay: { close: () => void } | null = null;

  /** The element's plain text: markup dropped, a line break kept as one. */
  function texteDe(id: string): string {
    const el = $(id);
    if (!el) return '';
    // Works on a copy, so replacing the line breaks does not alter the classic dialog. textContent
    // alone would join the words on both sides of a break.
    const copy = el.cloneNode(true) as HTMLElement;
    for (const br of Array.from(copy.querySelectorAll('br'))) br.replaceWith('\n');
    return (copy.textContent || '').trim();
  }

  function montrerDialogue(dismissable: boolean): void {
    if (modaleOverlay) {
      const old = modaleOverlay;
      // Cleared before closing. The old modal's onClose then sees that it is no longer current and
      // presses no classic button, so replacing one message with another does not answer the
      // first.
      modaleOverlay = null;
      old.close();
    }
    const title = texteDe('overlayTitle');
    const desc = texteDe('overlayDesc');
    const ack = texteDe('overlayAcknowledge') || T('close', 'Fermer');
    const dismiss = texteDe('overlayDismiss');
    // A title made only of lower-case letters, digits and underscores, such as "auth_failed", is
    // taken for an error code. The description then becomes the headline and the code goes below
    // it; "Login failed" has a capital and a space, so it stays the headline.
    const technique = /^[a-z][a-z0-9_]*$/.test(title);
    const headline = technique ? desc : title;
    const body = vlEl('div.vl-notice', null, [
      vlEl('span.vl-notice-mark', { html: vlIcon('alert') }),
      vlEl('div.vl-h2.vl-notice-title', { text: headline }),
      technique ? vlEl('code.vl-mono.vl-notice-code', { text: title }) : desc ? vlEl('div.vl-sm.vl-notice-desc', { text: desc }) : null,
    ]);
    const withDismiss = dismissable && dismiss !== '';
    let acted = false;
    // The hidden classic buttons carry the real handlers, so the theme's buttons click them. The
    // flag is set first, so the modal's closing does not press a second time.
    const press = (id: string) => { acted = true; $(id)?.click(); };
    const actions: VlModalAction[] = [];
    if (withDismiss) actions.push({ label: dismiss, ghost: true, onClick: () => press('overlayDismiss') });
    actions.push({ label: ack, primary: true, onClick: () => press('overlayAcknowledge') });
    // Created before the modal because onClose compares against it; the real close function is
    // filled in once vlModal has returned.
    const me: { close: () => void } = { close: () => {} };
    const m = vlModal({
      title: T('notice', 'Information'),
      body,
      actions,
      onClose: () => {
        if (modaleOverlay !== me) return;
        modaleOverlay = null;
        // Closed by ×, Escape or the backdrop: the classic Escape rule, so a flow waiting on a handler goes on.
        if (!acted) press(withDismiss ? 'overlayDismiss' : 'overlayAcknowledge');
      },
    });
    me.close = m.close;
    m.box.classList.add('vl-notice-box');
    modaleOverlay = me;
  }

  function fermerDialogue(): void {
    const m = modaleOverlay;
    if (!m) return;
    modaleOverlay = null;
    m.close();
  }

  // A full replacement and not an "after" hook, because the classic overlay must not open for
  // ordinary messages. The original function is kept for other contents and for closing.
  function brancherDialogues(): void {
    const inner = chercher('toggleOverlay');
    if (typeof inner !== 'function') {
      log('toggleOverlay absent');
      return;
    }
    const replacement = function (this: unknown, state?: boolean | null, dismissable?: boolean | string, content?: string) {
      let d: boolean = !!dismissable;
      let c = content;
      // The second argument may be the content's name instead of the dismissable flag:
      // toggleOverlay(true, "x") means content "x", not dismissable.
      if (typeof dismissable === 'string') { c = dismissable; d = false; }
      if (!c) c = 'overlayContent';
      // Any content other than the plain message goes to the classic function with its arguments
      // as they came.
      if (c !== 'overlayContent') return (inner as Function).call(this, state, dismissable, content);
      let on = state;
      // With no state given the call toggles: it opens only if neither the classic overlay nor a
      // theme modal is showing.
      if (on === null || on === undefined) on = !$('main')?.hasAttribute('overlay') && !modaleOverlay;
      if (on) {
        montrerDialogue(d);
        return undefined;
      }
      fermerDialogue();
      // The theme modal is closed first, then the classic function still runs with false so that
      // its own closing work is done.
      return (inner as Function).call(this, false, d, c);
    };
    remplacer('toggleOverlay', replacement);
  }

  // ---- Log actions ----

  async function copierJournal(): Promise<void> {
    let n: unknown;
    try { n = await g.ipcRenderer.invoke(CANAL_JOURNAL, 400); } catch { n = undefined; }
    // Only a positive number counts as a copied log. Zero, another type or a failed call shows the
    // message that none was found.
    if (typeof n === 'number' && n > 0) vlToast(T('logCopied', 'Journal copié.'), 'ok');
    else vlToast(T('logMissing', 'Aucun journal trouvé.'), 'bad');
  }

  function ouvrirDossierJournal(): void {
    let dir = '';
    try { dir = str(g.ConfigManager.getLauncherDirectory()); } catch { dir = ''; }
    if (dir) {
      try {
        const r = g.shell.openPath(dir);
        if (r && typeof r.then === 'function') {
          // Electron's openPath reports a failure by resolving with a non-empty text and not by
          // rejecting, so both outcomes are handled and lead to the instance folder.
          r.then((err: unknown) => { if (typeof err === 'string' && err) ouvrirChemin(dossierCaptures()); },
            () => ouvrirChemin(dossierCaptures()));
        }
        return;
      } catch { /* the instances folder instead */ }
    }
    ouvrirChemin(dossierCaptures());
  }

  // ---- Branding ----

  function marque(): void {
    const img = $('vlBrandImg') as HTMLImageElement | null;
    if (img && CFG.logo) img.src = str(CFG.logo);
    const decl: string[] = [];
    if (CFG.font && typeof CFG.fontUrl === 'string') {
      let ok = false;
      try {
        const u = new URL(CFG.fontUrl);
        ok = u.protocol === 'https:' && FONT_HOSTS.includes(u.hostname);
      } catch { ok = false; }
      if (ok) {
        document.head.appendChild(vlEl('link', { rel: 'stylesheet', href: CFG.fontUrl }));
        // The name is placed between quotes in a style rule, so everything except letters, digits,
        // spaces, underscores and hyphens is removed; "Open Sans'" becomes "Open Sans". If nothing
        // is left, the font is not declared.
        const family = str(CFG.font).replace(/[^A-Za-z0-9 _-]/g, '').trim();
        if (family) decl.push(`--vl-font: '${family}';`);
      }
    }
    const HEX = /^#[0-9a-fA-F]{6}$/;
    let accent = false;
    // Only the six-digit form passes: "#1a2b3c" is used, "#abc" is ignored. The rgb and ink
    // variants are read only alongside a valid accent, so they never apply to the default one.
    if (typeof CFG.accent === 'string' && HEX.test(CFG.accent)) {
      accent = true;
      decl.push(`--vl-a: ${CFG.accent};`);
      if (typeof CFG.accentRgb === 'string' && /^\d{1,3}, ?\d{1,3}, ?\d{1,3}$/.test(CFG.accentRgb)) decl.push(`--vl-a-rgb: ${CFG.accentRgb};`);
      if (typeof CFG.accentInk === 'string' && HEX.test(CFG.accentInk)) decl.push(`--vl-a-ink: ${CFG.accentInk};`);
    }
    if (accent) document.body.classList.add('vl-accent-proprio');
    if (decl.length) {
      const sel = 'body[data-skin="velari"][data-vl-base], body[data-skin="velari"][data-vl-base] .vl-app';
      document.head.appendChild(vlEl('style', { id: 'vl-owner-brand', text: `${sel} { ${decl.join(' ')} }` }));
    }
    if (CFG.logoRing === true) document.body.classList.add('vl-logo-ring');
  }

  // ---- Start-up watchdog and network ----

  let secoursPose = false;

  function demarrageBloque(): boolean {
    const veil = $('loadingContainer');
    const main = $('main');
    if (!veil || !main) return false;
    // Start-up counts as stuck while the loading veil is still displayed or the main area is still
    // hidden. If either element is absent there is nothing to judge, and the answer is false.
    return getComputedStyle(veil).display !== 'none' || getComputedStyle(main).display === 'none';
  }

  function surveillerDemarrage(): void {
    setTimeout(() => {
      if (secoursPose || !demarrageBloque()) return;
      secoursPose = true;
      poserSecoursDemarrage();
    }, DELAI_DEMARRAGE);
  }

  function poserSecoursDemarrage(): void {
    const veil = $('loadingContainer');
    // The veil is removed before the rescue screen goes up, so that it does not stay over it or
    // remain after the player continues offline.
    if (veil) veil.style.display = 'none';
    const offline = navigator.onLine === false;
    const screen = vlEl('div', { id: 'vlBoot' }, [
      vlEl('span.vl-boot-ico', { html: vlIcon(offline ? 'cloud' : 'alert') }),
      vlEl('div.vl-h1.vl-boot-title', { text: offline ? T('bootOfflineTitle', 'Aucune connexion') : T('bootStuckTitle', 'Le serveur ne répond pas') }),
      vlEl('div.vl-sm.vl-boot-sub', { text: offline ? T('bootOfflineSub', '') : T('bootStuckSub', '') }),
      vlEl('div.vl-boot-actions', null, [
        vlEl('button.vl-btn.is-primary', { type: 'button', id: 'vlBootRetry', text: T('retry', 'Réessayer'), onClick: () => location.reload() }),
        vlEl('button.vl-btn.is-ghost', {
          type: 'button', id: 'vlBootOffline', text: T('continueOffline', 'Continuer hors ligne'), onClick: () => {
            screen.remove();
            const main = $('main');
            if (main) main.style.display = 'block';
            try { g.VelariPanels?.setOffline?.(true, T('bootOfflineSub', '')); } catch (e) { log('hors ligne', e); }
            // The shell is shown only when no entry screen is open, so continuing offline does not
            // cover a sign-in in progress.
            if (!entreeVisible()) g.VelariShell?.show?.();
          },
        }),
      ]),
    ]);
    vlLayerRoot().appendChild(screen);
    requestAnimationFrame(() => screen.classList.add('is-on'));
  }

  function brancherReseau(): void {
    // Run once at start-up for the present state, then on each change, since the browser's events
    // tell only of changes.
    const poser = () => { try { g.VelariPanels?.setOffline?.(navigator.onLine === false); } catch (e) { log('reseau', e); } };
    poser();
    window.addEventListener('online', poser);
    window.addEventListener('offline', poser);
  }

  // ---- Start-up ----

  const etapes: Record<string, (...a: any[]) => unknown> = {};
  // Sections that loaded before the bridge left their steps here.
  const deja = g.VelariEtapes && typeof g.VelariEtapes === 'object' ? g.VelariEtapes : {};
  for (const k of Object.keys(deja)) if (typeof deja[k] === 'function') etapes[k] = deja[k];

  // A function and not a constant, so the translations are looked up when the start-up row runs
  // and not while the script loads.
  const libLabels = () => ({
    sec_servers: T('libServers', 'Serveurs'), sec_mods: T('libMods', 'Mods'), sec_shaders: T('libShaders', 'Shaders'),
    sec_worlds: T('libWorlds', 'Mondes'), sec_resources: T('libResources', 'Ressources'),
    active: T('active', 'ACTIF'), selected: T('selected', 'Sélectionné'), select: T('select', 'Choisir'), required: T('required', 'REQUIS'),
    remove: T('remove', 'Retirer'), enable: T('enable', 'Activer'), enabled: T('enabled', 'ACTIF'), online: T('online', 'En ligne'), offline: T('offline', 'Hors ligne'),
  });

  const PANEL_FALLBACK: Record<string, string> = {
    back: 'Retour', active: 'ACTIF', selected: 'Sélectionné', online: 'En ligne', offline: 'Hors ligne', pickServer: 'Choisir un serveur',
    pickServerSub: '', noServerTitle: '', noServerSub: '', accounts: 'Comptes', addAccount: 'Ajouter un compte', manageAccounts: 'Gérer les comptes',
    logout: 'Se déconnecter', offlineTitle: 'Hors ligne', offlineSub: '', retry: 'Réessayer', crashHeading: 'Rapport de plantage', crashTitle: '',
    crashSub: '', crashCause: 'Cause probable', crashCode: 'Code {c}', relaunch: 'Relancer', copyLog: 'Copier le journal', openLog: 'Ouvrir le journal', close: 'Fermer',
  };
  const panelLabels = () => Object.fromEntries(Object.entries(PANEL_FALLBACK).map(([k, f]) => [k, T(k, f)]));

  // Makes a handler that looks its step up at each call. A section may therefore register or
  // replace the step after the handler was given out, and a missing step does nothing.
  const appel = (name: string) => (...a: unknown[]) => etape(name)?.(...a);
  const panelHandlers = {
    onSelectServer: appel('choisirServeur'),
    onSelectAccount: appel('onSelectAccount'),
    onAddAccount: appel('onAddAccount'),
    onManageAccounts: appel('onManageAccounts'),
    onLogout: appel('onLogout'),
    onRelaunch: () => { $('launch_button')?.click(); },
    onOpenLog: ouvrirDossierJournal,
    onCopyLog: () => { void copierJournal(); },
    onRetry: () => location.reload(),
  };

  /** The start-up sequence: each row runs in turn; a row whose section is not there yet is skipped. */
  const DEMARRAGE: Array<[string, () => unknown]> = [
    ['skin', () => document.body.setAttribute('data-skin', 'velari')],
    ['coque', () => g.VelariShell?.init?.()],
    ['bibliotheque', () => { g.VelariLibrary?.setLabels?.(libLabels()); g.VelariLibrary?.init?.({ section: 'servers' }); }],
    ['panneaux', () => {
      const h: Record<string, unknown> = { ...panelHandlers };
      // These two are passed on only if a section registered them. An appel wrapper would always
      // exist, and the panels could not tell an absent step from a present one.
      for (const k of ['canAddAccount', 'canLogout']) if (etape(k)) h[k] = etape(k);
      g.VelariPanels?.setLabels?.(panelLabels());
      g.VelariPanels?.init?.(h);
    }],
    ['marque', marque],
    ['relocaliserReglages', appel('relocaliserReglages')],
    ['ajouterPreresolutions', appel('ajouterPreresolutions')],
    ['relocaliserMods', appel('relocaliserMods')],
    ['brancherLancement', brancherLancement],
    ['brancherServeur', appel('brancherServeur')],
    ['brancherCompte', appel('brancherCompte')],
    ['brancherNews', appel('brancherNews')],
    ['brancherVues', brancherVues],
    ['brancherNavigation', appel('brancherNavigation')],
    ['brancherGalerie', appel('brancherGalerie')],
    ['brancherCasier', appel('brancherCasier')],
    ['premiersDessins', () => {
      // The first drawing comes after the launch functions are wrapped and the panels are
      // initialised, so no change falls between this picture and the first hook.
      poserBouton();
      etape('amorcerServeur')?.();
      try { etape('majCompte')?.(compteCourant()); } catch { /* ignored */ }
      etape('majBibliotheque')?.();
      etape('majAccesRapide')?.();
      dessinerLiens();
    }],
    ['brancherReseau', brancherReseau],
    ['brancherDialogues', brancherDialogues],
    ['brancherEntree', brancherEntree],
    ['surveillerDemarrage', surveillerDemarrage],
    ['chargerMondes', appel('chargerMondes')],
    ['chargerPacks', appel('chargerPacks')],
    ['routes', () => {
      const shell = g.VelariShell;
      if (!shell || typeof shell.on !== 'function') return;
      shell.on('library', () => {
        etape('preparerReglages')?.();
        // The lists are reloaded shortly after the settings preparation has been called, and not
        // in the same turn.
        setTimeout(() => { etape('chargerMondes')?.(); etape('chargerPacks')?.(); }, 60);
        return true;
      });
      shell.on('settings', () => { etape('preparerReglages')?.(); return true; });
    }],
    ['montrer', () => { if (!entreeVisible()) g.VelariShell?.show?.(); }],
    ['arbitrerCoque', arbitrerCoque],
  ];

  let demarre = false;
  function demarrer(): void {
    if (demarre) return;
    demarre = true;
    // Each row has its own try block, so one failing section is logged and the rows after it still
    // run. The order matters: the skin attribute comes first, and arbitrerCoque has the last word
    // on what is visible.
    for (const [name, run] of DEMARRAGE) {
      try {
        run();
      } catch (e) {
        log('etape ' + name, e);
      }
    }
    log('theme Velari monte');
  }

  // The delay lets the rest of this script run first, so VelariBridge exists when start-up begins,
  // and it leaves later sections time to register their steps.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => setTimeout(demarrer, 80));
  else setTimeout(demarrer, 80);

  g.VelariBridge = {
    refreshNews: appel('majNews'),
    refreshShots: appel('chargerCaptures'),
    refreshServers: appel('majBibliotheque'),
    pickSkinFile: appel('choisirFichierSkin'),
    // Hands out the live object and not a copy, so a change made by a caller is seen here too.
    config: () => CFG,
    /** Later sections add their start-up steps and handlers by name before start-up runs. */
    etape(name: string, fn: (...a: any[]) => unknown) { if (typeof fn === 'function') etapes[String(name)] = fn; },
    outils: {
      T, log, visuel, envelopper, compteCourant, etape, lireMap, ecrireMap, ouvrirChemin, dossierCaptures, poserBouton, arbitrerCoque,
      // An accessor pair, because a plain property would copy the value once; this way the
      // sections and the presence code share one variable. The etape listed above among the tools
      // reads a step, while the bridge's own etape registers one.
      set serveurCourant(v: string) { serveurCourant = str(v); },
      get serveurCourant() { return serveurCourant; },
    },
  };
})();
