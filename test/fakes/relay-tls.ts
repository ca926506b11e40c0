// A throw-away certificate authority and a loopback server certificate it signed, made by `openssl` in a temp
// folder: the relay agent verifies TLS always, so tests hand it this CA instead of turning checks off.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';

export interface TestTls { ca: string; key: string; cert: string }

let made: TestTls | null = null;

/** Fails at once, with a readable reason, when `openssl` is not installed. */
export function testTls(): TestTls {
  if (made) return made;
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    throw new Error('The relay tests need the openssl command to make their certificates; install openssl.');
  }
  const { dir, remove } = tempDir('sorvandel-relay-tls-');
  try {
    const file = (name: string) => join(dir, name);
    const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    run('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '2', '-subj', '/CN=Sorvandel test relay CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    run('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', file('relay.key'), '-out', file('relay.csr'), '-subj', '/CN=localhost');
    writeFileSync(file('ext.cnf'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\nextendedKeyUsage=serverAuth\n');
    run('x509', '-req', '-in', file('relay.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'),
      '-CAcreateserial', '-out', file('relay.crt'), '-days', '2', '-extfile', file('ext.cnf'));
    made = {
      ca: readFileSync(file('ca.crt'), 'utf8'),
      key: readFileSync(file('relay.key'), 'utf8'),
      cert: readFileSync(file('relay.crt'), 'utf8'),
    };
    return made;
  } finally {
    remove();
  }
}
