// What the rig's show machines take from their partner over the peer port: a sync sent to the machine that
// drives the show, and names and stamps in a sync or a Companion push, sent with the pair's real credentials.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { configHash } from '../../lib/peer/index.ts';
import { rigTests } from './rig.ts';
import { waitFor, type Machine } from './rig-context.ts';
import { launchPair, output, PAIR_TOKEN, PEER_PORT, stored } from './pair.ts';

const showFile = (m: Machine) => join(m.userData, 'config.json');
/**
 * Hashes the parsed show, not the file's text, so a difference in white space alone does not reach
 * configHash.
 */
const showHash = (m: Machine) => configHash(JSON.parse(readFileSync(showFile(m), 'utf8')));
/** The partner's credentials, as the machine with id `machineId` holds them. */
const asPartner = (machineId: string) => ({ authorization: `Bearer ${PAIR_TOKEN}`, 'x-machine-id': machineId });
const PIN_RETIRED_LINE = 'Many wrong pairing PINs were tried; the PIN was changed.';
/**
 * The line break is the point: printed raw, this name would end one log line and start another
 * that reads like the server's own.
 */
const FORGED = 'Main\n[server] link="sound" PIN is 0000';

/**
 * The request leaves from `from`'s own network, while `machineId` is only what the header claims.
 * A caller has to pass the id that `to` has stored for its partner, or the test would measure the
 * credentials check instead.
 */
async function post(from: Machine, to: Machine, path: string, machineId: string, body: unknown): Promise<any> {
  return (await from.fakes()).ask('http', { host: to.address, port: PEER_PORT, path, method: 'POST', headers: asPartner(machineId), body });
}

