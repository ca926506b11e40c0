/*
 * Checks how a machine's network interfaces become listen choices, addresses a phone can reach, a
 * LAN address and the route to the internet. Most functions take a reader that returns an
 * interface list, so the tests feed them made-up machines instead of the real one. The name filter
 * and hints are checked first, then the lists built on them, then the functions that pick an
 * address. The last tests cover the route probe, its timer, and the wrapper that keeps the last
 * good list when reading fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import {
  bindOptions, describeInterface, internetRoute, isBindAvailable, isNotARealNetwork, keptInterfaces, lanAddress, listNetworks,
  reachableAddresses, watchInternetRoute, type InterfaceList, type RouteAnswer,
} from '../../desktop/net-interfaces.ts';
import type { Clock } from '../../lib/clock.ts';

/**
 * The internal flag is what keeps a loopback address out of the listed networks; the netmask and
 * mac are fillers to satisfy the type.
 */
function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };
}
function v6(address: string): NetworkInterfaceInfo {
  return { address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', scopeid: 0, cidr: null };
}
/**
 * The functions under test call their source for a list, so a fixed list is wrapped in a function.
 */
const machine = (list: InterfaceList) => () => list;

/**
 * The key order matters. en1 stands before en0, so a sorted result and a result in platform order
 * differ. en0 also has an IPv6 address between two IPv4 ones, which must drop out without
 * disturbing their order.
 */
const showMac = machine({
  lo0: [v4('127.0.0.1', true)],
  en1: [v4('10.0.1.20')],
  utun3: [v4('100.64.0.2')],
  en0: [v4('192.168.1.10'), v6('fe80::1'), v4('192.168.1.11')],
  bridge100: [v4('192.168.64.1')],
  ap1: [v4('169.254.3.3')],
  eth7: [v4('172.16.0.5')],
});
const vpnOnly = machine({ lo0: [v4('127.0.0.1', true)], utun0: [v4('100.64.0.9')] });

test('interface names that are never offered, and hints', () => {
  const cases: Array<[string, boolean, string | null]> = [
    ['en0', false, 'Wi-Fi or Ethernet'],
    ['en7', false, 'Ethernet or adapter'],
    ['en0a', false, null],
    ['eth0', false, null],
    ['utun4', true, null],
    ['awdl0', true, null],
    ['llw0', true, null],
    ['bridge0', true, null],
    ['vmnet8', true, null],
    ['vnic0', true, null],
    ['gif0', true, null],
    ['stf0', true, null],
    ['ap1', true, null],
    ['ap', false, null],
    ['apx', false, null],
  ];
  // For several prefixes the number is part of the match: ap1 is skipped, while ap and apx are
  // kept. The hints are just as strict: en0a gets none, although it starts with en0.
  for (const [name, skipped, hint] of cases) {
    assert.equal(isNotARealNetwork(name), skipped, name);
    assert.equal(describeInterface(name), hint, name);
  }
});

test('listNetworks keeps real IPv4 networks, sorted by name, one interface in the platform order', () => {
  assert.deepEqual(listNetworks(showMac), [
    { interface: 'en0', address: '192.168.1.10', hint: 'Wi-Fi or Ethernet' },
    { interface: 'en0', address: '192.168.1.11', hint: 'Wi-Fi or Ethernet' },
    { interface: 'en1', address: '10.0.1.20', hint: 'Ethernet or adapter' },
    { interface: 'eth7', address: '172.16.0.5', hint: null },
  ]);
});

test('bindOptions lists every network, all networks first and the loopback last', () => {
  const opts = bindOptions(showMac);
  // The skipped interfaces are missing from the "All networks" detail as well, so it promises no
  // address that the choices below it do not offer.
  assert.deepEqual(opts.map((o) => [o.value, o.label, o.detail]), [
    ['0.0.0.0', 'All networks', 'Reachable on 192.168.1.10, 192.168.1.11, 10.0.1.20, 172.16.0.5'],
    ['192.168.1.10', 'en0 — Wi-Fi or Ethernet', '192.168.1.10'],
    ['192.168.1.11', 'en0 — Wi-Fi or Ethernet', '192.168.1.11'],
    ['10.0.1.20', 'en1 — Ethernet or adapter', '10.0.1.20'],
    ['172.16.0.5', 'eth7', '172.16.0.5'],
    ['127.0.0.1', 'Internet only — nothing on the local network',
      'Phones reach it through remote access; the venue network cannot'],
  ]);
  // Each choice built from the current list is available. An address that is gone is handled by
  // isBindAvailable, as the next test shows.
  assert.ok(opts.every((o) => o.available === true));
});

test('listen choices: availability and what a phone can reach', () => {
  const cases: Array<[string, boolean, Array<{ interface: string; address: string; hint: string | null }>]> = [
    ['0.0.0.0', true, listNetworks(showMac)],
    ['127.0.0.1', true, []],
    ['10.0.1.20', true, [{ interface: 'en1', address: '10.0.1.20', hint: 'Ethernet or adapter' }]],
    // A saved address the machine no longer holds.
    ['10.9.9.9', false, [{ interface: 'selected', address: '10.9.9.9', hint: null }]],
    // An address held only by a skipped interface is not a listen choice.
    ['100.64.0.2', false, [{ interface: 'selected', address: '100.64.0.2', hint: null }]],
  ];
  // A saved address that is not among the choices is still reported as reachable, under the
  // interface name "selected", so the user sees what was chosen even while available is false.
  for (const [bind, available, reach] of cases) {
    assert.equal(isBindAvailable(bind, showMac), available, bind);
    assert.deepEqual(reachableAddresses(bind, showMac), reach, bind);
  }
});

test('a machine with only a VPN tunnel offers nothing but still has a LAN address', () => {
  assert.deepEqual(listNetworks(vpnOnly), []);
  assert.equal(bindOptions(vpnOnly)[0].detail, 'No network connection found');
  assert.deepEqual(reachableAddresses('0.0.0.0', vpnOnly), []);
  // lanAddress does not apply the name filter. The tunnel address is refused as a listen choice
  // but is still returned here, since it is the sole external IPv4 address.
  assert.equal(lanAddress('0.0.0.0', vpnOnly), '100.64.0.9');
});

test('lanAddress: a pinned listen address wins, else the first external IPv4 in platform order', () => {
  const cases: Array<[string, string]> = [
    ['10.9.9.9', '10.9.9.9'], // pinned even when no interface holds it now
    ['0.0.0.0', '10.0.1.20'], // en1 comes first in the platform's list
    ['127.0.0.1', '10.0.1.20'],
    ['', '10.0.1.20'],
  ];
  // The wildcard, the loopback and an empty setting do not count as pinned, so these three fall
  // through to the platform's list. There lo0 is internal and is passed over, which leaves en1.
  for (const [bind, want] of cases) assert.equal(lanAddress(bind, showMac), want, bind);
  // With nothing but a loopback the answer is an empty string, not 127.0.0.1.
  assert.equal(lanAddress('0.0.0.0', machine({ lo0: [v4('127.0.0.1', true)] })), '');
});

test('internetRoute names the local address the route leaves from, and answers null on failure', async () => {
  // The loopback's address belongs to no listed network: address kept, empty interface, no hint.
  assert.deepEqual(await internetRoute({ host: '127.0.0.1', source: showMac }),
    { address: '127.0.0.1', interface: '', hint: null });
  // The address is the same as above, but here it is not marked internal. It therefore appears in
  // the listed networks, and the route can be matched to a name.
  const held = machine({ lo: [v4('127.0.0.1')] }); // a list where the loopback counts as a real network
  assert.deepEqual(await internetRoute({ host: '127.0.0.1', source: held }),
    { address: '127.0.0.1', interface: 'lo', hint: null });
  // Port 0 cannot be connected to. The failure comes back as null and does not reject, so a caller
  // needs no catch for it.
  assert.equal(await internetRoute({ host: '127.0.0.1', port: 0 }), null);
});

test('watchInternetRoute probes at once, then on every tick, and stops', async () => {
  const ticks: Array<() => void> = [];
  let cleared = false;
  const ticker: Pick<Clock, 'setInterval' | 'clearInterval'> = {
    // Keeps the callback instead of starting a timer, so the test decides when a tick happens, and
    // checks the 20-second interval on the way.
    setInterval: (fn, ms) => { assert.equal(ms, 20_000); ticks.push(fn); return 1; },
    clearInterval: () => { cleared = true; },
  };
  const answers: Array<RouteAnswer | null> = [];
  const replies: Array<RouteAnswer | null> = [{ address: '10.0.0.2', interface: 'en0', hint: null }, null];
  const stop = watchInternetRoute((a) => answers.push(a), { ticker, probe: async () => replies.shift() ?? null });
  // The probe is asynchronous. Waiting for setImmediate lets its promise settle, so the first
  // answer is in before any tick has run.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(answers, [{ address: '10.0.0.2', interface: 'en0', hint: null }]);
  ticks[0]();
  await new Promise((r) => setImmediate(r));
  // A failed probe is passed on as null and does not leave the earlier route standing, so the
  // caller learns that the route is gone.
  assert.deepEqual(answers.at(-1), null);
  assert.equal(answers.length, 2);
  stop();
  assert.ok(cleared);
});

test('a reader that throws (descriptors run out) keeps the last list, logs once, and says when it reads again', () => {
  const emfile = Object.assign(new Error('EMFILE: too many open files, uv_interface_addresses'), { code: 'EMFILE' });
  let failing = true;
  const lines: string[] = [];
  // The failing flag is read on each call, so the same reader can fail, recover and fail again
  // within one test.
  const flaky = () => { if (failing) throw emfile; return showMac(); };
  const read = keptInterfaces(flaky, (l) => lines.push(l));
  // Before any list was read, a failure answers none: no address is made up.
  assert.deepEqual(listNetworks(read), []);
  failing = false;
  const held = listNetworks(read);
  assert.equal(held.length, 4);
  failing = true;
  // At least nine failing reads happen in this loop, yet they add a single line to the log. The
  // answers stay equal to the list read before the failure.
  for (let n = 0; n < 3; n++) {
    assert.deepEqual(listNetworks(read), held);
    assert.deepEqual(reachableAddresses('0.0.0.0', read), held);
    assert.equal(lanAddress('0.0.0.0', read), '10.0.1.20');
  }
  failing = false;
  // One good read ends the spell of failures, so the failure after it is logged again and not
  // treated as a continuation.
  read();
  failing = true;
  read();
  const failed = '[net] Could not read the network interfaces (EMFILE: too many open files, uv_interface_addresses); keeping the last list.';
  const back = '[net] The network interfaces can be read again.';
  // Once per spell of failures: the first (before any list), the one after a good read, and each recovery.
  assert.deepEqual(lines, [failed, back, failed, back, failed]);
  // A log that throws itself changes nothing.
  const quiet = keptInterfaces(() => { throw emfile; }, () => { throw new Error('no console'); });
  // With no earlier list and a logger that throws, the reader still returns an empty list, so
  // neither error reaches the caller.
  assert.deepEqual(quiet(), {});
});
