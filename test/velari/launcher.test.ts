// An edition with the Velari look in the real launcher, headless: the page
// template renders the theme's fragments and styles, and the isolated loader runs
// the theme's scripts after the classic ones, in their shared scope.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyDist } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';

const session = launcherSession();
after(() => session.close());

test('the Velari look in the launcher: fragments, styles and scripts in load order, the shell wired from the isolated world', async () => {
  const appDir = copyDist();
  fs.writeFileSync(path.join(appDir, 'app', 'skin.json'), JSON.stringify({ skin: 'velari' }));
  const l = await session.launch({ appDir });
  const p = await session.appPage(l);
  const got = await p.evaluateIn('launcher', `(() => ({
    sheets: [...document.styleSheets].map((s) => (s.href || '').split('/').pop()).filter((n) => n.startsWith('velari')),
    sections: [...document.querySelectorAll('#vlCanvas > .vl-view')].map((s) => s.id),
    globals: ['VELARI_CONFIG', 'VL_ICON_PATHS', 'vlEl', 'vlModal', 'VelariHome', 'VelariLibrary', 'VelariPanels', 'VelariShell'].filter((n) => typeof globalThis[n] === 'undefined'),
  }))()`);
  // The page's order; a sheet loads only once its file exists.
  const order = ['velari', 'velari-kit', 'velari-shell', 'velari-views', 'velari-panels', 'velari-settings', 'velari-social', 'velari-shop', 'velari-auth', 'velari-gallery', 'velari-locker', 'velari-friends'];
  const present = order.map((n) => n + '.css').filter((f) => fs.existsSync(path.join(appDir, 'app', 'assets', 'css', f)));
  assert.ok(present.length >= 6);
  assert.deepEqual(got.sheets, present);
  assert.deepEqual(got.sections.filter((id: string) => ['vlHome', 'vlLibrary', 'vlNews'].includes(id)), ['vlHome', 'vlLibrary', 'vlNews']);
  assert.deepEqual(got.globals, [], 'every theme global is published');
  // The page's own world runs none of it.
  assert.equal(await p.evaluate('typeof VelariShell'), 'undefined');
  const wired = await p.evaluateIn('launcher', `(() => { VelariShell.init(); VelariShell.go('library'); return [document.querySelectorAll('#vlShell [data-vl-icon]').length, VelariShell.view]; })()`);
  assert.deepEqual(wired, [0, 'library']);
});
