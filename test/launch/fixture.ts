// A machine for launch tests: temporary launcher and data folders behind a
// confined Node host, the fake game data's libraries on disk, a small
// distribution with one server per loader family, and the configuration store
// loaded over it. Node-side jobs are registered as the main process does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost, getHost, type Host } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { QuarnDistribution, QuarnServer } from 'quarn-core';
import '../../app/assets/js/launch/jobs-node.ts';
import 'quarn-core/node/jobs.ts';
import { ConfigManager } from '../../app/assets/js/configmanager.ts';
import { buildGameData, type GameData } from '../fakes/gamedata/index.ts';
import { FORGE_1710, FORGE_1122, FORGE_1182, FABRIC_1201 } from '../fakes/game/loaders.ts';

export const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.game-token-of-the-player.Zm9v';
export const ACCOUNT = {
  type: 'microsoft', accessToken: TOKEN, username: 'player@example.net', uuid: '0f2e3d4c5b6a47988776655443322110',
  displayName: ' Steve ', expiresAt: Date.now() + 3600_000,
  microsoft: { access_token: 'ms-access-token-value-123', refresh_token: 'ms-refresh-token-value-456', expires_at: 0 },
};
export const LAUNCHER_VERSION = '2.0.1';

const mod = (id: string, type: string, extra: Record<string, unknown> = {}) => ({
  id, name: id.split(':')[1], type, artifact: { url: `http://127.0.0.1:9/${id}`, size: 1 }, ...extra,
});

/** The raw index: one server per case of the launch tests. */
export function rawDistribution(): any {
  return {
    version: '1.0.0',
    servers: [
      {
        id: 'forge-1710', name: 'Forge 1.7.10', minecraftVersion: '1.7.10', address: 'play.example.net:25570', autoconnect: true,
        allowDropinMods: true,
        modules: [
          mod('net.minecraftforge:forge:1.7.10-10.13.4.1614', 'ForgeHosted', { versionManifest: { id: FORGE_1710.id, url: 'http://127.0.0.1:9/v' } }),
          mod('com.example:old-mod:1.0', 'ForgeMod'),
        ],
      },
      {
        id: 'forge-1122', name: 'Forge 1.12.2', minecraftVersion: '1.12.2', address: 'play.example.net', autoconnect: true,
        allowDropinMods: true,
        modules: [
          mod('net.minecraftforge:forge:1.12.2-14.23.5.2860', 'ForgeHosted', { versionManifest: { id: FORGE_1122.id, url: 'http://127.0.0.1:9/v' } }),
          mod('com.mumfrey:liteloader:1.12.2', 'LiteLoader'),
          mod('com.example:alpha:1.0', 'ForgeMod', {
            subModules: [
              mod('com.example:alpha-lib:1.0', 'Library'),
              mod('com.example:alpha-addon:1.0', 'ForgeMod', { required: { value: false, def: false } }),
            ],
          }),
          mod('com.example:beta:2.0', 'ForgeMod', { required: { value: false, def: true } }),
          mod('com.example:macros:1.0', 'LiteMod'),
        ],
      },
      {
        id: 'forge-1182', name: 'Forge 1.18.2', minecraftVersion: '1.18.2', allowDropinMods: true,
        modules: [
          mod('net.minecraftforge:forge:1.18.2-40.2.0', 'ForgeHosted', {
            versionManifest: { id: FORGE_1182.id, url: 'http://127.0.0.1:9/v' },
            subModules: [mod('cpw.mods:bootstraplauncher:1.0.0', 'Library')],
          }),
          mod('com.example:gamma:1.0', 'ForgeMod'),
        ],
      },
      {
        id: 'fabric-1201', name: 'Fabric 1.20.1', minecraftVersion: '1.20.1', address: 'mc.example.org:25566', autoconnect: true,
        allowDropinMods: true,
        modules: [
          mod('net.fabricmc:fabric-loader:0.14.21', 'Fabric', {
            versionManifest: { id: FABRIC_1201.id, url: 'http://127.0.0.1:9/v' },
            subModules: [mod('net.fabricmc:intermediary:1.20.1', 'Library')],
          }),
          mod('com.example:delta:1.0', 'FabricMod'),
          mod('com.example:epsilon:2.1', 'FabricMod'),
        ],
      },
      {
        id: 'vanilla-1201', name: 'Vanilla 1.20.1', minecraftVersion: '1.20.1', address: 'mc.example.org:25566', autoconnect: true,
        allowDropinMods: true, modules: [],
      },
      {
        // Strict (no allowDropinMods), run by the real JVM: the stand-in game is its version jar.
        id: 'strict-1201', name: 'Strict 1.20.1', minecraftVersion: '1.20.1', address: 'mc.example.org', autoconnect: false,
        modules: [
          mod('net.fabricmc:fabric-loader:0.14.21', 'Fabric', {
            versionManifest: { id: FABRIC_1201.id, url: 'http://127.0.0.1:9/v' },
            subModules: [mod('net.fabricmc:intermediary:1.20.1', 'Library')],
          }),
          mod('com.example:delta:1.0', 'FabricMod'),
          mod('com.example:zeta:1.0', 'FabricMod'),
          mod('com.example:kept:1.0', 'File', { artifact: { url: 'http://127.0.0.1:9/k', path: 'mods/kept.jar' } }),
          mod('shaders:pack:1.0', 'File', { artifact: { url: 'http://127.0.0.1:9/s', path: 'shaderpacks/pack.zip' } }),
        ],
      },
    ],
  };
}

