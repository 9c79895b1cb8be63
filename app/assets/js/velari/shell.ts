// The Velari shell: navigation rail, the canvas that shows one view at a time and
// the friends drawer. It only announces which view the player wants; interceptors
// registered by the bridge decide what that means for the launcher.
var VelariShell = (function () {
  // From this window width an open drawer counts as pinned even if the player has not pressed the
  // pin.
  const PIN_WIDTH = 1120;
  // How long a closed drawer stays displayed, leaving its slide time to play before vl-hidden is
  // added.
  const HIDE_AFTER_CLOSE_MS = 340;
  let current = 'home';
  let drawerOpen = false;
  let pinned = false;
  let wired = false;
  // One function per view name; registering again replaces the earlier one. Returning false from
  // it cancels the move in go.
  const interceptors: Record<string, (view: string) => unknown> = {};

  const $ = (id: string) => document.getElementById(id);
  // Ties view names to element ids: 'news' gives 'vlNews'. A new view needs a section named this
  // way.
  const sectionId = (v: string) => 'vl' + v.charAt(0).toUpperCase() + v.slice(1);

  function redrawRail(): void {
    const rail = $('vlRail');
    const buttons = rail ? Array.from(rail.querySelectorAll<HTMLElement>('.vl-nav-btn')) : [];
    let active: HTMLElement | null = null;
    for (const b of buttons) {
      const on = b.getAttribute('data-view') === current;
      b.classList.toggle('is-active', on);
      if (on && !active) active = b;
    }
    const marker = $('vlNavMarker');
    if (!marker || !rail) return;
    // Without a visible button for the current view there is nothing to point at, so the marker
    // goes out instead of staying on the old one.
    if (!active || active.classList.contains('vl-hidden')) { marker.classList.remove('is-on'); return; }
    // Layout offsets (unscaled by the interface zoom) from the rail's padding edge,
    // which is also where the absolutely placed marker starts.
    let t = 0;
    // Adds up offsetTop through the positioned ancestors until the rail. If that chain leaves the
    // rail, the last offset was measured from further out, so the rail's own offset is taken off.
    let el: HTMLElement | null = active;
    while (el && el !== rail) {
      t += el.offsetTop;
      const parent = el.offsetParent as HTMLElement | null;
      if (!parent || !rail.contains(parent)) { if (parent !== rail) t -= rail.offsetTop; break; }
      el = parent;
    }
    // Centres an 18-pixel height on the button: at offset 100 with a 48-pixel button, 100 + (48 -
    // 18) / 2 = 115.
    const y = Math.round(t + (active.offsetHeight - 18) / 2);
    marker.style.transform = `translateY(${y}px)`;
    marker.classList.add('is-on');
  }

  function evaluatePush(): void {
    const shell = $('vlShell');
    const pin = $('vlDrawerPin');
    if (pin) pin.classList.toggle('is-on', pinned);
    // Neither the pin nor a wide window has an effect while the drawer is closed, but the pin
    // choice is remembered for the next opening.
    if (shell) shell.classList.toggle('is-pinned', drawerOpen && (pinned || window.innerWidth >= PIN_WIDTH));
  }

  function go(view: string): void {
    const name = String(view || '');
    const icpt = interceptors[name];
    // The interceptor runs before the section is looked up, so it also hears of views that have no
    // section. Strictly false cancels; undefined or a promise lets the move go on.
    if (icpt && icpt(name) === false) return;
    const sec = $(sectionId(name));
    if (!sec) return;
    const canvas = $('vlCanvas') || document;
    for (const s of Array.from(canvas.querySelectorAll('.vl-view'))) s.classList.toggle('is-active', s === sec);
    // Covers a section placed outside the canvas, which the loop above does not reach.
    sec.classList.add('is-active');
    // Set before the redraw, because redrawRail reads it to find the active button.
    current = name;
    redrawRail();
  }

  function openDrawer(): void {
    const d = $('vlDrawer');
    if (!d) return;
    d.classList.remove('vl-hidden');
    drawerOpen = true;
    // Two frames, so the slide starts from a displayed drawer.
    requestAnimationFrame(() => requestAnimationFrame(() => { if (drawerOpen) d.classList.add('is-open'); }));
    evaluatePush();
  }

  function closeDrawer(): void {
    const d = $('vlDrawer');
    if (!d) return;
    d.classList.remove('is-open');
    drawerOpen = false;
    const shell = $('vlShell');
    if (shell) shell.classList.remove('is-pinned');
    // The state is checked again when the timer fires: a drawer reopened within 340 ms must not be
    // hidden.
    setTimeout(() => { if (!drawerOpen) d.classList.add('vl-hidden'); }, HIDE_AFTER_CLOSE_MS);
    redrawRail();
  }

  function toggleDrawer(): void {
    if (drawerOpen) closeDrawer();
    else openDrawer();
  }

  function setBadge(view: string, count?: number): void {
    const btn = document.querySelector<HTMLElement>(`#vlShell [data-view="${CSS.escape(String(view))}"]`);
    if (!btn) return;
    let dot = btn.querySelector<HTMLElement>('.vl-nav-dot');
    // Zero, a missing count or text that is no number removes the dot; 9 shows "9" and 12 shows
    // "9+".
    const n = Number(count) || 0;
    if (!n) { if (dot) dot.remove(); return; }
    if (!dot) {
      dot = document.createElement('span');
      dot.className = 'vl-nav-dot';
      btn.appendChild(dot);
    }
    dot.textContent = n > 9 ? '9+' : String(n);
  }

  function setNavVisible(view: string, visible: boolean): void {
    const btn = document.querySelector<HTMLElement>(`#vlShell [data-view="${CSS.escape(String(view))}"]`);
    if (!btn) return;
    btn.classList.toggle('vl-hidden', !visible);
    // Hiding a button can move those below it, so the marker is measured again.
    redrawRail();
  }

  function show(): void {
    const s = $('vlShell');
    if (!s) return;
    // Displayed first: offsets read 0 while the shell has display none, and the marker would land
    // in the wrong place.
    s.style.display = 'flex';
    redrawRail();
  }

  function init(opts?: { onReady?: () => void }): void {
    if (wired) return;
    wired = true;
    vlHydrateIcons($('vlShell') || undefined);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#vlShell [data-view]'))) {
      el.addEventListener('click', () => {
        const v = el.getAttribute('data-view') || '';
        // Friends is a drawer, not a view: the click bypasses go, its interceptors and the current
        // view.
        if (v === 'friends') toggleDrawer();
        else go(v);
      });
    }
    $('vlDrawerClose')?.addEventListener('click', closeDrawer);
    $('vlDrawerPin')?.addEventListener('click', () => { pinned = !pinned; evaluatePush(); });
    const tabs = $('vlDrawerTabs');
    if (tabs) {
      for (const tab of Array.from(tabs.querySelectorAll<HTMLElement>('.vl-tab'))) {
        tab.addEventListener('click', () => {
          for (const t of Array.from(tabs.querySelectorAll('.vl-tab'))) t.classList.toggle('is-active', t === tab);
          const which = tab.getAttribute('data-tab');
          $('vlFriendsPane')?.classList.toggle('vl-hidden', which !== 'friends');
          $('vlRequestsPane')?.classList.toggle('vl-hidden', which !== 'requests');
        });
      }
    }
    window.addEventListener('resize', () => { redrawRail(); evaluatePush(); });
    const rail = $('vlRail');
    // Catches rail size changes that happen without a window resize.
    if (rail && typeof ResizeObserver === 'function') new ResizeObserver(() => redrawRail()).observe(rail);
    const later = () => setTimeout(redrawRail, 60);
    document.addEventListener('fullscreenchange', later);
    document.addEventListener('visibilitychange', later);
    // After the kit's menus and modals (they stop the key first), before the views.
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !drawerOpen) return;
      e.stopImmediatePropagation();
      closeDrawer();
    }, true);
    // Called before the final redraw, so buttons hidden or shown in the callback are counted in
    // the marker's position.
    if (opts && typeof opts.onReady === 'function') opts.onReady();
    redrawRail();
  }

  return {
    init,
    show,
    go,
    on(view: string, fn: (view: string) => unknown) { if (typeof fn === 'function') interceptors[String(view)] = fn; },
    setBadge,
    setNavVisible,
    openDrawer,
    closeDrawer,
    toggleDrawer,
    // A getter, so readers such as the news keys see the view of the moment; a plain property
    // would stay at 'home'.
    get view() { return current; },
  };
})();
