// The optional-mod configuration rebuild, over real distribution records and,
// for the write, the real configuration store in a temporary folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QuarnDistribution } from 'quarn-core';
import type * as Raw from 'quarn-distribution-types';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { ConfigManager } from '../../app/assets/js/configmanager.ts';
import { rebuildModConfigurations, syncModConfigurations, mergeModConfiguration } from '../../app/assets/js/modsync.ts';

/**
 * Options for `mod`. Left out altogether, they give a required ForgeMod without sub-modules.
 */
interface ModOpts {
  type?: string;
  /** 'req' required, true / false optional with that default, 'opt' optional without a default. */
  req?: 'req' | 'opt' | boolean;
  /**
   * Nested `mod` calls, which is how the cases build trees of any depth.
   */
  sub?: Raw.Module[];
}

/** A module; `name` is the artifact, its key in the configuration is "g:name". */
function mod(name: string, o: ModOpts = {}): Raw.Module {
  const req = o.req ?? 'req';
  // No `required` field means a required module; the two branches below add one for optional
  // modules only. The version in the id does not reach the configuration: "g:a:1.0" is stored
  // under "g:a".
  const m: Raw.Module = { id: `g:${name}:1.0`, name, type: o.type ?? 'ForgeMod', artifact: { url: `https://x/${name}.jar` } };
  // `def` is left out on purpose, so that a case can show an absent default counting as true.
  if (req === 'opt') m.required = { value: false };
  else if (req !== 'req') m.required = { value: false, def: req };
  if (o.sub) m.subModules = o.sub;
  return m;
}

/**
 * Goes through the real `QuarnDistribution` class, so the rebuild walks the same module objects it
 * would get from a parsed index. Servers keep the order of the pairs, which the order test relies
 * on.
 */
function distro(servers: Array<[string, Raw.Module[]]>): QuarnDistribution {
  return new QuarnDistribution({
    version: '1.0.0',
    servers: servers.map(([id, modules]) => ({ id, name: id, minecraftVersion: '1.20.1', modules })),
  }, '/tmp/common', '/tmp/instances');
}

/** One server "s" with these modules, rebuilt over a stored map for it. */
function rebuildOne(modules: Raw.Module[], stored?: Record<string, unknown>): Record<string, unknown> {
  // Without `stored` the list is empty, as for a server met for the first time. An empty map would
  // be a different input: a known server with nothing stored.
  const list = stored === undefined ? [] : [{ id: 's', mods: stored }];
  const out = rebuildModConfigurations(distro([['s', modules]]), list);
  // One server in the index must give one record, whatever was stored.
  assert.equal(out.length, 1);
  assert.equal(out[0]!.id, 's');
  return out[0]!.mods;
}

