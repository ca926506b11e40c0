// The standby importing what the main pushed into its own Companion, over the fake's real /trpc layer and
// export: the guards in their order, the rollback export first, the staged upload and the full-copy import.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tryImportLock } from '../../../lib/companion-import/index.ts';
import { isThisMachine } from '../../../desktop/companion/receive.ts';
import { iface } from '../show-sync/role-harness.ts';
import { fullExport } from '../../companion/export-fixture.ts';
import { companionPair, type Pair } from './sync-rig.ts';

/**
 * pad lengthens the export. Its repeated x shrinks to very little under gzip, so it adds upload
 * pieces only when the export is sent plain.
 */
const SHOW = (build = '5.0.4+9717-stable-abc', pad = 0) =>
  fullExport({ 1: { buttons: { '0/0': { text: 'GO', action: 'go' } } } }, { companionBuild: build, pad: 'x'.repeat(pad) });
/**
 * A folder that was never made reads as an empty list, so a check for no rollback files holds
 * whether or not the folder exists.
 */
const files = (dir: string) => { try { return readdirSync(dir).sort(); } catch { return []; } };
const rollbacks = (pair: Pair) => join(pair.b.rig.app.store.USER_DIR, 'companion-rollback');
/** The backup Companion's calls with the uploads run together, as "uploadChunk×n". */
function calls(pair: Pair): string[] {
  const out: string[] = [];
  for (const c of pair.b.exports.log) {
    // importExport.prepareImport.start becomes start and importExport.importFull becomes
    // importFull; appInfo.version has no such prefix and stays whole.
    const name = c.startsWith('GET ') ? c : c.replace(/^importExport\.(prepareImport\.)?/, '');
    const last = out.at(-1);
    // The first upload is stored without a number, so the second finds nothing after the × and
    // counts from 1, giving ×2; the third reads that 2 and gives ×3.
    if (name === 'uploadChunk' && last?.startsWith('uploadChunk')) out[out.length - 1] = `uploadChunk×${Number(last.split('×')[1] ?? 1) + 1}`;
    else out.push(name);
  }
  // A lone upload never met the branch that adds a number, so it gets its ×1 here.
  return out.map((c) => (c === 'uploadChunk' ? 'uploadChunk×1' : c));
}

test('a 5.0.4 standby takes a rollback export, stages the file in pieces and imports it whole', async () => {
  // Sent plain, the main's export is over two upload pieces.
  const pair = await companionPair(SHOW('5.0.4+9717-stable-abc', 600_000), SHOW());
  try {
    // The pair starts with gzipped exports, so the main's has to be set again as plain JSON to
    // reach its full size of over 600,000 bytes.
    pair.a.exports.set(SHOW('5.0.4+9717-stable-abc', 600_000), false);
    const answer = await pair.a.companion.push();
    assert.deepEqual(answer, { ok: true, imported: true, message: 'Imported into this machine\'s Companion.' });
    // The order carries the safety of the import: the version is asked before anything else, the
    // rollback copy is read while the old configuration is still in place, and importFull comes
    // only after complete has closed the upload. The main's own export read is not listed, as it
    // goes to the other server.
    assert.deepEqual(calls(pair), ['appInfo.version', 'GET /int/export/full', 'abort', 'start', 'uploadChunk×3', 'complete', 'importFull']);
    const { fullImports, pending } = pair.b.exports.trpc.imports;
    assert.equal(fullImports.length, 1);
    const flags = fullImports[0]!.flags as Record<string, unknown>;
    // The flags decide what the import replaces: connections and buttons are reset, while
    // userconfig on the standby is left alone.
    assert.equal(flags.connections, 'reset');
    assert.equal(flags.userconfig, 'unchanged');
    assert.equal(flags.buttons, 'reset-and-import');
    assert.equal(pending, null);
    const kept = files(rollbacks(pair));
    assert.equal(kept.length, 1);
    assert.match(kept[0]!, /^before-import-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.companionconfig$/);
    // The body is gzipped, so equal bytes mean the rollback file is stored as received, without
    // being unpacked.
    assert.ok(readFileSync(join(rollbacks(pair), kept[0]!)).equals(pair.b.exports.body), 'the standby\'s own export, as it came');
    assert.equal(pair.b.companion.receiver.incoming(), null);
    assert.equal(pair.b.rig.said('[companion] imported the pushed configuration into the local Companion'), 1);
    await pair.b.exports.trpc.untilNoSockets();
  } finally { await pair.close(); }
});

