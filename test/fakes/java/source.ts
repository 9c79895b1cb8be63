// Fake Java runtime source: metadata in the public Adoptium v3 format and a small
// runtime archive with a runnable bin/java, built at test time.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import * as tar from 'tar';
import { startContentServer, type ContentServer } from '../content/server.ts';
import { listenLoopback } from '../listen.ts';
import { makeZip } from '../../helpers/zip.ts';

export interface RuntimeArchive { file: string; name: string; sha256: string; size: number; folder: string }

const JAVA_SCRIPT = (version: string) => `#!/bin/sh\necho 'openjdk version "${version}" 2099-01-01' 1>&2\necho 'OpenJDK Runtime Environment (fake)' 1>&2\nexit 0\n`;

/** A runtime archive "jdk-<version>/" with bin/java and a release file. */
export async function buildRuntimeArchive(dir: string, opts: { version?: string; kind?: 'tar.gz' | 'zip'; vendor?: string } = {}): Promise<RuntimeArchive> {
  const version = opts.version ?? '17.0.99';
  const folder = `jdk-${version}+1`;
  const kind = opts.kind ?? 'tar.gz';
  const name = `OpenJDK-fake_x64_${version}.${kind}`;
  const file = path.join(dir, name);
  const release = `JAVA_VERSION="${version}"\nIMPLEMENTOR="${opts.vendor ?? 'Fake Vendor'}"\nOS_ARCH="x86_64"\n`;
  if (kind === 'tar.gz') {
    const staging = path.join(dir, `stage-${crypto.randomBytes(4).toString('hex')}`);
    fs.mkdirSync(path.join(staging, folder, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(staging, folder, 'bin', 'java'), JAVA_SCRIPT(version), { mode: 0o755 });
    fs.writeFileSync(path.join(staging, folder, 'release'), release);
    await tar.c({ gzip: true, cwd: staging, file, portable: true }, [folder]);
    fs.rmSync(staging, { recursive: true, force: true });
  } else {
    fs.writeFileSync(file, makeZip([
      { name: `${folder}/` }, { name: `${folder}/bin/` },
      { name: `${folder}/bin/java`, data: JAVA_SCRIPT(version), mode: 0o100755 },
      { name: `${folder}/bin/javaw.exe`, data: 'MZ', mode: 0o100755 },
      { name: `${folder}/release`, data: release },
    ]));
  }
  const body = fs.readFileSync(file);
  return { file, name, sha256: crypto.createHash('sha256').update(body).digest('hex'), size: body.length, folder };
}

export interface JavaSource { url: string; server: ContentServer; close(): Promise<void> }

/** The runtime API's listing of one archive for this machine's system and processor. */
export function runtimeListing(archive: RuntimeArchive, link: string, major: number, checksum = archive.sha256): unknown[] {
  const osName = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'mac' : 'linux';
  return [{
    binary: {
      architecture: process.arch === 'arm64' ? 'aarch64' : 'x64', os: osName, image_type: 'jdk', jvm_impl: 'hotspot',
      package: { name: archive.name, link, size: archive.size, checksum },
    },
    release_name: archive.folder, vendor: 'eclipse', version: { major, semver: archive.folder },
  }];
}

/** Serves the archive for `major`; `checksum` overrides the published digest. */
export async function startJavaSource(archive: RuntimeArchive, opts: { major?: number; checksum?: string } = {}): Promise<JavaSource> {
  const server = await startContentServer();
  const major = opts.major ?? 17;
  server.set(`/binary/${archive.name}`, fs.readFileSync(archive.file));
  server.set(`/v3/assets/latest/${major}/hotspot`, JSON.stringify(runtimeListing(archive, `${server.url}/binary/${archive.name}`, major, opts.checksum)), 'application/json');
  return { url: `${server.url}/`, server, close: () => server.close() };
}

export interface StallingJavaSource {
  url: string;
  /** Range header of each request for the archive ('' for a whole-file request), in order. */
  archiveRequests: string[];
  close(): Promise<void>;
}

/**
 * A runtime source whose first answer for the archive sends half of it and then
 * goes silent with the connection open; later requests are answered in full,
 * from the offset a Range header asks for.
 */
export async function startStallingJavaSource(archive: RuntimeArchive, opts: { major?: number } = {}): Promise<StallingJavaSource> {
  const major = opts.major ?? 17;
  const body = fs.readFileSync(archive.file);
  const archiveRequests: string[] = [];
  let link = '';
  const listening = await listenLoopback((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p === `/v3/assets/latest/${major}/hotspot`) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(runtimeListing(archive, link, major)));
      return;
    }
    if (p !== `/binary/${archive.name}`) { res.writeHead(404).end('not found'); return; }
    const range = String(req.headers.range ?? '');
    archiveRequests.push(range);
    if (archiveRequests.length === 1) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length, 'accept-ranges': 'bytes' });
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      return; // silent from here on, the connection left open
    }
    const m = /^bytes=(\d+)-$/.exec(range);
    const start = m ? Number(m[1]) : 0;
    if (m && start < body.length) {
      res.writeHead(206, {
        'content-type': 'application/octet-stream', 'content-length': body.length - start, 'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
      }).end(body.subarray(start));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
  });
  link = `${listening.url}/binary/${archive.name}`;
  return { url: `${listening.url}/`, archiveRequests, close: () => listening.close() };
}
