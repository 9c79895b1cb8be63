// Test-time signing keys and installer archives for the update feed fake: no
// key is ever stored, each run makes its own.
import { generateKeyPairSync, sign, createHash, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync as zlibGzip } from 'node:zlib';
import * as tar from 'tar';

export interface SigningKeys {
  privateKey: KeyObject;
  /** SPKI PEM, one accepted form of UPDATE_PUBLIC_KEY. */
  publicKeyPem: string;
  /** The raw 32-byte key in base64, the other accepted form. */
  publicKeyRaw: string;
}

export function makeSigningKeys(): SigningKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return {
    privateKey,
    publicKeyPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    publicKeyRaw: der.subarray(der.length - 32).toString('base64'),
  };
}

/** The detached signature file's content for these exact bytes. */
export function signFeed(bytes: Buffer, key: KeyObject): string {
  return sign(null, bytes, key).toString('base64') + '\n';
}

export function sha512(bytes: Buffer, encoding: 'hex' | 'base64' = 'base64'): string {
  return createHash('sha512').update(bytes).digest(encoding);
}

/** A gzipped tar of the folder's content, entries relative to its root. */
export async function makeInstaller(appDir: string): Promise<Buffer> {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'installer-')), 'app.tar.gz');
  try {
    await tar.c({ gzip: true, file: out, cwd: appDir, portable: true }, fs.readdirSync(appDir));
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}

/** Copies an application folder and gives the copy another version (package.json and edition.json). */
export function copyAppWithVersion(from: string, version: string, to = fs.mkdtempSync(path.join(os.tmpdir(), 'app-next-'))): string {
  fs.cpSync(from, to, { recursive: true });
  for (const f of ['package.json', 'edition.json']) {
    const file = path.join(to, f);
    if (!fs.existsSync(file)) continue;
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    j.version = version;
    fs.writeFileSync(file, JSON.stringify(j, null, 2) + '\n');
  }
  return to;
}

/**
 * A tar.gz written entry by entry, so a test can put in names a packer refuses
 * (`../x`, absolute paths) or links.
 */
export function rawTarGz(entries: Array<{ name: string; body?: string; type?: 'file' | 'dir' | 'symlink'; target?: string }>): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    const h = Buffer.alloc(512);
    h.write(e.name, 0, 100, 'utf8');
    h.write(e.type === 'dir' ? '0000755\0' : '0000644\0', 100);
    h.write('0000000\0', 108);
    h.write('0000000\0', 116);
    h.write((e.type === 'file' || !e.type ? body.length : 0).toString(8).padStart(11, '0') + '\0', 124);
    h.write(Math.floor(Date.now() / 1000).toString(8).padStart(11, '0') + '\0', 136);
    h.write('        ', 148);
    h.write(e.type === 'dir' ? '5' : e.type === 'symlink' ? '2' : '0', 156);
    if (e.target) h.write(e.target, 157, 100, 'utf8');
    h.write('ustar\0', 257);
    h.write('00', 263);
    let sum = 0;
    for (const b of h) sum += b;
    h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
    blocks.push(h);
    if (e.type === 'file' || !e.type) {
      blocks.push(body);
      const pad = (512 - (body.length % 512)) % 512;
      if (pad) blocks.push(Buffer.alloc(pad));
    }
  }
  blocks.push(Buffer.alloc(1024));
  return zlibGzip(Buffer.concat(blocks));
}
