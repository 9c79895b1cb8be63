// Building blocks of the panel pages (news, gallery, settings, the look's own shop and
// community): the panel frame, a small element builder that only ever sets text as
// text, icons, and the checks that outside addresses pass before they become pictures.
import { entetePanneau as enteteCommune } from './etat';
import { icone } from './icones';

export type Enfant = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

/** An element with attributes and children; strings become text nodes, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...enfants: (Enfant | Enfant[])[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v == null || v === false) continue;
    if (k === 'class') e.className = String(v);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of enfants.flat()) if (c != null && c !== false) e.append(typeof c === 'number' ? String(c) : c);
  return e;
}

/** An icon of the look's own family (its markup is ours, never outside text). */
export function ico(cle: string, rempli = false, taille = 18, cls = 'ico'): HTMLElement {
  const s = document.createElement('span');
  s.className = cls;
  s.setAttribute('aria-hidden', 'true');
  s.innerHTML = icone(cle, rempli, taille);
  return s;
}

/** A button of the dispatcher: `data-act` and the `data-*` fields given. */
export function bouton(act: string, donnees: Attrs, cls: string, ...enfants: (Enfant | Enfant[])[]): HTMLButtonElement {
  const a: Attrs = { type: 'button', class: cls, 'data-act': act };
  for (const [k, v] of Object.entries(donnees)) a[k.startsWith('aria-') || k === 'title' || k === 'disabled' ? k : 'data-' + k] = v;
  return h('button', a, ...enfants);
}

/** The frame every panel page shares: the shared header (title, subtitle, close button), then a scrolling body. */
export function entetePanneau(panneau: HTMLElement, titre: string, sousTitre?: string | null): HTMLElement {
  const corps = h('div', { class: 'pn-corps' });
  panneau.append(enteteCommune(titre, sousTitre), corps);
  return corps;
}

/**
 * An address that may become a picture: only http(s) (relative ones resolved against the
 * page), reparsed as a URL so that nothing but a serialised address reaches the style.
 */
export function adresseImage(v: unknown, base = document.baseURI): string | null {
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    const u = new URL(v.trim(), base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Sets a cover picture through the style object; refused addresses leave none. */
export function fondImage(e: HTMLElement, v: unknown): boolean {
  const u = adresseImage(v);
  if (!u) return false;
  e.style.setProperty('background-image', `url(${JSON.stringify(u)})`);
  return true;
}

/** Hours and minutes on two digits in the date locale. */
export function heureMinute(d: Date, locale: string): string {
  try {
    return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(d);
  } catch {
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }
}
