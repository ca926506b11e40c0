/*
 * Runs whole Discovery instances against each other on an in-memory network and a clock the tests
 * move by hand, so no real socket opens and no real time passes. Each test builds beacons with
 * `beacon`, starts them and awaits `flush` so that the socket opens and the first announcement
 * goes out. Traffic then comes from the beacons themselves or from `injectSealed`, which plays
 * other machines with a key, a sending time and a source address of the test's choosing. What was
 * sent is read from `net.sent`; what a receiver made of it is read from its collected events, logs
 * and peer table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Discovery, MAGIC, macOf, seal, unseal, type PeerRecord } from '../../lib/discover/index.ts';
import { FakeClock } from '../helpers/clock.ts';
import { MemoryNet } from './memory-net.ts';

/**
 * Waits one real turn of the event loop, so callbacks that the sockets deferred have run. Moving
 * the fake clock does not do this, which is why tests use both.
 */
const flush = () => new Promise((r) => setImmediate(r));
const KEY = '1'.repeat(64);
const OTHER_KEY = '2'.repeat(64);
const PAIR_TOKEN = '7'.repeat(64);

interface Beacon { d: Discovery; logs: string[]; events: Array<[string, any]> }

/**
 * Builds a beacon without starting it. The role is passed on even when undefined, so the default
 * role is Discovery's own work. The key, the pair token and the addresses are handed over as
 * functions. Without options, beacons share KEY and so verify one another, and none is paired.
 */
function beacon(net: MemoryNet, clock: FakeClock, address: string, opts: { name?: string; role?: string; iface?: string; port?: number; key?: string; pairToken?: string; addrs?: string[] } = {}): Beacon {
  const logs: string[] = [];
  const events: Array<[string, any]> = [];
  const d = new Discovery({
    describe: () => ({ name: opts.name ?? address, role: opts.role, port: opts.port ?? 3010, version: '1.2.3' }),
    log: (l) => logs.push(l), iface: opts.iface, createSocket: net.socketFor(address), clock, hostName: () => 'host',
    key: () => opts.key ?? KEY, pairToken: () => opts.pairToken ?? '', addresses: () => opts.addrs ?? [address],
  });
  // An event missing from this list would go unrecorded, and a test that expects silence would
  // pass without proving it.
  for (const e of ['peers', 'chat', 'clear', 'attention', 'message', 'partner']) d.on(e, (v) => events.push([e, v]));
  return { d, logs, events };
}

/** A datagram another machine sealed with `key`, sent at `ts` by its clock. */
const sealed = (body: Record<string, unknown>, key = KEY, ts = 0, pairToken = '') => seal({ magic: MAGIC, ...body }, key, ts, pairToken);
/**
 * `from` is the address the receiver sees, independent of the id in the body, so one address can
 * pose as many machines. The default time 0 suits cases where freshness plays no part.
 */
const injectSealed = (net: MemoryNet, from: string, body: Record<string, unknown>, key = KEY, ts = 0, token = '') =>
  net.inject(from, sealed(body, key, ts, token).toString());
const ids = (list: PeerRecord[]) => list.map((p) => p.id);
/**
 * Opens everything one address has sent, in order, announcements included. Callers must slice
 * those off when they want talkback alone.
 */
const bodies = (net: MemoryNet, from: string) => net.sent.filter((s) => s.from === from).map((s) => unseal(Buffer.from(s.text))!.body);
const of = (b: Beacon, kind: string) => b.events.filter(([e]) => e === kind);

