// The Velari bridge's hosted settings: the classic settings container moves whole
// into the theme's settings view and the classic mod and shader blocks into the
// library, so every classic listener keeps working. The theme's navigation drives
// the classic tabs, presets write the classic resolution fields, and the classic
// preparation and full save run when the theme's views are entered and left.
// Loaded after the bridge; registers its steps by name before start-up runs.
(function () {
  const g = globalThis as any;
  if (!document.getElementById('vlShell')) return;
  const B = g.VelariBridge;
  if (!B || typeof B.etape !== 'function' || !B.outils) return;
  const { T, log } = B.outils as Record<string, any>;
  const $ = (id: string) => document.getElementById(id);

  const ICONES: Record<string, string> = {
    settingsTabAccount: 'user',
    settingsTabMinecraft: 'monitor',
    settingsTabJava: 'memory',
    settingsTabLauncher: 'sliders',
    settingsTabAbout: 'info',
    settingsTabUpdate: 'download',
  };
  const DEPLACES_MODS: Array<[string, string]> = [
    ['settingsReqModsContainer', 'vlModsRequiredList'],
    ['settingsOptModsContainer', 'vlModsOptionalList'],
    ['settingsDropinModsContainer', 'vlModsDropinList'],
    ['settingsShadersContainer', 'vlShaderList'],
  ];
  const PRESETS: Array<[string, number, number]> = [['720p', 1280, 720], ['900p', 1600, 900], ['1080p', 1920, 1080], ['1440p', 2560, 1440]];

  let preparationReglages: Promise<void> | null = null;
  // What moved, for the developer tools that report the page's state.
  let reglagesDeplaces = false;
  const modsDeplaces: string[] = [];
  // Set by a touch on a hosted mod, drop-in or shader control: those choices wait for a save.
  let bibliothequeAEnregistrer = false;

  const fonction = (name: string): Function | null => (typeof g[name] === 'function' ? g[name] : null);
  const masque = (el: HTMLElement | null) => !el || el.style.display === 'none';
  const vueCourante = (): string => { try { return String(g.VelariShell?.view ?? ''); } catch { return ''; } };

  // ---- Preparation and save ----

  function synchroniserBlocsMods(): void {
    const liste = (cont: string, content: string) => {
      const c = $(cont);
      const l = $(content);
      return !masque(c) && !!l && l.children.length > 0;
    };
    $('vlModsRequired')?.classList.toggle('vl-hidden', !liste('settingsReqModsContainer', 'settingsReqModsContent'));
    $('vlModsOptional')?.classList.toggle('vl-hidden', !liste('settingsOptModsContainer', 'settingsOptModsContent'));
    $('vlModsDropin')?.classList.toggle('vl-hidden', masque($('settingsDropinModsContainer')));
  }

  function preparerReglages(): Promise<void> {
    const prepare = fonction('prepareSettings');
    if (!prepare) return Promise.resolve();
    if (!preparationReglages) {
      const run = (async () => {
        try {
          await prepare();
          synchroniserBlocsMods();
        } catch (e) {
          log('preparation des reglages', e);
        }
      })();
      preparationReglages = run.finally(() => { preparationReglages = null; });
    }
    return preparationReglages;
  }

  function sauver(): void {
    const save = fonction('fullSettingsSave');
    if (!save) return;
    try {
      save();
      bibliothequeAEnregistrer = false;
    } catch (e) {
      log('enregistrement des reglages', e);
    }
  }

  /** Saves through the classic full save, after any running preparation; settles once saved. */
  function enregistrerReglages(): Promise<void> {
    // A save during a preparation would store a half-built mod list.
    if (preparationReglages) return preparationReglages.then(sauver);
    sauver();
    return Promise.resolve();
  }

  /** Before the play relay: choices left in the library reach the configuration the launch reads. */
  function avantLancement(): Promise<void> | undefined {
    if (!bibliothequeAEnregistrer && !preparationReglages) return undefined;
    return enregistrerReglages();
  }

  // ---- Settings navigation ----

  function majNavReglages(): void {
    const nav = $('vlSetNav');
    if (!nav) return;
    const choisi = document.querySelector('.settingsNavItem[selected]');
    if (!choisi) return;
    const rsc = choisi.getAttribute('rSc');
    let actif: HTMLElement | null = null;
    for (const b of Array.from(nav.querySelectorAll<HTMLElement>('.vl-vnav-item'))) {
      const on = b.getAttribute('data-rsc') === rsc;
      b.classList.toggle('is-active', on);
      if (on) actif = b;
    }
    const title = $('vlSetTitle');
    if (actif && title) title.textContent = (actif.textContent || '').trim();
  }

  function relocaliserReglages(): void {
    const container = $('settingsContainer');
    const panes = $('vlSetPanes');
    if (!container || !panes) return;
    panes.appendChild(container);
    container.classList.add('vl-hosted');
    container.style.display = 'block';
    reglagesDeplaces = true;
    const nav = $('vlSetNav');
    if (!nav) return;
    nav.replaceChildren();
    for (const item of Array.from(document.querySelectorAll<HTMLElement>('.settingsNavItem[rSc]'))) {
      const rsc = item.getAttribute('rSc') || '';
      if (rsc === 'settingsTabMods') continue;
      const entry = vlEl('button.vl-vnav-item', { type: 'button', 'data-rsc': rsc, html: vlIcon(ICONES[rsc] || 'sliders') }, [
        vlEl('span', { text: (item.textContent || '').trim() }),
      ]);
      entry.addEventListener('click', () => {
        try {
          const f = fonction('settingsNavItemListener');
          if (!f) throw new Error('settingsNavItemListener absent');
          f(item, false);
        } catch (e) {
          log('nav reglages', e);
        }
        majNavReglages();
      });
      nav.appendChild(entry);
    }
    majNavReglages();
    $('vlSetDone')?.addEventListener('click', () => {
      void enregistrerReglages();
      try { g.VelariShell?.go?.('home'); } catch (e) { log('retour a l\'accueil', e); }
    });
    // Capture, so the save is asked for while the view being left is still the current one.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#vlRail [data-view]'))) {
      el.addEventListener('click', () => {
        const v = vueCourante();
        if (v === 'settings' || (v === 'library' && bibliothequeAEnregistrer)) void enregistrerReglages();
      }, true);
    }
  }

  // ---- Resolution presets ----

  function ajouterPreresolutions(): void {
    const w = $('settingsGameWidth') as HTMLInputElement | null;
    const h = $('settingsGameHeight') as HTMLInputElement | null;
    if (!w || !h) return;
    const host = $('settingsGameResolutionContainer') || (w.closest('.settingsGameResolutionContainer') as HTMLElement | null) || w.parentElement;
    if (!host || host.querySelector(':scope > .vl-preset-row')) return;
    const sw = Number(window.screen?.width) || 1920;
    const sh = Number(window.screen?.height) || 1080;
    const list: Array<[string, number, number]> = [[T('resNative', 'Écran'), sw, sh]];
    for (const p of PRESETS) if (!(p[1] === sw && p[2] === sh)) list.push(p);
    const row = vlEl('div.vl-preset-row', { style: { marginBottom: '10px' } });
    const marquer = () => {
      for (const b of Array.from(row.querySelectorAll<HTMLElement>('.vl-preset'))) {
        b.classList.toggle('is-on', b.getAttribute('data-l') === w.value && b.getAttribute('data-h') === h.value);
      }
    };
    for (const [label, lw, lh] of list) {
      const b = vlEl('button.vl-preset', { type: 'button', 'data-l': String(lw), 'data-h': String(lh), title: `${lw} × ${lh}`, text: label });
      b.addEventListener('click', () => {
        w.value = String(lw);
        h.value = String(lh);
        // The classic validators listen on keyup, which an assignment does not fire.
        for (const f of [w, h]) for (const type of ['input', 'keyup', 'change']) f.dispatchEvent(new Event(type, { bubbles: true }));
        marquer();
      });
      row.appendChild(b);
    }
    w.addEventListener('input', marquer);
    h.addEventListener('input', marquer);
    host.insertBefore(row, host.firstChild);
    marquer();
  }

  // ---- Mods in the library ----

  function relocaliserMods(): void {
    for (const [from, to] of DEPLACES_MODS) {
      const node = $(from);
      const dest = $(to);
      if (!node || !dest) continue;
      dest.replaceChildren(node);
      if (!modsDeplaces.includes(from)) modsDeplaces.push(from);
    }
    synchroniserBlocsMods();
    // The classic button opens the selected server's mods folder and takes dropped files.
    const relais = () => { $('settingsDropinFileSystemButton')?.click(); };
    $('vlModsDropinAdd')?.addEventListener('click', relais);
    $('vlLibFolder')?.addEventListener('click', relais);
    const touche = (e: Event) => {
      const t = e.target as Node | null;
      if (t && DEPLACES_MODS.some(([from]) => $(from)?.contains(t))) bibliothequeAEnregistrer = true;
    };
    for (const type of ['change', 'click']) $('vlLibPanes')?.addEventListener(type, touche, true);
  }

  const steps: Record<string, (...a: any[]) => unknown> = {
    relocaliserReglages, ajouterPreresolutions, relocaliserMods, synchroniserBlocsMods, preparerReglages, enregistrerReglages,
    majNavReglages, avantLancement,
    bibliothequeAEnregistrer: () => bibliothequeAEnregistrer,
  };
  for (const [k, fn] of Object.entries(steps)) B.etape(k, fn);
  try {
    Object.defineProperty(B, 'reglagesDeplaces', { get: () => reglagesDeplaces, enumerable: true });
    Object.defineProperty(B, 'modsDeplaces', { get: () => modsDeplaces.slice(), enumerable: true });
  } catch (e) {
    log('etat des reglages', e);
  }
})();
