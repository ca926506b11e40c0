// The takeover judgement between the rig's two show machines (A in sv-a, B in sv-b, each a real desktop app with
// its control server and, where a test starts one, a fake Companion on its own port 8000): which faults move
// the show, the stand-down before an automatic takeover from a main that answered, fail-back during a freeze,
// and the roles a fresh pairing sets.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { configHash } from '../../lib/peer/index.ts';
import { rigTests } from './rig.ts';
import { SHOW_PORT, waitFor, type FakeHost, type Machine, type Rig } from './rig-context.ts';
import { PEER_PORT, launchPair, output, stored } from './pair.ts';

/**
 * The armed pair is given this port even where no fake is started, which is how a test makes a
 * machine's Companion read as not answering.
 */
const COMPANION_PORT = 8000;
const PIN_B = '246802';

/**
 * Checks the outer `ok`, which says that the channel answered. The result may carry an `ok` of its
 * own, and callers check that themselves, since some tests expect a refusal there.
 */
async function invoke(m: Machine, channel: string, ...args: unknown[]): Promise<any> {
  const answer = await m.control('invoke', { channel, args });
  assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
  return answer.body.result;
}

const readShow = (m: Machine) => JSON.parse(readFileSync(join(m.userData, 'config.json'), 'utf8'));
const showHash = (m: Machine) => { try { return configHash(readShow(m)); } catch { return ''; } };
/**
 * Read from the settings file on disk, so it works while the control server is frozen. A read that
 * fails, for instance in the middle of a write, gives an empty string, which matches no role and
 * lets a polling caller try again.
 */
const role = (m: Machine): string => { try { return String(stored(m).instanceRole); } catch { return ''; } };

/** A paired, A main and B backup, automatic takeover on, each with a Companion when asked for. */
async function launchArmed(rig: Rig, companions: { a: boolean; b: boolean }): Promise<void> {
  const { a, b } = rig;
  // The fakes start before the apps, so a machine meant to have a Companion finds it on its first
  // check and does not report a false fault.
  for (const m of [a, b]) if (companions[m.key]) await (await m.fakes()).ask('companion', { port: COMPANION_PORT });
  await launchPair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync', companionPort: COMPANION_PORT, autoTakeover: true },
    { instanceRole: 'main', preferredRole: 'main' }, { instanceRole: 'backup', preferredRole: 'backup' });
  // B is the one that judges the main, so a test begins its faults or its measuring after B has
  // heard A at least once.
  await waitFor('B reads A', async () => (await b.state()).peer.reachable === true);
}

/** Every change of B's role over `ms`, sampled as fast as the settings file can be read. */
async function bRoleChanges(rig: Rig, ms: number): Promise<number> {
  // The count starts from the role at the time of the call, so callers first wait for the role
  // they expect to hold. Looks are about 50 ms apart: main, backup, main counts as two changes,
  // and an unreadable look between two equal roles counts as none.
  let last = role(rig.b);
  let changes = 0;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const now = role(rig.b);
    if (now && now !== last) { changes++; last = now; }
    await new Promise((r) => setTimeout(r, 50));
  }
  return changes;
}

