import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Discovery, MAGIC, type PeerRecord } from '../../lib/discover/index.ts';
import { FakeClock } from '../helpers/clock.ts';
import { MemoryNet } from './memory-net.ts';

const flush = () => new Promise((r) => setImmediate(r));

interface Beacon { d: Discovery; logs: string[]; events: Array<[string, any]> }

function beacon(net: MemoryNet, clock: FakeClock, address: string, opts: { name?: string; role?: string; iface?: string; port?: number } = {}): Beacon {
  const logs: string[] = [];
  const events: Array<[string, any]> = [];
  const d = new Discovery({
    describe: () => ({ name: opts.name ?? address, role: opts.role, port: opts.port ?? 3010, version: '1.2.3' }),
    log: (l) => logs.push(l), iface: opts.iface, createSocket: net.socketFor(address), clock, hostName: () => 'host',
  });
  for (const e of ['peers', 'chat', 'clear', 'attention', 'message']) d.on(e, (v) => events.push([e, v]));
  return { d, logs, events };
}

const ids = (list: PeerRecord[]) => list.map((p) => p.id);

test('opening: broadcast, the group on the pinned interface, loopback; announces at once and every 4 s', async () => {
  const net = new MemoryNet();
  const clock = new FakeClock();
  const a = beacon(net, clock, '10.0.0.1', { iface: '10.0.0.1' });
  a.d.start('a-id');
  a.d.start('other');
  await flush();
  const s = net.sockets[0];
  assert.equal(net.sockets.length, 1);
  assert.deepEqual([s.boundPort, s.broadcast, [...s.joined], s.multicastIface, s.loopback], [35353, true, [['239.255.42.99', '10.0.0.1']], '10.0.0.1', true]);
  assert.deepEqual(net.sent.map((x) => x.text), [`{"magic":"${MAGIC}","id":"a-id","name":"10.0.0.1","role":"main","port":3010,"version":"1.2.3"}`]);
  clock.advance(3999);
  assert.equal(net.sent.length, 1);
  clock.advance(1);
  assert.equal(net.sent.length, 2);
  // Its own announcements come back through the loopback and never list it.
  assert.deepEqual(a.d.peers(), []);
  a.d.stop();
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
  net.sockets[0].emit('error', new Error('EACCES'));
  assert.equal(a.logs[2], 'Discovery: EACCES');
  assert.equal(a.d.socket, null);
  assert.equal(net.sockets[0].closed, true);
});

