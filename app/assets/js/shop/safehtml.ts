// The launcher's one allow-list filter for outside rich text (shop descriptions,
// news articles): only listed tags and attributes survive, links and images only
// over the web, and nothing is fetched or run while filtering. The news adds PRE
// and `class` through the options.

export const SAFE_TAGS = new Set([
  'P', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'S', 'UL', 'OL', 'LI', 'H1', 'H2', 'H3', 'H4', 'A', 'IMG', 'SPAN', 'DIV', 'HR',
  'BLOCKQUOTE', 'CODE', 'SMALL', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TD', 'TH',
]);

export const SAFE_ATTRS: Record<string, string[]> = {
  A: ['href', 'title'],
  IMG: ['src', 'alt', 'width', 'height'],
  TD: ['colspan', 'rowspan'],
  TH: ['colspan', 'rowspan'],
};

/** Removed with everything inside: their content is never text meant for the reader. */
const DROP_WHOLE = new Set([
  'SCRIPT', 'STYLE', 'IFRAME', 'OBJECT', 'EMBED', 'LINK', 'META', 'BASE', 'FORM', 'INPUT', 'TEXTAREA', 'SELECT', 'BUTTON',
  'TEMPLATE', 'SVG', 'MATH',
]);

export interface SafeHtmlOptions {
  /** Further tags allowed (upper case). */
  extraTags?: string[];
  /** Further attributes allowed on every allowed tag. */
  extraAttrs?: string[];
}

export function safeHtml(raw: unknown, opts: SafeHtmlOptions = {}): string {
  const tags = opts.extraTags?.length ? new Set([...SAFE_TAGS, ...opts.extraTags]) : SAFE_TAGS;
  const extra = opts.extraAttrs ?? [];
  // A template's content is inert: no image loads, no handler runs.
  const tpl = document.createElement('template');
  tpl.innerHTML = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  const all = Array.from(tpl.content.querySelectorAll('*')).reverse();
  for (const el of all) {
    const tag = el.tagName.toUpperCase();
    if (!tags.has(tag)) {
      if (DROP_WHOLE.has(tag)) el.remove();
      else el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    const keep = new Set([...(SAFE_ATTRS[tag] ?? []), ...extra]);
    for (const a of Array.from(el.attributes)) {
      const name = a.name.toLowerCase();
      const v = a.value.trim();
      if (!keep.has(name)
        || (name === 'href' && !/^https?:\/\//i.test(v))
        || (name === 'src' && !/^https:\/\//i.test(v))) el.removeAttribute(a.name);
    }
    if (tag === 'A') { el.setAttribute('target', '_blank'); el.setAttribute('rel', 'noopener noreferrer'); }
    if (tag === 'IMG') { el.setAttribute('loading', 'lazy'); el.setAttribute('referrerpolicy', 'no-referrer'); }
  }
  return tpl.innerHTML;
}

/** One line of plain text from a rich-text description, read without fetching or running anything. */
export function plainText(html: unknown): string {
  const doc = new DOMParser().parseFromString(typeof html === 'string' ? html : html == null ? '' : String(html), 'text/html');
  // Code and styles are not description text.
  for (const el of Array.from(doc.querySelectorAll('script, style, noscript, template'))) el.remove();
  let t = doc.body?.textContent ?? '';
  t = t.replace(/\*\*|__|~~|`/g, '');
  t = t.replace(/^[ \t]*(?:#{1,6}|[-*+]|\d+\.)[ \t]+/gm, '');
  return t.replace(/\s+/g, ' ').trim();
}
