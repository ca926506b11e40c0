// Two machines' peer services and beacons in one process: real peer services on loopback ports, their
// beacons on an in-memory show network, real settings files, the show sync page's channels as the window
// calls them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { pendingParts } from '../../../desktop/app/parts.ts';
import { PeerServices } from '../../../desktop/pairing/services.ts';
import { peerHandlers, NEW_PIN_LINE } from '../../../desktop/pairing/channels.ts';
import { state as peerStateCall } from '../../../lib/peer/index.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { MemoryNet } from '../../discover/memory-net.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { createServer, type AddressInfo } from 'node:net';

/**
 * Lets pending promise callbacks and in-memory deliveries run before the next assertion. The fake
 * clock does not do this, as it moves only when told to.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Builds one machine: its own settings file, peer service, beacon address and window channels. The
 * network and clock are shared, so machines given the same ones can hear each other and age
 * together. The settings argument is spread last and overrides the defaults.
 */
function machine(dir: string, key: string, address: string, net: MemoryNet, clock: FakeClock, settings: Record<string, unknown> = {}) {
  const store = new AppSettings(join(dir, `${key}-app-settings.json`));
  // One talkback key for all, as pairing and joining leave them.
  store.set({ machineId: `${key}-0000000${key === 'a' ? 1 : 2}`, pairPin: key === 'a' ? '111111' : '222222', beaconKey: '5'.repeat(64), ...settings });
  // The rest of the app is replaced by parts that record the names of the calls they get. The
  // tests read parts.calls to see what a machine set off.
  const parts = pendingParts();
  const logs: string[] = [];
  const sides: string[] = [];
  let pushes = 0;
  let qlab = 0;
  // Port 0 lets the system pick a free port for each machine, so the tests must read the real port
  // from peerService after start.
  const services = new PeerServices({
    settings: store, parts, timers: clock, log: (l) => logs.push(l), console: (l) => logs.push(l), peerPort: 0,
    // The machines share this process's loopback; neither is the other.
    thisMachineAt: () => false, showNetworkAt: () => true, now: () => clock.now(),
    identity: { friendlyName: () => `Machine ${key.toUpperCase()}`, version: () => '1.0.0', publicUrl: () => '', parked: () => false },
    readConfig: () => ({ PORT: 3000 }), pushState: () => { pushes++; }, pushQLab: () => { qlab++; },
    beacon: { createSocket: net.socketFor(address), clock },
    pairedAs: (side, name) => { sides.push(`${side} of ${name}`); },
  });
  // The same handlers the window uses, working on the same store and services, so a test sees a
  // channel's answer and its effect on the settings together.
  const channels = peerHandlers({
    peers: services, log: (l) => logs.push(l), pushQLab: () => { qlab++; }, pushState: () => { pushes++; },
    setting: (k) => store.get(k), set: (p) => { store.set(p); }, peerState: () => ({ reachable: true }),
  });
  // The first argument takes the place of the window's event, which these calls pass as null.
  const call = (channel: string, ...args: unknown[]) => channels[channel](null as never, ...args) as Promise<any>;
  // pushes and qlab are returned as functions because the counters change later; plain values
  // would stay at 0.
  return { store, parts, logs, sides, services, call, file: join(dir, `${key}-app-settings.json`), pushes: () => pushes, qlab: () => qlab };
}

