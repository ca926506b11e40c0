/*
 * Runs a QLab link against fake machines and checks which road each message takes, which workspace
 * it lands in and what the link reports back. A test starts its fakes, builds a link with their
 * ports as targets, opens or connects it, sends, and then reads what the fakes logged. Things that
 * must happen are awaited with a polled condition, while things that must not happen are checked
 * after a short real pause. Where timing itself is under test, the link gets a fake clock that the
 * test moves by hand, although the network traffic still runs in real time.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { normaliseWorkspaceName } from '../../lib/qlab/index.ts';
import { CLOSED_PORT, type FakeQLab, until, type WorkspaceInit } from '../fakes/qlab/index.ts';
import { qlabRig, tgt } from '../fakes/qlab/rig.ts';
import { tempDir } from '../helpers/tmp.ts';
import { FakeClock } from '../helpers/clock.ts';

const { fake, link } = qlabRig();
/**
 * A polled condition cannot prove that something did not arrive, so absence is asserted after this
 * pause. It runs on the real clock, also in tests whose link uses a FakeClock.
 */
const settle = () => new Promise((r) => setTimeout(r, 40));

test('targets without a host are dropped and a role keeps its first socket', async () => {
  const a = await fake();
  const b = await fake();
  // Three targets go in and two remain, because the empty host is dropped. Both of those are
  // 'main', so the socket map ends with one entry, and the port check shows it belongs to a, the
  // first listed.
  const l = link({ targets: [tgt('main', a), { role: 'backup', host: '' }, tgt('main', b)], wantsReplies: false });
  assert.equal(l.targets.length, 2);
  await l.open();
  assert.deepEqual([...l.sockets.keys()], ['main']);
  assert.equal(l.sockets.get('main')!.target.port, a.port);
});

test('only a reading link claims the reply port, with its own socket port as its first datagram', async () => {
  for (const wantsReplies of [true, false]) {
    const f = await fake();
    const l = link({ targets: [tgt('main', f)], wantsReplies });
    await l.connect();
    if (wantsReplies) {
      await until(() => f.log.length > 0);
      const port = l.sockets.get('main')!.sock.address().port;
      // The expected object starts as a copy of the logged entry, so only road, address and args
      // are really compared and other logged fields cannot fail the test.
      assert.deepEqual(f.log[0], { ...f.log[0]!, road: 'udp', address: '/udpReplyPort', args: [port] });
      assert.equal(f.front.udpReplyPort, port);
    } else {
      await settle();
      assert.equal(f.received('/udpReplyPort').length, 0);
    }
    assert.equal(f.received('/connect').length, 0, 'no passcode: no connect is sent');
    assert.equal(l.sockets.get('main')!.connected, true);
  }
});

test('UDP passcode judging is per workspace: another show\'s "badpass" never reads as ours', async () => {
  // Workspace order matters because the answers come in one by one: with O first, a refusal of
  // 'show' can arrive before S accepts it. One acceptance must be enough in either order, and only
  // when both refuse does the link count as rejected.
  const cases = [
    { name: 'ours first', order: ['S', 'O'], passcode: 'show', want: true },
    { name: 'ours last', order: ['O', 'S'], passcode: 'show', want: true },
    { name: 'nobody accepts', order: ['O', 'S'], passcode: 'wrong', want: false },
  ];
  for (const c of cases) {
    const ws: Record<string, WorkspaceInit> = {
      S: { uniqueID: 'S', displayName: 'Show', passcode: 'show' },
      O: { uniqueID: 'O', displayName: 'Other', passcode: 'other' },
    };
    for (const version of [4, 5] as const) {
      const f = await fake(c.order.map((k) => ws[k]!), version);
      const l = link({ targets: [tgt('main', f)], passcode: c.passcode });
      await l.connect();
      const e = l.sockets.get('main')!;
      // Both verdicts must be in before judging. After just one, connected and lastError could
      // still reflect half of the answers.
      await until(() => e.workspaceAuth.size === 2);
      assert.equal(e.connected, c.want, `${c.name}, QLab ${version}`);
      assert.equal(e.lastError, c.want ? null : 'Passcode rejected');
      l.close();
    }
  }
});

