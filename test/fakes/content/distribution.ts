// A generated distribution: a 1.20.1 server with a Fabric-style loader, library
// sub-modules, mods and a File without digest, and a 1.12.2 server with a
// Forge-style loader, a Forge mod and LiteLoader. Artifacts are small and distinct.
import crypto from 'node:crypto';
import { makeZip } from '../../helpers/zip.ts';

/**
 * Hashes the whole buffer to lowercase hex. Used by put for artifacts and directly for the two
 * version manifests.
 */
const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
const sha1 = (b: Buffer) => crypto.createHash('sha1').update(b).digest('hex');

export interface FakeDistribution {
  /**
   * Plain JSON data with no undefined values. Editing it afterwards changes neither files nor the
   * sizes and digests already computed.
   */
  index: any;
  /** URL path → content. */
  files: Map<string, Buffer>;
}

export interface FakeDistributionOptions {
  /** Mods of the 1.20.1 server (default 3). */
  mods?: number;
  /** Extra bytes per mod (default small). */
  modSize?: number;
}

/**
 * The name goes into fabric.mod.json, which keeps small jars distinct. Padding is random, so a
 * padded jar has a different digest on each run: read digests from the index instead of
 * hard-coding them.
 */
function jarOf(name: string, pad = 0): Buffer {
  return makeZip([
    { name: 'fabric.mod.json', data: JSON.stringify({ id: name, version: '1.0.0' }) },
    ...(pad > 0 ? [{ name: 'pad.bin', data: crypto.randomBytes(pad) }] : []),
  ]);
}

/**
 * base is written into every URL, so the server's address must be known first; startIndexServer
 * therefore starts its server before calling this. base must have no trailing slash, since the
 * paths joined to it begin with one.
 */
