// Java validation, discovery and download as the page sees them. The OS work
// (reading installations, downloading, extracting) runs in Node-side jobs.
import { getHost } from '@launcher/host';
import { javaVersionSatisfies, parseJavaVersion, compareJavaVersions, type JavaVersion } from './range.ts';
import { ensureJavaDirIsRoot, javaExecFromRoot } from './paths.ts';
import { joinPath, currentPlatform } from '../util/paths.ts';
import { currentArch } from '../util/MojangUtils.ts';
import { getCoreEndpoints, METADATA_TIMEOUT_MS, JAVA_METADATA_MAX_BYTES } from '../common/settings.ts';
import { LoggerUtil } from '../util/LoggerUtil.ts';

export { ensureJavaDirIsRoot, javaExecFromRoot };

const log = LoggerUtil.getLogger('JavaGuard');

interface RawDetails { path: string; version: string; vendor: string; arch: string; managed: boolean }

export interface JvmDetails {
  path: string;
  /** Version text as reported ("17.0.15"). */
  version: string;
  semver: JavaVersion;
  vendor: string;
  arch: string;
  managed: boolean;
}

function toDetails(d: RawDetails | null): JvmDetails | null {
  if (!d) return null;
  const semver = parseJavaVersion(d.version);
  return semver ? { ...d, semver } : null;
}

function fits(d: JvmDetails, range: string): boolean {
  // The game needs a 64-bit runtime for this machine's architecture.
  if (d.arch !== currentArch()) return false;
  try {
    return javaVersionSatisfies(d.semver, range);
  } catch (e) {
    log.warn('Invalid Java version range', JSON.stringify(range), (e as Error).message);
    return false;
  }
}

/** Details of the installation at root when it satisfies the range, else null. */
export async function validateSelectedJvm(root: string, range: string): Promise<JvmDetails | null> {
  if (!root) return null;
  const d = toDetails(await getHost().invoke<RawDetails | null>('quarn.javaDetails', [ensureJavaDirIsRoot(root)]));
  return d && fits(d, range) ? d : null;
}

/** The best installation in range (newest; a launcher-managed one first on a tie), or null. */
export async function discoverBestJvmInstallation(dataDir: string, range: string): Promise<JvmDetails | null> {
  const all = (await getHost().invoke<RawDetails[]>('quarn.javaScan', [dataDir])).map(toDetails).filter((d): d is JvmDetails => !!d);
  const ok = all.filter((d) => fits(d, range));
  ok.sort((a, b) => compareJavaVersions(a.semver, b.semver) || Number(b.managed) - Number(a.managed));
  return ok[0] ?? null;
}

export interface JdkAsset {
  url: string;
  path: string;
  size: number;
  id: string;
  algo: string;
  hash: string;
}

// Digests of the runtime archives offered in this page, by archive path: the
// download and the extraction check against them whatever the received size.
const knownArchives = new Map<string, { algo: string; hash: string; size: number }>();

function adoptiumOs(): string {
  const p = currentPlatform();
  return p === 'win32' ? 'windows' : p === 'darwin' ? 'mac' : 'linux';
}

function adoptiumArch(): string {
  const a = currentArch();
  return a === 'arm64' ? 'aarch64' : a === 'ia32' ? 'x32' : a;
}

/**
 * The newest JDK of a major version offered by the runtime source, or null. The
 * main process asks the source itself and keeps the archive's digest: only an
 * archive it was offered is ever extracted.
 */
export async function latestOpenJDK(major: number, dataDir: string, distribution?: string | null): Promise<JdkAsset | null> {
  let asset: JdkAsset | null;
  try {
    asset = await getHost().invoke<JdkAsset | null>('quarn.javaOffer', [major, dataDir, distribution ?? null]);
  } catch (e) {
    log.error('Could not ask the Java runtime source:', (e as Error).message);
    return null;
  }
  if (asset) knownArchives.set(asset.path, { algo: asset.algo, hash: asset.hash, size: asset.size });
  return asset;
}

/** What the runtime source offers (the Node side of latestOpenJDK). */
export async function askRuntimeSource(major: number, dataDir: string, distribution?: string | null): Promise<JdkAsset | null> {
  const dist = (distribution ?? 'TEMURIN').toUpperCase();
  if (dist !== 'TEMURIN') {
    log.warn('Unsupported JDK distribution', dist);
    return null;
  }
  const base = getCoreEndpoints().javaRuntime.replace(/\/?$/, '/');
  const url = `${base}v3/assets/latest/${encodeURIComponent(String(major))}/hotspot?vendor=eclipse&image_type=jdk&os=${adoptiumOs()}&architecture=${adoptiumArch()}`;
  try {
    const res = await getHost().http({ url, timeoutMs: METADATA_TIMEOUT_MS, maxBytes: JAVA_METADATA_MAX_BYTES, headers: { accept: 'application/json' } });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const list = JSON.parse(res.body) as Array<{ binary?: { image_type?: string; package?: { link?: string; name?: string; size?: number; checksum?: string } } }>;
    const pkg = list.find((x) => x.binary?.image_type === 'jdk' && x.binary.package?.link)?.binary?.package;
    if (!pkg?.link || !pkg.name || !pkg.checksum || !/^[0-9a-fA-F]{64}$/.test(pkg.checksum)) return null;
    if (!/^[\w.+-]+\.(zip|tar\.gz)$/.test(pkg.name)) return null;
    const asset: JdkAsset = {
      url: pkg.link, size: Number(pkg.size) || 0, id: pkg.name, algo: 'sha256', hash: pkg.checksum.toLowerCase(),
      path: joinPath(dataDir, 'runtime', currentArch(), pkg.name),
    };
    return asset;
  } catch (e) {
    log.error('Could not read the Java runtime source:', (e as Error).message);
    return null;
  }
}

export interface DownloadProgress {
  transferred: number;
  total: number | null;
  /** Set when the download is about to be tried again: which try of how many. */
  retry?: { attempt: number; tries: number };
}

/** Downloads to path; an archive offered by latestOpenJDK is checked against its digest. */
export async function downloadFile(url: string, path: string, onProgress?: (p: DownloadProgress) => void): Promise<void> {
  const known = knownArchives.get(path);
  await getHost().invoke('quarn.downloadFile', [url, path, known ? { algo: known.algo, hash: known.hash } : null, known?.size || undefined],
    (p) => onProgress?.(p as DownloadProgress));
}

/** Whether the file at path has the given digest. */
export async function validateLocalFile(path: string, algo: string, hash: string): Promise<boolean> {
  try {
    const got = await getHost().hashFile(path, algo.toLowerCase() as 'sha256');
    return got.toLowerCase() === String(hash).toLowerCase();
  } catch {
    return false;
  }
}

/** Extracts a runtime archive into the runtime folder; gives the new Java executable. */
export async function extractJdk(archivePath: string, digest?: { algo: string; hash: string }): Promise<string> {
  const d = digest ?? knownArchives.get(archivePath) ?? null;
  const exe = await getHost().invoke<string>('quarn.extractJdk', [archivePath, d ? { algo: d.algo, hash: d.hash } : null]);
  knownArchives.delete(archivePath);
  return exe;
}
