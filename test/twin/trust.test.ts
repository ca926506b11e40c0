// What the show network may do to a paired pair on the rig: made-up machines flooding the beacon, and callers
// that are not where the partner may be. A and B paired from their settings; the LAN fake host in sv-lan sends.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rigTests } from './rig.ts';
import { waitFor, type Machine } from './rig-context.ts';
import { PAIR_TOKEN, PEER_PORT, launchPair, output, stored } from './pair.ts';

const GROUP = '239.255.42.99';
const BEACON_PORT = 35353;
const MAGIC = 'sorvandel-beacon-2';
const BEACON_KEY = '9'.repeat(64);
/** Routed onto A's link but inside none of A's subnets. */
const OFF_NETWORK = '192.0.2.7';

const invoke = async (m: Machine, channel: string, ...args: unknown[]) => {
  const answer = await m.control('invoke', { channel, args });
  assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
  return answer.body.result;
};

rigTests(import.meta.filename, {
  'a flood of made-up machines leaves A\'s found list small with B verified in it; pairing and the token only from where they may come': {
    limitMs: 150_000,
    run: async (rig) => {
      const { a, b } = rig;
      await launchPair(rig, { bindHost: '0.0.0.0', beaconKey: BEACON_KEY }, { instanceRole: 'main', preferredRole: 'main', pairPin: '135791' }, { instanceRole: 'backup', preferredRole: 'backup' });
      const lan = await rig.lan();
      assert.equal((await lan.ask('udp-join', { port: BEACON_PORT, group: GROUP })).ok, true);
      const flood = await lan.ask('udp-flood', { rate: 200, seconds: 10, port: BEACON_PORT, group: GROUP, magic: MAGIC, shape: 'announce' });
      assert.ok(flood.sent >= 1900, JSON.stringify(flood));
      const info = await waitFor('B verified in A\'s found list', async () => {
        const i = await invoke(a, 'peer:info');
        return i.found.some((f: any) => f.id === 'm-bbbb' && f.verified === true) ? i : null;
      });
      const strangers = info.found.filter((f: any) => !f.verified);
      assert.ok(strangers.length <= 2, `one address holds at most two entries: ${strangers.length}`);
      assert.ok(strangers.every((f: any) => f.host === '10.99.0.20'));
      assert.ok(JSON.stringify(info).length < 16 * 1024);
      assert.ok(output(a).split('\n').filter((l) => l.includes('Discovery: Main FOH')).length <= 2, 'one line for each entry taken in');

      const register = { path: '/peer/register', method: 'POST', port: PEER_PORT, body: { code: '135791', machineId: 'm-stranger', name: 'Stranger', port: PEER_PORT } };
      const asB = { authorization: `Bearer ${PAIR_TOKEN}`, 'x-machine-id': 'm-bbbb' };
      // An address routed onto A's link but on none of its subnets: refused before any wait, never counted.
      execFileSync('ip', ['-n', 'sv-a', 'route', 'add', '192.0.2.0/24', 'dev', 'a0']);
      const started = Date.now();
      const off = await lan.ask('http', { host: a.address, ...register, localAddress: OFF_NETWORK });
      assert.ok(Date.now() - started < 2000, 'refused before any wait');
      assert.deepEqual([off.status, off.body], [403, { ok: false, message: 'This machine only pairs with machines on its own network.' }]);
      for (const path of ['/peer/state', '/peer/diagnostics', '/peer/demote', '/peer/config', '/peer/companion-config']) {
        const r = await lan.ask('http', { host: a.address, port: PEER_PORT, path, method: path === '/peer/state' || path === '/peer/diagnostics' ? 'GET' : 'POST', headers: asB, body: {}, localAddress: OFF_NETWORK });
        assert.deepEqual([r.status, r.body], [401, { ok: false, message: 'Not paired with this machine.' }], path);
      }
      assert.equal(stored(a).instanceRole, 'main', 'the copied token stood nothing down');
      assert.equal(stored(a).peer.host, b.address);
      assert.equal(stored(a).pairPin, '135791', 'nothing counted against the PIN');
      // The partner's token from a new address on the show network: accepted, and A follows it there.
      const moved = await lan.ask('http', { host: a.address, port: PEER_PORT, path: '/peer/state', headers: asB, localAddress: '10.99.0.3' });
      assert.equal(moved.status, 200);
      assert.equal(stored(a).peer.host, '10.99.0.3');
      await waitFor('the move in A\'s log', () => output(a).includes('Machine B is now at 10.99.0.3'));
      // B's next announcement, sealed with the pair's token from the address it names, brings A back to it.
      await waitFor('A following B\'s announcement', () => stored(a).peer.host === b.address);
    },
  },
});
