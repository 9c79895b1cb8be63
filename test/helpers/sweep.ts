// Reach and overflow sweeps of a page state, as a player's pointer and eyes meet it:
// every visible, enabled control must be the element found at its own centre (and,
// when asked, all over a fingertip's disc around it), and no text may spill out of its
// box sideways. Looks' sweep tests walk their views
// and panels through these at each window size.
import type { PageHandle } from './cdp.ts';

export interface SweepOptions {
  /** Only controls and texts inside this element are checked (an open panel, a dialog). */
  scope?: string;
  /** Controls and texts inside these are skipped (say why beside the call). */
  ignore?: string[];
  /**
   * Also fails a control whose hit area is smaller than this many CSS px across: a
   * pointer pressed anywhere in the disc of that diameter centred on it must reach it.
   * The title bar's buttons are checked against its own height (22 px).
   */
  minTarget?: number;
  /** Elements of the look that act as controls without saying so (a slider's thumb). */
  controls?: string;
}

export interface SweepProblem {
  kind: 'covered' | 'overflow' | 'small';
  /** The control or text box at fault. */
  target: string;
  /** What the browser finds at the control's centre, or by how much the text spills. */
  detail: string;
}

// Kept as plain script text: the test runner's transpiler would add helpers the page lacks.
const SWEEP = String.raw`(function (scopeSel, ignoreSels, minTarget, extraControls) {
  var root = scopeSel ? document.querySelector(scopeSel) : document.body;
  if (!root) return { missing: scopeSel };
  var ignored = function (el) {
    for (var i = 0; i < ignoreSels.length; i++) if (el.closest(ignoreSels[i])) return true;
    return false;
  };
  var describe = function (e) {
    if (!e) return 'nothing';
    var id = e.id ? '#' + e.id : '';
    var cls = typeof e.className === 'string' && e.className.trim() ? '.' + e.className.trim().split(/\s+/).slice(0, 3).join('.') : '';
    var text = (e.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return '<' + e.tagName.toLowerCase() + id + cls + '>' + (text ? ' "' + text + '"' : '');
  };
  // Shown to the player: laid out, not hidden, not faded out, not inert.
  var shown = function (el) {
    if (el.closest('[inert],[aria-hidden="true"]')) return false;
    for (var n = el; n && n.nodeType === 1; n = n.parentElement) {
      var cs = getComputedStyle(n);
      if (cs.display === 'none' || cs.visibility === 'hidden' || cs.visibility === 'collapse' || parseFloat(cs.opacity) < 0.05) return false;
    }
    return true;
  };
  // The centre must lie in the window and in every box that clips the element.
  var visibleCentre = function (el) {
    var r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return null;
    var x = r.left + r.width / 2, y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
    for (var n = el.parentElement; n && n !== document.documentElement; n = n.parentElement) {
      var cs = getComputedStyle(n);
      if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible' || cs.contain.indexOf('paint') >= 0) {
        var c = n.getBoundingClientRect();
        if (x < c.left || x >= c.right || y < c.top || y >= c.bottom) return null;
      }
    }
    return { x: x, y: y };
  };
  var inside = function (hit, el) {
    for (var n = hit; n; n = n.parentNode || n.host || null) if (n === el) return true;
    // A label's click reaches its control.
    if (hit && hit.closest && hit.closest('label') && hit.closest('label').control === el) return true;
    return false;
  };
  var problems = [];
  var controls = root.querySelectorAll('button, a[href], input:not([type=hidden]), select, textarea, summary, label, [role=button], [role=tab], [role=menuitem], [role=switch], [role=checkbox], [role=slider], [onclick], [tabindex]:not([tabindex="-1"])' + (extraControls ? ', ' + extraControls : ''));
  for (var i = 0; i < controls.length; i++) {
    var el = controls[i];
    // A label counts as the control when it stands in for one drawn invisible (a switch over a hidden checkbox).
    if (el.tagName === 'LABEL') {
      var lc = el.control;
      if (!lc || (shown(lc) && lc.getBoundingClientRect().width >= 1)) continue;
    }
    if (ignored(el) || el.disabled || el.getAttribute('aria-disabled') === 'true') continue;
    if (getComputedStyle(el).pointerEvents === 'none' || !shown(el)) continue;
    // A control wrapped in another one is checked as the outer one.
    if (el.parentElement && el.parentElement.closest('button, a[href], [role=button]') && !el.matches('input, select, textarea')) continue;
    var p = visibleCentre(el);
    if (!p) continue;
    var hit = document.elementFromPoint(p.x, p.y);
    while (hit && hit.shadowRoot) {
      var inner = hit.shadowRoot.elementFromPoint(p.x, p.y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    if (!inside(hit, el)) {
      problems.push({ kind: 'covered', target: describe(el), detail: describe(hit) + ' at (' + Math.round(p.x) + ', ' + Math.round(p.y) + ')' });
      continue;
    }
    if (minTarget > 0) {
      // Where a fingertip on the control's centre may land; one cut by the window or by a
      // scrolled list meets the list's or the window's edge, not the control's.
      var w = minTarget, hgt = el.closest('#frameBar') ? Math.min(minTarget, 22) : minTarget;
      // The fingertip is a disc: its edge all round (a round button of that size counts),
      // a pixel inside, as the browser's hit test rounds the point to whole pixels.
      var hx = w / 2 - 1, hy = hgt / 2 - 1, d = Math.SQRT1_2;
      var missed = [];
      var pts = [[-hx, 0], [hx, 0], [0, -hy], [0, hy], [-hx * d, -hy * d], [hx * d, -hy * d], [-hx * d, hy * d], [hx * d, hy * d]];
      var clipped = false;
      for (var q = 0; q < pts.length && !clipped; q++) {
        var qx = p.x + pts[q][0], qy = p.y + pts[q][1];
        if (qx < 0 || qy < 0 || qx >= innerWidth || qy >= innerHeight) clipped = true;
        for (var m = el.parentElement; m && m !== document.documentElement && !clipped; m = m.parentElement) {
          var ms = getComputedStyle(m);
          if ((/auto|scroll/.test(ms.overflowY) && m.scrollHeight > m.clientHeight) || (/auto|scroll/.test(ms.overflowX) && m.scrollWidth > m.clientWidth)) {
            var mc = m.getBoundingClientRect();
            if (qx < mc.left || qx >= mc.right || qy < mc.top || qy >= mc.bottom) clipped = true;
          }
        }
      }
      if (!clipped) {
        for (var q2 = 0; q2 < pts.length; q2++) {
          var h2 = document.elementFromPoint(p.x + pts[q2][0], p.y + pts[q2][1]);
          while (h2 && h2.shadowRoot) {
            var in2 = h2.shadowRoot.elementFromPoint(p.x + pts[q2][0], p.y + pts[q2][1]);
            if (!in2 || in2 === h2) break;
            h2 = in2;
          }
          if (!inside(h2, el)) missed.push(describe(h2));
        }
        if (missed.length) {
          var br = el.getBoundingClientRect();
          problems.push({ kind: 'small', target: describe(el), detail: Math.round(br.width) + ' × ' + Math.round(br.height) + ' box; a ' + w + ' × ' + hgt + ' px fingertip on its centre also reaches ' + missed.filter(function (d, i, a) { return a.indexOf(d) === i; }).join(', ') });
        }
      }
    }
  }
  // Texts: a box holding text of its own whose content runs past its right or left edge
  // while nothing clips it (clipped text with an ellipsis is the box's own choice).
  var all = root.querySelectorAll('*');
  for (var j = 0; j < all.length; j++) {
    var t = all[j];
    if (ignored(t)) continue;
    var own = false;
    for (var k = 0; k < t.childNodes.length; k++) {
      var cn = t.childNodes[k];
      if (cn.nodeType === 3 && cn.textContent.trim()) { own = true; break; }
    }
    if (!own || !shown(t)) continue;
    var cs = getComputedStyle(t);
    if (cs.display === 'inline') continue;
    // a text squeezed to nothing by its neighbours is as lost as one that spills
    var tr = t.getBoundingClientRect();
    if (tr.width < 1 && tr.height >= 1 && tr.top >= 0 && tr.top < innerHeight && tr.left >= 0 && tr.left < innerWidth && cs.position !== 'absolute' && cs.position !== 'fixed') {
      problems.push({ kind: 'overflow', target: describe(t), detail: 'text squeezed to a ' + tr.width + ' px box' });
      continue;
    }
    if (!visibleCentre(t)) continue;
    if (cs.overflowX !== 'visible') continue;
    var spill = t.scrollWidth - t.clientWidth;
    if (t.clientWidth > 0 && spill > 1) problems.push({ kind: 'overflow', target: describe(t), detail: 'text runs ' + spill + ' px past its ' + t.clientWidth + ' px box' });
  }
  // A box that scrolls sideways because of the text in it (a long word): the player meets
  // a sideways scrollbar. Rows of pictures and code blocks may scroll; text may not.
  for (var m = 0; m < all.length; m++) {
    var b = all[m];
    if (ignored(b) || b.matches('pre, pre *, textarea, input')) continue;
    var bs = getComputedStyle(b);
    if ((bs.overflowX !== 'auto' && bs.overflowX !== 'scroll') || b.scrollWidth - b.clientWidth <= 1 || !(b.textContent || '').trim()) continue;
    if (!shown(b) || !visibleCentre(b)) continue;
    var wide = false, kids = b.querySelectorAll('*');
    for (var q = 0; q < kids.length && !wide; q++) {
      var kid = kids[q];
      for (var w = 0; w < kid.childNodes.length; w++) {
        if (kid.childNodes[w].nodeType === 3 && kid.childNodes[w].textContent.trim() && kid.getBoundingClientRect().right > b.getBoundingClientRect().right + 1) { wide = true; break; }
      }
    }
    if (wide) problems.push({ kind: 'overflow', target: describe(b), detail: 'text makes it scroll sideways by ' + (b.scrollWidth - b.clientWidth) + ' px' });
  }
  return { problems: problems };
})`;