test('opening: broadcast, the group on the pinned interface, loopback; a sealed announcement at once and every 4 s', async () => {
  const net = new MemoryNet();
  const clock = new FakeClock();
  const a = beacon(net, clock, '10.0.0.1', { iface: '10.0.0.1' });
  a.d.start('a-id');
  // A second start while running must change nothing: there is still one socket, and the body
  // below still carries 'a-id'.
  a.d.start('other');
  await flush();
  const s = net.sockets[0];
  assert.equal(net.sockets.length, 1);
  // The joined entry pairs the group with the chosen interface. Multicast leaves by that same
  // interface, and loopback is on so that programs on this machine hear each other.
  assert.deepEqual([s.boundPort, s.broadcast, [...s.joined], s.multicastIface, s.loopback], [35353, true, [['239.255.42.99', '10.0.0.1']], '10.0.0.1', true]);
  const outer = JSON.parse(net.sent[0].text);
  assert.deepEqual(Object.keys(outer), ['magic', 'id', 'signed', 'mac'], 'unpaired: no pair seal, no addresses');
  assert.equal(outer.magic, 'sorvandel-beacon-2');
  assert.equal(outer.mac, macOf(KEY, outer.signed));
  // `signed` is a string inside the outer JSON, and the mac covers exactly that string. Parsing
  // and writing it again with another key order or spacing would break the seal, so the compact
  // form with the nonce last is pinned here.
  const { nonce, ...body } = JSON.parse(outer.signed);
  assert.match(nonce, /^[0-9a-f]{32}$/);
  assert.equal(outer.signed, JSON.stringify({ ...body, nonce }), 'signed is compact JSON, nonce last');
  assert.deepEqual(body, { magic: MAGIC, id: 'a-id', name: '10.0.0.1', role: 'main', port: 3010, version: '1.2.3', ts: clock.now() });
  // 3999 ms and then 1 ms pins the interval at exactly 4000 ms.
  clock.advance(3999);
  assert.equal(net.sent.length, 1);
  clock.advance(1);
  assert.equal(net.sent.length, 2);
  assert.notEqual(JSON.parse(net.sent[1].text).signed, outer.signed, 'a nonce of its own each time');
  // Its own announcements come back through the loopback and never list it.
  assert.deepEqual(a.d.peers(), []);
  a.d.stop();
  // A minute would hold fifteen further announcements if stop had left the timer running.
  clock.advance(60_000);
  assert.equal(net.sent.length, 2);
  a.d.broadcastChat('after stop', 'SM');
  assert.equal(net.sent.length, 2);
  a.d.start('a-id');
  await flush();
  assert.equal(net.sent.length, 3, 'a new start announces at once');
});

test('a refused join is logged and the beacon still announces; a socket error stops it', async () => {
  const net = new MemoryNet();
  net.refuseJoin = 'EADDRNOTAVAIL';
  const clock = new FakeClock();
  const a = beacon(net, clock, '10.0.0.1', { iface: '10.9.9.9' });
  a.d.start('a');
  await flush();
  assert.deepEqual(a.logs, ['Discovery: could not join the group (EADDRNOTAVAIL); announcing anyway']);
  assert.equal(net.sockets[0].loopback, false, 'the steps after the refused one are skipped');
  assert.equal(net.sent.length, 1);
  net.refuseSend = 'callback';
  clock.advance(4000);
  await flush();
  assert.equal(a.logs[1], 'Discovery: could not announce (ENETUNREACH)');
  // An error from the socket itself ends the beacon, unlike the refused join and the refused send
  // above, which are logged and survived.
  net.sockets[0].emit('error', new Error('EACCES'));
  assert.equal(a.logs[2], 'Discovery: EACCES');
  assert.equal(a.d.socket, null);
  assert.equal(net.sockets[0].closed, true);
});