/** Both servers' `/api/alive`, asked from the show network every 100 ms, as spans of time in which both drove. */
function overlapWatch(lan: FakeHost, rig: Rig) {
  let on = true;
  let bothSince = 0;
  let longest = 0;
  const driving = async (m: Machine) => {
    const r = await lan.ask('http', { host: m.address, port: SHOW_PORT, path: '/api/alive' });
    // An answer without a body, or without the flag, counts as not driving.
    return r.body?.driving === true;
  };
  const done = (async () => {
    while (on) {
      // Both servers are asked together, so the two answers describe nearly the same moment;
      // asking in turn could pair an old answer with a new one.
      const [a, b] = await Promise.all([driving(rig.a), driving(rig.b)]);
      const now = Date.now();
      // `||=` keeps the start of the current span. Both driving at 1000, 1120 and 1240 gives 240
      // ms; the next look without both resets the start, so separate spans are not added up. A
      // single sighting measures 0.
      if (a && b) { bothSince ||= now; longest = Math.max(longest, now - bothSince); } else bothSince = 0;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  // Waiting for `done` lets the look in progress finish and count before the longest span is
  // returned.
  return { stop: async () => { on = false; await done; return longest; } };
}

rigTests(import.meta.filename, {
  'both Companions silent: the show stays on the main, said once; only the main\'s silent: B takes the show once and keeps it': {
    limitMs: 150_000,
    run: async (rig) => {
      const { a, b } = rig;
      await launchArmed(rig, { a: false, b: false });
      const held = /The main reports a problem \(server up, QLab not in use, Companion NOT ANSWERING\), and this machine has it too — the show stays there\./;
      await waitFor('B to hear the main\'s report', () => output(b).includes('The main answered but reports it is not working'));
      assert.equal(await bRoleChanges(rig, 20_000), 0, 'the show stays on the main for 20 s');
      assert.match(output(b), held);
      // Splitting on the phrase gives one piece more than it has occurrences, so one message makes
      // two pieces and a count of 1.
      assert.equal(output(b).split('this machine has it too').length - 1, 1, 'said once a minute');
      assert.equal([role(a), role(b)].filter((r) => r === 'main').length, 1);

      // B's own Companion comes up: now B is better off, and takes the show for good.
      await (await b.fakes()).ask('companion', { port: COMPANION_PORT });
      await waitFor('B to take the show', () => role(b) === 'main');
      assert.equal(await bRoleChanges(rig, 20_000), 0, 'and keeps it');
      await waitFor('A to stand by', () => role(a) === 'backup');
    },
  },

  'a main that answered but is broken stands down before B drives: never two driving for longer than its answer': {
    limitMs: 120_000,
    run: async (rig) => {
      const { a, b } = rig;
      await launchArmed(rig, { a: false, b: true });
      // The watch starts before B takes the show, so it sees the change of driver itself and not
      // just the state after it.
      const watch = overlapWatch(await rig.lan(), rig);
      await waitFor('B to drive', () => role(b) === 'main');
      await waitFor('A to stand by', () => role(a) === 'backup');
      // Leaves time for more looks after both roles are settled, so an overlap that outlasts the
      // settings change is still measured.
      await new Promise((r) => setTimeout(r, 1500));
      const longest = await watch.stop();
      assert.ok(longest <= 500, `both drove for ${longest} ms`);
      const out = output(b);
      const stood = out.indexOf('The other machine stood down.');
      // Both lines come from B's own output, so their positions give their order without comparing
      // clocks. The `>= 0` is needed because a missing first line gives -1, which would count as
      // earlier than the second.
      assert.ok(stood >= 0 && stood < out.indexOf('AUTOMATIC TAKEOVER: this machine is now the MAIN.'), 'A stood down before B drove');
    },
  },

  'the freeze drill with automatic takeover on: the show stays on B while A is frozen, and goes home after the thaw': {
    limitMs: 150_000,
    run: async (rig) => {
      const { a, b } = rig;
      // Both Companions answer, so the freeze is the one fault that can move the show here.
      await launchArmed(rig, { a: true, b: true });
      await a.serverRunning();
      await waitFor('A reads B', async () => (await a.state()).peer.reachable === true);
      const frozen = await invoke(a, 'drill:freeze');
      assert.equal(frozen.ok, true, JSON.stringify(frozen));
      await waitFor('B to drive', () => role(b) === 'main');
      // A is the preferred main, so this is the period in which a hand-back could wrongly start
      // while its server is held.
      assert.equal(await bRoleChanges(rig, 20_000), 0, 'no hand-home to a frozen main');
      assert.equal(role(a), 'backup');
      assert.deepEqual(await invoke(a, 'drill:thaw'), { ok: true, message: 'Stopped. Everything switches back in a few seconds.' });
      // Both roles have to be right in the same look, so the moment when A has stood up but B has
      // not stood down does not pass.
      await waitFor('the show to go home', () => role(a) === 'main' && role(b) === 'backup');
      assert.ok(output(b).includes('The preferred main is back and in step — handing the show back.'));
    },
  },

  'a split, an edit on each side, the heal: one main, the same show on both, the replaced side\'s edit kept and the operator told': {
    limitMs: 240_000,
    run: async (rig) => {
      const { a, b } = rig;
      await launchArmed(rig, { a: true, b: true });
      await waitFor('A reads B', async () => (await a.state()).peer.reachable === true);
      // The shows have to match before the split, so that the two edits are the only difference
      // the heal has to settle.
      await waitFor('the two in step', () => showHash(a) === showHash(b));
      rig.split(true);
      await waitFor('B to take the show while it cannot see A', () => role(b) === 'main');
      assert.equal(role(a), 'main', 'both drive while split');
      // Each side gets a value naming itself, which later shows whose version won and whose was
      // set aside. The setting is sent as `adminPassword` and read back from the show file as
      // `ADMIN_PASSWORD`.
      for (const m of [a, b]) assert.equal((await invoke(m, 'config:set', { adminPassword: `edited on ${m.key}` })).ok, true);
      rig.split(false);
      await waitFor('one main again', () => [role(a), role(b)].filter((r) => r === 'main').length === 1);
      // Either machine may end up as main after the heal, so the checks below speak of the winner
      // and the other side, not of A and B.
      const [main, other] = role(a) === 'main' ? [a, b] : [b, a];
      console.log(`[rig] after the heal ${main.key.toUpperCase()} drives`);
      await waitFor('the same show on both', () => showHash(a) === showHash(b));
      assert.equal(readShow(other).ADMIN_PASSWORD, `edited on ${main.key}`);
      const mainId = (await invoke(main, 'peer:info')).me.machineId;
      // The file name carries the machine id of the side whose show replaced this one, which sets
      // it apart from ordinary snapshots in the same folder.
      const keptIn = () => readdirSync(join(other.userData, 'backups')).filter((f) => f.endsWith(`-before-sync-from-${mainId}.json`));
      const [kept] = await waitFor('the replaced show kept under its own name', () => (keptIn().length === 1 ? keptIn() : null));
      assert.equal(JSON.parse(readFileSync(join(other.userData, 'backups', kept), 'utf8')).ADMIN_PASSWORD, `edited on ${other.key}`);
      const mainName = (await invoke(main, 'peer:info')).me.name;
      await waitFor('the operator told', () => output(other).includes(`It now runs ${mainName}'s show; its own version is kept as ${kept} — restore it from the Advanced tab.`));
      for (let n = 1; n <= 25; n++) {
        assert.equal((await invoke(main, 'config:set', { adminPassword: `later edit ${n}` })).ok, true);
        // Waiting for each edit to land makes 25 separate syncs; sent without waiting, several
        // could travel as one and put less pressure on the backups folder.
        await waitFor(`later edit ${n} on the other side`, () => readShow(other).ADMIN_PASSWORD === `later edit ${n}`);
      }
      assert.deepEqual(keptIn(), [kept], 'the kept show outlives 25 later syncs');
    },
  },

  'a show naming the main\'s LAN address for Companion: the main\'s window warns, and the backup says so once': {
    limitMs: 120_000,
    run: async (rig) => {
      const { a, b } = rig;
      const warning = (address: string) => `The show sends presses to ${address}, which is this machine. On the other machine that address is this machine too, not its own Companion. Use 127.0.0.1 when each machine has its own Companion.`;
      // Only A is given a show of its own, with its network address as the Companion host; B gets
      // that address through the sync.
      await launchPair(rig, { bindHost: '0.0.0.0', rigMode: 'showsync' }, { instanceRole: 'main', preferredRole: 'main' },
        { instanceRole: 'backup', preferredRole: 'backup' }, { a: { COMPANION_HOST: a.address } });
      await waitFor('A\'s window to warn', async () => (await a.state()).config.companionSelfWarning === warning(a.address));
      await waitFor('B to hold A\'s show', () => readShow(b).COMPANION_HOST === a.address);
      await waitFor('B to say so', () => output(b).includes(warning(a.address)));
      assert.equal((await invoke(a, 'peer:sync')).ok, true);
      // The warning is counted after a second arrival of the same show, so "once" means that the
      // repeat stayed quiet, not that there was no repeat.
      await waitFor('a second sync landed', () => output(b).split('Config arrived from').length - 1 >= 2);
      assert.equal(output(b).split(warning(a.address)).length - 1, 1, 'once');
    },
  },

  'a fresh pair: where Pair was pressed stays main with its show, the machine whose PIN was typed becomes its backup': {
    limitMs: 120_000,
    run: async (rig) => {
      const { a, b } = rig;
      // No roles are written for either machine, so the roles checked at the end can come only
      // from the pairing.
      a.prepare({ bindHost: '0.0.0.0', rigMode: 'showsync' }, { marker: 'the show of A' });
      b.prepare({ bindHost: '0.0.0.0', rigMode: 'showsync', pairPin: PIN_B }, { marker: 'the show of B' });
      await a.launch();
      await b.launch();
      // B has to be listening before A calls it with the PIN, so pairing waits for both peer
      // services.
      for (const m of [a, b]) await waitFor(`${m.key}'s peer service`, () => output(m).includes(`Peer: listening on ${PEER_PORT}`));
      const aName = (await invoke(a, 'peer:info')).me.name;
      const paired = await invoke(a, 'peer:pair', { host: b.address, code: PIN_B });
      assert.equal(paired.ok, true, JSON.stringify(paired));
      await waitFor('B to hold A\'s show', () => JSON.parse(readFileSync(join(b.userData, 'config.json'), 'utf8')).marker === 'the show of A');
      for (const m of [a, b]) await waitFor(`${m.key} to read its partner`, async () => (await m.state()).peer.reachable === true);
      assert.deepEqual([stored(a).instanceRole, stored(a).preferredRole], ['main', 'main']);
      assert.deepEqual([stored(b).instanceRole, stored(b).preferredRole], ['backup', 'backup']);
      assert.ok(output(b).includes(`This machine is the backup of ${aName}. Change it on the Show sync tab.`));
      assert.equal(JSON.parse(readFileSync(join(a.userData, 'config.json'), 'utf8')).marker, 'the show of A', 'A keeps its show');
      for (const m of [a, b]) assert.equal(output(m).includes('BOTH machines are set to prefer Main'), false, m.key);
      const aId = (await invoke(a, 'peer:info')).me.machineId;
      const kept = readdirSync(join(b.userData, 'backups')).filter((f) => f.endsWith(`-before-sync-from-${aId}.json`));
      // Exactly one file may carry A's id: B's first show is set aside once, and the check below
      // reads its marker to prove that it is B's and not the show that arrived.
      assert.equal(kept.length, 1, 'B\'s own earlier show is kept under its own name');
      assert.equal(JSON.parse(readFileSync(join(b.userData, 'backups', kept[0]), 'utf8')).marker, 'the show of B');
      assert.ok(output(b).includes(`its own version is kept as ${kept[0]} — restore it from the Advanced tab.`));
    },
  },
});
