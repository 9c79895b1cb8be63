// The loopback fakes' certificate authority, made on this machine when first
// wanted (openssl) and kept for this user in the temporary folder, so the
// build, the fakes and the tests of one machine share it. No key is committed.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const uid = typeof process.getuid === 'function' ? process.getuid() : os.userInfo().username;
export const AUTHORITY_DIR = process.env.LAUNCHER_TEST_CA_DIR || path.join(os.tmpdir(), `launcher-test-ca-${uid}`);

/** Names of the server certificate; the demo edition trusts the authority for the first. */
export const SERVER_NAMES = ['127.0.0.1', 'localhost', '::1'];

const FILES = ['ca.pem', 'server.key', 'server.pem', 'unrelated-ca.pem'];

function ossl(args, cwd) {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function serial() {
  return '0x' + crypto.randomBytes(12).toString('hex');
}

function makeAuthority(cwd, name, cn) {
  ossl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '3650', '-set_serial', serial(), '-subj', `/CN=${cn}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], cwd);
}

/** A leaf for these names signed by the authority of `dir`; PEM key and certificate. */
export function mintLeaf(names, dir = ensureAuthority()) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-leaf-'));
  try {
    fs.copyFileSync(path.join(dir, 'ca.pem'), path.join(work, 'ca.pem'));
    fs.copyFileSync(path.join(dir, 'ca.key'), path.join(work, 'ca.key'));
    const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
    fs.writeFileSync(path.join(work, 'ext.cnf'), `subjectAltName=${san}\nbasicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`);
    ossl(['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', `/CN=${names[0]}`], work);
    ossl(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', serial(),
      '-days', '825', '-extfile', 'ext.cnf', '-out', 'leaf.pem'], work);
    return { key: fs.readFileSync(path.join(work, 'leaf.key'), 'utf8'), cert: fs.readFileSync(path.join(work, 'leaf.pem'), 'utf8') };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function complete(dir) {
  if (!FILES.every((f) => fs.existsSync(path.join(dir, f))) || !fs.existsSync(path.join(dir, 'ca.key'))) return false;
  try {
    // Renewed a week before the server certificate runs out.
    const cert = new crypto.X509Certificate(fs.readFileSync(path.join(dir, 'server.pem')));
    const st = fs.statSync(dir);
    if (typeof process.getuid === 'function' && (st.uid !== process.getuid() || (st.mode & 0o077) !== 0)) return false;
    return Date.parse(cert.validTo) - Date.now() > 7 * 86400_000;
  } catch {
    return false;
  }
}

/** The folder holding ca.pem, server.key, server.pem and unrelated-ca.pem; made when missing. */
export function ensureAuthority() {
  if (complete(AUTHORITY_DIR)) return AUTHORITY_DIR;
  // Made aside and renamed into place, so processes starting together agree on one authority.
  const work = fs.mkdtempSync(`${AUTHORITY_DIR}.tmp-`);
  fs.chmodSync(work, 0o700);
  makeAuthority(work, 'ca', 'Launcher Loopback Test Authority');
  makeAuthority(work, 'unrelated-ca', 'Unrelated Test Authority');
  fs.rmSync(path.join(work, 'unrelated-ca.key'));
  const leaf = mintLeaf(SERVER_NAMES, work);
  fs.writeFileSync(path.join(work, 'server.key'), leaf.key, { mode: 0o600 });
  fs.writeFileSync(path.join(work, 'server.pem'), leaf.cert);
  if (fs.existsSync(AUTHORITY_DIR) && !complete(AUTHORITY_DIR)) fs.rmSync(AUTHORITY_DIR, { recursive: true, force: true });
  try {
    fs.renameSync(work, AUTHORITY_DIR);
  } catch {
    // Another process was first: use its authority.
    fs.rmSync(work, { recursive: true, force: true });
    if (!complete(AUTHORITY_DIR)) throw new Error(`test authority unusable: ${AUTHORITY_DIR}`);
  }
  return AUTHORITY_DIR;
}