test('the table: verified and unverified machines by source address; a silent one goes; only role or host changes are news', async () => {
  const net = new MemoryNet();
  const clock = new FakeClock();
  const a = beacon(net, clock, '10.0.0.1');
  const b = beacon(net, clock, '10.0.0.2', { name: 'Right', role: 'backup' });
  a.d.start('a');
  b.d.start('b');
  await flush();
  clock.advance(4000);
  const heard = a.d.peers();
  // lastSeen is taken out before comparing because it is a moment, not a property of the machine.
  // The host is the source address of the datagram; the body names none here.
  assert.deepEqual(heard.map(({ lastSeen, ...p }) => p), [{ id: 'b', name: 'Right', role: 'backup', host: '10.0.0.2', port: 3010, version: '1.2.3', verified: true }]);
  assert.deepEqual(a.logs, ['Discovery: Right (backup) at 10.0.0.2:3010']);
  const peersEvents = () => of(a, 'peers').length;
  assert.equal(peersEvents(), 1);
  clock.advance(1000);
  // The new name has to show in the list, but a rename raises no 'peers' event, so the count stays
  // at 1.
  injectSealed(net, '10.0.0.2', { id: 'b', name: 'Renamed', role: 'backup', port: 3010 }, KEY, clock.now());
  clock.advance(1000);
  assert.equal(peersEvents(), 1);
  assert.equal(a.d.peers()[0].name, 'Renamed');
  // The role is matched exactly: 'Backup' with a capital is not 'backup' and falls back to 'main'.
  // To the table this is a change of role, hence the second event.
  injectSealed(net, '10.0.0.2', { id: 'b', name: 'Renamed', role: 'Backup', port: 3010 }, KEY, clock.now());
  assert.equal(peersEvents(), 2);
  assert.equal(a.d.peers()[0].role, 'main');
  // A machine sealing with another key is heard, marked unverified; it can never take a verified machine's id.
  clock.advance(1000);
  injectSealed(net, '10.0.0.7', { id: 'b', name: 'Spoof', role: 'main' }, OTHER_KEY);
  // A missing name and an unusable port take defaults, and an unknown kind does not keep a machine
  // off the list.
  injectSealed(net, '10.0.0.8', { id: 'c', port: 'x', kind: 'future' }, OTHER_KEY);
  // Outside values are cut or converted before they are stored: a name of 70 characters to 60, a
  // version of 30 to 20, and the port '4000' to a number.
  injectSealed(net, '10.0.0.9', { id: 'd', name: 'n'.repeat(70), port: '4000', version: 'v'.repeat(30) }, OTHER_KEY);
  assert.equal(a.d.peers().find((p) => p.id === 'b')!.name, 'Renamed');
  const c = a.d.peers().find((p) => p.id === 'c')!;
  const d = a.d.peers().find((p) => p.id === 'd')!;
  assert.deepEqual([c.name, c.role, c.port, c.host, c.verified], ['Sorvandel', 'main', 3000, '10.0.0.8', false]);
  assert.deepEqual([d.name.length, d.port, d.version.length], [60, 4000, 20]);
  assert.equal(a.logs.at(-1), `Discovery: ${'n'.repeat(60)} (main) at 10.0.0.9:4000 (not paired)`);
  const junk = ['not json', '[]', 'null', JSON.stringify({ magic: 'sorvandel-beacon-1', id: 'e', name: 'Old' }), JSON.stringify({ magic: MAGIC }),
    JSON.stringify({ magic: MAGIC, id: 'e', signed: JSON.stringify({ id: 'f' }), mac: '' }), JSON.stringify({ magic: MAGIC, id: 'e', signed: '[' })];
  // Each of these must be dropped without throwing: broken JSON, JSON that is no record, another
  // magic, no id, and signed text that disagrees with the outer id or does not parse.
  for (const text of junk) net.inject('10.0.0.10', text);
  assert.equal(a.d.peers().length, 3);
  // B falls silent: gone from the list at once after 15 s, from the table at the next sweep, with news.
  b.d.stop();
  const before = peersEvents();
  // Moves to exactly 14,999 ms after B was last heard. One more millisecond hides it from peers(),
  // while the entry in `seen` may stay until the next sweep, so the list must filter by age
  // itself.
  clock.advance(a.d.peers().find((p) => p.id === 'b')!.lastSeen + 14_999 - clock.now());
  assert.equal(ids(a.d.peers()).includes('b'), true);
  clock.advance(1);
  assert.equal(ids(a.d.peers()).includes('b'), false);
  clock.advance(7500);
  assert.ok(peersEvents() > before);
  assert.equal(a.d.seen.has('b'), false);
  a.d.stop();
  assert.deepEqual(a.d.peers(), []);
});

