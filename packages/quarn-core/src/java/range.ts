// Java version ranges, Maven style: "[17,18)", "[17,)", "(,9)", "[21]", "17",
// and unions "[8,9),[17,)". A bound is compared at the precision it is written:
// "[8,17]" includes every 17.x, "[17.0.2,)" excludes 17.0.1. "1.8" means 8.

export interface JavaVersion {
  /**
   * Taken after the legacy leading 1 is dropped, so "1.8.0_402" has major 8, minor 0 and patch
   * 402.
   */
  major: number;
  minor: number;
  patch: number;
  /** Numeric parts as compared: [major, minor, patch, build]. */
  parts: number[];
}

/**
 * The length of parts is the bound's precision, so it must not be padded with zeros: [17] covers
 * every 17.x, [17,0,0] does not.
 */
interface Bound { parts: number[]; inclusive: boolean }
/**
 * A missing side is unlimited, as in "[17,)".
 */
interface Interval { lower?: Bound; upper?: Bound }

/**
 * Versions and bounds both pass through here, so "1.8" and "8" compare equal. A lone 1 stays as it
 * is.
 */
function normaliseParts(parts: number[]): number[] {
  // Legacy "1.8.0_402" numbering: drop the leading 1.
  if (parts.length > 1 && parts[0] === 1 && parts[1]! <= 8) return parts.slice(1);
  return parts;
}

/** Reads "17.0.15", "1.8.0_402", "21", "17.0.2+8"; null when it holds no number. */
export function parseJavaVersion(text: string): JavaVersion | null {
  // Anchored at the start only: "17.0.2+8" stops at the plus sign and gives [17, 0, 2].
  const m = /^\s*(\d+(?:[._]\d+)*)/.exec(text);
  if (!m) return null;
  const parts = normaliseParts(m[1]!.split(/[._]/).map((x) => Number.parseInt(x, 10)));
  return { major: parts[0]!, minor: parts[1] ?? 0, patch: parts[2] ?? 0, parts };
}

function parseBound(s: string, where: string): number[] {
  const t = s.trim();
  // Stricter than version parsing: the whole text must be digits and dots, so an underscore is
  // refused.
  if (!/^\d+(\.\d+)*$/.test(t)) throw new Error(`bad Java version range bound "${s}" in ${where}`);
  return normaliseParts(t.split('.').map((x) => Number.parseInt(x, 10)));
}

/** Compares a version to a bound at the bound's precision. */
function cmp(v: number[], b: number[]): number {
  // Only the bound's parts are looked at: 17.0.15 against [17] gives 0, while 17 against [17, 0,
  // 2] reads its missing parts as 0 and gives -1.
  for (let i = 0; i < b.length; i++) {
    const x = v[i] ?? 0;
    if (x !== b[i]) return x < b[i]! ? -1 : 1;
  }
  return 0;
}

export function parseJavaRange(range: string): Interval[] {
  const src = range.trim();
  if (!src) throw new Error('empty Java version range');
  if (/^\d+(\.\d+)*$/.test(src)) {
    const p = parseBound(src, range);
    return [{ lower: { parts: p, inclusive: true }, upper: { parts: p, inclusive: true } }];
  }
  const out: Interval[] = [];
  // The sticky flag makes each match start exactly at pos, so stray text between intervals is an
  // error instead of being skipped.
  const re = /\s*([[(])([^\])]*)([\])])\s*(,|$)/y;
  let pos = 0;
  let sep = '';
  while (pos < src.length) {
    re.lastIndex = pos;
    const m = re.exec(src);
    if (!m) throw new Error(`bad Java version range "${range}"`);
    pos = re.lastIndex;
    sep = m[4] ?? '';
    const [, open, body, close] = m as unknown as [string, string, string, string];
    const comma = body!.indexOf(',');
    if (comma < 0) {
      if (open !== '[' || close !== ']') throw new Error(`bad Java version range "${range}"`);
      const p = parseBound(body!, range);
      out.push({ lower: { parts: p, inclusive: true }, upper: { parts: p, inclusive: true } });
      continue;
    }
    if (body!.indexOf(',', comma + 1) >= 0) throw new Error(`bad Java version range "${range}"`);
    const lo = body!.slice(0, comma).trim();
    const hi = body!.slice(comma + 1).trim();
    const iv: Interval = {};
    if (lo) iv.lower = { parts: parseBound(lo, range), inclusive: open === '[' };
    if (hi) iv.upper = { parts: parseBound(hi, range), inclusive: close === ']' };
    out.push(iv);
    if (m[4] === '' && pos < src.length) throw new Error(`bad Java version range "${range}"`);
  }
  // A trailing comma, as in "[17,18),", ends the loop normally and is caught only here.
  if (!out.length || sep === ',') throw new Error(`bad Java version range "${range}"`);
  return out;
}

/**
 * Throws on a malformed range, but an unreadable version string gives false before the range is
 * parsed.
 */
export function javaVersionSatisfies(version: JavaVersion | string, range: string): boolean {
  const v = typeof version === 'string' ? parseJavaVersion(version) : version;
  if (!v) return false;
  return parseJavaRange(range).some((iv) => {
    if (iv.lower) {
      const c = cmp(v.parts, iv.lower.parts);
      // An excluded bound shuts out everything equal at its precision: "(17,18)" refuses 17.0.15,
      // since it compares as 0 to [17].
      if (c < 0 || (c === 0 && !iv.lower.inclusive)) return false;
    }
    if (iv.upper) {
      const c = cmp(v.parts, iv.upper.parts);
      if (c > 0 || (c === 0 && !iv.upper.inclusive)) return false;
    }
    return true;
  });
}

/** Orders versions: newest first. */
export function compareJavaVersions(a: JavaVersion, b: JavaVersion): number {
  const n = Math.max(a.parts.length, b.parts.length);
  for (let i = 0; i < n; i++) {
    const x = a.parts[i] ?? 0;
    const y = b.parts[i] ?? 0;
    // Positive when b is newer, which sorts b first: 17.0.9 against 17.0.15 gives 6. Missing parts
    // count as 0, so 17 and 17.0.0 tie.
    if (x !== y) return y - x;
  }
  return 0;
}