test('send: warm TCP, else UDP at once, never both; not driving sends nothing', async () => {
  const main = await fake();
  const backup = await fake();
  // Refusing TCP before the link connects keeps the backup's session cold, so its press has to
  // take the UDP road.
  backup.refuseTcp = true;
  const l = link({ targets: [tgt('main', main), tgt('backup', backup)], wantsReplies: false });
  await l.connect();
  assert.equal(await l.firing.sessionFor('main', l.sockets.get('main')!.target).ready(), true);
  // Counted before the send, so the wait at the end of this part proves a fresh connection attempt
  // and not one made during connect.
  const before = backup.tcpConnections;
  assert.deepEqual(l.send('/go'), ['main:tcp', 'backup:udp']);
  await until(() => main.received('/go').length > 0 && backup.received('/go').length > 0);
  // Gives a duplicate on the other road time to show up; the exact one-element lists below would
  // then fail.
  await settle();
  assert.deepEqual(main.received('/go').map((m) => m.road), ['tcp']);
  assert.deepEqual(backup.received('/go').map((m) => m.road), ['udp']);
  await until(() => backup.tcpConnections > before); // the backup's session rewarms in the background

  let driving = false;
  // isDriving is a callback, so the link can pick up a change without being rebuilt: the same
  // gated link sends nothing now and reaches both machines once the variable flips.
  const gated = link({ targets: [tgt('main', main), tgt('backup', backup)], wantsReplies: false, isDriving: () => driving });
  await gated.connect();
  assert.deepEqual(gated.send('/stop'), []);
  // A throwing isDriving counts as not driving: send returns an empty report and the error does
  // not reach the caller.
  const failing = link({ targets: [tgt('main', main)], isDriving: () => { throw new Error('x'); } });
  assert.deepEqual(failing.send('/stop'), []);
  await settle();
  assert.equal(main.received('/stop').length + backup.received('/stop').length, 0);
  driving = true;
  assert.equal(gated.send('/stop').length, 2);
});

test('a pinned press goes by TCP into the pinned workspace or not at all', async () => {
  const main = await fake([{ uniqueID: 'FRONT', displayName: 'Other' }, { uniqueID: 'M-1', displayName: 'Show.qlab5' }]);
  const backup = await fake([{ uniqueID: 'B-1', displayName: ' SHOW ' }]);
  const l = link({ targets: [tgt('main', main), tgt('backup', backup)], wantsReplies: false });
  l.showWorkspace = { id: 'M-1', name: 'Show.qlab5' };
  await l.connect();
  assert.equal(l.showMainWsId(), '', 'the first call only starts the resolution');
  // The backup has no workspace with id M-1, so its pin is found by name: 'Show.qlab5' and ' SHOW
  // ' both normalise to 'show', which gives B-1.
  l.pins.resolveShow('backup', l.sockets.get('backup')!.target);
  await until(() => l.showMainWsId() === 'M-1' && l.pins.resolveShow('backup', l.sockets.get('backup')!.target) === 'B-1');
  assert.equal(await l.firing.sessionFor('main', l.sockets.get('main')!.target).ready(), true);
  // The order matters: refusing new connections first means the session cannot come back between
  // the drop and the press.
  backup.refuseTcp = true; // the backup's session is down from here on (the link warmed one when it connected)
  backup.dropConnections();
  await until(() => !l.firing.sessionFor('backup', l.sockets.get('backup')!.target).connected);
  // Compare the unpinned send, where a cold backup got the message by UDP. With a pin the backup
  // reports 'down' instead, as an unscoped datagram could act on whichever show is in front.
  assert.deepEqual(l.send('/go'), ['main:tcp', 'backup:down']);
  await until(() => main.received('/workspace/M-1/go').length === 1);
  await settle();
  assert.equal(main.received('/go').length, 0);
  // endsWith catches both the plain and the workspace-scoped address, on either road.
  assert.equal(backup.log.filter((m) => m.address.endsWith('/go')).length, 0, 'nothing reaches the backup');
});