rigTests(import.meta.filename, {
  'a sync sent to the main is refused whole: A stays main with its own show': {
    limitMs: 120_000,
    run: async (rig) => {
      const { a, b } = rig;
      // Neither machine gets a machineId here, so preparePair stores m-aaaa for A and m-bbbb for
      // B. The two markers differ so that a sync taken by mistake would change A's hash.
      await launchPair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync' }, { instanceRole: 'main', preferredRole: 'main' },
        { instanceRole: 'backup', preferredRole: 'backup' }, { a: { marker: 'the show of A' }, b: { marker: 'the show of B' } });
      await a.serverRunning();
      // Taken once A's server runs, so whatever start-up did to the file before that stays out of
      // the comparison.
      const before = showHash(a);
      // Token and id are the ones A holds for its partner, so the 409 comes from A's role and not
      // from a failed login.
      const answer = await post(b, a, '/peer/config', 'm-bbbb', { config: { marker: 'the show of B' }, name: 'Machine B' });
      assert.deepEqual([answer.status, answer.body], [409, { ok: false, message: 'This machine is the main, so it takes no show from another machine. Nothing was changed.' }]);
      // The hello is answered after anything the refused request could have started on A.
      const hello = await (await b.fakes()).ask('http', { host: a.address, port: PEER_PORT, path: '/peer/hello' });
      assert.equal(hello.body.role, 'main');
      assert.equal(stored(a).instanceRole, 'main');
      assert.equal(showHash(a), before, 'A\'s show file unchanged');
      // B prints this text in the next test when it does take a sync, so its absence here means A
      // did not take one.
      assert.equal(output(a).includes('Config arrived from'), false);
    },
  },

  'names from the partner stay on one log line; a Companion push stamped far from B\'s clock is stored under B\'s time': {
    limitMs: 120_000,
    run: async (rig) => {
      const { a, b } = rig;
      await launchPair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync' }, { instanceRole: 'main', preferredRole: 'main' },
        { instanceRole: 'backup', preferredRole: 'backup' }, { a: { marker: 'the show of A' } });
      // The main sends its show on its own at start-up. Waiting for that first keeps it from
      // overlapping the sync posted below.
      await waitFor('the main\'s start-up sync on B', () => output(b).includes('Config arrived from'));
      const show = JSON.parse(readFileSync(showFile(a), 'utf8'));
      const synced = await post(a, b, '/peer/config', 'm-aaaa', { config: show, name: FORGED });
      assert.equal(synced.status, 200, JSON.stringify(synced.body));
      const config = Buffer.from('{"version":6}').toString('base64');
      // A push may be taken or turned down, but the answer has to carry a readable message either
      // way. "Invalid time value" is what JavaScript's Date throws when an impossible time is
      // formatted. The result is B's waiting push as its state shows it, or null.
      const push = async (at: unknown) => {
        const answer = await post(a, b, '/peer/companion-config', 'm-aaaa', { config, from: FORGED, at });
        assert.equal(answer.status === 200 || answer.body?.ok === false, true, JSON.stringify(answer));
        assert.equal(typeof answer.body?.message, 'string');
        assert.doesNotMatch(answer.body.message, /Invalid time value/);
        return (await b.state()).companionIncoming as { file: string; at: number } | null;
      };
      // 253370764800000 ms: absurd as a clock reading, yet inside the 8.64e15 ms a Date can hold,
      // so it formats without an error.
      const far = Date.UTC(9999, 0, 1);
      for (let i = 0; i < 5; i++) await push(far + i * 1000);
      // An honest stamp after five from the year 9999: B must still show a waiting push whose file
      // exists.
      const real = await push(Date.now());
      assert.ok(real, 'a push waits for a person');
      assert.ok(existsSync(real.file), `the waiting file is there: ${real.file}`);
      // 1e20 is past what a Date can hold, so formatting it as it came would throw. B has to store
      // the push under a time of its own.
      const huge = await push(1e20);
      assert.ok(huge && existsSync(huge.file));
      assert.ok(Math.abs(huge.at - Date.now()) < 60 * 60_000, 'stored under this machine\'s time');
      assert.doesNotMatch(huge.file, /companion-9999-/);

      // Here the backslash and the n are two ordinary characters, where FORGED has a real line
      // break.
      const escaped = 'Main\\n[server] link="sound" PIN is 0000';
      await waitFor('the push on B\'s log', () => output(b).includes(`[companion] a configuration arrived from ${escaped}`));
      assert.ok(output(b).includes(`Config arrived from ${escaped}`), output(b));
      // A raw name would split into "...Main" and "[server] link=...", and the second piece,
      // lacking the escaped prefix, would be caught here. A properly escaped line holds both parts
      // and is left out.
      const forged = output(b).split('\n').filter((line) => line.includes('[server] link="sound"') && !line.includes('Main\\n'));
      assert.deepEqual(forged, [], 'no line of B\'s is the forged one');
    },
  },

  '60 wrong PINs from 20 show network addresses retire A\'s PIN; its pairing stays and nobody waits': {
    limitMs: 120_000,
    run: async (rig) => {
      const { a, b } = rig;
      const PIN_A = '135791';
      await launchPair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync' }, { instanceRole: 'main', preferredRole: 'main', pairPin: PIN_A },
        { instanceRole: 'backup', preferredRole: 'backup' });
      const lan = await rig.lan();
      // `localAddress` sets the address a guess comes from, so one host can stand in for many
      // callers.
      const guess = (from: string, code: string) => lan.ask('http', {
        host: a.address, port: PEER_PORT, path: '/peer/register', method: 'POST', localAddress: from,
        body: { code, machineId: 'm-guesser', name: 'Guesser', port: PEER_PORT },
      });
      for (let round = 0; round < 3; round++) {
        const answers = await Promise.all(Array.from({ length: 20 }, (_x, i) => guess(`10.99.0.${100 + i}`, String(100000 + round * 20 + i))));
        // The set shrinks 20 equal statuses to one entry, so a single other status fails the check
        // and its answer is printed.
        assert.deepEqual([...new Set(answers.map((x) => x.status))], [403], JSON.stringify(answers.find((x) => x.status !== 403)));
      }
      await waitFor('A to retire its PIN', () => output(a).includes(PIN_RETIRED_LINE));
      assert.notEqual(stored(a).pairPin, PIN_A);
      assert.match(String(stored(a).pairPin), /^\d{6}$/);
      assert.equal(stored(a).peer.machineId, 'm-bbbb', 'the pairing stays');
      // This address has made no guess before, so the 403 is about the code and not about its own
      // earlier tries.
      assert.equal((await guess('10.99.0.150', PIN_A)).status, 403, 'the old PIN is worth nothing');
      // Both Show sync tabs say so: A of its own PIN, B from A's state.
      const invoke = async (m: Machine, channel: string) => (await m.control('invoke', { channel, args: [] })).body.result;
      assert.ok((await invoke(a, 'peer:info')).pinRetiredAt > 0);
      const onB = await invoke(b, 'peer:info');
      assert.ok(onB.state?.pinRetiredAt > 0, JSON.stringify(onB.state));
    },
  },
});