export function buildDistribution(base: string, opts: FakeDistributionOptions = {}): FakeDistribution {
  const files = new Map<string, Buffer>();
  // Stores the content and returns its artifact entry, so size and digest describe the very buffer
  // kept in files. Reusing a path replaces the content but leaves the earlier entry with its old
  // digest.
  const put = (p: string, b: Buffer, digest: 'MD5' | 'SHA1' | null = 'MD5') => {
    files.set(p, b);
    const a: Record<string, unknown> = { size: b.length, url: base + p };
    // With null neither digest key is set, so the entry carries only size and url.
    if (digest === 'MD5') a.MD5 = md5(b);
    if (digest === 'SHA1') a.SHA1 = sha1(b);
    return a;
  };

  // Built ahead of the server object because its versionManifest needs this buffer's length and
  // MD5. The JVM argument contains spaces and is one array element.
  const loaderJson = Buffer.from(JSON.stringify({
    id: 'fabric-loader-0.14.21-1.20.1', inheritsFrom: '1.20.1', type: 'release',
    mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
    arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
  }));
  // Only indexes 1 and 2 are optional, with def true and false. A test needing both cases must
  // keep at least three mods; with mods set to 1, just mod000 exists.
  const mods = Array.from({ length: opts.mods ?? 3 }, (_, i) => {
    // Index 7 gives mod007; from 1000 on the id simply grows longer and stays unique.
    const id = `mod${String(i).padStart(3, '0')}`;
    return {
      id: `com.example.mods:${id}:1.0.${i}`, name: `Mod ${i}`, type: 'FabricMod',
      required: i === 1 ? { value: false, def: true } : i === 2 ? { value: false, def: false } : undefined,
      artifact: put(`/repo/mods/${id}-1.0.${i}.jar`, jarOf(id, opts.modSize ?? 0)),
    };
  });

  // Evaluating this literal also fills files through its put calls. Between them the modules cover
  // an MD5 digest, SHA1 alone (ASM) and no digest (the File, which also gets an install path).
  const fabric = {
    id: 'fabric-1201', name: 'Fabric 1.20.1', description: 'A Fabric server', icon: `${base}/icon.png`, version: '3.1.0',
    address: '127.0.0.1:25565', minecraftVersion: '1.20.1', mainServer: true, autoconnect: true,
    discord: { shortId: 'Fabric', largeImageKey: 'fabric', largeImageText: 'Fabric 1.20.1' },
    javaOptions: { supported: '[17,18)', suggestedMajor: 17, distribution: 'TEMURIN', ram: { recommended: 4096, minimum: 2048 } },
    allowDropinMods: false, retiredFiles: ['config/old.cfg'], resetToken: 't1', kxMedia: { url: 'https://example.invalid/hero.mp4', type: 'video' },
    modules: [
      {
        id: 'net.fabricmc:fabric-loader:0.14.21', name: 'Fabric Loader', type: 'Fabric',
        artifact: put('/repo/libraries/fabric-loader-0.14.21.jar', jarOf('fabric-loader')),
        versionManifest: { id: 'fabric-loader-0.14.21-1.20.1', url: `${base}/repo/versions/fabric-loader-0.14.21-1.20.1.json`, size: loaderJson.length, MD5: md5(loaderJson) },
        subModules: [
          { id: 'net.fabricmc:intermediary:1.20.1', name: 'Intermediary', type: 'Library', artifact: put('/repo/libraries/intermediary-1.20.1.jar', jarOf('intermediary')) },
          { id: 'org.ow2.asm:asm:9.5', name: 'ASM', type: 'Library', artifact: put('/repo/libraries/asm-9.5.jar', jarOf('asm'), 'SHA1') },
        ],
      },
      ...mods,
      {
        id: 'com.example.files:defaults:1.0@txt', name: 'Default options', type: 'File',
        artifact: { ...put('/repo/files/defaults.txt', Buffer.from('renderDistance:8\n'), null), path: 'config/defaults.txt' },
      },
    ],
  };
  // This key must equal the versionManifest url without base, and the buffer must be the one
  // measured there.
  files.set('/repo/versions/fabric-loader-0.14.21-1.20.1.json', loaderJson);

  // The ${...} parts sit in single quotes, so they stay in the JSON as literal placeholders.
  const forgeJson = Buffer.from(JSON.stringify({
    id: '1.12.2-forge-14.23.5.2860', inheritsFrom: '1.12.2', mainClass: 'net.minecraft.launchwrapper.Launch',
    minecraftArguments: '--username ${auth_player_name} --version ${version_name} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker',
  }));
  files.set('/repo/versions/1.12.2-forge-14.23.5.2860.json', forgeJson);
  // Leaves out icon, discord and javaOptions, which the other server sets. One sub-module carries
  // classpath: false.
  const forge = {
    id: 'forge-1122', name: 'Forge 1.12.2', version: '1.0.0', address: 'play.example.invalid', minecraftVersion: '1.12.2',
    mainServer: false, allowDropinMods: true,
    modules: [
      {
        id: 'net.minecraftforge:forge:1.12.2-14.23.5.2860:universal', name: 'Forge', type: 'ForgeHosted',
        artifact: put('/repo/libraries/forge-universal.jar', jarOf('forge')),
        versionManifest: { id: '1.12.2-forge-14.23.5.2860', url: `${base}/repo/versions/1.12.2-forge-14.23.5.2860.json`, size: forgeJson.length, MD5: md5(forgeJson) },
        subModules: [
          { id: 'net.minecraft:launchwrapper:1.12', name: 'LaunchWrapper', type: 'Library', artifact: put('/repo/libraries/launchwrapper-1.12.jar', jarOf('launchwrapper')) },
        ],
      },
      { id: 'com.mumfrey:liteloader:1.12.2', name: 'LiteLoader', type: 'LiteLoader', required: { value: false, def: true }, artifact: put('/repo/mods/liteloader-1.12.2.jar', jarOf('liteloader')) },
      {
        id: 'com.example.forge:thing:2.0', name: 'Thing', type: 'ForgeMod', artifact: put('/repo/mods/thing-2.0.jar', jarOf('thing')),
        subModules: [{ id: 'com.example.forge:thing-core:2.0', name: 'Thing core', type: 'Library', classpath: false, artifact: put('/repo/libraries/thing-core-2.0.jar', jarOf('thing-core')) }],
      },
    ],
  };

  const index = {
    version: '1.0.0', rss: `${base}/news.rss`,
    discord: { clientId: '1234', smallImageKey: 'logo', smallImageText: 'Demo' },
    servers: [fabric, forge],
  };
  // The JSON round trip drops undefined keys, such as required on mod000, so the object matches
  // what a client would parse.
  return { index: JSON.parse(JSON.stringify(index)), files };
}