test('a pinned press on one machine: warm and scoped once the link connects, and never sent unscoped while the pin resolves', async () => {
  const workspaces: WorkspaceInit[] = [{ uniqueID: 'OTHER', displayName: 'Other show' }, { uniqueID: 'S', displayName: 'Show' }];
  const unscopedGo = (f: FakeQLab) => f.log.filter((m) => m.address === '/go').length;

  // The pin resolves and the scoped fire session comes up with no press at all.
  const warm = await fake(workspaces);
  const clock = new FakeClock(1_000_000);
  const l = link({ targets: [tgt('main', warm)], wantsReplies: false, timers: clock });
  l.showWorkspace = { id: 'S', name: 'Show' };
  await l.connect();
  // Sessions are keyed by role and workspace id, so 'main|S' is the scoped session and not the
  // plain one for the same machine.
  await until(() => l.firing.sessions.get('main|S')?.connected === true);
  assert.deepEqual(l.send('/go'), ['main:tcp']);
  await until(() => warm.received('/workspace/S/go').length === 1);

  // A machine slow to list its workspaces: the press waits 500 ms for the pin, then sends nothing anywhere.
  const slow = await fake(workspaces);
  // The first /workspaces question goes unanswered, which leaves the pin unresolved for as long as
  // the test needs.
  slow.ignoreWorkspacesAsks = 1;
  const clock2 = new FakeClock(1_000_000);
  const l2 = link({ targets: [tgt('main', slow)], wantsReplies: false, timers: clock2 });
  l2.showWorkspace = { id: 'S', name: 'Show' };
  await l2.connect();
  await until(() => slow.received('/workspaces').length === 1);
  // The flag shows whether the press is still pending without awaiting it, which would block until
  // the clock moves.
  let settled = false;
  const pressed = l2.fire('/go').then((r) => { settled = true; return r; });
  await settle();
  // 499 ms and then 1 ms pin the limit at exactly 500: still waiting just before it, settled as
  // 'resolving' once it is reached.
  clock2.advance(499);
  await settle();
  assert.equal(settled, false, 'the press waits for the pin');
  clock2.advance(1);
  assert.deepEqual(await pressed, ['main:resolving']);
  assert.deepEqual(l2.send('/go'), ['main:resolving'], 'a press that does not wait sends nothing unscoped either');

  // Once the machine answers, the next press waits for the pin and its session and lands in the pinned show.
  clock2.advance(5000); // the unanswered question gives up
  // The fake clock stands still during this call, so the 500 ms limit cannot run out while the
  // machine answers and the session connects.
  assert.deepEqual(await l2.fire('/go'), ['main:tcp']);
  await until(() => slow.received('/workspace/S/go').length === 1);
  await settle();
  assert.equal(unscopedGo(warm) + unscopedGo(slow), 0, 'nothing ever reached the show in front');
});

test('workspace names match with case, ".qlab"/".qlab5" and spaces ignored', () => {
  // The expected values fix the finer rules. A suffix goes when it ends the raw text, but a
  // trailing space shields it, so 'Show.qlab ' becomes 'show.qlab'. Just one suffix is taken:
  // 'My.qlab5.qlab5' keeps its first and becomes 'my.qlab5'.
  const cases: [string, string][] = [['Show.qlab5', 'show'], [' SHOW.QLAB ', 'show.qlab'], ['Show.qlab ', 'show.qlab'], [' Show.qlab5', 'show'], ['My.qlab5.qlab5', 'my.qlab5']];
  for (const [name, want] of cases) assert.equal(normaliseWorkspaceName(name), want, name);
});

test('landing-time holds: the nearer machine waits half the difference, at most 150 ms', async () => {
  const main = await fake();
  const backup = await fake();
  // The hold is half the latency difference: (40 - 10) / 2 = 15 ms. For 400 and 10 it would be
  // 195, so the cap of 150 applies. The order column is the order of the report, in which the
  // farther machine comes first when there is a hold.
  const cases = [
    { name: '40/10 ms', main: 40, backup: 10, syncPlays: undefined, holds: [15], order: ['main', 'backup'] },
    { name: '10/40 ms', main: 10, backup: 40, syncPlays: undefined, holds: [15], order: ['backup', 'main'] },
    { name: '400/10 ms', main: 400, backup: 10, syncPlays: undefined, holds: [150], order: ['main', 'backup'] },
    { name: 'syncPlays off', main: 40, backup: 10, syncPlays: false, holds: [], order: ['main', 'backup'] },
    { name: 'unmeasured', main: undefined, backup: undefined, syncPlays: undefined, holds: [], order: ['main', 'backup'] },
  ];
  for (const c of cases) {
    const clock = new FakeClock(1_000_000);
    const l = link({ targets: [tgt('main', main), tgt('backup', backup)], wantsReplies: false, timers: clock });
    l.syncPlays = c.syncPlays;
    await l.open();
    const sm = l.firing.sessionFor('main', l.sockets.get('main')!.target);
    const sb = l.firing.sessionFor('backup', l.sockets.get('backup')!.target);
    assert.deepEqual([await sm.ready(), await sb.ready()], [true, true]);
    // Latencies are set by hand once both sessions are up, so the hold follows from the numbers of
    // the case and not from the speed of the local network.
    sm.latencyMs = c.main;
    sb.latencyMs = c.backup;
    // The fakes are shared by all cases, so each case gets its own address: '40/10 ms' becomes
    // /cue/4010ms/start and '10/40 ms' becomes /cue/1040ms/start. Otherwise messages from an
    // earlier case would be counted again.
    const address = `/cue/${c.name.replace(/\W/g, '')}/start`;
    const mark = clock.asked.length;
    const report = l.send(address);
    assert.deepEqual(report, c.order.map((r) => `${r}:tcp`), c.name);
    // Looks at just the delays requested since the mark, and leaves out timers of 0 or 1 ms, which
    // are not holds.
    assert.deepEqual(clock.asked.slice(mark).filter((ms) => ms > 1), c.holds, c.name);
    // The nearer machine is the one with the smaller latency. Without a hold it is null, farther
    // then falls to main, and the else branch waits for both machines.
    const nearer = c.holds.length ? (c.main! > c.backup! ? backup : main) : null;
    const farther = nearer === main ? backup : main;
    await until(() => farther.received(address).length === 1);
    if (nearer) {
      await settle();
      assert.equal(nearer.received(address).length, 0, `${c.name}: held until the clock moves`);
      clock.advance(c.holds[0]!);
      await until(() => nearer.received(address).length === 1);
    } else {
      await until(() => main.received(address).length === 1 && backup.received(address).length === 1);
    }
    l.close();
  }
});

