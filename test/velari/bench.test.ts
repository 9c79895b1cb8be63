// The Velari preview bench run as a developer runs it: the real launcher page
// offscreen, its printed state and errors, the screenshot, its exit code, and
// the player's own folder left as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodePng } from '../fakes/profile/png.ts';
import { fingerprint, playerHome, printed, runTool } from './demo-fixture.ts';

const errorsOf = (out: string): unknown => {
  const m = /^ERREURS (aucune|\[[\s\S]*?^\])$/m.exec(out);
  assert.ok(m, `no ERREURS in:\n${out}`);
  return m[1] === 'aucune' ? 'aucune' : JSON.parse(m[1]!);
};

test('a start of the real page: the shell mounted, the settings and mods moved into it, no error, a screenshot, the player\'s folder untouched', async () => {
  const home = playerHome();
  const before = fingerprint(home);
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'velari-bench-'));
  const r = await runTool('velari-bench.ts', { HOME: home, VL_OUT: path.join(shots, 'deep', 'er') });
  assert.equal(r.code, 0, r.out);
  const state = printed(r.out, 'ETAT');
  assert.equal(state.shell, true);
  assert.equal(state.skin, 'velari');
  assert.equal(state.reglagesDeplaces, true);
  assert.equal(state.modsDeplaces, true);
  assert.equal(state.vue, 'vlHome');
  // Nobody is signed in on a fresh folder: the sign-in choice holds the window, the shell waits.
  assert.deepEqual(state.entreeVisible, ['loginOptionsContainer']);
  assert.equal(state.shellVisible, false);
  assert.equal(errorsOf(r.out), 'aucune');
  assert.match(r.out, /^VELARI> \[velari\] theme Velari monte/m);
  const file = path.join(shots, 'deep', 'er', 'reel.png');
  assert.ok(r.out.includes(`capture ${file}`), r.out);
  const png = decodePng(fs.readFileSync(file));
  assert.deepEqual([png.width, png.height], [980, 552]);
  assert.deepEqual(fingerprint(home), before, 'the player\'s home is as it was');
});

test('a scenario that logs errors and throws: its failure reported, the first 12 errors printed, a screenshot all the same, exit code 1', async () => {
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'velari-bench-'));
  const r = await runTool('velari-bench.ts', {
    HOME: playerHome(), VL_OUT: shots, VL_NAME: 'scenario', VL_WAIT: '1500',
    VL_JS: `for (let i = 0; i < 15; i++) console.error('faute ' + i);
            VelariShell.show(); VelariShell.go('settings');
            throw new Error('scenario casse');`,
  });
  assert.equal(r.code, 1, r.out);
  assert.match(r.out, /^SCENARIO KO .*scenario casse/m);
  const errors = errorsOf(r.out) as string[];
  assert.equal(errors.length, 12);
  assert.deepEqual(errors.map((e) => e.split('  @')[0]), Array.from({ length: 12 }, (_, i) => `faute ${i}`));
  // The state still comes: the scenario's routing ran before it threw.
  assert.equal(printed(r.out, 'ETAT').vue, 'vlSettings');
  assert.ok(fs.statSync(path.join(shots, 'scenario.png')).size > 1000);
});
