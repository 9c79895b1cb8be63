// The repair child started for the page writes only into the folders the page's
// host allows, handed over by the main process: pointed anywhere else it writes
// nothing and says why.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { HOST_ROOTS_ENV } from '@launcher/host/node.ts';
import { getCoreEndpoints } from 'quarn-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const childScript = path.resolve(here, '../../packages/quarn-core/src/node/repair-child.ts');
/**
 * A fresh folder for each run, shared by both tests under different subfolders and removed at the
 * end.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-confined-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Starts one child, lets it verify once and resolves with its answer, whether verified or error.
 * The allowed folders travel in an environment variable as JSON, apart from the folders to work
 * in, which go in the verify message. That separation lets a case ask for a folder that the roots
 * do not permit.
 */
function verifyIn(dirs: { commonDir: string; instanceDir: string; launcherDir: string }, roots: { owned: string[]; readOnly?: string[] }): Promise<any> {
  const child = fork(childScript, [], {
    execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, [HOST_ROOTS_ENV]: JSON.stringify({ owned: roots.owned, refuse: [], readOnly: roots.readOnly ?? [] }) },
  });
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => { child.kill(); reject(new Error('no answer from the repair child within 60 s')); }, 60_000);
    // An exit before an answer rejects at once instead of waiting for the deadline.
    child.on('exit', (code) => { clearTimeout(deadline); reject(new Error(`the repair child ended (${code}) without an answer`)); });
    child.on('message', (m: any) => {
      // The child is sent its work only after it reports ready.
      if (m.type === 'ready') child.send({ type: 'verify', options: { ...dirs, serverId: 'none', devMode: false, endpoints: getCoreEndpoints() } });
      if (m.type === 'verified' || m.type === 'error') {
        clearTimeout(deadline);
        // The early-exit listener has to go before the child is told to exit, otherwise the
        // expected exit would reject the promise first. Resolving only on that exit means the
        // child has ended by the time the caller inspects the folders.
        child.removeAllListeners('exit');
        child.send({ type: 'exit' });
        child.once('exit', () => resolve(m));
      }
    });
  });
}

