// The Velari gallery in the real launcher headless, on a player's game folders:
// 14 screenshots over four days in two of them, grouped by day and filtered by
// period and server, the thumbnails drawn from the instances folder, the capture
// menu, a deletion to the trash (and one the trash refuses), the copy to the
// clipboard and the viewer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { shot } from '../e2e/landing-fixture.ts';
import { clickOn, openLauncher, startLibraryFakes, toasts, velariDist, type LibraryFakes } from './library-fixture.ts';

/**
 * Drives the gallery by pointer and keyboard in a running launcher and compares what the page
 * shows with the screenshot files on disk. The fake servers and the built application folder are
 * made once and shared by both tests, while each test opens the launcher for itself through
 * gallery(). Page state is read back by evaluating the view and viewer expressions. Steps within a
 * test depend on their order, because filters, deletions and the open picture carry over from one
 * to the next.
 */
let fakes: LibraryFakes;
let appDir: string;
const session = launcherSession();

before(async () => {
  fakes = await startLibraryFakes();
  appDir = velariDist();
});

after(async () => {
  // The session closes before the servers and the folder it uses go away. The optional calls cover
  // a set-up that failed half-way: fakes or appDir may still be unset, and then there is nothing
  // to close or remove.
  await session.close();
  await Promise.all([fakes?.content.close(), fakes?.mc.close()]);
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Source text evaluated in the page, returning a plain object. A broken image also reports
 * complete, with a natural width of 0, so drawn counts a tile only once its picture has decoded to
 * the expected 32 pixels.
 */
const view = `(() => ({
  title: document.getElementById('vlGalTitle').textContent,
  days: [...document.querySelectorAll('#vlGalGrid .vl-gal-day')].map((d) => d.textContent),
  tiles: document.querySelectorAll('#vlGalGrid .vl-shot').length,
  drawn: [...document.querySelectorAll('#vlGalGrid .vl-shot img')].filter((i) => i.complete && i.naturalWidth === 32).length,
  servers: [...document.querySelectorAll('#vlGalServers .vl-vnav-item')].map((b) => b.textContent),
}))()`;
const viewer = `[document.getElementById('vlViewer').classList.contains('is-open'), document.getElementById('vlViewerName').textContent]`;

async function gallery(): Promise<Awaited<ReturnType<typeof openLauncher>>> {
  const o = await openLauncher(session, fakes, { appDir });
  await clickOn(o.page, o.run, '#vlNav [data-view="gallery"]');
  // Waiting for exactly 14 tiles keeps a half-filled list from being taken for the whole, so the
  // first and last tiles can be relied on afterwards.
  await waitFor(async () => (await o.run(view)).tiles === 14, 'the 14 screenshots', 15000);
  return o;
}

test('gallery: 14 screenshots by day, drawn from the game folders; the 7-day filter and the servers; the viewer wraps and Escape closes it', async () => {
  const { page, run } = await gallery();
  let v = await run(view);
  assert.equal(v.title, '14 screenshots');
  assert.deepEqual(v.days.slice(0, 2), ['Today', 'Yesterday']);
  assert.equal(v.days.length, 4);
  // The order matters as well: the clicks below pick a server by position, 1 for All and 3 for
  // Forge 1.12.2.
  assert.deepEqual(v.servers, ['All', 'Fabric 1.20.1', 'Forge 1.12.2'], 'folder names shown as the servers\' names');
  await waitFor(async () => (await run(view)).drawn >= 6, 'the first thumbnails drawn', 15000);
  await shot(page, 'velari-gallery-grid-980x552.png');

  await clickOn(page, run, '#vlGalFilterBtn');
  // The filter clicks come next, so the panel must first have reached its full width.
  await waitFor(() => run(`document.getElementById('vlGalFilters').getBoundingClientRect().width === 208`), 'the filter panel open', 5000);
  await clickOn(page, run, '#vlGalPeriod [data-period="week"]');
  v = await run(view);
  assert.equal(v.title, '12 screenshots', 'the two shots nine days old are left out');
  await clickOn(page, run, '#vlGalServers .vl-vnav-item:nth-child(3)');
  // The week is still chosen here, so 4 is read with both a period and a server set. The next two
  // clicks undo each of them to get back to 14.
  assert.equal((await run(view)).title, '4 screenshots');
  await shot(page, 'velari-gallery-filters-980x552.png');
  await clickOn(page, run, '#vlGalServers .vl-vnav-item:nth-child(1)');
  await clickOn(page, run, '#vlGalPeriod [data-period="all"]');
  assert.equal((await run(view)).title, '14 screenshots');

  await clickOn(page, run, '#vlGalGrid .vl-shot:last-of-type');
  // A tile's title is the name the viewer must show, which lets the test follow the position: the
  // last, then Next wraps to the first, then the left arrow wraps back to the last.
  const last = await run(`document.querySelector('#vlGalGrid .vl-shot:last-of-type').title`);
  const first = await run(`document.querySelector('#vlGalGrid .vl-shot').title`);
  assert.deepEqual(await run(viewer), [true, last]);
  // Both conditions serve the capture that follows: the image has loaded, and no opening animation
  // is still running that would leave the viewer half drawn.
  await waitFor(() => run(`document.getElementById('vlViewerImg').naturalWidth === 32 && document.getElementById('vlViewer').getAnimations().every((a) => a.playState === 'finished')`), 'the full picture', 10000);
  await shot(page, 'velari-gallery-viewer-980x552.png');
  await clickOn(page, run, '#vlViewerNext');
  assert.deepEqual(await run(viewer), [true, first], 'past the last comes the first');
  await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 });
  assert.deepEqual(await run(viewer), [true, last]);
  await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  assert.deepEqual((await run(viewer))[0], false);
});

