// Builds the stand-in game (StandinGame.java) into a jar with the JDK's javac,
// once per process. Tests and the demo put the jar on the game's classpath and
// name its main class in the version data they serve.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { makeZip } from '../../helpers/zip.ts';

export const STANDIN_MAIN_CLASS = 'standin.StandinGame';
const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'StandinGame.java');

let built: Buffer | null = null;

/** The javac beside a JDK's java, else the one on PATH. */
function javac(): string {
  const home = process.env.JAVA_HOME;
  if (home) {
    const p = path.join(home, 'bin', process.platform === 'win32' ? 'javac.exe' : 'javac');
    if (fs.existsSync(p)) return p;
  }
  return 'javac';
}

/** The stand-in game as jar bytes (compiled for Java 8, so every game version's runtime runs it). */
export function standinJar(): Buffer {
  if (built) return built;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'));
  try {
    execFileSync(javac(), ['--release', '8', '-nowarn', '-d', out, SOURCE], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch {
    // Older compilers have no --release.
    execFileSync(javac(), ['-source', '8', '-target', '8', '-nowarn', '-d', out, SOURCE], { stdio: ['ignore', 'ignore', 'pipe'] });
  }
  const entries: { name: string; data?: Buffer; deflate?: boolean }[] = [
    { name: 'META-INF/' },
    { name: 'META-INF/MANIFEST.MF', data: Buffer.from(`Manifest-Version: 1.0\nMain-Class: ${STANDIN_MAIN_CLASS}\n`) },
  ];
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        entries.push({ name: `${r}/` });
        walk(path.join(dir, e.name), r);
      } else {
        entries.push({ name: r, data: fs.readFileSync(path.join(dir, e.name)), deflate: true });
      }
    }
  };
  walk(out, '');
  fs.rmSync(out, { recursive: true, force: true });
  built = makeZip(entries);
  return built;
}

/** Writes the stand-in jar to a path (folders created). */
export function writeStandinJar(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, standinJar());
  return file;
}

/**
 * Makes the stand-in game the game of a Fabric server of a test distribution
 * (see ../content/distribution.ts): its jar a library of the loader, its class
 * the loader's main class, sizes and digests set to match.
 */
export function useStandinGame(server: any, files: Map<string, Buffer>, contentUrl: string): void {
  const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
  const loader = server.modules.find((m: any) => m.type === 'Fabric');
  const manifestPath = new URL(loader.versionManifest.url).pathname;
  const manifest = Buffer.from(JSON.stringify({ ...JSON.parse(files.get(manifestPath)!.toString('utf8')), mainClass: STANDIN_MAIN_CLASS }));
  files.set(manifestPath, manifest);
  Object.assign(loader.versionManifest, { size: manifest.length, MD5: md5(manifest) });
  const jar = standinJar();
  files.set('/repo/libraries/standin-game-1.0.jar', jar);
  loader.subModules.push({ id: 'standin:game:1.0', name: 'Stand-in game', type: 'Library', artifact: { url: `${contentUrl}/repo/libraries/standin-game-1.0.jar`, size: jar.length, MD5: md5(jar) } });
}
