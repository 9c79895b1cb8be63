// The Velari native panels: news reader, server picker, account menu, offline bar
// and crash report. Pure rendering over the kit: records and labels in, the
// player's choices out through the handlers map.
var VelariPanels = (function () {
  // French wording that L falls back on when the supplied labels have no text for a key. Keys
  // absent from here, such as offlineTitle or crashSub, are read straight from labels and come out
  // empty until setLabels supplies them.
  const FALLBACK: Record<string, string> = {
    pickServer: 'Choisir un serveur', active: 'ACTIF', accounts: 'Comptes', addAccount: 'Ajouter un compte',
    manageAccounts: 'Gérer les comptes', logout: 'Se déconnecter', retry: 'Réessayer', crashHeading: 'Rapport de plantage',
    crashTitle: 'Le jeu s’est arrêté', crashCause: 'Cause probable', crashCode: 'Code {c}', relaunch: 'Relancer',
    copyLog: 'Copier le journal', openLog: 'Ouvrir le journal', close: 'Fermer',
  };
  const DEFAULT_HEAD = 'assets/images/velari/default-skin.png';
  let labels: Record<string, string> = {};
  // Looked up by name at the moment of the click, so a map replaced through setHandlers also
  // serves panels that are already open.
  let handlers: Record<string, any> = {};
  let articles: any[] = [];
  // Position in articles. openNews clamps it and move wraps it; setArticles swaps the list without
  // touching it or redrawing.
  let index = 0;
  let wired = false;

  const $ = (id: string) => document.getElementById(id);
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  // An empty label counts as missing, hence || and not ??: labels first, then FALLBACK, then an
  // empty string.
  const L = (k: string) => str(labels[k]) || FALLBACK[k] || '';
  const hide = (el: Element | null, hidden: boolean) => { if (el) el.classList.toggle('vl-hidden', hidden); };
  // A missing handler makes the click do nothing, so the page may register just the actions it
  // supports.
  const call = (name: string, ...args: unknown[]) => { const fn = handlers[name]; if (typeof fn === 'function') return fn(...args); return undefined; };
  // No predicate means the entry is shown. Once one is registered it must return exactly true: 1,
  // or a promise, hides the entry.
  const allowed = (name: string) => typeof handlers[name] !== 'function' || handlers[name]() === true;
  const g = globalThis as any;

  /** Only web addresses leave for the system browser; nothing loads inside the launcher. */
  function openExternal(url: unknown): void {
    // Trimmed before the anchored test, so leading blanks and capital letters in the scheme pass,
    // while a relative path, a mailto or a file address is dropped without a message.
    const u = str(url).trim();
    if (!/^https?:\/\//i.test(u)) return;
    try { g.shell?.openExternal?.(u); } catch { /* ignored */ }
  }

  // Article bodies are outside markup: through the classic allow-list filter when
  // the page has one, else as plain text (never a strip-list of bad tags).
  function fillBody(body: HTMLElement, content: unknown): void {
    const html = str(content);
    if (typeof g.newsSafeHtml === 'function') {
      body.innerHTML = str(g.newsSafeHtml(html));
      return;
    }
    // Parsing into a detached document runs no script and leaves the page untouched while the
    // markup is cut down to text.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // What never reads as article text (code, styles) leaves the plain text too.
    for (const el of Array.from(doc.querySelectorAll('script, style, noscript, template, iframe, object, embed'))) el.remove();
    // textContent ignores layout, so breaks are written in as characters first. Two paragraphs "a"
    // and "b<br>c" become "a\n\nb\nc\n\n", which the trim ends at "c". Nested blocks pile up four
    // or more newlines, and the replace brings them back to two.
    for (const br of Array.from(doc.querySelectorAll('br'))) br.replaceWith('\n');
    for (const p of Array.from(doc.querySelectorAll('p, div, li, h1, h2, h3, h4, pre, blockquote'))) p.append('\n\n');
    const text = (doc.body.textContent || '').replace(/\n{3,}/g, '\n\n').trim();
    body.replaceChildren(vlEl('div.vl-prose-plain', { text }));
  }

  function render(): void {
    // Both callers, move and openNews, return early on an empty list. Each element below is looked
    // up and skipped when the page lacks it, so a partial page still gets the rest.
    const a = articles[index] || {};
    const title = $('vlNewsTitle');
    if (title) title.textContent = vlTexte(a.title);
    const pos = $('vlNewsPos');
    if (pos) pos.textContent = `${index + 1} / ${articles.length}`;
    const hero = $('vlNewsHero');
    if (hero) {
      hero.replaceChildren();
      let visual: Node | null = null;
      // The video banner has priority. The article's own image is used when there is no banner,
      // when the helper returns nothing, or when it throws.
      if (typeof g.newsBanniereYoutube === 'function' && a.youtube) {
        try { visual = g.newsBanniereYoutube(a.youtube) || null; } catch { visual = null; }
      }
      if (!visual && a.image) visual = vlMedia(a.image, { mime: a.imageType || undefined, alt: '' });
      if (visual) hero.appendChild(visual);
      hide(hero, !visual);
      // A picture that cannot load leaves no broken-image box: the reader goes on without it.
      if (visual instanceof HTMLImageElement) visual.addEventListener('error', () => { if (visual!.parentNode === hero) { visual!.remove(); hide(hero, true); } }, { once: true });
    }
    const meta = $('vlNewsMeta');
    if (meta) {
      meta.replaceChildren();
      if (str(a.author)) meta.appendChild(vlEl('span.vl-pill', { text: str(a.author) }));
      if (str(a.date)) meta.appendChild(vlEl('span.vl-news-date', { text: str(a.date) }));
    }
    const body = $('vlNewsBody');
    if (body) {
      // The body must be filled before links are searched: each render creates new nodes, and the
      // old ones leave with their listeners, so handlers do not pile up.
      fillBody(body, a.content);
      for (const link of Array.from(body.querySelectorAll('a[href]'))) {
        link.addEventListener('click', (e) => {
          // The page's own link guard has already sent a web address to the system browser: once is enough.
          if (e.defaultPrevented) return;
          e.preventDefault();
          // getAttribute gives the address as written, not resolved against the page, so a
          // relative link stays relative and openExternal refuses it.
          openExternal(link.getAttribute('href'));
        });
      }
    }
    const scroll = $('vlNewsScroll');
    // The scroll box is shared by all articles; without this the next one would open at the
    // previous reading position.
    if (scroll) scroll.scrollTop = 0;
    hide($('vlNewsPrev'), articles.length < 2);
    hide($('vlNewsNext'), articles.length < 2);
  }

  function move(step: number): void {
    if (!articles.length) return;
    // The remainder keeps its sign in JavaScript, hence the second one. With 5 articles at index
    // 0, a step of -1 gives -1, then 4 after adding 5, which is the last article.
    index = (((index + step) % articles.length) + articles.length) % articles.length;
    render();
  }

  function openNews(i?: number): void {
    if (!articles.length) return;
    // Missing or non-numeric input becomes 0 and fractions are cut. The clamp then keeps the
    // result in the list: with 5 articles, 9 opens index 4 and -3 opens index 0.
    const n = Math.trunc(Number(i)) || 0;
    index = Math.max(0, Math.min(articles.length - 1, n));
    // The view is filled before the shell is asked to show it, so the previous article does not
    // flash. An interceptor on 'news' can still refuse the switch.
    render();
    VelariShell.go('news');
  }

  function wireNews(): void {
    // init may be called again with new handlers; the listeners must be attached once, or an arrow
    // key would skip articles.
    if (wired) return;
    wired = true;
    $('vlNewsBack')?.addEventListener('click', () => VelariShell.go('home'));
    $('vlNewsPrev')?.addEventListener('click', () => move(-1));
    $('vlNewsNext')?.addEventListener('click', () => move(1));
    $('vlNewsOpen')?.addEventListener('click', () => { const a = articles[index]; if (a && a.link) openExternal(a.link); });
    document.addEventListener('keydown', (e) => {
      // The listener sits on the whole document, so the keys are ignored outside the news view.
      // With the friends drawer open, the shell's capturing listener takes Escape first: one press
      // closes the drawer, the next goes home.
      if (VelariShell.view !== 'news') return;
      if (e.key === 'ArrowLeft') move(-1);
      else if (e.key === 'ArrowRight') move(1);
      else if (e.key === 'Escape') VelariShell.go('home');
    });
  }

  function statusOf(c: any): string {
    // A ready-made text wins over everything. A reachable server with 0 players shows "0", because
    // the number is turned into a string before the emptiness test; the online label is for a
    // missing count.
    if (str(c.statusText)) return str(c.statusText);
    if (c.reachable) return str(c.players) || str(labels.online);
    return str(labels.offline);
  }

  function openServerPicker(cards?: unknown, currentId?: unknown): { close: () => void; box: HTMLElement; body: HTMLElement } {
    const list = Array.isArray(cards) ? cards.filter(Boolean) : [];
    const wrap = vlEl('div', { id: 'vlSrvPick' });
    // Card clicks need the modal, but the modal is built from the cards. The variable is filled
    // once vlModal returns, before a player can click.
    let modal: { close: () => void } | null = null;
    if (!list.length) {
      wrap.appendChild(vlEl('div.vl-empty', null, [
        vlEl('span.vl-empty-ico', { html: vlIcon('server') }),
        vlEl('div.vl-h3', { text: str(labels.noServerTitle) }),
        vlEl('div.vl-sm', { text: str(labels.noServerSub) }),
      ]));
    }
    for (const c of list) {
      // Compared as strings, so the number 12 matches "12". Without a current id no card is
      // marked, even one whose own id is missing.
      const current = currentId !== undefined && currentId !== null && str(c.id) === str(currentId);
      const art = vlEl('div.vl-srv-art', null, [c.art ? vlMedia(c.art, { mime: c.artMime || undefined, alt: '' }) : null]);
      if (current) art.appendChild(vlEl('span.vl-pill.is-accent.vl-srv-badge', { text: L('active') }));
      const card = vlEl('button.vl-srv', { type: 'button', cls: current ? 'is-current' : null }, [
        art,
        vlEl('div.vl-srv-body', null, [
          vlEl('div.vl-srv-name.vl-trunc', { text: str(c.name) }),
          vlEl('div.vl-pills', null, [c.loader, c.version, c.mods].map((v) => (str(v) ? vlEl('span.vl-pill', { text: str(v) }) : null))),
          vlEl('div.vl-srv-foot', null, [
            vlEl('span.vl-live', { cls: c.reachable ? 'is-up' : null }),
            vlEl('span.vl-srv-status.vl-trunc', { text: statusOf(c) }),
            current ? vlEl('span.vl-xs.vl-srv-sel', { text: str(labels.selected) }) : null,
          ]),
        ]),
      ]);
      card.addEventListener('click', () => {
        // Choosing the current server again just closes the picker. For another, the handler gets
        // the id in its original type and runs before the modal closes.
        if (!current) call('onSelectServer', c.id);
        modal?.close();
      });
      wrap.appendChild(card);
    }
    const h = vlModal({ title: L('pickServer'), subtitle: str(labels.pickServerSub) || undefined, body: wrap, wide: true });
    modal = h;
    return h;
  }

  function headOf(uuid: string): string {
    // Three sources in order: the KXTete helper, an address built on PUBLIC_HEAD_RENDER_URL, then
    // the bundled picture. A helper that throws or returns nothing moves on to the next.
    try {
      const k = g.KXTete;
      if (k && typeof k.url === 'function') { const u = k.url(uuid, 'avatar', 24); if (u) return String(u); }
    } catch { /* falls back */ }
    const base = str(g.PUBLIC_HEAD_RENDER_URL);
    if (!base) return DEFAULT_HEAD;
    // The base needs its trailing slash: resolving against "/heads" would replace that segment and
    // give "/avatar/…", while "/heads/" gives "/heads/avatar/…". A base that is no valid address
    // throws and yields the default picture.
    try { return new URL(`avatar/${encodeURIComponent(uuid)}/24`, base.endsWith('/') ? base : base + '/').href; } catch { return DEFAULT_HEAD; }
  }

  function openAccountMenu(x: number, y: number, accounts?: unknown, currentUuid?: unknown): HTMLElement {
    const list = Array.isArray(accounts) ? accounts.filter(Boolean) : [];
    const items: any[] = [];
    if (list.length) items.push({ header: vlEl('div.vl-menu-head', { text: L('accounts') }) });
    for (const acc of list) {
      const uuid = str(acc.uuid);
      const current = currentUuid !== undefined && currentUuid !== null && uuid === str(currentUuid);
      const img = vlEl('img.vl-acc-head', { src: headOf(uuid), alt: '', width: 24, height: 24 }) as HTMLImageElement;
      // The flag allows one replacement. If the default picture fails too, the handler does
      // nothing instead of reloading it forever.
      img.addEventListener('error', () => { if (!img.dataset.vlFallback) { img.dataset.vlFallback = '1'; img.src = DEFAULT_HEAD; } });
      const row = vlEl('button.vl-menu-item.vl-acc-row', { type: 'button', role: 'menuitem', cls: current ? 'is-on' : null }, [
        img,
        vlEl('span.vl-menu-label.vl-trunc', { text: str(acc.displayName), title: str(acc.displayName) }),
        current ? vlEl('span.vl-acc-check', { html: vlIcon('check') }) : null,
      ]);
      // These rows are ready-built elements with their own click, so they close the menu
      // themselves before calling the handler. The current account gets no listener.
      if (!current) row.addEventListener('click', () => { vlCloseMenu(); call('onSelectAccount', acc.uuid); });
      items.push({ header: row });
    }
    if (list.length) items.push({ sep: true });
    // The permission is asked each time the menu is built, so a changed answer shows at the next
    // opening.
    if (allowed('canAddAccount')) items.push({ label: L('addAccount'), icon: 'userPlus', onClick: () => call('onAddAccount') });
    items.push({ label: L('manageAccounts'), icon: 'sliders', onClick: () => call('onManageAccounts') });
    if (allowed('canLogout')) {
      items.push({ sep: true });
      items.push({ label: L('logout'), icon: 'logout', danger: true, onClick: () => call('onLogout') });
    }
    return vlMenu(x, y, items);
  }

  function setOffline(offline?: unknown, detail?: unknown): void {
    const shell = $('vlShell');
    if (!shell) return;
    // Strictly true turns the bar on; undefined or any other value takes it away.
    const on = offline === true;
    shell.classList.toggle('is-offline', on);
    const bar = $('vlOfflineBar');
    if (!on) { bar?.remove(); return; }
    // Repeated offline calls keep the bar already shown, with the detail text it was built with.
    if (bar) return;
    const canvas = $('vlCanvas');
    if (!canvas) return;
    const el = vlEl('div', { id: 'vlOfflineBar', role: 'status' }, [
      vlEl('span.vl-off-ico', { html: vlIcon('cloud') }),
      vlEl('div.vl-off-txt', null, [
        vlEl('span.vl-off-h', { text: str(labels.offlineTitle) }),
        vlEl('span.vl-off-t', { text: str(detail) || str(labels.offlineSub) }),
      ]),
      vlEl('button.vl-btn.is-sm.vl-off-retry', { type: 'button', text: L('retry'), onClick: () => call('onRetry') }),
    ]);
    // Placed ahead of the views. In an empty canvas firstChild is null and insertBefore simply
    // appends.
    canvas.insertBefore(el, canvas.firstChild);
  }

  function openCrash(info?: any): { close: () => void; box: HTMLElement; body: HTMLElement } {
    const c = info || {};
    const code = c.code;
    // Zero, as a number or as text, counts as no code, so its line is left out; 1 gives "Code 1".
    // The code is inserted through a function so that a "$&" inside it is not read as a
    // replacement pattern.
    const hasCode = code !== undefined && code !== null && code !== '' && code !== 0 && code !== '0';
    const body = vlEl('div.vl-crash', null, [
      vlEl('span.vl-crash-mark', { html: vlIcon('alert') }),
      vlEl('div.vl-h2.vl-crash-title', { text: str(c.title) || L('crashTitle') }),
      vlEl('div.vl-sm.vl-crash-msg', { text: str(c.message) || str(labels.crashSub) }),
      str(c.cause) ? vlEl('div.vl-crash-cause', null, [
        vlEl('div.vl-label', { text: L('crashCause') }),
        vlEl('pre.vl-mono', { text: str(c.cause) }),
      ]) : null,
      hasCode ? vlEl('div.vl-xs.vl-crash-code', { text: L('crashCode').replace('{c}', () => str(code)) }) : null,
    ]);
    // Copying or opening the log keeps the dialog up so the player can still relaunch. The braces
    // around each call drop the handler's return value, so it does not reach the modal.
    return vlModal({
      title: L('crashHeading'),
      body,
      actions: [
        { label: L('relaunch'), primary: true, onClick: () => { call('onRelaunch'); } },
        { label: L('copyLog'), keepOpen: true, onClick: () => { call('onCopyLog'); } },
        { label: L('openLog'), ghost: true, keepOpen: true, onClick: () => { call('onOpenLog'); } },
        { label: L('close'), ghost: true },
      ],
    });
  }

  return {
    init(h?: Record<string, any> | null) { handlers = h && typeof h === 'object' ? h : {}; wireNews(); },
    // Labels are copied, so later changes to the caller's object have no effect, whereas handlers
    // are kept by reference. Panels read labels while being built: an open one keeps its old text.
    setLabels(l?: Record<string, string> | null) { labels = l && typeof l === 'object' ? { ...l } : {}; },
    setHandlers(h?: Record<string, any> | null) { handlers = h && typeof h === 'object' ? h : {}; },
    setArticles(list?: unknown) { articles = Array.isArray(list) ? list.filter(Boolean) : []; },
    openNews,
    openServerPicker,
    openAccountMenu,
    setOffline,
    openCrash,
  };
})();