// A stored choice is looked up at the same place in the tree, one level at a time. If it is found
// there with a usable kind it wins over `def`; otherwise the fresh entry stands. So a stored
// "g:a": true at the top does not reach an `a` that now sits below `p`, which starts at its `def`
// of false. Stored keys with no counterpart in the distribution, such as "g:gone", disappear.
test('merge cases of the rebuild', () => {
  // The expected entries take three shapes. An optional mod with nothing optional below it is a
  // plain boolean. With something optional below, it is a record with `value` and `mods`. A
  // required mod at the top level has no `value`: it gets a record with `mods` alone when
  // something below is optional, and no entry otherwise. When a stored record has no usable
  // `value` but one is needed, the result is true and not the mod's `def`.
  const cases: Array<{ what: string; modules: Raw.Module[]; stored?: Record<string, unknown>; expected: Record<string, unknown> }> = [
    { what: 'new optional mods get their def (absent def counts as true)',
      modules: [mod('a', { req: true }), mod('b', { req: false }), mod('c', { req: 'opt' })],
      expected: { 'g:a': true, 'g:b': false, 'g:c': true } },
    { what: 'new optional mod with optional sub-modules: record of defaults',
      modules: [mod('a', { req: false, sub: [mod('a1', { req: true }), mod('a2', { req: false })] })],
      expected: { 'g:a': { value: false, mods: { 'g:a1': true, 'g:a2': false } } } },
    { what: 'a stored choice survives a change of def',
      modules: [mod('a', { req: true }), mod('b', { req: false })],
      stored: { 'g:a': false, 'g:b': true },
      expected: { 'g:a': false, 'g:b': true } },
    { what: 'previous boolean becomes the value of a new record; new sub-entries at their defaults',
      modules: [mod('a', { req: true, sub: [mod('a1', { req: false })] })],
      stored: { 'g:a': false },
      expected: { 'g:a': { value: false, mods: { 'g:a1': false } } } },
    { what: "previous record's value becomes a boolean",
      modules: [mod('a', { req: true }), mod('b', { req: false })],
      stored: { 'g:a': { value: false, mods: { 'g:x': true } }, 'g:b': { mods: { 'g:y': false } } },
      expected: { 'g:a': false, 'g:b': true } },
    { what: 'required without optional descendants gets no entry',
      modules: [mod('r'), mod('r2', { sub: [mod('r21')] }), mod('r3', { sub: [mod('r31', { sub: [mod('r311')] })] })],
      stored: { 'g:r': true, 'g:r2': { mods: {} }, 'g:r3': false },
      expected: {} },
    { what: 'optional mod becomes required with nothing optional below: dropped',
      modules: [mod('a')], stored: { 'g:a': false }, expected: {} },
    { what: 'required with optional sub-modules: record without value, stored sub-entries kept',
      modules: [mod('r', { sub: [mod('r1', { req: true }), mod('r2', { req: true }), mod('r3')] })],
      stored: { 'g:r': { value: false, mods: { 'g:r1': false, 'g:gone': true } } },
      expected: { 'g:r': { mods: { 'g:r1': false, 'g:r2': true } } } },
    { what: 'optional mod becomes required over a stored boolean: fresh record, no value',
      modules: [mod('r', { sub: [mod('r1', { req: false })] })],
      stored: { 'g:r': false },
      expected: { 'g:r': { mods: { 'g:r1': false } } } },
    { what: 'required mod with a stored record becomes optional: value true, not its def',
      modules: [mod('a', { req: false, sub: [mod('a1', { req: false })] })],
      stored: { 'g:a': { mods: { 'g:a1': true } } },
      expected: { 'g:a': { value: true, mods: { 'g:a1': true } } } },
    { what: 'below the top level a nested record takes the stored value, or true, even for a required module',
      modules: [mod('r', { sub: [mod('r1', { sub: [mod('r11', { req: true })] }), mod('r2', { sub: [mod('r21', { req: true })] })] })],
      stored: { 'g:r': { mods: { 'g:r1': { mods: { 'g:r11': false } }, 'g:r2': { value: false, mods: {} } } } },
      expected: { 'g:r': { mods: { 'g:r1': { value: true, mods: { 'g:r11': false } }, 'g:r2': { value: false, mods: { 'g:r21': true } } } } } },
    { what: 'deep nesting merges level by level',
      modules: [mod('a', { req: true, sub: [mod('b', { req: true, sub: [mod('c', { req: true }), mod('d', { req: false })] })] })],
      stored: { 'g:a': { value: false, mods: { 'g:b': { value: true, mods: { 'g:c': false } } } } },
      expected: { 'g:a': { value: false, mods: { 'g:b': { value: true, mods: { 'g:c': false, 'g:d': false } } } } } },
    { what: 'a removed mod is dropped; the one that comes back (elsewhere in the tree) starts at its def',
      modules: [mod('p', { req: false, sub: [mod('a', { req: false })] })],
      stored: { 'g:a': true, 'g:p': false },
      expected: { 'g:p': { value: false, mods: { 'g:a': false } } } },
    { what: 'stored entries of the wrong kind, or null, give way to the fresh entry',
      modules: [mod('a', { req: false }), mod('b', { req: false }), mod('c', { req: true }), mod('d', { req: false }),
        mod('e', { req: true, sub: [mod('e1', { req: false })] })],
      stored: { 'g:a': 1, 'g:b': 'true', 'g:c': null, 'g:d': [true], 'g:e': { value: 'no', mods: { 'g:e1': 7 } } },
      expected: { 'g:a': false, 'g:b': false, 'g:c': true, 'g:d': false, 'g:e': { value: true, mods: { 'g:e1': false } } } },
    { what: 'LiteLoader, LiteMod and Fabric mods take part; files, libraries, loaders and unknown kinds do not',
      modules: [mod('ll', { type: 'LiteLoader', req: false }), mod('lm', { type: 'LiteMod', req: true }),
        mod('fm', { type: 'FabricMod', req: false }), mod('fab', { type: 'Fabric', req: false }),
        mod('lib', { type: 'Library', sub: [mod('x', { req: false })] }), mod('f', { type: 'File', req: false }),
        mod('odd', { type: 'Shader', req: false }),
        mod('m', { sub: [mod('l1', { type: 'Library', req: false }), mod('s1', { req: false })] })],
      expected: { 'g:ll': false, 'g:lm': true, 'g:fm': false, 'g:m': { mods: { 'g:s1': false } } } },
  ];
  // Rows without `stored` start from no record at all. Passing `what` as the message names the
  // failing row, as all of them share this one assertion.
  for (const c of cases) assert.deepEqual(rebuildOne(c.modules, c.stored), c.expected, c.what);
});

