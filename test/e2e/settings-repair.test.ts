// The launcher tab's repair of the selected server's files in the real
// launcher, headless, with the real repair child against the content network
// and game data fakes: two quick clicks start one run, a complete instance is
// up to date after the file revisions were applied, a damaged mod is fetched again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { startContentServer, type ContentServer } from '../fakes/content/server.ts';
import { buildDistribution } from '../fakes/content/distribution.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import { buildGameData, mountFiles } from '../fakes/gamedata/index.ts';
import { testCertificates } from '../fakes/tls.ts';
import { ALICE, homeWith, world, shot } from './landing-fixture.ts';
import { openSettings, tab, click } from './settings-fixture.ts';

let content: ContentServer;
let endpoints: Record<string, string>;
let modPath: string;
let modBytes: Buffer;
let filePath: string;
let fileBytes: Buffer;
const session = launcherSession();

before(async () => {
  content = await startContentServer({ tls: testCertificates(), indexPath: INDEX_PATH });
  const gd = buildGameData(content.url, { assets: 10 });
  const distro = buildDistribution(content.url);
  const mod = distro.index.servers[0].modules.find((m: any) => m.type === 'FabricMod');
  modPath = new URL(mod.artifact.url).pathname;
  modBytes = distro.files.get(modPath)!;
  // The options file has a size and no digest, as the owner publishes such files: the forced
  // revisions put it back at every repair, which is not a repair when it was right already.
  const file = distro.index.servers[0].modules.find((m: any) => m.type === 'File');
  assert.ok(file.artifact.size > 0 && !file.artifact.MD5);
  filePath = file.artifact.path;
  fileBytes = distro.files.get(new URL(file.artifact.url).pathname)!;
  mountFiles(content, gd.files);
  mountFiles(content, distro.files);
  content.set(INDEX_PATH, JSON.stringify(distro.index), 'application/json');
  endpoints = gd.endpoints;
});

after(async () => {
  await session.close();
  await content?.close();
});

test('repair: one run for two clicks, the next press up to date, a damaged mod and a changed options file fetched again', async () => {
  const l = await session.launch({
    home: homeWith([ALICE], { selectedServer: 'fabric-1201' }),
    settings: { REMOTE_DISTRO_URL: content.url + INDEX_PATH, CORE_ENDPOINTS: endpoints },
  });
  const page = await session.appPage(l);
  await page.send('Emulation.setDeviceMetricsOverride', { width: 980, height: 552, deviceScaleFactor: 1, mobile: false });
  const run = world(page);
  await openSettings(page);
  await tab(page, 'Launcher');
  const status = () => run(`[settingsRepairStatus.textContent, settingsRepairButton.disabled]`);
  assert.deepEqual(await status(), ['Verify the integrity of your game files for the selected server and re-download anything missing or corrupted.', false]);
  const finished = async (what: string) => waitFor(async () => {
    const [t, d] = await status();
    return !d && /^(Repaired|All files|Repair failed)/.test(t) ? t : null;
  }, what, 90000, 100);

  // Two presses in quick succession, as an impatient player gives them.
  const at = await page.pointAt('#settingsRepairButton');
  await page.clickAt(at.x, at.y);
  await page.clickAt(at.x, at.y);
  assert.equal((await status())[1], true, 'the button is disabled while the repair runs');
  assert.match(await finished('the first repair'), /^Repaired \d+ file\(s\)\.$/);
  assert.equal(content.hits.get(modPath), 1, 'one run fetched the mod once');

  const inst = await run(`ConfigManager.getInstanceDirectory()`);
  const state = path.join(inst, 'fabric-1201', '.zarvik-revisions.json');
  const stateBefore = fs.existsSync(state) ? fs.statSync(state).mtimeMs : 0;
  // The file system's clock must move on between the two writes of the record.
  await new Promise((r) => setTimeout(r, 20));
  await click(page, '#settingsRepairButton');
  assert.equal(await finished('the repair of a complete instance'), 'All files are up to date.');
  assert.ok(fs.existsSync(state) && fs.statSync(state).mtimeMs > stateBefore, 'the file revisions were applied first');
  await shot(page, 'settings-repair-980x552.png');

  const common = await run(`ConfigManager.getCommonDirectory()`);
  const local = [path.join(inst, 'fabric-1201'), common].flatMap((root) => {
    const found: string[] = [];
    const walk = (d: string) => { for (const e of fs.readdirSync(d, { withFileTypes: true })) { const p = path.join(d, e.name); if (e.isDirectory()) walk(p); else if (p.endsWith(path.basename(modPath))) found.push(p); } };
    walk(root);
    return found;
  });
  assert.equal(local.length, 1, `the mod on disk: ${local.join(', ')}`);
  fs.writeFileSync(local[0]!, 'damaged');
  await click(page, '#settingsRepairButton');
  assert.equal(await finished('the repair of a damaged mod'), 'Repaired 1 file(s).');
  assert.deepEqual(fs.readFileSync(local[0]!), modBytes);

  // The player's change to the options file is undone and counted; the press after that finds nothing.
  const options = path.join(inst, 'fabric-1201', ...filePath.split('/'));
  fs.writeFileSync(options, 'renderDistance:32\n');
  await click(page, '#settingsRepairButton');
  assert.equal(await finished('the repair of a changed options file'), 'Repaired 1 file(s).');
  assert.deepEqual(fs.readFileSync(options), fileBytes);
  await click(page, '#settingsRepairButton');
  assert.equal(await finished('a second repair in a row'), 'All files are up to date.');
});
