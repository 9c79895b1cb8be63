// The Velari icon set: line icons on one 24-unit grid, drawn in the current text
// colour so the owner's accent can tint any of them. Publishes VL_ICON_PATHS and vlIcon.
var VL_ICON_PATHS: Record<string, string> = {
  home: '<path d="M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4.5v-5.5h-5V20H5a1 1 0 0 1-1-1z"/>',
  library: '<rect x="4" y="4" width="4" height="16" rx="1"/><rect x="10" y="4" width="4" height="16" rx="1"/><path d="m16.5 5.2 3.4 14.3"/>',
  gallery: '<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="m4 17 5-4.5 3.5 3 3-2.5L20 17"/>',
  locker: '<path d="M9 4h6l4 3-2 3.5-2-1V20H9V9.5l-2 1L5 7z"/>',
  chat: '<path d="M5 5h14a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-8l-4.5 3.5V16H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z"/>',
  shop: '<path d="M5 8h14l-1.2 11.1a1 1 0 0 1-1 .9H7.2a1 1 0 0 1-1-.9z"/><path d="M9 10V7a3 3 0 0 1 6 0v3"/>',
  sliders: '<path d="M5 7h9M18 7h1M5 12h3M12 12h7M5 17h11M20 17h-1"/><circle cx="16" cy="7" r="2"/><circle cx="10" cy="12" r="2"/><circle cx="18" cy="17" r="2"/>',
  friends: '<circle cx="9" cy="9" r="3.2"/><path d="M3.5 19c.6-3 2.8-4.8 5.5-4.8s4.9 1.8 5.5 4.8"/><path d="M15.5 6.2a3 3 0 0 1 0 5.6M17.2 14.6c1.7.6 2.9 2.1 3.3 4.4"/>',
  bell: '<path d="M6.5 16V11a5.5 5.5 0 0 1 11 0v5l1.5 2H5z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  play: '<path d="M8 5.5v13l10.5-6.5z" fill="currentColor" stroke="none"/>',
  search: '<circle cx="11" cy="11" r="6"/><path d="m20 20-4.5-4.5"/>',
  filter: '<path d="M4 6h16l-6 7v5l-4 2v-7z"/>',
  folder: '<path d="M3.5 7a1 1 0 0 1 1-1h5l2 2h8a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z"/>',
  refresh: '<path d="M19 12a7 7 0 1 1-2.1-5"/><path d="M19 4.5V8h-3.5"/>',
  external: '<path d="M14 4h6v6M20 4l-8.5 8.5"/><path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7.5"/>',
  x: '<path d="M6 6l12 12M18 6 6 18"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  minus: '<path d="M5 12h14"/>',
  trash: '<path d="M4.5 7h15M9.5 7V5h5v2M6.5 7l1 12a1 1 0 0 0 1 1h7a1 1 0 0 0 1-1l1-12"/><path d="M10 11v5M14 11v5"/>',
  pencil: '<path d="m5 19 1-4L15.5 5.5a2.1 2.1 0 0 1 3 3L9 18z"/><path d="m13.5 7.5 3 3"/>',
  download: '<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5"/><path d="M5 19h14"/>',
  upload: '<path d="M12 15V4M7.5 8.5 12 4l4.5 4.5"/><path d="M5 19h14"/>',
  copy: '<rect x="8.5" y="8.5" width="11" height="11" rx="2"/><path d="M15.5 8.5V6a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5"/>',
  pin: '<path d="M9 4h6l-1 5 3 3v1.5H7V12l3-3z"/><path d="M12 13.5V20"/>',
  more: '<circle cx="6" cy="12" r="1.6" fill="currentColor" stroke="none"/><circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none"/><circle cx="18" cy="12" r="1.6" fill="currentColor" stroke="none"/>',
  camera: '<path d="M4 8.5a1 1 0 0 1 1-1h3l1.5-2h5l1.5 2h3a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1z"/><circle cx="12" cy="13" r="3.3"/>',
  userPlus: '<circle cx="10" cy="8.5" r="3.5"/><path d="M4 19.5c.7-3.3 3-5.3 6-5.3s5.3 2 6 5.3"/><path d="M18.5 7v5M16 9.5h5"/>',
  message: '<path d="M4.5 6.5a1 1 0 0 1 1-1h13a1 1 0 0 1 1 1V16a1 1 0 0 1-1 1H9l-4.5 3z"/><path d="M8.5 10h7M8.5 13h4.5"/>',
  star: '<path d="m12 4 2.4 5 5.4.7-4 3.8 1 5.4-4.8-2.6-4.8 2.6 1-5.4-4-3.8 5.4-.7z"/>',
  heart: '<path d="M12 19.5s-7.5-4.4-7.5-9.8A4.2 4.2 0 0 1 12 7.3a4.2 4.2 0 0 1 7.5 2.4c0 5.4-7.5 9.8-7.5 9.8z"/>',
  alert: '<path d="M12 4.5 21 19.5H3z"/><path d="M12 10v4.5M12 17.2v.1"/>',
  info: '<circle cx="12" cy="12" r="8"/><path d="M12 11v5M12 8v.1"/>',
  shield: '<path d="M12 3.5 19 6v5.5c0 4.5-3 7.6-7 9-4-1.4-7-4.5-7-9V6z"/>',
  lock: '<rect x="5" y="10.5" width="14" height="9.5" rx="2"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5"/>',
  cloud: '<path d="M7.5 18.5a4 4 0 0 1-.6-8 5.5 5.5 0 0 1 10.6 1.5 3.3 3.3 0 0 1-.5 6.5z"/>',
  clock: '<circle cx="12" cy="12" r="8"/><path d="M12 7.5V12l3 2"/>',
  memory: '<rect x="3.5" y="7" width="17" height="9" rx="1"/><path d="M7 10.5v2M10.5 10.5v2M14 10.5v2M17.5 10.5v2M6 16v2.5M18 16v2.5"/>',
  monitor: '<rect x="3.5" y="4.5" width="17" height="11.5" rx="1.5"/><path d="M9 20h6M12 16v4"/>',
  terminal: '<rect x="3.5" y="5" width="17" height="14" rx="2"/><path d="m7.5 9.5 3 2.5-3 2.5M12.5 15h4"/>',
  cpu: '<rect x="6.5" y="6.5" width="11" height="11" rx="1.5"/><rect x="9.5" y="9.5" width="5" height="5"/><path d="M10 3.5v3M14 3.5v3M10 17.5v3M14 17.5v3M3.5 10h3M3.5 14h3M17.5 10h3M17.5 14h3"/>',
  server: '<rect x="4" y="4.5" width="16" height="6.5" rx="1.5"/><rect x="4" y="13" width="16" height="6.5" rx="1.5"/><path d="M7.5 7.8h.1M7.5 16.2h.1"/>',
  globe: '<circle cx="12" cy="12" r="8"/><path d="M4 12h16M12 4c2.3 2.2 3.3 4.9 3.3 8s-1 5.8-3.3 8c-2.3-2.2-3.3-4.9-3.3-8s1-5.8 3.3-8z"/>',
  puzzle: '<path d="M5 8h3.5a2 2 0 1 1 4 0H16v3.5a2 2 0 1 1 0 4V19H5v-3.5a2 2 0 1 0 0-4z"/>',
  chevronDown: '<path d="m6.5 9.5 5.5 5.5 5.5-5.5"/>',
  chevronUp: '<path d="m6.5 14.5 5.5-5.5 5.5 5.5"/>',
  chevronRight: '<path d="m9.5 6.5 5.5 5.5-5.5 5.5"/>',
  chevronLeft: '<path d="m14.5 6.5-5.5 5.5 5.5 5.5"/>',
  arrowRight: '<path d="M5 12h14M13.5 6.5 19 12l-5.5 5.5"/>',
  arrowLeft: '<path d="M19 12H5M10.5 6.5 5 12l5.5 5.5"/>',
  grid: '<rect x="4.5" y="4.5" width="6" height="6" rx="1"/><rect x="13.5" y="4.5" width="6" height="6" rx="1"/><rect x="4.5" y="13.5" width="6" height="6" rx="1"/><rect x="13.5" y="13.5" width="6" height="6" rx="1"/>',
  list: '<path d="M9 6.5h11M9 12h11M9 17.5h11M4.5 6.5h.1M4.5 12h.1M4.5 17.5h.1"/>',
  rows: '<rect x="4" y="4.5" width="16" height="6.5" rx="1.5"/><rect x="4" y="13" width="16" height="6.5" rx="1.5"/>',
  logout: '<path d="M14 4.5H6a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1h8"/><path d="M10 12h10M16.5 8.5 20 12l-3.5 3.5"/>',
  eye: '<path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  eyeOff: '<path d="M4 4l16 16M10 5.7A9 9 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.7 3.4M6.6 7.3A15 15 0 0 0 2.5 12s3.5 6.5 9.5 6.5a9 9 0 0 0 4-.9"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  user: '<circle cx="12" cy="8.5" r="3.8"/><path d="M5 20c.8-3.7 3.6-5.8 7-5.8s6.2 2.1 7 5.8"/>',
  palette: '<path d="M12 4a8 8 0 1 0 0 16c1.2 0 1.8-.8 1.8-1.7 0-1.3-1-1.6-1-2.6 0-.9.7-1.5 1.6-1.5H17a3 3 0 0 0 3-3C20 7.3 16.4 4 12 4z"/><circle cx="8" cy="11" r="1.2" fill="currentColor" stroke="none"/><circle cx="10.5" cy="7.8" r="1.2" fill="currentColor" stroke="none"/><circle cx="14.5" cy="7.8" r="1.2" fill="currentColor" stroke="none"/>',
  discord: '<path d="M7 6.5c1.5-.7 3-1 3-1l.5 1h3l.5-1s1.5.3 3 1c2 3 2.8 6.3 2.5 10-1.5 1.2-3 1.9-4.3 2.3l-1-1.6h-4.4l-1 1.6C7.5 18.4 6 17.7 4.5 16.5 4.2 12.8 5 9.5 7 6.5z" fill="currentColor" stroke="none"/><ellipse cx="9.5" cy="12.5" rx="1.3" ry="1.5" fill="#0A0A0B" stroke="none"/><ellipse cx="14.5" cy="12.5" rx="1.3" ry="1.5" fill="#0A0A0B" stroke="none"/>',
  youtube: '<rect x="2.5" y="6" width="19" height="12" rx="3.5" fill="currentColor" stroke="none"/><path d="M10 9.2v5.6l4.8-2.8z" fill="#0A0A0B" stroke="none"/>',
  instagram: '<rect x="4" y="4" width="16" height="16" rx="4.5"/><circle cx="12" cy="12" r="3.6"/><circle cx="16.8" cy="7.2" r="1" fill="currentColor" stroke="none"/>',
  microsoft: '<rect x="4" y="4" width="7.5" height="7.5" fill="currentColor" stroke="none"/><rect x="12.5" y="4" width="7.5" height="7.5" fill="currentColor" stroke="none"/><rect x="4" y="12.5" width="7.5" height="7.5" fill="currentColor" stroke="none"/><rect x="12.5" y="12.5" width="7.5" height="7.5" fill="currentColor" stroke="none"/>',
};