test('every server in index order; other servers and stale records are replaced, not kept', () => {
  // The order differs from that of the stored list below, so the result shows which of the two
  // decides.
  const d = distro([
    ['b', [mod('x', { req: false })]],
    ['a', [mod('y', { req: true, sub: [mod('y1', { req: false })] })]],
    ['vanilla', []],
    ['new', [mod('z', { req: false })]],
  ]);
  // Awkward input on purpose: a server no longer in the index, a null entry, server "b" twice, and
  // "vanilla" without `mods`. None of them may make the rebuild throw.
  const stored = [
    { id: 'gone', mods: { 'g:x': true } },
    { id: 'a', mods: { 'g:y': false, 'g:stale': true } },
    null,
    { id: 'b', mods: { 'g:x': true, 'g:stale': false } },
    { id: 'b', mods: { 'g:x': false } },
    { id: 'vanilla' },
  ];
  const out = rebuildModConfigurations(d, stored);
  // For the doubled "b" the first record counts, hence true. For "a" the stored false becomes the
  // `value` of a record, because `y` now has an optional sub-module, and `y1` starts at its
  // default. A server without modules still gets a record, with an empty map.
  assert.deepEqual(out, [
    { id: 'b', mods: { 'g:x': true } },
    { id: 'a', mods: { 'g:y': { value: false, mods: { 'g:y1': false } } } },
    { id: 'vanilla', mods: {} },
    { id: 'new', mods: { 'g:z': false } },
  ]);
  // Keys keep the declaration order.
  const many = rebuildOne([mod('m3', { req: false }), mod('m1', { req: false }), mod('m2', { req: false })], { 'g:m2': true, 'g:m1': true });
  // `deepEqual` ignores the order of an object's keys, so the order is compared as an array. The
  // stored map lists m2 before m1 and has no effect on it.
  assert.deepEqual(Object.keys(many), ['g:m3', 'g:m1', 'g:m2']);
});

test('the rebuild leaves the stored records as they were', () => {
  const storedRec = { value: true, mods: { 'g:a1': false } };
  const stored = [{ id: 's', mods: { 'g:a': storedRec } }];
  // A deep copy, taken before the call; a shallow one would share the nested records and change
  // along with them.
  const snapshot = structuredClone(stored);
  // `a2` is missing from the stored record, so the merge has something to add. Written into the
  // stored object in place, it would show up as a difference from the snapshot.
  const out = rebuildModConfigurations(distro([['s', [mod('a', { req: false, sub: [mod('a1', { req: false }), mod('a2', { req: false })] })]]]), stored);
  assert.deepEqual(stored, snapshot);
  // Under strict assertions this compares identity: the result must be another object, even where
  // its contents are the same.
  assert.notEqual(out[0]!.mods['g:a'], storedRec);
  // With the required flag set, a stored boolean has nowhere to go, since the record carries no
  // `value`, and the fresh entry comes back unchanged.
  assert.deepEqual(mergeModConfiguration(true, { mods: { k: false } }, true), { mods: { k: false } });
});