export const LOADERS: Record<string, any> = {
  'forge-1710': FORGE_1710, 'forge-1122': FORGE_1122, 'forge-1182': FORGE_1182, 'fabric-1201': FABRIC_1201, 'strict-1201': FABRIC_1201,
};

export interface Rig {
  root: string;
  launcherDir: string;
  appRoot: string;
  dataDir: string;
  commonDir: string;
  instanceDir: string;
  host: Host;
  game: GameData;
  distribution: QuarnDistribution;
  server(id: string): QuarnServer;
  /** The game's version data, and the loader's (the game's own for a server without loader). */
  manifests(id: string): { vanilla: any; loader: any };
  gameDir(id: string): string;
}

let current: Rig | null = null;

/** One machine per test process; the configuration store is a process-wide singleton. */
export function rig(): Rig {
  if (current) return current;
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launch-')));
  const launcherDir = path.join(root, 'launcher');
  const appRoot = path.join(root, 'app');
  const dataDir = path.join(root, 'data');
  const commonDir = path.join(dataDir, 'common');
  const instanceDir = path.join(dataDir, 'instances');
  fs.mkdirSync(appRoot, { recursive: true });
  const base = createNodeHost({ launcherDirectory: launcherDir, appRoot, confineTo: () => [launcherDir, dataDir, appRoot] });
  const host: Host = { ...base, env: { ...process.env, HOME: path.join(root, 'home') } };
  setHost(host);

  const game = buildGameData('http://127.0.0.1:9');
  for (const [p, b] of game.files) {
    if (!p.startsWith('/libraries/')) continue;
    const file = path.join(commonDir, 'libraries', p.slice('/libraries/'.length));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, b);
  }
  ConfigManager.load();
  ConfigManager.setDataDirectory(dataDir);
  const distribution = new QuarnDistribution(rawDistribution(), commonDir, instanceDir);
  for (const s of distribution.servers) {
    const id = s.rawServer.id;
    ConfigManager.ensureJavaConfig(id, { suggestedMajor: 17 });
    ConfigManager.setMinRAM(id, '1G');
    ConfigManager.setMaxRAM(id, '2G');
    ConfigManager.setJVMOptions(id, ['-Dfile.encoding=UTF-8']);
    ConfigManager.setJavaExecutable(id, '/usr/bin/java');
  }
  ConfigManager.save();

  current = {
    root, launcherDir, appRoot, dataDir, commonDir, instanceDir, host, game, distribution,
    server: (id) => {
      const s = distribution.getServerById(id);
      if (!s) throw new Error(`no server ${id}`);
      return s;
    },
    manifests: (id) => {
      const s = distribution.getServerById(id)!;
      const vanilla = game.versions[s.rawServer.minecraftVersion]!;
      return { vanilla, loader: LOADERS[id] ?? vanilla };
    },
    gameDir: (id) => path.join(instanceDir, id),
  };
  return current;
}

/** Test-only stand-ins of page globals that other issues provide. */
export function withGlobal<T>(name: string, value: unknown, fn: () => Promise<T>): Promise<T> {
  const g = globalThis as Record<string, unknown>;
  const had = Object.prototype.hasOwnProperty.call(g, name);
  const old = g[name];
  g[name] = value;
  return fn().finally(() => {
    if (had) g[name] = old;
    else delete g[name];
  });
}

export { getHost };