/** The reach and overflow problems of the page as it stands. */
export async function sweep(page: PageHandle, o: SweepOptions = {}): Promise<SweepProblem[]> {
  const r = await page.evaluate(`${SWEEP}(${JSON.stringify(o.scope ?? null)}, ${JSON.stringify(o.ignore ?? [])}, ${Number(o.minTarget ?? 0)}, ${JSON.stringify(o.controls ?? '')})`);
  if (r.missing) throw new Error(`sweep: the scope "${r.missing}" is not on the page`);
  return r.problems as SweepProblem[];
}

/** Fails, listing every problem, when the state named by `label` has any. */
export async function assertSweep(page: PageHandle, label: string, o: SweepOptions = {}): Promise<void> {
  const problems = await sweep(page, o);
  if (problems.length) {
    const size = await page.evaluate('innerWidth + "×" + innerHeight');
    throw new Error(`${label} at ${size}: ${problems.length} problem(s)\n` + problems.map((p) => `  ${p.kind}: ${p.target} — ${p.detail}`).join('\n'));
  }
}

/**
 * Whether a pointer pressed anywhere in the `size` × `size` square centred on the
 * element reaches it (a hit area grown by padding or a larger box counts, as the
 * player's finger sees it). Returns the points that missed, empty when all reach.
 */
