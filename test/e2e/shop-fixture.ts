// What the shop's page tests share: the real launcher headless on a player's
// home, its shop talking to a fresh loopback shop fake, a recording system
// browser (an `xdg-open` on the PATH that writes each address it is given),
// the real clipboard read back, a player's clicks and screenshots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { copyDist, readIf, waitFor } from '../helpers/launcher.ts';
import type { Session } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import { startShopServer, type Catalog, type ShopServer } from '../fakes/shop/server.ts';
import { account, homeWith, landingShown, world, SHOTS } from './landing-fixture.ts';

export interface ShopPage {
  page: PageHandle;
  run: (expr: string) => Promise<any>;
  shop: ShopServer;
  /** Addresses the system browser was asked to open, in order. */
  opened(): string[];
  /** A player's click: the real pointer at the element's centre, refused when something covers it. */
  click(selector: string): Promise<void>;
  /** Opens the shop with its entry and waits for the cards. */
  open(): Promise<void>;
  clipboard(): Promise<string>;
  shot(name: string): Promise<string>;
}

export const PLAYER = 'Steve_42';

export async function openShop(session: Session, contentUrl: string, catalog: Catalog, o: { settings?: Record<string, unknown>; payPage?: boolean } = {}): Promise<ShopPage> {
  const shop = await startShopServer(catalog, { payPage: o.payPage });
  after(() => shop.close());
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-bin-'));
  after(() => fs.rmSync(bin, { recursive: true, force: true }));
  const log = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`, { mode: 0o755 });
  const appDir = copyDist();
  fs.writeFileSync(path.join(appDir, 'app', 'assets', 'js', 'shopconfig.json'), JSON.stringify({
    enabled: true, launcherPid: 'demo', apiBase: `http://127.0.0.1:${shop.port}`, currency: 'EUR', lang: 'en',
  }));
  const l = await session.launch({
    appDir,
    home: homeWith([account('6a1b2c3d4e5f60718293a4b5c6d7e8f9', PLAYER)]),
    settings: { REMOTE_DISTRO_URL: contentUrl, MODULES_MANUAL_START: true, ...(o.settings ?? {}) },
    env: { PATH: `${bin}:${process.env.PATH}`, LAUNCHER_TEST_EXTERNAL_LOG: undefined },
  });
  const page = await session.appPage(l);
  await landingShown(page);
  const run = world(page);
  await run('Shop.init()');
  const click = (selector: string) => page.click(selector);
  return {
    page, run, shop, click,
    opened: () => readIf(log).split('\n').filter(Boolean),
    async open() {
      await waitFor(() => shop.requests[0], 'the early catalog request', 5000);
      await click('#zvShopMediaButton');
      await waitFor(() => run(`(() => { const c = getComputedStyle(document.getElementById('zvShopContainer'));
        return getCurrentView() === '#zvShopContainer' && c.display !== 'none' && c.opacity === '1'
          && getComputedStyle(document.getElementById('landingContainer')).display === 'none' && !!document.querySelector('#zvShopBody .zvs-card'); })()`),
        'the shop with its cards', 8000);
    },
    async clipboard() {
      const origin = await run('location.origin');
      await page.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin });
      return run(`navigator.clipboard.readText()`);
    },
    async shot(name: string) {
      fs.mkdirSync(SHOTS, { recursive: true });
      const file = path.join(SHOTS, name);
      fs.writeFileSync(file, await page.screenshot());
      return file;
    },
  };
}

export const SVG = (c1: string, c2: string) => 'data:image/svg+xml;utf8,' + encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="180"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">`
  + `<stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs><rect width="640" height="180" fill="url(#g)"/></svg>`);

export const pkg = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id, name, image: SVG('#3a6df0', '#9b3af0'), description: `<p>About ${name}.</p>`, total_price: 5, currency: 'EUR', order: id, ...extra,
});

/** Times (page clock, ms) at which an expression's value changed, recorded in the page. */
export async function watchChanges(run: ShopPage['run'], name: string, expr: string): Promise<void> {
  await run(`(() => { const log = globalThis[${JSON.stringify(name)}] = []; let last;
    const look = () => { let v; try { v = ${expr}; } catch { v = null; } if (v !== last) { last = v; log.push([performance.now(), v]); } };
    look(); new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true }); })()`);
}
