// The driving machine comparing its Companion layout with the standby's over the real peer protocol, each
// machine reading its own Companion's full export over HTTP.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fullExport } from '../../companion/export-fixture.ts';
import { companionPair } from './sync-rig.ts';

/**
 * The extra fields go on button 0/0 only. Button 0/1 is the same in each export, so a difference
 * can only come from 0/0.
 */
const SHOW = (action = 'go', extra: object = {}) => fullExport({ 3: { buttons: { '0/0': { text: 'GO', action, ...extra }, '0/1': { text: 'STOP' } } } });

test('one button whose command changed is named, with the look-alike warning, and logged', async () => {
  // Both buttons read GO and only the action differs, which is what makes the summary add its
  // warning about look-alikes.
  const pair = await companionPair(SHOW('go'), SHOW('panic'));
  try {
    await pair.a.companion.drift.check();
    const drift = pair.a.companion.drift.current() as { count: number; summary: string; differences: unknown[]; checkedAt: number };
    assert.equal(drift.count, 1);
    assert.equal(drift.summary, '1 difference on page 3 — including buttons that look the same and are not');
    assert.deepEqual(drift.differences, [{ page: 3, at: '0/0', what: '"GO" differs — same label, different button' }]);
    // The time is the rig clock's, so it can be compared exactly without allowing for real time
    // passing.
    assert.equal(drift.checkedAt, pair.a.rig.clock.now());
    assert.equal(pair.a.rig.said('[companion] the two Companions differ: 1 difference on page 3'), 1);
    assert.ok(pair.a.rig.published.includes('state'));
    assert.deepEqual(pair.b.exports.paths, ['/int/export/full'], 'the standby read its own Companion to answer');
  } finally { await pair.close(); }
});

test('exports differing only in ids Companion regenerates compare equal, gzipped or plain', async () => {
  const pair = await companionPair(SHOW('go', { actionId: 'k1', connectionId: 'conn-a' }), SHOW('go', { actionId: 'z9', connectionId: 'conn-b' }));
  try {
    // companionPair starts both exports gzipped. Swapping the standby's body for plain JSON puts
    // one form on each side of a single comparison.
    pair.b.exports.set(SHOW('go', { actionId: 'z9', connectionId: 'conn-b' }), false);
    await pair.a.companion.drift.check();
    // An equal pair still leaves a result, with count 0 and an empty summary. That keeps it apart
    // from null, which is what current() gives once checking is off.
    assert.deepEqual(pair.a.companion.drift.current(), { differences: [], count: 0, summary: '', checkedAt: pair.a.rig.clock.now() });
    assert.equal(pair.a.rig.said('[companion] the two Companions differ'), 0);
  } finally { await pair.close(); }
});

test('checking off clears the result and reads nothing; a standby or an unpaired main keeps its last result', async () => {
  const pair = await companionPair(SHOW('go'), SHOW('panic'));
  try {
    const { drift } = pair.a.companion;
    await drift.check();
    const last = drift.current();
    assert.ok(last);
    pair.a.rig.settings.set({ companionSyncMode: 'off' });
    // Counted after the mode is changed, so only something check() itself publishes could move it.
    const before = pair.a.rig.published.length;
    await drift.check();
    assert.equal(drift.current(), null);
    assert.equal(pair.a.rig.published.length, before, 'no push when checking is off');
    // The one read on each side is from the first check. With the mode off, neither Companion is
    // asked.
    assert.equal(pair.a.exports.paths.length, 1);
    assert.equal(pair.b.exports.paths.length, 1);
    pair.a.rig.settings.set({ companionSyncMode: 'warn' });
    await drift.check();
    const kept = drift.current();
    // The patches build on each other: the second puts the role back to main, so the missing peer
    // alone is what stops that check.
    for (const patch of [{ instanceRole: 'backup' }, { instanceRole: 'main', peer: null }]) {
      pair.a.rig.settings.set(patch);
      await drift.check();
      // This is an identity check. A fresh comparison with the same content would be a new object
      // and would fail here.
      assert.equal(drift.current(), kept, JSON.stringify(patch));
    }
    // One read from the first check and one from the check after warn was set; the two skipped
    // checks add none.
    assert.equal(pair.a.exports.paths.length, 2);
  } finally { await pair.close(); }
});