test('a flood of made-up machines: 32 unverified at most, 2 an address, one announcement a second an address; the verified stay', async () => {
  const net = new MemoryNet();
  const clock = new FakeClock();
  const a = beacon(net, clock, '10.0.0.1');
  const b = beacon(net, clock, '10.0.0.2', { name: 'B' });
  a.d.start('a');
  b.d.start('b');
  await flush();
  const peersAt: number[] = [];
  // The events kept by `beacon` carry no time, so a second listener notes when each 'peers' event
  // came.
  a.d.on('peers', () => peersAt.push(clock.now()));
  // 2 000 ids from one address over 10 s, then one each from 100 addresses.
  for (let i = 0; i < 2000; i++) {
    // The ids all differ, so a limit per id would stop nothing. The limit has to go by source
    // address, and 2,000 ids in 10 s leave two entries.
    injectSealed(net, '10.0.0.20', { id: `fake-${i}`, name: 'Main FOH', role: 'main', port: 3010 }, OTHER_KEY);
    clock.advance(5);
  }
  assert.deepEqual(a.d.peers().filter((p) => p.host === '10.0.0.20').length, 2);
  for (let i = 0; i < 100; i++) injectSealed(net, `10.0.1.${i}`, { id: `host-${i}`, name: 'Main FOH', role: 'main' }, OTHER_KEY);
  // Gives B time to announce again and any held-back 'peers' event time to fire before the table
  // is read.
  clock.advance(4000);
  const found = a.d.peers();
  assert.equal(found.filter((p) => !p.verified).length, 32);
  assert.deepEqual(found.filter((p) => p.verified).map((p) => [p.id, p.host]), [['b', '10.0.0.2']]);
  assert.ok(JSON.stringify(found).length < 16 * 1024);
  assert.ok(ids(found).includes('host-99') && !ids(found).includes('host-0'), 'the oldest forgotten');
  // The 103 lines are 2 from the flooding address, 100 from the single ones and 1 for B. Logging
  // each datagram instead would have let the flood fill the log.
  assert.equal(a.logs.filter((l) => l.startsWith('Discovery:')).length, 2 + 100 + 1, 'one line for each entry taken in');
  assert.ok(peersAt.every((t, i) => i === 0 || t - peersAt[i - 1] >= 1000), 'peers at most once a second');
  assert.ok(peersAt.length <= 16);
});

test('talkback acts only when sealed with this key, fresh for its sender and not heard before', async () => {
  const net = new MemoryNet();
  const clock = new FakeClock();
  const b = beacon(net, clock, '10.0.0.2');
  b.d.start('b');
  await flush();
  const spoofs: Array<[string, Record<string, unknown>]> = [
    ['chat, pushed and flashing', { kind: 'chat', msgId: 'sp-1', text: 'SPOOF: hold the show', from: 'Stage Manager', pushed: true, flash: true }],
    ['clear', { kind: 'clear', msgId: 'sp-x', from: 'A-op' }],
    ['attention', { kind: 'attention', msgId: 'sp-a', from: 'A-op' }],
    ['message', { kind: 'message', msgId: 'sp-m', text: 'Hold', from: 'MD' }],
  ];
  // Each way spoils one property of a valid datagram, mostly by sealing it correctly and then
  // altering it, so a failure names the check that let it through.
  const ways: Array<[string, (body: Record<string, unknown>) => string]> = [
    ['unsealed, today\'s shape', (body) => JSON.stringify({ magic: MAGIC, ...body })],
    ['sealed with another key', (body) => sealed(body, OTHER_KEY, clock.now()).toString()],
    ['without a mac', (body) => { const o = JSON.parse(sealed(body, KEY, clock.now()).toString()); delete o.mac; return JSON.stringify(o); }],
    ['a mac over other text', (body) => { const o = JSON.parse(sealed(body, KEY, clock.now()).toString()); o.signed = o.signed.replace('"from":"', '"from":"x'); return JSON.stringify(o); }],
    ['an id outside unlike the one signed', (body) => { const o = JSON.parse(sealed(body, KEY, clock.now()).toString()); o.id = 'other'; return JSON.stringify(o); }],
    ['over 2 KB', (body) => sealed({ ...body, pad: 'p'.repeat(2100) }, KEY, clock.now()).toString()],
  ];
  for (const [how, make] of ways) {
    for (const [what, body] of spoofs) {
      // Four seconds between attempts keeps the rate limits out of play: what drops a line here
      // must be its seal or its size, not the ration.
      clock.advance(4000);
      net.inject('10.0.0.20', make({ id: 'x', ...body }));
      // 'peers' events are left out because a machine that fails verification may still be listed.
      assert.deepEqual(b.events.filter(([e]) => e !== 'peers'), [], `${what}, ${how}`);
    }
  }
  // A genuine line of A's, captured: once it lands; sent again at once or 61 s later it is dropped.
  const line = sealed({ id: 'a', kind: 'chat', msgId: 'a-1', text: 'Stand by', from: 'SM' }, KEY, clock.now()).toString();
  net.inject('10.0.0.1', line);
  net.inject('10.0.0.20', line);
  // The same msgId is sealed again and so gets a fresh nonce. Remembering nonces alone would let
  // it through; the msgId has to be remembered too.
  const dup = sealed({ id: 'a', kind: 'chat', msgId: 'a-1', text: 'Stand by', from: 'SM' }, KEY, clock.now()).toString();
  net.inject('10.0.0.1', dup);
  clock.advance(61_000);
  net.inject('10.0.0.20', line);
  assert.deepEqual(of(b, 'chat').map(([, c]) => c.msgId), ['a-1'], 'the same line under a new nonce is a copy within the minute');
  assert.equal(b.logs.some((l) => l.startsWith('Talkback')), false, 'nothing said of spoofs or replays without a learned clock');
});

