/*
 * Checks the helpers that turn values of unknown type into text, records and error messages. The
 * text table covers the rules singly and combined, since their order decides the result. The other
 * tests pin down what comes back for input of the wrong kind: an empty record, or the value's
 * plain string form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorText, isRecord, recordOf, textOf, type TextRules } from '../../lib/values.ts';

test('values read as text by each caller\'s rules', () => {
  // Trimming comes before the fallback: two spaces with empty 'x' stay two spaces, and only with
  // trim added do they become 'x'. A type that accept rejects counts as empty, so 7 under accept
  // 'string' also gives 'x'.
  const cases: Array<[unknown, TextRules | undefined, string]> = [
    [' a ', undefined, ' a '],
    [null, undefined, ''],
    [undefined, undefined, ''],
    [0, undefined, '0'],
    [false, undefined, 'false'],
    [' a ', { trim: true }, 'a'],
    [12, { trim: true }, '12'],
    [12, { accept: 'string' }, ''],
    [' a ', { accept: 'string', trim: true }, 'a'],
    [12, { accept: 'finite' }, '12'],
    [Number.NaN, { accept: 'finite' }, ''],
    [Infinity, { accept: 'finite' }, ''],
    [true, { accept: 'finite' }, ''],
    ['', { empty: 'x' }, 'x'],
    [null, { empty: 'x' }, 'x'],
    ['  ', { empty: 'x' }, '  '],
    ['  ', { trim: true, empty: 'x' }, 'x'],
    [7, { accept: 'string', empty: 'x' }, 'x'],
  ];
  for (const [value, rules, want] of cases) assert.equal(textOf(value, rules), want, `${String(value)} ${JSON.stringify(rules)}`);
});

test('a record is a plain object; anything else reads as an empty one', () => {
  for (const v of [null, undefined, [], 'a', 1]) {
    assert.equal(isRecord(v), false);
    assert.deepEqual(recordOf(v), {});
  }
  const rec = { a: 1 };
  assert.equal(isRecord(rec), true);
  // Strict equality on objects compares identity, so this demands the same object back and not a
  // copy.
  assert.equal(recordOf(rec), rec);
});

test('what went wrong, as the thrown thing says it', () => {
  assert.equal(errorText(new Error('disk full')), 'disk full');
  assert.equal(errorText(new TypeError('bad')), 'bad');
  assert.equal(errorText(new TypeError('bad'), { withName: true }), 'TypeError bad');
  const withStack = new Error('gone');
  assert.equal(errorText(withStack, { stack: true }), withStack.stack);
  const noStack = new Error('bare');
  // With its stack gone, the error must fall back to its message.
  noStack.stack = undefined;
  assert.equal(errorText(noStack, { stack: true }), 'bare');
  assert.equal(errorText('plain', { stack: true }), 'plain');
  assert.equal(errorText('plain'), 'plain');
  assert.equal(errorText(undefined), 'undefined');
  assert.equal(errorText({ code: 1 }), '[object Object]');
});
