// What the spawn bridge's tests share: the outside services of the launch road
// with a news feed and the owner's site, builds of the spawn look that keep only
// the bridge (the look's own interface is left out so that only the bridge acts
// on the classic interface), a recording system opener, and the real launcher
// headless on a home with stored accounts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyDist, waitFor } from '../helpers/launcher.ts';
import { pageLog, type Session } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import type { ContentServer } from '../fakes/content/server.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import type { McServer } from '../fakes/mcserver/server.ts';
import { startNewsServer, fiveItems, type NewsServer } from '../fakes/news/server.ts';
import { startOperatorSite, type OperatorSite } from '../fakes/operator/server.ts';
import { testCertificates } from '../fakes/tls.ts';
import { ALICE, account, homeWith, world, startRoadFakes } from '../e2e/landing-fixture.ts';

export const BOB = account('a1b2c3d4e5f60718293a4b5c6d7e8f90', 'Bob');
const LAUNCHER_ID = 'spawn-test-launcher';

export const SPAWN_CONFIG = {
  nom: 'Île aux Pins',
  links: { discord: 'https://discord.example/x', boutique: 'HTTPS://shop.example/', contact: 'mailto:staff@example.test', twitter: 'http://x.example/pins' },
  scenes: {
    'fabric-1201': { monde: 'mondes/exact/' },
    fabric: { monde: 'mondes/prefixe/', ambiance: 'nuit' },
    fabri: { monde: 'mondes/trop-court/' },
    forge: { ambiance: 'crepuscule' },
  },
  sceneDefaut: { monde: 'mondes/defaut/', meteo: 'neige' },
};

/** A copy of the build in the spawn look with only the bridge: the page root (or none), the configuration, no interface. */
function spawnCopy(root: string, config: unknown): string {
  const dir = copyDist();
  fs.writeFileSync(path.join(dir, 'app', 'skin.json'), JSON.stringify({ skin: 'spawn' }));
  fs.writeFileSync(path.join(dir, 'app', 'spawn.ejs'), root);
  fs.writeFileSync(path.join(dir, 'app', 'assets', 'spawn', 'config.js'), `var SPAWN_CONFIG = ${JSON.stringify(config)};\n`);
  fs.writeFileSync(path.join(dir, 'app', 'assets', 'spawn', 'spawn.js'), '');
  return dir;
}

/** A copy of the build with the whole look (bridge, interface and scene) and this configuration. */
export function lookCopy(config: unknown): string {
  const dir = copyDist();
  fs.writeFileSync(path.join(dir, 'app', 'skin.json'), JSON.stringify({ skin: 'spawn' }));
  fs.writeFileSync(path.join(dir, 'app', 'assets', 'spawn', 'config.js'), `var SPAWN_CONFIG = ${JSON.stringify(config)};\n`);
  return dir;
}

export type Run = (e: string) => Promise<any>;

export interface BridgeWorld {
  content: ContentServer;
  mc: McServer;
  news: NewsServer;
  operator: OperatorSite;
  /** The look with its root; the same with the owner's site in its tracking configuration; the look without its root. */
  dirs: { app: string; operator: string; bare: string };
  /** Lines the system opener was given. */
  opened(): string[];
  open(o?: { home?: string; dir?: string; env?: Record<string, string>; distro?: string; settings?: Record<string, unknown> }): Promise<{ l: any; page: PageHandle; run: Run }>;
  close(): Promise<void>;
}

export async function startBridgeWorld(session: Session): Promise<BridgeWorld> {
  const news = await startNewsServer({
    kind: 'items',
    items: [
      { ...fiveItems()[0]!, title: 'Saison <b>3</b>', content: `<p>${'Texte '.repeat(80)}</p><img src='https://cdn.example/a.png'>`, pinned: '1' },
      { ...fiveItems()[1]!, youtube: 'dQw4w9WgXcQ' },
      { ...fiveItems()[2]!, pubDate: '' },
    ],
  });
  const { content, mc, endpoints } = await startRoadFakes({ online: 3, max: 20, assets: 8, edit: (index) => { index.rss = news.feedUrl; } });
  const operator = await startOperatorSite({ tls: testCertificates(), launcherId: LAUNCHER_ID });
  const dirs = {
    app: spawnCopy('<div id="spawnRacine"></div>\n', SPAWN_CONFIG),
    operator: spawnCopy('<div id="spawnRacine"></div>\n', SPAWN_CONFIG),
    bare: spawnCopy('', SPAWN_CONFIG),
  };
  fs.writeFileSync(path.join(dirs.operator, 'app', 'assets', 'js', 'trackconfig.json'),
    JSON.stringify({ base: operator.url.replace(/^https?:\/\//, ''), launcherId: LAUNCHER_ID }));
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-bin-'));
  const openedFile = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedFile}'\n`, { mode: 0o755 });

  return {
    content, mc, news, operator, dirs,
    opened: () => { try { return fs.readFileSync(openedFile, 'utf8').trim().split('\n').filter(Boolean); } catch { return []; } },
    async open(o = {}) {
      const dir = o.dir ?? dirs.app;
      const l = await session.launch({
        appDir: dir,
        home: o.home ?? homeWith([ALICE, BOB], { selectedServer: 'fabric-1201' }),
        env: { PATH: `${bin}:${process.env.PATH}`, ...(o.env ?? {}) },
        settings: { REMOTE_DISTRO_URL: o.distro ?? content.url + INDEX_PATH, CORE_ENDPOINTS: endpoints, ...(o.settings ?? {}) },
      });
      const page = await session.appPage(l);
      if (dir !== dirs.bare) await waitFor(() => pageLog(l).includes('[spawn] pont pret'), 'the bridge ready', 30000);
      return { l, page, run: world(page) };
    },
    async close() {
      await Promise.all([content.close(), mc.close(), news.close(), operator.close()]);
      for (const d of [...Object.values(dirs), bin]) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

export const configOf = (l: { launcherDir: string }) => JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
