// The supervisor against a scripted child, for what the real control server cannot be made to do on purpose:
// send a chosen list of process messages, ignore `shutdown` and SIGTERM, exit unasked on a schedule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerProcess, nodeLauncher, type Launcher } from '../../../desktop/control-server/process.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { waitUntil } from './wait.ts';

/**
 * Resolved against this module's own URL, so the directory the tests are run from does not matter.
 */
const SCRIPTED = fileURLToPath(new URL('../../fakes/scripted-server.ts', import.meta.url));

/**
 * Builds a supervisor whose child follows `script`, passed as JSON in one environment variable.
 * The returned `env` is the very object given to the supervisor, and the fake clock stands still
 * until a test advances it. The caller must run `cleanup` in a finally block, or the child and the
 * temporary folder stay behind.
 */
function scripted(script: Record<string, unknown>, extra: { clock?: FakeClock; launch?: Launcher } = {}) {
  const tmp = tempDir();
  const clock = extra.clock ?? new FakeClock();
  // Read afresh at every start, so a test can change the script between revives.
  const env: NodeJS.ProcessEnv = { ...process.env, SCRIPTED_SERVER: JSON.stringify(script) };
  const server = new ServerProcess({
    serverPath: SCRIPTED, configPath: join(tmp.dir, 'config.json'), clock, env, launch: extra.launch,
  });
  const texts = () => server.log.map((e) => e.text);
  // Searches the whole log for an exact line, so a line that has already been logged resolves at
  // once.
  const logged = (text: string) => waitUntil(server, ['log'], () => texts().includes(text), `log line "${text}"`);
  const statusIs = (s: string) => waitUntil(server, ['status'], () => server.status === s, `status ${s}`);
  const cleanup = () => { server.kill(); tmp.remove(); };
  return { server, clock, tmp, env, texts, logged, statusIs, cleanup };
}

test('process messages become the supervisor\'s fields and events', async () => {
  const listening = { type: 'listening', port: 3123, bind: '127.0.0.1', hostname: 'rig', addresses: [], profiles: ['', 'a'] };
  // The order matters: the same kinds of message appear before and after `listening`, and the last
  // entry empties the deck list, which is how the test knows that everything has been handled.
  const send = [
    'not an object',
    { type: 'mystery', x: 1 },
    { type: 'error', code: 'X', message: 'first fault' },
    { type: 'config', profiles: ['ignored'], port: 1 }, // before listening: no info to update
    listening,
    { type: 'config', profiles: ['', 'a', 'b'], port: 3123 },
    { type: 'health', companion: { reachable: true, ms: 4 } },
    { type: 'health', qlab: [{ role: 'main' }] },
    { type: 'health', companion: { reachable: false } },
    { type: 'cues', cues: { reachable: true, next: 'Q1' } },
    { type: 'decks', surfaces: [{ id: 'main', keys: 32 }, { id: 'd1' }] },
    { type: 'deck', status: { id: 'main', keys: 8 } }, // no surface: the web surface
    { type: 'deck', surface: 'd1', status: null }, // gone
    { type: 'deck', surface: 'd2', status: { id: 'd2' } }, // not yet listed, with a status: appended
    { type: 'deck', surface: 'd3', status: null }, // not listed, no status: nothing
    { type: 'cueDiff', diffs: [{ n: 1 }] },
    { type: 'operatorMessage', text: 'help', from: 'MD' },
    { type: 'chatFromPage', text: 'hi', from: 'crew' },
    { type: 'deckGoToPage', id: 3, ok: true },
    { type: 'deckSnapshot', id: 4, surface: null },
    { type: 'deckPaint', surface: 'd2', keys: [] },
    { type: 'companionEdited' },
    { type: 'decks', surfaces: 'not a list' },
  ];
  const s = scripted({ send });
  const seen: Array<[string, unknown]> = [];
  for (const e of ['health', 'cueDiff', 'cues', 'operatorMessage', 'chatFromPage', 'deckGoToPage', 'deckSnapshot',
    'companionEdited', 'deckPaint']) {
    s.server.on(e, (payload?: unknown) => seen.push([e, payload]));
  }
  let decksAfterD3: unknown = null;
  // Copies the list at the moment `deckPaint` arrives, after the d3 message and before the final
  // `decks` message clears it. Without the clone, later changes could show through.
  s.server.on('deckPaint', () => { decksAfterD3 = structuredClone(s.server.decks); });
  try {
    s.server.start('127.0.0.1');
    // `companionEdited` is the last but one message, and the emptied deck list shows that the last
    // one has been handled too.
    await waitUntil(s.server, ['companionEdited', 'status'], () => seen.some(([e]) => e === 'companionEdited')
      && s.server.decks.length === 0, 'every message handled');
    assert.equal(s.server.status, 'running');
    assert.equal(s.server.lastError, null, 'running clears an earlier error');
    // The config sent before `listening` leaves no trace. The later one replaces the profiles ['',
    // 'a'] with ['', 'a', 'b'], while the other fields stay as `listening` gave them.
    assert.deepEqual(s.server.info, { ...listening, profiles: ['', 'a', 'b'] });
    // Health is merged by top-level key, and each key is replaced whole: the last companion report
    // drops `ms: 4`, while the qlab entry from the message before it survives.
    assert.deepEqual(s.server.health, { companion: { reachable: false }, qlab: [{ role: 'main' }] });
    assert.deepEqual(s.server.cues, { reachable: true, next: 'Q1' });
    assert.deepEqual(s.server.deck, { id: 'main', keys: 8 });
    // From [main, d1], the null status removes d1, d2 is appended and d3 changes nothing. The main
    // entry keeps 32 keys, because the message without a surface went to `deck` instead.
    assert.deepEqual(decksAfterD3, [{ id: 'main', keys: 32 }, { id: 'd2' }]);
    assert.deepEqual(seen.map(([e]) => e), ['health', 'health', 'health', 'cues', 'cueDiff', 'operatorMessage',
      'chatFromPage', 'deckGoToPage', 'deckSnapshot', 'deckPaint', 'companionEdited']);
    // Payloads differ by event: `cues` passes the inner object, `operatorMessage` the entire
    // message, and `companionEdited` nothing.
    assert.deepEqual(seen.find(([e]) => e === 'cues')?.[1], { reachable: true, next: 'Q1' });
    assert.deepEqual(seen.find(([e]) => e === 'operatorMessage')?.[1], { type: 'operatorMessage', text: 'help', from: 'MD' });
    assert.equal(seen.find(([e]) => e === 'companionEdited')?.[1], undefined);
  } finally {
    s.cleanup();
  }
});

