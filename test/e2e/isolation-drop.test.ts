// Things dropped from the desktop on a part of the window that takes no drop: an
// address is never fetched by the browser and a file never opens as a page of its
// own; neither reaches the browser's history. The launcher stays on its page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { holdsFor } from '../helpers/cdp.ts';
import { launcherSession } from '../helpers/session.ts';
import { listenLoopback } from '../fakes/listen.ts';

const session = launcherSession(() => ({ settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } }));
after(() => session.close());

test('a dropped address is not fetched and a dropped file opens no page; nothing in the history', async () => {
  const requests: string[] = [];
  const srv = await listenLoopback((q, s) => { requests.push(q.url ?? ''); s.writeHead(200, { 'content-type': 'text/html' }).end('<title>dropped</title>dropped'); });
  after(() => srv.close());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drop-probe-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'dropped-note.html');
  fs.writeFileSync(file, '<title>note</title>a note');

  const l = await session.launch();
  const p = await session.appPage(l);
  const c = session.lastClient();
  const home = await p.evaluate('location.href');
  const pagesBefore = (await c.targets()).filter((t) => t.type === 'page').length;
  const [x, y] = await p.evaluate('[innerWidth / 2, innerHeight / 2]');
  const url = `${srv.url}/dropped-page?from=desktop`;
  const drops = [
    { items: [{ mimeType: 'text/uri-list', data: url }, { mimeType: 'text/plain', data: url }], dragOperationsMask: 1 | 2 | 16 },
    { items: [], files: [file], dragOperationsMask: 1 | 2 | 16 },
  ];
  for (const data of drops) {
    for (const type of ['dragEnter', 'dragOver', 'drop']) await p.send('Input.dispatchDragEvent', { type, x, y, data });
  }
  // A few seconds for a fetch or a page that must not come.
  const foreign = async () => (await c.targets()).filter((t) => t.type === 'page' && (t.url.startsWith('file:') || t.url.startsWith(srv.url))).map((t) => t.url);
  await holdsFor(async () => requests.length === 0 && (await foreign()).length === 0, 'no fetch of the dropped address and no page of what was dropped', 3000, 200,
    async () => ({ requests, pages: await foreign() }), l.watch);
  assert.equal((await c.targets()).filter((t) => t.type === 'page').length, pagesBefore);
  assert.equal(await p.evaluate('location.href'), home);

  await l.stop();
  const profile = path.join(l.launcherDir, 'Browser');
  const holding = (needle: string) => fs.readdirSync(profile, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((f) => { try { return fs.readFileSync(f).includes(needle); } catch { return false; } });
  assert.deepEqual(holding('dropped-page'), [], 'files naming the dropped address');
  assert.deepEqual(holding('dropped-note'), [], 'files naming the dropped file');
});