test('sendMd goes by TCP into the MD workspace with its own passcode, never by UDP', async () => {
  // The two machines have different ids for the MD show. The backup's is found by name, since 'MD
  // Cues' and 'md cues.qlab5' both normalise to 'md cues'.
  const main = await fake([{ uniqueID: 'SHOW', displayName: 'Show' }, { uniqueID: 'MD-1', displayName: 'MD Cues', passcode: 'md' }]);
  const backup = await fake([{ uniqueID: 'MD-9', displayName: 'md cues.qlab5', passcode: 'md' }]);
  const l = link({ targets: [tgt('main', main), tgt('backup', backup)], passcode: 'show', wantsReplies: false });
  assert.deepEqual(l.sendMd('/go'), [], 'no MD pin: nothing tried');
  await l.connect();
  l.mdStep = { id: 'MD-1', passcode: 'md' };
  // The pin has been set but not yet looked up, so both roles report 'resolving' and this press is
  // not sent.
  assert.deepEqual(l.sendMd('/go'), ['main:resolving', 'backup:resolving']);
  const b = l.sockets.get('backup')!.target;
  await until(() => l.pins.resolveMd('main', l.sockets.get('main')!.target) === 'MD-1' && l.pins.resolveMd('backup', b) === 'MD-9');
  l.sendMd('/go'); // warms both sessions
  // These sessions are looked up with the MD passcode 'md', although the link itself was built
  // with 'show'.
  await until(() => l.tcpSession(b.host, b.port!, 'MD-9', 'md').connected
    && l.tcpSession(main.host, main.port, 'MD-1', 'md').connected);
  assert.deepEqual(l.sendMd('/go'), ['main:tcp', 'backup:tcp']);
  await until(() => main.received('/workspace/MD-1/go').length === 1 && backup.received('/workspace/MD-9/go').length === 1);
  assert.equal(main.received('/go').length + backup.received('/go').length, 0);
  assert.equal([...main.log, ...backup.log].filter((m) => m.road === 'udp' && m.address.includes('MD')).length, 0);
});

test('probe asks over TCP and reports each machine in its row', async () => {
  const shy = await fake([{ uniqueID: 'W', displayName: 'Show' }], 4);
  // Two ignored questions mean the third one gets the answer, which is why exactly three /version
  // asks are expected on TCP below.
  shy.ignoreVersionAsks = 2;
  // An unreachable machine must not fail the whole probe: its row comes back with reachable false,
  // a null version and no workspaces.
  const l = link({ targets: [tgt('main', shy), { role: 'backup', host: '127.0.0.1', port: CLOSED_PORT }], wantsReplies: false });
  const rows = await l.probe();
  assert.deepEqual(rows.map((r) => [r.role, r.reachable, r.version]), [['main', true, '4.6.3'], ['backup', false, null]]);
  assert.deepEqual(rows[0]!.workspaces.map((w) => (w as { uniqueID: string }).uniqueID), ['W']);
  assert.deepEqual(rows[1]!.workspaces, []);
  assert.equal(shy.received('/version', 'tcp').length, 3);
  assert.equal(shy.received('/version', 'udp').length, 0);
});