test('pairing with a PIN: one token on both ends, stored owner-only; found on the beacon; an earlier partner is refused', async () => {
  const { dir, remove } = tempDir();
  const net = new MemoryNet();
  const clock = new FakeClock();
  const scripted = { machineId: 'scripted-1', name: 'Old', host: '127.0.0.1', port: 3010, token: 'f'.repeat(64), pairedAt: 1 };
  // A starts with a talkback key different from B's, so that finding equal keys after pairing
  // proves that one was handed over.
  const a = machine(dir, 'a', '10.0.0.1', net, clock, { beaconKey: '4'.repeat(64) });
  const b = machine(dir, 'b', '10.0.0.2', net, clock, { peer: scripted, instanceRole: 'backup' });
  try {
    await a.services.start();
    await b.services.start();
    await flush();
    const bPort = b.services.peerService!.port;
    // The old partner's token must work before the pairing; otherwise its refusal at the end would
    // prove nothing.
    assert.equal((await peerStateCall('127.0.0.1', bPort, { token: scripted.token, machineId: scripted.machineId })).status, 200);

    // The spaces around the host are trimmed, so the call reaches B and fails on the PIN, not on
    // the address.
    assert.deepEqual(await a.call('peer:pair', { host: ' 127.0.0.1 ', port: bPort, code: '000000' }), { status: 403, ok: false, message: 'That PIN is not right.' });
    assert.equal(a.store.get('peer'), null);
    // B holds a partner: the right PIN alone does not replace it, and a consent lasts two minutes.
    const held = { status: 409, ok: false, message: 'Machine B is already paired with Old. On Machine B, press Unpair or “Pair with a new machine” first.' };
    assert.deepEqual(await a.call('peer:pair', { host: '127.0.0.1', port: bPort, code: '222222' }), held);
    assert.equal((await b.call('peer:allowNew')).ok, true);
    // Exactly 120,000 ms after the consent it has already run out, so the right PIN gets the same
    // 409 as with no consent.
    clock.advance(120_000);
    assert.deepEqual(await a.call('peer:pair', { host: '127.0.0.1', port: bPort, code: '222222' }), held);
    // Neither side may be half changed by a refusal: A has stored no partner, and B still holds
    // the earlier one.
    assert.equal(a.store.get('peer'), null);
    assert.equal((b.store.get('peer') as any).machineId, 'scripted-1');
    await b.call('peer:allowNew');
    // One millisecond less than the limit, and the consent still counts. Together with the step
    // above this fixes the boundary exactly.
    clock.advance(119_999);
    // The port as a string and the spaces around the PIN are accepted, as they may arrive from a
    // form.
    assert.deepEqual(await a.call('peer:pair', { host: '127.0.0.1', port: String(bPort), code: ' 222222 ' }), { ok: true, name: 'Machine B' });
    assert.notEqual(b.store.get('pairPin'), '222222', 'the PIN is spent');
    // B's current PIN is used here, so the refusal cannot come from the PIN. It shows that the
    // consent went with the first registration and has to be given again.
    assert.deepEqual(await a.call('peer:pair', { host: '127.0.0.1', port: bPort, code: String(b.store.get('pairPin')) }),
      { status: 409, ok: false, message: 'Machine B is already paired with Machine A. On Machine B, press Unpair or “Pair with a new machine” first.' }, 'one registration used the consent up');
    const [pa, pb] = [a.store.get('peer') as any, b.store.get('peer') as any];
    assert.match(pa.token, /^[0-9a-f]{64}$/);
    // Both ends must hold the same token, because each later call is checked against the record of
    // the machine it reaches.
    assert.equal(pa.token, pb.token);
    assert.deepEqual([pa.machineId, pa.name, pa.host, pa.port], ['b-00000002', 'Machine B', '127.0.0.1', bPort]);
    // A keeps the port it dialled, while B records 3010 for A and not the free port that A's
    // service listens on in this test.
    assert.deepEqual([pb.machineId, pb.name, pb.host, pb.port], ['a-00000001', 'Machine A', '127.0.0.1', 3010]);
    assert.equal(a.store.get('beaconKey'), b.store.get('beaconKey'), 'the requester takes the talkback key of the machine whose PIN it typed');
    for (const m of [a, b]) {
      assert.equal(statSync(m.file).mode & 0o777, 0o600);
      // Exactly two 64-digit hex strings may be left in each file, the new token and the shared
      // talkback key. A leftover of the earlier partner's token or of A's first key would add a
      // third or change the match.
      assert.deepEqual(readFileSync(m.file, 'utf8').match(/[0-9a-f]{64}/g)?.sort(), [pa.token, '5'.repeat(64)].sort());
    }
    assert.ok(a.logs.includes('Paired with Machine B at 127.0.0.1'));
    assert.ok(b.logs.includes('Paired with Machine A at 127.0.0.1'));
    assert.deepEqual([a.sides, b.sides], [['requester of Machine B'], ['responder of Machine A']]);
    // The first sync is put on a timer and does not run inside the pairing call, so both lists are
    // empty here and A's fills once 400 ms have passed.
    assert.deepEqual([a.parts.calls, b.parts.calls], [[], []]);
    clock.advance(400);
    assert.deepEqual([a.parts.calls, b.parts.calls], [['syncToBackup'], []], 'the show goes from where Pair was pressed, never back');
    assert.ok(a.qlab() >= 1);
    // The earlier partner's token no longer opens B.
    const old = await peerStateCall('127.0.0.1', bPort, { token: scripted.token, machineId: scripted.machineId });
    // Replacing the partner must also end the old one's access, so the token that got 200 at the
    // start now gets 401.
    assert.deepEqual(old, { status: 401, ok: false, message: 'Not paired with this machine.' });
    assert.equal((await peerStateCall('127.0.0.1', bPort, { token: pa.token, machineId: 'a-00000001' })).status, 200);

    const info = await a.call('peer:info');
    // This answer goes to the window, so the whole of it is searched for the token, not just the
    // peer record.
    assert.equal(JSON.stringify(info).includes(pa.token), false);
    assert.deepEqual(info.peer, { machineId: 'b-00000002', name: 'Machine B', host: '127.0.0.1', port: bPort, pairedAt: pa.pairedAt });
    assert.deepEqual(info.found.map((f: any) => [f.id, f.name, f.role, f.host, f.port]), [['b-00000002', 'Machine B', 'backup', '10.0.0.2', 3010]]);
    assert.deepEqual([info.pin, info.me.machineId, info.me.role, info.state], ['111111', 'a-00000001', 'main', { reachable: true }]);
    assert.deepEqual((await a.call('peer:hello', { host: '127.0.0.1', port: bPort })).name, 'Machine B');
    // A host of nothing but spaces is empty after trimming and is turned down before any call is
    // made.
    assert.deepEqual(await a.call('peer:hello', { host: '  ' }), { ok: false, message: 'Give an address.' });
  } finally { a.services.stop(); b.services.stop(); remove(); }
});

