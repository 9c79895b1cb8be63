// What the demo's content network serves: the game's version data, libraries
// and assets, a distribution index of two 1.20.1 servers (vanilla and Fabric),
// their files, and the service status list. The game both servers start is the
// stand-in game, run by the real JVM for a bounded session.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildGameData } from '../test/fakes/gamedata/index.ts';
import { buildDistribution } from '../test/fakes/content/distribution.ts';
import { standinJar } from '../test/fakes/game/index.ts';
import { solidPng } from '../test/fakes/heads/server.ts';
import { makeZip } from '../test/helpers/zip.ts';

export const DEMO_INDEX_PATH = '/users/demo/launchers/demo/distribution.json';
export const DEMO_STATUS_PATH = '/status/check';
export const DEMO_MAIN_CLASS = 'demo.DemoSession';
export const DEMO_SERVERS = { fabric: 'fabric-1201', vanilla: 'vanilla-1201' } as const;

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
const sha1 = (b: Buffer) => crypto.createHash('sha1').update(b).digest('hex');
const SESSION_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-game', 'DemoSession.java');

function javac(): string {
  const home = process.env.JAVA_HOME;
  const p = home ? path.join(home, 'bin', process.platform === 'win32' ? 'javac.exe' : 'javac') : '';
  return p && fs.existsSync(p) ? p : 'javac';
}

/**
 * The stand-in game (the client jar) and the class that bounds its session (a
 * library jar); null without a JDK to compile them, and the demo goes on without a game.
 */
function demoGame(): { client: Buffer; session: Buffer } | null {
  try {
    return { client: standinJar(), session: sessionJar() };
  } catch {
    return null;
  }
}

