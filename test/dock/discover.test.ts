import { test } from 'node:test';
import assert from 'node:assert/strict';
import { discover } from '../../lib/dock/discover.ts';
import { DockLink } from '../../lib/dock/link.ts';
import { adaptElgato, ELGATO_PACKAGE, LazyDockClient } from '../../lib/dock/elgato.ts';
import { FakeDockClient } from '../fakes/dock-client.ts';
import { EventEmitter } from 'node:events';

test('discovery: one record per address and port, withdrawn docks left out, at least a second of listening', async () => {
  const client = new FakeDockClient();
  client.up({ address: '10.0.0.5', port: 5343, name: 'Booth', modelName: 'Network Dock' });
  const waits: number[] = [];
  let found = discover({
    client, seconds: 0.2,
    sleep: async (ms) => {
      waits.push(ms);
      await new Promise((r) => setImmediate(r));
      client.up({ address: '10.0.0.6', name: 'Old', model: 'studio' });
      client.up({ port: 9 } as never);
      client.up({ address: '10.0.0.7', port: 5343, name: 'Gone' });
      client.up({ address: '10.0.0.5', port: 5343, name: 'Booth again', modelName: 'Network Dock' });
      client.downed({ address: '10.0.0.7', port: 5343 });
      client.up({ address: '10.0.0.8', port: 5343 });
      client.downed({ address: '10.0.0.8', port: 5343 });
      client.up({ address: '10.0.0.8', port: 5343, name: 'Back' });
    },
  });
  assert.deepEqual(await found, [
    { address: '10.0.0.5', port: 5343, name: 'Booth again', model: 'Network Dock' },
    { address: '10.0.0.6', port: 0, name: 'Old', model: 'studio' },
    { address: '10.0.0.8', port: 5343, name: 'Back', model: '' },
  ]);
  assert.deepEqual(waits, [1000]);
  assert.equal(client.discoveries[0]!.destroyed, true);

  found = discover({ client, seconds: 3, sleep: async (ms) => { waits.push(ms); } });
  await found;
  assert.equal(waits.at(-1), 3000);
});

test('without the dock client installed, claiming fails to the caller and discovery finds nothing and says why', async () => {
  // The real loader, as the app uses it: the published client is not part of this install.
  const client = new LazyDockClient();
  await client.load();
  assert.equal(client.available, false);
  const lines: string[] = [];
  assert.deepEqual(await discover({ client, seconds: 1, log: (l) => lines.push(l), sleep: async () => assert.fail('no listening') }), []);
  assert.deepEqual(lines, [`Dock discovery is not available: The network dock client (${ELGATO_PACKAGE}) is not installed.`]);

  const link = new DockLink({ client });
  assert.throws(() => link.want(true, '10.0.0.7', 5343), /is not installed/);
  const s = link.status();
  assert.deepEqual([s.wanted, s.host, s.port, s.connected], [true, '10.0.0.7', 5343, false]);
  assert.match(s.error, /is not installed/);
  link.want(false);
  assert.equal(link.status().wanted, false, 'a release with no manager held is quiet');

  const broken = new LazyDockClient(async () => { throw new Error('bad build'); });
  await broken.load();
  assert.throws(() => broken.createManager({ autoConnectToSecondaries: true }), /could not be loaded: bad build/);
});

test('the adapter hands the library\'s devices to the link under the port\'s names', async () => {
  // The published library's surface, as its documentation gives it.
  const calls: unknown[] = [];
  class Deck extends EventEmitter {
    MODEL = 'studio'; PRODUCT_NAME = 'Stream Deck Studio'; remoteAddress = '10.0.0.9'; remotePort = 5343;
    CONTROLS = [{ type: 'button', index: 0, row: 0, column: 1, pixelSize: { width: 2, height: 2 } }];
    tcpEvents = new EventEmitter();
    async fillKeyBuffer(...a: unknown[]) { calls.push(['fill', ...a]); }
    async clearPanel() { calls.push(['clear']); }
    async setBrightness(p: number) { calls.push(['brightness', p]); }
  }
  const deck = new Deck();
  class Manager extends EventEmitter {
    constructor(readonly options: unknown) { super(); calls.push(['manager', options]); }
    connectTo(...a: unknown[]) { calls.push(['connectTo', ...a]); setImmediate(() => this.emit('connected', deck)); }
    disconnectFromAll() { calls.push(['disconnectFromAll']); }
  }
  const client = new LazyDockClient(async () => ({ StreamDeckTcpConnectionManager: Manager, StreamDeckTcpDiscoveryService: EventEmitter }));
  await client.load();
  const link = new DockLink({ client });
  const children: unknown[] = [];
  link.on('child', (c) => children.push(c));
  const downs: unknown[] = [];
  link.on('down', (k) => downs.push(k));
  link.want(true, '10.0.0.9', 0);
  await new Promise((resolve) => link.on('status', (s) => { if (s.connected) resolve(null); }));
  assert.equal(link.status().info?.product, 'Stream Deck Studio');
  deck.emit('down', deck.CONTROLS[0]);
  deck.tcpEvents.emit('childChange', { model: 'xl' });
  await link.setKey(0, Buffer.alloc(12, 7));
  await link.clear();
  await link.setBrightness(30);
  link.want(false);
  assert.deepEqual(downs, [{ index: 0, row: 0, column: 1 }]);
  assert.deepEqual(children, [{ model: 'xl' }]);
  assert.deepEqual(calls, [
    ['manager', { autoConnectToSecondaries: true }], ['connectTo', '10.0.0.9'],
    ['fill', 0, Buffer.alloc(12, 7), { format: 'rgb' }], ['clear'], ['brightness', 30], ['disconnectFromAll'],
  ]);
  assert.throws(() => adaptElgato({}), /no connection manager/);
});
