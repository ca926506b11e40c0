/*
 * Checks the sentences shown to people when the network, a save or a show file fails. Most cases
 * build errors by hand with a chosen code and compare the wording. Two tests also provoke real
 * failures, a lookup, a refused connection and a write into a locked folder, so the wording is
 * tried on the errors Node itself produces. The JSON test derives line and column from the text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import { mkdtemp, writeFile, chmod, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { networkReason, networkSentence, errorCode } from '../../lib/words/network.ts';
import { notJsonMessage, saveFailure, showFileProblem } from '../../lib/words/files.ts';

/**
 * The default message repeats the code, so a sentence that merely copied the error's message would
 * carry it along and fail its row.
 */
const withCode = (code: string, message = `raw ${code}`) => Object.assign(new Error(message), { code });
/**
 * Matches an E followed by at least four more capitals, such as ENOTFOUND, or the resolver's
 * function name.
 */
const RAW = /\bE[A-Z]{4,}\b|getaddrinfo/;

test('network failures become sentences that name the target and never show the raw code', () => {
  // The target's port is dropped where only the host matters (lookup, unreachable) and kept where
  // the port itself refused. In the AggregateError row the code sits on an inner error, so it has
  // to be looked for there.
  const rows: Array<[unknown, string, RegExp]> = [
    [withCode('EAI_AGAIN'), 'relay.example:443', /^This machine could not look up relay\.example: it has no working name service/],
    [withCode('ENOTFOUND'), 'not a host', /^The name not a host could not be found/],
    [withCode('EHOSTUNREACH'), '192.168.77.99:3010', /^192\.168\.77\.99 cannot be reached from this machine's network/],
    [withCode('ECONNREFUSED'), '10.0.0.5:3010', /^Could not reach 10\.0\.0\.5:3010: it refused the connection/],
    [withCode('ETIMEDOUT'), 'report.example', /did not answer in time\.$/],
    [withCode('ECONNRESET'), '[fe80::1]:80', /closed the connection before answering\.$/],
    [new AggregateError([withCode('ENETUNREACH')]), 'x.example', /^x\.example cannot be reached/],
    [new Error('no code at all'), 'x.example', /^Could not reach x\.example: the connection failed\.$/],
  ];
  for (const [err, target, expected] of rows) {
    const sentence = networkSentence(err, target);
    assert.match(sentence, expected, target);
    assert.doesNotMatch(sentence, RAW, sentence);
  }
});

test('a certificate failure keeps its code, named as such; an HTTP status is said as an answer', () => {
  assert.equal(networkReason(withCode('CERT_HAS_EXPIRED')),
    'its certificate could not be trusted (CERT_HAS_EXPIRED); a network that intercepts secure connections does this.');
  assert.equal(networkReason({ status: 503 }), 'it answered 503.');
  // The outer error has no code of its own; the answer comes from its cause.
  assert.equal(errorCode(new Error('x', { cause: withCode('EPIPE') })), 'EPIPE');
});

test('real resolver and socket errors are worded', async () => {
  // The .invalid ending is reserved and never resolves. Which error comes back depends on whether
  // the machine has a working name service, so the check accepts either sentence.
  const lookupErr = await lookup('name.invalid').catch((e: unknown) => e);
  assert.match(networkSentence(lookupErr, 'name.invalid'), /^(The name name\.invalid could not be found|This machine could not look up name\.invalid)/);
  // An unexpected connect resolves with null, so the test goes on to its assertion and does not
  // hang.
  const refused = await new Promise<unknown>((resolve) => {
    // Port 1 on loopback: nothing listens there on a test machine.
    const socket = connect({ host: '127.0.0.1', port: 1 }, () => resolve(null));
    socket.on('error', resolve);
  });
  assert.match(networkSentence(refused, '127.0.0.1:1'), /refused the connection/);
});

test('a failed save says what the operator can do about it', async () => {
  const rows: Array<[string, string]> = [
    ['ENOSPC', 'The disk is full — nothing was saved.'],
    ['EDQUOT', 'The disk is full — nothing was saved.'],
    ['EROFS', 'The user-data folder cannot be written (read-only) — nothing was saved.'],
    ['EACCES', 'The user-data folder cannot be written (no permission) — nothing was saved.'],
    ['EPERM', 'The user-data folder cannot be written (no permission) — nothing was saved.'],
  ];
  for (const [code, sentence] of rows) assert.equal(saveFailure(withCode(code)), sentence, code);
  assert.equal(saveFailure(new Error('odd')), 'Could not save: odd');
  if (process.getuid?.() === 0) return; // root writes anywhere
  const dir = await mkdtemp(join(tmpdir(), 'sv-words-'));
  try {
    // Mode 0o500 lets the owner list and enter the folder but not create files in it, so the write
    // below fails with a genuine permission error.
    await chmod(dir, 0o500);
    const err = await writeFile(join(dir, 'x.json'), '{}').catch((e: unknown) => e);
    assert.equal(saveFailure(err), 'The user-data folder cannot be written (no permission) — nothing was saved.');
  } finally {
    // Removing entries needs write permission on the folder, so the mode is restored before the
    // recursive delete.
    await chmod(dir, 0o700);
    await rm(dir, { recursive: true, force: true });
  }
});

test('a show file that is not JSON is placed by line and column, whatever the parser said, and never quoted', () => {
  const rows: Array<[string, string]> = [
    ['{\n  "PIN": "4455",\n  "A": [1,\n 2', 'config.json is not valid JSON at line 4, column 3'],
    ['{\n  "PIN": "4455",\n  "A": x', 'config.json is not valid JSON at line 3, column 8'],
    ['{"PIN": "44', 'config.json is not valid JSON at line 1, column 12'],
    ['{"PIN": 1}x', 'config.json is not valid JSON at line 1, column 11'],
    ['   ', 'config.json is empty'],
  ];
  for (const [text, sentence] of rows) {
    let err: unknown = null;
    try { JSON.parse(text); } catch (e) { err = e; }
    // Both routes must agree: one is handed the parser's error, the other only the text.
    assert.equal(notJsonMessage(text, err), sentence, JSON.stringify(text));
    assert.equal(showFileProblem(text), sentence);
  }
  assert.equal(showFileProblem('[1, 2]'), 'config.json does not hold a JSON object');
  assert.equal(showFileProblem('{"PORT": 3000}'), null);
});