test('a Companion off the proven list, or a file from another version, is refused before anything is staged', async () => {
  const pair = await companionPair(SHOW(), SHOW());
  try {
    pair.b.exports.trpc.imports.appVersion = '5.1.0';
    const answer = await pair.a.companion.push();
    // ok stays true because the push itself was delivered; imported tells whether the standby's
    // Companion took the file.
    assert.deepEqual(answer, { ok: true, imported: false, message: 'Companion 5.1.0 — automatic import is only proven on 5.0.4.' });
    assert.deepEqual(calls(pair), ['appInfo.version']);
    // A refused file is not dropped. It waits as incoming, with the reason also given in the
    // answer and the name of the machine that sent it.
    const waiting = pair.b.companion.receiver.incoming()!;
    assert.equal(waiting.why, answer.message);
    assert.equal(waiting.from, 'Stage Left');
    pair.b.exports.trpc.imports.appVersion = null;
    assert.equal((await pair.a.companion.push()).message, 'Companion of an unknown version — automatic import is only proven on 5.0.4.');
    pair.b.exports.trpc.imports.appVersion = '5.0.4';
    // The Companion now passes its own version check, so the refusal comes from the build written
    // in the file. The message shortens 5.1.0+1-beta to 5.1.0.
    pair.a.exports.set(SHOW('5.1.0+1-beta'));
    const word = pair.b.rig.shell.machineWord;
    assert.equal((await pair.a.companion.push()).message,
      `This config came from Companion 5.1.0, and this ${word} runs Companion 5.0.4. Put both ${word}s on the same Companion version, then push again.`);
    // The log is not cleared between pushes, so this covers all three refusals at once.
    assert.equal(calls(pair).filter((c) => c === 'start' || c.startsWith('GET')).length, 0, 'no rollback read, no staging');
    assert.deepEqual(files(rollbacks(pair)), []);
  } finally { await pair.close(); }
});

test('a machine that drives, or whose show file names another machine\'s Companion, never connects; no address means its own', async () => {
  const pair = await companionPair(SHOW(), SHOW());
  try {
    pair.b.rig.settings.set({ instanceRole: 'main' });
    const driving = 'This machine is driving the show — it will not reset its own Companion.';
    assert.deepEqual(await pair.b.companion.receiver.importIntoMyCompanion(pair.a.exports.body), { ok: false, fallback: true, message: driving });
    pair.b.rig.settings.set({ instanceRole: 'backup' });
    // The role is backup again here. A takeover under way counts as driving by itself, before the
    // role has changed.
    pair.b.rig.sync.flags.takeoverInFlight = true;
    assert.equal((await pair.b.companion.receiver.importIntoMyCompanion(pair.a.exports.body)).message, driving);
    pair.b.rig.sync.flags.takeoverInFlight = false;
    const show = pair.b.rig.app.store.readConfig()!;
    pair.b.rig.app.store.writeConfig({ ...show, COMPANION_HOST: '10.0.0.9' });
    const word = pair.b.rig.shell.machineWord;
    assert.deepEqual(await pair.a.companion.push(), {
      ok: true, imported: false, message: `This config names the Companion at 10.0.0.9, which is not on this ${word} — it will not be reset from here.`,
    });
    // Upgrades are counted over the three refusals above. Zero means that these guards run before
    // the /trpc connection is opened, so not even the version was asked.
    assert.equal(pair.b.exports.trpc.upgrades.length, 0);
    // A show file with no Companion address means this machine's own, at 127.0.0.1.
    pair.b.rig.app.store.writeConfig({ ...show, COMPANION_HOST: undefined });
    // The show file still has the fake's port, so with the host left out the import reaches this
    // rig's own Companion.
    assert.equal((await pair.a.companion.push()).imported, true);
    // fe80::1 is marked as not internal, so it has to match through the interface list and not as
    // a loopback address.
    const nets = () => ({ eth0: iface('10.0.0.5'), lo: [{ address: 'fe80::1', netmask: 'ffff::', family: 'IPv6' as const, mac: '', internal: false, cidr: null, scopeid: 2 }] });
    // The whole 127 range counts as local, as does ::1 with or without brackets, and the case of
    // localhost is ignored. A name such as companion.local is not taken as this machine, nor is
    // 0.0.0.0.
    for (const [host, mine] of [['LocalHost', true], ['127.8.9.1', true], ['::1', true], ['[::1]', true], ['10.0.0.5', true], ['fe80::1', true],
      ['10.0.0.9', false], ['0.0.0.0', false], ['companion.local', false], ['', false]] as const) {
      assert.equal(isThisMachine(host, nets), mine, host);
    }
  } finally { await pair.close(); }
});

