// What the settings tests share: the player's pointer and keyboard through the
// browser's input events, the settings view opened from the landing gear, and
// a distribution with an optional mod tree, a vanilla server and Java 17.
import assert from 'node:assert/strict';
import type { PageHandle } from '../helpers/cdp.ts';
import { waitFor } from '../helpers/launcher.ts';
import { world, landingShown } from './landing-fixture.ts';

export const GiB = 1073741824;

/** The Forge server gets an optional mod with sub-mods, Java 17 and drop-ins; a vanilla server is added. */
export function editIndex(index: any, base: string): void {
  const art = (n: string) => ({ url: `${base}/repo/mods/${n}.jar`, size: 1, MD5: '00000000000000000000000000000000' });
  const forge = index.servers.find((s: any) => s.id === 'forge-1122');
  forge.javaOptions = { supported: '[17,18)', suggestedMajor: 17, ram: { recommended: 4096, minimum: 2048 } };
  forge.description = 'A <b>Forge</b> server';
  forge.modules.push({
    id: 'com.example.forge:optmod:1.5', name: 'Optional <i>Mod</i>', type: 'ForgeMod', required: { value: false, def: false }, artifact: art('optmod'),
    subModules: [
      { id: 'com.example.forge:optsub:1.1', name: 'Opt sub', type: 'ForgeMod', required: { value: false, def: true }, artifact: art('optsub') },
      { id: 'com.example.forge:reqsub:1.2', name: 'Req sub', type: 'ForgeMod', artifact: art('reqsub') },
    ],
  });
  index.servers.push({ id: 'vanilla-1201', name: 'Vanilla', description: 'Plain game', version: '1.0.0', address: '', minecraftVersion: '1.20.1', mainServer: false, modules: [] });
}

export type Run = (expr: string) => Promise<any>;

/** The element's centre after scrolling it into view (for drops, which have no pointer helper). */
export async function center(run: Run, sel: string): Promise<[number, number]> {
  return run(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); e.scrollIntoView({ block: 'center' }); const b = e.getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; })()`);
}

/** A real click of the player at the element's centre (the shared client's pointer, with its hit test). */
export async function click(page: PageHandle, sel: string, o: Parameters<PageHandle['click']>[1] = {}): Promise<void> {
  await page.click(sel, o);
}

export async function key(page: PageHandle, k: string, code = k, text?: string): Promise<void> {
  const vk: Record<string, number> = { Backspace: 8, F5: 116, Delete: 46 };
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: k, code, windowsVirtualKeyCode: vk[k] ?? k.toUpperCase().charCodeAt(0), text });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk[k] ?? k.toUpperCase().charCodeAt(0) });
}

/** Types characters one key at a time, as a keyboard would. */
export async function type(page: PageHandle, text: string): Promise<void> {
  for (const ch of text) {
    const code = /[0-9]/.test(ch) ? 'Digit' + ch : ch === ' ' ? 'Space' : ch === '-' ? 'Minus' : ch === '.' ? 'Period' : 'Key' + ch.toUpperCase();
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code, text: ch, windowsVirtualKeyCode: ch === '-' ? 189 : ch === '.' ? 190 : ch.toUpperCase().charCodeAt(0) });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code, windowsVirtualKeyCode: ch === '-' ? 189 : ch === '.' ? 190 : ch.toUpperCase().charCodeAt(0) });
  }
}

/** Drags a memory slider's thumb with the mouse to the notch of a value. */
export async function drag(page: PageHandle, sliderId: string, value: number): Promise<void> {
  const run = world(page);
  const g = await run(`(() => {
    const s = document.getElementById(${JSON.stringify(sliderId)}); s.scrollIntoView({ block: 'center' });
    const r = s.getBoundingClientRect(); const t = s.querySelector('.rangeSliderTrack').getBoundingClientRect();
    return { left: r.left, width: r.width, y: r.top + r.height / 2, tx: t.left + t.width / 2, ty: t.top + t.height / 2, half: t.width / 2,
      min: +s.getAttribute('min'), max: +s.getAttribute('max'), step: +s.getAttribute('step') };
  })()`);
  const perc = ((value - g.min) / g.step) * (100 / ((g.max - g.min) / g.step));
  const x = g.left + g.half + (g.width * perc) / 100;
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: g.tx, y: g.ty });
  await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: g.tx, y: g.ty, button: 'left', clickCount: 1 });
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: (g.tx + x) / 2, y: g.y, button: 'left', buttons: 1 });
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: g.y, button: 'left', buttons: 1 });
  await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y: g.y, button: 'left', clickCount: 1 });
}

/** Settings view entered through the landing gear, the way the player does. */
export async function openSettings(page: PageHandle): Promise<void> {
  const run = world(page);
  await landingShown(page);
  await click(page, '#settingsMediaButton');
  await waitFor(() => run(`getCurrentView() === '#settingsContainer' && getComputedStyle(document.getElementById('landingContainer')).display === 'none' && getComputedStyle(document.getElementById('settingsContainer')).display !== 'none' && !$('#settingsContainer').is(':animated')`), 'the settings view', 15000);
}

/** Opens a tab through its navigation item and waits for its fade. */
export async function tab(page: PageHandle, label: string): Promise<void> {
  const run = world(page);
  const rsc = await run(`(() => { const b = [...document.querySelectorAll('.settingsNavItem')].find((e) => e.textContent.trim() === ${JSON.stringify(label)}); b.id ||= 'nav-' + b.getAttribute('rSc'); return b.getAttribute('rSc'); })()`);
  assert.ok(rsc, `a navigation item "${label}"`);
  await click(page, `.settingsNavItem[rSc="${rsc}"]`);
  await waitFor(() => run(`(() => { const t = document.getElementById(${JSON.stringify(rsc)}); return getComputedStyle(t).display !== 'none' && getComputedStyle(t).opacity === '1' && !$(t).is(':animated'); })()`), `the tab ${rsc}`, 5000);
}

/** Done, then back on the landing view. */
export async function done(page: PageHandle): Promise<void> {
  const run = world(page);
  await click(page, '#settingsNavDone');
  await waitFor(() => run(`getCurrentView() === '#landingContainer' && getComputedStyle(document.getElementById('settingsContainer')).display === 'none' && !$('#landingContainer').is(':animated')`), 'the landing view after Done', 5000);
}
