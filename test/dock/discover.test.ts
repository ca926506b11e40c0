/*
 * Runs discovery against a scripted client, with the listening wait and the port probe passed in,
 * so no real time passes. What the sleep callback announces or withdraws counts as heard during
 * the wait, and the records are read once it returns. The last test swaps in the real probe on a
 * port it holds itself, to reach the path where nothing is made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { discover, probeMdnsPort } from '../../lib/dock/discover.ts';
import { FakeDockClient } from '../fakes/dock-client.ts';

// The host's own mDNS port is never bound here: a probe that finds it free stands in.
const free = async () => {};

test('discovery: one record per address and port, withdrawn docks left out, at least a second of listening', async () => {
  const client = new FakeDockClient();
  client.up({ address: '10.0.0.5', port: 5343, name: 'Booth', modelName: 'Network Dock' });
  const waits: number[] = [];
  let found = discover({
    client, seconds: 0.2, probe: free,
    sleep: async (ms) => {
      waits.push(ms);
      await new Promise((r) => setImmediate(r));
      client.up({ address: '10.0.0.6', name: 'Old', model: 'studio' });
      // An announcement without an address gives no record; the one above without a port is kept,
      // with port 0.
      client.up({ port: 9 } as never);
      client.up({ address: '10.0.0.7', port: 5343, name: 'Gone' });
      client.up({ address: '10.0.0.5', port: 5343, name: 'Booth again', modelName: 'Network Dock' });
      client.downed({ address: '10.0.0.7', port: 5343 });
      client.up({ address: '10.0.0.8', port: 5343 });
      client.downed({ address: '10.0.0.8', port: 5343 });
      // Up, down and up again at one address and port ends as present, under the name given last.
      client.up({ address: '10.0.0.8', port: 5343, name: 'Back' });
    },
  });
  assert.deepEqual(await found, [
    { address: '10.0.0.5', port: 5343, name: 'Booth again', model: 'Network Dock' },
    { address: '10.0.0.6', port: 0, name: 'Old', model: 'studio' },
    { address: '10.0.0.8', port: 5343, name: 'Back', model: '' },
  ]);
  // The 0.2 s asked for is raised to 1000 ms; the 3 s below passes through as 3000.
  assert.deepEqual(waits, [1000]);
  assert.equal(client.discoveries[0]!.destroyed, true);

  found = discover({ client, seconds: 3, probe: free, sleep: async (ms) => { waits.push(ms); } });
  await found;
  assert.equal(waits.at(-1), 3000);
});

test('a port another program holds without sharing it: no discovery is made, the answer says why', async () => {
  const holder = createSocket({ type: 'udp4' });
  // Port 0 lets the system pick a free port. The sentence expected below still names 5353,
  // whichever port the probe was given.
  await new Promise<void>((resolve) => { holder.bind(0, () => resolve()); });
  const port = holder.address().port;
  try {
    const client = new FakeDockClient();
    const lines: string[] = [];
    const found = await discover({ client, log: (l) => lines.push(l), probe: () => probeMdnsPort(port), sleep: async () => assert.fail('no listening') });
    const sentence = 'Dock discovery is not available: the mDNS port (UDP 5353) cannot be opened (EADDRINUSE).';
    assert.deepEqual([[...found], found.error, lines], [[], sentence, [sentence]]);
    assert.equal(client.discoveries.length, 0, 'the client\'s discovery, which would fail unheard, is never made');
  } finally {
    holder.close();
  }
});