test('freshness follows each sender\'s own clock: minutes apart keep talking; off the window is logged once a sender', async () => {
  const net = new MemoryNet();
  const clock = new FakeClock();
  const b = beacon(net, clock, '10.0.0.2');
  b.d.start('b');
  await flush();
  const skew = -5 * 60_000;
  // The sender's clock runs 300 s behind. Its announcement below teaches the receiver that offset,
  // and later lines are judged after correcting for it.
  const theirNow = () => clock.now() + skew;
  injectSealed(net, '10.0.0.1', { id: 'a', name: 'Main', role: 'main' }, KEY, theirNow());
  const cases: Array<[string, number, boolean]> = [
    ['five minutes behind by this clock, on time by its own', 0, true],
    ['59 s old by its own clock', -59_000, true],
    ['61 s old by its own clock', -61_000, false],
    ['61 s ahead by its own clock', 61_000, false],
  ];
  for (const [what, shift, lands] of cases) {
    clock.advance(4000);
    const before = of(b, 'chat').length;
    injectSealed(net, '10.0.0.1', { id: 'a', kind: 'chat', msgId: `a-${what}`, text: what, from: 'SM' }, KEY, theirNow() + shift);
    assert.equal(of(b, 'chat').length - before, lands ? 1 : 0, what);
  }
  // Two lines were refused but one is logged, and the 61 s is measured against the sender's
  // corrected clock, not the raw difference.
  assert.deepEqual(b.logs.filter((l) => l.startsWith('Talkback')), ['Talkback from Main was ignored: its clock is 61 s off.']);
  // A replayed older announcement teaches no new offset, so its old lines stay old.
  const oldAnnouncement = sealed({ id: 'a', name: 'Main', role: 'main' }, KEY, theirNow() - 600_000).toString();
  net.inject('10.0.0.1', oldAnnouncement);
  clock.advance(4000);
  // Had the replay moved the offset by ten minutes, this line, stamped just as old, would look
  // perfectly fresh and land.
  injectSealed(net, '10.0.0.1', { id: 'a', kind: 'chat', msgId: 'a-old', text: 'old', from: 'SM' }, KEY, theirNow() - 600_000);
  assert.equal(of(b, 'chat').some(([, c]) => c.msgId === 'a-old'), false);
  // A sender not yet heard announcing: its sending times may only go forward.
  for (const [msgId, ts] of [['l-1', 5000], ['l-2', 4000], ['l-3', 6000]] as const) {
    // With no announcement there is no offset to judge by, so order alone decides: 5000 lands,
    // 4000 is behind it and is refused, 6000 lands.
    injectSealed(net, '10.0.0.30', { id: 'listener', kind: 'chat', msgId, text: msgId, from: 'LX' }, KEY, ts);
  }
  assert.deepEqual(of(b, 'chat').map(([, c]) => c.msgId).filter((m) => m.startsWith('l-')), ['l-1', 'l-3']);
});

