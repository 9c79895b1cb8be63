// Text from outside (names, titles, messages, shop strings) loses the controls that
// embed, override, isolate or mark a direction before it enters the page: one of them
// in a name could reverse or reorder the launcher's own words around it. Where the text
// is shown it is also isolated (dir="auto", <bdi> or unicode-bidi: isolate).
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text without direction controls. */
export function withoutDirectionControls(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(DIRECTION_CONTROLS, '');
}
