/*
 * Checks how the permanent address is claimed, kept alive by beats and given up, against a fake
 * link service reached over real HTTP. A claim writes code and token into the shared `settings`
 * object; a beat reads them back from there, adds the public address held by RemoteAccess and
 * leaves the answer in `remote.linkStatus`. Most tests claim first, because without a code a beat
 * sends nothing. Delays and the beat timer run on a fake clock that the tests advance by hand,
 * while the HTTP answers take real time and have to be awaited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BEAT_EVERY_MS, LinkService, NO_LINK_SERVICE, secretSafeBase } from '../../desktop/remote/link-service.ts';
import { RemoteAccess } from '../../desktop/remote/access.ts';
import { FakeClock } from '../helpers/clock.ts';
import { FakeDns } from '../fakes/dns.ts';
import type { ReportTransport } from '../../desktop/remote/service-fetch.ts';
import type { LookupFunction } from 'node:net';
import { FAILURE_MESSAGE, startLinkService, type LinkService as FakeLinkService } from '../fakes/link-service.ts';

type Rec = Record<string, any>;
const SECRET = 'shared-secret-for-tests';
const PUBLIC = 'https://abc123.lhr.life';

function rig(service: FakeLinkService | null, given: Rec = {}, transport?: ReportTransport) {
  // The two slashes after the service's address must be trimmed, as the tests expect plain
  // `base/code`. `given` comes last and so wins over any default here.
  const settings: Rec = {
    linkServiceUrl: service ? `${service.base}//` : '', reportSecret: SECRET, machineId: 'stage-left-1a2b3c4d',
    instanceRole: '', tunnelEnabled: true, ...given,
  };
  const clock = new FakeClock();
  const remote = new RemoteAccess({ setting: (k) => settings[k], port: () => 3000, interfaces: () => ({}) });
  remote.tunnel = { status: 'on', publicUrl: PUBLIC, lastError: null };
  const steps: string[] = [];
  const lines: string[] = [];
  // `set` changes the same object that `get` and RemoteAccess read, so a claimed code is visible
  // to both at once. The pushes share one `steps` list, which lets a test check their order as
  // well as their number.
  const links = new LinkService({
    settings: { get: (k) => settings[k], set: (p) => Object.assign(settings, p) },
    remote, friendlyName: () => 'Stage-Left', timers: clock, log: (l) => lines.push(l),
    pushPublicHost: () => steps.push('publicHost'),
    pushCodes: (force) => steps.push(force ? 'codes forced' : 'codes'),
    pushState: () => steps.push('state'),
    syncToBackup: () => steps.push('sync'),
    ...(transport ? { transport } : {}),
  });
  return { links, settings, remote, clock, steps, lines, ch: links.channels() };
}

test('link:claim asks once and holds the code for good', async (t) => {
  const service = await startLinkService();
  t.after(() => service.close());
  const r = rig(service);
  const first = await r.ch['link:claim']();
  const code = [...service.claims.keys()][0];
  assert.deepEqual(first, { ok: true, code });
  assert.equal(r.settings.linkCode, code);
  assert.equal(r.settings.linkToken, service.claims.get(code!));
  assert.ok(r.lines.includes(`Claimed the permanent address ${service.base}/${code}`));
  assert.ok(!r.lines.some((l) => l.includes(r.settings.linkToken)), 'the token is never logged');
  assert.deepEqual(r.steps, ['publicHost', 'state', 'sync']);
  // The forced push of the codes comes 300 ms after the claim: absent at 299, there at 300.
  r.clock.advance(299);
  assert.ok(!r.steps.includes('codes forced'));
  r.clock.advance(1);
  assert.equal(r.steps.at(-1), 'codes forced');

  assert.deepEqual(await r.ch['link:claim'](), { ok: true, code, existed: true });
  assert.equal(service.posted.length, 1, 'one request in all');
  assert.deepEqual(service.posted[0], { path: '/api/claim', body: { name: 'Stage-Left' }, secret: SECRET, contentType: 'application/json' });
  assert.equal(service.beats.length, 0, 'a claim sends no beat');

  // Two presses at once still claim one code.
  const r2 = rig(service);
  // Neither press finds a stored code, so the second has to share the request already out. The
  // first rig posted once, so a total of 2 means one request for the pair.
  const [a, b] = await Promise.all([r2.ch['link:claim'](), r2.ch['link:claim']()]);
  assert.deepEqual(a, b);
  assert.equal(service.posted.length, 2);
});

test('beats: the six fields and the secret, the answer kept; nothing sent with remote access off', async (t) => {
  const service = await startLinkService();
  t.after(() => service.close());
  const r = rig(service);
  await r.ch['link:beat']();
  assert.equal(service.posted.length, 0, 'no code claimed: nothing at all');
  assert.deepEqual(await r.ch['link:beat'](), { ok: false });

  await r.links.claimLinkCode();
  const code = r.settings.linkCode as string;
  r.links.startLinkBeat();
  r.links.startLinkBeat();
  r.clock.advance(BEAT_EVERY_MS);
  // Advancing the clock fires the timer at once, but the beat travels over a real socket, so its
  // arrival is awaited before the clock moves on.
  await waitFor(() => service.beats.length === 1);
  r.clock.advance(BEAT_EVERY_MS);
  await waitFor(() => service.beats.length === 2);
  assert.equal(r.clock.pending().length, 1, 'one beat timer, however often it was started');
  for (const p of service.posted.slice(1)) {
    assert.equal(p.path, '/api/beat');
    assert.equal(p.secret, SECRET);
    assert.deepEqual(p.body, { code, token: r.settings.linkToken, machineId: 'stage-left-1a2b3c4d', name: 'Stage-Left', role: 'main', url: PUBLIC });
  }
  await waitFor(() => r.remote.linkStatus !== null);
  assert.deepEqual(r.remote.linkStatus, { ok: true, pointingAt: { machineId: 'stage-left-1a2b3c4d', name: 'Stage-Left', role: 'main' } });
  // A printed permanent address now lands on this machine's public one, path and token unchanged.
  const printed = r.remote.linkUrl(r.remote.permanentBase(), { slug: 'fx', path: '/fx', token: 'fxtoken' });
  assert.equal(printed, `${service.base}/${code}/fx/fxtoken`);
  const landed = await fetch(printed, { redirect: 'manual' });
  assert.equal(landed.status, 302);
  assert.equal(landed.headers.get('location'), `${PUBLIC}/fx/fxtoken`);

  service.answerPointingAt = false;
  r.settings.instanceRole = 'backup';
  assert.deepEqual(await r.ch['link:beat'](), { ok: true });
  assert.equal((service.posted.at(-1)!.body as Rec).role, 'backup');

  // Remote access off (or no public address): the held answer is cleared once and nothing goes out.
  const sent = service.posted.length;
  // Two separate causes: the setting switched off, then the setting back on with no tunnel, so
  // that the missing public address alone is tested. The first `beatLink` clears the old answer
  // and pushes the state; the second finds nothing to clear and pushes nothing.
  for (const off of [() => { r.settings.tunnelEnabled = false; }, () => { r.settings.tunnelEnabled = true; r.remote.tunnel = null; }]) {
    r.remote.linkStatus = { ok: true };
    off();
    r.steps.length = 0;
    await r.links.beatLink();
    await r.links.beatLink();
    assert.equal(r.remote.linkStatus, null);
    assert.deepEqual(r.steps, ['state'], 'cleared and pushed once');
  }
  assert.equal(service.posted.length, sent);
});

test('a failed beat keeps ok false and the failure\'s sentence; a failed claim is answered unchanged', async (t) => {
  const service = await startLinkService();
  t.after(() => service.close());
  const r = rig(service);
  await r.links.claimLinkCode();
  const cases: Array<[Parameters<FakeLinkService['failNext']>[0], RegExp]> = [
    ['message', new RegExp(`^${FAILURE_MESSAGE}$`)],
    ['not-json', /^The link service answered 502 with something that is not JSON\.$/],
    ['nothing', /^The link service answered 200 with something that is not JSON\.$/],
    ['hang-up', /^Could not reach 127\.0\.0\.1: it closed the connection before answering\.$/],
  ];
  for (const [kind, want] of cases) {
    service.failNext(kind);
    const answer = await r.ch['link:beat']() as Rec;
    assert.equal(answer.ok, false, kind);
    assert.match(String(answer.message), want, kind);
    assert.deepEqual(Object.keys(answer), ['ok', 'message'], `${kind}: the message alone is kept`);
  }
  // A wrong token is the service's own refusal, kept the same way.
  r.settings.linkToken = 'not-the-token';
  assert.deepEqual(await r.ch['link:beat'](), { ok: false, message: 'That code belongs to another show.' });

  assert.ok(r.lines.some((l) => /socket hang up|ECONNRESET/.test(l)), 'the raw reason is logged');

  // A claim that fails, or "succeeds" without a code to print, stores nothing.
  for (const [kind, message] of [['message', FAILURE_MESSAGE], ['ok-without-code', 'The link service did not hand out a code.']] as const) {
    // A fresh rig has no code, so the undefined below shows that nothing was written, and the
    // empty `steps` that nothing was pushed or synced. An answer that says ok but holds no code
    // counts as a failure too.
    const fresh = rig(service);
    service.failNext(kind);
    assert.deepEqual(await fresh.ch['link:claim'](), { ok: false, message }, kind);
    assert.equal(fresh.settings.linkCode, undefined);
    assert.deepEqual(fresh.steps, []);
  }
});

test('the secret goes only to an https service, or plain http on this machine', async (t) => {
  const service = await startLinkService();
  t.after(() => service.close());
  const cases: Array<[string, string]> = [
    ['https://link.example/', 'https://link.example'],
    ['https://link.example/sub///', 'https://link.example/sub'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.5:99/', 'http://127.0.0.5:99'],
    ['http://[::1]:99', 'http://[::1]:99'],
    ['http://link.example', ''],
    ['http://192.168.1.20:8080', ''],
    ['http://127.0.0.1.evil.example', ''],
    ['ftp://link.example', ''],
    ['link.example', ''],
    ['', ''],
  ];
  // An address that passes comes back without its trailing slashes, one that fails as an empty
  // string. Plain http passes for localhost and loopback numbers only; a private network address
  // fails, and so does a host name that merely begins with a loopback number, so the whole host
  // has to be judged.
  for (const [given, want] of cases) assert.equal(secretSafeBase(given), want, given);

  // An unsafe address is no service at all: nothing is sent anywhere and the answer says so.
  for (const url of ['', 'http://192.0.2.1:9']) {
    // Code and token are given so that a beat is not stopped for want of a code; the address is
    // what stops it. The claim further down uses a rig without a code, since a held code could
    // answer it before the address matters.
    const r = rig(null, { linkServiceUrl: url, linkCode: 'abc', linkToken: 'tok' });
    assert.deepEqual(await r.links.linkService('/api/beat', {}), { ok: false, message: NO_LINK_SERVICE });
    assert.deepEqual(await r.ch['link:beat'](), { ok: false, message: NO_LINK_SERVICE });
    const unclaimed = rig(null, { linkServiceUrl: url });
    assert.deepEqual(await unclaimed.ch['link:claim'](), { ok: false, message: NO_LINK_SERVICE });
  }
});

test('link:forget gives the address up here only', async (t) => {
  const service = await startLinkService();
  t.after(() => service.close());
  const r = rig(service);
  await r.links.claimLinkCode();
  await r.links.beatLink();
  const sent = service.posted.length;
  r.steps.length = 0;
  assert.deepEqual(r.ch['link:forget'](), { ok: true });
  assert.equal(r.settings.linkCode, '');
  assert.equal(r.settings.linkToken, '');
  assert.equal(r.remote.linkStatus, null);
  assert.equal(r.remote.permanentBase(), '');
  assert.ok(r.lines.includes('Gave up the permanent address. Anything printed with it stops working.'));
  assert.deepEqual(r.steps, ['publicHost', 'state', 'sync']);
  r.clock.advance(300);
  assert.equal(r.steps.at(-1), 'codes forced');
  assert.equal(service.posted.length, sent, 'the service is not told');
  await r.links.beatLink();
  assert.equal(service.posted.length, sent, 'and no longer beaten');

  // A beat still out when the code is given up: its answer is about a code no longer held, and is dropped.
  await r.links.claimLinkCode();
  const held = service.holdNext();
  // `held` resolves once the beat has reached the service. The code is given up while that beat
  // waits, and the answer released afterwards must not put a status back.
  const beat = r.links.beatLink();
  const release = await held;
  r.links.forget();
  release();
  await beat;
  assert.equal(r.remote.linkStatus, null);
});

async function waitFor(check: () => boolean): Promise<void> {
  // Real timers, since socket traffic does not follow the fake clock: up to 2000 rounds of 5 ms,
  // at least 10 s in all, before the final check fails the test.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), 'never happened');
}

test('one beat out at a time: asks meanwhile become one beat right after, with the address of that moment', async (t) => {
  const service = await startLinkService();
  t.after(() => service.close());
  const r = rig(service);
  await r.links.claimLinkCode();
  const release = service.holdNext();
  const first = r.ch['link:beat']();
  const releaseFirst = await release;
  // A venue proxy gone quiet: the timer, address changes and the window all ask while the first beat hangs.
  const asks: Array<Promise<unknown>> = [];
  for (let i = 0; i < 10; i++) {
    // Ten asks, alternating between method and channel, each after a new address. If every ask
    // sent a beat there would be eleven; if the follow-up kept the address of the first ask it
    // would carry moved0 and not moved9.
    r.remote.tunnel = { status: 'on', publicUrl: `https://moved${i}.lhr.life`, lastError: null };
    asks.push(i % 2 ? Promise.resolve(r.ch['link:beat']()) : r.links.beatLink());
  }
  let answered = 0;
  for (const a of asks) void a.then(() => { answered++; });
  // One turn of the event loop lets promises that are already settled run their callbacks, so an
  // ask answered too early would be counted here.
  await new Promise((res) => setImmediate(res));
  assert.equal(answered, 0, 'nothing is answered while the beat carrying it has not been');
  releaseFirst();
  await Promise.all([first, ...asks]);
  assert.deepEqual(service.beats.map((b) => b.url), [PUBLIC, 'https://moved9.lhr.life'], 'the held beat, then exactly one more with the latest address');
  assert.equal(answered, 10);
});

test('beats log a change of outcome only: the failure once, then its recovery', async (t) => {
  const service = await startLinkService();
  t.after(() => service.close());
  const r = rig(service);
  await r.links.claimLinkCode();
  r.lines.length = 0;
  await r.links.beatLink();
  // The next three beats fail. With one good beat before and two after, six beats leave two lines:
  // one at the first failure and one at the first success after it.
  service.failNext('message', 3);
  for (let i = 0; i < 3; i++) await r.links.beatLink();
  await r.links.beatLink();
  await r.links.beatLink();
  assert.deepEqual(r.lines, [`Link service: ${FAILURE_MESSAGE}`, 'Link service: beats reach the service again.']);
});

test('"Get one" with no name service says so in words; the raw reason goes to the log', async (t) => {
  const dns = await FakeDns.start({ 'links.test': 'nxdomain' });
  t.after(() => dns.close());
  // Fails like a system lookup whose name service is down, and on the next tick, because a real
  // lookup does not call back at once either.
  const lookup = ((host: string, _opts: unknown, cb: (err: Error) => void) => {
    process.nextTick(() => cb(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), { code: 'EAI_AGAIN' })));
  }) as unknown as LookupFunction;
  // Both the machine's DNS servers and the public resolvers are the fake one, which answers
  // nxdomain for this name, so asking them directly finds no address either and the claim ends in
  // the sentence below.
  const r = rig(null, { linkServiceUrl: 'https://links.test' }, { lookup, dnsServers: () => [dns.server], publicResolvers: [dns.server] });
  assert.deepEqual(await r.ch['link:claim'](), { ok: false, message: 'This machine could not look up links.test: it has no working name service right now.' });
  assert.equal(r.settings.linkCode, undefined);
  assert.ok(r.lines.some((l) => /getaddrinfo EAI_AGAIN links\.test/.test(l)), r.lines.join(' | '));
});
