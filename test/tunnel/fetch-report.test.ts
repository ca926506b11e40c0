/*
 * Checks how a report request gets out when the system's name lookup fails: fetchReport first
 * tries the normal way, and only a name failure makes it ask DNS servers itself and send the
 * request to the address found. The injected lookup decides which path is taken, while local DNS
 * and HTTPS fakes record what reached them. requestByAddress, the second half of that path, is
 * also tested alone. The silence limits run on a fake clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LookupFunction } from 'node:net';
import { createServer } from 'node:http';
import { fetchReport, requestByAddress, type ReportTransport } from '../../desktop/remote/service-fetch.ts';
import { FakeDns, HttpsTarget, SilentTarget } from '../fakes/dns.ts';
import { CLOSED_PORT } from '../helpers/tmp.ts';
import { FakeClock } from '../helpers/clock.ts';

/** A system lookup stuck on a cached answer: fails every name with `code` (on the cause when `onCause`). */
function failingLookup(code: string, onCause = false): LookupFunction {
  // The code sits either on the error itself or on its cause, and both must count as a name
  // failure. Answering on the next tick keeps the callback asynchronous, as a real lookup's is.
  return ((_host: string, _opts: unknown, cb: (err: Error) => void) => {
    const err = Object.assign(new Error(`getaddrinfo ${code} reports.test`), onCause ? { cause: { code } } : { code });
    process.nextTick(() => cb(err));
  }) as unknown as LookupFunction;
}

/** A system lookup that answers 127.0.0.1 for every name. */
const loopbackLookup = ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
  // With all set, Node expects a list of addresses; otherwise address and family come as separate
  // arguments.
  process.nextTick(() => (opts?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)));
}) as unknown as LookupFunction;

test('a cached not-found sends the request to the address DNS gives, with the real name as SNI and Host', async (t) => {
  const target = await HttpsTarget.start();
  const own = await FakeDns.start({ 'reports.test': 'nxdomain' });
  const silent = await FakeDns.start({ 'reports.test': 'silent' });
  const pub = await FakeDns.start({ 'reports.test': { a: ['127.0.0.1'] } });
  // Two addresses, yet each case below must add exactly one request to the target.
  const answering = await FakeDns.start({ 'reports.test': { a: ['127.0.0.1', '127.0.0.2'] } });
  t.after(() => Promise.all([target.close(), own.close(), silent.close(), pub.close(), answering.close()]));

  // sentence tells whether the notice about a public resolver is due: only where the machine's own
  // DNS refuses or stays silent.
  const cases: Array<{ name: string; machine: FakeDns; code: string; onCause: boolean; sentence: boolean }> = [
    { name: 'own DNS knows it (ENOTFOUND)', machine: answering, code: 'ENOTFOUND', onCause: false, sentence: false },
    { name: 'own DNS knows it (EAI_AGAIN on the cause)', machine: answering, code: 'EAI_AGAIN', onCause: true, sentence: false },
    { name: 'own DNS says NXDOMAIN, a public resolver knows it', machine: own, code: 'ENOTFOUND', onCause: false, sentence: true },
    { name: 'own DNS is silent, a public resolver knows it', machine: silent, code: 'ENOTFOUND', onCause: false, sentence: true },
  ];
  for (const c of cases) {
    const printed: string[] = [];
    // The target is shared by the cases, so its requests are counted from here.
    const before = target.seen.length;
    // The DNS wait runs in real time here, so one try of 300 ms keeps the silent case short.
    const transport: ReportTransport = {
      lookup: failingLookup(c.code, c.onCause), dnsServers: () => [c.machine.server], publicResolvers: [pub.server],
      dnsTimeoutMs: 300, dnsTries: 1, ca: target.ca, print: (l) => printed.push(l), machineWord: 'machine',
    };
    // The é makes the body 9 characters but 10 bytes, so a length counted in characters would cut
    // it short.
    const res = await fetchReport(`https://reports.test:${target.port}/report?x=1`,
      { method: 'POST', headers: { 'X-Sorvandel-Secret': 's' }, body: '{"a":"é"}' }, transport);
    assert.equal(res.status, 200, c.name);
    assert.deepEqual(await res.json(), { ok: true }, c.name);
    assert.equal(target.seen.length, before + 1, c.name);
    const seen = target.seen.at(-1)!;
    assert.deepEqual(seen, { servername: 'reports.test', host: `reports.test:${target.port}`, method: 'POST', path: '/report?x=1', body: '{"a":"é"}' }, c.name);
    assert.deepEqual(printed, c.sentence ? ['Neither this machine nor its DNS server knew reports.test; a public resolver did.'] : [], c.name);
    // The machine's own DNS must have been asked even where the public resolver gave the answer.
    assert.ok(c.machine.questions.some((q) => q.name === 'reports.test' && q.type === 1), c.name);
  }
});