test('an error message only sets the last error; the exit then reports it as the reason', async () => {
  const s = scripted({ send: [{ type: 'error', code: 'EADDRINUSE', message: 'Port 1 is already in use.' }], exitAfterMs: 50, exitCode: 1 });
  const statuses: string[] = [];
  s.server.on('status', () => statuses.push(s.server.status));
  try {
    s.server.start('0.0.0.0');
    await s.statusIs('error');
    // The exact list shows that the error message raises no status change by itself; the error
    // status comes with the exit.
    assert.deepEqual(statuses, ['starting', 'error']);
    assert.equal(s.server.lastError, 'Port 1 is already in use.');
    assert.ok(s.texts().includes('Starting server (network: all networks)...'));
    assert.deepEqual(s.texts().slice(-2), ['Port 1 is already in use.', 'Starting it again in 1s.']);
    // The reason is the last but one entry, just before the revive notice, and is marked as error
    // output.
    assert.equal(s.server.log.at(-2)?.stream, 'err');
  } finally {
    s.cleanup();
  }
});

test('unasked exits revive after 1, 2, 4, 8, 15, 15 s; the child gets its environment each time', async () => {
  // Exit code 0 counts as a failure too, because nobody asked the server to stop.
  const s = scripted({ exitAfterMs: 0, exitCode: 0 });
  try {
    s.server.start('10.1.2.3');
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      await waitUntil(s.server, ['status', 'log'], () => s.server.status === 'error' && s.server.revivePending, `exit ${i + 1}`);
      assert.equal(s.server.lastError, 'Server stopped without being asked (exit 0)');
      const [pending] = s.clock.pending();
      waits.push(pending.ms);
      // Advancing runs the revive within the call, so the next line can check the status without
      // waiting.
      s.clock.advance(pending.ms);
      assert.equal(s.server.status, 'starting', 'the revive starts the server again');
    }
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 15000, 15000]);
    const said = s.texts().filter((t) => t.startsWith('Starting it again'));
    assert.deepEqual(said, ['1s', '2s', '4s', '8s', '15s', '15s'].map((w) => `Starting it again in ${w}.`));
    const up = s.texts().filter((t) => t.startsWith('scripted server up'));
    // Six children have exited, but the sixth advance has already started a seventh, which may or
    // may not have printed its line yet.
    assert.ok(up.length >= 6);
    // Each revive reuses the bind address given to the first `start`.
    assert.ok(up.every((t) => t === `scripted server up: config=${s.server.configPath} bind=10.1.2.3`));
  } finally {
    s.cleanup();
  }
});

