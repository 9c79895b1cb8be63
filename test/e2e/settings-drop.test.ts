// Files dragged from the system onto the mods tab, through the browser's own
// drag events: their paths come from the browser, the dropped files that fit
// are moved into the game folder, a name already there is reported in one
// dialog while the others move, and the move takes no file that was not dropped.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession, pageLog } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { ALICE, homeWith, world, shot, shown } from './landing-fixture.ts';
import { editIndex, openSettings, tab, center } from './settings-fixture.ts';

let content: IndexServer;
const session = launcherSession();

before(async () => {
  content = await startIndexServer((index) => editIndex(index, 'https://127.0.0.1:9'));
});

after(async () => {
  await session.close();
  await content?.close();
});

/** A drop of these files on the element, as the system's drag and drop delivers it. */
async function dropOn(page: PageHandle, sel: string, files: string[]): Promise<void> {
  const [x, y] = await center(world(page), sel);
  const data = { items: [], files, dragOperationsMask: 16 | 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop']) await page.send('Input.dispatchDragEvent', { type, x, y, data });
}

test('files dropped from outside the launcher land in mods/ and shaderpacks/, file by file', async () => {
  const l = await session.launch({ home: homeWith([ALICE], { selectedServer: 'forge-1122' }), settings: { REMOTE_DISTRO_URL: content.url } });
  const page = await session.appPage(l);
  await page.send('Emulation.setDeviceMetricsOverride', { width: 980, height: 552, deviceScaleFactor: 1, mobile: false });
  const run = world(page);
  const game = path.join(await waitFor(() => run(`ConfigManager.isLoaded() && ConfigManager.getInstanceDirectory()`), 'the configuration'), 'forge-1122');
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'player-downloads-'));
  for (const n of ['dropped.jar', 'taken.jar', 'readme.txt', 'Sunny.zip', 'secret.jar']) fs.writeFileSync(path.join(outside, n), 'from ' + n);
  fs.mkdirSync(path.join(game, 'mods'), { recursive: true });
  fs.writeFileSync(path.join(game, 'mods', 'taken.jar'), 'already here');

  await openSettings(page);
  await tab(page, 'Mods');
  await dropOn(page, '#settingsDropinFileSystemButton', ['dropped.jar', 'taken.jar', 'readme.txt'].map((n) => path.join(outside, n)));
  await waitFor(() => run(`${shown('#overlayContainer')} && overlayTitle.textContent.startsWith('Failed to Add')`), 'the one dialog of the files not moved', 8000);
  assert.equal(fs.readFileSync(path.join(game, 'mods', 'dropped.jar'), 'utf8'), 'from dropped.jar');
  assert.ok(!fs.existsSync(path.join(outside, 'dropped.jar')), 'moved, not copied');
  assert.equal(fs.readFileSync(path.join(game, 'mods', 'taken.jar'), 'utf8'), 'already here', 'nothing replaced');
  assert.ok(fs.existsSync(path.join(outside, 'taken.jar')) && fs.existsSync(path.join(outside, 'readme.txt')));
  assert.ok(!fs.existsSync(path.join(game, 'mods', 'readme.txt')));
  assert.match(await run(`overlayDesc.textContent`), /^taken\.jar: A file named "taken\.jar" is already in the folder/);
  await waitFor(() => run(`!!document.getElementById('dropped.jar')`), 'the list rebuilt with the dropped mod', 5000);
  await shot(page, 'settings-drop-refused-980x552.png');
  assert.doesNotMatch(pageLog(l), /launcher_error|Uncaught/);
  await run(`toggleOverlay(false)`);
  await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the dialog closed', 5000);

  await dropOn(page, '#settingsShaderpackButton', [path.join(outside, 'Sunny.zip')]);
  await waitFor(() => run(`!!settingsShadersOptions.querySelector('[value="Sunny.zip"]')`), 'the dropped shader pack offered', 8000);
  assert.equal(fs.readFileSync(path.join(game, 'shaderpacks', 'Sunny.zip'), 'utf8'), 'from Sunny.zip');
  assert.equal(fs.readFileSync(path.join(game, 'optionsshaders.txt'), 'utf8'), 'shaderPack=OFF', 'the choice written before the rebuild');

  // The move takes only what a drop delivered: a page naming another file of the player's gets nothing.
  const refused = await run(`ipcRenderer.invoke('shell:moveDroppedFile', ${JSON.stringify(path.join(outside, 'secret.jar'))}, ${JSON.stringify(path.join(game, 'mods'))})`);
  assert.equal(refused.ok, false);
  assert.ok(fs.existsSync(path.join(outside, 'secret.jar')) && !fs.existsSync(path.join(game, 'mods', 'secret.jar')));
  // Nor into a folder that is not the launcher's.
  const elsewhere = await run(`ipcRenderer.invoke('shell:moveDroppedFile', ${JSON.stringify(path.join(outside, 'taken.jar'))}, ${JSON.stringify(os.tmpdir())})`);
  assert.equal(elsewhere.ok, false);
  fs.rmSync(outside, { recursive: true, force: true });
});