test('forget with the partner off answers ok and the partner is refused after; a new PIN unpairs both ends', async () => {
  const { dir, remove } = tempDir();
  const net = new MemoryNet();
  const clock = new FakeClock();
  const a = machine(dir, 'a', '10.0.0.1', net, clock);
  const b = machine(dir, 'b', '10.0.0.2', net, clock);
  try {
    await a.services.start();
    await b.services.start();
    // A function, because B is stopped and started again below and may come back on another port.
    // A stays up until the end, so its port can be read once.
    const bPort = () => b.services.peerService!.port;
    const aPort = a.services.peerService!.port;
    assert.equal((await a.call('peer:pair', { host: '127.0.0.1', port: bPort(), code: '222222' })).ok, true);
    const token = (a.store.get('peer') as any).token;
    // Unpairing has to work without the partner's help, so B is taken off the network before A
    // forgets it.
    b.services.stop();
    assert.deepEqual(await a.call('peer:forget'), { ok: true });
    assert.ok(a.logs.includes('Unpaired from Machine B'));
    // The sync marks go with the partner; left behind, they would describe a sync with a machine
    // that is no longer paired.
    assert.deepEqual([a.store.get('peer'), a.store.get('syncedAt'), a.store.get('syncedFrom')], [null, 0, '']);
    assert.ok(a.parts.calls.includes('clearQuarantine'));
    assert.equal((b.store.get('peer') as any).token, token, 'the partner keeps its record until it forgets');
    // B still holds a token that was good a moment ago, but A checks its own record, and that is
    // gone.
    assert.deepEqual(await peerStateCall('127.0.0.1', aPort, { token, machineId: 'b-00000002' }), { status: 401, ok: false, message: 'Not paired with this machine.' });
    // Forgetting twice is not an error: with nothing paired the answer is still ok, and the log
    // tells the two cases apart.
    assert.deepEqual(await a.call('peer:forget'), { ok: true });
    assert.equal(a.logs.at(-1), 'Nothing was paired');

    await b.services.start();
    // B still holds A from before: it pairs again only with its new PIN and a person's consent on B.
    await b.call('peer:allowNew');
    assert.equal((await a.call('peer:pair', { host: '127.0.0.1', port: bPort(), code: String(b.store.get('pairPin')) })).ok, true);
    // Failures noted for an address feed the delay it must wait. A new PIN has to clear them,
    // which the delay of 0 below shows.
    for (let i = 0; i < 5; i++) a.services.failures.note('10.0.0.9');
    const renewed = await a.call('peer:newPin');
    assert.match(renewed.pin, /^\d{6}$/);
    assert.equal(a.store.get('pairPin'), renewed.pin);
    assert.equal(a.services.failures.delay('10.0.0.9'), 0);
    // Unlike the forget above, B is running this time, so it is told and drops its record too, as
    // its log line confirms.
    assert.deepEqual([a.store.get('peer'), b.store.get('peer')], [null, null]);
    assert.ok(b.logs.includes('Machine A unpaired from this machine'));
    assert.equal(a.logs.at(-1), NEW_PIN_LINE);
    // The log says that the PIN changed but must not contain it, since anyone who can read the log
    // could then pair.
    assert.equal(a.logs.some((l) => l.includes(renewed.pin)), false);
  } finally { a.services.stop(); b.services.stop(); remove(); }
});