test('a name nobody knows fails with the first attempt\'s failure', async (t) => {
  const own = await FakeDns.start({});
  const pub = await FakeDns.start({});
  t.after(() => Promise.all([own.close(), pub.close()]));
  const printed: string[] = [];
  await assert.rejects(fetchReport('https://reports.test/x', {}, {
    lookup: failingLookup('ENOTFOUND'), dnsServers: () => [own.server], publicResolvers: [pub.server], print: (l) => printed.push(l),
  }), (err: Error & { code?: string }) => err.code === 'ENOTFOUND' && err.message.includes('reports.test'));
  // One question each: a server that does not know the name is not asked again, and the caller
  // still gets the system's failure.
  assert.equal(own.questions.length, 1);
  assert.equal(pub.questions.length, 1);
  assert.deepEqual(printed, []);
});

test('failures that are not about the name are passed on without a DNS query or a second attempt', async (t) => {
  const wrongName = await HttpsTarget.start(['DNS:elsewhere.test']);
  const dns = await FakeDns.start({ 'reports.test': { a: ['127.0.0.1'] } });
  t.after(() => Promise.all([wrongName.close(), dns.close()]));
  // This DNS does know reports.test, so a needless fallback would find an address and show up as a
  // recorded question.
  const base = { dnsServers: () => [dns.server], publicResolvers: [dns.server], ca: wrongName.ca };

  await assert.rejects(fetchReport(`https://reports.test:${CLOSED_PORT}/`, {}, { ...base, lookup: loopbackLookup }),
    (err: NodeJS.ErrnoException) => err.code === 'ECONNREFUSED');
  await assert.rejects(fetchReport(`https://reports.test:${wrongName.port}/`, {}, { ...base, lookup: loopbackLookup }),
    (err: NodeJS.ErrnoException) => err.code === 'ERR_TLS_CERT_ALTNAME_INVALID');
  assert.equal(dns.questions.length, 0);
  // The certificate is checked after connecting, so the refusal costs one connection; a second
  // would mean a retry.
  assert.equal(wrongName.connections, 1);

  // Through the fallback: the address is found, the certificate is for another name, and that is the end of it.
  await assert.rejects(fetchReport(`https://reports.test:${wrongName.port}/`, {}, { ...base, lookup: failingLookup('ENOTFOUND') }),
    (err: NodeJS.ErrnoException) => err.code === 'ERR_TLS_CERT_ALTNAME_INVALID');
  assert.equal(dns.questions.length, 1);
  assert.equal(wrongName.connections, 2);
  // Both handshakes were refused before a request was written, so the target has no report on
  // record.
  assert.equal(wrongName.seen.length, 0);
});

test('an HTTP error status is an answer, and an empty body reads as an empty record', async (t) => {
  const failing = await HttpsTarget.start(['DNS:reports.test'], 503, '');
  t.after(() => failing.close());
  const res = await requestByAddress('127.0.0.1', `https://reports.test:${failing.port}/r`, {}, { ca: failing.ca });
  assert.equal(res.ok, false);
  assert.equal(res.status, 503);
  // JSON.parse would throw on an empty text; such a body is read as {} instead.
  assert.deepEqual(await res.json(), {});
  assert.equal(await res.text(), '');
});

