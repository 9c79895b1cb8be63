// The Velari bridge's optional modules: the rail entries of the shop and the
// community (which open the modules' own panels), and the friends drawer drawn
// from the community's read-only snapshot. The bridge keeps no friends state:
// the drawer only re-reads the module, so the two never disagree for long.
// Nicknames and favourites live on this computer only and are never sent.
(function () {
  const g = globalThis as any;
  // Without the shell element or a complete bridge, no step is registered and no timer is started.
  if (!document.getElementById('vlShell')) return;
  const B = g.VelariBridge;
  if (!B || typeof B.etape !== 'function' || !B.outils) return;
  const { T, log, lireMap, ecrireMap, arbitrerCoque } = B.outils as Record<string, any>;
  const etape = (name: string) => (typeof B.outils.etape === 'function' ? B.outils.etape(name) : null);
  const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const $ = (id: string) => document.getElementById(id);
  const DEFAULT_HEAD = 'assets/images/velari/default-skin.png';

  // With the limit below, 60 checks 2 seconds apart, the search for the modules ends after about
  // two minutes.
  const CHECK_EVERY_MS = 2000;
  const CHECKS_MAX = 60;
  const DRAWER_EVERY_MS = 5000;
  const NAMES_KEY = 'vlFriendNames';
  const FAVS_KEY = 'vlFriendFavs';

  // Read at each use instead of being captured once, so a shell set up after this code is still
  // found.
  const shell = () => g.VelariShell;
  const arbitrer = () => { try { arbitrerCoque(); } catch (e) { log('arbitrage', e); } };
  const toast = (text: string, kind: 'ok' | 'bad' | 'info') => { try { vlToast(text, kind); } catch { /* no layer yet */ } };

  // ---- Rail entries ----

  function ouvrirCommunaute(): false {
    // The module's own button is clicked, so the module opens its panel by its usual path. Without
    // that button, a toast says the module is unavailable.
    const btn = $('zvSocialMediaButton');
    if (btn) {
      btn.click();
      // The shell must not linger a visible moment over the module's panel.
      for (const ms of [0, 60, 240]) setTimeout(arbitrer, ms);
    } else {
      toast(T('moduleOff', 'Module indisponible.'), 'info');
    }
    return false;
  }

  function ouvrirBoutique(): false {
    const btn = $('zvShopMediaButton');
    if (btn) {
      btn.click();
      // One immediate arbitration here, where the community entry repeats it over 240 ms.
      arbitrer();
      return false;
    }
    try {
      // Second way in, for a shop module that is loaded without its button. If it is absent too,
      // or throws, the toast below is shown.
      if (g.Shop && typeof g.Shop.toggle === 'function') {
        g.Shop.toggle();
        return false;
      }
    } catch (e) {
      log('boutique', e);
    }
    toast(T('moduleOff', 'Module indisponible.'), 'info');
    return false;
  }

  // The empty string matches no real state, since even two absent modules give "false|false". The
  // first check therefore applies its result, and setting it back to empty forces the next one to
  // do so.
  let etatModules = '';
  let verifications = 0;

  /** True once both modules' buttons exist. */
  function verifierModules(): boolean {
    const social = !!$('zvSocialMediaButton');
    const shop = !!$('zvShopMediaButton');
    const etat = `${social}|${shop}`;
    // Only on a change: rebuilding the tiles every 2 s would replay their entrance under the pointer.
    if (etat !== etatModules) {
      etatModules = etat;
      try {
        shell()?.setNavVisible?.('community', social);
        shell()?.setNavVisible?.('shop', shop);
      } catch (e) { log('entrees', e); }
      // The quick tiles are redrawn by the step in bridge-home.ts, which tests the same shop
      // button to decide on its tile.
      try { etape('majAccesRapide')?.(); } catch (e) { log('acces rapide', e); }
    }
    return social && shop;
  }

  // Each check schedules the next one, so the chain stops by itself once both buttons exist or the
  // limit is reached. With only one of the two modules present, it runs to the limit.
  function planifierVerification(): void {
    setTimeout(() => {
      verifications++;
      if (!verifierModules() && verifications < CHECKS_MAX) planifierVerification();
    }, CHECK_EVERY_MS);
  }

  // ---- Local maps ----

  const surnoms = (): Record<string, string> => lireMap(NAMES_KEY);
  const favoris = (): Record<string, unknown> => lireMap(FAVS_KEY);
  // A nickname that is missing or made of spaces gives way to the name passed in.
  const surnomDe = (uuid: string, defaut: string) => {
    const n = str(surnoms()[uuid]).trim();
    return n || defaut;
  };
  const estFavori = (uuid: string) => !!favoris()[uuid];

  // The sources follow the same order as the heads of the home section, at a fixed size of 32; an
  // empty uuid goes straight to the default head.
  function teteDe(uuid: string): string {
    if (!uuid) return DEFAULT_HEAD;
    try {
      const k = g.KXTete;
      if (k && typeof k.url === 'function') { const u = k.url(uuid, 'avatar', 32); if (u) return String(u); }
    } catch { /* falls back */ }
    const base = str(g.PUBLIC_HEAD_RENDER_URL);
    if (!base) return DEFAULT_HEAD;
    try { return new URL(`avatar/${encodeURIComponent(uuid)}/32`, base.endsWith('/') ? base : base + '/').href; } catch { return DEFAULT_HEAD; }
  }

  function image(uuid: string, cls: string): HTMLImageElement {
    const img = vlEl('img', { cls, alt: '', loading: 'lazy', draggable: 'false' }) as HTMLImageElement;
    // The handler is set before the address so that no failure is missed, and the flag stops a
    // loop if the default head fails too. The element is new at each drawing, so the flag needs no
    // reset.
    img.onerror = () => { if (!img.dataset.vlFallback) { img.dataset.vlFallback = '1'; img.src = DEFAULT_HEAD; } };
    img.src = teteDe(uuid);
    return img;
  }

  // ---- The launcher's servers, for presence lines and the join entry ----

  let nomsServeurs: Set<string> = new Set();

  // A failing distribution rejects this promise, and both callers catch it. Servers without an id
  // are dropped because joining needs one, while an empty name is kept.
  async function lireServeurs(): Promise<Array<{ id: string; name: string }>> {
    const d = await g.DistroAPI.getDistribution();
    const list = Array.isArray(d?.servers) ? d.servers : [];
    return list.map((s: any) => ({ id: str(s?.rawServer?.id), name: str(s?.rawServer?.name) })).filter((s: { id: string }) => s.id);
  }

  function retenirServeurs(): void {
    lireServeurs().then((list) => {
      // The names are stored once so that libellePresence can stay synchronous. The redraw then
      // replaces the lines drawn before the names were known.
      nomsServeurs = new Set(list.map((s) => s.name).filter(Boolean));
      dessinerAmis();
    }).catch(() => { /* no distribution yet: lines say "In game" */ });
  }

  async function serveurDeLAmi(ami: any): Promise<{ id: string; name: string } | null> {
    // The friend's server field may hold an id or a name, and the first server matching either is
    // taken. Null, for a server the launcher does not list or a failed read, leaves the join entry
    // out of the menu.
    const v = str(ami?.server);
    if (!ami || !v) return null;
    try {
      return (await lireServeurs()).find((s) => s.id === v || s.name === v) ?? null;
    } catch {
      return null;
    }
  }

  // ---- Presence ----

  function libellePresence(ami: any): string {
    const st = str(ami?.state);
    if (st === 'ingame' || st === 'server') {
      const s = str(ami?.server);
      // The server is named only when it is one of the launcher's own; any other reads as plain
      // "in game". The set holds names, not ids.
      return s && nomsServeurs.has(s) ? T('playingOn', 'Joue sur {s}').replace('{s}', s) : T('presInGame', 'En jeu');
    }
    if (st === 'ongoing') return T('presCall', 'En appel');
    if (st === 'online' || st === 'active') return T('presLauncher', 'Dans le launcher');
    return T('presOffline', 'Hors ligne');
  }

  // The branches mirror those of libellePresence, so a new state has to be added to both. ligneAmi
  // also compares the result with 'is-ingame' to style the presence text.
  function classePastille(ami: any): string {
    const st = str(ami?.state);
    if (st === 'ingame' || st === 'server') return 'is-ingame';
    if (st === 'ongoing') return 'is-idle';
    if (st === 'online' || st === 'active') return 'is-launcher';
    return '';
  }

  // Any state that is neither empty nor 'offline' counts as online, including one the two
  // functions above do not know.
  const enLigne = (ami: any) => { const st = str(ami?.state); return !!st && st !== 'offline'; };

  // ---- Community actions ----

  function actionSociale(nom: string, arg?: unknown): void {
    try {
      // The action is looked up at the click. When it is missing, or throws while being called,
      // the community view opens instead, so the click still leads somewhere.
      const fn = g.Social?.actions?.[nom];
      if (typeof fn === 'function') {
        fn(arg);
        return;
      }
    } catch (e) {
      log('action ' + nom, e);
    }
    shell()?.go?.('community');
  }

  // ---- Dialogs ----

  function confirmer(titre: string, detail: string, action: () => void): void {
    // The detail is set as text and only the icon as HTML, so translated wording is not parsed as
    // markup. The action runs from the confirm button alone.
    const note = vlEl('div.vl-note.is-danger', { html: vlIcon('alert') }, [vlEl('span', { text: detail })]);
    vlModal({
      title: titre,
      body: note,
      actions: [
        { label: T('cancel', 'Annuler'), ghost: true },
        { label: T('confirm', 'Confirmer'), danger: true, onClick: () => { action(); } },
      ],
    });
  }

  function demanderSurnom(ami: any): void {
    const uuid = str(ami?.uuid);
    const champ = vlEl('input.vl-input', { type: 'text', placeholder: str(ami?.name), maxlength: '64' }) as HTMLInputElement;
    champ.style.width = '100%';
    // The field starts from the stored nickname, and the real name shows only as its placeholder,
    // so saving an untouched empty field does not turn the real name into a nickname.
    champ.value = str(surnoms()[uuid]);
    vlModal({
      title: T('setNickname', 'Définir un surnom'),
      subtitle: T('nicknameSub', 'Visible uniquement sur cet ordinateur.'),
      body: champ,
      actions: [
        { label: T('cancel', 'Annuler'), ghost: true },
        {
          label: T('save', 'Enregistrer'),
          primary: true,
          onClick: () => {
            // The map is read again when saving, not when the dialog opens, so a nickname given to
            // someone else meanwhile is not overwritten.
            const map = surnoms();
            const v = champ.value.trim();
            // A blank entry deletes the key, and surnomDe then returns the real name again.
            if (v) map[uuid] = v;
            else delete map[uuid];
            ecrireMap(NAMES_KEY, map);
            dessinerAmis();
          },
        },
      ],
    });
    // Enter goes through the dialog's primary button, so saving follows the same path as a click.
    champ.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') (document.querySelector('.vl-modal-foot .vl-btn.is-primary') as HTMLElement | null)?.click();
    });
  }

  async function copierNom(nom: string): Promise<void> {
    try { await navigator.clipboard.writeText(nom); } catch { /* the toast shows anyway */ }
    toast(T('copied', 'Copié.'), 'ok');
  }

  // ---- Context menu ----

  async function menuAmi(e: MouseEvent, ami: any): Promise<void> {
    // This has to come before the first await: once the handler has yielded, the browser has
    // already gone on to show its own menu.
    e.preventDefault();
    const x = e.clientX;
    const y = e.clientY;
    const uuid = str(ami?.uuid);
    const nom = str(ami?.name);
    // The server is looked up at each opening, so the menu appears only after the distribution has
    // answered.
    const serveur = await serveurDeLAmi(ami);
    const fav = estFavori(uuid);
    const items: Array<VlMenuItem | null> = [];
    if (serveur) {
      items.push({
        label: T('joinServer', 'Rejoindre {s}').replace('{s}', serveur.name || serveur.id),
        icon: 'play',
        onClick: () => { void rejoindre(serveur.id); },
      }, { sep: true });
    }
    items.push(
      { label: T('sendMessage', 'Envoyer un message'), icon: 'message', onClick: () => actionSociale('open', uuid) },
      { label: T('addToGroup', 'Ajouter à un groupe'), icon: 'userPlus', onClick: () => actionSociale('panel') },
      { sep: true },
      {
        label: fav ? T('unfav', 'Retirer des favoris') : T('bestFriend', 'Meilleur ami'),
        icon: 'star',
        onClick: () => {
          // The favourites are read again at the click, so the toggle acts on what is stored then,
          // not on the state that chose the label when the menu opened.
          const map = favoris();
          if (map[uuid]) delete map[uuid];
          else map[uuid] = 1;
          ecrireMap(FAVS_KEY, map);
          dessinerAmis();
        },
      },
      { label: T('setNickname', 'Définir un surnom'), icon: 'user', onClick: () => demanderSurnom(ami) },
      { label: T('copyName', 'Copier le pseudo'), icon: 'copy', onClick: () => { void copierNom(nom); } },
      { sep: true },
      {
        label: T('removeFriend', 'Retirer de mes amis'),
        icon: 'trash',
        danger: true,
        // Removal, like blocking below, goes through the confirmation dialog, and the module
        // itself carries it out.
        onClick: () => confirmer(T('removeFriendTitle', 'Retirer {n} ?').replace('{n}', nom), T('removeFriendSub', ''), () => actionSociale('remove', uuid)),
      },
      {
        label: T('blockFriend', 'Bloquer'),
        icon: 'shield',
        danger: true,
        onClick: () => confirmer(T('blockTitle', 'Bloquer {n} ?').replace('{n}', nom), T('blockSub', ''), () => actionSociale('block', uuid)),
      },
    );
    vlMenu(x, y, items);
  }

  async function rejoindre(id: string): Promise<void> {
    try {
      // Without this step nothing changes the selection, so Play is pressed only if the friend's
      // server was already the selected one.
      const choisir = etape('choisirServeur');
      if (typeof choisir === 'function') await choisir(id);
      // The selection reports its own failure; Play must not then start the server being left.
      if (str(g.ConfigManager?.getSelectedServer?.()) !== id) return;
    } catch (e) {
      log('rejoindre', e);
      return;
    }
    // Starting goes through the Play button itself; a disabled button ignores the click, so its
    // own state still decides.
    ($('launch_button') as HTMLButtonElement | null)?.click();
  }

  // ---- Drawer ----

  function ligneAmi(ami: any): HTMLElement {
    const uuid = str(ami?.uuid);
    // A missing, negative or non-numeric count becomes 0 and shows no badge. The badge stops at
    // one digit: 9 shows "9", 12 shows "9+".
    const unread = Math.max(0, Number(ami?.unread) || 0);
    const pastille = classePastille(ami);
    const ingame = pastille === 'is-ingame';
    const nomLigne = vlEl('div.vl-fr-name', null, [
      estFavori(uuid) ? vlEl('span.vl-fr-star', { html: vlIcon('star') }) : null,
      vlEl('span.vl-fr-label', { text: surnomDe(uuid, str(ami?.name)) }),
    ]);
    const row = vlEl('button.vl-fr-row', { type: 'button', 'data-uuid': uuid }, [
      vlEl('span.vl-fr-head', null, [image(uuid, 'vl-head'), vlEl('span.vl-fr-dot', { cls: pastille || null })]),
      vlEl('span.vl-fr-text', null, [nomLigne, vlEl('div.vl-fr-pres', { cls: ingame ? 'is-ingame' : null, text: libellePresence(ami) })]),
      vlEl('span.vl-fr-acts', null, [
        unread > 0 ? vlEl('span.vl-fr-unread', { text: unread > 9 ? '9+' : String(unread) }) : null,
        vlEl('span.vl-fr-msg', { html: vlIcon('message') }),
      ]),
    ]);
    const st = str(ami?.state);
    // This is the exact opposite of enLigne, so the dimmed rows are those of the offline group.
    if (!st || st === 'offline') row.classList.add('is-offline');
    if (unread > 0) row.classList.add('has-unread');
    // The listener is on the whole row; the message icon inside it has none of its own, and a
    // click on it bubbles up to here.
    row.addEventListener('click', () => actionSociale('open', uuid));
    // The menu acts on the record taken at the right click, even if a redraw comes meanwhile.
    row.addEventListener('contextmenu', (e) => { void menuAmi(e, ami); });
    return row;
  }

  function groupeAmis(pane: HTMLElement, titre: string, amis: any[]): void {
    // An empty group leaves no heading behind.
    if (!amis.length) return;
    pane.appendChild(vlEl('div.vl-fr-group', null, [vlEl('span', { text: titre }), vlEl('span.vl-fr-count', { text: String(amis.length) })]));
    for (const a of amis) pane.appendChild(ligneAmi(a));
  }

  // Puts favourites first on a copy of the list: A, B, C, D with B and D as favourites becomes B,
  // D, A, C. The map is read once here rather than at each comparison.
  const favorisDabord = (amis: any[]) => {
    const favs = favoris();
    // Array sort is stable: the snapshot's order holds inside each half.
    return amis.slice().sort((a, b) => Number(!!favs[str(b?.uuid)]) - Number(!!favs[str(a?.uuid)]));
  };

  // Every redraw goes through here: the timer, the search field, a saved nickname or favourite,
  // and the arrival of the server names. Both panes are rebuilt from the snapshot, so nothing kept
  // in their elements survives a redraw.
  function dessinerAmis(): void {
    let snap: any;
    // A missing or failing snapshot returns before the panes are emptied, so the last drawing
    // stays on screen.
    try { snap = g.Social?.snapshot?.(); } catch { return; }
    if (!snap || typeof snap !== 'object') return;
    const pane = $('vlFriendsPane');
    if (!pane) return;
    const friends: any[] = Array.isArray(snap.friends) ? snap.friends : [];
    const incoming: any[] = Array.isArray(snap.incoming) ? snap.incoming : [];
    // The search text is taken from the field at each drawing, so the periodic redraws keep the
    // filter. It is compared, ignoring case, with the player's name and not with the local
    // nickname.
    const filtre = str(($('vlFriendSearch') as HTMLInputElement | null)?.value).trim().toLowerCase();
    const trouves = friends.filter((f) => !filtre || str(f?.name).toLowerCase().includes(filtre));
    const enligne = trouves.filter(enLigne);
    const horsligne = trouves.filter((f) => !enLigne(f));

    pane.textContent = '';
    // This notice also appears when the search matches no one, not only for an empty friends list.
    if (!trouves.length) {
      pane.appendChild(vlEl('div.vl-empty.vl-fr-empty', null, [
        vlEl('div.vl-empty-ico', { html: vlIcon('friends') }),
        vlEl('div.vl-h3', { text: T('noFriends', 'Aucun ami') }),
        vlEl('div.vl-xs', { text: T('noFriendsSub', 'Ajoutez des joueurs depuis la communauté.') }),
      ]));
    } else {
      groupeAmis(pane, T('onlineGroup', 'En ligne'), favorisDabord(enligne));
      groupeAmis(pane, T('offlineGroup', 'Hors ligne'), favorisDabord(horsligne));
    }
    const compte = $('vlFriendsOnline');
    // The number follows the search: it counts the online friends that remain after filtering.
    if (compte) compte.textContent = String(enligne.length);

    const req = $('vlRequestsPane');
    if (req) {
      req.textContent = '';
      // Incoming requests are not filtered by the search field.
      for (const r of incoming) {
        const uuid = str(r?.uuid);
        req.appendChild(vlEl('div.vl-fr-req', { 'data-uuid': uuid }, [
          vlEl('span.vl-fr-head', null, [image(uuid, 'vl-head')]),
          vlEl('span.vl-fr-text', null, [vlEl('div.vl-fr-name', { text: str(r?.name) })]),
          vlEl('button.vl-ibtn.is-sm.vl-fr-accept', { type: 'button', title: T('accept', 'Accepter'), html: vlIcon('check'), onClick: () => actionSociale('accept', uuid) }),
          vlEl('button.vl-ibtn.is-sm.vl-fr-decline', { type: 'button', title: T('decline', 'Refuser'), html: vlIcon('x'), onClick: () => actionSociale('decline', uuid) }),
        ]));
      }
    }
    const rc = $('vlReqCount');
    if (rc) {
      rc.textContent = String(incoming.length);
      rc.classList.toggle('vl-hidden', incoming.length === 0);
    }
    // The sum covers all friends, not just those found, so the rail badge does not drop during a
    // search. Unusable counts add nothing: 2, -1, "x" and 3 give 5.
    const nonLus = friends.reduce((n, f) => n + Math.max(0, Number(f?.unread) || 0), 0);
    try { shell()?.setBadge?.('friends', nonLus); } catch { /* no shell */ }
  }

  function tiroirOffert(): boolean {
    try {
      const s = g.Social;
      if (!s || typeof s.snapshot !== 'function') return false;
      // A module that has no mode property is accepted; one that has it must be in 'full' mode.
      return !('mode' in s) || s.mode === 'full';
    } catch {
      return false;
    }
  }

  function brancherAmis(): void {
    // Decided when this step runs: if the drawer is not offered, its rail entry is hidden and
    // neither listener nor timer is set up.
    if (!tiroirOffert()) {
      try { shell()?.setNavVisible?.('friends', false); } catch { /* no shell */ }
      return;
    }
    $('vlFriendSearch')?.addEventListener('input', () => dessinerAmis());
    $('vlAddFriend')?.addEventListener('click', () => shell()?.go?.('community'));
    // The first drawing does not wait for the server names; retenirServeurs draws again once they
    // arrive.
    dessinerAmis();
    retenirServeurs();
    // The community sends no change event: the drawer re-reads it, open or not.
    setInterval(dessinerAmis, DRAWER_EVERY_MS);
  }

  function brancherNavigation(): void {
    const s = shell();
    if (s && typeof s.on === 'function') {
      // The "open community" and "add friend" buttons ask the shell for the same route instead of
      // calling this function.
      s.on('community', ouvrirCommunaute);
      s.on('shop', ouvrirBoutique);
    }
    planifierVerification();
    window.addEventListener('zv-shop-hidden', () => {
      // Clearing the remembered state makes the check apply visibility and tiles again, even if
      // the buttons are the same as before.
      etatModules = '';
      verifierModules();
    });
    $('vlOpenCommunity')?.addEventListener('click', () => shell()?.go?.('community'));
    // With the community's panel open beside the rail, another rail entry closes it first.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#vlRail [data-view]'))) {
      // Registered for the capture phase, so it runs ahead of bubbling listeners and the panel
      // gets its click before the new view is opened.
      el.addEventListener('click', () => {
        const v = el.getAttribute('data-view');
        // The community entry already clicks the module's button through ouvrirCommunaute, and a
        // second click from here would undo the first. The friends entry leaves the panel as it
        // is.
        if (v === 'community' || v === 'friends') return;
        let courante = '';
        // Without a known current view the comparison fails and nothing is clicked, which avoids
        // opening a panel that was closed.
        try { courante = String(g.getCurrentView?.() ?? ''); } catch { courante = ''; }
        if (courante === '#zvSocialContainer') $('zvSocialMediaButton')?.click();
      }, true);
    }
    brancherAmis();
  }

  const steps: Record<string, (...a: any[]) => unknown> = {
    brancherNavigation, brancherAmis, dessinerAmis, verifierModules, actionSociale,
  };
  for (const [k, fn] of Object.entries(steps)) B.etape(k, fn);
})();