test('capture menu: Delete asks first and moves the file to the trash; a refused move says "Could not delete."; Copy puts the image on the clipboard', async () => {
  const { page, run, home, lib } = await gallery();
  // Right-clicks the tile at position i, counted from 1, and waits for its menu. The position is
  // the current one: after a deletion, 1 means the next screenshot.
  const menuOn = async (i: number) => {
    await clickOn(page, run, `#vlGalGrid .vl-shot:nth-of-type(${i})`, 'right');
    await waitFor(() => run(`!!document.querySelector('.vl-menu')`), 'the capture menu', 5000);
  };
  await menuOn(1);
  assert.deepEqual(await run(`[...document.querySelector('.vl-menu').children].map((e) => e.classList.contains('vl-menu-sep') ? '—' : e.textContent)`),
    ['Open', 'Copy', 'Show in folder', '—', 'Delete']);
  // Read before the deletion, because the tile disappears with it. The same name finds the file on
  // disk, appears in the question and is looked up in the trash.
  const name: string = await run(`document.querySelector('#vlGalGrid .vl-shot').title`);
  const file = lib.shots.find((s) => path.basename(s) === name)!;
  await clickOn(page, run, '.vl-menu .vl-menu-item.is-danger');
  const modal = await run(`[document.querySelector('.vl-modal .vl-h2').textContent, document.querySelector('.vl-modal .vl-xs').textContent, document.querySelector('.vl-modal-body').textContent]`);
  assert.deepEqual(modal, ['Delete this screenshot?', name, 'The file will be moved to the recycle bin.']);
  await shot(page, 'velari-gallery-delete-980x552.png');
  assert.ok(fs.existsSync(file), 'nothing moved before the answer');
  await clickOn(page, run, '.vl-modal .vl-btn.is-danger');
  await waitFor(async () => (await run(toasts)).some((t: string[]) => t[0] === 'Screenshot deleted.' && /is-ok/.test(t[1])), 'the deletion notice', 15000);
  assert.equal(fs.existsSync(file), false);
  assert.ok(fs.existsSync(path.join(home, '.local', 'share', 'Trash', 'files', name)), 'the file is in the trash, not gone');
  assert.equal((await run(view)).title, '13 screenshots');

  // A file already gone from the disk: the trash refuses it, the shot still leaves the view.
  const second: string = await run(`document.querySelector('#vlGalGrid .vl-shot').title`);
  fs.rmSync(lib.shots.find((s) => path.basename(s) === second)!);
  await menuOn(1);
  await clickOn(page, run, '.vl-menu .vl-menu-item.is-danger');
  await clickOn(page, run, '.vl-modal .vl-btn.is-danger');
  await waitFor(async () => (await run(toasts)).some((t: string[]) => t[0] === 'Could not delete.' && /is-bad/.test(t[1])), 'the refusal notice', 15000);
  assert.equal((await run(view)).title, '12 screenshots');

  await menuOn(1);
  // Copy is the second entry of the menu, as the list checked above shows.
  await clickOn(page, run, '.vl-menu .vl-menu-item:nth-child(2)');
  await waitFor(async () => (await run(toasts)).some((t: string[]) => t[0] === 'Copied to clipboard.' && /is-ok/.test(t[1])), 'the copy notice', 15000);
  await session.lastClient().send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin: await run('location.origin') });
  // The blob stays in the page and only its size comes back. getType rejects when the item holds
  // no PNG, so other content fails here already.
  const png = await run(`navigator.clipboard.read().then(async (items) => { const b = await items[0].getType('image/png'); return b.size; })`);
  assert.ok(png > 0, 'an image on the clipboard');

  // The next visit lists what is on disk again.
  await clickOn(page, run, '#vlNav [data-view="home"]');
  await clickOn(page, run, '#vlNav [data-view="gallery"]');
  // 12 is what the disk holds: 14 less the one in the trash and the one removed directly.
  await waitFor(async () => (await run(view)).title === '12 screenshots', 'the list read again', 10000);
});