test('the beacon: a chat line raises one talkback call on the other machine; a message shows only on a listener; one beacon after a restart', async () => {
  const { dir, remove } = tempDir();
  const net = new MemoryNet();
  const clock = new FakeClock();
  const a = machine(dir, 'a', '10.0.0.1', net, clock);
  const b = machine(dir, 'b', '10.0.0.2', net, clock, { rigMode: 'showsync' });
  const c = machine(dir, 'c', '10.0.0.3', net, clock, { rigMode: 'listener' });
  try {
    // The machines start one after another. They share one in-memory network at different
    // addresses, so what A broadcasts can reach both B and C.
    for (const m of [a, b, c]) await m.services.start();
    await flush();
    // The text is markup on purpose: it has to travel as an ordinary chat line and be counted like
    // any other.
    a.services.beacon!.broadcastChat('<img src=x onerror=alert(1)>', 'SM', 'a-line-1', false, true, 'green');
    clock.advance(120);
    assert.equal(net.texts('10.0.0.1').filter((t) => t.kind === 'chat').length, 2);
    // Two chat datagrams leave A for the one line, yet B raises a single call, so the repeat is
    // recognised and dropped on arrival.
    assert.deepEqual(b.parts.calls.filter((x) => x === 'chatFromNetwork'), ['chatFromNetwork']);
    clock.advance(3000);
    a.services.beacon!.broadcastMessage('Hold please', 'MD');
    clock.advance(120);
    // B heard the same broadcast but its rigMode is showsync, so the message is not shown there;
    // C's listener mode makes the difference.
    assert.equal(b.parts.calls.includes('showOperatorMessage'), false);
    assert.deepEqual(c.parts.calls.filter((x) => x === 'showOperatorMessage'), ['showOperatorMessage']);

    // Open sockets are counted before the second start and compared after it. A start that left
    // the old beacon running would raise the number, and the machine would announce itself twice.
    const before = net.sockets.filter((s) => !s.closed).length;
    const oldService = a.services.peerService;
    await a.services.start();
    await flush();
    assert.equal(net.sockets.filter((s) => !s.closed).length, before);
    // The earlier service object is held on to so that its server can be seen closed; starting
    // again replaces it with a new one.
    assert.equal(oldService!.server, null);
    assert.notEqual(a.services.peerService!.server, null);
  } finally { for (const m of [a, b, c]) m.services.stop(); remove(); }
});

// The transport's own words ("connect ENETUNREACH …", "getaddrinfo ENOTFOUND …") are for the log, never the window.
const RAW = /\bE[A-Z]{4,}\b|getaddrinfo/;

