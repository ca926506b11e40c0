// The push of the driving machine's Companion export to the standby over the real peer protocol: what the
// standby keeps, what the main's drift strip does, and the refusals that send nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { LOCKED_CHANNELS } from '../../../desktop/channels.ts';
import { fullExport } from '../../companion/export-fixture.ts';
import { companionPair } from './sync-rig.ts';

/**
 * Two of these exports with different actions differ at page 1, button 0/0 and nowhere else, so
 * the first test can expect a drift count of exactly 1.
 */
const SHOW = (action = 'go') => fullExport({ 1: { buttons: { '0/0': { text: 'GO', action } } } });
/**
 * A folder that was never made reads as empty. The names carry ISO-style stamps, so sorting them
 * as text also sorts them by time and at(-1) is the newest file.
 */
const files = (dir: string) => { try { return readdirSync(dir).sort(); } catch { return []; } };

test('a delivered push clears the drift at once and compares again 9 s later; a refused import waits for a person', async () => {
  const pair = await companionPair(SHOW('go'), SHOW('panic'));
  try {
    const { a, b } = pair;
    // The version is changed on the standby's Companion. The push itself still succeeds, but the
    // import is refused, which leaves a file waiting for a person.
    b.exports.trpc.imports.appVersion = '5.1.0';
    await a.companion.drift.check();
    assert.equal((a.companion.drift.current() as { count: number }).count, 1);
    // Read before the push, because the drift state, the file name and the waiting entry must all
    // carry this one time.
    const sentAt = a.rig.clock.now();
    const answer = await a.companion.channels['companion:push']!({} as never) as { ok: boolean; imported: boolean; message: string };
    assert.deepEqual(answer, { ok: true, imported: false, message: 'Companion 5.1.0 — automatic import is only proven on 5.0.4.' });
    assert.equal(a.rig.said('[companion] sent this machine\'s Companion to the standby'), 1);
    assert.deepEqual(a.companion.drift.current(), { differences: [], count: 0, summary: '', checkedAt: sentAt, justSynced: true });
    // The standby keeps the bytes exactly as the main's Companion exported them, under the sender's time.
    const dir = join(b.rig.app.store.USER_DIR, 'companion-from-main');
    // The same steps as the stored name: 2024-05-01T10:20:30.123Z becomes
    // 2024-05-01T10-20-30-123Z, and the first 19 characters leave 2024-05-01T10-20-30.
    const stamp = new Date(sentAt).toISOString().replace(/[:.]/g, '-').slice(0, 19);
    assert.deepEqual(files(dir), [`companion-${stamp}.companionconfig`]);
    const file = join(dir, `companion-${stamp}.companionconfig`);
    // The body is the gzipped export, so this also shows that the standby does not unpack or
    // rewrite it before storing.
    assert.ok(readFileSync(file).equals(a.exports.body));
    // The mask drops the file-type bits from the mode; what remains must be read and write for the
    // owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(b.companion.receiver.incoming(), { file, from: 'Stage Left', at: sentAt, why: answer.message });
    assert.equal(b.rig.said('[companion] a configuration arrived from Stage Left'), 1);
    // Nine seconds on, the strip is judged again.
    const reads = a.exports.paths.length;
    // One millisecond short of 9000 must cause no read; the single millisecond after it brings the
    // next comparison.
    a.rig.clock.advance(8999);
    assert.equal(a.exports.paths.length, reads);
    a.rig.clock.advance(1);
    // The comparison runs over real HTTP, so the test clock cannot finish it. Waiting on inFlight
    // alone could end before the check has begun, and waiting on the read alone could end before
    // its result is stored.
    while (a.companion.drift.inFlight || a.exports.paths.length === reads) await new Promise((r) => setTimeout(r, 5));
    // The standby never imported the file, so the difference hidden by the push shows again.
    assert.equal((a.companion.drift.current() as { count: number }).count, 1);
    // Dismissed, the file stays where it is.
    assert.deepEqual(await b.companion.channels['companion:dismiss']!({} as never), { ok: true });
    assert.equal(b.companion.receiver.incoming(), null);
    assert.equal(files(dir).length, 1);
  } finally { await pair.close(); }
});

test('seven pushes leave the newest five files in each folder; a stamp outside the dates or far from this clock is stored under this machine\'s time', async () => {
  const pair = await companionPair(SHOW(), SHOW());
  try {
    const { a, b } = pair;
    // File names hold whole seconds, so each push needs its own second or it would reuse a name.
    // Both clocks move together to keep the sender's stamp close to the standby's time.
    for (let i = 0; i < 7; i++) {
      a.rig.clock.advance(1000);
      b.rig.clock.advance(1000);
      assert.equal((await a.companion.push()).imported, true);
    }
    const dir = join(b.rig.app.store.USER_DIR, 'companion-from-main');
    const kept = files(dir);
    assert.equal(kept.length, 5);
    const newest = new Date(a.rig.clock.now()).toISOString().replace(/[:.]/g, '-').slice(0, 19);
    assert.equal(kept.at(-1), `companion-${newest}.companionconfig`);
    // Each import took a rollback export first; that folder keeps its newest five too.
    const rollbacks = files(join(b.rig.app.store.USER_DIR, 'companion-rollback'));
    assert.equal(rollbacks.length, 5);
    assert.equal(rollbacks.at(-1), `before-import-${new Date(b.rig.clock.now()).toISOString().replace(/[:.]/g, '-').slice(0, 19)}.companionconfig`);
    // A stamp outside the dates, or far from this machine's clock, names the file by this machine's time.
    for (const at of [8.64e15 + 1, Date.UTC(9999, 0, 1), Number.NaN]) {
      b.rig.clock.advance(1000);
      const odd = await b.companion.receiver.onCompanionConfig({ config: 'AAAA', from: 'x', at });
      assert.doesNotMatch(odd.message, /Invalid time value/);
      const mine = new Date(b.rig.clock.now()).toISOString().replace(/[:.]/g, '-').slice(0, 19);
      assert.equal(files(dir).at(-1), `companion-${mine}.companionconfig`, String(at));
      assert.equal(files(dir).length, 5);
    }
  } finally { await pair.close(); }
});

