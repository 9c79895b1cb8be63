// The Velari locker view: the worn skin on a live 3D preview, the player's skin
// library, the classic or slim model and the capes. It only draws: the bridge
// gives it a locker profile and hears the player's choices through callbacks;
// a choice shows at once, and the bridge's next profile confirms or reverts it.

interface VlSkinTile { id: string; name: string; url: string; slim: boolean; fav: boolean; active: boolean }
interface VlCapeTile { id: string; name: string; url: string; active: boolean; external?: boolean }
/**
 * The skin and cape fields hold texture addresses, not ids. An empty cape means none is worn. The
 * skins and capes arrays carry their own active flags, which the drawing code reads separately.
 */
interface VlLockerProfile { name?: string; skin?: string; slim?: boolean; cape?: string; source?: string; skins?: VlSkinTile[]; capes?: VlCapeTile[] }

var VelariLocker = (function () {
  const DEFAULTS: Record<string, string> = { inUse: 'Skin actuel', apply: 'Utiliser', remove: 'Retirer', skinCount: '{n}', rename: 'Renommer' };
  const NAME_MAX = 40;
  // How long a click on a skin's name waits before it counts as a single click.
  const DOUBLE_CLICK_MS = 280;
  let labels: Record<string, string> = {};
  let viewer: VlSkinViewer | null = null;
  // The profile is kept by reference, not copied. Applying a skin, choosing a cape, renaming or
  // toggling a favourite writes into these same objects, so the caller sees the changes in the
  // object it passed.
  let profile: VlLockerProfile = { skins: [], capes: [] };
  let opts: Record<string, any> = {};
  // The arm model shown by the presets and returned by the slim getter. Code that changes it also
  // sets profile.slim and the viewer, so that the three agree.
  let model: 'classic' | 'slim' = 'classic';
  let wired = false;

  const $ = (id: string) => document.getElementById(id);
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const L = (k: string) => str(labels[k]) || DEFAULTS[k] || '';
  // Non-object entries are dropped, but the kept entries are the original objects. The identity
  // tests in appliquerSkin and choisirCape depend on that.
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
  // The callback is looked up in opts at each call, so options given to a later init take effect
  // in listeners attached earlier. A missing callback is simply ignored.
  const call = (name: string, ...a: unknown[]) => { const fn = opts[name]; if (typeof fn === 'function') fn(...a); };

  function setLabels(l?: Record<string, string> | null): void {
    labels = l && typeof l === 'object' ? { ...l } : {};
  }

  // Writes the model label, followed by the skin's source when asked. A choice made on the presets
  // passes false, which drops the source until the next setProfile writes it again.
  function ligneModele(withSource: boolean): void {
    const el = $('vlSkinModel');
    if (!el) return;
    const label = L(model === 'slim' ? 'slim' : 'wide');
    const src = withSource ? str(profile.source) : '';
    el.textContent = src ? `${label}  \u00b7  ${vlTexte(src)}` : label;
  }

  function dessinerPresets(): void {
    for (const b of Array.from(document.querySelectorAll('#vlSkinVariant .vl-preset'))) {
      b.classList.toggle('is-on', b.getAttribute('data-variant') === model);
    }
  }

  // ---- Thumbnails ----

  /** A PNG of texels (x, y, w, h) of a pixel block at `scale` pixels a texel, optionally with a second square laid over. */
  function carre(b: VlPixelBlock, x: number, y: number, w: number, h: number, scale: number, over?: [number, number]): string {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d');
    if (!ctx) return '';
    const img = ctx.createImageData(w, h);
    for (let j = 0; j < h; j++) {
      for (let i = 0; i < w; i++) {
        const d = (j * w + i) * 4;
        // Both indexes count four bytes per pixel, row by row. For the face in a sheet 64 wide, x
        // = 8 and y = 8, so the first texel starts at (8 × 64 + 8) × 4 = byte 2080 and is copied
        // to byte 0.
        const s = ((y + j) * b.width + (x + i)) * 4;
        img.data.set(b.data.subarray(s, s + 4), d);
        if (over) {
          const o = ((over[1] + j) * b.width + (over[0] + i)) * 4;
          // The overlay's alpha becomes a weight from 0 to 1. At 255 its colour replaces the base,
          // at 0 the base stays, and at 128 a value of 200 over 100 gives about 150. The resulting
          // alpha is the larger of the two.
          const a = b.data[o + 3]! / 255;
          for (let k = 0; k < 3; k++) img.data[d + k] = Math.round(b.data[o + k]! * a + img.data[d + k]! * (1 - a));
          img.data[d + 3] = Math.max(img.data[d + 3]!, b.data[o + 3]!);
        }
      }
    }
    ctx.putImageData(img, 0, 0);
    // Enlarged here, texel by texel: the page then places the image one to one, with no uneven columns.
    const big = document.createElement('canvas');
    big.width = w * scale;
    big.height = h * scale;
    const bctx = big.getContext('2d');
    if (!bctx) return '';
    // Without this the browser would blend neighbouring texels while enlarging and blur the pixel
    // edges.
    bctx.imageSmoothingEnabled = false;
    bctx.drawImage(c, 0, 0, w * scale, h * scale);
    return big.toDataURL('image/png');
  }

  // Finished thumbnails by texture, for the page's life: a redraw of a long library reads nothing again.
  const vignettes = new Map<string, Promise<string>>();
  const VIGNETTES_MAX = 400;

  /** A thumbnail made from the preview's readable copy of a texture (legacy skins converted), or nothing. */
  function vignette(url: string, cape: boolean, make: (b: VlPixelBlock) => string): Promise<string> {
    // The prefix keeps a skin and a cape with the same address apart, since they are read and
    // cropped differently.
    const key = (cape ? 'c:' : 's:') + url;
    // The promise itself is cached, so tiles that ask for the same texture while it is still
    // loading share one read.
    const hit = vignettes.get(key);
    if (hit) return hit;
    let p: Promise<string>;
    // A missing reader, a synchronous throw and a failed read all end as an empty string, which
    // the callers take as the signal to draw the texture directly.
    try {
      const sk = typeof VelariSkin === 'object' && VelariSkin ? VelariSkin : null;
      p = sk && typeof sk.pixels === 'function' ? sk.pixels(url, cape).then(make, () => '') : Promise.resolve('');
    } catch {
      p = Promise.resolve('');
    }
    vignettes.set(key, p);
    // A Map iterates in insertion order, so this drops the entry added first: storing a 401st
    // removes the oldest. A hit does not move an entry back to the end.
    if (vignettes.size > VIGNETTES_MAX) vignettes.delete(vignettes.keys().next().value as string);
    return p;
  }

  // A data address is already in the page. Any other is drawn from the main process's
  // copy and by itself only when no copy can be made: loaded by the page first, it would
  // reach the texture host on its own, with the page's certificates.
  const dansLaPage = (url: string) => /^data:/i.test(url);

  /** The face with the hat over it, 8 screen pixels a texel; the same squares in both layouts. */
  function teteDepuisSkin(url: string): HTMLElement {
    const box = vlEl('div.vl-wear-head');
    const href = vlCssUrl(url);
    // Draws the head with no pixel access: two stacked layers show the same sheet at 8 times its
    // size, each shifted to its own square. The face at x = 8 gives an offset of -64px and the hat
    // at x = 40 gives -320px.
    const direct = () => {
      const layers: HTMLElement[] = [];
      for (const [x, cls] of [[8, 'is-face'], [40, 'is-hat']] as Array<[number, string]>) {
        const layer = vlEl('span', { cls });
        if (href) layer.style.backgroundImage = `url("${href}")`;
        layer.style.backgroundPosition = `${-x * 8}px -64px`;
        layers.push(layer);
      }
      box.replaceChildren(...layers);
      // The two squares sit at the same place in a 64 × 32 sheet; only the sheet's height differs.
      const img = new Image();
      img.onload = () => {
        // The ratio to a width of 64 allows for larger sheets. A 128 × 64 image gives k = 2 and 64
        // / 2 = 32 rows, so its background is 512 by 256 pixels; a 64 × 64 one gives 512 by 512.
        // The `|| 1` avoids dividing by zero when the width is 0.
        const k = img.naturalWidth / 64 || 1;
        const rows = Math.round(img.naturalHeight / k) === 32 ? 32 : 64;
        for (const layer of layers) layer.style.backgroundSize = `512px ${rows * 8}px`;
      };
      if (href) img.src = href;
    };
    // An embedded image is drawn immediately and then replaced once the thumbnail is ready. For
    // any other address the box stays empty until the thumbnail arrives or turns out to be
    // unavailable.
    if (dansLaPage(url)) direct();
    void vignette(url, false, (b) => carre(b, 8, 8, 8, 8, 8, [40, 8])).then((face) => {
      if (!face) {
        if (!dansLaPage(url)) direct();
        return;
      }
      const one = vlEl('span.is-face');
      one.style.backgroundImage = `url("${face}")`;
      one.style.backgroundSize = '64px 64px';
      box.replaceChildren(one);
    });
    return box;
  }

  function faceDeCape(url: string): HTMLElement {
    const box = vlEl('div.vl-wear-capeface');
    const href = vlCssUrl(url);
    const direct = () => { if (href) box.style.backgroundImage = `url("${href}")`; };
    if (dansLaPage(url)) direct();
    // Crops the 10 × 16 texels starting at (1, 1) and enlarges them 5 times, which is where the 50
    // by 80 pixel background size comes from.
    void vignette(url, true, (b) => carre(b, 1, 1, 10, 16, 5)).then((face) => {
      if (!face) {
        if (!dansLaPage(url)) direct();
        return;
      }
      box.style.backgroundImage = `url("${face}")`;
      box.style.backgroundSize = '50px 80px';
      box.style.backgroundPosition = '0 0';
    });
    return box;
  }

  // ---- Skins ----

  function tuileSkin(rec: VlSkinTile, courant: boolean): HTMLElement {
    const media = vlEl('div.vl-wear-media', null, [rec.url ? teteDepuisSkin(rec.url) : null]);
    const name = vlEl('div.vl-wear-name', { text: str(rec.name), title: courant ? null : L('renameHint') || null });
    // A slim skin is always labelled. The classic label is left out on the current tile, and a
    // blank label removes the line altogether.
    const subText = rec.slim ? L('slim') : courant ? '' : L('wide');
    const tile = vlEl('div.vl-wear', { cls: rec.active ? 'is-on' : null, title: str(rec.name) || null }, [
      media, name, subText ? vlEl('div.vl-wear-sub', { text: subText }) : null,
      rec.fav ? vlEl('span.vl-wear-star', { html: vlIcon('star') }) : null,
    ]);
    if (courant) return tile;
    // A click on the name waits to see whether it is the start of a double click (a rename).
    let pending: ReturnType<typeof setTimeout> | null = null;
    tile.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      // Clicks inside the rename field, or on the skin already worn, must not apply anything. The
      // name's dblclick listener is separate, so the worn skin can still be renamed.
      if (t?.closest?.('.vl-wear-input') || rec.active) return;
      // A second click cancels the timer started by the first. Its detail is 2, so it passes both
      // tests below without applying the skin, and the dblclick event then opens the rename field.
      if (pending) { clearTimeout(pending); pending = null; }
      if (t?.closest?.('.vl-wear-name') && e.detail === 1) {
        pending = setTimeout(() => { pending = null; appliquerSkin(rec); }, DOUBLE_CLICK_MS);
        return;
      }
      // Clicks outside the name apply at once; the later clicks of a rapid series have a higher
      // detail and are ignored.
      if (e.detail <= 1) appliquerSkin(rec);
    });
    name.addEventListener('dblclick', (e) => {
      e.stopPropagation();
      if (pending) { clearTimeout(pending); pending = null; }
      renommer(tile, rec);
    });
    tile.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      vlMenu(e.clientX, e.clientY, [
        rec.active ? null : { label: L('apply'), icon: 'check', onClick: () => appliquerSkin(rec) },
        { label: L('rename'), icon: 'pencil', onClick: () => renommer(tile, rec) },
        {
          label: rec.fav ? L('unfav') : L('fav'), icon: 'star', onClick: () => {
            // The record is changed and the grid redrawn before the callback, so the star moves at
            // once and the callback receives the new value.
            rec.fav = !rec.fav;
            dessinerSkins();
            call('onFavourite', rec);
          },
        },
        { sep: true },
        { label: L('remove'), icon: 'trash', danger: true, onClick: () => call('onRemoveSkin', rec) },
      ]);
    });
    return tile;
  }

  function renommer(tile: HTMLElement, rec: VlSkinTile): void {
    // A field already open in this tile is left as it is, so the text being typed is not lost.
    if (tile.querySelector('.vl-wear-input')) return;
    const line = tile.querySelector('.vl-wear-name');
    const input = vlEl('input.vl-wear-input', { type: 'text', maxlength: String(NAME_MAX), spellcheck: 'false', 'aria-label': L('rename') }) as HTMLInputElement;
    input.value = str(rec.name);
    if (line) line.replaceWith(input);
    else tile.appendChild(input);
    // Guards against finishing twice. After Escape, the redraw removes the focused field, which
    // can fire blur and call finish(true); without this flag the cancelled text would be saved.
    let done = false;
    const finish = (keep: boolean) => {
      if (done) return;
      done = true;
      // Runs of whitespace become one space and the ends are trimmed, so '  My   skin ' is saved
      // as 'My skin'.
      const next = input.value.replace(/\s+/g, ' ').trim();
      // Without a callback, or with an unchanged name, the redraw puts the old name back. After a
      // real rename nothing is redrawn here: the new name is handed to the callback.
      if (keep && next !== str(rec.name) && typeof opts.onRenameSkin === 'function') {
        rec.name = next;
        opts.onRenameSkin(rec, next);
      } else {
        dessinerSkins();
      }
    };
    input.addEventListener('keydown', (e) => {
      // Keeps typed keys from reaching shortcut listeners further up the page.
      e.stopPropagation();
      if (e.key === 'Enter') { e.preventDefault(); finish(true); }
      else if (e.key === 'Escape') { e.preventDefault(); finish(false); }
    });
    input.addEventListener('keyup', (e) => e.stopPropagation());
    // Without this, placing the caret would also count as a click on the tile behind the field.
    input.addEventListener('click', (e) => e.stopPropagation());
    input.addEventListener('dblclick', (e) => e.stopPropagation());
    input.addEventListener('blur', () => finish(true));
    input.focus();
    input.select();
  }

  function zoneDepot(): HTMLElement {
    const b = vlEl('button.vl-drop', { type: 'button', html: vlIcon('upload') + `<span>${vlEsc(L('dropSkin'))}</span>` });
    b.addEventListener('click', () => call('onPickFile'));
    const stop = (e: Event) => { e.preventDefault(); e.stopPropagation(); };
    b.addEventListener('dragenter', (e) => { stop(e); b.classList.add('is-over'); });
    // A browser refuses a drop unless dragover is cancelled. The highlight is set again here
    // because dragleave also bubbles up from the icon and the label, and would otherwise clear it
    // while the file is still over the button.
    b.addEventListener('dragover', (e) => {
      stop(e);
      b.classList.add('is-over');
      if ((e as DragEvent).dataTransfer) (e as DragEvent).dataTransfer!.dropEffect = 'copy';
    });
    b.addEventListener('dragleave', (e) => { stop(e); b.classList.remove('is-over'); });
    b.addEventListener('drop', (e) => {
      stop(e);
      b.classList.remove('is-over');
      // Only the first file of a drop is used; a drop without files, such as dragged text, does
      // nothing.
      const f = (e as DragEvent).dataTransfer?.files?.[0];
      if (f) call('onDropFile', f);
    });
    return b;
  }

  function dessinerSkins(): void {
    const cur = $('vlSkinCurrent');
    if (cur) {
      // The worn skin gets a temporary record built from profile.skin, so it shows even when it is
      // not in the library.
      const rec: VlSkinTile = { id: '', name: L('inUse'), url: str(profile.skin), slim: false, fav: false, active: true };
      cur.replaceChildren(tuileSkin(rec, true), zoneDepot());
    }
    const skins = list<VlSkinTile>(profile.skins);
    const grid = $('vlSkinGrid');
    if (grid) grid.replaceChildren(...skins.map((s) => tuileSkin(s, false)));
    const quota = $('vlSkinQuota');
    if (quota) quota.textContent = skins.length ? L('skinCount').replace('{n}', String(skins.length)) : '';
  }

  // Shows the choice everywhere before announcing it: viewer, profile, presets, active flags,
  // tiles, then the callback.
  function appliquerSkin(rec: VlSkinTile): void {
    viewer?.setSkin(str(rec.url));
    viewer?.setSlim(!!rec.slim);
    profile.skin = str(rec.url);
    profile.slim = !!rec.slim;
    model = rec.slim ? 'slim' : 'classic';
    dessinerPresets();
    // Compared by identity, not by id or address, so rec must be an object taken from
    // profile.skins. Two entries with the same texture still give a single active tile.
    for (const s of list<VlSkinTile>(profile.skins)) s.active = s === rec;
    dessinerSkins();
    call('onApplySkin', rec);
  }

  // ---- Capes ----

  function dessinerCapes(): void {
    const grid = $('vlCapeGrid');
    const capes = list<VlCapeTile>(profile.capes);
    $('vlCapeEmpty')?.classList.toggle('vl-hidden', capes.length > 0);
    if (!grid) return;
    // With no capes at all, the "no cape" tile is left out as well and only the empty message
    // shows.
    if (!capes.length) { grid.replaceChildren(); return; }
    const none = vlEl('div.vl-wear.vl-wear-cape', { cls: str(profile.cape) ? null : 'is-on', title: L('noCape') || null }, [
      vlEl('div.vl-wear-media', { html: vlIcon('x') }), vlEl('div.vl-wear-name', { text: L('noCape') }),
    ]);
    none.addEventListener('click', () => choisirCape(null));
    const tiles = capes.map((c) => {
      const t = vlEl('div.vl-wear.vl-wear-cape', { cls: c.active ? 'is-on' : null, title: str(c.name) || null }, [
        vlEl('div.vl-wear-media', null, [c.url ? faceDeCape(str(c.url)) : null]), vlEl('div.vl-wear-name', { text: str(c.name) }),
      ]);
      t.addEventListener('click', () => choisirCape(c));
      return t;
    });
    grid.replaceChildren(none, ...tiles);
  }

  // Null means taking the cape off. It clears the address and the active flags, and calls
  // onSelectCape with no argument at all.
  function choisirCape(c: VlCapeTile | null): void {
    profile.cape = c ? str(c.url) : '';
    for (const x of list<VlCapeTile>(profile.capes)) x.active = x === c;
    viewer?.setCape(str(profile.cape));
    dessinerCapes();
    if (c) call('onSelectCape', c);
    else call('onSelectCape');
  }

  // ---- Profile, busy state, wiring ----

  function setProfile(p?: VlLockerProfile | null): void {
    profile = p && typeof p === 'object' ? p : { skins: [], capes: [] };
    model = profile.slim ? 'slim' : 'classic';
    const name = $('vlSkinName');
    if (name) name.textContent = vlTexte(profile.name);
    ligneModele(true);
    dessinerPresets();
    if (viewer) {
      viewer.setSkin(str(profile.skin));
      viewer.setCape(str(profile.cape));
      viewer.setSlim(!!profile.slim);
    }
    dessinerSkins();
    dessinerCapes();
  }

  // Only marks the areas, through a class and aria-busy; it detaches no listener.
  function setBusy(on: boolean): void {
    for (const id of ['vlSkinGrid', 'vlSkinCurrent', 'vlSkinVariant', 'vlCapeGrid']) {
      const el = $(id);
      if (!el) continue;
      el.classList.toggle('is-busy', !!on);
      el.setAttribute('aria-busy', on ? 'true' : 'false');
    }
    $('vlSkinStage')?.classList.toggle('is-busy', !!on);
  }

  function init(o?: Record<string, any> | null): void {
    // Options are replaced on every call, ahead of the wired check, so callbacks can be renewed.
    // The viewer and the listeners are created once, with the first call's skin and scale.
    opts = o && typeof o === 'object' ? o : {};
    if (wired) return;
    wired = true;
    const host = $('vlSkinCanvas');
    const spin = $('vlSkinSpin');
    if (host && typeof VelariSkin === 'object' && VelariSkin && typeof VelariSkin.mount === 'function') {
      // The scale accepts a number or a numeric string above zero; anything else, such as 0 or
      // 'big', becomes 6.
      viewer = VelariSkin.mount(host, { skin: str(opts.defaultSkin), slim: false, scale: Number(opts.scale) > 0 ? Number(opts.scale) : 6 });
    }
    spin?.classList.toggle('is-on', !!viewer && viewer.auto);
    spin?.addEventListener('click', () => {
      if (!viewer) return;
      spin.classList.toggle('is-on', viewer.toggleAuto());
    });
    $('vlSkinReset')?.addEventListener('click', () => {
      viewer?.reset();
      // The button's state is read back from the viewer after the reset rather than assumed.
      spin?.classList.toggle('is-on', !!viewer && viewer.auto);
    });
    for (const tab of Array.from(document.querySelectorAll('#vlLockerTabs .vl-tab'))) {
      tab.addEventListener('click', () => {
        const want = tab.getAttribute('data-tab');
        for (const t of Array.from(document.querySelectorAll('#vlLockerTabs .vl-tab'))) t.classList.toggle('is-active', t === tab);
        for (const p of Array.from(document.querySelectorAll('#vlLockerPanes .vl-lock-pane'))) p.classList.toggle('is-active', p.getAttribute('data-tab') === want);
      });
    }
    for (const b of Array.from(document.querySelectorAll('#vlSkinVariant .vl-preset'))) {
      b.addEventListener('click', () => {
        const v = b.getAttribute('data-variant') === 'slim' ? 'slim' : 'classic';
        // Choosing the model already in use does nothing, so the callback hears real changes only.
        if (v === model) return;
        model = v;
        dessinerPresets();
        profile.slim = v === 'slim';
        viewer?.setSlim(v === 'slim');
        ligneModele(false);
        call('onSetVariant', v);
      });
    }
  }

  return {
    init, setLabels, setProfile, setBusy,
    get slim() { return model === 'slim'; },
    // Null until init has mounted a viewer, and still null afterwards if the canvas host or
    // VelariSkin was absent.
    get viewer() { return viewer; },
  };
})();
