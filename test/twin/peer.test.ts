// Pairing, the token guard and the discovery beacon between the two show machines of the rig: A in sv-a, B in
// sv-b, a scripted peer and a foreign beacon sender in sv-lan; the runner drives A and B over their controls.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { rigTests } from './rig.ts';
import { BLACK_HOLE, LAN_ADDRESS, MACHINES, NETNS_DIR } from './net.ts';
import { waitFor, type FakeHost, type Machine } from './rig-context.ts';

const GROUP = '239.255.42.99';
const BEACON_PORT = 35353;
const PEER_PORT = 3010;
const MAGIC = 'sorvandel-beacon-1';
/**
 * B's PIN at launch only: a pairing replaces it, so later steps read the current one from B's
 * settings file.
 */
const PIN_B = '246802';

/**
 * Two results are nested here: `body.ok` says the call reached its handler, and `result` is what
 * the handler answered. Only the first is asserted, so a refused pairing comes back to the caller
 * as a value to compare.
 */
const invoke = async (m: Machine, channel: string, ...args: unknown[]) => {
  const answer = await m.control('invoke', { channel, args });
  assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
  return answer.body.result;
};
const settingsFile = (m: Machine) => join(m.userData, 'app-settings.json');
/**
 * Reads the file afresh on each call, so it can be polled inside waitFor while the app is still
 * writing its settings.
 */
const stored = (m: Machine) => JSON.parse(readFileSync(settingsFile(m), 'utf8'));
/**
 * Joins the output of every launch of this machine, so a line from an earlier run still matches
 * after a restart.
 */
const output = (m: Machine) => m.apps.map((r) => r.output).join('\n');