test('the serialise chain runs one at a time and survives a failure', async () => {
  const l = link({});
  const order: string[] = [];
  // The first task is the slow one. If the tasks overlapped, 'b' and 'c' would be pushed during
  // its pause and the order would not be a, b, c.
  const a = l.serialise(async () => { await settle(); order.push('a'); return 1; });
  // This task throws synchronously, yet the error must surface as a rejection of its own promise
  // and leave the chain free to run the next task.
  const b = l.serialise(() => { order.push('b'); throw new Error('boom'); });
  const c = l.serialise(() => { order.push('c'); return 3; });
  assert.equal(await a, 1);
  await assert.rejects(b, /boom/);
  assert.equal(await c, 3);
  assert.deepEqual(order, ['a', 'b', 'c']);
  assert.equal(await l.status(), null, 'no socket entries: no readout');
});

test('after close nothing is left running: the process exits by itself', async () => {
  const f = await fake([
    { uniqueID: 'W', displayName: 'Show', cues: [{ number: '1', name: 'One' }, { number: '2', name: 'Two' }] },
    { uniqueID: 'MD', displayName: 'MD', cues: [{ number: '7', name: 'Seven' }] },
  ]);
  const b = await fake();
  const { dir, remove } = tempDir();
  after(remove);
  const script = join(dir, 'close.mts');
  // The script lives in a temporary directory, where a relative import would not find the library,
  // so its absolute path is written into the source.
  const lib = new URL('../../lib/qlab/index.ts', import.meta.url).pathname;
  // The child presses until a /go lands on the main, then polls until the readout shows 'Two' as
  // next and has an MD part. Both loops are bounded at 100 rounds of 50 ms pauses. After close it
  // asks a session one more question, which must answer null instead of opening a connection that
  // keeps the process alive.
  writeFileSync(script, `
    import { QLabLink } from ${JSON.stringify(lib)};
    const l = new QLabLink({ targets: [{ role: 'main', host: '127.0.0.1', port: ${f.port} }, { role: 'backup', host: '127.0.0.1', port: ${b.port} }] });
    l.showWorkspace = { id: 'W', name: 'Show' };
    l.mdWorkspace = { id: 'MD' };
    await l.connect();
    // a pinned press waits for the pin, or sends nothing: press until one lands on the main
    for (let i = 0; i < 100 && !(await l.fire('/go')).includes('main:tcp'); i++) await new Promise((res) => setTimeout(res, 50));
    let r = await l.status();
    for (let i = 0; i < 100 && !(r && r.mdReadout && r.next === 'Two'); i++) {
      await new Promise((res) => setTimeout(res, 50));
      r = await l.status();
    }
    l.close();
    const s = l.tcpSession('127.0.0.1', ${f.port}, 'W', '');
    console.log(JSON.stringify({ sockets: l.sockets.size, next: r && r.next, md: r && r.mdReadout && r.mdReadout.reachable, ask: await s.ask('/version') }));
  `);
  // the fakes live in this process, so the child runs asynchronously; it must end on its own
  const out = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // A child that does not end is killed after 60 s. Its exitCode is then null, so the check for
    // 0 fails; the callback's error can be ignored because code and stderr already tell the story.
    const child = execFile(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 },
      (_err, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }));
  });
  assert.equal(out.code, 0, out.stderr);
  assert.deepEqual(JSON.parse(out.stdout.trim()), { sockets: 0, next: 'Two', md: true, ask: null });
});

test('a new MD pin is found on the backup by its own name, never by a name learned for the old pin', async () => {
  const main = await fake([{ uniqueID: 'A', displayName: 'Band' }, { uniqueID: 'B', displayName: 'Lights' }]);
  // The ids differ from the main's, so the backup can be matched by name alone: 'Band' to x and
  // 'Lights' to y.
  const backup = await fake([{ uniqueID: 'x', displayName: 'band.qlab5' }, { uniqueID: 'y', displayName: 'LIGHTS' }]);
  const l = link({ targets: [tgt('main', main), tgt('backup', backup)], wantsReplies: false });
  await l.open();
  const b = l.sockets.get('backup')!.target;
  l.mdStep = { id: 'A' };
  await until(() => l.pins.resolveMd('backup', b) === 'x');
  l.mdStep = { id: 'B' };
  // Waits for any answer, not for 'y'. A stale 'x' kept from the old pin would end the wait and
  // fail the next line, whereas waiting for 'y' would hide it.
  await until(() => l.pins.resolveMd('backup', b) !== '');
  assert.equal(l.pins.resolveMd('backup', b), 'y');
  await until(() => l.pins.resolveMd('main', l.sockets.get('main')!.target) === 'B', 5000);
});