test('a standby, or an unpaired machine, sends nothing and says why', async () => {
  const pair = await companionPair(SHOW(), SHOW());
  try {
    const { a, b } = pair;
    assert.equal(LOCKED_CHANNELS.has('companion:push'), false, 'the handler refuses, not the backup lock');
    // Only the role changes here; the pairing is still in place, so the refusal can come from
    // nothing but the role.
    a.rig.settings.set({ instanceRole: 'backup' });
    assert.deepEqual(await a.companion.channels['companion:push']!({} as never), { ok: false, message: 'Only the machine driving the show sends its Companion.' });
    // The role goes back to main so that the push gets as far as the pairing check.
    a.rig.settings.set({ instanceRole: 'main', peer: null });
    assert.deepEqual(await a.companion.push(), { ok: false, message: 'This machine is not paired.' });
    assert.equal(a.exports.paths.length, 0, 'this Companion was not even read');
    assert.deepEqual(files(join(b.rig.app.store.USER_DIR, 'companion-from-main')), []);
    // A main whose own Companion cannot be read says so.
    a.rig.settings.set({ peer: { machineId: 'm-bbbb', host: '127.0.0.1', port: b.peer.port, token: 'c'.repeat(64) } });
    const show = a.rig.app.store.readConfig()!;
    a.rig.app.store.writeConfig({ ...show, COMPANION_HOST: '' });
    assert.deepEqual(await a.companion.push(), { ok: false, message: 'No Companion address on this machine.' });
    // A partner that is gone: the main is told it did not answer, and its strip stays as it was.
    a.rig.app.store.writeConfig(show);
    const before = a.companion.drift.current();
    // An export the partner would refuse to read is refused here with the reason, not as a silent partner.
    a.exports.set(fullExport({ 1: { buttons: { '0/0': { text: randomBytes(9 << 20).toString('base64') } } } }), false);
    assert.deepEqual(await a.companion.push(), { ok: false, message: 'This Companion configuration is too big to send to the other machine (over 16 MB as sent).' });
    assert.deepEqual(files(join(b.rig.app.store.USER_DIR, 'companion-from-main')), []);
    // A small export again, so that the next failure can only come from the stopped peer service.
    a.exports.set(SHOW());
    b.peer.services.stop();
    assert.deepEqual(await a.companion.push(), { ok: false, message: 'The other machine did not answer.' });
    // Strict equality on objects compares identity: the failed push must leave the very same state
    // object, not an equal copy.
    assert.equal(a.companion.drift.current(), before);
  } finally { await pair.close(); }
});

test('the manual import shows the waiting file and opens Companion on its import page', async () => {
  const pair = await companionPair(SHOW(), SHOW());
  try {
    const { a, b } = pair;
    const importIt = b.companion.channels['companion:import']!;
    assert.deepEqual(await importIt({} as never), { ok: false, message: 'Nothing has arrived.' });
    // An unproven version keeps the pushed file waiting; a successful import would leave the
    // manual path nothing to show.
    b.exports.trpc.imports.appVersion = '5.1.0';
    await a.companion.push();
    const waiting = b.companion.receiver.incoming()!;
    const finder = b.rig.shell.machineWord === 'Mac' ? 'Finder' : 'the file manager';
    assert.deepEqual(await importIt({} as never), { ok: true, message: `Companion is open on its Import page, and the file is showing in ${finder}. Drag it in, and choose to replace.` });
    // The order matters here: the file is revealed first, then the browser opens on the import
    // page.
    assert.deepEqual(b.rig.shell.opens.opened.slice(-2), [
      { kind: 'reveal', target: waiting.file },
      { kind: 'external', target: `http://127.0.0.1:${b.exports.port}/#/import-export` },
    ]);
    const show = b.rig.app.store.readConfig()!;
    // Either value would yield a broken address if pasted into the URL: the first brings its own
    // path, the second a space.
    for (const host of ['127.0.0.1/evil', 'a b']) {
      b.rig.app.store.writeConfig({ ...show, COMPANION_HOST: host });
      assert.deepEqual(await importIt({} as never), { ok: false, message: 'The show file\'s Companion address is not usable.' }, host);
    }
    // Ports end at 65535, so 70000 is refused with the same message as a bad host.
    b.rig.app.store.writeConfig({ ...show, COMPANION_PORT: 70000 });
    assert.deepEqual(await importIt({} as never), { ok: false, message: 'The show file\'s Companion address is not usable.' });
    assert.equal(b.companion.receiver.incoming(), waiting, 'still waiting');
  } finally { await pair.close(); }
});
