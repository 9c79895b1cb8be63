// The Velari bridge's home sections: the account menu and greeting, the last
// session line, the news cards and reader, and the quick-access tiles. Loaded
// after the bridge; registers its steps by name before the bridge's start-up runs.
(function () {
  const g = globalThis as any;
  // Both guards return before any step is registered, so a page without the shell element, or
  // without a bridge that offers its registry and helpers, is left untouched.
  if (!document.getElementById('vlShell')) return;
  const B = g.VelariBridge;
  if (!B || typeof B.etape !== 'function' || !B.outils) return;
  const { T, log, envelopper, compteCourant } = B.outils as Record<string, any>;
  // A bridge without settings gives an empty object. The options below are compared with false, so
  // a missing option leaves its feature on.
  const CFG: Record<string, any> = (typeof B.config === 'function' && B.config()) || {};
  // Only null and undefined become empty text; 0 and false are kept as "0" and "false".
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const $ = (id: string) => document.getElementById(id);
  // The step is looked up at each call, so one registered after this code is still found. The
  // result can be null, hence the optional calls at the places of use.
  const autre = (name: string) => (typeof B.outils.etape === 'function' ? B.outils.etape(name) : null);
  const DEFAULT_HEAD = 'assets/images/velari/default-skin.png';

  // ---- Heads ----

  function tete(uuid: string, size: number): string {
    // Sources are tried in order: the KXTete helper, the public render address, then the bundled
    // image. A throw or an empty result moves on to the next, so the caller gets a usable address
    // in each case.
    try {
      const k = g.KXTete;
      if (k && typeof k.url === 'function') { const u = k.url(uuid, 'avatar', size); if (u) return String(u); }
    } catch { /* falls back */ }
    const base = str(g.PUBLIC_HEAD_RENDER_URL);
    if (!base) return DEFAULT_HEAD;
    // The added slash matters: URL resolution drops the last segment of a base that lacks one, so
    // a base ending in "/api" would lead to "/avatar/..." instead of "/api/avatar/...". A base
    // that is not absolute throws and ends on the default head.
    try { return new URL(`avatar/${encodeURIComponent(uuid)}/${size}`, base.endsWith('/') ? base : base + '/').href; } catch { return DEFAULT_HEAD; }
  }

  // A head that fails to load is replaced once by the default one (never a loop).
  function poserTete(img: HTMLElement | null, uuid: string, size: number): void {
    if (!(img instanceof HTMLImageElement)) return;
    // The same image element serves one account after another. Without this reset, a failure for
    // the previous account would stop the fallback for the next one.
    delete img.dataset.vlFallback;
    img.onerror = () => { if (!img.dataset.vlFallback) { img.dataset.vlFallback = '1'; img.src = DEFAULT_HEAD; } };
    img.src = tete(uuid, size);
  }

  const nomDe = (acc: any) => str(acc?.displayName) || str(acc?.username);

  // ---- Accounts ----

  function lireComptes(): { list: any[]; current: string | null } {
    // Entries that are not objects are dropped, and a throw from the configuration reads as no
    // accounts and none selected.
    try {
      const map = g.ConfigManager.getAuthAccounts() || {};
      const sel = g.ConfigManager.getSelectedAccount();
      return { list: Object.values(map).filter((a) => a && typeof a === 'object'), current: sel && sel.uuid ? String(sel.uuid) : null };
    } catch {
      return { list: [], current: null };
    }
  }

  function menuComptes(e?: MouseEvent): void {
    const { list, current } = lireComptes();
    // A call without an event, or without finite coordinates, opens the menu at the top left
    // corner, 0,0.
    const x = e && Number.isFinite(e.clientX) ? e.clientX : 0;
    const y = e && Number.isFinite(e.clientY) ? e.clientY : 0;
    try { g.VelariPanels?.openAccountMenu?.(x, y, list, current); } catch (err) { log('menu des comptes', err); }
  }

  function choisirCompte(uuid: unknown): void {
    // The order matters: the choice is made, then saved, then announced through the global
    // updater, which is looked up here so that the hook set by brancherCompte is used. A throw at
    // any of these steps skips the success toast.
    try {
      const acc = g.ConfigManager.setSelectedAccount(str(uuid));
      g.ConfigManager.save();
      g.updateSelectedAccount(acc || g.ConfigManager.getSelectedAccount());
      vlToast(T('accountSwitched', 'Compte changé.'), 'ok');
    } catch (err) {
      log('bascule de compte', err);
    }
  }

  // Each of the three steps has its own guard, so a failure in one still lets the next run. The
  // settings view is requested before its account tab is selected.
  function ouvrirReglagesComptes(): void {
    try { g.VelariShell?.go?.('settings'); } catch (err) { log('reglages', err); }
    const item = $('settingsNavAccount');
    if (item && typeof g.settingsNavItemListener === 'function') {
      try { g.settingsNavItemListener(item, false); } catch { /* stays on its tab */ }
    }
    try { autre('majNavReglages')?.(); } catch { /* ignored */ }
  }

  // Only what the account tab's own button would do: a disabled button starts nothing.
  function ajouterCompte(): void {
    const b = $('settingsAddMicrosoftAccount') as HTMLButtonElement | null;
    if (b && !b.disabled && !b.hasAttribute('disabled')) b.click();
    else ouvrirReglagesComptes();
  }

  // The logout is left to the account card's own button, whose existing handler does the work.
  // With no current account, no matching card or no button, the account settings open instead.
  function deconnecter(): void {
    const cur = compteCourant();
    const uuid = cur && cur.uuid ? String(cur.uuid) : '';
    // Comparing the attribute here, rather than building a selector from it, means the uuid needs
    // no escaping.
    const card = uuid ? Array.from(document.querySelectorAll('.settingsAuthAccount')).find((c) => c.getAttribute('uuid') === uuid) : null;
    const btn = card?.querySelector('.settingsAuthAccountLogOut') as HTMLElement | null;
    if (btn) btn.click();
    else ouvrirReglagesComptes();
  }

  function majDerniereSession(): void {
    const sub = $('vlGreetSub');
    if (!sub) return;
    let t = 0;
    // A missing key, text that is not a number and a storage error all become 0; with negative
    // values they take the "never played" branch below.
    try { t = Math.trunc(Number(localStorage.getItem('vlLastSession'))) || 0; } catch { t = 0; }
    if (t <= 0) {
      const never = T('neverPlayed', '');
      sub.textContent = never;
      // An empty text hides the line instead of leaving a blank one.
      sub.classList.toggle('vl-hidden', never === '');
      return;
    }
    const when = vlAgo(t, {
      now: T('agoNow', "a l'instant"), min: T('agoMin', 'il y a {n} min'), hour: T('agoHour', 'il y a {n} h'),
      day: T('agoDay', 'il y a {n} j'), month: T('agoMonth', 'il y a {n} mois'), year: T('agoYear', 'il y a {n} an(s)'),
    });
    // The placeholder is removed and the time goes in its own bold element after the label, so the
    // time comes last wherever a translation puts {when}.
    const label = T('lastSession', 'Dernière session {when}').replace('{when}', '');
    sub.replaceChildren(document.createTextNode(label), vlEl('b', { text: when }));
    sub.classList.remove('vl-hidden');
  }

  function majCompte(acc?: any): void {
    // Anything but an object counts as signed out: the dot, the greeting and the session line are
    // then hidden.
    const a = acc && typeof acc === 'object' ? acc : null;
    const nom = nomDe(a);
    const uuid = a && a.uuid ? String(a.uuid) : '';
    const tip = $('vlAccountTip');
    if (tip) tip.textContent = vlTexte(nom) || T('account', 'Compte');
    const dot = $('vlAccountDot');
    if (dot) dot.style.display = a ? '' : 'none';
    const greet = $('vlGreet');
    if (greet) greet.classList.toggle('vl-hidden', !a);
    if (a) {
      let vu = false;
      // The mere presence of the key, whatever its value, chooses between the returning and the
      // first greeting.
      try { vu = localStorage.getItem('vlLastSession') !== null; } catch { vu = false; }
      const text = $('vlGreetText');
      if (text) text.textContent = vu ? T('greet', 'Content de vous revoir,') : T('greetFirst', 'Bienvenue,');
      const name = $('vlGreetName');
      if (name) name.textContent = vlTexte(nom);
      if (uuid) poserTete($('vlGreetHead'), uuid, 32);
      majDerniereSession();
    } else {
      $('vlGreetSub')?.classList.add('vl-hidden');
    }
    if (uuid) poserTete($('vlAccountImg'), uuid, 64);
    if (a) { try { autre('chargerProfil')?.(a); } catch (err) { log('profil du casier', err); } }
  }

  function brancherCompte(): void {
    envelopper('updateSelectedAccount', (acc: unknown) => majCompte(acc));
    $('vlGreetBtn')?.addEventListener('click', (e) => menuComptes(e));
    $('vlAccount')?.addEventListener('click', (e) => menuComptes(e));
  }

  // ---- News ----

  function strip(html: unknown): string {
    // Content parsed inside a template is inert: its images do not load and its scripts do not
    // run. Only the text is read back, with entities decoded.
    const tpl = document.createElement('template');
    tpl.innerHTML = str(html);
    return (tpl.content.textContent || '').trim();
  }

  // Read from the shared filter's output (never the raw feed), and only over https.
  function premierMedia(html: unknown): string {
    let safe = '';
    // With no filter, or one that throws, the article simply has no media; the raw content is not
    // used in its place.
    try { safe = typeof g.newsSafeHtml === 'function' ? str(g.newsSafeHtml(str(html))) : ''; } catch { safe = ''; }
    if (!safe) return '';
    const tpl = document.createElement('template');
    tpl.innerHTML = safe;
    const https = (el: Element | null) => { const s = str(el?.getAttribute('src')).trim(); return /^https:\/\//i.test(s) ? s : ''; };
    // The whole article is searched for videos before images, so a video at the end wins over an
    // image at the top.
    for (const sel of ['video[src], source[src]', 'img[src]']) {
      for (const el of Array.from(tpl.content.querySelectorAll(sel))) { const s = https(el); if (s) return s; }
    }
    return '';
  }

  // The order is kept and the same entries are dropped at each call, so a card's index finds its
  // article again when ouvrirNewsNatif re-reads the list.
  function lireArticles(): any[] {
    let list: unknown;
    try { list = g.newsArr; } catch { list = undefined; }
    return Array.isArray(list) ? list.filter((a) => a && typeof a === 'object') : [];
  }

  // Checked before the id enters an address: exactly 11 letters, digits, underscores or hyphens,
  // so no slash or query can slip in.
  const YT_ID = /^[A-Za-z0-9_-]{11}$/;

  function majNews(): void {
    if (CFG.news === false) return;
    const list = lireArticles();
    // The reader receives the list first, even when the home section cannot draw cards.
    try { g.VelariPanels?.setArticles?.(list); } catch (err) { log('lecteur de news', err); }
    const home = g.VelariHome;
    if (!home || typeof home.renderNews !== 'function') return;
    if (!list.length) { home.renderNews([]); return; }
    // Set by the first article that is not pinned, so pinned ones do not use up the "latest"
    // badge: pinned, A, B gives pinned, latest, none.
    let nouveau = false;
    const cards = list.map((a, i) => {
      let image = str(a.image);
      // The article's imageType describes only its own image; for a thumbnail or a media found in
      // the content, the type is left empty.
      const propre = image !== '';
      if (!image && typeof a.youtube === 'string' && YT_ID.test(a.youtube)) image = `https://i.ytimg.com/vi/${a.youtube}/hqdefault.jpg`;
      if (!image) image = premierMedia(a.content);
      let badge: string | undefined;
      if (a.pinned === true) badge = T('pinned', 'Épinglé');
      else if (!nouveau) { nouveau = true; badge = T('latest', 'Nouveau'); }
      return {
        title: strip(a.title), date: str(a.date), author: str(a.author), image,
        mime: propre ? str(a.imageType) : '', badge, accent: i === 0, onOpen: () => ouvrirNewsNatif(i),
      };
    });
    home.renderNews(cards, { max: 4 });
  }

  function ouvrirNewsNatif(i?: unknown): void {
    try {
      // The list is handed over again just before opening, so the index refers to what the reader
      // now holds. Without a numeric index, the first article opens.
      g.VelariPanels?.setArticles?.(lireArticles());
      g.VelariPanels?.openNews?.(typeof i === 'number' ? i : 0);
    } catch (err) { log('lecteur de news', err); }
  }

  // The classic loader tells no one when its list is ready: its end (a first load,
  // a retry, a refresh at launch) redraws the cards, whatever the timers did.
  function suivreChargement(): void {
    const inner = g.initNews;
    // The mark on the wrapper keeps a second call from wrapping it again, which would redraw the
    // cards twice per load.
    if (typeof inner !== 'function' || inner.__vlSuivi) return;
    const wrapper = function (this: unknown, ...args: unknown[]) {
      const r = inner.apply(this, args);
      // The redraw hangs on a side branch, while the caller gets the loader's own result back. The
      // final catch only silences that branch; without it a failed load would also raise an
      // unhandled rejection here.
      Promise.resolve(r).finally(() => { try { majNews(); } catch (err) { log('news', err); } }).catch(() => { /* the loader reports its own failures */ });
      return r;
    };
    (wrapper as any).__vlSuivi = true;
    try { g.initNews = wrapper; } catch (err) { log('remplacement impossible : initNews', err); }
  }

  function brancherNews(): void {
    if (CFG.news === false) {
      $('vlNewsSec')?.classList.add('vl-hidden');
      return;
    }
    suivreChargement();
    // These delayed redraws cover a list filled before the wrapper was in place, or by a caller
    // holding the loader directly.
    for (const ms of [1200, 4000, 9000, 20000]) setTimeout(majNews, ms);
    $('vlNewsAll')?.addEventListener('click', () => ouvrirNewsNatif());
  }

  // ---- Quick access ----

  function majAccesRapide(): void {
    const go = (route: string) => () => { try { g.VelariShell?.go?.(route); } catch (err) { log('acces rapide', err); } };
    const tiles = [
      { icon: 'library', title: T('quickLibrary', 'Mods et contenus'), sub: '', onClick: go('library') },
      { icon: 'gallery', title: T('quickGallery', 'Galerie'), sub: '', onClick: go('gallery') },
      { icon: 'locker', title: T('quickLocker', 'Casier'), sub: '', onClick: go('locker') },
    ];
    // The shop tile depends on the module's button being in the page at this moment;
    // verifierModules in bridge-modules.ts runs this step again when that changes.
    if ($('zvShopMediaButton')) tiles.push({ icon: 'shop', title: T('navShop', 'Boutique'), sub: '', onClick: go('shop') });
    try { g.VelariHome?.renderQuick?.(tiles); } catch (err) { log('acces rapide', err); }
  }

  const steps: Record<string, (...a: any[]) => unknown> = {
    brancherCompte, menuComptes, choisirCompte, ouvrirReglagesComptes, majCompte, majDerniereSession,
    brancherNews, lireArticles, majNews, ouvrirNewsNatif, premierMedia, strip, majAccesRapide,
    onSelectAccount: choisirCompte,
    onAddAccount: ajouterCompte,
    onManageAccounts: ouvrirReglagesComptes,
    onLogout: deconnecter,
    // Only an explicit false withdraws the entry; settings without an accounts block allow both
    // adding and logging out.
    canAddAccount: () => !(CFG.accounts && CFG.accounts.add === false),
    canLogout: () => !(CFG.accounts && CFG.accounts.logout === false),
  };
  for (const [k, fn] of Object.entries(steps)) B.etape(k, fn);
})();
