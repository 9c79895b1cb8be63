// The Velari library view: servers, mods, shader packs, worlds and resource packs,
// with section navigation and search. Pure rendering: records in, intents out
// through the records' callbacks and init's options.
/** The library search: the text trimmed, case ignored; an empty text keeps everything. */
function vlLibMatch(name: unknown, filter: unknown): boolean {
  // A null or undefined name becomes an empty string, so it matches an empty filter and nothing
  // else. The filter can sit anywhere in the name: ' Sod ' becomes 'sod' and keeps 'Rubidium
  // Sodium Port'.
  const f = String(filter === null || filter === undefined ? '' : filter).trim().toLowerCase();
  return !f || String(name === null || name === undefined ? '' : name).toLowerCase().includes(f);
}

var VelariLibrary = (function () {
  const SECTIONS = ['servers', 'mods', 'shaders', 'worlds', 'resources'];
  const DEFAULTS: Record<string, string> = { active: 'ACTIF', select: 'Choisir', required: 'REQUIS', enable: 'Activer', enabled: 'ACTIF' };
  // Texts supplied through setLabels. Lookups through L fall back to DEFAULTS when a label is
  // blank, while direct reads such as labels.offline give an empty string instead.
  let labels: Record<string, string> = {};
  let section = 'servers';
  let wired = false;

  const $ = (id: string) => document.getElementById(id);
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const L = (k: string) => str(labels[k]) || DEFAULTS[k] || '';
  const hide = (el: Element | null, hidden: boolean) => { if (el) el.classList.toggle('vl-hidden', hidden); };
  // Turns a missing or non-array value into an empty list and drops null entries. The array is new
  // but the records in it are the caller's own objects, which the click handlers keep hold of.
  const list = (v: unknown): any[] => (Array.isArray(v) ? v.filter(Boolean) : []);
  // A number goes through vlSize to be formatted; a string is taken as already formatted and shown
  // unchanged.
  const sizeText = (v: unknown) => (typeof v === 'number' ? vlSize(v) : str(v));
  const dot = () => vlEl('span.vl-dot-sep');

  // The element id is built from the section name, so 'servers' writes to vlCntServers. The page's
  // ids have to keep this pattern. Zero blanks the counter rather than showing 0.
  function setCount(sec: string, n: number): void {
    const id = 'vlCnt' + sec.charAt(0).toUpperCase() + sec.slice(1);
    const el = $(id);
    if (el) el.textContent = n > 0 ? String(n) : '';
  }

  // Nav entries and panes are both matched on data-sec, so one name drives the two. An
  // unrecognised name is not rejected here: it leaves no entry and no pane active, and init is
  // where the name gets checked. The title is read from labels under 'sec_' plus the name at this
  // moment, so labels have to be set beforehand to appear.
  function setSection(name: string): void {
    const sec = String(name || '');
    section = sec;
    for (const it of Array.from(document.querySelectorAll('#vlLibNav [data-sec]'))) it.classList.toggle('is-active', it.getAttribute('data-sec') === sec);
    for (const p of Array.from(document.querySelectorAll('#vlLibPanes .vl-lib-pane'))) p.classList.toggle('is-active', p.getAttribute('data-sec') === sec);
    const title = $('vlLibTitle');
    if (title) title.textContent = str(labels['sec_' + sec]);
    hide($('vlLibSearchWrap'), sec === 'servers');
  }

  // Filters the active pane alone and returns how many named elements stay visible, or undefined
  // when no pane is active. Elements are matched on data-vl-name, which the render functions
  // write, so a row without that attribute is neither hidden nor counted.
  function setFilter(text?: unknown): number | undefined {
    const f = str(text).trim().toLowerCase();
    const pane = document.querySelector('#vlLibPanes .vl-lib-pane.is-active');
    if (!pane) return undefined;
    let shown = 0;
    for (const el of Array.from(pane.querySelectorAll('[data-vl-name]'))) {
      const ok = vlLibMatch(el.getAttribute('data-vl-name'), f);
      el.classList.toggle('vl-hidden', !ok);
      if (ok) shown++;
    }
    // This pass must follow the one above, because it reads the vl-hidden classes just set. A
    // block is hidden when a filter is present and all of its named rows are hidden. One with no
    // named rows is skipped and keeps the visibility it already had.
    for (const block of Array.from(pane.querySelectorAll('.vl-lib-block'))) {
      const items = Array.from(block.querySelectorAll('[data-vl-name]'));
      if (!items.length) continue;
      const any = items.some((el) => !el.classList.contains('vl-hidden'));
      hide(block, !!f && !any);
    }
    return shown;
  }

  function pills(values: unknown[]): HTMLElement {
    return vlEl('div.vl-pills', null, values.map((v) => (str(v) ? vlEl('span.vl-pill', { text: str(v) }) : null)));
  }

  // An explicit statusText wins over everything. Otherwise a reachable server shows its players
  // text, or the online label if that is blank, and an unreachable one shows the offline label.
  // With reachable true and players '12/100', the result is '12/100'.
  function statusOf(c: any): string {
    if (str(c.statusText)) return str(c.statusText);
    if (c.reachable) return str(c.players) || str(labels.online);
    return str(labels.offline);
  }

  // Rebuilds the whole grid from the records on each call, so no card state survives a redraw. If
  // the grid element is absent it returns early and the counter is left alone too.
  function renderServers(cards?: unknown): void {
    const grid = $('vlServerGrid');
    if (!grid) return;
    const items = list(cards);
    grid.replaceChildren();
    setCount('servers', items.length);
    for (const c of items) {
      // Strict comparison: a merely truthy value such as 1 does not mark the card as current. The
      // current card gets a badge and a plain text footer, with no button to select it again.
      const current = c.current === true;
      const art = vlEl('div.vl-srv-art', null, [c.art ? vlMedia(c.art, { mime: c.artMime || undefined, alt: '' }) : null]);
      if (current) art.appendChild(vlEl('span.vl-pill.is-accent.vl-srv-badge', { text: L('active') }));
      let foot: HTMLElement;
      if (current) foot = vlEl('span.vl-xs.vl-srv-sel', { text: str(labels.selected) });
      else {
        foot = vlEl('button.vl-btn.is-sm.vl-srv-pick', { type: 'button', text: L('select') });
        // The click is stopped here so that it does not reach listeners on the elements around the
        // button. onSelect is looked up at click time, and a record without one leaves the button
        // inert.
        foot.addEventListener('click', (e) => {
          e.stopPropagation();
          if (typeof c.onSelect === 'function') c.onSelect(c.id);
        });
      }
      grid.appendChild(vlEl('div.vl-srv', { cls: current ? 'is-current' : null, 'data-vl-name': str(c.name) }, [
        art,
        vlEl('div.vl-srv-body', null, [
          vlEl('div.vl-srv-name.vl-trunc', { text: str(c.name) }),
          pills([c.loader, c.version, c.mods]),
          vlEl('div.vl-srv-foot', null, [
            vlEl('span.vl-live', { cls: c.reachable ? 'is-up' : null }),
            vlEl('span.vl-srv-status.vl-trunc', { text: statusOf(c) }),
            foot,
          ]),
        ]),
      ]));
    }
  }

  // The pressed argument says whether the switch carries an aria-pressed state at all: mod rows
  // ask for it, resource rows do not.
  function switchEl(on: boolean, name: string, pressed: boolean): HTMLElement {
    return vlEl('button.vl-switch', { type: 'button', cls: on ? 'is-on' : null, 'aria-label': name, 'aria-pressed': pressed ? String(on) : null }, [vlEl('span.vl-switch-knob')]);
  }

  // The is-on class is the switch's state, read and flipped on each click. The row changes at once
  // and the callback then hears the new value. Nothing here waits for an answer, so undoing a
  // refused change takes a new render from updated records.
  function wireSwitch(sw: HTMLElement, row: HTMLElement, pressed: boolean, after: (on: boolean) => void): void {
    sw.addEventListener('click', () => {
      const on = !sw.classList.contains('is-on');
      sw.classList.toggle('is-on', on);
      if (pressed) sw.setAttribute('aria-pressed', String(on));
      row.classList.toggle('is-off', !on);
      after(on);
    });
  }

  function iconBox(src: unknown, fallback: string): HTMLElement {
    return vlEl('div.vl-item-ico', null, [src ? vlEl('img', { loading: 'lazy', alt: '', src: str(src) }) : vlEl('span', { html: vlIcon(fallback) })]);
  }

  // The kind decides the controls: 'locked' shows a required pill, 'plain' a switch, and
  // 'removable' a switch followed by a delete button. Separator dots are added only between parts
  // that exist, so version '1.2' with no size and author 'Ann' gives the version, one dot, then
  // the author.
  function modRow(m: any, kind: 'locked' | 'plain' | 'removable'): HTMLElement {
    const version = str(m.version);
    // Blank sizes are filtered out before formatting, but a size of 0 is kept and goes through
    // sizeText.
    const size = m.size === null || m.size === undefined || m.size === '' ? '' : sizeText(m.size);
    const author = str(m.author);
    const sub = vlEl('div.vl-item-sub', null, [
      version ? vlEl('span', { text: version }) : null,
      version && size ? dot() : null,
      size ? vlEl('span', { text: size }) : null,
      author && (version || size) ? dot() : null,
      author ? vlEl('span', { text: author }) : null,
    ]);
    const controls = vlEl('div.vl-item-c');
    // The author is joined to the searchable name, so a mod can be found by either. A locked row
    // is never dimmed, whatever its enabled value says.
    const row = vlEl('div.vl-item', { cls: kind !== 'locked' && !m.enabled ? 'is-off' : null, 'data-vl-name': author ? `${str(m.name)} ${author}` : str(m.name) }, [
      iconBox(m.icon, 'puzzle'),
      vlEl('div.vl-item-t', null, [vlEl('div.vl-item-name', { text: str(m.name) }), sub]),
      controls,
    ]);
    if (kind === 'locked') controls.appendChild(vlEl('span.vl-pill', { text: L('required') }));
    else {
      const sw = switchEl(!!m.enabled, str(m.name), true);
      wireSwitch(sw, row, true, (on) => { if (typeof m.onToggle === 'function') m.onToggle(m.id, on); });
      controls.appendChild(sw);
    }
    if (kind === 'removable') {
      controls.appendChild(vlEl('button.vl-ibtn.is-sm', {
        type: 'button', title: str(labels.remove) || null, 'aria-label': str(labels.remove) || null, html: vlIcon('trash'),
        onClick: () => { if (typeof m.onRemove === 'function') m.onRemove(m.id); },
      }));
    }
    return row;
  }

  function renderMods(lists?: any): void {
    const l = lists || {};
    // Each entry ties a key of the incoming lists to its container id and its row kind.
    const groups: Array<[string, string, 'locked' | 'plain' | 'removable']> = [
      ['required', 'vlModsRequiredList', 'locked'],
      ['optional', 'vlModsOptionalList', 'plain'],
      ['dropin', 'vlModsDropinList', 'removable'],
    ];
    let total = 0;
    for (const [key, id, kind] of groups) {
      const items = list(l[key]);
      // Counted before the container is looked up, so the total covers all three groups even when
      // one has no element on the page.
      total += items.length;
      const el = $(id);
      if (!el) continue;
      el.replaceChildren(...items.map((m) => modRow(m, kind)));
    }
    hide($('vlModsRequired'), list(l.required).length === 0);
    hide($('vlModsOptional'), list(l.optional).length === 0);
    // The drop-in block stays visible even with no mods, since it has its own empty message; the
    // other two blocks disappear when their lists are empty.
    hide($('vlModsDropin'), false);
    hide($('vlModsDropinEmpty'), list(l.dropin).length !== 0);
    setCount('mods', total);
  }

  function renderShaders(items?: unknown): void {
    const el = $('vlShaderList');
    if (!el) return;
    const arr = list(items);
    el.replaceChildren();
    hide($('vlShaderEmpty'), arr.length !== 0);
    setCount('shaders', arr.length);
    for (const s of arr) {
      // The selected pack shows a pill in place of the button, so its row offers no action.
      const right = s.selected
        ? vlEl('span.vl-pill.is-accent', { text: L('enabled') })
        : vlEl('button.vl-btn.is-sm', { type: 'button', text: L('enable'), onClick: () => { if (typeof s.onSelect === 'function') s.onSelect(s.id); } });
      el.appendChild(vlEl('div.vl-item.vl-shader', { 'data-vl-name': str(s.name) }, [
        vlEl('div.vl-shader-thumb', null, [s.thumb ? vlEl('img', { loading: 'lazy', alt: '', src: str(s.thumb) }) : null]),
        vlEl('div.vl-item-t', null, [vlEl('div.vl-item-name', { text: str(s.name) }), str(s.sub) ? vlEl('div.vl-item-sub', { text: str(s.sub) }) : null]),
        vlEl('div.vl-item-c', null, [right]),
      ]));
    }
  }

  function renderWorlds(items?: unknown): void {
    const el = $('vlWorldGrid');
    if (!el) return;
    const arr = list(items);
    el.replaceChildren();
    hide($('vlWorldEmpty'), arr.length !== 0);
    setCount('worlds', arr.length);
    for (const w of arr) {
      const played = str(w.played);
      const size = w.size === null || w.size === undefined || w.size === '' ? '' : sizeText(w.size);
      const tile = vlEl('button.vl-world', { type: 'button', 'data-vl-name': str(w.name) }, [
        vlEl('div.vl-world-img', null, [w.thumb ? vlEl('img', { loading: 'lazy', alt: '', src: str(w.thumb) }) : null]),
        vlEl('div.vl-world-name.vl-trunc', { text: str(w.name) }),
        vlEl('div.vl-world-meta', null, [played ? vlEl('span', { text: played }) : null, played && size ? dot() : null, size ? vlEl('span', { text: size }) : null]),
      ]);
      // The callback is checked while drawing, so a world without onOpen gets no listener. It is
      // called without arguments, unlike the other records' callbacks, which receive the id.
      if (typeof w.onOpen === 'function') tile.addEventListener('click', () => w.onOpen());
      el.appendChild(tile);
    }
  }

  function renderResources(items?: unknown): void {
    const el = $('vlResourceList');
    if (!el) return;
    const arr = list(items);
    el.replaceChildren();
    hide($('vlResourceEmpty'), arr.length !== 0);
    setCount('resources', arr.length);
    for (const r of arr) {
      const controls = vlEl('div.vl-item-c');
      const row = vlEl('div.vl-item', { cls: r.enabled ? null : 'is-off', 'data-vl-name': str(r.name) }, [
        iconBox(r.icon, 'palette'),
        vlEl('div.vl-item-t', null, [vlEl('div.vl-item-name', { text: str(r.name) }), str(r.desc) ? vlEl('div.vl-item-sub', { text: str(r.desc) }) : null]),
        controls,
      ]);
      // Passing false to both helpers keeps aria-pressed out of the switch, at creation and on
      // later clicks.
      const sw = switchEl(!!r.enabled, str(r.name), false);
      wireSwitch(sw, row, false, (on) => { if (typeof r.onToggle === 'function') r.onToggle(r.id, on); });
      controls.appendChild(sw);
      el.appendChild(row);
    }
  }

  // Listeners are attached on the first call only, which prevents double handling. The folder and
  // add-mod callbacks are therefore those of that first call; later calls just choose the section.
  function init(opts?: { section?: string; onOpenFolder?: () => void; onAddMod?: () => void }): void {
    const o = opts || {};
    if (!wired) {
      wired = true;
      const search = $('vlLibSearch') as HTMLInputElement | null;
      for (const it of Array.from(document.querySelectorAll<HTMLElement>('#vlLibNav [data-sec]'))) {
        // The section changes before the filter is cleared because setFilter works on whichever
        // pane is active. In the other order, rows hidden in the newly opened pane would stay
        // hidden.
        it.addEventListener('click', () => {
          setSection(it.getAttribute('data-sec') || '');
          // A filter carried over from another section would empty the list for no visible reason.
          if (search) search.value = '';
          setFilter('');
        });
      }
      search?.addEventListener('input', () => setFilter(search.value));
      if (typeof o.onOpenFolder === 'function') $('vlLibFolder')?.addEventListener('click', o.onOpenFolder);
      if (typeof o.onAddMod === 'function') $('vlModsDropinAdd')?.addEventListener('click', o.onAddMod);
    }
    // A missing or unknown section, such as 'maps', falls back to 'servers'.
    setSection(SECTIONS.includes(str(o.section)) ? str(o.section) : 'servers');
  }

  return {
    init,
    // Stores a shallow copy, so later changes to the caller's object have no effect. Nothing is
    // redrawn: new texts appear at the next render or section change.
    setLabels(l?: Record<string, string> | null) { labels = l && typeof l === 'object' ? { ...l } : {}; },
    setSection,
    setFilter,
    renderServers,
    renderMods,
    renderShaders,
    renderWorlds,
    renderResources,
    // A getter, because section is reassigned; a plain property would stay frozen at 'servers'.
    get section() { return section; },
  };
})();
