// The rule on importing without a person: no by default, yes only when every guard passes, first refusal wins.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mayAutoImport, PROVEN_VERSIONS } from '../../lib/companion-sync-policy.ts';

const passing = { enabled: true, role: 'backup', acting: false, targetVersion: '5.0.4', differences: [{ page: 1, what: 'x' }], otherDomainsDiffer: [] };

test('each guard refuses in turn with its own reason', () => {
  const cases: Array<[string, object | undefined, boolean, string]> = [
    ['nothing given', undefined, false, 'automatic import is switched off'],
    ['switched off', { ...passing, enabled: false }, false, 'automatic import is switched off'],
    ['a main', { ...passing, role: 'main' }, false, 'this machine is driving or could be — only a standby may be reset'],
    ['an acting backup, before its version is looked at', { ...passing, acting: true, targetVersion: '' }, false, 'this machine is driving or could be — only a standby may be reset'],
    ['no version', { ...passing, targetVersion: '' }, false, 'Companion of an unknown version is not on the proven list (5.0.4), so automatic import is refused'],
    ['a build text beginning 5.0.4', { ...passing, targetVersion: '5.0.4+9717' }, false, 'Companion 5.0.4+9717 is not on the proven list (5.0.4), so automatic import is refused'],
    ['an empty allow list', { ...passing, allow: [] }, false, 'Companion 5.0.4 is not on the proven list (none), so automatic import is refused'],
    ['an allow list of its own', { ...passing, targetVersion: '5.1.0', allow: ['5.1.0', '5.1.1'] }, true, 'buttons differ, everything else matches, and the target is a proven standby'],
    ['differences not a list', { ...passing, differences: 'lots' }, false, 'nothing differs, so there is nothing to import'],
    ['no differences', { ...passing, differences: [] }, false, 'nothing differs, so there is nothing to import'],
    ['other domains differ', { ...passing, otherDomainsDiffer: ['connections', 'triggers'] }, false, 'the two machines also differ in connections, triggers, which a buttons-only import cannot carry safely — a person must do a full import for this one'],
    ['other domains not a list', { ...passing, otherDomainsDiffer: 'connections' }, true, 'buttons differ, everything else matches, and the target is a proven standby'],
    ['every guard passing', passing, true, 'buttons differ, everything else matches, and the target is a proven standby'],
  ];
  for (const [name, state, ok, reason] of cases) assert.deepEqual(mayAutoImport(state as never), { ok, reason }, name);
  assert.deepEqual([...PROVEN_VERSIONS], ['5.0.4']);
});