function sessionJar(): Buffer {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-game-'));
  try {
    const standin = path.join(work, 'standin.jar');
    fs.writeFileSync(standin, standinJar());
    const out = path.join(work, 'classes');
    execFileSync(javac(), ['--release', '8', '-nowarn', '-cp', standin, '-d', out, SESSION_SOURCE], { stdio: ['ignore', 'ignore', 'pipe'] });
    return makeZip([
      { name: 'META-INF/' },
      { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\n' },
      { name: 'demo/' },
      { name: 'demo/DemoSession.class', data: fs.readFileSync(path.join(out, 'demo', 'DemoSession.class')), deflate: true },
    ]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// The page trusts no authority of ours, so the icons come inline.
const icon = (id: string) => {
  const d = crypto.createHash('sha1').update(id).digest();
  return `data:image/png;base64,${solidPng(d[0]!, d[1]!, d[2]!).toString('base64')}`;
};

export interface DemoContent {
  index: any;
  /** URL path → content, the index included. */
  files: Map<string, Buffer>;
  /** Whether the servers start the stand-in game (a JDK compiled it). */
  game: boolean;
  /** For the edition's CORE_ENDPOINTS. */
  endpoints: { versionManifest: string; libraries: string; assets: string; serviceStatus: string };
}

/**
 * Everything the content network at `base` serves. `addresses` are the game
 * servers' ping addresses (host:port) of the vanilla and the Fabric server.
 */
/**
 * The Java every demo server asks for: 17 unless `javaMajor` (DEMO_JAVA_MAJOR)
 * names another, which this machine may well not have.
 */
function demoJavaOptions(javaMajor: number, ram: { recommended: number; minimum: number }) {
  return { supported: `[${javaMajor},${javaMajor + 1})`, suggestedMajor: javaMajor, distribution: 'TEMURIN', ram };
}

export function buildDemoContent(base: string, addresses: { vanilla: string; fabric: string }, javaMajor = 17): DemoContent {
  const gd = buildGameData(base, { assets: 40 });
  const files = new Map(gd.files);
  const game = demoGame();
  if (game) {
    // 1.20.1's client is the stand-in game: on the classpath of vanilla and Fabric alike.
    const clientPath = `/v1/objects/${sha1(game.client)}/client.jar`;
    files.set(clientPath, game.client);
    const v1201 = { ...gd.versions['1.20.1'], mainClass: DEMO_MAIN_CLASS, downloads: { client: { sha1: sha1(game.client), size: game.client.length, url: base + clientPath } } };
    const vBody = Buffer.from(JSON.stringify(v1201));
    const vPath = `/v1/packages/${sha1(vBody)}/1.20.1.json`;
    files.set(vPath, vBody);
    const manifest = JSON.parse(files.get('/mc/game/version_manifest_v2.json')!.toString('utf8'));
    for (const e of manifest.versions) if (e.id === '1.20.1') Object.assign(e, { url: base + vPath, sha1: sha1(vBody) });
    files.set('/mc/game/version_manifest_v2.json', Buffer.from(JSON.stringify(manifest)));
  }

  const distro = buildDistribution(base);
  for (const [p, b] of distro.files) files.set(p, b);
  const put = (p: string, b: Buffer) => { files.set(p, b); return { size: b.length, MD5: md5(b), url: base + p }; };
  const sessionModules = () => (game ? [{ id: 'com.example.demo:session:1.0', name: 'Demo session', type: 'Library', artifact: put('/repo/libraries/demo-session-1.0.jar', game.session) }] : []);

  // The Fabric server: the generated one, its loader starting the demo game.
  const fabric = distro.index.servers.find((s: any) => s.id === DEMO_SERVERS.fabric);
  const loader = fabric.modules.find((m: any) => m.type === 'Fabric');
  if (game) {
    const loaderPath = new URL(loader.versionManifest.url).pathname;
    const loaderJson = Buffer.from(JSON.stringify({ ...JSON.parse(files.get(loaderPath)!.toString('utf8')), mainClass: DEMO_MAIN_CLASS }));
    files.set(loaderPath, loaderJson);
    Object.assign(loader.versionManifest, { size: loaderJson.length, MD5: md5(loaderJson) });
  }
  fabric.modules.push(...sessionModules());
  delete fabric.kxMedia;
  Object.assign(fabric, {
    name: 'Demo Fabric 1.20.1', description: 'Fabric with three small mods', address: addresses.fabric,
    icon: icon('fabric-1201'), mainServer: true,
    javaOptions: demoJavaOptions(javaMajor, fabric.javaOptions?.ram ?? { recommended: 4096, minimum: 2048 }),
  });

  const vanilla = {
    id: DEMO_SERVERS.vanilla, name: 'Demo Vanilla 1.20.1', description: 'The game as it comes', icon: icon('vanilla-1201'),
    version: '1.0.0', address: addresses.vanilla, minecraftVersion: '1.20.1', mainServer: false, autoconnect: true,
    discord: { shortId: 'Vanilla', largeImageKey: 'vanilla', largeImageText: 'Vanilla 1.20.1' },
    javaOptions: demoJavaOptions(javaMajor, { recommended: 2048, minimum: 1024 }),
    modules: [
      ...sessionModules(),
      {
        id: 'com.example.demo:options:1.0@txt', name: 'Default options', type: 'File',
        artifact: { ...put('/repo/files/vanilla-options.txt', Buffer.from('renderDistance:10\nguiScale:2\n')), path: 'options.txt' },
      },
    ],
  };

  const index = { ...distro.index, servers: [fabric, vanilla] };
  files.set(DEMO_INDEX_PATH, Buffer.from(JSON.stringify(index)));
  files.set(DEMO_STATUS_PATH, Buffer.from(JSON.stringify([
    { 'session.minecraft.net': 'green' }, { 'authserver.mojang.com': 'green' }, { 'textures.minecraft.net': 'green' },
  ])));
  return { index, files, game: game !== null, endpoints: { ...gd.endpoints, serviceStatus: base + DEMO_STATUS_PATH } };
}