test('each failure is a sentence in the result: no Companion address, a standby that cannot read its own', async () => {
  const pair = await companionPair(SHOW(), SHOW());
  try {
    const { drift } = pair.a.companion;
    const show = pair.b.rig.app.store.readConfig()!;
    // Only the standby's show file loses its host. The failure happens on the other machine, and
    // the main reports it as a general sentence about no answer.
    pair.b.rig.app.store.writeConfig({ ...show, COMPANION_HOST: '' });
    await drift.check();
    assert.deepEqual(drift.current(), { error: 'The other machine did not answer about its Companion.', checkedAt: pair.a.rig.clock.now() });
    // The standby's host is still blank here, so both machines now have a problem, and the one
    // reported is the main's own missing address.
    pair.a.rig.app.store.writeConfig({ ...show, COMPANION_HOST: undefined });
    await drift.check();
    assert.deepEqual(drift.current(), { error: 'No Companion address on this machine.', checkedAt: pair.a.rig.clock.now() });
    // The Companion Check button answers the same result.
    assert.deepEqual(await pair.a.companion.channels['companion:check']!({} as never), { ok: true, drift: drift.current() });
  } finally { await pair.close(); }
});

test('the watch compares 12 s after it starts and every 25 s; a second start adds nothing', async () => {
  const pair = await companionPair(SHOW(), SHOW());
  try {
    const { drift } = pair.a.companion;
    const reads = () => pair.a.exports.paths.length;
    // The watch runs on the rig's clock but the HTTP reads take real time, so this polls for them.
    // It also waits for inFlight to clear, because a read is counted when its request arrives,
    // before the comparison is done, and a tick during that time would be skipped.
    const settled = async (n: number) => { while (reads() < n || drift.inFlight) await new Promise((r) => setTimeout(r, 5)); };
    // A comparison asked for while one runs is skipped.
    await Promise.all([drift.check(), drift.check()]);
    assert.equal(reads(), 1);
    pair.a.exports.paths.length = 0;
    drift.startWatch();
    drift.startWatch();
    pair.a.rig.clock.advance(11_999);
    // A real pause gives a request sent too early time to arrive; without it the zero below could
    // pass by luck.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(reads(), 0);
    pair.a.rig.clock.advance(1);
    await settled(1);
    // 12,000 + 13,000 = 25,000 ms, so the second comparison shows that the 25 s period runs from
    // startWatch and not from the first comparison. The next advance reaches 50,000 ms.
    pair.a.rig.clock.advance(13_000);
    await settled(2);
    pair.a.rig.clock.advance(25_000);
    await settled(3);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(reads(), 3);
  } finally { await pair.close(); }
});

test('past 200 differences the first 200 are kept, and the count and summary tell them all', async () => {
  const many = (text: string) => {
    const buttons: Record<string, { text: string }> = {};
    // Ten buttons to a row: i = 137 becomes 13/7. The text differs between the two machines at
    // every position, which gives exactly 250 differences.
    for (let i = 0; i < 250; i++) buttons[`${Math.floor(i / 10)}/${i % 10}`] = { text: `${text} ${i}` };
    return fullExport({ 2: { buttons } });
  };
  const pair = await companionPair(many('here'), many('there'));
  try {
    await pair.a.companion.drift.check();
    const drift = pair.a.companion.drift.current() as { count: number; summary: string; differences: unknown[] };
    assert.equal(drift.differences.length, 200);
    assert.equal(drift.count, 250);
    assert.equal(drift.summary, '250 differences on page 2');
  } finally { await pair.close(); }
});