test('the table: two beacons list each other by source address; a silent one goes; only role or host changes are news', async () => {
  const net = new MemoryNet();
  const clock = new FakeClock();
  const a = beacon(net, clock, '10.0.0.1');
  const b = beacon(net, clock, '10.0.0.2', { name: 'Right', role: 'backup' });
  a.d.start('a');
  b.d.start('b');
  await flush();
  clock.advance(4000);
  const heard = a.d.peers();
  assert.deepEqual(heard.map(({ lastSeen, ...p }) => p), [{ id: 'b', name: 'Right', role: 'backup', host: '10.0.0.2', port: 3010, version: '1.2.3' }]);
  assert.deepEqual(a.logs, ['Discovery: Right (backup) at 10.0.0.2:3010']);
  const peersEvents = () => a.events.filter(([e]) => e === 'peers').length;
  assert.equal(peersEvents(), 1);
  net.inject('10.0.0.2', { magic: MAGIC, id: 'b', name: 'Renamed', role: 'backup', port: 3010 });
  assert.equal(peersEvents(), 1);
  assert.equal(a.d.peers()[0].name, 'Renamed');
  net.inject('10.0.0.2', { magic: MAGIC, id: 'b', name: 'Renamed', role: 'Backup', port: 3010 });
  assert.equal(peersEvents(), 2);
  assert.equal(a.d.peers()[0].role, 'main');
  net.inject('10.0.0.7', { magic: MAGIC, id: 'b', role: 'main' });
  assert.equal(peersEvents(), 3);
  // Readings of odd announcements; an unknown kind with a name is a machine too.
  net.inject('10.0.0.8', { magic: MAGIC, id: 'c', port: 'x', kind: 'future' });
  net.inject('10.0.0.9', { magic: MAGIC, id: 'd', name: 'n'.repeat(70), port: '4000', version: 'v'.repeat(30) });
  const c = a.d.peers().find((p) => p.id === 'c')!;
  const d = a.d.peers().find((p) => p.id === 'd')!;
  assert.deepEqual([c.name, c.role, c.port, c.host], ['Sorvandel', 'main', 3000, '10.0.0.8']);
  assert.deepEqual([d.name.length, d.port, d.version.length], [60, 4000, 20]);
  for (const junk of ['not json', '[]', 'null', JSON.stringify({ magic: 'other', id: 'e' }), JSON.stringify({ magic: MAGIC })]) net.inject('10.0.0.10', junk);
  assert.equal(a.d.peers().length, 3);
  // B falls silent: gone from the list at once after 15 s, from the table at the next sweep, with news.
  b.d.stop();
  const before = peersEvents();
  clock.advance(14_999);
  assert.equal(ids(a.d.peers()).includes('b'), true);
  clock.advance(1);
  assert.equal(ids(a.d.peers()).includes('b'), false);
  clock.advance(7500);
  assert.ok(peersEvents() > before);
  assert.equal(a.d.seen.has('b'), false);
  a.d.stop();
  assert.deepEqual(a.d.peers(), []);
});

test('messages: each sent twice 120 ms apart, raised once; the gate counts both copies', async () => {
  const net = new MemoryNet();
  const clock = new FakeClock();
  const a = beacon(net, clock, '10.0.0.1');
  const b = beacon(net, clock, '10.0.0.2');
  a.d.start('a');
  b.d.start('b');
  await flush();
  a.d.broadcastChat('<b>Standby</b> '.repeat(30), 'S'.repeat(50), 'line-1', true, true, 'green');
  const chatSends = () => net.texts('10.0.0.1').filter((x) => x.kind === 'chat');
  assert.equal(chatSends().length, 1);
  clock.advance(119);
  assert.equal(chatSends().length, 1);
  clock.advance(1);
  assert.equal(chatSends().length, 2);
  assert.deepEqual(chatSends()[0], chatSends()[1]);
  const chats = b.events.filter(([e]) => e === 'chat');
  assert.equal(chats.length, 1);
  assert.deepEqual({ ...chats[0][1], at: 0 }, {
    msgId: 'line-1', text: '<b>Standby</b> '.repeat(30).slice(0, 300), from: 'S'.repeat(40), pushed: true, flash: true, flashColor: 'green', at: 0,
  });
  // Two places of the minute's 30 are used: 14 more lines get through, the 16th line (31st datagram) does not.
  for (let i = 2; i <= 16; i++) { a.d.broadcastChat(`line ${i}`, 'SM', `line-${i}`); clock.advance(120); }
  assert.equal(b.events.filter(([e]) => e === 'chat').length, 15);
  assert.equal(a.events.filter(([e]) => e === 'chat').length, 0, 'its own lines are not raised back');
  clock.advance(60_000);
  net.inject('10.0.0.3', { magic: MAGIC, id: 'z', kind: 'chat', text: 'no id' });
  net.inject('10.0.0.3', { magic: MAGIC, id: 'z', kind: 'chat', msgId: 'fresh', text: 'x', flashColor: 'blue', pushed: 'yes' });
  const last = b.events.filter(([e]) => e === 'chat').at(-1)![1];
  assert.deepEqual([last.msgId, last.flashColor, last.pushed], ['fresh', 'red', false]);
});