/** Inline vector markup of one icon; empty (with a warning) for a name not in the set. */
function vlIcon(name: string, opts?: { size?: number; stroke?: number; cls?: string } | null): string {
  // Builds the icon as a string for callers that put it into the page through innerHTML or a
  // similar call. The name serves only as a lookup key and in the warning and never enters the
  // markup, while the three options do, which is why each of them is converted or escaped below
  // before it is joined in. Options may be left out or null.
  const inner = Object.prototype.hasOwnProperty.call(VL_ICON_PATHS, name) ? VL_ICON_PATHS[name] : undefined;
  // The own-property test matters because the table is a plain object: a name such as
  // 'constructor' or 'toString' would otherwise find the function inherited from Object.prototype,
  // and its source text would be written inside the drawing. The test for undefined below, rather
  // than for an empty value, means that an entry with an empty string would still count as known.
  if (inner === undefined) {
    console.warn('[velari] icone inconnue :', name);
    // An empty string lets callers assign the result without a check: the icon's place simply
    // stays empty. In the home scene, setPlay replaces only an empty icon name with 'play', so a
    // misspelt name there leaves the button without an icon and this warning as the sign of it.
    return '';
  }
  const o = opts || {};
  // Without a size, or with 0, neither attribute is written and the style sheet decides how large
  // the icon is. Size 16 gives a width and a height of 16, both from the one number because the
  // grid is square. Number turns whatever was passed into a numeral or NaN, so no other text can
  // end up inside the attribute.
  const size = o.size ? ` width="${Number(o.size)}" height="${Number(o.size)}"` : '';
  // The class is the caller's own text: escaped like any other attribute value.
  const cls = o.cls ? ` class="${String(o.cls).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}"` : '';
  // The width is in units of the 24-unit grid, not in pixels, so it scales with the icon: the
  // default 1.6 is drawn 1.6 pixels wide at size 24, 3.2 at size 48 and 0.8 at size 12. A small
  // icon that looks too thin needs a larger stroke here. A stroke of 0 counts as not given and
  // takes the default.
  const stroke = o.stroke ? Number(o.stroke) : 1.6;
  // Fill, stroke and line caps are set once on the outer element and inherited by the shapes, so a
  // table entry only names what differs: 'play' and the dots of 'more' set their own fill and turn
  // the stroke off. The icon is hidden from assistive technology, so a button that shows nothing
  // else needs a name of its own. The table's markup goes in unescaped and must therefore be well
  // formed.
  return `<svg viewBox="0 0 24 24"${size}${cls} fill="none" stroke="currentColor" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
}