export async function hitAreaMisses(page: PageHandle, selector: string, size = 24): Promise<string[]> {
  const half = size / 2 - 0.5;
  return page.evaluate(`((sel, h) => {
    const el = document.querySelector(sel);
    if (!el) return ['no element ' + sel];
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2, cy = r.top + r.height / 2;
    const out = [];
    for (const [dx, dy] of [[-h, -h], [h, -h], [-h, h], [h, h], [-h, 0], [h, 0], [0, -h], [0, h]]) {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      let ok = false;
      for (let n = hit; n; n = n.parentNode || n.host || null) if (n === el) { ok = true; break; }
      if (!ok) out.push('(' + Math.round(cx + dx) + ', ' + Math.round(cy + dy) + ') hits ' + (hit ? hit.tagName.toLowerCase() + (hit.id ? '#' + hit.id : '') + (typeof hit.className === 'string' && hit.className ? '.' + hit.className.trim().split(/\\s+/)[0] : '') : 'nothing'));
    }
    return out;
  })(${JSON.stringify(selector)}, ${half})`);
}

/** Sets the page's viewport as a window of that size would (CSS pixels). */
export async function viewport(page: PageHandle, width: number, height: number): Promise<void> {
  await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
  await page.waitUntil(`innerWidth === ${width} && innerHeight === ${height}`, `a ${width}×${height} viewport`, 10000, 'innerWidth + "×" + innerHeight');
}