test('a plain http URL goes as plain HTTP to its own port, with the host name and that port as Host', async (t) => {
  const hosts: Array<string | undefined> = [];
  const server = createServer((req, res) => { hosts.push(req.headers.host); res.end('not json'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const port = (server.address() as { port: number }).port;
  // links.test is not looked up: the address is given, and the name only goes into the Host
  // header.
  const res = await requestByAddress('127.0.0.1', `http://links.test:${port}/api/beat`);
  assert.equal(res.ok, true);
  assert.equal(await res.text(), 'not json');
  // Only an empty body is forgiven; other text that is not JSON still rejects.
  await assert.rejects(res.json(), SyntaxError);
  assert.deepEqual(hosts, [`links.test:${port}`]);
});

test('a request by address that hears nothing fails "timed out" after 20 s of silence', async (t) => {
  const silent = await SilentTarget.start();
  t.after(() => silent.close());
  const clock = new FakeClock();
  let settled: Error | null = null;
  // The catch is attached at once, so the failure is stored for the checks and cannot become an
  // unhandled rejection.
  const pending = requestByAddress('127.0.0.1', `https://reports.test:${silent.port}/`, {}, { clock })
    .catch((err: Error) => { settled = err; });
  // The clock may move only after the target has heard the caller; before that, the silence timer
  // may not be running yet.
  await silent.heard;
  await new Promise((r) => setImmediate(r));
  // One millisecond short of 20 s nothing may have failed; the next one ends it.
  clock.advance(19_999);
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, null);
  clock.advance(1);
  await pending;
  assert.equal((settled as Error | null)?.message, 'timed out');
});

test('the first attempt: a silent service ends "timed out" 20 s after the connection; a lookup that never answers gives way after 8 s', async (t) => {
  const silent = await SilentTarget.start();
  const dns = await FakeDns.start({ 'reports.test': { a: ['127.0.0.1'] } });
  t.after(() => Promise.all([silent.close(), dns.close()]));
  const settle = () => new Promise((r) => setImmediate(r));

  const clock = new FakeClock();
  let failed: (Error & { code?: string }) | null = null;
  const pending = fetchReport(`https://reports.test:${silent.port}/report`, { method: 'POST', body: '{}' },
    { lookup: loopbackLookup, clock, dnsServers: () => [dns.server], publicResolvers: [] })
    .catch((err: Error) => { failed = err; });
  await silent.heard;
  await settle();
  clock.advance(19_999);
  await settle();
  assert.equal(failed, null, 'not before 20 s of silence');
  clock.advance(1);
  await pending;
  assert.deepEqual([(failed as Error | null)?.message, (failed as { code?: string } | null)?.code], ['timed out', 'ETIMEDOUT']);
  assert.equal(dns.questions.length, 0, 'a time-out is no reason to ask DNS');

  // A system resolver that never answers: after 8 s the name counts as not looked up, and DNS is asked itself.
  const stuck = ((_h: string, _o: unknown, _cb: unknown) => {}) as unknown as LookupFunction;
  const clock2 = new FakeClock();
  let failed2: (Error & { code?: string }) | null = null;
  const pending2 = fetchReport(`https://reports.test:${silent.port}/report`, {},
    { lookup: stuck, clock: clock2, dnsServers: () => [dns.server], publicResolvers: [] })
    .catch((err: Error) => { failed2 = err; });
  await settle();
  // 7,999 ms leave the stuck lookup waiting and DNS unasked; at 8,000 the direct query goes out.
  clock2.advance(7_999);
  await settle();
  assert.equal(dns.questions.length, 0);
  clock2.advance(1);
  // The silent target is shared, so this is its second caller; the first came from the part above.
  await silent.whenHeard(2);
  assert.equal(dns.questions.length, 1, 'the name was looked up directly');
  await settle();
  // The limit starts afresh for the request by address: these 20 s come on top of the 8 s spent on
  // the lookup.
  clock2.advance(20_000);
  await pending2;
  assert.equal((failed2 as Error | null)?.message, 'timed out', 'the request by address has its own silence limit');
});
