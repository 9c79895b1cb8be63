// Text from outside (the hub's names, messages, channel and server names) as it
// enters the page: without the controls that embed or override a direction, in
// an isolate of its own direction, so it can neither reverse nor reorder the
// launcher's own words around it.

import { withoutDirectionControls } from '../util/outsidetext';

/** The text without direction controls (for titles and other plain-text places). */
export function plain(s: unknown): string {
  return withoutDirectionControls(s);
}

/** An isolated run of outside text. */
export function ext(s: unknown): HTMLSpanElement {
  const e = document.createElement('span');
  e.className = 'zv2-ext';
  e.dir = 'auto';
  e.textContent = plain(s);
  return e;
}

/** A line of the launcher's own words and isolated outside runs, in this order. */
export function line(...parts: Array<string | Node>): DocumentFragment {
  const f = document.createDocumentFragment();
  for (const p of parts) f.append(p);
  return f;
}

/** A text of ours with "{name}" replaced by an isolated outside run (plain text where there is no page). */
export function withName(template: string, name: unknown): string | DocumentFragment {
  if (typeof document === 'undefined') return template.replace('{name}', plain(name));
  const at = template.indexOf('{name}');
  return at < 0 ? line(template) : line(template.slice(0, at), ext(name), template.slice(at + '{name}'.length));
}
