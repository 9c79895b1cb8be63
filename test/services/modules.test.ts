// The optional server-linked modules (shop, community): their build-time
// files, read at first use from real files in a temporary application folder,
// and their one-time start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';

type ShopMod = typeof import('../../app/assets/js/shop.ts');
type SocialMod = typeof import('../../app/assets/js/social.ts');

let instance = 0;

/** A temporary application folder with an optional assets/<file>, and a host over it. */
function appFolder(file: string, content?: string): { root: string; configFile: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'modules-'));
  const assets = path.join(root, 'app', 'assets', 'js');
  fs.mkdirSync(assets, { recursive: true });
  const configFile = path.join(assets, file);
  if (content !== undefined) fs.writeFileSync(configFile, content);
  setHost(createNodeHost({ launcherDirectory: path.join(root, 'launcher'), appRoot: root }));
  return { root, configFile };
}

/** Fresh copies of the modules, as in a new page. */
async function freshShop(): Promise<ShopMod> {
  return import(`../../app/assets/js/shop.ts?i=${++instance}` as string);
}
async function freshSocial(): Promise<SocialMod> {
  return import(`../../app/assets/js/social.ts?i=${++instance}` as string);
}

/** Console lines written while fn runs. */
async function captureConsole(fn: () => unknown | Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const saved = { info: console.info, log: console.log, warn: console.warn };
  console.info = console.log = console.warn = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  try {
    await fn();
  } finally {
    Object.assign(console, saved);
  }
  return lines;
}

const SHOP_ON = JSON.stringify({ enabled: true, launcherPid: 'demo', apiBase: 'https://shop.example/', currency: 'EUR', lang: 'en' });
const SOCIAL_ON = JSON.stringify({ enabled: true, key: 'k', workerUrl: 'https://worker.example', lang: 'en', voiceEnabled: false });

const disabledShop: Array<[string, string | undefined]> = [
  ['missing file', undefined],
  ['not JSON', '{ enabled: true'],
  ['JSON that is not an object', '[true]'],
  ['enabled false', JSON.stringify({ enabled: false, launcherPid: 'demo', apiBase: 'https://shop.example' })],
  ['enabled as text', JSON.stringify({ enabled: 'true', launcherPid: 'demo', apiBase: 'https://shop.example' })],
  ['no launcher id', JSON.stringify({ enabled: true, launcherPid: '', apiBase: 'https://shop.example' })],
  ['no provider address', JSON.stringify({ enabled: true, launcherPid: 'demo' })],
];

const disabledSocial: Array<[string, string | undefined]> = [
  ['missing file', undefined],
  ['not JSON', 'enabled=true'],
  ['JSON null', 'null'],
  ['enabled false', JSON.stringify({ enabled: false, key: 'k', workerUrl: 'https://w.example' })],
  ['enabled as number', JSON.stringify({ enabled: 1 })],
];

test('loading the modules reads nothing and needs no host', async () => {
  // No host is installed for these copies' import; reading at import would throw.
  const shop = await freshShop();
  const social = await freshSocial();
  assert.deepEqual(Object.keys(shop.Shop).sort(), ['close', 'init', 'open', 'preview', 'toggle']);
  assert.deepEqual(Object.keys(social.Social).sort(), ['actions', 'init', 'mode', 'setPresence', 'shutdown', 'snapshot']);
  assert.deepEqual(Object.keys(social.Social.actions).sort(), ['accept', 'add', 'block', 'call', 'decline', 'open', 'panel', 'remove']);
  // Written after the import, read at the first use.
  appFolder('socialconfig.json', SOCIAL_ON);
  assert.equal(social.Social.mode, 'full');
});

test('a disabled shop starts nothing', async () => {
  for (const [what, content] of disabledShop) {
    appFolder('shopconfig.json', content);
    const { Shop } = await freshShop();
    const lines = await captureConsole(() => {
      Shop.init();
      Shop.init();
      Shop.toggle();
      Shop.open();
      Shop.close();
    });
    assert.deepEqual(lines, [], what);
  }
});

test('an enabled shop starts once, and its file is read once', async () => {
  const { configFile } = appFolder('shopconfig.json', SHOP_ON);
  const { Shop, shopEnabled } = await freshShop();
  const lines = await captureConsole(() => {
    Shop.init();
    fs.writeFileSync(configFile, JSON.stringify({ enabled: false }));
    Shop.init();
    Shop.init();
  });
  assert.deepEqual(lines, [], 'the shop writes no log');
  assert.equal(shopEnabled(), true, 'the file is not read again');
  assert.equal(Shop.preview({}, {}), null);
});

test('a disabled community is off and starts nothing', async () => {
  for (const [what, content] of disabledSocial) {
    appFolder('socialconfig.json', content);
    const { Social } = await freshSocial();
    const lines = await captureConsole(() => {
      Social.init();
      Social.init();
    });
    assert.deepEqual(lines, [], what);
    assert.equal(Social.mode, 'off', what);
    assert.deepEqual(Social.snapshot(), { me: null, friends: [], incoming: [] }, what);
  }
});

test('an enabled community starts once until shut down; its file is read once', async () => {
  const { configFile } = appFolder('socialconfig.json', SOCIAL_ON);
  const { Social } = await freshSocial();
  const lines = await captureConsole(() => {
    Social.init();
    fs.writeFileSync(configFile, 'not json');
    Social.init();
    Social.init();
  });
  // Outside a page (no document) the community starts nothing and says nothing.
  assert.deepEqual(lines, []);
  assert.equal(Social.mode, 'full');
  // No connection exists: the snapshot is empty and each copy is new.
  const a = Social.snapshot();
  a.friends.push({ uuid: 'u', name: 'n', state: 'online', server: '', unread: 0 });
  assert.deepEqual(Social.snapshot().friends, []);
  for (const fn of Object.values(Social.actions)) assert.doesNotThrow(() => fn('u'));
  // After a shutdown, init starts again.
  const again = await captureConsole(() => { Social.shutdown(); Social.init(); Social.init(); });
  assert.deepEqual(again, []);
});

test('in a page the presence function is published; it stores presence and swallows failures', async () => {
  appFolder('socialconfig.json', SOCIAL_ON);
  const g = globalThis as any;
  g.window = globalThis;
  let social: SocialMod;
  try {
    social = await freshSocial();
  } finally {
    delete g.window;
  }
  const presence = g.__zvSocialPresence as (state?: string, server?: string) => void;
  assert.equal(typeof presence, 'function');
  presence('ingame', 'Survie');
  assert.deepEqual(social.currentPresence(), { state: 'ingame', server: 'Survie' });
  presence();
  assert.deepEqual(social.currentPresence(), { state: 'online', server: '' });

  // It goes through the object's member, so a replacement is what it calls, and a failure stays inside.
  const original = social.Social.setPresence;
  try {
    social.Social.setPresence = () => { throw new Error('hub down'); };
    assert.doesNotThrow(() => presence('online', 'x'));
  } finally {
    social.Social.setPresence = original;
    delete g.__zvSocialPresence;
  }
});
