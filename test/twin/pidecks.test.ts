// Pi decks on the show network follow the driving machine: A and B paired, each a real desktop app, and a fake
// Companion Satellite HTTP API on the LAN at 10.99.0.30:9999. The main corrects a Pi repointed elsewhere with one
// write; a demote of A aims the Pi at B before B's own aim comes, and a settled rig only reads.
import assert from 'node:assert/strict';
import { rigTests } from './rig.ts';
import { waitFor, type FakeHost, type Rig } from './rig-context.ts';
import { launchPair, output, stored, PAIR_TOKEN as TOKEN, PEER_PORT } from './pair.ts';

const ELSEWHERE = '10.99.0.77';

const piLog = (lan: FakeHost, set?: Record<string, unknown>) => lan.ask('pi-log', { n: 0, set });

async function launchPaired(rig: Rig, pidecks: unknown[], a: Record<string, unknown>, b: Record<string, unknown>): Promise<void> {
  await launchPair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync', pidecks }, a, b);
}

rigTests(import.meta.filename, {
  'a repointed Pi is corrected by the main with one write and a note; a demote of A aims it at B, "stood down"': {
    limitMs: 180_000,
    run: async (rig) => {
      const { a, b } = rig;
      const lan = await rig.lan();
      const pi = await lan.ask('pi', { n: 0, dials: a.address });
      assert.equal(pi.address, '10.99.0.30');
      const pidecks = [{ id: 'pi1', name: 'Stage left', host: pi.address, httpPort: 9999, enabled: true }];
      await launchPaired(rig, pidecks, { instanceRole: 'main', preferredRole: 'main' }, { instanceRole: 'backup', preferredRole: 'backup' });
      await waitFor('A reads B', async () => (await a.state()).peer?.reachable === true);
      // Both machines watch the Pi; the standby only watches.
      for (const m of [a, b]) {
        await waitFor(`${m.key}'s window showing the Pi on A`, async () => {
          const s = (await m.state())?.pideck?.[0]?.status;
          return s?.reachable === true && s.aimedAt === a.address;
        });
      }
      assert.deepEqual((await piLog(lan)).aims, [], 'on target: nothing written');
      const tested = await a.control('invoke', { channel: 'pideck:test', args: ['pi1'] });
      assert.deepEqual(tested.body.result, { ok: true, message: `Found it. Aimed at ${a.address}, connected to Companion 5.0.4.` });
      const unknown = await b.control('invoke', { channel: 'pideck:test', args: ['nope'] });
      assert.deepEqual(unknown.body.result, { ok: false, message: 'That Pi is not configured, or is switched off.' });
      // What B reads of A: where A's Pis reach its Companion, and A's surface pages (none on this rig), not null.
      const seen = await lan.ask('http', { host: a.address, port: PEER_PORT, path: '/peer/state', headers: { authorization: `Bearer ${TOKEN}`, 'x-machine-id': 'm-bbbb' } });
      assert.equal(seen.status, 200, JSON.stringify(seen));
      assert.equal(seen.body.piTarget, a.address);
      assert.deepEqual(seen.body.surfacePages, {});

      await piLog(lan, { host: ELSEWHERE });
      const movedAt = Date.now();
      await waitFor('A to put the Pi back', async () => (await piLog(lan)).host === a.address);
      const correctedIn = Date.now() - movedAt;
      console.log(`[rig] the repointed Pi was corrected after ${correctedIn} ms`);
      assert.ok(correctedIn < 25_000, `corrected within 25 s, took ${correctedIn} ms`);
      assert.deepEqual((await piLog(lan)).aims, [a.address]);
      assert.ok(output(a).includes(`Pi deck at ${pi.address} came back aimed at ${ELSEWHERE} — corrected to ${a.address}.`), output(a));
      assert.ok(!output(b).includes('came back aimed at'), 'the standby polices nothing');

      // B takes the show by the button: A stands down and aims the Pi at B on its way out.
      const taken = await b.control('invoke', { channel: 'peer:takeOver', args: [] });
      assert.equal(taken.body.ok, true, JSON.stringify(taken.body));
      await waitFor('A to stand down', () => stored(a).instanceRole === 'backup');
      await waitFor('the Pi aimed at B', async () => (await piLog(lan)).host === b.address);
      await waitFor('A\'s line', () => output(a).includes(`Pi deck at ${pi.address}: aimed at ${b.address} (was ${a.address}) — stood down`));
      const aims = (await piLog(lan)).aims as string[];
      assert.deepEqual([...new Set(aims.slice(1))], [b.address], 'only B\'s address was written after the demote');
      // Settled on B: a few watch ticks and polls later nothing more is written.
      const settled = (await piLog(lan)).requests.length;
      await waitFor('B\'s window showing the Pi on B', async () => (await b.state())?.pideck?.[0]?.status?.aimedAt === b.address);
      // Two polls of two reads from each machine: with the role pushed on every 5 s watch tick, a link polling
      // on each push would get there in half the time.
      const from = Date.now();
      await waitFor('two more polls from each machine', async () => (await piLog(lan)).requests.length >= settled + 8);
      const took = Date.now() - from;
      assert.ok(took >= 9000, `eight reads came within ${took} ms: the Pi is read more often than every 10 s`);
      assert.deepEqual((await piLog(lan)).aims, aims);
    },
  },

  'a hand-over from A to B aims A\'s Pi at B\'s target as B is promoted; B then keeps it there': {
    limitMs: 180_000,
    run: async (rig) => {
      const { a, b } = rig;
      const lan = await rig.lan();
      const pi = await lan.ask('pi', { n: 0, dials: a.address });
      const pidecks = [{ id: 'pi1', name: 'Stage left', host: pi.address, httpPort: 9999 }];
      await launchPaired(rig, pidecks, { instanceRole: 'main', preferredRole: 'main' }, { instanceRole: 'backup', preferredRole: 'backup' });
      await waitFor('A reads B with its Pi target', async () => (await a.state()).peer?.reachable === true);
      await waitFor('A\'s window showing the Pi on A', async () => (await a.state())?.pideck?.[0]?.status?.aimedAt === a.address);
      const moved = await a.control('invoke', { channel: 'drill:rehearse', args: [] });
      assert.equal(moved.body.result?.ok, true, JSON.stringify(moved.body));
      await waitFor('B to drive', () => stored(b).instanceRole === 'main');
      await waitFor('the Pi aimed at B', async () => (await piLog(lan)).host === b.address);
      await waitFor('A\'s line', () => output(a).includes(`Pi deck at ${pi.address}: aimed at ${b.address} (was ${a.address}) — handing over`));
      const aims = (await piLog(lan)).aims as string[];
      assert.deepEqual([...new Set(aims)], [b.address], 'only B\'s target was ever written');
      await waitFor('B\'s window showing the Pi on B', async () => (await b.state())?.pideck?.[0]?.status?.aimedAt === b.address);
      assert.ok(!output(b).includes('came back aimed at'), 'nothing for B\'s police to correct');
    },
  },
});
