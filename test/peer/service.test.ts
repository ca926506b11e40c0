/*
 * Drives a PeerService over real loopback HTTP and checks its answers together with what its hooks
 * and log recorded. Tests that send requests start their own service on a free port through
 * startService, whose hooks override the fixture's defaults, and mostly call raw, where status 0
 * means the connection ended with no answer. A PIN, a role or a caller's network sits in a
 * variable that the hooks read, so one service is taken through several states in order. Services
 * are stopped in finally, since an open listener would keep the test process alive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Socket } from 'node:net';
import { configHash, PeerService, REQUEST_LIMIT, type PartnerRecord } from '../../lib/peer/index.ts';
import { PARTNER, auth, json, raw, startService } from './peer-fixture.ts';
import { peerBindHost } from '../../desktop/pairing/identity-card.ts';

test('hello answers anyone with the identity; the answer is one JSON object, never cached', async () => {
  const f = await startService();
  try {
    for (const path of ['/peer/hello', '/peer/hello?x=1']) {
      const r = await raw(f.port, 'GET', path);
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { ok: true, machineId: 'right-00000000', name: 'Right', role: 'main', version: '9.9.9', preferredRole: '', parked: false });
      assert.equal(r.headers['content-type'], 'application/json');
      assert.equal(r.headers['cache-control'], 'no-store');
      // The header counts bytes, so it is held against Buffer.byteLength and not against the
      // number of characters.
      assert.equal(Number(r.headers['content-length']), Buffer.byteLength(r.text));
    }
  } finally { f.close(); }
});

test('the token guard: every other path needs the partner\'s token with its own machine id', async () => {
  const f = await startService({ health: () => ({ serverRunning: true }) });
  const noPartner = await startService({}, false);
  try {
    // Three rows carry the right token and fail on one detail: a foreign machine id, a lower-case
    // scheme, a second space. The last three name an unknown path or a method the path does not
    // take and still get 401, so the guard runs before routing and a stranger cannot learn which
    // paths exist.
    const refused: Array<[string, string, Record<string, string>]> = [
      ['GET', '/peer/state', {}],
      ['GET', '/peer/state', auth(PARTNER.token, 'someone-else')],
      ['GET', '/peer/state', auth('b'.repeat(64))],
      ['GET', '/peer/state', { authorization: 'Bearer ', 'x-machine-id': PARTNER.machineId }],
      ['GET', '/peer/state', { authorization: `bearer ${PARTNER.token}`, 'x-machine-id': PARTNER.machineId }],
      ['GET', '/peer/state', { authorization: `Bearer  ${PARTNER.token}`, 'x-machine-id': PARTNER.machineId }],
      ['GET', '/no/such/path', {}],
      ['POST', '/peer/state', {}],
      ['GET', '/peer/register', {}],
    ];
    for (const [method, path, headers] of refused) {
      const r = await raw(f.port, method, path, { headers });
      assert.equal(r.status, 401, `${method} ${path} ${JSON.stringify(headers)}`);
      assert.deepEqual(r.body, { ok: false, message: 'Not paired with this machine.' });
    }
    // A machine with no partner refuses even an empty token against its empty expectation.
    const empty = await raw(noPartner.port, 'GET', '/peer/state', { headers: { authorization: 'Bearer ', 'x-machine-id': '' } });
    assert.equal(empty.status, 401);
    // With valid credentials the same kind of request gets as far as routing. A known path under
    // the wrong method answers 404 like an unknown one, not 405.
    for (const [method, path] of [['GET', '/no/such/path'], ['POST', '/peer/state'], ['GET', '/peer/unpair']]) {
      const r = await raw(f.port, method, path, { headers: auth() });
      assert.equal(r.status, 404, `${method} ${path}`);
      assert.deepEqual(r.body, { ok: false, message: 'Not found' });
    }
    const state = await raw(f.port, 'GET', '/peer/state?since=1', { headers: auth() });
    assert.equal(state.status, 200);
    // Beyond the fixture's identity only health is hooked, so the other fields show their
    // fallbacks: empty texts, null for surfacePages, and the hash of null because no readConfig is
    // given.
    assert.deepEqual(state.body, {
      ok: true, machineId: 'right-00000000', name: 'Right', role: 'main', version: '9.9.9', publicUrl: '', preferredRole: '',
      parked: false, piTarget: '', health: { serverRunning: true }, surfacePages: null, configHash: configHash(null),
    });
  } finally { f.close(); noPartner.close(); }
});

test('registration: no PIN, a wrong PIN, no machine id, then a pairing with a new token each time', async () => {
  const fails: string[] = [];
  const paired: PartnerRecord[] = [];
  let pin = '';
  const show = { PORT: 3000 };
  const f = await startService({
    // pairCode reads the variable when it is called, so assigning pin further down changes what
    // the running service accepts.
    pairCode: () => pin, onPairFail: (from) => fails.push(from), onPaired: (r) => paired.push(r), readConfig: () => show,
  });
  try {
    // The empty header set replaces json's default credentials: registration has to work for a
    // caller that holds no token yet.
    const register = (body: unknown) => raw(f.port, 'POST', '/peer/register', json(body, {}));
    assert.deepEqual((await register({ code: '', machineId: 'x' })).body, { ok: false, message: 'This machine has no pairing PIN set.' });
    // With no PIN set there is nothing to guess, so the refusal does not count as a failed
    // attempt.
    assert.deepEqual(fails, []);
    pin = '042042';
    const wrong = await register({ code: '042043', machineId: 'x' });
    assert.equal(wrong.status, 403);
    assert.equal(wrong.body.message, 'That PIN is not right.');
    assert.deepEqual(fails, ['127.0.0.1']);
    assert.ok(f.logs.includes('Peer: a pairing attempt from 127.0.0.1 used the wrong PIN'));
    // The right PIN without a machine id is a malformed request, answered 400; the failure list
    // still holds just the earlier wrong PIN.
    const noId = await register({ code: '042042' });
    assert.deepEqual([noId.status, noId.body.message], [400, 'No machine id.']);
    assert.deepEqual(fails, ['127.0.0.1']);

    // This request gives neither name nor port, so the stored record falls back to 'Sorvandel' and
    // 3010, and its host comes from the connection, not from the body.
    const first = await register({ code: '042042', machineId: 'left-1' });
    assert.equal(first.status, 200);
    assert.match(first.body.token, /^[0-9a-f]{64}$/);
    // The token is random, so it is blanked before the comparison. beaconKey is '' because this
    // service has no hook for it.
    assert.deepEqual({ ...first.body, token: '' }, { ok: true, token: '', machineId: 'right-00000000', name: 'Right', configHash: configHash(show), beaconKey: '' });
    // Listening on every interface, an IPv4 caller shows as "::ffff:127.0.0.1"; the record keeps the address.
    assert.deepEqual({ ...paired[0], pairedAt: 0 }, { machineId: 'left-1', name: 'Sorvandel', host: '127.0.0.1', port: 3010, token: first.body.token, pairedAt: 0 });
    assert.ok(f.logs.includes('Peer: paired with Sorvandel at 127.0.0.1'));
    // Over-long texts are cut, not refused: 100 characters of id become 80 and 80 of name become
    // 60. A port that is sent replaces the default.
    const again = await register({ code: '042042', machineId: 'm'.repeat(100), name: 'n'.repeat(80), port: 4010 });
    assert.notEqual(again.body.token, first.body.token);
    assert.deepEqual([paired[1].machineId.length, paired[1].name.length, paired[1].port], [80, 60, 4010]);
    // The log may tell who paired, but neither the token nor the PIN may appear in it.
    assert.equal(f.logs.some((l) => l.includes(first.body.token) || l.includes('042042')), false);
    // A body that is not JSON is a bad request, answered and logged.
    const bad = await raw(f.port, 'POST', '/peer/register', { body: '{nope' });
    assert.deepEqual([bad.status, bad.body], [400, { ok: false, message: 'Bad request' }]);
  } finally { f.close(); }
});

test('joining and pairing: off the show network refused before any wait and never counted; a join hands the key and replaces no partner; the token only from where the partner may be', async () => {
  const fails: string[] = [];
  const joined: unknown[] = [];
  const paired: unknown[] = [];
  let where: 'self' | 'off' | 'fine' = 'off';
  let partnerHere = false;
  const f = await startService({
    // The 30 s delay runs on the fixture's fake clock, which this test does not advance. If the
    // network check came after the wait, the first requests would hang and the clock would hold a
    // timer.
    pairCode: () => '042042', pairingFrom: () => where, pairDelay: () => 30_000, onPairFail: (from) => fails.push(from),
    beaconKey: () => 'k'.repeat(64), onJoined: (l) => joined.push(l), onPaired: (r) => paired.push(r),
    replaceRefusal: () => 'Right is already paired.', partnerFrom: () => partnerHere,
  });
  try {
    for (const path of ['/peer/register', '/peer/listen']) {
      const r = await raw(f.port, 'POST', path, json({ code: '042042', machineId: 'left-1' }, {}));
      assert.deepEqual([r.status, r.body], [403, { ok: false, message: 'This machine only pairs with machines on its own network.' }], path);
    }
    assert.deepEqual([fails, f.clock.size], [[], 0], 'no wait begun, nothing counted');
    where = 'fine';
    // The delay hook is swapped on the live service because the requests from here on pass the
    // network check and would otherwise wait on that unmoved clock.
    f.service.hooks.pairDelay = () => 0;
    const join = await raw(f.port, 'POST', '/peer/listen', json({ code: '042042', machineId: 'listener-1', name: 'Booth\n[server] x' }, {}));
    assert.deepEqual([join.status, join.body], [200, { ok: true, beaconKey: 'k'.repeat(64), machineId: 'right-00000000', name: 'Right' }]);
    // The hook receives the name as sent, line break included; the escaping checked below belongs
    // to the log line alone.
    assert.deepEqual(joined, [{ machineId: 'listener-1', name: 'Booth\n[server] x', host: '127.0.0.1' }]);
    assert.deepEqual(paired, [], 'a join is no pairing, and asks no consent');
    // The line break is logged as a backslash and an n, so a name sent over the network cannot
    // start a log line of its own.
    assert.ok(f.logs.includes('Peer: Booth\\n[server] x joined for the talkback at 127.0.0.1'));
    // A wrong code on the listen route counts against the caller just as one on the register route
    // does.
    const wrong = await raw(f.port, 'POST', '/peer/listen', json({ code: '000000', machineId: 'listener-1' }, {}));
    assert.deepEqual([wrong.status, fails], [403, ['127.0.0.1']]);
    // The PIN is right here; the refusal text from replaceRefusal is what turns the request into a
    // 409. The join above succeeded with the same hook in place, so that hook does not hold back
    // listeners.
    const held = await raw(f.port, 'POST', '/peer/register', json({ code: '042042', machineId: 'left-1' }, {}));
    assert.deepEqual([held.status, held.body.message], [409, 'Right is already paired.']);
    // Token and machine id are both correct, yet partnerFrom says no. The answer is the same as
    // for an unpaired caller, also on an unknown path, so it does not reveal that the credentials
    // were good.
    for (const path of ['/peer/state', '/peer/diagnostics', '/peer/no-such']) {
      const r = await raw(f.port, 'GET', path, { headers: auth() });
      assert.deepEqual([r.status, r.body], [401, { ok: false, message: 'Not paired with this machine.' }], path);
    }
    // The same credentials pass as soon as the hook agrees, with no new pairing: the place is
    // judged again on a later request.
    partnerHere = true;
    assert.equal((await raw(f.port, 'GET', '/peer/state', { headers: auth() })).status, 200);
  } finally { f.close(); }
});

test('bodies: exactly the cap is read, one byte more closes the connection unanswered; a registration stops at 64 KiB', async () => {
  let written = 0;
  // The role has to be backup, because a main answers a config push with 409 and writeConfig would
  // not run.
  const backup = () => ({ machineId: 'right-00000000', name: 'Right', role: 'backup' });
  const f = await startService({ identity: backup, writeConfig: () => { written++; return { ok: true }; } });
  try {
    const head = '{"config":{"pad":"';
    const tail = '"}}';
    // head is 18 characters and tail 3, so the padding is REQUEST_LIMIT - 21 and the body lands
    // exactly on the cap. The text is plain ASCII, so characters and bytes agree.
    const exact = head + 'x'.repeat(REQUEST_LIMIT - head.length - tail.length) + tail;
    const ok = await raw(f.port, 'POST', '/peer/config', { headers: auth(), body: exact });
    assert.equal(ok.status, 200);
    // The extra byte is a trailing space, which leaves the JSON valid, so size alone can be the
    // reason for the refusal.
    const over = await raw(f.port, 'POST', '/peer/config', { headers: auth(), body: `${exact} ` });
    assert.equal(over.status, 0);
    // Still one write, from the body that fitted: the longer one did not reach writeConfig.
    assert.equal(written, 1);
    assert.ok(f.logs.includes('Peer: too big'), f.logs.join('\n'));
    // The padding by itself is 64 KiB, so the JSON around it takes the body past the registration
    // cap.
    const big = await raw(f.port, 'POST', '/peer/register', { body: JSON.stringify({ code: '1', pad: 'x'.repeat(64 * 1024) }) });
    assert.equal(big.status, 0);
    // Nothing is read from a caller that fails the guard.
    const unread = await raw(f.port, 'POST', '/peer/config', { body: `${exact} ` });
    assert.equal(unread.status, 401);
  } finally { f.close(); }
});

test('config: a machine with no role turns backup before the write; a main refuses it whole; refusals; passengers applied in order, a throw ignored', async () => {
  const order: string[] = [];
  let role = 'main';
  let writeOk = true;
  const f = await startService({
    identity: () => ({ machineId: 'r', name: 'Right', role }),
    // The role changes before the first await, and then the promise stays pending for good. The
    // push must go on as soon as the role reads backup; a route that waited for this hook to
    // finish would hang here.
    onDemote: async () => { order.push(`demote:${role}`); role = 'backup'; await new Promise(() => {}); return { ok: true }; },
    writeConfig: (config, from) => { order.push(`write:${role}:${JSON.stringify(from)}`); return writeOk ? { ok: true } : { ok: false, message: 'Disk full.' }; },
    acceptLink: () => { order.push('link'); throw new Error('boom'); },
    acceptMd: () => { order.push('md'); },
    acceptQLab: () => { order.push('qlab'); },
    acceptRig: () => { order.push('rig'); },
  });
  try {
    const config = { PORT: 3000, PROFILES: [] };
    // qlab is null on purpose: a passenger without a value is skipped, so 'qlab' must be missing
    // from the order below.
    const sync = { config, name: 'Left', link: {}, md: {}, qlab: null, rig: {} };
    const toMain = await raw(f.port, 'POST', '/peer/config', json(sync));
    assert.deepEqual([toMain.status, toMain.body], [409, { ok: false, message: 'This machine is the main, so it takes no show from another machine. Nothing was changed.' }]);
    assert.deepEqual(order, [], 'nothing demoted, written or accepted');
    role = '';
    const r = await raw(f.port, 'POST', '/peer/config', json(sync));
    assert.deepEqual(r.body, { ok: true, configHash: configHash(config) });
    // 'demote:' ends in nothing because the role was still empty, and the write already sees
    // backup. 'md' and 'rig' follow 'link' although acceptLink throws, so one failing passenger
    // does not hold up the others.
    assert.deepEqual(order, ['demote:', `write:backup:{"machineId":"${PARTNER.machineId}","name":"Left"}`, 'link', 'md', 'rig']);
    order.length = 0;
    writeOk = false;
    const failed = await raw(f.port, 'POST', '/peer/config', json({ config, link: {} }));
    assert.deepEqual([failed.status, failed.body], [500, { ok: false, message: 'Disk full.' }]);
    // After a failed write the link that came along is not applied, which keeps the passengers in
    // step with the show on disk. The sender gave no name, so none is in the record.
    assert.deepEqual(order, [`write:backup:{"machineId":"${PARTNER.machineId}"}`]);
    // A body of null is valid JSON but no object, and gets a different message from an object
    // whose config is null or a text.
    for (const [body, status, message] of [[{ config: null }, 400, 'No config.'], [{ config: 'text' }, 400, 'No config.'], [null, 400, 'Bad request']] as const) {
      const x = await raw(f.port, 'POST', '/peer/config', json(body));
      assert.deepEqual([x.status, x.body.message], [status, message], JSON.stringify(body));
    }
  } finally { f.close(); }
});

test('the hooked routes: results, fallbacks without hooks, cut messages', async () => {
  const shown: unknown[] = [];
  const promoted: unknown[] = [];
  const f = await startService({
    onPromote: (body) => { promoted.push(body); return { ok: true }; },
    onDemote: () => ({ ok: false, message: 'Could not.' }),
    showMessage: (m) => { shown.push(m); throw new Error('no screen'); },
    onUnpaired: () => { throw new Error('gone'); },
    companionFingerprint: async () => ({ pages: 3 }),
    diagnostics: async () => ({ bundle: true }),
  });
  const bare = await startService();
  try {
    // Without a body argument the request has no body and no content type, which tests how the
    // route copes with an empty POST.
    const post = (port: number, path: string, body?: unknown) => raw(port, 'POST', path, body === undefined ? { headers: auth() } : json(body));
    assert.deepEqual((await post(f.port, '/peer/promote', { holdSeconds: 20, park: true })).body, { ok: true });
    // An empty POST reaches the hook as {}, so onPromote can read fields without testing for
    // undefined.
    await post(f.port, '/peer/promote');
    assert.deepEqual(promoted, [{ holdSeconds: 20, park: true }, {}]);
    const demoted = await post(f.port, '/peer/demote');
    assert.deepEqual([demoted.status, demoted.body], [500, { ok: false, message: 'Could not.' }]);
    // showMessage throws after noting its input, yet the sender gets ok. The text is cut from 200
    // to 120 characters and the sender's name from 50 to 40.
    assert.deepEqual((await post(f.port, '/peer/message', { text: 't'.repeat(200), from: 'f'.repeat(50) })).body, { ok: true });
    assert.deepEqual(shown, [{ text: 't'.repeat(120), from: 'f'.repeat(40) }]);
    // onUnpaired throws as well, and the partner is still told the unpairing went through.
    assert.deepEqual((await post(f.port, '/peer/unpair', {})).body, { ok: true });
    assert.deepEqual((await raw(f.port, 'GET', '/peer/companion-fingerprint', { headers: auth() })).body, { ok: true, name: 'Right', fingerprint: { pages: 3 } });
    assert.deepEqual((await raw(f.port, 'GET', '/peer/diagnostics', { headers: auth() })).body, { ok: true, name: 'Right', role: 'main', diagnostics: { bundle: true } });
    // The body is checked before the hook: companion-config without a config is the caller's
    // error, 400, and with one it is 500 because nothing here can take it. The config row gets 409
    // since the fixture's default role is main.
    const fallbacks: Array<[string, unknown, number, string]> = [
      ['/peer/promote', {}, 500, 'Nothing to do it with.'],
      ['/peer/demote', {}, 500, 'Nothing to do it with.'],
      ['/peer/companion-config', {}, 400, 'No configuration sent.'],
      ['/peer/companion-config', { config: 'H4sI' }, 500, 'This machine cannot take a configuration.'],
      ['/peer/config', { config: {} }, 409, 'This machine is the main, so it takes no show from another machine. Nothing was changed.'],
    ];
    for (const [path, body, status, message] of fallbacks) {
      const r = await post(bare.port, path, body);
      assert.deepEqual([r.status, r.body], [status, { ok: false, message }], path);
    }
    assert.deepEqual((await raw(bare.port, 'GET', '/peer/diagnostics', { headers: auth() })).body, { ok: true, name: 'Right', role: 'main', diagnostics: null });
  } finally { f.close(); bare.close(); }
});

test('start: a taken port is logged and leaves no listener; a second start listens no more; stop is quiet', async () => {
  const holder = createServer();
  // Port 0 lets the system pick a free port, and the holder keeps it taken for the rest of the
  // test.
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  const port = (holder.address() as { port: number }).port;
  const logs: string[] = [];
  const s = new PeerService({ log: (l) => logs.push(l) });
  try {
    // start resolves even when listening fails; the caller learns of it from the log and from a
    // null server.
    await s.start(port, '127.0.0.1');
    assert.equal(s.server, null);
    assert.match(logs[0], new RegExp(`^Peer: could not listen on ${port} — .*EADDRINUSE`));
    s.stop();
    await s.start(0, '127.0.0.1');
    const first = s.server;
    // The listening line is the second one logged, so the stop before it wrote nothing. It also
    // shows that a failed start does not prevent a later one.
    assert.match(logs[1], /^Peer: listening on \d+ \(127\.0\.0\.1\)$/);
    await s.start(0, '');
    assert.equal(s.server, first);
    // The second start keeps the listener that is already open but does take over the new
    // bindHost.
    assert.equal(s.bindHost, '');
    s.stop();
    // Stopping twice must be harmless, and the finally block calls stop once more.
    s.stop();
    assert.equal(s.server, null);
  } finally { holder.close(); s.stop(); }
});

/** A registration that announces a body and never sends it, from `from`; `closed` settles when the service ends it. */
function unfinished(port: number, from: string): Promise<{ socket: Socket; closed: Promise<boolean> }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    // closed yields this flag: true if any byte came back before the end, false if the service
    // hung up without answering.
    let answered = false;
    socket.on('data', () => { answered = true; });
    // A socket 'error' event with no listener would be thrown and fail the run; 'close' still
    // follows it and settles the promise.
    socket.on('error', () => { /* a cut connection */ });
    // The listener is attached before the connection is up, so a connection that the service drops
    // at once is not missed.
    const closed = new Promise<boolean>((r) => socket.once('close', () => r(answered)));
    socket.once('connect', () => {
      // The head promises ten body bytes that are never sent, which leaves the service waiting for
      // them.
      socket.write('POST /peer/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n');
      resolve({ socket, closed });
    });
  });
}

