// The version read off Companion's Satellite greeting, and the verdict a person reads: the fake Satellite
// writes the greeting as Companion does, quoted, in lower case, without a line feed, or not at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { gzipSync } from 'node:zlib';
import { blanksExport } from './export-fixture.ts';
import { FakeSatellite, type GreetingStyle } from '../fakes/satellite.ts';
import { baseVersion, exportVersion, judge, probe, TESTED } from '../../lib/companion-version.ts';
import { PROVEN_VERSIONS } from '../../lib/companion-sync-policy.ts';

async function probed(greeting: GreetingStyle, version = '5.0.4+9717-stable-abc', timeoutMs?: number) {
  const sat = new FakeSatellite({ companionVersion: version, apiVersion: '1.7.0', greeting });
  const port = await sat.start();
  try {
    const found = await probe('127.0.0.1', { port, timeoutMs });
    return { found, sat };
  } finally {
    await sat.stop();
  }
}

test('the probe reads the whole build text, however the greeting is written, and registers nothing', async () => {
  for (const style of ['plain', 'quoted', 'lowercase', 'noLineFeed'] as const) {
    const { found, sat } = await probed(style);
    assert.equal(found, '5.0.4+9717-stable-abc', style);
    assert.equal(sat.received.length, 0, `${style}: the probe wrote nothing`);
    assert.equal(judge(found, '1.2.0').level, 'tested');
  }
});

test('silence, a refused port and a greeting with no version give null', async () => {
  assert.equal((await probed('silent', '5.0.4', 150)).found, null);
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
  const port = (closed.address() as { port: number }).port;
  await new Promise<void>((r) => closed.close(() => r()));
  assert.equal(await probe('127.0.0.1', { port }), null);
  const noVersion = createServer((s) => s.end('BEGIN ApiVersion=1.7.0\n'));
  await new Promise<void>((r) => noVersion.listen(0, '127.0.0.1', () => r()));
  try {
    assert.equal(await probe('127.0.0.1', { port: (noVersion.address() as { port: number }).port }), null);
  } finally {
    await new Promise<void>((r) => noVersion.close(() => r()));
  }
});

test('each level has its own sentence, naming the base version, with em dashes', () => {
  const cases: Array<[string | null, string, string | null, string]> = [
    ['5.0.4+9717-stable-abc', 'tested', '5.0.4', 'Companion 5.0.4 — the version Sorvandel 1.2.0 is tested with.'],
    ['5.1.0', 'untested', '5.1.0', 'Companion 5.1.0 on this Mac. Sorvandel 1.2.0 is tested with Companion 5.0.4 — it should work, but test it before a show.'],
    ['4.3.4', 'older', '4.3.4', 'Companion 4.3.4 on this Mac. Sorvandel 1.2.0 is tested with Companion 5.0.4. On Companion 4, network decks and the Companion push between machines work differently — update Companion before a show.'],
    ['3.2.0', 'tooOld', '3.2.0', 'Companion 3.2.0 is too old for Sorvandel 1.2.0. Install Companion 5.0.4.'],
    ['v5.0.4', 'unknown', null, 'Companion is not answering on this Mac. Sorvandel 1.2.0 is tested with Companion 5.0.4.'],
    ['5.0', 'unknown', null, 'Companion is not answering on this Mac. Sorvandel 1.2.0 is tested with Companion 5.0.4.'],
    [null, 'unknown', null, 'Companion is not answering on this Mac. Sorvandel 1.2.0 is tested with Companion 5.0.4.'],
  ];
  for (const [version, level, base, message] of cases) {
    assert.deepEqual(judge(version, '1.2.0'), { level, version: base, tested: ['5.0.4'], message }, String(version));
  }
  assert.equal(judge('3.2.0', '').message, 'Companion 3.2.0 is too old for Sorvandel. Install Companion 5.0.4.');
  assert.equal(judge(null, '1.0.0', 'machine').message, 'Companion is not answering on this machine. Sorvandel 1.0.0 is tested with Companion 5.0.4.');
  assert.equal(TESTED, PROVEN_VERSIONS, 'one list, not a copy');
});

test('base versions keep their digits as written; export versions read gzipped and plain exports alike', () => {
  assert.equal(baseVersion('05.00.04-beta'), '05.00.04');
  assert.equal(baseVersion(null), '');
  assert.equal(baseVersion('5.0'), '');
  const doc = JSON.stringify({ version: 9, companionBuild: '5.0.4+9717-stable-abc', pages: {} });
  assert.equal(exportVersion(gzipSync(doc)), '5.0.4');
  assert.equal(exportVersion(Buffer.from(doc)), '5.0.4');
  assert.equal(exportVersion(doc), '5.0.4');
  assert.equal(exportVersion(Buffer.from([0x1f, 0x8b, 1, 2, 3, 4, 5])), '');
  assert.equal(exportVersion(Buffer.from('{"pages":{}}')), '');
  assert.equal(exportVersion(null), '');
});

test('an export that unpacks past 256 MiB counts as unreadable', async () => {
  // 257 MiB of blanks after the build field: valid JSON once unpacked, but too big to unpack here.
  assert.equal(exportVersion(await blanksExport(257)), '');
});

