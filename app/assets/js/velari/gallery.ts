// The Velari screenshot gallery and its full-window viewer. Pure rendering: a
// ready list of shots in, filtered by period, server and name, sorted, grouped
// by day and drawn as a grid or a list; every file action goes back through the
// callbacks given to init. It never reads the disk.
var VelariGallery = (function () {
  const DAY = 86_400_000;
  const PERIODS: Record<string, number> = { week: 7 * DAY, month: 30 * DAY };
  const DEFAULTS: Record<string, string> = {
    title: '', count: '{n} captures', today: "Aujourd'hui", yesterday: 'Hier', allServers: 'Tous', open: 'Ouvrir', copy: 'Copier',
    reveal: 'Afficher dans le dossier', delete: 'Supprimer', cancel: 'Annuler', deleteTitle: 'Supprimer cette capture ?', deleteWarn: '',
  };

  // `thumb`, when given, is a small copy for the tile; the viewer shows `url`.
  interface Shot { id: string; path: string; url: string; thumb?: string; name: string; date: number; size?: number; server?: string }

  let labels: Record<string, string> = {};
  let all: Shot[] = [];
  let visible: Shot[] = [];
  let mode: 'grid' | 'list' = 'grid';
  let period = 'all';
  let sort = 'new';
  let search = '';
  let serverFilter = '';
  let position = -1;
  let callbacks: Record<string, ((item?: Shot) => void) | undefined> = {};
  let wired = false;

  const $ = (id: string) => document.getElementById(id);
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  // An empty label counts as missing and falls back to DEFAULTS; a key in neither table gives an
  // empty string, so callers can use the result as text unchecked.
  const L = (k: string) => (labels[k] ? str(labels[k]) : DEFAULTS[k] ?? '');
  const locale = () => str(labels.locale) || undefined;
  // The callback is looked up when the event fires, so handlers wired once still reach the
  // callbacks of the latest init. A missing one is skipped silently.
  const call = (name: string, item?: Shot) => { const f = callbacks[name]; if (typeof f === 'function') f(item); };

  // One formatter per locale and style: making one per tile cost most of a 500-tile draw.
  const formats = new Map<string, Intl.DateTimeFormat | null>();

  /** A date text in the labels' locale; the platform's default when the locale is refused. */
  function dateText(t: number, opts: Intl.DateTimeFormatOptions, fallback: () => string): string {
    const key = `${locale() ?? ''}|${JSON.stringify(opts)}`;
    let f = formats.get(key);
    // Undefined means this key was never tried, while null records a locale or style that was
    // refused. Keeping the null stops a bad locale from throwing again for every tile. The locale
    // is part of the key, so new labels need no cache reset.
    if (f === undefined) {
      try { f = new Intl.DateTimeFormat(locale(), opts); } catch { f = null; }
      formats.set(key, f);
    }
    if (!f) return fallback();
    // format throws a RangeError for a time outside the range of Date, such as Infinity, which the
    // number check in setShots lets through.
    try {
      return f.format(t);
    } catch {
      return fallback();
    }
  }

  // Local calendar day, meant for equality tests only: the month counts from zero and nothing is
  // padded, so 5 March 2024 gives 2024-2-5 and the keys do not sort.
  const dayKey = (t: number) => { const d = new Date(t); return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`; };

  function libelleJour(t: number): string {
    const now = Date.now();
    if (dayKey(t) === dayKey(now)) return L('today');
    if (dayKey(t) === dayKey(now - DAY)) return L('yesterday');
    return dateText(t, { day: 'numeric', month: 'long', year: 'numeric' }, () => new Date(t).toDateString());
  }

  function appliquer(): void {
    const now = Date.now();
    // The value 'all' has no entry in PERIODS, so the limit is undefined and no shot is dropped by
    // age. 'week' is a rolling 604,800,000 ms back from now, not a calendar week.
    const limit = PERIODS[period];
    // filter makes a new array, which matters because the sorts below work in place: `all` must
    // keep the order it was given, since memes compares it with the next list position by
    // position.
    const kept = all.filter((s) => {
      if (limit !== undefined && now - s.date > limit) return false;
      if (serverFilter && str(s.server) !== serverFilter) return false;
      if (search && !str(s.name).toLowerCase().includes(search)) return false;
      return true;
    });
    // Array sort is stable: ties keep the order of the given list.
    if (sort === 'old') kept.sort((a, b) => a.date - b.date);
    else if (sort === 'size') kept.sort((a, b) => (Number(b.size) || 0) - (Number(a.size) || 0));
    else kept.sort((a, b) => b.date - a.date);
    // Tiles hold indexes into this array, so replacing it has to be followed by a redraw.
    visible = kept;
    dessiner();
  }

  // The browser's lazy loading asks for the pictures of a few screens below the
  // view at once, and those share the way in with the first screen's. So until
  // the pictures in view have come (or a moment has passed), only a tile in view
  // gets its picture's address; then the others get theirs and load lazily.
  const FIRST_SCREEN_WAIT_MS = 1500;
  // Pictures drawn but still without an address, each with the function that sets it. Every draw
  // that finds the grid puts in a new map, and the map's identity tells a late timer or promise
  // which draw it belongs to.
  let enAttente = new Map<Element, () => void>();
  let premierEcran: IntersectionObserver | null = null;

  // Runs after the tiles are in the page. The observer gives addresses to the pictures in view,
  // and liberer hands out the rest once those have loaded or failed, or when the wait runs out.
  function poserAdresses(): void {
    premierEcran?.disconnect();
    premierEcran = null;
    const attente = enAttente;
    const liberer = () => {
      // A newer draw has replaced the map, so this release is stale: going on would disconnect the
      // new draw's observer and start loading pictures for tiles no longer shown.
      if (attente !== enAttente) return;
      premierEcran?.disconnect();
      premierEcran = null;
      for (const poser of attente.values()) poser();
      attente.clear();
    };
    if (typeof IntersectionObserver !== 'function') { liberer(); return; }
    let commence = false;
    const observer = new IntersectionObserver((entries) => {
      const venues: Array<Promise<unknown>> = [];
      for (const e of entries) {
        const poser = e.isIntersecting ? attente.get(e.target) : undefined;
        if (!poser) continue;
        // Taking the picture out of both the observer and the map means its address is set once,
        // and liberer later touches only those left.
        observer.unobserve(e.target);
        attente.delete(e.target);
        poser();
        const img = e.target as HTMLImageElement;
        // A cached picture may already be complete and is not waited for. An error settles the
        // promise just as a load does, so one broken picture cannot hold back the others.
        if (!img.complete) venues.push(new Promise((r) => { img.addEventListener('load', r, { once: true }); img.addEventListener('error', r, { once: true }); }));
      }
      // Only the first batch with something to load starts the timer and the wait. Later
      // callbacks, for instance after a scroll, still set addresses above but start no second
      // countdown.
      if (commence || !venues.length) return;
      commence = true;
      const t = setTimeout(liberer, FIRST_SCREEN_WAIT_MS);
      void Promise.all(venues).then(() => { clearTimeout(t); liberer(); });
    });
    premierEcran = observer;
    for (const img of attente.keys()) observer.observe(img);
  }

  // The click handler keeps the index i, valid for the draw that made the tile, while the context
  // menu keeps the shot itself and finds its index when used.
  function vignette(s: Shot, i: number): HTMLElement {
    const strip = mode === 'grid'
      ? [vlEl('span.vl-shot-time', { text: dateText(s.date, { hour: '2-digit', minute: '2-digit' }, () => '') })]
      : [vlEl('span.vl-shot-name.vl-trunc', { text: s.name }), vlEl('span.vl-shot-size', { text: vlSize(s.size) })];
    // Lazy before the address: an address set first starts the fetch at once, even off screen.
    // The name comes with the address: an image with a name and nothing to show draws the name.
    const img = vlEl('img', { loading: 'lazy', decoding: 'async', draggable: 'false' }) as HTMLImageElement;
    enAttente.set(img, () => { img.alt = vlTexte(s.name); img.src = str(s.thumb) || s.url; });
    const tile = vlEl('button.vl-shot', { type: 'button', title: s.name, 'data-i': String(i) }, [img, vlEl('span.vl-shot-strip', null, strip)]);
    // A picture that cannot be drawn leaves a plain tile, still opened and menued like the others.
    img.addEventListener('error', () => {
      // The error event can fire again if the image gets another address; the class guards against
      // a second placeholder.
      if (tile.classList.contains('is-broken')) return;
      tile.classList.add('is-broken');
      tile.insertBefore(vlEl('span.vl-shot-ph', { html: vlIcon('camera') }), img);
    });
    tile.addEventListener('click', () => ouvrirVisionneuse(i));
    tile.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      menuCapture(s, e.clientX, e.clientY);
    });
    return tile;
  }

  const CHAMPS = ['id', 'path', 'url', 'thumb', 'name', 'date', 'size', 'server'] as const;
  // Strict comparison of the listed fields, in order: the same shots in another order count as a
  // change. The length test comes first, so b[i] exists for every index reached.
  const memes = (a: Shot[], b: Shot[]) => a.length === b.length && a.every((s, i) => CHAMPS.every((k) => s[k] === b[i]![k]));
  // Day of the last draw. The headings say today or yesterday, so an unchanged list must still be
  // redrawn after midnight.
  let jourDessine = '';

  function dessiner(): void {
    const grid = $('vlGalGrid');
    if (!grid) return;
    jourDessine = dayKey(Date.now());
    grid.classList.toggle('is-list', mode === 'list');
    $('vlGalEmpty')?.classList.toggle('vl-hidden', visible.length > 0);
    const title = $('vlGalTitle');
    if (title) title.textContent = visible.length ? L('count').replace('{n}', String(visible.length)) : L('title');
    // Headings are inserted wherever the day changes between neighbours, which needs a list sorted
    // by date. Sorted by size, the same day would get several headings.
    const groups = sort !== 'size' && mode === 'grid';
    const frag = document.createDocumentFragment();
    // Must come before the tiles are built, because vignette registers each picture in this map.
    // It also makes any release pending from the previous draw void.
    enAttente = new Map();
    let last = '';
    visible.forEach((s, i) => {
      if (groups) {
        const k = dayKey(s.date);
        if (k !== last) {
          last = k;
          frag.appendChild(vlEl('div.vl-gal-day', null, [vlEl('span.vl-label', { text: libelleJour(s.date) }), vlEl('span.vl-gal-day-line')]));
        }
      }
      frag.appendChild(vignette(s, i));
    });
    grid.replaceChildren(frag);
    // Only now are the images in the document, where the observer can measure them against the
    // view.
    poserAdresses();
    // The list may have shrunk under an open viewer: at position 4 with four shots left, the index
    // points past the end and the viewer closes. A closed viewer has -1 and is unaffected.
    if (position >= visible.length) fermerVisionneuse();
  }

  function majServeurs(): void {
    const box = $('vlGalServers');
    const servers: string[] = [];
    for (const s of all) { const v = str(s.server); if (v && !servers.includes(v)) servers.push(v); }
    // A filter with one value left is no filter, and nothing would be drawn to lift it.
    if (servers.length < 2 && serverFilter) serverFilter = '';
    // The heading stands only over a list there is.
    $('vlGalServersHead')?.classList.toggle('vl-hidden', servers.length < 2);
    if (!box) return;
    box.replaceChildren();
    if (servers.length < 2) return;
    for (const [label, value] of [[L('allServers'), ''], ...servers.map((v) => [v, v])] as Array<[string, string]>) {
      const b = vlEl('button.vl-vnav-item', { type: 'button', cls: value === serverFilter ? 'is-active' : null }, [vlEl('span.vl-trunc', { text: label })]);
      b.addEventListener('click', () => {
        // The buttons are rebuilt to move the active mark, then the shots are filtered with the
        // new value. The empty value of the first button lifts the filter.
        serverFilter = value;
        majServeurs();
        appliquer();
      });
      box.appendChild(b);
    }
  }

  function menuCapture(s: Shot, x: number, y: number): void {
    vlMenu(x, y, [
      { label: L('open'), icon: 'eye', onClick: () => ouvrirVisionneuse(visible.indexOf(s)) },
      { label: L('copy'), icon: 'copy', onClick: () => call('onCopy', s) },
      { label: L('reveal'), icon: 'folder', onClick: () => call('onReveal', s) },
      { sep: true },
      { label: L('delete'), icon: 'trash', danger: true, onClick: () => demanderSuppression(s) },
    ]);
  }

  function demanderSuppression(s: Shot): void {
    vlModal({
      title: L('deleteTitle'),
      subtitle: s.name,
      body: vlEl('div.vl-note.is-danger', { html: vlIcon('alert') }, [vlEl('span', { text: L('deleteWarn') })]),
      actions: [
        { label: L('cancel') },
        {
          label: L('delete'), danger: true, onClick: () => {
            // The shot leaves the local list at once, without waiting for a result from the
            // callback. The viewer closes before the redraw, as its position would otherwise point
            // at whichever shot moves into that place.
            call('onDelete', s);
            all = all.filter((x) => x.id !== s.id);
            fermerVisionneuse();
            appliquer();
          },
        },
      ],
    });
  }

  function ouvrirVisionneuse(i: number): void {
    const s = visible[i];
    const viewer = $('vlViewer');
    // An index outside the list or a page without the viewer leaves position untouched, so the
    // rest of the code never takes the viewer for open by mistake.
    if (!s || !viewer) return;
    position = i;
    const img = $('vlViewerImg') as HTMLImageElement | null;
    if (img) { img.src = s.url; img.alt = s.name; }
    const name = $('vlViewerName');
    if (name) name.textContent = vlTexte(s.name);
    const meta = $('vlViewerMeta');
    if (meta) {
      const when = dateText(s.date, { dateStyle: 'medium', timeStyle: 'short' }, () => new Date(s.date).toString());
      meta.textContent = [when, vlSize(s.size), vlTexte(s.server)].filter(Boolean).join('  ·  ');
    }
    const arrows = visible.length >= 2;
    $('vlViewerPrev')?.classList.toggle('vl-hidden', !arrows);
    $('vlViewerNext')?.classList.toggle('vl-hidden', !arrows);
    viewer.classList.add('is-open');
    viewer.setAttribute('aria-hidden', 'false');
  }

  function naviguer(step: number): void {
    const n = visible.length;
    if (position < 0 || !n) return;
    // Adding n keeps the left operand from going negative, so both ends wrap: of 5 shots, -1 from
    // position 0 gives 4 % 5 = 4, and +1 from 4 gives 10 % 5 = 0.
    ouvrirVisionneuse((position + step + n) % n);
  }

  function fermerVisionneuse(): void {
    const viewer = $('vlViewer');
    // Position -1 is what marks the viewer as closed for the keyboard, the arrows and shown; the
    // class and aria-hidden only follow it.
    position = -1;
    if (!viewer) return;
    viewer.classList.remove('is-open');
    viewer.setAttribute('aria-hidden', 'true');
  }

  const shown = () => (position >= 0 ? visible[position] : undefined);

  function groupePresets(id: string, attr: 'data-period' | 'data-sort', set: (v: string) => void): void {
    const row = $(id);
    if (!row) return;
    for (const b of Array.from(row.querySelectorAll<HTMLElement>(`[${attr}]`))) {
      b.addEventListener('click', () => {
        for (const o of Array.from(row.querySelectorAll(`[${attr}]`))) o.classList.toggle('is-on', o === b);
        // A button with an empty attribute passes an empty string, which appliquer reads as no age
        // limit for the period and newest first for the sort.
        set(b.getAttribute(attr) || '');
        appliquer();
      });
    }
  }

  function setMode(m: 'grid' | 'list'): void {
    mode = m;
    $('vlGalGridBtn')?.classList.toggle('is-on', m === 'grid');
    $('vlGalListBtn')?.classList.toggle('is-on', m === 'list');
    // Filter and order do not depend on the mode, so the current list is drawn again without going
    // through appliquer.
    dessiner();
  }

  function init(cbs?: Record<string, any> | null): void {
    callbacks = cbs && typeof cbs === 'object' ? { ...cbs } : {};
    // A second init replaces the callbacks but must not add the listeners again, or one click
    // would act twice.
    if (wired) return;
    wired = true;
    $('vlGalGridBtn')?.addEventListener('click', () => setMode('grid'));
    $('vlGalListBtn')?.addEventListener('click', () => setMode('list'));
    $('vlGalFilterBtn')?.addEventListener('click', () => {
      const open = !$('vlGalFilters')?.classList.contains('is-open');
      $('vlGalFilters')?.classList.toggle('is-open', open);
      $('vlGalFilterBtn')?.classList.toggle('is-on', open);
    });
    groupePresets('vlGalPeriod', 'data-period', (v) => { period = v; });
    groupePresets('vlGalSort', 'data-sort', (v) => { sort = v; });
    const field = $('vlGalSearch') as HTMLInputElement | null;
    field?.addEventListener('input', () => { search = field.value.trim().toLowerCase(); appliquer(); });
    $('vlGalRefresh')?.addEventListener('click', () => call('onRefresh'));
    $('vlGalFolder')?.addEventListener('click', () => call('onOpenFolder'));
    $('vlGalEmptyFolder')?.addEventListener('click', () => call('onOpenFolder'));
    $('vlViewerClose')?.addEventListener('click', fermerVisionneuse);
    $('vlViewerPrev')?.addEventListener('click', () => naviguer(-1));
    $('vlViewerNext')?.addEventListener('click', () => naviguer(1));
    $('vlViewerCopy')?.addEventListener('click', () => { const s = shown(); if (s) call('onCopy', s); });
    $('vlViewerReveal')?.addEventListener('click', () => { const s = shown(); if (s) call('onReveal', s); });
    $('vlViewerDelete')?.addEventListener('click', () => { const s = shown(); if (s) demanderSuppression(s); });
    document.addEventListener('keydown', (e) => {
      // With the viewer closed, the keys are left to the rest of the page.
      if (position < 0) return;
      if (e.key === 'Escape') {
        // Keeps document listeners registered after this one from acting on the same Escape, so
        // the key closes the viewer alone.
        e.stopImmediatePropagation();
        fermerVisionneuse();
      } else if (e.key === 'ArrowLeft') naviguer(-1);
      else if (e.key === 'ArrowRight') naviguer(1);
    });
  }

  return {
    init,
    setLabels(l?: Record<string, string> | null) { labels = l && typeof l === 'object' ? { ...l } : {}; },
    setShots(items?: unknown) {
      // Entries that are not objects are dropped, and a date that is not a number becomes 0, so
      // the sorts never subtract NaN. Such shots sort as the oldest and disappear under a week or
      // month filter.
      const next: Shot[] = Array.isArray(items) ? items.filter((s) => s && typeof s === 'object').map((s: any) => ({ ...s, date: Number(s.date) || 0 })) : [];
      // Each visit lists again: the same list on the same day keeps its tiles and the pictures they are loading.
      if (all.length && jourDessine === dayKey(Date.now()) && memes(next, all)) return;
      all = next;
      // Goes before appliquer because it may clear a server filter that the new list no longer
      // justifies.
      majServeurs();
      appliquer();
    },
    open: ouvrirVisionneuse,
    close: fermerVisionneuse,
    get shown() { return visible.length; },
  };
})();