test('pointed outside the launcher\'s folders, or into a read-only one, the repair child writes nothing', async () => {
  const owned = path.join(tmp, 'owned');
  // The application folder lies inside the owned one, so the read-only rule has to win over the
  // ownership of its parent.
  const app = path.join(tmp, 'owned', 'app');
  const outside = path.join(tmp, 'never-picked');
  fs.mkdirSync(app, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  const inside = { commonDir: path.join(owned, 'data', 'common'), instanceDir: path.join(owned, 'data', 'instances'), launcherDir: path.join(owned, 'launcher') };
  // Each case replaces one folder and leaves the other two permitted, so a refusal can only come
  // from the replaced one.
  const cases: Array<[string, Partial<typeof inside>]> = [
    ['the common folder elsewhere', { commonDir: path.join(outside, 'common') }],
    ['the instance folder elsewhere', { instanceDir: path.join(outside, 'instances') }],
    ['the launcher folder elsewhere', { launcherDir: outside }],
    ['through a link inside the owned folder', { commonDir: path.join(owned, 'link', 'common') }],
    ['into the application folder', { commonDir: path.join(app, 'common') }],
  ];
  // By its text, owned/link/common is inside the owned folder; only resolving the link shows that
  // it leads outside. The common part does not exist yet, so the check cannot depend on the full
  // path being there.
  fs.symlinkSync(outside, path.join(owned, 'link'));
  for (const [what, dirs] of cases) {
    const m = await verifyIn({ ...inside, ...dirs }, { owned: [owned], readOnly: [app] });
    assert.equal(m.type, 'error', what);
    // The code matters because the server id none could make verification fail for a different
    // reason, which would also arrive as an error.
    assert.equal(m.code, 'EHOSTPATH', what);
    assert.equal(m.displayable?.title, 'File Check Failed', what);
    // Both folders are shared by all cases and must stay empty throughout, so a leftover from one
    // case cannot go unnoticed.
    assert.deepEqual(fs.readdirSync(outside), [], `${what}: nothing written`);
    assert.deepEqual(fs.readdirSync(app), [], `${what}: nothing in the application folder`);
  }
});

test('a game file that is a link out of the launcher\'s folders is refused before anything is written, the folders checked once each', async (t) => {
  const { startContentServer } = await import('../fakes/content/server.ts');
  const { buildGameData, mountFiles } = await import('../fakes/gamedata/index.ts');
  const { setHost } = await import('@launcher/host');
  const { createNodeHost } = await import('@launcher/host/node.ts');
  const { DistributionAPI } = await import('quarn-core');
  const server = await startContentServer();
  t.after(() => server.close());
  const gd = buildGameData(server.url, { assets: 8 });
  mountFiles(server, gd.files);
  const owned = path.join(tmp, 'linked');
  const outside = path.join(tmp, 'linked-outside');
  fs.mkdirSync(outside, { recursive: true });
  const dirs = { commonDir: path.join(owned, 'data', 'common'), instanceDir: path.join(owned, 'data', 'instances'), launcherDir: path.join(owned, 'launcher') };
  // With no modules declared, what is left to verify comes from the game data alone.
  server.set('/distribution.json', JSON.stringify({ version: '1', servers: [{ id: 'linked', name: 'Linked', minecraftVersion: '1.20.1', modules: [] }] }));
  setHost(createNodeHost({ launcherDirectory: dirs.launcherDir, appRoot: tmp }));
  // The verify message carries no distribution address, so the index has to be refreshed into the
  // launcher folder before a child starts.
  await new DistributionAPI(dirs.launcherDir, dirs.commonDir, dirs.instanceDir, `${server.url}/distribution.json`).refreshDistributionOrFallback();
  // Follows the same exchange as verifyIn, but with a real server id and the fake endpoints. Each
  // call forks a new child over the same folders, so the second run meets what the first left on
  // disk.
  const verify = () => new Promise<any>((resolve, reject) => {
    const child = fork(childScript, [], {
      execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { ...process.env, [HOST_ROOTS_ENV]: JSON.stringify({ owned: [owned], refuse: [], readOnly: [] }) },
    });
    const deadline = setTimeout(() => { child.kill(); reject(new Error('no answer from the repair child within 60 s')); }, 60_000);
    child.on('exit', (code) => { clearTimeout(deadline); reject(new Error(`the repair child ended (${code}) without an answer`)); });
    child.on('message', (m: any) => {
      if (m.type === 'ready') child.send({ type: 'verify', options: { ...dirs, serverId: 'linked', devMode: false, endpoints: gd.endpoints } });
      if (m.type === 'verified' || m.type === 'error') {
        clearTimeout(deadline);
        child.removeAllListeners('exit');
        child.send({ type: 'exit' });
        child.once('exit', () => resolve(m));
      }
    });
  });
  // Inside the folders, every file is the child's to check and fetch.
  const first = await verify();
  assert.equal(first.type, 'verified', JSON.stringify(first));
  assert.ok(first.invalid > 0, 'files to fetch');
  // One asset becomes a link to a file of the player's elsewhere: the whole repair is refused.
  const objects = path.join(dirs.commonDir, 'assets', 'objects');
  // Takes the first asset in the downloaded index. An asset is stored under the first two
  // characters of its hash, so a hash starting with ab sits in objects/ab under its full name.
  const { hash } = Object.values(JSON.parse(fs.readFileSync(fs.readdirSync(path.join(dirs.commonDir, 'assets', 'indexes')).map((f) => path.join(dirs.commonDir, 'assets', 'indexes', f))[0]!, 'utf8')).objects as Record<string, { hash: string }>)[0]!;
  const mine = path.join(outside, 'mine.txt');
  fs.writeFileSync(mine, 'the player\'s own');
  fs.mkdirSync(path.join(objects, hash.slice(0, 2)), { recursive: true });
  fs.symlinkSync(mine, path.join(objects, hash.slice(0, 2), hash));
  const m = await verify();
  assert.equal(m.type, 'error', JSON.stringify(m));
  assert.equal(m.code, 'EHOSTPATH');
  // Content and listing are both checked: the linked file must not be overwritten, and nothing may
  // appear next to it.
  assert.equal(fs.readFileSync(mine, 'utf8'), 'the player\'s own');
  assert.deepEqual(fs.readdirSync(outside), ['mine.txt']);
});
