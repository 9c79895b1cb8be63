// The Node-side jobs that load on their first use: calls that arrive while the
// modules are still loading wait for that load and find their job.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { registerJob, resolveJob, setJobLoader } from '../../packages/host/src/jobs.ts';

test('two jobs asked at once while their modules load both resolve, and the modules load once', async () => {
  let loads = 0;
  // Assigned inside the promise's executor, which runs at once, so release is set before anything
  // calls it.
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  // Counts the load, then waits at the gate before registering, so neither job exists until
  // release() is called.
  setJobLoader(async () => {
    loads++;
    await gate;
    registerJob('test.first', () => 1);
    registerJob('test.second', () => 2);
  });
  const first = resolveJob('test.first');
  // Asked while the first load is held at the gate: it has to join that load, not start another or
  // answer undefined.
  const second = resolveJob('test.second');
  release();
  const [a, b] = await Promise.all([first, second]);
  assert.equal(typeof a, 'function', 'the first job');
  assert.equal(typeof b, 'function', 'the second job, asked during the load');
  assert.equal(loads, 1);
  // A name that no load registers resolves to undefined and does not throw.
  assert.equal(await resolveJob('test.none'), undefined);
});

test('jobs of different groups load only their own modules, each group once', async () => {
  const loaded: string[] = [];
  // Called with the full job name; the second argument maps a name to its group, so "alpha.b"
  // gives "alpha".
  setJobLoader(async (name) => {
    const group = name.split('.')[0]!;
    loaded.push(group);
    registerJob(`${group}.a`, () => group);
    registerJob(`${group}.b`, () => group);
  }, (name) => name.split('.')[0]!);
  assert.equal(typeof await resolveJob('alpha.a'), 'function');
  assert.deepEqual(loaded, ['alpha'], 'the other group is not loaded');
  // The final list holds alpha once, so this job came from the load that alpha.a started.
  assert.equal(typeof await resolveJob('alpha.b'), 'function');
  assert.equal(typeof await resolveJob('beta.b'), 'function');
  assert.deepEqual(loaded, ['alpha', 'beta']);
});
