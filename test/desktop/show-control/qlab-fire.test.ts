/*
 * Pins how `fireAnswer` turns a report of "machine:state" entries into an answer: tcp and udp
 * count as sent, while refused, down and resolving each give a reason for the miss.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fireAnswer } from '../../../desktop/show-control/qlab-fire.ts';

test('a fire is a delivery only on a road that sent; the machines missed are named with why', () => {
  // One machine reached is enough for `ok`: main:tcp with backup:down still succeeds, and the
  // sentence about the backup moves from `message` to `missed`.
  const cases: Array<[string[], unknown]> = [
    [['main:tcp'], { ok: true, reached: ['main:tcp'] }],
    [['main:udp', 'backup:tcp'], { ok: true, reached: ['main:udp', 'backup:tcp'] }],
    [['main:refused'], { ok: false, message: 'GO did not reach QLab main: it refused the passcode for Hamlet.qlab5.' }],
    [['main:down'], { ok: false, message: 'GO did not reach QLab main: it did not answer.' }],
    [['main:resolving'], { ok: false, message: 'GO did not reach QLab main: Hamlet.qlab5 is not open there.' }],
    [['main:down', 'backup:refused'], {
      ok: false, message: 'GO did not reach QLab main: it did not answer; backup: it refused the passcode for Hamlet.qlab5.',
    }],
    [['main:tcp', 'backup:down'], { ok: true, reached: ['main:tcp'], missed: 'GO did not reach QLab backup: it did not answer.' }],
  ];
  for (const [report, want] of cases) assert.deepEqual(fireAnswer('GO', report, 'Hamlet.qlab5'), want, report.join(' '));
});