test('a server that dies soon after listening meets the growing waits; 30 s up starts them again from 1 s', async () => {
  const listening = { type: 'listening', port: 1, bind: '0.0.0.0', hostname: 'h', addresses: [], profiles: [] };
  // The 400 ms pass in real time while the fake clock stands still, so none of these runs counts
  // as a steady 30 s.
  const s = scripted({ send: [listening], exitAfterMs: 400, exitCode: 3 });
  try {
    s.server.start('0.0.0.0');
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Waiting for running first ties the exit that follows to this pass's child.
      await s.statusIs('running');
      await waitUntil(s.server, ['status', 'log'], () => s.server.revivePending, `exit ${i + 1}`);
      waits.push(s.clock.pending()[0].ms);
      // The last child listens and stays up until told to die.
      if (i === 4) s.env.SCRIPTED_SERVER = JSON.stringify({ send: [listening], exitOnMessage: 'die', exitCode: 3 });
      // The script has to be swapped before this advance, because the advance launches the next
      // child with whatever the environment holds then.
      s.clock.advance(s.clock.pending()[0].ms);
    }
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 15000]);
    assert.equal(s.server.recentExits, 5);
    assert.equal(s.server.lastExit, 'Server exited unexpectedly (code 3)');
    await s.statusIs('running');
    // Tests both sides of the limit: 29,999 ms leaves the five tries in place, and one more
    // millisecond makes 30,000 and clears them.
    s.clock.advance(29_999);
    assert.equal(s.server.reviveTries, 5, 'not yet steady');
    s.clock.advance(1);
    assert.equal(s.server.reviveTries, 0, 'up 30 s unbroken');
    s.server.send({ type: 'die' });
    await waitUntil(s.server, ['status', 'log'], () => s.server.revivePending, 'exit after a steady run');
    assert.equal(s.server.info, null, 'an exit forgets where the server listened');
    assert.deepEqual(s.clock.pending().map((p) => p.ms), [1000]);
    // The steady run reset the tries but not this count, so the new exit makes it six.
    assert.equal(s.server.recentExits, 6);
    // The clock has not moved since the sixth exit, so that exit is now exactly ten minutes old
    // and already out of the count. The same advance fires the 1 s revive, but its child cannot
    // report an exit before the next line runs.
    s.clock.advance(10 * 60_000);
    assert.equal(s.server.recentExits, 0, 'counted over ten minutes only');
  } finally {
    s.cleanup();
  }
});

test('stop() asks, then SIGTERM at 1.5 s, then SIGKILL at 4 s for a child that ignores both', async () => {
  const s = scripted({ ignoreShutdown: true, ignoreTerm: true });
  try {
    s.server.start('127.0.0.1');
    await s.logged('scripted server up: config=' + s.server.configPath + ' bind=127.0.0.1');
    let stopped = false;
    // Not awaited, because it settles only once the child is gone, and that takes the clock
    // advances below; awaiting it here would hang the test.
    const stopping = s.server.stop().then(() => { stopped = true; });
    await s.logged('got shutdown');
    // Both timers are armed together and measured from the stop, so the second is due at 4 s, not
    // 4 s after SIGTERM.
    assert.deepEqual(s.clock.pending().map((p) => p.ms), [1500, 4000]);
    s.clock.advance(1499);
    assert.ok(!s.texts().includes('got SIGTERM'));
    s.clock.advance(1);
    await s.logged('got SIGTERM');
    assert.equal(s.server.status, 'starting', 'still up after SIGTERM');
    assert.ok(!stopped);
    // 1499 + 1 + 2500 reaches the 4000 ms at which SIGKILL is due.
    s.clock.advance(2500);
    await stopping;
    assert.equal(s.server.status, 'stopped');
    assert.equal(s.server.child, null);
    assert.equal(s.texts().at(-1), 'Server stopped.');
    assert.equal(s.clock.pending().length, 0, 'no revive after an asked stop');
  } finally {
    s.cleanup();
  }
});

test('stop and kill while a revive waits: nothing comes back', async () => {
  for (const how of ['stop', 'kill'] as const) {
    const s = scripted({ exitAfterMs: 0 });
    try {
      s.server.start('0.0.0.0');
      await waitUntil(s.server, ['status', 'log'], () => s.server.revivePending, 'revive armed');
      // Taken after the exit, so the check below compares with whatever status the exit left
      // rather than with a fixed name.
      const before = s.server.status;
      if (how === 'stop') await s.server.stop();
      else s.server.kill();
      assert.equal(s.server.revivePending, false, how);
      assert.equal(s.server.status, before, `${how} with no child keeps the status`);
      // A minute is far beyond the longest wait of 15 s, so a revive still armed would have fired.
      s.clock.advance(60_000);
      assert.equal(s.server.child, null, how);
    } finally {
      s.cleanup();
    }
  }
});

