/*
 * Checks how log lines get from their callers into a file on disk. ServerProcess stamps a line and
 * keeps it in memory too, while LogFile is driven directly where rotation, file mode or
 * write-through matters. A write may return before its text is on disk, so the tests wait on
 * flush, close or writeThrough before they read back. The target given to note is shared module
 * state and is handed back after use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_ROTATE_BYTES, LogFile } from '../../../desktop/control-server/log.ts';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { FakeClock } from '../../helpers/clock.ts';

/**
 * A file that does not exist reads as no lines. The filter drops the empty piece after the last
 * newline, and blank lines with it, so counts cover only lines with text.
 */
const lines = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : []);

test('each log line reaches sorvandel.log beside config.json, stamped in ISO time', async () => {
  const tmp = tempDir();
  try {
    const clock = new FakeClock(Date.UTC(2027, 0, 1, 9, 30, 5, 42));
    const server = new ServerProcess({ serverPath: '/nowhere/server.ts', configPath: join(tmp.dir, 'config.json'), clock });
    server.addLog('first\nsecond');
    // Trailing blanks and the newline go, and the 'err' stream leaves no sign in the file. The
    // clock stands still, so all three lines share one stamp.
    server.addLog('third  \n', 'err');
    await server.flushLog();
    assert.equal(readFileSync(join(tmp.dir, 'sorvandel.log'), 'utf8'),
      '2027-01-01T09:30:05.042Z first\n2027-01-01T09:30:05.042Z second\n2027-01-01T09:30:05.042Z third\n');
  } finally {
    tmp.remove();
  }
});

test('a log already past 2 MiB rotates on the next lines, losing and misplacing nothing', async () => {
  const tmp = tempDir();
  try {
    const path = join(tmp.dir, 'sorvandel.log');
    // About 2.87 million bytes: 30,000 lines of 91 characters, newline included, plus one to five
    // digits of i. 2 MiB is 2,097,152.
    const old = Array.from({ length: 30_000 }, (_, i) => `2026-12-31T00:00:00.000Z old ${i} ${'x'.repeat(60)}`);
    writeFileSync(path, old.join('\n') + '\n');
    writeFileSync(`${path}.1`, 'an older generation\n');
    assert.ok(readFileSync(path).length > LOG_ROTATE_BYTES);

    const log = new LogFile(path);
    // A burst: most of these arrive while the old file is closing and being renamed.
    const fresh = Array.from({ length: 2000 }, (_, i) => `new ${i}`);
    for (const line of fresh) log.write([line]);
    await log.flush();
    await log.close();

    const rotated = lines(`${path}.1`);
    const current = lines(path);
    assert.ok(!rotated.includes('an older generation'), 'the older generation is replaced');
    assert.equal(rotated.length + current.length, old.length + fresh.length);
    // The written order holds across the two files: old lines, then the new ones from 0 on.
    assert.deepEqual([...rotated, ...current], [...old, ...fresh]);
    assert.ok(current.length > 0 && current[0].startsWith('new '), 'lines after the rotation go to a fresh file');
  } finally {
    tmp.remove();
  }
});

test('a log that cannot be written never fails its caller', async () => {
  const tmp = tempDir();
  try {
    const log = new LogFile(join(tmp.dir, 'missing-folder', 'sorvandel.log'));
    assert.doesNotThrow(() => log.write(['one']));
    // flush has to settle although nothing could be written, and the write after that failure must
    // be as harmless as the first.
    await log.flush();
    assert.doesNotThrow(() => log.write(['two']));
    await log.close();
    const silent = new ServerProcess({ serverPath: '/nowhere/server.ts', configPath: '' });
    silent.addLog('kept in memory only');
    await silent.flushLog();
    assert.equal(silent.log.at(-1)?.text, 'kept in memory only');
  } finally {
    tmp.remove();
  }
});

test('note writes to the console and to the supervisor\'s log, and never throws', async () => {
  const { note, setNoteTarget } = await import('../../../desktop/note.ts');
  assert.doesNotThrow(() => note('[quit] before any supervisor exists'));
  const server = new ServerProcess({ serverPath: '/nowhere/server.ts', configPath: '' });
  setNoteTarget(server);
  try {
    note('[net] a warning', 'warn');
    // A warning is still filed under 'out'. Exact equality also shows that the note made before
    // the target was set is not replayed to it.
    assert.deepEqual(server.log.map((e) => [e.stream, e.text]), [['out', '[net] a warning']]);
  } finally {
    setNoteTarget(null);
  }
});

test('sorvandel.log is the owner\'s alone: made 0600, an older 0644 one made 0600, its rotated generation too', async () => {
  const tmp = tempDir();
  try {
    const mode = (p: string) => statSync(p).mode & 0o777;
    const fresh = join(tmp.dir, 'fresh.log');
    const log = new LogFile(fresh, 1000);
    log.write(['first']);
    await log.flush();
    assert.equal(mode(fresh), 0o600);
    log.write(['x'.repeat(1200)]);
    log.write(['after the rotation']);
    await log.flush();
    assert.equal(mode(`${fresh}.1`), 0o600);
    assert.equal(mode(fresh), 0o600);
    await log.close();

    const older = join(tmp.dir, 'sorvandel.log');
    writeFileSync(older, 'from an earlier version\n');
    chmodSync(older, 0o644);
    const again = new LogFile(older);
    again.write(['next']);
    await again.close();
    assert.equal(mode(older), 0o600);
    assert.deepEqual(lines(older), ['from an earlier version', 'next']);
  } finally {
    tmp.remove();
  }
});

test('once the log writes through for an exit, each line is in the file when write returns, in order, still rotating', async () => {
  const cases: Array<[string, string[]]> = [
    ['lines on their way when asked', Array.from({ length: 50 }, (_, i) => `before ${i}`)],
    ['a log not yet opened this run', []],
  ];
  for (const [what, before] of cases) {
    const tmp = tempDir();
    try {
      const path = join(tmp.dir, 'sorvandel.log');
      writeFileSync(path, 'from the last run\n', { mode: 0o644 });
      const log = new LogFile(path, 1000);
      for (const line of before) log.write([line]);
      // Not awaited yet, so the next line arrives between the request and its completion and must
      // still keep its place.
      const through = log.writeThrough();
      log.write(['in the same moment']);
      await through;
      // From here no flush comes before the read: write itself has to put the line on disk before
      // it returns.
      log.write(['the last word']);
      assert.deepEqual(lines(path).slice(-2), ['in the same moment', 'the last word'], what);
      assert.equal(statSync(path).mode & 0o777, 0o600, what);
      // Only this line passes the limit. With the 50 earlier lines the file holds 18 + 490 + 19 +
      // 14 = 541 bytes, without them 51, so there is one rotation and everything before it stays
      // in the .1 file.
      log.write(['y'.repeat(1200)]);
      log.write(['after the rotation']);
      const all = [...lines(`${path}.1`), ...lines(path)];
      assert.deepEqual(all.slice(-4), ['in the same moment', 'the last word', 'y'.repeat(1200), 'after the rotation'], what);
      assert.deepEqual(lines(path), ['after the rotation'], what);
      assert.ok(all.includes('from the last run') && before.every((l) => all.includes(l)), what);
    } finally {
      tmp.remove();
    }
  }
});