test('loud kinds: one every 3 s and 20 an hour, all senders together; ids kept a minute', async () => {
  const net = new MemoryNet();
  const clock = new FakeClock();
  const b = beacon(net, clock, '10.0.0.2');
  b.d.start('b');
  await flush();
  const loud = () => b.events.filter(([e]) => e !== 'peers' && e !== 'chat');
  net.inject('10.0.0.3', { magic: MAGIC, id: 'x', kind: 'attention', msgId: 'x-a-1', from: 'A'.repeat(50) });
  clock.advance(2000);
  net.inject('10.0.0.4', { magic: MAGIC, id: 'y', kind: 'attention', msgId: 'y-a-1', from: 'B' });
  assert.deepEqual(loud(), [['attention', { from: 'A'.repeat(40) }]]);
  clock.advance(1000);
  net.inject('10.0.0.4', { magic: MAGIC, id: 'y', kind: 'message', msgId: 'y-1', text: 'm'.repeat(200), from: 'MD' });
  clock.advance(3000);
  net.inject('10.0.0.4', { magic: MAGIC, id: 'y', kind: 'clear', msgId: 'y-x-1', from: 'MD' });
  assert.deepEqual(loud().slice(1), [['message', { text: 'm'.repeat(120), from: 'MD' }], ['clear', { from: 'MD' }]]);
  // A repeated id within the minute is dropped (after using its place), then forgotten.
  clock.advance(3000);
  net.inject('10.0.0.4', { magic: MAGIC, id: 'y', kind: 'clear', msgId: 'y-x-1', from: 'MD' });
  assert.equal(loud().length, 3);
  clock.advance(60_000);
  net.inject('10.0.0.4', { magic: MAGIC, id: 'y', kind: 'clear', msgId: 'y-x-1', from: 'MD' });
  assert.equal(loud().length, 4);
  // Five places used (one by the duplicate); the hour allows 20.
  for (let i = 0; i < 20; i++) { clock.advance(3000); net.inject('10.0.0.5', { magic: MAGIC, id: 'w', kind: 'attention', msgId: `w-${i}` }); }
  assert.equal(loud().length, 19);
  clock.advance(3_600_000);
  net.inject('10.0.0.5', { magic: MAGIC, id: 'w', kind: 'attention', msgId: 'w-late' });
  assert.equal(loud().length, 20);
});

test('broadcasts: the datagrams in their field order; a refused first send is not repeated; none after stop', async () => {
  const net = new MemoryNet();
  const clock = new FakeClock(1_000_000);
  const a = beacon(net, clock, '10.0.0.1');
  a.d.start('a');
  await flush();
  a.d.broadcastChat('hi', 'SM');
  a.d.broadcastAttention('SM');
  a.d.broadcastClear('SM');
  a.d.broadcastMessage('Hold', 'MD');
  const sent = net.sent.slice(1, 5).map((s) => s.text);
  assert.deepEqual(sent, [
    `{"magic":"${MAGIC}","id":"a","kind":"chat","msgId":"a-c-1000000","text":"hi","from":"SM","pushed":false,"flash":false,"flashColor":"red"}`,
    `{"magic":"${MAGIC}","id":"a","kind":"attention","msgId":"a-a-1000000","from":"SM"}`,
    `{"magic":"${MAGIC}","id":"a","kind":"clear","msgId":"a-x-1000000","from":"SM"}`,
    `{"magic":"${MAGIC}","id":"a","kind":"message","msgId":"a-1000000","text":"Hold","from":"MD"}`,
  ]);
  clock.advance(120);
  assert.equal(net.sent.length, 9);
  net.refuseSend = 'callback';
  a.d.broadcastChat('x', 'SM');
  await flush();
  net.refuseSend = '';
  clock.advance(120);
  assert.equal(net.sent.length, 9);
  a.d.broadcastChat('y', 'SM');
  a.d.stop();
  clock.advance(120);
  assert.equal(net.sent.filter((s) => s.text.includes('"text":"y"')).length, 1, 'the second copy falls after stop');
});