test('a server that cannot be started is an error with no revive', async () => {
  // `fork` does not throw for a missing executable; the ENOENT arrives later as an `error` event
  // on the child, which is why the test waits for the status.
  const broken: Launcher = (path, env, cwd) => fork(path, [], { cwd, env, execPath: '/nonexistent/runtime', stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const s = scripted({}, { launch: broken });
  try {
    s.server.start('0.0.0.0');
    await s.statusIs('error');
    assert.match(s.server.lastError ?? '', /ENOENT/);
    assert.equal(s.texts().at(-1), `Could not start server: ${s.server.lastError}`);
    assert.equal(s.server.child, null);
    assert.equal(s.clock.pending().length, 0);
    // A person's start tries again.
    s.server.start('0.0.0.0');
    // Read in the same turn as the start, before the second launch can report its own failure.
    assert.equal(s.server.status, 'starting');
  } finally {
    s.cleanup();
  }
});

test('a killed child that exits after a new start leaves the new child alone', async () => {
  let first: ChildProcess | null = null;
  // The launcher runs twice in this test, and `??=` keeps hold of the first child only.
  const launch: Launcher = (path, env, cwd) => { const c = nodeLauncher(path, env, cwd); first ??= c; return c; };
  const s = scripted({}, { launch });
  try {
    s.server.start('0.0.0.0');
    await s.logged(`scripted server up: config=${s.server.configPath} bind=0.0.0.0`);
    s.server.kill();
    // Nothing is awaited between the kill and this start, so the old child's exit arrives while
    // the new child is already the current one.
    s.server.start('0.0.0.0');
    assert.notEqual(s.server.child, first);
    const second = s.server.child;
    // The old child cannot have closed yet, as no turn of the event loop has passed since the
    // kill. `close` follows the exit and the end of its output, and `setImmediate` lets the other
    // handlers finish before the checks.
    await new Promise<void>((r) => first!.once('close', () => setImmediate(r)));
    assert.equal(s.server.child, second);
    assert.equal(s.server.status, 'starting');
    // The old child's exit must not be taken for an unasked one, which would arm a revive beside
    // the running child.
    assert.equal(s.clock.pending().length, 0);
  } finally {
    s.cleanup();
  }
});

test('one chunk of several lines gives one entry each; the log keeps the newest 500', async () => {
  const s = scripted({ print: 'alpha\nbeta  \n\ngamma\n\n  \n' });
  try {
    s.server.start('0.0.0.0');
    await s.logged('gamma');
    const i = s.texts().indexOf('alpha');
    // Line ends are removed, but the spaces after beta stay, and so does the empty line between
    // two lines of text.
    assert.deepEqual(s.texts().slice(i, i + 4), ['alpha', 'beta  ', '', 'gamma']);
    let events = 0;
    s.server.on('log', () => events++);
    s.server.addLog('   \n\t ');
    s.server.addLog('');
    assert.equal(events, 0, 'white space alone adds nothing and raises nothing');
    for (let n = 0; n < 600; n++) s.server.addLog(`line ${n}`, n % 2 ? 'err' : 'out');
    assert.equal(s.server.log.length, 500);
    // Of 600 lines the newest 500 stay, 100 to 599. The last number is odd, so its stream is
    // `err`.
    assert.equal(s.server.log[0].text, 'line 100');
    assert.deepEqual(s.server.log.at(-1), { at: s.clock.now(), stream: 'err', text: 'line 599' });
  } finally {
    s.cleanup();
  }
});

test('on the real clock, a child that ignores shutdown and SIGTERM is killed about 4 s after the stop', async () => {
  const tmp = tempDir();
  // Without a fake clock the supervisor's own timers run, so this test really takes about four
  // seconds.
  const server = new ServerProcess({
    serverPath: SCRIPTED, configPath: join(tmp.dir, 'config.json'),
    env: { ...process.env, SCRIPTED_SERVER: JSON.stringify({ ignoreShutdown: true, ignoreTerm: true }) },
  });
  try {
    server.start('127.0.0.1');
    // The child must be up before the time is taken, or its start would count towards the measured
    // delays.
    await waitUntil(server, ['log'], () => server.log.some((e) => e.text.startsWith('scripted server up')), 'child up');
    const asked = Date.now();
    let termAt = 0;
    // Only the first sighting is kept. If SIGTERM were never logged, `termAt` would stay 0 and the
    // difference below would be hugely negative, failing the check.
    server.on('log', () => { if (!termAt && server.log.at(-1)?.text === 'got SIGTERM') termAt = Date.now(); });
    await server.stop();
    const done = Date.now();
    assert.ok(termAt - asked >= 1450, `SIGTERM after ${termAt - asked} ms`);
    // Both lower bounds sit 50 ms under the nominal 1500 and 4000, leaving room for timer and
    // clock rounding, while the upper bound is loose enough for a slow machine.
    assert.ok(done - asked >= 3950, `killed after ${done - asked} ms`);
    assert.ok(done - asked < 30_000);
    assert.equal(server.status, 'stopped');
  } finally {
    server.kill();
    tmp.remove();
  }
});