test('a push while another import holds this Companion is saved for a person, and nothing connects', async () => {
  const pair = await companionPair(SHOW(), SHOW());
  // The lock is named by host and port, so taking it for the standby's Companion stands in for
  // another import into the same one.
  const release = tryImportLock({ host: '127.0.0.1', port: pair.b.exports.port })!;
  try {
    assert.ok(release);
    assert.deepEqual(await pair.a.companion.push(), { ok: true, imported: false, message: 'Another import is running on this machine — saved for manual import.' });
    assert.equal(pair.b.companion.receiver.incoming()!.why, 'Another import is running on this machine — saved for manual import.');
    assert.equal(pair.b.exports.trpc.upgrades.length, 0);
  } finally {
    // Let go even when an assertion fails, so that the lock does not outlive this test.
    release();
    await pair.close();
  }
});

test('a takeover between staging and the import aborts it: no importFull, nothing pending, the role sentence', async () => {
  const pair = await companionPair(SHOW(), SHOW());
  try {
    const { procedures } = pair.b.exports.trpc;
    const complete = procedures.get('importExport.prepareImport.complete')!;
    // The original procedure runs first, so staging really finishes, and the role changes before
    // the standby gets its answer. The guard at the start has already passed by then; only a
    // second look at the role after complete can stop importFull.
    procedures.set('importExport.prepareImport.complete', (input, req) => {
      const done = complete(input, req);
      pair.b.rig.settings.set({ instanceRole: 'main' });
      return done;
    });
    const answer = await pair.a.companion.push();
    assert.deepEqual(answer, { ok: true, imported: false, message: 'This machine is driving the show — it will not reset its own Companion.' });
    const log = calls(pair);
    assert.deepEqual(log.slice(-2), ['complete', 'abort']);
    assert.equal(log.includes('importFull'), false);
    // The staged file was complete and ready to import, so it is the closing abort that leaves
    // nothing pending.
    assert.equal(pair.b.exports.trpc.imports.pending, null);
    // The lock was let go: the next import into this Companion may take it.
    const again = tryImportLock({ host: '127.0.0.1', port: pair.b.exports.port });
    assert.ok(again);
    again!();
  } finally { await pair.close(); }
});

test('a rollback export that cannot be read does not block the import; a failed staging says so', async () => {
  const pair = await companionPair(SHOW(), SHOW());
  try {
    // Only the export route fails. The /trpc layer on the same port still answers, so the import
    // can go on without its rollback copy.
    pair.b.exports.failStatus = 500;
    assert.equal((await pair.a.companion.push()).imported, true);
    assert.deepEqual(files(rollbacks(pair)), []);
    pair.b.exports.trpc.imports.corruptUploads = true;
    const answer = await pair.a.companion.push();
    assert.equal(answer.imported, false);
    assert.match(String(answer.message), /^Staging failed \(.+\)\.$/);
    // Companion not answering its /trpc at all.
    pair.b.exports.trpc.upgradeStatus = 404;
    // Refusing the upgrade stops the push at the connection, ahead of any staging, so the message
    // differs from the one for corrupt uploads.
    assert.match(String((await pair.a.companion.push()).message), /^Could not reach the local Companion API \(.+\)\.$/);
  } finally { await pair.close(); }
});

test('a file Companion cannot parse is refused with Companion\'s reason and kept for a person', async () => {
  const pair = await companionPair(SHOW(), SHOW());
  try {
    // The main reads its export before it pushes, so the bytes come as the push message carries them.
    const junk = Buffer.from('this is neither gzip nor a JSON export..');
    // Handing the message straight to the receiver skips the main's read of its own export. The
    // config travels as base64 text, as in a real push.
    const answer = await pair.b.companion.receiver.onCompanionConfig({ config: junk.toString('base64'), from: 'Stage Left', at: Date.now() });
    assert.deepEqual(answer, { ok: true, imported: false, message: 'Staging failed (File is corrupted or unknown format).' });
    // The upload itself goes through. The file is found unreadable at complete, and the abort
    // after it clears what was staged.
    assert.deepEqual(calls(pair).slice(-2), ['complete', 'abort']);
    assert.equal(calls(pair).includes('importFull'), false);
    assert.notEqual(pair.b.companion.receiver.incoming(), null, 'the file waits as incoming');
    assert.equal(pair.b.exports.trpc.imports.pending, null);
  } finally { await pair.close(); }
});
