// Loopback stand-ins of the outside services for the demo edition (npm start):
// the content network with the game's data and two servers, the account
// services with one demo player, the operator site, the head-render and session
// services, and a game server to ping for each of the two servers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startContentServer } from '../test/fakes/content/server.ts';
import { startDemoAccountServices, DEMO_PLAYER } from '../test/fakes/microsoft/demo.ts';
import { startShopServer, sampleCatalog } from '../test/fakes/shop/server.ts';
import { startDemoCommunity, DEMO_CROWD } from '../test/fakes/community/demo.ts';
import { startOperatorSite } from '../test/fakes/operator/server.ts';
import { startHeadServer } from '../test/fakes/heads/server.ts';
import { startSessionServer } from '../test/fakes/session/server.ts';
import { startMcServer } from '../test/fakes/mcserver/server.ts';
import { startProfileServer, type GameSkin, type GameCape } from '../test/fakes/profile/server.ts';
import { skinFor } from '../test/fakes/profile/png.ts';
import type { TokenRecord } from '../test/fakes/microsoft/directory.ts';
import { DemoState } from './demo-state.ts';
import { testCertificates } from '../test/fakes/tls.ts';
import { buildDemoContent, DEMO_INDEX_PATH } from './demo-distribution.ts';
import { demoNews, ownerPages } from './demo-news.ts';
import { demoRuntime } from './demo-java.ts';
import { runtimeListing } from '../test/fakes/java/source.ts';
import { startMediaServer } from '../test/fakes/media/server.ts';
import { startUpdateServer } from '../test/fakes/update/server.ts';
import { startTurnServer, turnBinary } from '../test/fakes/turn/server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Below the ephemeral range (32768 and up on Linux, 49152 elsewhere), where a
// system-chosen port of another program cannot take it first. The edition's
// addresses name these; another base moves them all and start.mjs tells the launcher.
const BASE = Number(process.env.DEMO_PORT_BASE || 27650);
if (!Number.isInteger(BASE) || BASE < 1024 || BASE > 65000) {
  console.error(`DEMO_PORT_BASE must be a port number from 1024 to 65000 (got ${process.env.DEMO_PORT_BASE})`);
  process.exit(2);
}
const PORTS = {
  content: Number(process.env.DEMO_CONTENT_PORT || BASE),
  identity: BASE + 1, xbox: BASE + 2, games: BASE + 3, legacy: BASE + 4,
  operator: BASE + 5, heads: BASE + 6, session: BASE + 7, fabricServer: BASE + 8, vanillaServer: BASE + 9,
  shop: BASE + 10, community: BASE + 11, profile: BASE + 12, media: BASE + 13, update: BASE + 14,
};
const LAST_PORT = Math.max(...Object.entries(PORTS).filter(([k]) => k !== 'content').map(([, v]) => v));

/** Fakes that pick their own port are reached through a fixed one. */
async function onFixedPort(port: number, target: number): Promise<net.Server> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => { client.destroy(); upstream.destroy(); });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  server.on('close', () => { for (const s of sockets) s.destroy(); });
  return server;
}

function launcherId(): string {
  try {
    const c = JSON.parse(fs.readFileSync(path.join(root, 'editions', 'demo', 'trackconfig.json'), 'utf8'));
    if (typeof c.launcherId === 'string' && c.launcherId) return c.launcherId;
  } catch { /* none: the site takes any launcher */ }
  return '';
}

const closers: Array<() => Promise<unknown> | unknown> = [];
let ready = false;
function failed(e: unknown): never {
  const err = e as NodeJS.ErrnoException & { port?: number };
  if (ready) console.error('demo services stopped:', err?.stack ?? err);
  else if (err?.code === 'EADDRINUSE') console.error(`demo services: port ${err.port ?? ''} is taken (is another npm start running?); DEMO_PORT_BASE=N moves them to N…N+${LAST_PORT - BASE}`);
  else console.error('demo services could not start:', err?.message ?? err);
  void Promise.allSettled(closers.map((c) => c()));
  process.exit(1);
}
// Some fakes report a taken port as an error event of their server, not as a rejection.
process.on('uncaughtException', failed);

