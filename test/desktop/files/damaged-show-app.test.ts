// The real app started on a show file cut in half: the window learns why the crew pages are down and where the
// last good copy is, edits are refused in words, and a restore asked for brings the show back from that copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { control, endApp, serverAnswers, showFolder, startFixture, waitFor, waitForApp } from '../desk-fixture.ts';
import { showFileProblem } from '../../../lib/words/files.ts';
import { NO_GOOD_COPY, snapshotName } from '../../../desktop/files/config-store.ts';

const FIXTURE = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;

type Copies = 'bak' | 'snapshot' | 'none';

/**
 * Plays one case from start to finish: cuts the show file, lays out the copies, starts the app,
 * then checks the state, a refused edit and the restore. `copies` says where the copy to be used
 * lies and so decides the expected source and pin; 'none' ends early, with the damaged file
 * unchanged.
 */
async function damagedStart(t: { diagnostic(s: string): void }, copies: Copies): Promise<void> {
  const { dir, remove } = tempDir();
  const port = await freePort();
  showFolder(dir, port, { deckDefaultOnApplied: true });
  const configPath = join(dir, 'config.json');
  const good = JSON.parse(readFileSync(configPath, 'utf8'));
  // The pin tells which copy a restore used: 2468 is the .bak, 1357 the newer snapshot and 1111
  // the older one, which must not be chosen.
  const goodText = (pin: string) => JSON.stringify({ ...good, DEFAULT_PASSWORD: pin }, null, 2);
  const text = readFileSync(configPath, 'utf8');
  const cut = text.slice(0, Math.floor(text.length / 2));
  writeFileSync(configPath, cut);
  const problem = showFileProblem(cut)!;
  assert.match(problem, /^config\.json is not valid JSON at line \d+, column \d+$/);
  // The .bak is good, or as damaged as the file; two snapshots, the newer one good, or both damaged.
  writeFileSync(`${configPath}.bak`, copies === 'bak' ? goodText('2468') : cut.slice(0, 40));
  mkdirSync(join(dir, 'backups'));
  writeFileSync(join(dir, 'backups', snapshotName(new Date('2027-01-01T10:00:00Z'), 'aaaa')), goodText('1111'));
  writeFileSync(join(dir, 'backups', snapshotName(new Date('2027-01-01T11:00:00Z'), 'bbbb')), copies === 'none' ? '' : goodText('1357'));
  // Same name as the good snapshot written above, so it replaces it. Now one snapshot is torn and
  // the newer one is empty, two ways for a copy to be unusable.
  if (copies === 'none') writeFileSync(join(dir, 'backups', snapshotName(new Date('2027-01-01T10:00:00Z'), 'aaaa')), '{"cut');

  const run = startFixture(dir, {}, FIXTURE);
  try {
    const info = await waitForApp(dir);
    const invoke = async (channel: string, ...args: unknown[]) => (await control(info, 'invoke', { channel, args })).result;
    // Polled, because the app can answer before the server's failure has reached the state. The
    // reason must be the very text showFileProblem gives for the cut file.
    const state = await waitFor('the server\'s reason in the state', async () => {
      const s = await invoke('get-state');
      return s?.server?.error === problem ? s : null;
    }, 30_000);
    // In the 'bak' case both snapshots are good as well, so this also shows that the .bak goes
    // before them.
    const want = { bak: 'config.json.bak', snapshot: `backups/${snapshotName(new Date('2027-01-01T11:00:00Z'), 'bbbb')}`, none: null }[copies];
    assert.equal(state.showFile.problem, problem);
    assert.equal(state.showFile.restoreFrom, want);
    // typeof null is 'object', so that is what a null time gives when there is nothing to restore
    // from.
    assert.equal(typeof state.showFile.restoreAt, copies === 'none' ? 'object' : 'number');

    // Meanwhile an edit is refused in words and nothing is written over the damaged file.
    const refused = await invoke('buttons:save', { button: { type: 'qlab', label: 'GO', oscAddress: '/go' } });
    assert.deepEqual(refused, { ok: false, message: `The show file is damaged (${problem}) — nothing was saved. Restore the last good show file first.` });
    assert.equal(readFileSync(configPath, 'utf8'), cut);

    const restored = await invoke('config:restore');
    if (copies === 'none') {
      assert.deepEqual(restored, { ok: false, message: NO_GOOD_COPY });
      assert.equal(readFileSync(configPath, 'utf8'), cut, 'nothing restored without a good copy');
      // The return still passes through `finally`, so the app is ended and the folder removed.
      return;
    }
    assert.equal(restored.ok, true, JSON.stringify(restored));
    await waitFor('the crew pages again', () => serverAnswers(port), 30_000);
    assert.equal(JSON.parse(readFileSync(configPath, 'utf8')).DEFAULT_PASSWORD, copies === 'bak' ? '2468' : '1357');
    const kept = readdirSync(dir).filter((n) => n.startsWith('config.json.broken-'));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(dir, kept[0]), 'utf8'), cut);
    const after = await invoke('get-state');
    assert.equal(after.showFile, null);
  } finally {
    // Reported on failure too, as it sits in `finally`: up to five lines of the app's output that
    // mention the config.
    t.diagnostic(run.output().split('\n').filter((l) => l.includes('config')).slice(0, 5).join(' | '));
    await endApp(run, dir);
    remove();
  }
}

test('a damaged show file: the reason and the good copy are shown, edits refused, the restore brings it back', async (t) => {
  // Each case gets its own folder, port and app, so a restore in one cannot supply a good copy to
  // the next.
  for (const copies of ['bak', 'snapshot', 'none'] as const) await t.test(`good copy: ${copies}`, (tt) => damagedStart(tt, copies));
});
