// The demo's Java runtime source: this machine's own JDK, cut down with jlink to
// the one module the stand-in game needs, packed at first use and kept in the
// temporary folder, then served on the content network in the runtime API's
// format. With DEMO_JAVA_MAJOR the runtime is labelled as that major version, so a
// server may ask for a Java this machine does not have and the launcher's offer,
// download, digest check and extraction can be walked on loopback.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import * as tar from 'tar';
import type { RuntimeArchive } from '../test/fakes/java/source.ts';

/** The root folder of the JDK whose javac the demo builds its game with, or null. */
function jdkRoot(): string | null {
  const candidates = [process.env.JAVA_HOME ? path.join(process.env.JAVA_HOME, 'bin', 'javac') : '', ...(process.env.PATH ?? '').split(path.delimiter).map((d) => d && path.join(d, 'javac'))];
  for (const c of candidates) {
    if (!c) continue;
    try {
      const root = path.dirname(path.dirname(fs.realpathSync(c)));
      if (fs.existsSync(path.join(root, 'bin', 'jlink'))) return root;
    } catch { /* not there */ }
  }
  return null;
}

function releaseVersion(root: string): string {
  const m = /^JAVA_VERSION="?([^"\n]+)"?$/m.exec(fs.readFileSync(path.join(root, 'release'), 'utf8'));
  if (!m) throw new Error(`no JAVA_VERSION in ${root}/release`);
  return m[1]!;
}

/**
 * The runtime archive for `major` (null when this machine has no JDK with jlink).
 * Built once per JDK and major; later starts reuse the packed file.
 */
export async function demoRuntime(major: number): Promise<RuntimeArchive | null> {
  const root = jdkRoot();
  if (!root) return null;
  const real = releaseVersion(root);
  const version = Number(real.split('.')[0]) === major ? real : `${major}.0.0`;
  const folder = `jdk-${version}-demo`;
  const name = `OpenJDK${major}-demo_x64_${version}.tar.gz`;
  const cache = path.join(os.tmpdir(), 'launcher-demo-runtime');
  fs.mkdirSync(cache, { recursive: true, mode: 0o700 });
  const key = crypto.createHash('sha1').update(`${root}\n${real}\n${version}`).digest('hex').slice(0, 12);
  const file = path.join(cache, `${key}-${name}`);
  if (!fs.existsSync(file)) {
    const staging = fs.mkdtempSync(path.join(cache, 'stage-'));
    try {
      const out = path.join(staging, folder);
      execFileSync(path.join(root, 'bin', 'jlink'), ['--add-modules', 'java.base', '--strip-debug', '--no-man-pages', '--no-header-files', '--compress=2', '--output', out], { stdio: ['ignore', 'ignore', 'pipe'] });
      // The label is what the launcher reads of an installation first.
      const release = fs.readFileSync(path.join(out, 'release'), 'utf8').replace(/^JAVA_VERSION=.*$/m, `JAVA_VERSION="${version}"`);
      fs.writeFileSync(path.join(out, 'release'), release);
      // Two demos starting at once each pack their own; the last rename wins whole.
      const part = path.join(staging, name);
      await tar.c({ gzip: true, cwd: staging, file: part, portable: true, follow: true }, [folder]);
      fs.renameSync(part, file);
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }
  const body = fs.readFileSync(file);
  return { file, name, folder, size: body.length, sha256: crypto.createHash('sha256').update(body).digest('hex') };
}
