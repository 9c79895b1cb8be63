// Fake game version data in the public format: a version list, version data for
// 1.5.2, 1.7.10, 1.12.2, 1.18.2 and 1.20.1 (OS, OS version, architecture and
// feature rules; natives in the classifier form and the per-OS library form),
// client jars, libraries and asset indexes with generated objects, in the legacy
// layouts too (virtual, resources). Everything is generated; nothing is copied.
import crypto from 'node:crypto';
import { makeZip } from '../../helpers/zip.ts';
import type { ContentServer } from '../content/server.ts';

/**
 * The version list is written in this order. Each id needs an entry of the same name in `defs`
 * inside buildGameData, which looks it up without a check.
 */
export const GAME_VERSIONS = ['1.5.2', '1.7.10', '1.12.2', '1.18.2', '1.20.1'] as const;

const sha1 = (b: Buffer) => crypto.createHash('sha1').update(b).digest('hex');

export interface GameDataOptions {
  /** Asset objects of 1.20.1 (other versions get a tenth, at least 5). */
  assets?: number;
  /** Bytes of each asset object (they are made distinct). */
  assetSize?: number;
}

/**
 * `versions` and `assetIndexes` hold the objects that were serialised into `files`. Changing one
 * afterwards alters neither the served bytes nor the digests published for them.
 */
export interface GameData {
  /**
   * `libraries` and `assets` end with a slash, so a relative path can be appended directly;
   * `versionManifest` is the full URL of one document.
   */
  endpoints: { versionManifest: string; libraries: string; assets: string };
  /** URL path → content. */
  files: Map<string, Buffer>;
  versions: Record<string, any>;
  /**
   * Keyed by index id, not by game version: the index of 1.7.10 is under 'legacy' and that of
   * 1.20.1 under '5'.
   */
  assetIndexes: Record<string, any>;
}

/**
 * The name goes into the manifest, so jars with different names have different bytes and therefore
 * different digests.
 */
function jar(name: string, extra: Record<string, string> = {}): Buffer {
  return makeZip([
    { name: 'META-INF/', },
    { name: 'META-INF/MANIFEST.MF', data: `Manifest-Version: 1.0\nCreated-By: ${name}\n` },
    ...Object.entries(extra).map(([n, d]) => ({ name: n, data: d })),
  ]);
}

/**
 * Turns a coordinate into its repository path, where only the dots of the group become slashes:
 * 'org.lwjgl:lwjgl:3.3.1:natives-linux' gives org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar.
 * The fourth part, the classifier, may be left out.
 */
function mavenPath(coord: string): string {
  const [g, a, v, c] = coord.split(':') as [string, string, string, string?];
  return `${g.replace(/\./g, '/')}/${a}/${v}/${a}-${v}${c ? `-${c}` : ''}.jar`;
}

/**
 * Works from the leaves up, because each document carries the digests of the ones below it:
 * libraries and asset objects first, then asset indexes, version data and last the version list.
 * `base` is written into the URLs and so into the digests, so the serving address must be known
 * before the call. It takes no trailing slash.
 */
