/*
 * Sends patches through `setConfig` and checks the answer against what config.json, the trail, the
 * state pushes and the recorded QR pushes show afterwards. Each run builds a rig of its own and
 * closes it when done. Refusals are judged by the file's hash, accepted patches by the stored
 * values. QR pushes sit behind the rig's fake clock, so they show up in `codes` only once a test
 * advances it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { lockedAnswer } from '../../../desktop/channels.ts';
import { portPrivileged, PORT_RANGE, SHOW_CODES_AFTER_MS } from '../../../desktop/show-edit/fields.ts';
import { editorRig, type EditorRig, type RigOptions } from './editor-rig.ts';

// The platform's own words: root elsewhere, admin rights on a Mac.
const LOW_PORT = process.platform === 'darwin' ? portPrivileged('Mac') : 'Ports below 1024 need root on this machine — pick 1024 or higher.';

type Rec = Record<string, any>;

async function withRig(options: RigOptions, fn: (r: EditorRig) => Promise<void>): Promise<void> {
  const r = await editorRig(options);
  // Notes are silenced only once the rig is built, so anything start-up has to say still goes out.
  r.app.note = () => {};
  try { await fn(r); } finally { r.close(); }
}

test('every field is tested before anything is written; the first refusal in table order answers', () => withRig({}, async (r) => {
  // Some rows pin the order of checks. 1023.5 is below 1024 yet gets the range answer, so the
  // whole-number check comes before the one for low ports. '1e4' would be 10000 to Number(), but
  // is refused as text. The last row names the PIN first and still gets the port's answer: the
  // table's order decides, not the patch's.
  const rows: Array<[Rec, string]> = [
    [{ port: 80 }, LOW_PORT],
    [{ port: 1023.5 }, PORT_RANGE],
    [{ port: '3000a' }, PORT_RANGE],
    [{ port: 65536 }, PORT_RANGE],
    [{ port: '1e4' }, PORT_RANGE],
    [{ port: '' }, PORT_RANGE],
    [{ port: null }, PORT_RANGE],
    [{ port: 3000, defaultPassword: '123' }, 'Four digits or more.'],
    [{ defaultPassword: '  ' }, 'The default PIN cannot be empty — links without their own PIN rely on it.'],
    [{ defaultPassword: null }, 'The default PIN cannot be empty — links without their own PIN rely on it.'],
    [{ defaultPassword: '12a4' }, 'Numbers only — the phone shows a number pad, so a PIN with letters cannot be typed on it.'],
    [{ defaultPassword: '1234567890123' }, 'Twelve digits is plenty.'],
    [{ companionHost: '10.0.0.2', companionPort: 0 }, 'Companion port must be a whole number between 1 and 65535'],
    [{ companionPort: '80.5' }, 'Companion port must be a whole number between 1 and 65535'],
    [{ adminPassword: '' }, 'Admin password cannot be empty'],
    [{ defaultPassword: '1', port: 80 }, LOW_PORT],
  ];
  const hash = r.hash();
  for (const [patch, message] of rows) {
    assert.deepEqual(await r.api.setConfig(patch), { ok: false, message }, JSON.stringify(patch));
    assert.equal(r.hash(), hash);
  }
  // QR pushes are filtered out here, so this line makes no claim about them.
  assert.deepEqual(r.trail.filter((t) => !t.startsWith('pushCodes')), [], 'no Companion push, no sync');
  assert.equal(r.pushes(), 0);
}));

test('accepted fields are stored as the server reads them, and a Companion address is pushed at once', () => withRig({}, async (r) => {
  const answer = await r.api.setConfig({ port: ' 4000 ', defaultPassword: ' 000123456789 ', companionHost: ' 10.0.0.2 ', companionPort: '8000', adminPassword: ' x ' });
  assert.deepEqual(answer, { ok: true });
  const c = r.config();
  // The ports become numbers while the PIN stays a string, or 000123456789 would lose its zeros.
  // The admin password keeps its spaces.
  assert.deepEqual([c.PORT, c.DEFAULT_PASSWORD, c.COMPANION_HOST, c.COMPANION_PORT, c.ADMIN_PASSWORD], [4000, '000123456789', '10.0.0.2', 8000, ' x ']);
  assert.deepEqual(r.trail, ['scheduleBackupSync', 'pushCompanionToServer'], 'no server runs: nothing restarts');
  assert.equal(r.pushes(), 1);
  await r.api.setConfig({ companionHost: '' });
  assert.equal(r.config().COMPANION_HOST, '');
  await r.api.setConfig({ defaultPassword: '9999' });
  // The first save and the cleared host make two pushes; a PIN alone adds none.
  assert.equal(r.trail.filter((t) => t === 'pushCompanionToServer').length, 2);
}));

test('the forced QR list follows an unreadable show file too; a backup is refused before anything', async () => {
  await withRig({}, async (r) => {
    // `[1]` parses as JSON but is not an object, so it gets past the parser and must be caught by
    // its shape.
    writeFileSync(r.app.store.CONFIG_PATH, '[1]');
    assert.deepEqual(await r.api.setConfig({ defaultPassword: '1234' }), { ok: false,
      message: 'The show file is damaged (config.json does not hold a JSON object) — nothing was saved. Restore the last good show file first.' });
    r.clock.advance(SHOW_CODES_AFTER_MS);
    assert.deepEqual(r.codes, [true]);
  });
  await withRig({ settings: { instanceRole: 'backup' } }, async (r) => {
    const hash = r.hash();
    assert.deepEqual(await r.api.setConfig({ defaultPassword: '1234' }), lockedAnswer);
    // Moving the clock on gives a delayed push its chance to run, so the empty list means none was
    // waiting.
    r.clock.advance(10_000);
    assert.deepEqual([r.codes, r.hash()], [[], hash]);
  });
});
