import { parse } from 'smol-toml';
import { getHost } from '@launcher/host';
import { join } from './util/paths.ts';

// The language table: en_US.toml, then the edition's _custom.toml merged over it.
// Both files hold two top tables: `ejs` for the page templates' texts and `js`
// for the scripts' texts.

type Tree = Record<string, unknown>;

const PAGE_TEXTS = 'ejs';
const SCRIPT_TEXTS = 'js';

let table: Tree = {};
let languageDirectory: string | null = null;

function isRecord(v: unknown): v is Tree {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// The TOML reader builds records without a prototype; callers get ordinary ones.
function toPlain(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(toPlain);
  if (!isRecord(v)) return v;
  const out: Tree = {};
  for (const key of Object.keys(v)) {
    if (key === '__proto__') continue;
    out[key] = toPlain(v[key]);
  }
  return out;
}

function merge(into: Tree, from: Tree): void {
  for (const key of Object.keys(from)) {
    const value = from[key];
    const current = into[key];
    if (isRecord(value) && isRecord(current)) merge(current, value);
    else into[key] = value;
  }
}

function own(node: unknown, key: string): unknown {
  if (node === null || typeof node !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(node, key) ? (node as Tree)[key] : undefined;
}

function directory(): string {
  return languageDirectory ?? join(getHost().appRoot(), 'app', 'assets', 'lang');
}

/** Replaces the first `{name}` of each name, in the record's order; values go in as they are. */
function fill(text: string, placeholders: Record<string, unknown>): string {
  let out = text;
  for (const [name, value] of Object.entries(placeholders)) {
    const token = `{${name}}`;
    const at = out.indexOf(token);
    if (at < 0) continue;
    // Slicing, not String.replace: a `$` in the value must stay literal.
    out = out.slice(0, at) + String(value) + out.slice(at + token.length);
  }
  return out;
}

function query(key: string, placeholders?: Record<string, unknown> | null): any {
  const parts = String(key).split('.');
  let node: unknown = table;
  for (let i = 0; i < parts.length - 1; i++) {
    node = own(node, parts[i]!);
    if (node === undefined || node === null) {
      throw new Error(`Lang: no section "${parts.slice(0, i + 1).join('.')}" for the key "${key}"`);
    }
  }
  const result = own(node, parts[parts.length - 1]!);
  if (placeholders === undefined || placeholders === null) return result;
  if (typeof result !== 'string') throw new Error(`Lang: no text for the key "${key}"`);
  return fill(result, placeholders);
}

export const LangLoader = {
  /** Reads `<id>.toml` from the language folder and merges it into the table. */
  loadLanguage(id: string): void {
    const text = getHost().readFileSync(join(directory(), `${id}.toml`));
    // Parsed whole before merging, so a broken file leaves the table as it was.
    const tree = toPlain(parse(text)) as Tree;
    merge(table, tree);
  },

  setupLanguage(): void {
    LangLoader.loadLanguage('en_US');
    LangLoader.loadLanguage('_custom');
  },

  /** The whole table as plain data, for a process that would otherwise read and parse the same files. */
  texts(): Tree {
    return toPlain(table) as Tree;
  },

  /** A table handed over by texts(), merged like a file. */
  adopt(tree: unknown): void {
    if (isRecord(tree)) merge(table, toPlain(tree) as Tree);
  },

  query,

  queryJS(key: string, placeholders?: Record<string, unknown> | null): any {
    return query(`${SCRIPT_TEXTS}.${key}`, placeholders);
  },

  queryEJS(key: string, placeholders?: Record<string, unknown> | null): any {
    return query(`${PAGE_TEXTS}.${key}`, placeholders);
  },

  /** Another language folder (tests, the demo bench); null returns to the application's. */
  setLanguageDirectory(dir: string | null): void {
    languageDirectory = dir;
  },
};