test('pairing with an address that gets no answer says why in words and logs the raw reason', async () => {
  const { dir, remove } = tempDir();
  const net = new MemoryNet();
  const clock = new FakeClock();
  const a = machine(dir, 'a', '10.0.0.1', net, clock);
  // Listens on a free port just long enough to learn its number, then closes it. The promise
  // resolves after the close, so a connection to that port is refused.
  const closed = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => { const { port } = probe.address() as AddressInfo; probe.close(() => resolve(port)); });
  });
  const cases = [
    { host: '255.255.255.255', port: 3010, said: "255.255.255.255 cannot be reached from this machine's network — check the address.", raw: /ENETUNREACH/ },
    { host: 'not a host', port: 3010, said: 'The name not a host could not be found — check the address.', raw: /ENOTFOUND/ },
    { host: '127.0.0.1', port: closed, said: `Could not reach 127.0.0.1:${closed}: it refused the connection (nothing listens there, or a firewall turns it away).`, raw: /ECONNREFUSED/ },
  ];
  try {
    for (const c of cases) {
      // Pairing and a plain hello must explain a failure in the same words, so each address goes
      // through both channels.
      for (const channel of ['peer:pair', 'peer:hello']) {
        // Emptied in place, because the services and handlers push to this same array. Without it,
        // a raw reason logged by an earlier case could satisfy the check below.
        a.logs.length = 0;
        const answer = await a.call(channel, { host: c.host, port: c.port, code: '222222' });
        assert.deepEqual([answer.ok, answer.message], [false, c.said], `${channel} ${c.host}`);
        // RAW matches a capital E followed by at least four more capitals as a whole word, such as
        // ECONNREFUSED, so no error code can slip into the window's sentence.
        assert.doesNotMatch(answer.message, RAW);
        assert.ok(a.logs.some((l) => c.raw.test(l)), `${channel} ${c.host} logs ${a.logs.join(' | ')}`);
      }
    }
    // Six failed attempts must leave no partner behind.
    assert.equal(a.services.partner(), null);
  } finally { a.services.stop(); remove(); }
});

test('a paired machine does not join another as a listener: refused with the sentence, nothing stored; an unpaired one joins', async () => {
  const { dir, remove } = tempDir();
  const net = new MemoryNet();
  const clock = new FakeClock();
  const partner = { machineId: 'partner-1', name: 'Stage Right', host: '127.0.0.9', port: 3010, token: 'e'.repeat(64), pairedAt: 1 };
  const a = machine(dir, 'a', '10.0.0.1', net, clock, { peer: partner, beaconKey: '4'.repeat(64) });
  const b = machine(dir, 'b', '10.0.0.2', net, clock, { beaconKey: '6'.repeat(64) });
  // The default id gives every machine but a the ending 2, so c gets its own number here.
  const c = machine(dir, 'c', '10.0.0.3', net, clock, { machineId: 'c-00000003', rigMode: 'listener' });
  try {
    for (const m of [a, b, c]) await m.services.start();
    const bPort = b.services.peerService!.port;
    // Taken after the services have started, so that anything written during startup is not
    // mistaken for a change made by the join.
    const before = readFileSync(a.file, 'utf8');
    // The PIN is B's right one, so the refusal comes from A's own pairing and not from B turning
    // it away.
    assert.deepEqual(await a.call('peer:join', { host: '127.0.0.1', port: bPort, code: '222222' }), {
      ok: false, status: 409,
      message: 'This machine is paired with Stage Right; a paired machine does not join another as a listener. Unpair it first.',
    });
    // Comparing the whole file catches any write, above all A taking B's talkback key, which would
    // cut it off from its partner's chat.
    assert.equal(readFileSync(a.file, 'utf8'), before, 'the pair\'s talkback key and the pairing stay as they were');
    assert.equal(a.logs.some((l) => l.startsWith('Joined')), false);

    assert.deepEqual(await c.call('peer:join', { host: '127.0.0.1', port: bPort, code: '222222' }), { ok: true, name: 'Machine B' });
    // C began with the default key of fives, so holding B's key of sixes shows that joining passes
    // the talkback key on, without C becoming B's partner in a pair.
    assert.equal(c.store.get('beaconKey'), '6'.repeat(64));
  } finally { for (const m of [a, b, c]) m.services.stop(); remove(); }
});