test('callers that never finish: cut off after the body time, held to a share per address and a total; a new caller is answered', async () => {
  const f = await startService({ pairCode: () => '123456' }, true, { bodyTimeoutMs: 200, perAddress: 2, total: 4 });
  const held: Socket[] = [];
  try {
    // One address holds its share; its next connection is closed at once, unanswered.
    const a = [await unfinished(f.port, '127.0.0.2'), await unfinished(f.port, '127.0.0.2')];
    held.push(...a.map((c) => c.socket));
    const third = await unfinished(f.port, '127.0.0.2');
    assert.equal(await third.closed, false, 'closed without an answer');
    const b = await unfinished(f.port, '127.0.0.3');
    held.push(b.socket);
    const hello = await raw(f.port, 'GET', '/peer/hello', { from: '127.0.0.4' });
    assert.equal(hello.status, 200, 'another caller is answered while they wait');
    // The stalled ones are ended by the service itself, unanswered, and no log line is written for them.
    assert.deepEqual(await Promise.all([...a, b].map((c) => c.closed)), [false, false, false]);
    assert.deepEqual(f.logs.filter((l) => !l.startsWith('Peer: listening')), []);
    // Their places are free again: the first address gets in.
    assert.equal((await raw(f.port, 'GET', '/peer/hello', { from: '127.0.0.2' })).status, 200);
  } finally {
    // If an assertion fails early the stalled sockets may still be open, so they are destroyed
    // here before the service stops.
    for (const s of held) s.destroy();
    f.close();
  }
});

test('the peer service listens where the control server does: every network, one address, or the loopback only', async () => {
  assert.deepEqual(['', '0.0.0.0', '127.0.0.1', '10.0.0.5', undefined].map(peerBindHost), ['', '', '127.0.0.1', '10.0.0.5', '']);
  const service = new PeerService({});
  await service.start(0, peerBindHost('127.0.0.1'));
  try {
    assert.equal((service.server!.address() as { address: string }).address, '127.0.0.1');
  } finally { service.stop(); }
});
