// Line icons of the calls view and the voice overlay window, drawn in the text
// colour: path data of a 24 × 24 box, shared by the two pages.

export const VOICE_ICONS: Record<string, string[]> = {
  phone: ['M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1.9.4 1.8.7 2.7a2 2 0 0 1-.5 2.1L8 9.8a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.7.7a2 2 0 0 1 1.7 2z'],
  mic: ['M12 2a3 3 0 0 0-3 3v7a3 3 0 0 0 6 0V5a3 3 0 0 0-3-3z', 'M19 10v2a7 7 0 0 1-14 0v-2', 'M12 19v3'],
  micoff: ['M2 2l20 20', 'M18.9 13A7 7 0 0 0 19 12v-2', 'M5 10v2a7 7 0 0 0 12 5', 'M15 9.3V5a3 3 0 0 0-5.7-1.3', 'M9 9v3a3 3 0 0 0 5.1 2.1', 'M12 19v3'],
  link: ['M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6', 'M15 3h6v6', 'M10 14L21 3'],
  chevdown: ['M6 9l6 6 6-6'],
  chevup: ['M18 15l-6-6-6 6'],
  cross: ['M18 6L6 18', 'M6 6l12 12'],
  alert: ['M12 7v6', 'M12 17h.01'],
};

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An icon of these paths (or of a name above), sized in pixels. */
export function drawIcon(doc: Document, paths: string[] | undefined, size: number): SVGSVGElement {
  const s = doc.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of [['viewBox', '0 0 24 24'], ['width', String(size)], ['height', String(size)], ['fill', 'none'], ['stroke', 'currentColor'],
    ['stroke-width', '2'], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round']] as const) s.setAttribute(k, v);
  for (const d of paths ?? []) {
    const p = doc.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    s.appendChild(p);
  }
  return s;
}