// DEMO_JAVA_MAJOR=N: the servers ask for Java N, and the runtime source offers this machine's JDK as N.
const JAVA_MAJOR = process.env.DEMO_JAVA_MAJOR ? Number(process.env.DEMO_JAVA_MAJOR) : 17;
if (!Number.isInteger(JAVA_MAJOR) || JAVA_MAJOR < 8 || JAVA_MAJOR > 99) {
  console.error(`DEMO_JAVA_MAJOR must be a Java major version from 8 to 99 (got ${process.env.DEMO_JAVA_MAJOR})`);
  process.exit(2);
}

const tls = testCertificates();
let state: DemoState;
try {
  state = new DemoState(BASE);
} catch (e) {
  console.error(`demo services could not keep their state: ${(e as Error).message}`);
  process.exit(1);
}
try {
  const contentBase = `https://127.0.0.1:${PORTS.content}`;
  const demo = buildDemoContent(contentBase, {
    fabric: `127.0.0.1:${PORTS.fabricServer}`,
    vanilla: `127.0.0.1:${PORTS.vanillaServer}`,
  }, JAVA_MAJOR);
  const content = await startContentServer({ tls, port: PORTS.content, indexPath: DEMO_INDEX_PATH });
  closers.push(() => content.close());
  for (const [p, b] of demo.files) content.set(p, b, p.endsWith('.json') || p === '/status/check' ? 'application/json' : undefined);
  // The owner's news: the feed on the content network, its pictures and pages on the media host.
  const media = await startMediaServer({ port: PORTS.media });
  closers.push(() => media.close());
  // Dated once, so that an article read stays read across runs.
  let newsAt = Number(state.get('newsAt'));
  if (!Number.isFinite(newsAt) || newsAt <= 0 || newsAt > Date.now()) { newsAt = Date.now(); state.set('newsAt', newsAt); }
  const news = demoNews(media.url, newsAt);
  content.set('/news.rss', news.rss, 'application/rss+xml');
  for (const [p, b, type] of [...news.files, ...ownerPages()]) media.set(p, b, type);
  // The Java runtime source. Packing the runtime takes a few seconds at first use: the
  // demo waits for it only when the servers ask for a Java the machine may lack.
  const runtime = demoRuntime(JAVA_MAJOR).then((archive) => {
    if (!archive) {
      console.log('demo: no JDK with jlink found; "Install Java" finds no runtime to offer.');
      return;
    }
    content.set(`/binary/${archive.name}`, { file: archive.file, size: archive.size }, 'application/gzip');
    content.set(`/v3/assets/latest/${JAVA_MAJOR}/hotspot`, JSON.stringify(runtimeListing(archive, `${contentBase}/binary/${archive.name}`, JAVA_MAJOR)), 'application/json');
  }, (e) => console.log(`demo: the Java runtime could not be packed (${e?.message ?? e}); "Install Java" finds no runtime to offer.`));
  if (process.env.DEMO_JAVA_MAJOR) await runtime;

  const accounts = await startDemoAccountServices({ tls, ports: { identity: PORTS.identity, xbox: PORTS.xbox, games: PORTS.games, legacy: PORTS.legacy } });
  closers.push(() => accounts.close());
  const player = accounts.microsoft.directory.players.get(DEMO_PLAYER.key)!;
  // A token stays good until it expires, across runs: the player signed in stays signed in.
  accounts.microsoft.directory.keep({
    load: () => Object.entries(state.get<Record<string, TokenRecord>>('tokens') ?? {}),
    save: (entries) => state.set('tokens', Object.fromEntries(entries)),
  });

  const id = launcherId();
  const operator = await startOperatorSite({ tls, ...(id ? { launcherId: id } : {}) });
  closers.push(() => operator.close());
  // One world of players: each wears one skin, which the head images, the session
  // service's profile, the texture host and the locker all show; the demo player's
  // is the one the locker changes, and it is remembered with the textures uploaded.
  const textures = state.textures();
  const people = [{ uuid: player.id, name: player.name }, ...DEMO_CROWD];
  const hashOf = (png: Buffer) => crypto.createHash('sha256').update(png).digest('hex');
  const worn = new Map<string, { hash: string; slim: boolean }>();
  for (const p of people) {
    const own = skinFor(p.uuid);
    const png = own.sheet.png();
    const hash = hashOf(png);
    textures.set(hash, png);
    worn.set(p.uuid, { hash, slim: own.slim });
  }
  const defaultSkin = worn.get(player.id)!;
  const skinOf = (id: string) => {
    const key = id.toLowerCase().replace(/-/g, '');
    const p = people.find((x) => x.uuid === key || x.name.toLowerCase() === key);
    const w = p ? worn.get(p.uuid) : [...worn.values()].find((x) => x.hash === key);
    const png = w ? textures.get(w.hash) : /^[0-9a-f]{64}$/.test(key) ? textures.get(key) : undefined;
    return png ? { png, slim: w?.slim ?? false } : null;
  };
  // Images are loaded by the page itself, which trusts no authority of ours: plain http.
  const heads = await startHeadServer({ skinOf });
  closers.push(() => heads.close());
  const profile = await startProfileServer({
    port: PORTS.profile, id: player.id, name: player.name, textures,
    acceptToken: (t) => !!accounts.microsoft.directory.check('mcat', t),
    skinOf: (name) => skinOf(name)?.png ?? null,
    onChange: () => { wear(); state.set('wardrobe', { skins: profile.profile.skins, capes: profile.profile.capes }); },
  });
  closers.push(() => profile.close());
  const sessions = await startSessionServer({ tls, textureBase: profile.url });
  closers.push(() => sessions.close());
  for (const p of people) sessions.setProfile(p.uuid, { name: p.name, skinHash: worn.get(p.uuid)!.hash });
  /** The locker's active skin is the one the player wears everywhere. */
  const wear = () => {
    const active = profile.profile.skins.find((x) => x.state === 'ACTIVE');
    const hash = active?.url.split('/').pop() ?? '';
    const w = /^[0-9a-f]{64}$/.test(hash) && textures.has(hash) ? { hash, slim: active!.variant === 'SLIM' } : defaultSkin;
    worn.set(player.id, w);
    sessions.setProfile(player.id, { name: player.name, skinHash: w.hash });
  };
  const kept = state.get<{ skins?: GameSkin[]; capes?: GameCape[] }>('wardrobe');
  const base = (u: string) => `${profile.url}/texture/${u.split('/').pop()}`;
  if (kept && Array.isArray(kept.skins) && kept.skins.length) {
    // The texture host's address is this run's: the kept skins are named by their hash.
    profile.profile.skins = kept.skins.filter((x) => x && typeof x.url === 'string').map((x) => ({ ...x, url: base(x.url) }));
    if (Array.isArray(kept.capes)) profile.profile.capes = kept.capes;
  } else {
    profile.profile.skins.push({ id: 'demo-skin', state: 'ACTIVE', url: `${profile.url}/texture/${defaultSkin.hash}`, variant: defaultSkin.slim ? 'SLIM' : 'CLASSIC' });
  }
  wear();
  // The shop is read by the page itself (plain http, as the head images); the community through the host.
  const shop = await startShopServer(sampleCatalog(), { port: PORTS.shop, payPage: true });
  closers.push(() => shop.close());
  const community = await startDemoCommunity({
    tls,
    port: PORTS.community,
    stateFile: path.join(state.dir, `community-${BASE}.json`),
    resolveToken: (t) => {
      const c = accounts.microsoft.directory.check('mcat', t);
      return c ? { uuid: c.player.id, name: c.player.name } : null;
    },
  });
  closers.push(() => community.close());
  // Voice: Debian's coturn on loopback when it is installed, its credentials handed out by the community.
  let voice = false;
  if (turnBinary()) {
    try {
      const turn = await startTurnServer();
      closers.push(() => turn.close());
      community.setTurn(() => ({ status: 200, body: { iceServers: [turn.credentials('demo')], ttl: 3600 } }));
      voice = true;
    } catch (e) {
      console.log(`demo: the TURN relay (coturn) did not start (${(e as Error).message.split('\n')[0]}); voice is off.`);
    }
  }
  // The launcher's update feed, signed with a key of this run's, offering the version
  // that runs: "Check for Updates" goes its whole way and finds it up to date.
  let version = '1.0.0';
  try { version = String(JSON.parse(fs.readFileSync(path.join(root, 'editions', 'demo', 'edition.json'), 'utf8')).version || version); } catch { /* the usual one */ }
  const updates = await startUpdateServer({ releases: [{ version, releaseName: `Demo Launcher ${version}`, archive: Buffer.from('the running version: never downloaded') }] });
  closers.push(() => updates.close());
  const fabricServer = await startMcServer({ online: 12, max: 100, motd: 'Demo Fabric server' });
  const vanillaServer = await startMcServer({ online: 3, max: 20, motd: 'Demo Vanilla server' });
  closers.push(() => fabricServer.close(), () => vanillaServer.close());

  for (const [port, target] of [
    [PORTS.operator, new URL(operator.url).port],
    [PORTS.update, new URL(updates.url).port],
    [PORTS.heads, new URL(heads.url).port],
    [PORTS.session, new URL(sessions.url).port],
    [PORTS.fabricServer, fabricServer.port],
    [PORTS.vanillaServer, vanillaServer.port],
  ] as const) {
    const s = await onFixedPort(port, Number(target));
    closers.push(() => new Promise((r) => s.close(r)));
  }

  // What the launcher is to use: the edition's own values at the default ports.
  const settings = {
    REMOTE_DISTRO_URL: `${contentBase}${DEMO_INDEX_PATH}?v=1`,
    PROXY_PROBE_URL: `${contentBase}/`,
    HEAD_RENDER_URL: `http://127.0.0.1:${PORTS.heads}`,
    SESSION_SERVER_URL: `https://127.0.0.1:${PORTS.session}`,
    CORE_ENDPOINTS: { ...demo.endpoints, ...accounts.endpoints, javaRuntime: `${contentBase}/` },
    PROFILE_API_URL: profile.url,
    TEXTURE_HOST: profile.host,
    OPTIFINE_CAPES_URL: profile.url,
    UPDATE_FEED_URL: `http://127.0.0.1:${PORTS.update}${new URL(updates.feedUrl).pathname}`,
    UPDATE_PUBLIC_KEY: updates.keys.publicKeyPem,
  };
  console.log(`demo settings: ${JSON.stringify(settings)}`);
  console.log(`demo operator site: 127.0.0.1:${PORTS.operator}`);
  console.log(`demo shop: http://127.0.0.1:${PORTS.shop}`);
  console.log(`demo media: 127.0.0.1:${PORTS.media}`);
  console.log(`demo community: https://127.0.0.1:${PORTS.community}`);
  console.log(`demo player: ${DEMO_PLAYER.key} (${DEMO_PLAYER.name})`);
  if (voice) console.log(`demo voice: on (coturn on loopback); ${DEMO_CROWD[0]!.name} answers calls`);
  else console.log('demo: voice is off in the demo: calls need a TURN relay; install Debian\'s coturn (apt-get install coturn) and npm start runs it.');
  if (!demo.game) console.log('demo: no JDK (javac) found to build the stand-in game; Play goes as far as starting the game, which then fails. Install a JDK (17) to play the demo.');
  ready = true;
  console.log(`demo services ready: content network ${content.url}${DEMO_INDEX_PATH}`);
} catch (e) {
  failed(e);
}

const stop = () => { void Promise.allSettled(closers.map((c) => c())).then(() => process.exit(0)); };
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// npm start ended without telling us (killed outright): the ports are freed all the same.
const parent = process.ppid;
setInterval(() => { if (process.ppid !== parent) stop(); }, 1000).unref();