export function buildGameData(base: string, opts: GameDataOptions = {}): GameData {
  const files = new Map<string, Buffer>();
  const versions: Record<string, any> = {};
  const assetIndexes: Record<string, any> = {};
  const libBase = `${base}/libraries/`;

  // Puts the jar into `files` and returns the library entry that describes it, so building an
  // entry is also what makes it downloadable. `extra` is used for the rules and is spread last.
  const lib = (coord: string, extra: Record<string, unknown> = {}) => {
    const p = mavenPath(coord);
    const data = jar(coord);
    files.set(`/libraries/${p}`, data);
    return { name: coord, downloads: { artifact: { path: p, sha1: sha1(data), size: data.length, url: libBase + p } }, ...extra };
  };
  // The older form of native libraries: one entry without a main artifact, whose `natives` map
  // leads from an OS name to a key of `classifiers`. An OS absent from the map has no natives
  // here, as Linux in the twitch entry. That entry also uses 'natives-windows-${arch}', which fits
  // its keys once 32 or 64 is filled in.
  const classifierNatives = (coord: string, classifiers: Record<string, string>, natives: Record<string, string>) => {
    const cls: Record<string, unknown> = {};
    for (const [c] of Object.entries(classifiers)) {
      const p = mavenPath(`${coord}:${c}`);
      // The META-INF entry gives the `extract.exclude` rule below something to leave out when the
      // natives are unpacked.
      const data = makeZip([{ name: 'META-INF/MANIFEST.MF', data: 'x' }, { name: `lib${c}.so`, data: `native ${c}` }]);
      files.set(`/libraries/${p}`, data);
      cls[c] = { path: p, sha1: sha1(data), size: data.length, url: libBase + p };
    }
    return { name: coord, downloads: { classifiers: cls }, natives, extract: { exclude: ['META-INF/'] } };
  };

  const assetIndex = (id: string, count: number, virtual: boolean, mapToResources = false) => {
    const size = opts.assetSize ?? 64;
    const objects: Record<string, { hash: string; size: number }> = {};
    for (let i = 0; i < count; i++) {
      // The fill byte repeats after 251 objects, so the id and number written at the start are
      // what tell the objects apart. The size has to hold that prefix, since Buffer.write cuts off
      // what does not fit: with index '5' and 4 bytes, objects 10 and 100 would both read '5:10'.
      const data = Buffer.alloc(size, i % 251);
      data.write(`${id}:${i}:`, 0);
      const h = sha1(data);
      objects[`minecraft/sounds/s${i}.ogg`] = { hash: h, size: data.length };
      // Objects are stored by content: the folder is the first two hex digits of the hash, the
      // file name the whole hash.
      files.set(`/assets/${h.slice(0, 2)}/${h}`, data);
    }
    // `mapToResources` wins over `virtual`; an index carries at most one of the two flags.
    const idx = mapToResources ? { map_to_resources: true, objects } : virtual ? { virtual: true, objects } : { objects };
    // Serialised once, so that the served bytes and the digest and size returned below agree.
    const body = Buffer.from(JSON.stringify(idx));
    files.set(`/indexes/${id}.json`, body);
    assetIndexes[id] = idx;
    // `size` is the length of the index document itself, while `totalSize` adds up its objects: 30
    // objects of 64 bytes give 1920.
    return { id, sha1: sha1(body), size: body.length, totalSize: count * size, url: `${base}/indexes/${id}.json` };
  };

  // These entries are shared by the library lists of all the versions, as the same objects, so a
  // change to one shows in each of them. Where several rules apply the last match decides:
  // text2speech is first allowed everywhere and then disallowed on macOS.
  const common = [
    lib('com.google.code.gson:gson:2.8.9'),
    // Only on macOS.
    lib('ca.weblite:java-objc-bridge:1.1', { rules: [{ action: 'allow', os: { name: 'osx' } }] }),
    // Everywhere but macOS.
    lib('com.mojang:text2speech:1.11.3', { rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }] }),
    // Only on 32-bit Intel.
    lib('com.example.legacy:x86-helper:1.0', { rules: [{ action: 'allow', os: { arch: 'x86' } }] }),
  ];

  // With the default 300 the other versions get 30 objects each; with 20 the tenth would be 2, so
  // the minimum of 5 applies. An explicit 0 empties the 1.20.1 index alone.
  const n = opts.assets ?? 300;
  const small = Math.max(5, Math.floor(n / 10));
  // Evaluating this table already fills `files` through the helpers it calls. 1.18.2 lists one
  // lwjgl coordinate twice, once as the plain jar and once for its natives, so a reader that
  // merges libraries by name must keep both. In 1.20.1 the natives are ordinary libraries with an
  // OS rule; the rules do not mention the processor, so natives-linux and natives-linux-arm64 both
  // pass on Linux and differ by classifier only.
  const defs: Record<string, { libs: any[]; assets: any; args: 'legacy' | 'modern'; java: number }> = {
    '1.5.2': {
      libs: [...common, lib('org.lwjgl.lwjgl:lwjgl:2.9.0')],
      assets: assetIndex('pre-1.6', small, false, true), args: 'legacy', java: 8,
    },
    '1.7.10': {
      libs: [...common, classifierNatives('org.lwjgl.lwjgl:lwjgl-platform:2.9.1',
        { 'natives-linux': '', 'natives-windows': '', 'natives-osx': '' },
        { linux: 'natives-linux', windows: 'natives-windows', osx: 'natives-osx' }), lib('org.lwjgl.lwjgl:lwjgl:2.9.1')],
      assets: assetIndex('legacy', small, true), args: 'legacy', java: 8,
    },
    '1.12.2': {
      libs: [...common, classifierNatives('org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209',
        { 'natives-linux': '', 'natives-windows': '', 'natives-osx': '' },
        { linux: 'natives-linux', windows: 'natives-windows', osx: 'natives-osx' }),
      classifierNatives('tv.twitch:twitch-platform:6.5',
        { 'natives-windows-32': '', 'natives-windows-64': '', 'natives-osx': '' },
        { windows: 'natives-windows-${arch}', osx: 'natives-osx' }),
      // Only on macOS 10.5 (a version-pattern rule).
      lib('com.example.legacy:leopard-fix:1.0', { rules: [{ action: 'allow', os: { name: 'osx', version: '^10\\.5\\.\\d$' } }] })],
      assets: assetIndex('1.12', small, false), args: 'legacy', java: 8,
    },
    '1.18.2': {
      libs: [...common, lib('org.lwjgl:lwjgl:3.2.2'), classifierNatives('org.lwjgl:lwjgl:3.2.2',
        { 'natives-linux': '', 'natives-windows': '', 'natives-macos': '' },
        { linux: 'natives-linux', windows: 'natives-windows', osx: 'natives-macos' })],
      assets: assetIndex('1.18', small, false), args: 'modern', java: 17,
    },
    '1.20.1': {
      libs: [...common, lib('org.lwjgl:lwjgl:3.3.1'),
        lib('org.lwjgl:lwjgl:3.3.1:natives-linux', { rules: [{ action: 'allow', os: { name: 'linux' } }] }),
        lib('org.lwjgl:lwjgl:3.3.1:natives-linux-arm64', { rules: [{ action: 'allow', os: { name: 'linux' } }] }),
        lib('org.lwjgl:lwjgl:3.3.1:natives-windows', { rules: [{ action: 'allow', os: { name: 'windows' } }] }),
        lib('org.lwjgl:lwjgl:3.3.1:natives-windows-x86', { rules: [{ action: 'allow', os: { name: 'windows' } }] }),
        lib('org.lwjgl:lwjgl:3.3.1:natives-macos', { rules: [{ action: 'allow', os: { name: 'osx' } }] }),
        lib('org.lwjgl:lwjgl:3.3.1:natives-macos-arm64', { rules: [{ action: 'allow', os: { name: 'osx' } }] })],
      assets: assetIndex('5', n, false), args: 'modern', java: 17,
    },
  };

  const manifest = { latest: { release: '1.20.1', snapshot: '1.20.1' }, versions: [] as any[] };
  for (const id of GAME_VERSIONS) {
    const d = defs[id]!;
    // The id is part of the jar's name and of its class entry, which gives each version a client
    // with its own digest and URL.
    const client = jar(`client ${id}`, { 'net/minecraft/client/main/Main.class': `main ${id}` });
    files.set(`/v1/objects/${sha1(client)}/client.jar`, client);
    const v: any = {
      id, type: 'release', mainClass: 'net.minecraft.client.main.Main', assets: d.assets.id, assetIndex: d.assets,
      javaVersion: { component: d.java === 8 ? 'jre-legacy' : 'java-runtime-gamma', majorVersion: d.java },
      downloads: { client: { sha1: sha1(client), size: client.length, url: `${base}/v1/objects/${sha1(client)}/client.jar` } },
      libraries: d.libs, releaseTime: '2023-06-12T13:25:51+00:00', time: '2023-06-12T13:25:51+00:00',
    };
    // The two argument formats exclude each other: a version has either the single
    // `minecraftArguments` string or the `arguments` lists.
    if (d.args === 'legacy') {
      v.minecraftArguments = '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userProperties ${user_properties} --userType ${user_type}';
    } else {
      // A plain string applies unconditionally, an object only when its rules pass, and its
      // `value` may be one string or a list. The list holds both shapes so that a reader has to
      // handle each. The placeholders are literal text for the launcher to fill in.
      v.arguments = {
        game: ['--username', '${auth_player_name}', '--version', '${version_name}', '--gameDir', '${game_directory}',
          '--assetsDir', '${assets_root}', '--assetIndex', '${assets_index_name}', '--uuid', '${auth_uuid}',
          '--accessToken', '${auth_access_token}', '--userType', '${user_type}', '--versionType', '${version_type}',
          { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
          { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--width', '${resolution_width}', '--height', '${resolution_height}'] }],
        jvm: [
          { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
          { rules: [{ action: 'allow', os: { name: 'windows' } }], value: '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump' },
          { rules: [{ action: 'allow', os: { name: 'windows', version: '^10\\.' } }], value: ['-Dos.name=Windows 10', '-Dos.version=10.0'] },
          { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
          '-Djava.library.path=${natives_directory}', '-Dminecraft.launcher.brand=${launcher_name}',
          '-Dminecraft.launcher.version=${launcher_version}', '-cp', '${classpath}'],
      };
    }
    // Must come after the arguments are set, because the digest in the path and in the version
    // list is taken over these bytes.
    const body = Buffer.from(JSON.stringify(v));
    files.set(`/v1/packages/${sha1(body)}/${id}.json`, body);
    versions[id] = v;
    manifest.versions.push({ id, type: 'release', url: `${base}/v1/packages/${sha1(body)}/${id}.json`, sha1: sha1(body), time: v.time, releaseTime: v.releaseTime, complianceLevel: 1 });
  }
  files.set('/mc/game/version_manifest_v2.json', Buffer.from(JSON.stringify(manifest)));
  return {
    endpoints: { versionManifest: `${base}/mc/game/version_manifest_v2.json`, libraries: libBase, assets: `${base}/assets/` },
    files, versions, assetIndexes,
  };
}

/**
 * The keys are already URL paths and go over unchanged. The URLs inside the documents lead back
 * here only if `base` was this server's address when the data was built.
 */
export function mountFiles(server: ContentServer, files: Map<string, Buffer>): void {
  for (const [p, b] of files) server.set(p, b);
}
