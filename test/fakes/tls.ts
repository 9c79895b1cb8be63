import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A certificate authority of our own for the loopback fakes; the launcher trusts
// it only through its extra-CA setting, so certificate checks stay on.
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'certs');

export const TEST_CA_FILE = path.join(dir, 'ca.pem');

export function testCertificates(): { ca: string; key: string; cert: string } {
  return {
    ca: fs.readFileSync(TEST_CA_FILE, 'utf8'),
    key: fs.readFileSync(path.join(dir, 'server.key'), 'utf8'),
    cert: fs.readFileSync(path.join(dir, 'server.pem'), 'utf8'),
  };
}
