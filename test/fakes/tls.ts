import fs from 'node:fs';
import path from 'node:path';
// @ts-ignore: a plain script module, shared with the build
import { ensureAuthority, mintLeaf as mint, SERVER_NAMES } from './certs/make.mjs';

// A certificate authority of our own for the loopback fakes, made on this
// machine; the launcher trusts it only through its extra-CA setting and only
// for the hosts its edition names, so certificate checks stay on.
const dir: string = ensureAuthority();

export const TEST_CA_FILE = path.join(dir, 'ca.pem');
/** An authority that signed none of these certificates. */
export const UNRELATED_CA_FILE = path.join(dir, 'unrelated-ca.pem');
/** The names the server certificate is good for. */
export const TEST_SERVER_NAMES: string[] = SERVER_NAMES;

export function testCertificates(): { ca: string; key: string; cert: string } {
  return {
    ca: fs.readFileSync(TEST_CA_FILE, 'utf8'),
    key: fs.readFileSync(path.join(dir, 'server.key'), 'utf8'),
    cert: fs.readFileSync(path.join(dir, 'server.pem'), 'utf8'),
  };
}

/** A server certificate for other names, signed by the same authority. */
export function mintLeaf(names: string[]): { key: string; cert: string } {
  return mint(names, dir);
}
