// A throw-away certificate authority and server certificates it signed, made by `openssl` in a temp folder: the
// clients under test verify TLS always, so tests hand them this CA instead of turning checks off.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';

export interface TestTls { ca: string; key: string; cert: string }

interface Authority { ca: string; caKey: string }

let authority: Authority | null = null;
let made: TestTls | null = null;
const issued = new Map<string, TestTls>();

function inTemp<T>(work: (file: (name: string) => string, run: (...args: string[]) => void) => T): T {
  const { dir, remove } = tempDir('sorvandel-relay-tls-');
  try {
    const file = (name: string) => join(dir, name);
    const run = (...args: string[]) => { execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] }); };
    return work(file, run);
  } finally {
    remove();
  }
}

/** Fails at once, with a readable reason, when `openssl` is not installed. */
function testAuthority(): Authority {
  if (authority) return authority;
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    throw new Error('The TLS tests need the openssl command to make their certificates; install openssl.');
  }
  authority = inTemp((file, run) => {
    run('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '2', '-subj', '/CN=Sorvandel test relay CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    return { ca: readFileSync(file('ca.crt'), 'utf8'), caKey: readFileSync(file('ca.key'), 'utf8') };
  });
  return authority;
}

/** A server certificate for the given subject names (`DNS:…` or `IP:…`), signed by the test CA. */
export function testCertFor(names: string[]): TestTls {
  const wanted = names.join(',');
  const known = issued.get(wanted);
  if (known) return known;
  const { ca, caKey } = testAuthority();
  const tls = inTemp((file, run) => {
    writeFileSync(file('ca.crt'), ca);
    writeFileSync(file('ca.key'), caKey, { mode: 0o600 });
    const first = names[0]?.replace(/^(DNS|IP):/, '') ?? 'localhost';
    run('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', `/CN=${first}`);
    writeFileSync(file('ext.cnf'), `subjectAltName=${wanted}\nextendedKeyUsage=serverAuth\n`);
    run('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'),
      '-CAcreateserial', '-out', file('server.crt'), '-days', '2', '-extfile', file('ext.cnf'));
    return { ca, key: readFileSync(file('server.key'), 'utf8'), cert: readFileSync(file('server.crt'), 'utf8') };
  });
  issued.set(wanted, tls);
  return tls;
}

/** The CA and a loopback server certificate (localhost and 127.0.0.1) it signed. */
export function testTls(): TestTls {
  if (!made) made = testCertFor(['DNS:localhost', 'IP:127.0.0.1']);
  return made;
}