/** Sockets of a machine's network on a port, as the kernel lists them. */
function sockets(m: Machine, proto: 'u' | 't', port: number): string[] {
  // nsenter runs ss inside the machine's network namespace, since the runner's own would list none
  // of its sockets. -H drops the header line so that each line is one socket; UDP lists all
  // sockets, TCP only listening ones.
  const args = [`--net=${join(NETNS_DIR, m.net.ns)}`, 'ss', '-H', '-n', proto === 'u' ? '-ua' : '-tl', `sport = :${port}`];
  // With no socket the output is empty and split gives one empty string; the filter turns that
  // into an empty list, so a length of 0 means none.
  return execFileSync('nsenter', args, { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
}

/** A pairs with B's PIN as B shows it now (each pairing draws B a new one). */
async function pairAwithB(a: Machine, b: Machine): Promise<string> {
  // The spaces around the address are deliberate: pairing has to succeed with them, as with an
  // address typed or pasted carelessly.
  const paired = await invoke(a, 'peer:pair', { host: ` ${b.address} `, code: String(stored(b).pairPin) });
  assert.deepEqual(paired.ok, true, JSON.stringify(paired));
  const token = stored(a).peer.token;
  // Both files must hold the same token, or each machine would refuse the other's calls.
  assert.equal(stored(b).peer.token, token);
  return token;
}

/**
 * The caller's settings are spread last, so they override the defaults. Only B is given a PIN by
 * default; a test that needs a known PIN on A passes one.
 */
async function launchBoth(a: Machine, b: Machine, aSettings: Record<string, unknown> = {}, bSettings: Record<string, unknown> = {}): Promise<void> {
  a.prepare({ bindHost: '0.0.0.0', ...aSettings });
  b.prepare({ bindHost: '0.0.0.0', pairPin: PIN_B, ...bSettings });
  await a.launch();
  await b.launch();
  for (const m of [a, b]) await waitFor(`${m.key}'s peer service`, () => output(m).includes(`Peer: listening on ${PEER_PORT}`));
}

/**
 * Sends no credentials of its own: a call is anonymous unless `opts` brings headers.
 */
async function lanCall(lan: FakeHost, host: string, path: string, opts: Record<string, unknown> = {}): Promise<any> {
  return lan.ask('http', { host, port: PEER_PORT, path, ...opts });
}

rigTests(import.meta.filename, {
  'A pairs with B\'s PIN: one token in both owner-only settings files, B found on the beacon, B\'s earlier partner refused': {
    limitMs: 120_000,
    run: async (rig) => {
      const { a, b } = rig;
      // 64 hexadecimal digits like a real token, so the search of the settings files further down
      // would find it if B kept it.
      const oldToken = 'e'.repeat(64);
      await launchBoth(a, b, {}, { peer: { machineId: 'scripted-peer', name: 'Old partner', host: LAN_ADDRESS, port: PEER_PORT, token: oldToken, pairedAt: 1 } });
      const lan = await rig.lan();
      const asOld = { headers: { authorization: `Bearer ${oldToken}`, 'x-machine-id': 'scripted-peer' } };
      // The old partner is let in at first, which gives the 401 after the new pairing its meaning.
      assert.equal((await lanCall(lan, b.address, '/peer/state', asOld)).status, 200);

      // The right PIN alone never replaces B's partner: a person on B allows one new machine first.
      const stranger = await lanCall(lan, b.address, '/peer/register', { method: 'POST', body: { code: PIN_B, machineId: 'm-stranger', name: 'Main FOH', port: PEER_PORT } });
      assert.equal(stranger.status, 409, JSON.stringify(stranger));
      assert.match(stranger.body.message, /^.+ is already paired with Old partner\. On .+, press Unpair or “Pair with a new machine” first\.$/);
      // A, calling through its own app, gets the same refusal word for word as the stranger did:
      // nobody with the PIN is favoured.
      assert.deepEqual(await invoke(a, 'peer:pair', { host: b.address, code: PIN_B }), { ok: false, status: 409, message: stranger.body.message });
      assert.equal(stored(b).peer.machineId, 'scripted-peer', 'B\'s partner unchanged');
      // A settings file without a `peer` key counts the same as one holding null.
      assert.equal(stored(a).peer ?? null, null);
      assert.equal((await invoke(b, 'peer:allowNew')).ok, true);
      const token = await pairAwithB(a, b);
      assert.notEqual(stored(b).pairPin, PIN_B, 'the PIN that paired is spent');
      // The same request as the stranger's before, now answered 403 instead of 409: the code
      // itself no longer fits.
      const spent = await lanCall(lan, b.address, '/peer/register', { method: 'POST', body: { code: PIN_B, machineId: 'm-stranger', name: 'Main FOH', port: PEER_PORT } });
      assert.equal(spent.status, 403);
      for (const m of [a, b]) {
        // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and
        // write for the owner alone.
        assert.equal(statSync(settingsFile(m)).mode & 0o777, 0o600);
        // Comparing the whole list of matches proves two things at once: the shared token stands
        // in each file exactly once, and no other 64-digit token, such as the old partner's, is
        // left.
        assert.deepEqual(readFileSync(settingsFile(m), 'utf8').match(/\b[0-9a-f]{64}\b/g), [token], m.key);
      }
      assert.equal(stored(a).peer.host, b.address);
      assert.equal(stored(b).peer.host, a.address);
      assert.equal(stored(b).peer.machineId, stored(a).machineId);

      // waitFor hands back the first truthy value, so null means "ask again" and `info` is the
      // very answer in which B was found.
      const info = await waitFor('B in A\'s found list', async () => {
        const i = await invoke(a, 'peer:info');
        return i.found.some((f: any) => f.id === stored(b).machineId) ? i : null;
      });
      // The exact list also shows that A does not list itself, though it announces on the same
      // group.
      assert.deepEqual(info.found.map((f: any) => [f.id, f.host, f.port]), [[stored(b).machineId, b.address, PEER_PORT]]);
      assert.equal(info.peer.machineId, stored(b).machineId);
      assert.equal(JSON.stringify(info).includes(token), false);
      assert.equal(JSON.stringify(await a.state()).includes(token), false);

      const refused = await lanCall(lan, b.address, '/peer/state', asOld);
      // The reply's own id is copied into the expected value because it differs per request; all
      // the other fields are compared exactly.
      assert.deepEqual(refused, { id: refused.id, status: 401, body: { ok: false, message: 'Not paired with this machine.' } });
      // A's credentials sent from the show network host, not from A: the 200 below shows that
      // token and machine id decide, not the address a call comes from.
      const asA = { headers: { authorization: `Bearer ${token}`, 'x-machine-id': stored(a).machineId } };
      assert.equal((await lanCall(lan, b.address, '/peer/state', asA)).status, 200);
      assert.ok(!output(a).includes(token) && !output(b).includes(token) && !output(b).includes(PIN_B), 'no token or PIN in a log');
    },
  },

  'a machine never pairs with itself: by loopback, by its own address, or a registration naming its id': {
    limitMs: 120_000,
    run: async (rig) => {
      const { a, b } = rig;
      const PIN_A = '135791';
      // A starts as main so that the checks at the end can tell whether a refused pairing touched
      // its role.
      await launchBoth(a, b, { pairPin: PIN_A, instanceRole: 'main', preferredRole: 'main' });
      const refused = { ok: false, status: 409, message: 'That is this machine.' };
      // The PIN is right each time, so only recognising itself can make A refuse.
      for (const host of ['127.0.0.1', 'localhost', a.address]) {
        assert.deepEqual(await invoke(a, 'peer:pair', { host, code: PIN_A }), refused, host);
      }
      const register = (body: Record<string, unknown>) => ({ path: '/peer/register', method: 'POST', body: { code: PIN_A, name: 'Me again', port: PEER_PORT, ...body } });
      // The id is a made-up one, so here only the loopback address gives A away.
      const fromItself = await (await a.fakes()).ask('http', { host: '127.0.0.1', port: PEER_PORT, ...register({ machineId: 'm-other' }) });
      assert.deepEqual([fromItself.status, fromItself.body], [409, { ok: false, message: 'That is this machine.' }]);
      const lan = await rig.lan();
      // The reverse case: the call comes from another host, and only the id in the body is A's.
      const namingA = await lanCall(lan, a.address, '/peer/register', register({ machineId: stored(a).machineId }));
      assert.deepEqual([namingA.status, namingA.body], [409, { ok: false, message: 'That is this machine.' }]);
      assert.equal(stored(a).peer ?? null, null, 'nothing stored');
      assert.equal(stored(a).instanceRole, 'main');
      assert.equal((await lanCall(lan, a.address, '/peer/hello')).body.role, 'main');
      assert.equal(output(a).includes('Paired with'), false);
    },
  },

  'limits: an oversized body is cut unanswered; the black hole times out, a stopped machine refuses at once': {
    limitMs: 120_000,
    run: async (rig) => {
      const { a, b } = rig;
      // B the backup, the one machine that reads a show sent to it (a main refuses it before its body).
      await launchBoth(a, b, {}, { instanceRole: 'backup', preferredRole: 'backup' });
      const token = await pairAwithB(a, b);
      const lan = await rig.lan();
      const asA = { authorization: `Bearer ${token}`, 'x-machine-id': stored(a).machineId };
      // 16 MiB and one byte, 16777217 in all, sent with valid credentials so that the size is the
      // only ground for refusal. Status 0 means that no HTTP answer came back.
      const big = await lanCall(lan, b.address, '/peer/config', { method: 'POST', headers: asA, bodyBytes: 16 * 1024 * 1024 + 1 });
      assert.equal(big.status, 0, JSON.stringify(big));
      await waitFor('B to log the cut', () => output(b).includes('Peer: too big'));
      // Registration is cut at a far smaller size: 65537 bytes, one over 64 KiB. It needs no
      // token, so this call carries none.
      const register = await lanCall(lan, b.address, '/peer/register', { method: 'POST', bodyBytes: 64 * 1024 + 1 });
      assert.equal(register.status, 0, JSON.stringify(register));
      assert.equal((await lanCall(lan, b.address, '/peer/hello')).status, 200, 'B still answers');

      // The neighbour entry has to be in place before the hello; without it A would try to resolve
      // the address itself and could fail in another way than silence.
      rig.blackHole();
      const started = Date.now();
      assert.deepEqual(await invoke(a, 'peer:hello', { host: BLACK_HOLE }), { status: 0, ok: false, message: 'timed out' });
      // The 100 ms below 6 s leave room for timer and clock rounding.
      assert.ok(Date.now() - started >= 5900, 'not before its 6 s of silence');
      // Stopping the machine ends its processes but leaves its network up, so its kernel still
      // answers a connection attempt with a refusal.
      await rig.b.stop();
      const refusedAt = Date.now();
      const refused = await invoke(a, 'peer:hello', { host: b.address });
      assert.equal(refused.status, 0);
      assert.match(refused.message, /ECONNREFUSED/);
      assert.ok(Date.now() - refusedAt < 5900, 'a refusal is an answer, not a time-out');
    },
  },

  'forget with B off answers ok and B is refused after; a new PIN ends the pairing on both machines': {
    limitMs: 150_000,
    run: async (rig) => {
      const { a, b } = rig;
      await launchBoth(a, b);
      const token = await pairAwithB(a, b);
      // Name and id are read now, because forgetting clears A's `peer` and the checks below still
      // need them.
      const bName = stored(a).peer.name;
      const bId = stored(b).machineId;
      // Only the app is killed, so B cannot be told of the unpairing and the two records come
      // apart.
      await b.killApp();
      assert.deepEqual(await invoke(a, 'peer:forget'), { ok: true });
      await waitFor('the forget in A\'s log', () => output(a).includes(`Unpaired from ${bName}`));
      assert.equal(stored(a).peer, null);
      assert.equal(stored(b).peer.token, token, 'B was off, so it keeps its record');
      const lan = await rig.lan();
      // B's old credentials are replayed from the show network, since B's app is off. They were
      // good until the forget, so the 401 text shows that A dropped them.
      const asB = { headers: { authorization: `Bearer ${token}`, 'x-machine-id': bId } };
      assert.deepEqual((await lanCall(lan, a.address, '/peer/state', asB)).body, { ok: false, message: 'Not paired with this machine.' });

      await b.launch();
      // Only the newest run's output is searched: the joined output already holds this line from
      // the first launch and would end the wait at once.
      await waitFor('B\'s peer service again', () => b.apps.at(-1)!.output.includes(`Peer: listening on ${PEER_PORT}`));
      // B still holds A from before, so a person on B allows the new pairing.
      await invoke(b, 'peer:allowNew');
      await pairAwithB(a, b);
      // This time B is running, so a new PIN on A has to clear the record on B as well, unlike the
      // forget above.
      const renewed = await invoke(a, 'peer:newPin');
      assert.match(renewed.pin, /^\d{6}$/);
      assert.equal(stored(a).pairPin, renewed.pin);
      // B's record goes only after word from A has reached it, so both files are polled instead of
      // read once.
      await waitFor('both ends unpaired', () => stored(a).peer === null && stored(b).peer === null);
      assert.ok(output(b).includes('unpaired from this machine'));
      assert.equal(output(a).includes(renewed.pin), false);
    },
  },

  'the beacon: a chat line lands once on B while two datagrams cross; a message shows only on a listener; a pulled cable and a new listen address': {
    limitMs: 150_000,
    run: async (rig) => {
      const { a, b } = rig;
      await launchBoth(a, b, { rigMode: 'showsync' }, { rigMode: 'listener' });
      const lan = await rig.lan();
      assert.equal((await lan.ask('udp-join', { port: BEACON_PORT, group: GROUP })).ok, true);
      // Filters on the sender's address too, so that only copies A itself put on the network are
      // counted.
      const heardChats = async (msgId: string) => ((await lan.ask('heard')).heard as Array<{ from: string; text: string }>)
        .filter((h) => h.from === a.address && h.text.includes(`"msgId":"${msgId}"`));
      const count = (list: string[], name: string) => list.filter((c) => c === name).length;
      const chatIds = async (m: Machine): Promise<string[]> => ((await invoke(m, 'chat:list')) as Array<{ msgId: string }>).map((l) => l.msgId);

      assert.deepEqual((await a.control('beacon', { text: '<b>Stand by</b>', from: 'SM', msgId: 'a-line-1' })).body, { ok: true });
      // Both copies must have crossed before B is looked at; with one datagram alone, a single
      // line on B would prove nothing about duplicates.
      await waitFor('two copies on the show network', async () => (await heardChats('a-line-1')).length === 2);
      // An exact 1: if both copies were listed the count would be 2 and the wait would run out.
      await waitFor('the line on B', async () => count(await chatIds(b), 'a-line-1') === 1);
      // The markup travels in the datagram as typed; it is not escaped on the way out.
      assert.equal(JSON.parse((await heardChats('a-line-1'))[0].text).text, '<b>Stand by</b>');

      // The shared magic and sender id come first, so a test may override either by passing its
      // own.
      const say = async (datagram: Record<string, unknown>) => {
        const answer = await lan.ask('udp-send', { text: JSON.stringify({ magic: MAGIC, id: 'lan-sender', ...datagram }), port: BEACON_PORT, group: GROUP });
        assert.equal(answer.ok, true, answer.message);
      };
      await say({ kind: 'message', msgId: 'lan-1', text: 'Hold please', from: 'MD' });
      // Sent second on purpose: once A lists this chat line, the message before it has had its
      // chance, and finding no banner on A means something.
      await say({ kind: 'chat', msgId: 'lan-c-1', text: 'after the message', from: 'MD' });
      // Off a Mac the banner stands in the settings window's top strip: the pushes that carry it are counted.
      const banners = async (m: Machine): Promise<number> => ((await m.control('models')).body.windows as Array<{ label: string; sent: Record<string, number> }>)
        .filter((w) => w.label === 'settings').reduce((n, w) => n + (w.sent['screen:banner'] ?? 0), 0);
      await waitFor('the message on the listener', async () => (await banners(b)) === 1);
      await waitFor('A to hear what followed it', async () => count(await chatIds(a), 'lan-c-1') === 1);
      assert.equal(await banners(a), 0);
      // The list holds the doubled line once and leaves the message out, so a message does not
      // enter the chat.
      assert.deepEqual(await chatIds(b), ['a-line-1', 'lan-c-1']);

      // B's cable out and back in: unpinned, it hears the show network again.
      rig.linkDown();
      // Besides raising the link this puts the multicast route back, without which B could not
      // send to the group again.
      rig.linkUp();
      await waitFor('B to hear a new machine after the cable', async () => {
        // Repeated on each try, because a datagram sent before B listens again is lost and nobody
        // resends it.
        await say({ name: 'Foreign', role: 'main', port: 3000 });
        const found = (await invoke(b, 'peer:info')).found as Array<{ id: string; host: string }>;
        return found.some((f) => f.id === 'lan-sender' && f.host === LAN_ADDRESS);
      });

      assert.equal(sockets(a, 'u', BEACON_PORT).length, 1);
      // In ss's listening TCP lines the columns are state, two queue sizes, then the local address
      // and port, so index 3 is where the service is bound.
      const peerSockets = () => sockets(a, 't', PEER_PORT).map((l) => l.split(/\s+/)[3]);
      assert.deepEqual(peerSockets(), [`0.0.0.0:${PEER_PORT}`], 'every IPv4 network, as the control server');
      const set = await invoke(a, 'settings:set', { bindHost: a.address });
      assert.equal(set.bindHost, a.address);
      // The address in brackets sets this line apart from the one printed at launch, which the
      // joined output still holds.
      await waitFor('A\'s service on its address', () => output(a).includes(`Peer: listening on ${PEER_PORT} (${a.address})`));
      assert.equal(output(a).includes('Peer: could not listen'), false);
      assert.equal(sockets(a, 'u', BEACON_PORT).length, 1, 'one beacon');
      assert.deepEqual(peerSockets(), [`${a.address}:${PEER_PORT}`], 'one peer service');
      await waitFor('A\'s announcements on the pinned network', async () => {
        const heard = (await lan.ask('heard')).heard as Array<{ from: string; text: string }>;
        return heard.filter((h) => h.from === a.address && !h.text.includes('"kind"')).length > 0;
      });
      assert.equal((await lanCall(lan, a.address, '/peer/hello')).status, 200);

      // Internet only: the peer port is this machine's alone, as the control server is.
      await invoke(a, 'settings:set', { bindHost: '127.0.0.1' });
      await waitFor('A\'s service on the loopback', () => output(a).includes(`Peer: listening on ${PEER_PORT} (127.0.0.1)`));
      assert.deepEqual(peerSockets(), [`127.0.0.1:${PEER_PORT}`]);
      // Status 0 is no HTTP answer at all, as distinct from a refusal with a status such as 401.
      assert.equal((await lanCall(lan, a.address, '/peer/hello')).status, 0, 'nothing answers from the network');
    },
  },
});