test('the ration is each sender\'s own: 35 lines from one, then another\'s line lands; loud kinds one every 3 s, 20 an hour', async () => {
  const net = new MemoryNet();
  const clock = new FakeClock();
  const b = beacon(net, clock, '10.0.0.2');
  b.d.start('b');
  await flush();
  // The sending times rise by 1 ms because `x` has never announced, and its times must go forward.
  // Without that, lines might fall to the order rule instead of the ration, which lets 30 of the
  // 35 through.
  for (let i = 0; i < 35; i++) injectSealed(net, '10.0.0.30', { id: 'x', kind: 'chat', msgId: `x-${i}`, text: 'noise', from: 'X' }, KEY, clock.now() + i);
  injectSealed(net, '10.0.0.1', { id: 'a', kind: 'chat', msgId: 'a-real', text: 'Stand by', from: 'SM' }, KEY, clock.now());
  const chats = of(b, 'chat').map(([, c]) => c.msgId);
  assert.equal(chats.filter((m) => m.startsWith('x-')).length, 30);
  assert.ok(chats.includes('a-real'));
  const loud = () => b.events.filter(([e]) => e !== 'peers' && e !== 'chat');
  // `t` grows with each call so that no line is refused for its sending time. The sender's name of
  // 50 characters is there to be cut to 40.
  let t = 1000;
  const say = (id: string, kind: string, msgId: string, extra: Record<string, unknown> = {}) =>
    injectSealed(net, '10.0.0.40', { id, kind, msgId, from: 'A'.repeat(50), ...extra }, KEY, clock.now() + t++);
  say('y', 'attention', 'y-a-1');
  clock.advance(2000);
  say('y', 'attention', 'y-a-2');
  say('z', 'attention', 'z-a-1');
  assert.deepEqual(loud().map(([e, v]) => [e, v.from.length]), [['attention', 40], ['attention', 40]], 'y\'s second too soon, z\'s its own');
  // Exactly 3 s after y's first attention its message lands, so the attention refused at 2 s did
  // not restart the wait.
  clock.advance(1000);
  say('y', 'message', 'y-1', { text: 'm'.repeat(200) });
  assert.deepEqual(loud().at(-1), ['message', { text: 'm'.repeat(120), from: 'A'.repeat(40) }]);
  for (let i = 0; i < 20; i++) { clock.advance(3000); say('w', 'clear', `w-${i}`); }
  assert.equal(loud().filter(([e]) => e === 'clear').length, 20);
  clock.advance(3000);
  // The twenty before it came 3 s apart and so does this one. The spacing is met, which leaves the
  // hourly limit as the one reason to refuse it.
  say('w', 'clear', 'w-21');
  assert.equal(loud().filter(([e]) => e === 'clear').length, 20, 'the 21st in an hour');
});

