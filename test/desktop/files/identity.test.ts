/*
 * Checks how a machine gets its names and keys, and how a first start takes over files from
 * folders used under earlier names. The identity tests run ensureMachineIdentity on a real
 * settings file in a temporary folder and collect its log lines, since what is said matters as
 * much as what is stored. Running it again on the same settings shows that it fills gaps and
 * leaves existing values alone. The carry-over test builds old and new folders side by side from a
 * table, runs the migration once for each layout and compares the files by their text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { ensureMachineIdentity, hostSlug, migrateFromLegacyName } from '../../../desktop/files/identity.ts';

// The rows show the order of the steps. A final ".local" goes in either case, each run of other
// characters becomes one hyphen ("éâ" gives a single "-"), and nothing left over gives "mac". The
// cut to 24 characters comes last: 23 letters and a space become 23 letters and a hyphen, and that
// hyphen stays.
test('host slug', () => {
  const cases: Array<[string, string]> = [
    ['Stage-Left.local', 'stage-left'],
    ['STAGE-LEFT.LOCAL', 'stage-left'],
    ['FOH Mac mini (2)', 'foh-mac-mini-2'],
    ['--!!--', 'mac'],
    ['', 'mac'],
    ['abcdefghijklmnopqrstuvw xyz', 'abcdefghijklmnopqrstuvw-'],
    ['théâtre.example.local', 'th-tre-example'],
  ];
  for (const [host, slug] of cases) assert.equal(hostSlug(host), slug, host);
});

test('identity: made once where missing, in its forms, never logged', () => {
  const { dir, remove } = tempDir();
  try {
    const lines: string[] = [];
    const s = new AppSettings(join(dir, 'app-settings.json'));
    // The host name is passed in, so the expected ids do not depend on the machine that runs the
    // test.
    ensureMachineIdentity(s, (l) => lines.push(l), 'Stage-Left.local');
    const id = s.all();
    assert.equal(id.deckDeviceId, 'sorvandel-stage-left');
    // Compared as text, because a PIN may begin with zeros that a number would lose.
    assert.match(String(id.pairPin), /^\d{6}$/);
    assert.match(String(id.machineId), /^stage-left-[0-9a-f]{8}$/);
    assert.match(String(id.beaconKey), /^[0-9a-f]{64}$/);
    const pub = Buffer.from(String(id.relayKeyPublic), 'base64');
    const priv = Buffer.from(String(id.relayKeyPrivate), 'base64');
    // Base64 turns every 3 bytes into 4 characters, padding the last group: 44 bytes give 60
    // characters and 48 give 64. Those are the sizes of an Ed25519 key in its SPKI and PKCS#8
    // forms.
    assert.equal(String(id.relayKeyPublic).length, 60);
    assert.equal(String(id.relayKeyPrivate).length, 64);
    assert.equal(pub.length, 44);
    assert.equal(priv.length, 48);
    const privateKey = createPrivateKey({ key: priv, format: 'der', type: 'pkcs8' });
    const publicKey = createPublicKey({ key: pub, format: 'der', type: 'spki' });
    // Signing with one stored key and checking with the other proves that the two belong together,
    // which their lengths alone would not. The algorithm is null because Ed25519 has its hash
    // built in.
    assert.ok(verify(null, Buffer.from('hello'), publicKey, sign(null, Buffer.from('hello'), privateKey)));
    assert.deepEqual(lines, ['Made this machine its own relay key. It never leaves this Mac.']);
    const text = lines.join('\n');
    for (const secret of [id.pairPin, id.beaconKey, id.machineId, id.relayKeyPublic, id.relayKeyPrivate]) assert.ok(!text.includes(String(secret)));

    // A second start changes nothing.
    ensureMachineIdentity(s, (l) => lines.push(l), 'Other-Name');
    // A different host name was passed, yet the ids made from the first one stay. Renaming a
    // computer therefore does not change who it is to others.
    assert.deepEqual(s.all(), id);
    assert.equal(lines.length, 1);
    // What is in memory must also be on disk, or the next start would make a new identity.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8')), id);
  } finally { remove(); }
});

test('identity: the old shared surface id is replaced and said; a public key without its private key is replaced', () => {
  const { dir, remove } = tempDir();
  try {
    const lines: string[] = [];
    const s = new AppSettings(join(dir, 'app-settings.json'));
    // Two values that need replacing beside two that must survive. The public key has no private
    // half, so nothing could be signed for it.
    s.set({ deckDeviceId: 'sorvandel', relayKeyPublic: 'stale', machineId: 'kept-00000000', pairPin: '000042' });
    ensureMachineIdentity(s, (l) => lines.push(l), 'foh');
    assert.equal(s.get('deckDeviceId'), 'sorvandel-foh');
    assert.equal(s.get('machineId'), 'kept-00000000');
    assert.equal(s.get('pairPin'), '000042');
    assert.notEqual(s.get('relayKeyPublic'), 'stale');
    assert.equal(lines[0], 'The Companion surface is now "sorvandel-foh" so two machines cannot collide. The old "sorvandel" entry in Companion\'s Surfaces list is no longer used.');
    // Only the exact old shared id is replaced. An id the user chose is kept, even though it does
    // not follow the host name.
    s.set({ deckDeviceId: 'my-own-surface' });
    ensureMachineIdentity(s, (l) => lines.push(l), 'foh');
    assert.equal(s.get('deckDeviceId'), 'my-own-surface');
  } finally { remove(); }
});

test('carry-over from earlier app-data folders', async (t) => {
  type Layout = Record<string, Record<string, string>>;
  // `expect` is the whole result: a file it does not name must be absent afterwards. A case
  // without `log` leaves the log lines unchecked.
  const cases: Array<{ name: string; folders: Layout; expect: Record<string, string>; log?: string }> = [
    { name: 'both hold a show: only Dravio comes across',
      folders: { Dravio: { 'config.json': 'D', 'app-settings.json': 'DS' }, Ostralen: { 'config.json': 'O', 'config.json.bak': 'OB' } },
      expect: { 'config.json': 'D', 'app-settings.json': 'DS' }, log: 'Carried config.json, app-settings.json over from the old "Dravio" folder.' },
    { name: 'Dravio without a show: Ostralen comes across',
      folders: { Dravio: { 'app-settings.json': 'DS' }, Ostralen: { 'config.json': 'O', 'config.json.bak': 'OB' } },
      expect: { 'config.json': 'O', 'config.json.bak': 'OB' }, log: 'Carried config.json, config.json.bak over from the old "Ostralen" folder.' },
    { name: 'present settings stay',
      folders: { Sorvandel: { 'app-settings.json': 'MINE' }, Dravio: { 'config.json': 'D', 'config.json.bak': 'DB', 'app-settings.json': 'DS' } },
      expect: { 'config.json': 'D', 'config.json.bak': 'DB', 'app-settings.json': 'MINE' } },
    { name: 'an existing show is never touched',
      folders: { Sorvandel: { 'config.json': 'MINE' }, Dravio: { 'config.json': 'D', 'app-settings.json': 'DS' } },
      expect: { 'config.json': 'MINE' } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const { dir, remove } = tempDir();
      try {
        for (const [folder, files] of Object.entries(c.folders)) {
          mkdirSync(join(dir, folder), { recursive: true });
          // Written readable for everyone on purpose, so the 0600 found later must have been set
          // by the migration and not copied from the source.
          for (const [f, text] of Object.entries(files)) writeFileSync(join(dir, folder, f), text, { mode: 0o644 });
        }
        const lines: string[] = [];
        const user = join(dir, 'Sorvandel');
        // The second argument is the parent in which the old folders are looked for, here the
        // temporary folder itself.
        migrateFromLegacyName(user, dir, (l) => lines.push(l));
        for (const f of ['config.json', 'config.json.bak', 'app-settings.json']) {
          const p = join(user, f);
          if (c.expect[f] === undefined) { assert.ok(!existsSync(p), f); continue; }
          assert.equal(readFileSync(p, 'utf8'), c.expect[f], f);
          // Asked only of files that were carried over. One that was already in the new folder
          // keeps the mode it had.
          if (c.folders.Sorvandel?.[f] === undefined) assert.equal(statSync(p).mode & 0o777, 0o600, f);
        }
        if (c.log) assert.deepEqual(lines, [c.log]);
        // The old folders are copied, never moved.
        for (const [folder, files] of Object.entries(c.folders)) {
          for (const [f, text] of Object.entries(files)) assert.equal(readFileSync(join(dir, folder, f), 'utf8'), text);
        }
      } finally { remove(); }
    });
  }
});
