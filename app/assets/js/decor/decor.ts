// Seasonal decorations drawn over whichever look runs: one layer above
// everything that never takes the pointer, so the interface beneath works
// unchanged. The sprites are inline pixel art; nothing is fetched.
(() => {
  const OUTLINE = '#1d1220';

  /** Each sprite: its rows of palette letters ('.' is transparent) and its pixel scale. */
  const PUMPKIN = [
    '......KKK......',
    '......KGK......',
    '...KKKKGKKKK...',
    '..KOOHDKDOOHK..',
    '.KOHHODODOHHOK.',
    'KOHOODOOODOOHOK',
    'KOHOODOOODOOHOK',
    'KOOOODOOODOOOOK',
    'KOOOODOOODOOOOK',
    'KDOOODOOODOOODK',
    '.KDOODOOODOODK.',
    '..KDDDDDDDDDK..',
    '...KKKKKKKKK...',
    '...............',
  ];
  // The same pumpkin with rows 6, 8 and 9 swapped for ones that use Y and W. The replacements stay
  // 15 letters wide, because sprite() takes the width from the first row and would cut off a
  // longer one.
  const PUMPKIN_LIT = PUMPKIN.map((r, i) => i === 6 ? 'KOHYYDOOODYYHOK' : i === 8 ? 'KOOOYWYWYWYOOOK' : i === 9 ? 'KDOOOYWYWYOOODK' : r);
  const LEAF = [
    '....K....',
    '...KLK...',
    '.K.KLK.K.',
    'KLKKLKKLK',
    '.KLLMLLK.',
    '..KLMLK..',
    '.KLLMLLK.',
    '..KKSKK..',
    '....S....',
  ];
  const BAT_1 = [
    'K...........K',
    'KQK.......KQK',
    'KPQK.K.K.KQPK',
    '.KPPKRPRKPPK.',
    '..KKKPPPKKK..',
    '.....KPK.....',
    '......K......',
  ];
  // Second wing position, on the same 13 by 7 grid as BAT_1, so the two images can lie in one box
  // and alternate without a jump.
  const BAT_2 = [
    '.............',
    '.....K.K.....',
    '....KRPRK....',
    '..KKPPPPPKK..',
    '.KPQKKPKKQPK.',
    'KPQK..K..KQPK',
    'KK.........KK',
  ];
  const PUMPKIN_COLOURS = { K: OUTLINE, O: '#e8751a', D: '#b4520f', H: '#ffa040', G: '#3f7a2a', Y: '#ffe066', W: '#fffbe6' };
  const BAT_COLOURS = { K: OUTLINE, P: '#5b3a7a', Q: '#3d2456', R: '#e23b3b' };
  const leafColours = (l: string, m: string) => ({ K: OUTLINE, L: l, M: m, S: '#5a3a1a' });

  // Turns letter rows into an SVG data URL, one unit square per letter found in the palette; a
  // letter without a colour, such as '.', leaves a hole. The viewBox stays in cells while scale
  // sets the pixel size: the 15 by 14 pumpkin at scale 4 becomes 60 by 56, which the style sheet
  // then shows at 30 by 28.
  function sprite(rows: string[], colours: Record<string, string>, scale: number): string {
    const w = rows[0].length;
    const h = rows.length;
    let rects = '';
    rows.forEach((row, y) => {
      for (let x = 0; x < w; x++) {
        const c = colours[row[x] as keyof typeof colours];
        if (c) rects += `<rect x="${x}" y="${y}" width="1" height="1" fill="${c}"/>`;
      }
    });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w * scale}" height="${h * scale}" viewBox="0 0 ${w} ${h}" shape-rendering="crispEdges">${rects}</svg>`;
    // The encoding is needed because the fills contain '#', which would otherwise start the URL's
    // fragment and cut the image short.
    return 'data:image/svg+xml,' + encodeURIComponent(svg);
  }

  const SPRITES: Record<string, string> = {
    'citrouille-mini': sprite(PUMPKIN, PUMPKIN_COLOURS, 4),
    'citrouille-mini-lueur': sprite(PUMPKIN_LIT, PUMPKIN_COLOURS, 4),
    'feuille-erable': sprite(LEAF, leafColours('#e8751a', '#b4520f'), 4),
    'feuille-rouge': sprite(LEAF, leafColours('#c8283a', '#8a1626'), 4),
    'feuille-jaune': sprite(LEAF, leafColours('#f2c230', '#c8901a'), 4),
    'chauve-souris-1': sprite(BAT_1, BAT_COLOURS, 4),
    'chauve-souris-2': sprite(BAT_2, BAT_COLOURS, 4),
  };
  const LEAVES = ['feuille-erable', 'feuille-rouge', 'feuille-jaune'];

  function css(text: string): void {
    const s = document.createElement('style');
    s.setAttribute('data-zv-decor', '');
    s.textContent = text;
    document.head.appendChild(s);
  }

  function img(name: string, cls?: string): HTMLImageElement {
    const i = document.createElement('img');
    i.src = SPRITES[name];
    i.alt = '';
    i.draggable = false;
    if (cls) i.className = cls;
    return i;
  }

  // Bottom edge of the title bar in window pixels, where the garland starts. Gives 0 when there is
  // no bar, when it has no height (hidden), or when it is 60 px or taller and so unlikely to be a
  // plain bar.
  function hautFenetre(): number {
    const bar = document.getElementById('frameBar') ?? document.querySelector('.vl-titlebar, .frameBar, #frameContentWin');
    if (!bar) return 0;
    const r = bar.getBoundingClientRect();
    return r.height > 0 && r.height < 60 ? Math.round(r.bottom) : 0;
  }

  const visible = () => document.visibilityState !== 'hidden';

  // Builds the layer and garland once, then leaves the rest to timers: redraws on resize, a
  // regular search for free places, and the leaf and bat loops, which reduced motion leaves out.
  function halloween(reduced: boolean): void {
    // The script feeds these rules through custom properties: period and delay for the sway, drift
    // and duration for the fall. Both bat frames run the same 0.3 s blink, and the second starts
    // half a cycle in, so one shows while the other is hidden.
    css(`
#zv-decor { position: fixed; inset: 0; pointer-events: none; z-index: 900; overflow: hidden; }
#zv-decor img { image-rendering: pixelated; display: block; user-select: none; }
#zv-decor .g { position: absolute; left: 0; width: 100%; height: 120px; }
#zv-decor .corde { position: absolute; left: 0; top: 0; height: 40px; overflow: visible; }
#zv-decor .p { position: absolute; width: 30px; display: flex; flex-direction: column; align-items: center;
  transform-origin: 50% 0; animation: zv-sway var(--zv-period, 3.6s) ease-in-out var(--zv-delay, 0s) infinite; }
#zv-decor .p .fil { width: 2px; background: #6b4a2b; }
#zv-decor .p img { width: 30px; height: 28px; filter: drop-shadow(0 1px 1px rgba(0, 0, 0, 0.5)); }
#zv-decor .p.l img { animation: zv-glow 1.9s steps(3) infinite; }
#zv-decor .j { position: absolute; width: 14px; height: 14px; }
#zv-decor .f { position: absolute; top: -24px; width: 18px; height: 18px; animation: zv-fall var(--zv-fall, 11s) linear forwards; }
#zv-decor .f img { width: 18px; height: 18px; animation: zv-spin 2.6s steps(8) infinite; }
#zv-decor .c { position: absolute; left: 0; top: 0; width: 30px; height: 16px; }
#zv-decor .c img { position: absolute; inset: 0; width: 30px; height: 16px; animation: zv-wing 0.3s steps(1) infinite; }
#zv-decor .c img.b { animation-delay: -0.15s; }
@keyframes zv-sway { 0%, 100% { transform: rotate(-5deg); } 50% { transform: rotate(5deg); } }
@keyframes zv-glow {
  0%, 100% { filter: drop-shadow(0 0 2px rgba(255, 170, 60, 0.45)); }
  50% { filter: drop-shadow(0 0 7px rgba(255, 200, 90, 0.9)); }
}
@keyframes zv-fall {
  0% { transform: translate(0, 0); }
  33% { transform: translate(var(--zv-d), 34vh); }
  66% { transform: translate(calc(var(--zv-d) * -0.5), 68vh); }
  100% { transform: translate(0, 108vh); }
}
@keyframes zv-spin { 0% { transform: rotate(0deg) scaleX(1); } 50% { transform: rotate(90deg) scaleX(-1); } 100% { transform: rotate(180deg) scaleX(1); } }
@keyframes zv-wing { 0% { opacity: 1; } 50% { opacity: 0; } }
@media (prefers-reduced-motion: reduce) { #zv-decor .p, #zv-decor .p.l img { animation: none; } }
`);
    const layer = document.createElement('div');
    layer.id = 'zv-decor';
    layer.setAttribute('aria-hidden', 'true');
    const garland = document.createElement('div');
    garland.className = 'g';
    layer.appendChild(garland);
    document.body.appendChild(layer);

    const SAG = 14;
    // Width of one rope arc, set by dessiner() before rope() is used; the initial 1 just avoids a
    // division by zero.
    let span = 1;
    // Height of the rope at x, a parabola repeated over each span: 1 px at the knots, and 1 + 14 *
    // 4 * 0.5 * 0.5 = 15 px in the middle.
    const rope = (x: number) => {
      const t = (x % span) / span;
      return 1 + SAG * 4 * t * (1 - t);
    };
    // Filled by dessiner() and read by eviter(): x0 is the pumpkin's preferred centre, thread the
    // length of string above its image.
    const pumpkins: { el: HTMLElement; x0: number; thread: number }[] = [];

    // Redraws the whole garland for the current window width. The list is emptied along with the
    // elements, or eviter() would go on moving pumpkins that are no longer in the page.
    function dessiner(): void {
      const w = window.innerWidth;
      garland.style.top = hautFenetre() + 'px';
      garland.replaceChildren();
      pumpkins.length = 0;
      // A 1200 px window gets 5 spans of 240 px: pumpkins hang at 120, 360, 600, 840 and 1080,
      // leaves at the knots 240, 480, 720 and 960.
      const spans = w < 700 ? 3 : w < 1100 ? 4 : 5;
      span = w / spans;
      const pts: string[] = [];
      for (let x = 0; x <= w; x += 3) pts.push(`${x},${Math.round(rope(x))}`);
      const NS = 'http://www.w3.org/2000/svg';
      const svg = document.createElementNS(NS, 'svg');
      svg.setAttribute('class', 'corde');
      svg.setAttribute('width', String(w));
      svg.setAttribute('height', '40');
      // The wide dark line goes first and the narrower brown one over it, which leaves a 1 px
      // outline on each side.
      for (const [width, colour] of [['4', '#1d1220'], ['2', '#8a5a32']]) {
        const line = document.createElementNS(NS, 'polyline');
        line.setAttribute('points', pts.join(' '));
        line.setAttribute('fill', 'none');
        line.setAttribute('stroke', colour);
        line.setAttribute('stroke-width', width);
        svg.appendChild(line);
      }
      garland.appendChild(svg);
      for (let i = 0; i < spans; i++) {
        const x0 = Math.round(span * (i + 0.5));
        const thread = 4 + (i % 3) * 3;
        const p = document.createElement('div');
        p.className = i % 2 === 0 ? 'p l' : 'p';
        const fil = document.createElement('div');
        fil.className = 'fil';
        fil.style.height = thread + 'px';
        p.append(fil, img(i % 2 === 0 ? 'citrouille-mini-lueur' : 'citrouille-mini'));
        p.style.left = (x0 - 15) + 'px';
        // The lowest point of the arc, where rope(x0) is 15, give or take the rounding; eviter()
        // recomputes it when it shifts the pumpkin sideways.
        p.style.top = '15px';
        p.style.setProperty('--zv-period', (3.2 + (i % 3) * 0.5) + 's');
        // A negative delay starts the sway part-way through, so the pumpkins do not swing in step.
        p.style.setProperty('--zv-delay', (-0.7 * i) + 's');
        garland.appendChild(p);
        pumpkins.push({ el: p, x0, thread });
      }
      for (let i = 1; i < spans; i++) {
        const leaf = img(LEAVES[i % 3], 'j');
        leaf.style.left = (Math.round(span * i) - 7) + 'px';
        leaf.style.top = '-4px';
        leaf.style.transform = `rotate(${((i * 37) % 60) - 30}deg)`;
        garland.appendChild(leaf);
      }
    }

    const CONTENT = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'IMG', 'SVG', 'CANVAS', 'VIDEO', 'LABEL', 'H1', 'H2', 'H3', 'H4', 'P']);
    // True when the element is content a pumpkin should not cover: a listed tag, or an element
    // holding text directly. Anything larger than 30% of the window counts as background, even an
    // image.
    function gene(el: Element | null): boolean {
      if (!el || el === document.documentElement || el === document.body) return false;
      const r = el.getBoundingClientRect();
      if (r.width * r.height > 0.3 * window.innerWidth * window.innerHeight) return false;
      // Upper-cased because tagName is lower case for an inline svg element.
      if (CONTENT.has(el.tagName.toUpperCase())) return true;
      for (const n of Array.from(el.childNodes)) if (n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '') return true;
      return false;
    }

    // Probes the centre and four points 3 px inside the edges of the box, in window coordinates.
    // The layer ignores the pointer, so elementFromPoint sees through the decoration and a pumpkin
    // never blocks itself.
    function libre(x: number, y: number, w: number, h: number): boolean {
      const probes: [number, number][] = [
        [x + w / 2, y + h / 2], [x + 3, y + h / 2], [x + w - 3, y + h / 2], [x + w / 2, y + h - 3], [x + w / 2, y + 3],
      ];
      return probes.every(([px, py]) => !gene(document.elementFromPoint(px, py)));
    }

    // Moves each pumpkin to the nearest free place along the rope, trying its own centre first and
    // then 26, 52 and 78 px to either side. One with no free place is hidden rather than removed,
    // so a later pass can bring it back.
    function eviter(): void {
      const w = window.innerWidth;
      const top = garland.getBoundingClientRect().top;
      for (const p of pumpkins) {
        let placed = false;
        for (const off of [0, -26, 26, -52, 52, -78, 78]) {
          const x = p.x0 + off;
          if (x < 20 || x > w - 20) continue;
          const yc = rope(x);
          // The probe needs window coordinates, hence the garland's top; the style set below is
          // relative to the garland and leaves it out.
          if (!libre(x - 15, top + yc + p.thread, 30, 28)) continue;
          p.el.style.left = (x - 15) + 'px';
          p.el.style.top = Math.round(yc) + 'px';
          p.el.style.visibility = '';
          placed = true;
          break;
        }
        if (!placed) p.el.style.visibility = 'hidden';
      }
    }

    // Drops one leaf, then schedules the next 6 to 13 s later. A hidden page skips the leaf but
    // keeps the loop going, so leaves do not pile up unseen.
    function feuille(): void {
      if (visible()) {
        const f = document.createElement('div');
        f.className = 'f';
        // A sideways drift of 20 to 70 px, to the left or the right.
        const d = (20 + Math.floor(Math.random() * 51)) * (Math.random() < 0.5 ? -1 : 1);
        f.style.left = Math.floor(Math.random() * 97) + '%';
        f.style.setProperty('--zv-d', d + 'px');
        f.style.setProperty('--zv-fall', (9 + Math.floor(Math.random() * 6)) + 's');
        f.appendChild(img(LEAVES[Math.floor(Math.random() * 3)]));
        layer.appendChild(f);
        // The longest fall is 14 s, so at 15 s the leaf is already below the window.
        setTimeout(() => f.remove(), 15000);
      }
      setTimeout(feuille, 6000 + Math.random() * 7000);
    }

    // Sends one bat across the window, then waits 35 to 70 s. Where elements cannot be animated
    // from script, the flight is skipped and the timer goes on.
    function chauve(): void {
      const probe = document.createElement('div');
      if (visible() && typeof probe.animate === 'function') {
        const w = window.innerWidth;
        const h = window.innerHeight;
        const y = 60 + Math.random() * Math.max(80, 0.4 * h);
        const ltr = Math.random() < 0.5;
        // Both ends lie outside the window: the bat is 30 px wide, so at -40 it is fully off the
        // left edge.
        const xs = ltr ? [-40, 0.35 * w, 0.7 * w, w + 20] : [w + 20, 0.65 * w, 0.3 * w, -40];
        const ys = [y, y - 30, y + 16, y - 20];
        const bat = document.createElement('div');
        bat.className = 'c';
        bat.append(img('chauve-souris-1', 'a'), img('chauve-souris-2', 'b'));
        layer.appendChild(bat);
        const flip = ltr ? '' : ' scaleX(-1)';
        // The flip is repeated in each keyframe because transform is replaced as a whole; placed
        // after the translation, it mirrors the bat without reversing its path.
        const anim = bat.animate(xs.map((x, k) => ({ transform: `translate(${Math.round(x)}px, ${Math.round(ys[k])}px)${flip}` })),
          { duration: 7000 + Math.random() * 2500, easing: 'linear' });
        anim.onfinish = () => bat.remove();
      }
      setTimeout(chauve, 35000 + Math.random() * 35000);
    }

    dessiner();
    let resizeTimer: ReturnType<typeof setTimeout> | null = null;
    window.addEventListener('resize', () => {
      if (resizeTimer != null) clearTimeout(resizeTimer);
      // Waits until resizing has paused for 120 ms. eviter() must follow dessiner(), which puts
      // the pumpkins back at their default places without looking at what lies beneath.
      resizeTimer = setTimeout(() => { resizeTimer = null; dessiner(); eviter(); }, 120);
    });
    setTimeout(() => { dessiner(); eviter(); }, 1500);
    // The interface can change without a resize, so places are checked again every 2.5 s while the
    // page is visible.
    setInterval(() => { if (visible()) eviter(); }, 2500);
    if (reduced) return;
    setTimeout(feuille, 2500);
    setTimeout(chauve, 9000);
  }

  const SKINS: Record<string, (reduced: boolean) => void> = { 'halloween-2026': halloween };
  // typeof also copes with ZV_DECOR not being declared at all, where a plain read would throw.
  const cfg = typeof ZV_DECOR !== 'undefined' && ZV_DECOR && typeof ZV_DECOR === 'object' ? ZV_DECOR : {};
  const id = typeof cfg.decor === 'string' ? cfg.decor : '';
  // The own-property test keeps an id such as 'constructor' from reaching a member inherited from
  // Object.
  if (!id || !Object.prototype.hasOwnProperty.call(SKINS, id)) return;
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const run = () => SKINS[id](reduced);
  // The skin appends to head and body, so it waits for the document to be parsed.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
})();
