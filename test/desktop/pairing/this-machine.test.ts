import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { isThisMachine } from '../../../desktop/pairing/this-machine.ts';

const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo;
const interfaces = () => ({ lo: [info('127.0.0.1', 'IPv4', true)], eth0: [info('10.0.0.1', 'IPv4'), info('fe80::1', 'IPv6')], utun3: [info('100.64.0.7', 'IPv4')] });

test('this machine: loopback in every spelling and any address an interface holds, tunnels included; a neighbour is not', () => {
  const cases: Array<[string, boolean]> = [
    ['localhost', true], ['LOCALHOST', true], ['127.0.0.1', true], ['127.9.8.7', true], ['::1', true], ['[::1]', true],
    ['::ffff:127.0.0.1', true], ['0.0.0.0', true], [' 10.0.0.1 ', true], ['FE80::1', true], ['100.64.0.7', true],
    ['10.0.0.2', false], ['10.0.0.10', false], ['fe80::2', false], ['stage-left.local', false],
  ];
  for (const [host, expected] of cases) assert.equal(isThisMachine(host, interfaces), expected, host);
  assert.equal(isThisMachine('10.0.0.1', () => { throw new Error('EMFILE'); }), false, 'an unreadable list judges by loopback alone');
});