test('syncModConfigurations replaces the list in the configuration and writes the file', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'modsync-'));
  const launcherDir = path.join(root, 'launcher');
  const base = createNodeHost({ launcherDirectory: launcherDir, appRoot: root });
  // Both ways of finding the home folder, HOME and `homedir`, lead to the temporary one. This has
  // to precede `ConfigManager.load`, which works in the host's launcher directory.
  setHost({ ...base, env: { HOME: root }, os: () => ({ ...base.os(), homedir: root }) });
  fs.mkdirSync(launcherDir, { recursive: true });
  const cfgFile = path.join(launcherDir, 'config.json');
  ConfigManager.load();
  // Server "old" is not in the index used below, and the false for "g:a" is the opposite of its
  // `def`, so both the removal and the kept choice can be seen.
  ConfigManager.setModConfigurations([{ id: 'old', mods: { 'g:q': true } }, { id: 's', mods: { 'g:a': false } }]);
  ConfigManager.save();

  const d = distro([['s', [mod('a', { req: true }), mod('b', { req: false })]]]);
  syncModConfigurations(d);
  // "g:a" keeps the stored false over its `def` of true, "g:b" is new and takes its `def`, and
  // "old" is gone.
  const expected = [{ id: 's', mods: { 'g:a': false, 'g:b': false } }];
  assert.deepEqual(ConfigManager.getModConfigurations(), expected);
  // No `save` is called in between, so finding the list in the file shows that the sync wrote it
  // itself.
  assert.deepEqual(JSON.parse(fs.readFileSync(cfgFile, 'utf8')).modConfigurations, expected);

  // No distribution: nothing to rebuild from, the player's choices stay.
  syncModConfigurations(null);
  assert.deepEqual(JSON.parse(fs.readFileSync(cfgFile, 'utf8')).modConfigurations, expected);
  // An index without servers is valid: the list becomes empty.
  syncModConfigurations(distro([]));
  // Unlike null, which leaves the list alone, an empty index is an answer in its own right and
  // clears it.
  assert.deepEqual(JSON.parse(fs.readFileSync(cfgFile, 'utf8')).modConfigurations, []);
});

test('merge of a stored entry into a fresh one, row by row', () => {
  // A stored boolean meeting a fresh record becomes its `value`, or is ignored when the mod is
  // required. A stored record meeting a fresh boolean gives its `value`, or true if it has none.
  // Two records merge key by key: with `k` and `gone` stored and `k` and `n` fresh, the result has
  // the stored `k` and the fresh `n`. A string, a number or null in the stored place yields the
  // fresh entry, also for a single key inside `mods`.
  const rows: Array<[unknown, unknown, boolean, unknown]> = [
    // stored, fresh, required flag, result
    [false, true, false, false],
    [true, { value: false, mods: { k: false } }, false, { value: true, mods: { k: false } }],
    [true, { mods: { k: false } }, true, { mods: { k: false } }],
    [{ value: false, mods: {} }, true, false, false],
    [{ mods: {} }, false, false, true],
    [{ value: false, mods: { k: true, gone: false } }, { value: true, mods: { k: false, n: true } }, false, { value: false, mods: { k: true, n: true } }],
    [{ mods: { k: true } }, { value: false, mods: { k: false } }, false, { value: true, mods: { k: true } }],
    [{ value: false, mods: { k: true } }, { mods: { k: false } }, true, { mods: { k: true } }],
    [{ value: true, mods: { k: null } }, { value: false, mods: { k: false } }, false, { value: true, mods: { k: false } }],
    ['yes', true, false, true],
    [7, { value: false, mods: {} }, false, { value: false, mods: {} }],
    [null, false, false, false],
  ];
  for (const [stored, fresh, required, expected] of rows) {
    // `fresh` is typed as unknown in the rows because it is sometimes a boolean and sometimes a
    // record, hence the cast. The message prints the three inputs, which identifies the failing
    // row.
    assert.deepEqual(mergeModConfiguration(stored, fresh as any, required), expected, JSON.stringify({ stored, fresh, required }));
  }
});
