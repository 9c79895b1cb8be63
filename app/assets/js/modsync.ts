import { Type, type QuarnDistribution, type QuarnModule } from 'quarn-core';
import { ConfigManager } from './configmanager.ts';

// The per-server record of the player's optional-mod choices, rebuilt from the
// distribution at start and after every refresh. The rebuild keeps each stored
// choice that still applies, gives new optional mods their default and drops
// what the distribution no longer declares.

/** A mod entry: the player's choice, or a record of child entries with an optional own value. */
export type ModEntry = boolean | ModRecord;
export interface ModRecord {
  value?: boolean;
  mods: Record<string, ModEntry>;
}
export interface ModConfiguration {
  id: string;
  mods: Record<string, ModEntry>;
}

/** The part of the configuration store the rebuild uses. */
export interface ModConfigStore {
  getModConfigurations(): unknown[];
  setModConfigurations(list: ModConfiguration[]): void;
  save(): void;
}

const MOD_TYPES: ReadonlySet<string> = new Set([Type.ForgeMod, Type.LiteMod, Type.LiteLoader, Type.FabricMod]);

function takesPart(m: QuarnModule): boolean {
  return MOD_TYPES.has(m.rawModule.type);
}

function isOptional(m: QuarnModule): boolean {
  return !m.getRequired().value;
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A stored record's own value, or true when it has none. */
function storedValue(rec: Record<string, any>): boolean {
  return typeof rec.value === 'boolean' ? rec.value : true;
}

/** The fresh entry of a module from its sub-modules: a record, or the module's default. */
export function scanOptionalSubModules(subModules: QuarnModule[], module: QuarnModule): ModEntry {
  const mods: Record<string, ModEntry> = {};
  for (const sm of subModules) {
    if (!takesPart(sm)) continue;
    const key = sm.getVersionlessMavenIdentifier();
    if (isOptional(sm)) {
      mods[key] = scanOptionalSubModules(sm.subModules, sm);
    } else if (sm.hasSubModules()) {
      const scan = scanOptionalSubModules(sm.subModules, sm);
      if (typeof scan === 'object') mods[key] = scan;
    }
  }
  if (Object.keys(mods).length > 0) {
    return isOptional(module) ? { value: module.getRequired().def, mods } : { mods };
  }
  return module.getRequired().def;
}

/** A stored entry merged into the fresh one, level by level. */
export function mergeModConfiguration(stored: unknown, fresh: ModEntry, required = false): ModEntry {
  if (typeof stored === 'boolean') {
    if (typeof fresh === 'boolean') return stored;
    return required ? fresh : { ...fresh, value: stored };
  }
  if (isRecord(stored)) {
    if (typeof fresh === 'boolean') return storedValue(stored);
    const out: ModRecord = required ? { ...fresh, mods: { ...fresh.mods } } : { ...fresh, value: storedValue(stored), mods: { ...fresh.mods } };
    const storedMods = isRecord(stored.mods) ? stored.mods : {};
    for (const key of Object.keys(out.mods)) {
      if (present(storedMods[key])) out.mods[key] = mergeModConfiguration(storedMods[key], out.mods[key]!, false);
    }
    return out;
  }
  return fresh;
}

/** The new list of mod configurations, one per server in index order. */
export function rebuildModConfigurations(distribution: QuarnDistribution, stored: unknown[]): ModConfiguration[] {
  const list = Array.isArray(stored) ? stored : [];
  return distribution.servers.map((server) => {
    const id = server.rawServer.id;
    const rec = list.find((r) => isRecord(r) && r.id === id) as Record<string, any> | undefined;
    const storedMods: Record<string, any> = rec && isRecord(rec.mods) ? rec.mods : {};
    const mods: Record<string, ModEntry> = {};
    for (const m of server.modules) {
      if (!takesPart(m)) continue;
      const key = m.getVersionlessMavenIdentifier();
      const old = storedMods[key];
      if (isOptional(m)) {
        const fresh = scanOptionalSubModules(m.subModules, m);
        mods[key] = present(old) ? mergeModConfiguration(old, fresh, false) : fresh;
      } else if (m.hasSubModules()) {
        const fresh = scanOptionalSubModules(m.subModules, m);
        if (typeof fresh === 'object') mods[key] = present(old) ? mergeModConfiguration(old, fresh, true) : fresh;
      }
    }
    return { id, mods };
  });
}

/** Rebuilds every server's mod configuration from the distribution and writes the configuration. */
export function syncModConfigurations(distribution: QuarnDistribution | null | undefined, store: ModConfigStore = ConfigManager): void {
  // Without a distribution there is nothing to rebuild from; wiping the choices would lose them.
  if (!distribution) return;
  store.setModConfigurations(rebuildModConfigurations(distribution, store.getModConfigurations()));
  store.save();
}
