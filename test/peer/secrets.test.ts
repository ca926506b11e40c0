/*
 * Checks the helpers behind pairing: comparing secrets, fingerprinting a show, making tokens and
 * settling which of two mains gives way. The functions are called directly, with no service or
 * network, and the tests share no state. Tables of inputs and wanted results hold the edge cases,
 * and a failing row is printed in its assertion message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { configHash, newToken, resolveTwoMains, sameSecret } from '../../lib/peer/index.ts';

test('sameSecret: equal non-empty texts only; an empty or missing expected value never matches', () => {
  // Values are compared as text, so the number 123456 equals '123456'.
  const cases: Array<[unknown, unknown, boolean]> = [
    ['123456', '123456', true], ['123456', '123457', false], ['12345', '123456', false],
    ['', '', false], [undefined, undefined, false], [null, '', false], ['', 'x', false], ['x', '', false],
    [123456, '123456', true], ['é', 'é', true], ['é', 'e', false],
  ];
  for (const [a, b, want] of cases) assert.equal(sameSecret(a, b), want, `${String(a)} vs ${String(b)}`);
});

test('configHash: 16 hex digits of the SHA-256 of compact JSON, null for a missing show, empty when unwritable', () => {
  const sha = (t: string) => createHash('sha256').update(t).digest('hex').slice(0, 16);
  assert.equal(configHash({ a: 1, b: [2] }), sha('{"a":1,"b":[2]}'));
  assert.equal(configHash(undefined), sha('null'));
  assert.equal(configHash(null), sha('null'));
  // JSON.stringify throws on a cycle and on a BigInt; the hash turns both into '' instead of
  // passing the error on.
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  assert.equal(configHash(loop), '');
  assert.equal(configHash({ n: 1n }), '');
});

test('newToken: 64 lower-case hex digits, a new one each time', () => {
  const [a, b] = [newToken(), newToken()];
  assert.match(a, /^[0-9a-f]{64}$/);
  assert.notEqual(a, b);
});

test('resolveTwoMains: park first, then the preferred backup, then the larger id; both ends agree', () => {
  // The answer names the side that stands down. Ids compare as text: 'mac-2' sorts after 'mac-10'
  // because '2' is above '1', so mac-2 yields, while 'B' sorts before 'a' and stays.
  const cases: Array<[object, object, 'me' | 'them']> = [
    [{ machineId: 'a', parked: true }, { machineId: 'b', preferredRole: 'backup' }, 'them'],
    [{ machineId: 'a', preferredRole: 'main' }, { machineId: 'b', parked: true }, 'me'],
    [{ machineId: 'z', preferredRole: 'backup' }, { machineId: 'a' }, 'me'],
    [{ machineId: 'a' }, { machineId: 'z', preferredRole: 'backup' }, 'them'],
    [{ machineId: 'a', parked: true, preferredRole: 'backup' }, { machineId: 'b', parked: true }, 'me'],
    [{ machineId: 'mac-2' }, { machineId: 'mac-10' }, 'me'],
    [{ machineId: 'B' }, { machineId: 'a' }, 'them'],
    [{}, { machineId: 'a' }, 'them'],
    [{ machineId: 'x', parked: 'yes' }, { machineId: 'y' }, 'them'],
  ];
  for (const [me, them, want] of cases) {
    assert.equal(resolveTwoMains(me, them), want, JSON.stringify([me, them]));
    // Asked from the other end the answer must flip, or both would stand down or both would stay
    // main.
    assert.equal(resolveTwoMains(them, me), want === 'me' ? 'them' : 'me', `swapped ${JSON.stringify([me, them])}`);
  }
  // The same id on both (one restored from the other's backup): both stand down.
  assert.equal(resolveTwoMains({ machineId: 'same' }, { machineId: 'same' }), 'me');
});
