// What the show network may do to a paired pair on the rig: made-up machines flooding the beacon, and callers
// that are not where the partner may be. A and B paired from their settings; the LAN fake host in sv-lan sends.
// Then B as a listener: what it hears of A's talkback before, while and after it holds A's key.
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

const chatIds = async (m: Machine): Promise<string[]> => ((await invoke(m, 'chat:list')) as Array<{ msgId: string }>).map((l) => l.msgId);
const joinedTo = async (m: Machine) => (await invoke(m, 'peer:info')).joinedTo as { name: string; host: string; stale: boolean } | null;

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
  'a listener hears A\'s talkback only while joined under A\'s key: not before the join, not after A\'s new PIN, again once it joins again': {
    limitMs: 150_000,
    run: async (rig) => {
      const { a, b } = rig;
      a.prepare({ bindHost: '0.0.0.0', machineId: 'm-aaaa', rigMode: 'showsync', instanceRole: 'main', preferredRole: 'main', pairPin: '135791' });
      b.prepare({ bindHost: '0.0.0.0', machineId: 'm-bbbb', rigMode: 'listener' });
      await a.launch();
      await b.launch();
      for (const m of [a, b]) await waitFor(`${m.key}'s peer service`, () => output(m).includes(`Peer: listening on ${PEER_PORT}`));
      const lan = await rig.lan();
      assert.equal((await lan.ask('udp-join', { port: BEACON_PORT, group: GROUP })).ok, true);
      // A line is on the show network (both copies) before B's list is read for it.
      const sayOnA = async (msgId: string) => {
        assert.deepEqual((await a.control('beacon', { text: `line ${msgId}`, from: 'SM', msgId })).body, { ok: true });
        await waitFor(`both copies of ${msgId}`, async () => ((await lan.ask('heard')).heard as Array<{ from: string; text: string }>)
          .filter((h) => h.from === a.address && h.text.includes(`\\"msgId\\":\\"${msgId}\\"`)).length === 2);
      };
      const join = async () => {
        const joined = await invoke(b, 'peer:join', { host: a.address, code: String(stored(a).pairPin) });
        assert.equal(joined.ok, true, JSON.stringify(joined));
        return joined.name as string;
      };

      assert.equal(await joinedTo(b), null);
      await sayOnA('unjoined');
      const name = await join();
      assert.deepEqual(await joinedTo(b), { name, host: a.address, stale: false });
      await sayOnA('joined');
      await waitFor('A\'s line on the joined listener', async () => (await chatIds(b)).includes('joined'));
      await waitFor('A verified on B', async () => ((await invoke(b, 'peer:info')).found as Array<{ id: string; verified: boolean }>)
        .some((f) => f.id === 'm-aaaa' && f.verified));

      // A new PIN on A draws A a new key: B hears A again only under a key it cannot check, and says so.
      const fresh = await invoke(a, 'peer:newPin');
      assert.equal(fresh.ok, true);
      assert.equal((await invoke(a, 'peer:info')).joinedTo, null);
      await waitFor('the join no longer checking out', async () => (await joinedTo(b))?.stale === true);
      await sayOnA('after-new-pin');
      await join();
      assert.equal((await joinedTo(b))?.stale, false, 'joined again, at once');
      await sayOnA('joined-again');
      await waitFor('A\'s line after joining again', async () => (await chatIds(b)).includes('joined-again'));
      assert.deepEqual(await chatIds(b), ['joined', 'joined-again'], 'nothing heard while not joined under A\'s key');
      assert.equal((await joinedTo(b))?.stale, false);
    },
  },
});
