// A damaged app-settings.json at load: kept aside, what reads whole recovered, the rest from the .bak, and said.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { AppSettings, PAIRING_LOST } from '../../../desktop/files/app-settings.ts';
import { readableMembers } from '../../../desktop/files/settings-recovery.ts';
import { newRelayKeyPair } from '../../../desktop/files/identity.ts';

/**
 * Passed as the clock wherever a damaged file is loaded, so the name of the kept copy can be known
 * in advance. KEPT is this instant in ISO form with its colons and its dot turned into dashes.
 */
const AT = new Date('2027-01-02T03:04:05.678Z');
const KEPT = 'app-settings.json.broken-2027-01-02T03-04-05-678Z';
/**
 * These keys must come back unchanged in the rows that still have a .bak. windowMaximised is left
 * out because it is set in the last save, and the .bak is one save behind.
 */
const WATCHED = ['machineId', 'relayKeyPublic', 'relayKeyPrivate', 'pairPin', 'peer', 'chatName', 'autoTakeover'];

/** A run's settings: a paired machine with its keys, a talkback name and automatic takeover; a later save makes the .bak. */
function pairedRun(file: string): Record<string, unknown> {
  const s = new AppSettings(file);
  // The pairing and the names go in before the last save, so that the .bak already holds them when
  // the main file is damaged.
  s.set({ machineId: 'stage-left-1a2b3c4d', pairPin: '042917', ...newRelayKeyPair() });
  s.set({ chatName: 'StageLeft', autoTakeover: true,
    peer: { machineId: 'stage-right-9f8e', name: 'Stage Right', host: '10.0.0.8', port: 3000, token: 'tok-1', pairedAt: 1 } });
  s.set({ windowMaximised: true });
  return s.all();
}

const cut = (text: string, n: number) => text.slice(0, text.length - n);

test('a damaged settings file is kept aside and read back from what is whole, then the .bak', async (t) => {
  // fromFile bounds how many settings were read out of the damaged file itself, not how many came
  // back in total. An empty file must give 0 there, although the .bak then restores everything
  // watched.
  const rows: Array<{ name: string; damage: (text: string) => string; noBak?: boolean; fromFile: (n: number) => boolean; pairingLost: boolean }> = [
    { name: 'cut short by 40 bytes', damage: (x) => cut(x, 40), fromFile: (n) => n > 80, pairingLost: false },
    { name: 'empty', damage: () => '', fromFile: (n) => n === 0, pairingLost: false },
    { name: 'garbage in the middle', damage: (x) => x.replace('"chatName"', '"chatN\u0000#@!'), fromFile: (n) => n > 20 && n < 91, pairingLost: false },
    { name: 'JSON that is not an object', damage: () => '[1, 2, 3]', fromFile: (n) => n === 0, pairingLost: false },
    { name: 'cut before the pairing, no .bak', damage: (x) => x.slice(0, x.indexOf('"pairPin"') + 14), noBak: true, fromFile: (n) => n > 10, pairingLost: true },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const { dir, remove } = tempDir();
      try {
        const file = join(dir, 'app-settings.json');
        const before = pairedRun(file);
        const damaged = row.damage(readFileSync(file, 'utf8'));
        writeFileSync(file, damaged);
        // Without the .bak there is one source left. That row cuts 14 characters after the start
        // of "pairPin": the quoted name takes 9, so the cut falls inside the six-digit PIN.
        if (row.noBak) unlinkSync(`${file}.bak`);

        // Loading is what triggers the recovery: a second AppSettings on the same path finds the
        // damage, keeps the copy and builds the notice.
        const s = new AppSettings(file, () => AT);
        assert.equal(readFileSync(join(dir, KEPT), 'utf8'), damaged, 'the damaged bytes are kept');
        // The mask drops the file-type bits and leaves the permissions. The copy holds the same
        // keys and token as the original, so it too must be readable by its owner alone.
        assert.equal(statSync(join(dir, KEPT)).mode & 0o777, 0o600);
        const notice = s.damage?.notice ?? '';
        // A notice without this phrase gives NaN, and no comparison in fromFile holds for NaN, so
        // the row fails instead of passing by accident.
        const n = Number(/; (\d+) settings were recovered/.exec(notice)?.[1]);
        assert.ok(row.fromFile(n), `${n} recovered from the file: ${notice}`);
        assert.ok(notice.startsWith('app-settings.json was damaged ('), notice);
        assert.ok(notice.includes(`It was kept as ${KEPT};`), notice);
        assert.equal(notice.includes(PAIRING_LOST), row.pairingLost, notice);
        if (row.pairingLost) {
          assert.equal(s.get('pairPin'), '', 'a PIN cut short is never taken for one');
          // With no .bak, this value can have come from nowhere but the part of the damaged file
          // before the cut.
          assert.equal(s.get('relayKeyPublic'), before.relayKeyPublic);
          return;
        }
        for (const key of WATCHED) assert.deepEqual(s.get(key), before[key], key);
        assert.ok(notice.endsWith('and the rest from app-settings.json.bak.'), notice);
        // The recovered values are saved, and the damaged copy stays beside them.
        assert.equal(JSON.parse(readFileSync(file, 'utf8')).chatName, 'StageLeft');
        assert.ok(readdirSync(dir).includes(KEPT));
      } finally { remove(); }
    });
  }
});

test('a key pair is recovered whole from one source, never half of it from each', () => {
  const { dir, remove } = tempDir();
  try {
    const file = join(dir, 'app-settings.json');
    const s = new AppSettings(file);
    s.set({ ...newRelayKeyPair() });
    const older = s.all();
    // The second save moves the first pair into the .bak, so the two files now hold different
    // pairs.
    s.set({ ...newRelayKeyPair() });
    const text = readFileSync(file, 'utf8');
    // Cut inside the private key: the public one reads whole, its partner does not.
    writeFileSync(file, text.slice(0, text.indexOf('"relayKeyPrivate"') + 40));
    const again = new AppSettings(file, () => AT);
    // The newer public key could be read from the cut file, yet the older one is expected. Mixing
    // the sources would give a public key that does not match its private key.
    assert.equal(again.get('relayKeyPublic'), older.relayKeyPublic);
    assert.equal(again.get('relayKeyPrivate'), older.relayKeyPrivate);
  } finally { remove(); }
});

test('only members that read whole count: a value cut short or not followed by , or } is dropped', () => {
  const rows: Array<[string, Record<string, unknown>]> = [
    ['{"a": 1, "b": 2', { a: 1 }],
    ['{"a": 1, "b": 23', { a: 1 }],
    ['{"a": {"x": [1, "}"]}, "b": "te', { a: { x: [1, '}'] } }],
    ['{"a": "q\\"uote", "b": tru', { a: 'q"uote' }],
    ['{"a": 1 "b": 2}', {}],
    ['{"a": null}', { a: null }],
    ['garbage', {}],
  ];
  // A number at the end of the text may be incomplete: 2 could be the start of 23, so it needs a
  // comma or brace after it. In the row with the missing comma, "a" fails that check and "b" is
  // not taken either, although a brace follows it.
  for (const [text, members] of rows) assert.deepEqual(readableMembers(text), members, text);
});