test('messages: each sent twice 120 ms apart, raised once; the paired announcement names its addresses under the pair\'s seal', async () => {
  const net = new MemoryNet();
  // A fixed start makes the generated message ids predictable, as in 'a-a-1000000'.
  const clock = new FakeClock(1_000_000);
  const a = beacon(net, clock, '10.0.0.1', { pairToken: PAIR_TOKEN, addrs: ['10.0.0.1', '192.168.5.1'] });
  const b = beacon(net, clock, '10.0.0.2', { pairToken: PAIR_TOKEN });
  const c = beacon(net, clock, '10.0.0.3');
  // A starts last, so the other two are already there for its first announcement, the one that
  // carries the addresses.
  for (const [x, id] of [[b, 'b'], [c, 'c'], [a, 'a']] as const) x.d.start(id);
  await flush();
  assert.deepEqual(of(b, 'partner').map(([, p]) => p), [{ id: 'a', host: '10.0.0.1', addrs: ['10.0.0.1', '192.168.5.1'] }]);
  assert.deepEqual(of(b, 'partner').length + of(c, 'partner').length, 1, 'c holds no pair token, a listener cannot move the partner');
  assert.equal(JSON.parse(net.sent.find((s) => s.from === '10.0.0.3')!.text).pmac, undefined);
  a.d.broadcastChat('<b>Standby</b> '.repeat(30), 'S'.repeat(50), 'line-1', true, true, 'green');
  a.d.broadcastAttention('SM');
  a.d.broadcastClear('SM');
  a.d.broadcastMessage('Hold', 'MD');
  // The first body is A's announcement. Time and nonce go because they vary; the rest is compared
  // as JSON text, since deepEqual would not notice a changed key order.
  const sent = bodies(net, '10.0.0.1').slice(1).map(({ ts, nonce, ...rest }) => rest);
  assert.deepEqual(sent.map((x) => JSON.stringify(x)), [
    `{"magic":"${MAGIC}","id":"a","kind":"chat","msgId":"line-1","text":"${'<b>Standby</b> '.repeat(30).slice(0, 300)}","from":"${'S'.repeat(40)}","pushed":true,"flash":true,"flashColor":"green"}`,
    `{"magic":"${MAGIC}","id":"a","kind":"attention","msgId":"a-a-1000000","from":"SM"}`,
    `{"magic":"${MAGIC}","id":"a","kind":"clear","msgId":"a-x-1000000","from":"SM"}`,
    `{"magic":"${MAGIC}","id":"a","kind":"message","msgId":"a-1000000","text":"Hold","from":"MD"}`,
  ]);
  // Five sends are the announcement and four first copies; at 120 ms the second copies make nine.
  // The whole test moves the clock by under 4 s, so no further announcement disturbs these counts.
  clock.advance(119);
  assert.equal(bodies(net, '10.0.0.1').length, 5);
  clock.advance(1);
  const all = net.sent.filter((s) => s.from === '10.0.0.1');
  assert.equal(all.length, 9);
  // Identical bytes mean the same nonce and mac, which is how a receiver recognises the second
  // copy and raises the line once.
  assert.equal(all[5].text, all[1].text, 'the same bytes twice');
  for (const x of [b, c]) {
    assert.deepEqual(of(x, 'chat').map(([, l]) => [l.msgId, l.pushed, l.flash, l.flashColor]), [['line-1', true, true, 'green']]);
    // Attention, clear and message left in the same instant, and the loud kinds share one ration
    // for each sender, so the first takes it and the other two are dropped.
    assert.deepEqual(x.events.filter(([e]) => ['attention', 'clear', 'message'].includes(e)).map(([e]) => e), ['attention']);
  }
  assert.equal(of(a, 'chat').length, 0, 'its own lines are not raised back');
  // A line of escapes that would grow past a datagram is cut to fit, never dropped.
  a.d.broadcastChat('\u0001'.repeat(300), 'SM', 'line-esc');
  // Each control character takes 6 characters as a JSON escape and 7 once the signed text is
  // quoted inside the outer JSON. 300 of them make 2,100, over the 2 KB a receiver accepts, so the
  // sender has to shorten the text.
  assert.equal(of(b, 'chat').at(-1)![1].msgId, 'line-esc');
  clock.advance(120);
  net.refuseSend = 'callback';
  const count = net.sent.length;
  a.d.broadcastChat('x', 'SM');
  // The refusal arrives through a callback, so it must be let in before the clock reaches the
  // repeat. Sending is allowed again first, so a repeat would show up in the count.
  await flush();
  net.refuseSend = '';
  clock.advance(120);
  assert.equal(net.sent.length, count, 'a refused first send is not repeated');
  a.d.broadcastChat('y', 'SM');
  a.d.stop();
  clock.advance(120);
  assert.equal(bodies(net, '10.0.0.1').filter((x) => x.text === 'y').length, 1, 'the second copy falls after stop');
});
