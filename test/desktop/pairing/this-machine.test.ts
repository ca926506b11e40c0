/*
 * Pins down two judgements about a host address: whether it belongs to this very machine, and
 * whether a pairing from it counts as self, off the show network or fine. Both functions receive
 * the interface list as a callback, so the cases run against the same made-up interfaces on
 * whatever computer runs them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { isThisMachine, pairingSource } from '../../../desktop/pairing/this-machine.ts';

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

test('where a pairing may come from: this machine, off the show network, or fine; a pinned listen address keeps to its subnet', () => {
  const two = () => ({
    ...interfaces(),
    eth1: [{ ...info('172.20.5.9', 'IPv4'), netmask: '255.255.0.0' }],
    wg0: [info('10.8.0.2', 'IPv4')],
  });
  const cases: Array<[string, string, 'self' | 'off' | 'fine']> = [
    ['10.0.0.2', '0.0.0.0', 'fine'],
    ['10.0.0.255', '0.0.0.0', 'fine'],
    ['10.0.1.2', '0.0.0.0', 'off'],
    ['172.20.200.1', '0.0.0.0', 'fine'],
    ['192.0.2.7', '0.0.0.0', 'off'],
    ['100.64.0.9', '0.0.0.0', 'off'],
    ['::ffff:10.0.0.2', '0.0.0.0', 'fine'],
    ['fe80::2', '0.0.0.0', 'off'],
    ['10.0.0.1', '0.0.0.0', 'self'],
    ['127.0.0.1', '127.0.0.1', 'self'],
    ['172.20.200.1', '10.0.0.1', 'off'],
    ['10.0.0.2', '10.0.0.1', 'fine'],
  ];
  for (const [host, bindHost, expected] of cases) assert.equal(pairingSource(host, bindHost, two), expected, `${host} with ${bindHost}`);
});
