// The Velari home scene: the server's identity and art, the play button in every
// state, the change-server link, news cards and quick tiles. Pure rendering: each
// call takes a plain record and redraws its part; intents leave through the
// records' own callbacks.
var VelariHome = (function () {
  const $ = (id: string) => document.getElementById(id);
  const hide = (el: Element | null, hidden: boolean) => { if (el) el.classList.toggle('vl-hidden', hidden); };
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

  // An empty address leaves the box cleared and transparent. A video goes in as an element;
  // anything else, including a video for which vlMedia returns nothing, becomes the background
  // image.
  function setHeroArt(art: unknown, poster: unknown, mime: unknown): void {
    const box = $('vlHeroArt');
    if (!box) return;
    // Cleared at every call, so a previous video never keeps playing behind the new art.
    box.replaceChildren();
    box.style.backgroundImage = '';
    const url = str(art);
    box.style.opacity = url ? '1' : '0';
    if (!url) return;
    if (vlIsVideo(url, mime)) {
      const v = vlMedia(url, { poster: str(poster) || undefined, mime: str(mime) || undefined, cls: 'vl-hero-vid' });
      if (v) { box.appendChild(v); return; }
    }
    box.style.backgroundImage = `url("${vlCssUrl(url)}")`;
  }

  function chip(id: string, icon: string, value: unknown): void {
    const el = $(id);
    if (!el) return;
    const v = str(value);
    hide(el, !v);
    if (!v) return;
    // Setting innerHTML drops the icon and text of the previous call. The value is then added
    // through the text option rather than joined to the markup.
    el.innerHTML = vlIcon(icon);
    el.appendChild(vlEl('span', { text: v }));
  }

  function setServer(rec?: any): void {
    const r = rec || {};
    // The hero element decides whether the scene is on the page; without it nothing is drawn. The
    // other elements are each optional.
    if (!$('vlHero')) return;
    const name = $('vlHeroName');
    if (name) name.textContent = vlTexte(r.name);
    setHeroArt(r.art, r.artPoster, r.artMime);
    // Only a strict true lights the mark: an unknown state, or a truthy value such as 1, shows as
    // not reachable.
    $('vlHeroLive')?.classList.toggle('is-up', r.reachable === true);
    const st = $('vlHeroStatusText');
    if (st) st.textContent = vlTexte(r.statusText);
    hide($('vlHeroStatus'), !str(r.statusText));
    chip('vlChipLoader', 'puzzle', r.loader);
    chip('vlChipVersion', 'library', r.version);
    chip('vlChipMods', 'grid', r.mods);
  }

  // Each call describes the whole state except the label, which stays as it was when the record
  // has none. An empty record therefore gives an enabled, idle button with the play icon and no
  // detail line.
  function setPlay(state?: any): void {
    const s = state || {};
    const btn = $('vlPlay') as HTMLButtonElement | null;
    if (!btn) return;
    const label = $('vlPlayLabel');
    if (label && s.label !== undefined && s.label !== null) label.textContent = String(s.label);
    const busy = !!s.busy;
    btn.disabled = !!s.disabled;
    btn.classList.toggle('is-busy', busy);
    // A percentage must be a finite number: 0 is known progress, while the text '50', NaN or a
    // missing value makes a busy button indeterminate.
    const known = typeof s.percent === 'number' && Number.isFinite(s.percent);
    // Clamped so the bar stays inside the button: 130 becomes 100 and -5 becomes 0. The bar keeps
    // decimals while the text rounds, so 42.6 fills 42.6% and reads 43 %.
    const pct = known ? Math.max(0, Math.min(100, s.percent)) : 0;
    btn.classList.toggle('is-indeterminate', busy && !known);
    const fill = $('vlPlayFill');
    if (fill) fill.style.width = busy && known ? `${pct}%` : '0%';
    const icon = $('vlPlayIcon');
    if (icon) icon.innerHTML = busy ? '' : vlIcon(str(s.icon) || 'play');
    const sub = $('vlPlaySub');
    if (!sub) return;
    const detail = str(s.detail);
    const showPct = busy && known;
    hide(sub, !detail && !showPct);
    sub.replaceChildren();
    if (showPct) sub.appendChild(vlEl('b.vl-play-pct', { text: `${Math.round(pct)} %` }));
    if (detail) sub.appendChild(vlEl('span.vl-trunc', { text: detail }));
  }

  function setServerPick(text: unknown, active?: unknown): void {
    const link = $('vlServerPick') as HTMLButtonElement | null;
    if (!link) return;
    const t = $('vlServerPickText');
    if (t) t.textContent = vlTexte(text);
    hide(link, !str(text));
    // Only an explicit false disables the link; leaving the argument out keeps it usable.
    link.disabled = active === false;
    // The chevron is added again below, so the old one goes first or each call would add another.
    // The scope selector limits this to direct children of the link.
    for (const svg of Array.from(link.querySelectorAll(':scope > svg'))) svg.remove();
    link.insertAdjacentHTML('beforeend', vlIcon('chevronDown'));
  }

  function newsCard(rec: any): HTMLElement {
    const media = vlEl('div.vl-card-media');
    // Also null when the record has no image, in which case the placeholder takes its place from
    // the start.
    const visual = rec.image ? vlMedia(rec.image, { poster: rec.poster || undefined, mime: rec.mime || undefined, alt: '' }) : null;
    // A picture that cannot load gives way to the placeholder rather than a broken-image box.
    if (visual instanceof HTMLImageElement) visual.addEventListener('error', () => visual.replaceWith(vlEl('div.vl-card-ph')), { once: true });
    media.appendChild(visual || vlEl('div.vl-card-ph'));
    if (str(rec.badge)) media.appendChild(vlEl('span.vl-badge', { cls: rec.accent === true ? 'is-accent' : null, text: str(rec.badge) }));
    const date = str(rec.date);
    const author = str(rec.author);
    const meta = vlEl('div.vl-card-meta', null, [
      date ? vlEl('span', { text: date }) : null,
      date && author ? vlEl('span.vl-card-dot') : null,
      author ? vlEl('span', { text: author }) : null,
    ]);
    const card = vlEl('button.vl-card', { type: 'button' }, [
      media,
      vlEl('div.vl-card-body', null, [vlEl('div.vl-card-title', { text: str(rec.title) }), meta]),
    ]);
    if (typeof rec.onOpen === 'function') card.addEventListener('click', () => rec.onOpen());
    return card;
  }

  function renderNews(list?: unknown, opts?: { max?: number } | null): void {
    const sec = $('vlNewsSec');
    const grid = $('vlNewsGrid');
    if (!sec || !grid) return;
    const items = Array.isArray(list) ? list.filter(Boolean) : [];
    // The null test is needed because Number(null) is 0, which would pass as a real limit of zero
    // cards. An opts.max that is not a finite number falls back to the defaults.
    const given = opts && Number.isFinite(Number(opts.max)) && opts.max !== null && opts.max !== undefined;
    // Without options the see-all rule uses 3 and the cards stop at 6.
    const seeAllAt = given ? Number(opts!.max) : 3;
    const cap = given ? Number(opts!.max) : 6;
    grid.replaceChildren();
    const count = $('vlNewsCount');
    if (count) { count.textContent = String(items.length); hide(count, items.length === 0); }
    // Five items without options show all five cards and the see-all link, as 5 is above 3 and
    // below 6. With max 4 they show four cards and the link. The count above is of all items, not
    // of the cards drawn.
    hide($('vlNewsAll'), items.length <= seeAllAt);
    hide($('vlNewsEmpty'), items.length !== 0);
    hide(grid, items.length === 0);
    if (!items.length) return;
    // A negative max is raised to 0, since slice would read it as counting back from the end and
    // still return cards.
    for (const rec of items.slice(0, Math.max(0, cap))) grid.appendChild(newsCard(rec));
  }

  function renderQuick(list?: unknown): void {
    const zone = $('vlQuick');
    if (!zone) return;
    const tiles = (Array.isArray(list) ? list : []).filter(Boolean);
    zone.replaceChildren();
    hide($('vlQuickSec'), tiles.length === 0);
    for (const t of tiles) {
      const tile = vlEl('button.vl-quick', { type: 'button' }, [
        vlEl('span.vl-quick-ico', { html: vlIcon(str(t.icon)) }),
        vlEl('span.vl-quick-txt', null, [
          vlEl('span.vl-quick-t', { text: str(t.title) }),
          str(t.sub) ? vlEl('span.vl-quick-s', { text: str(t.sub) }) : null,
        ]),
      ]);
      // The handler is attached directly and so receives the click event, unlike a news card's
      // onOpen, which is called without arguments.
      if (typeof t.onClick === 'function') tile.addEventListener('click', t.onClick);
      zone.appendChild(tile);
    }
  }

  return { setServer, setPlay, setServerPick, renderNews, renderQuick };
})();
