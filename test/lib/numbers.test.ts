/*
 * Feeds tables of raw box contents to three whole-number readers and compares each answer exactly.
 * wholeIn gives a number or null, positionOf gives either a value or a refusal sentence, and
 * optionalPort treats an empty box as an answer of its own. The message on each table check prints
 * the input, so a failing row can be found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { optionalPort, positionOf, wholeIn } from '../../lib/numbers.ts';

test('a box is a whole number only when it is decimal digits within its bounds', () => {
  // With bounds 1 to 999, '0' and '1000' fall just outside. Outer spaces and leading zeros are
  // tolerated, so '007' reads as 7, but no sign or exponent is.
  const cases: Array<[unknown, number | null]> = [
    ['7', 7], [' 7 ', 7], ['007', 7], [7, 7], ['1', 1], ['999', 999],
    ['', null], ['  ', null], [undefined, null], [null, null], ['0', null], ['1000', null], ['-1', null], ['+5', null],
    ['1.5', null], ['1e3', null], ['0x10', null], ['1_000', null], ['٣', null], ['99999999999999999999', null],
    [1.5, null], [Number.NaN, null], [Infinity, null], [true, null], [[5], null], [{}, null],
  ];
  for (const [value, want] of cases) assert.equal(wholeIn(value, 1, 999), want, JSON.stringify(value));
});

test('a position refuses with its own sentence; a port box left empty or 0 means the usual port', () => {
  assert.deepEqual(positionOf('page', '0'), { refusal: 'The page must be a whole number from 1 to 999.' });
  assert.deepEqual(positionOf('row', '0'), { value: 0 });
  assert.deepEqual(positionOf('column', '100'), { refusal: 'The column must be a whole number from 0 to 99.' });
  // Because 0 already means the usual port, null is left to mean refused: 65535 passes and 65536
  // does not.
  const ports: Array<[unknown, number | null]> = [
    ['', 0], [undefined, 0], [0, 0], ['0', 0], ['53000', 53000], [65535, 65535], ['65536', null], [99999, null], ['1e3', null], [-1, null],
  ];
  for (const [value, want] of ports) assert.equal(optionalPort(value), want, JSON.stringify(value));
});
