// Problem reports from the main process's side: real settings files and show files in a temp folder, a fake
// partner answering /peer/diagnostics, and the fake report service over loopback HTTP and HTTPS.
process.env.TZ = 'Europe/London';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { reportBundle, type BundleSources } from '../../../desktop/reports/bundle.ts';
import { reportHandlers, serviceBase, localTime, CARRIED_SECRET, NOT_SET_UP } from '../../../desktop/reports/channels.ts';
import type { LogEntry } from '../../../desktop/control-server/process.ts';
import { NEVER_SEND } from '../../../lib/diagnostics/index.ts';
import { startReportService, STORED_URL, REFUSAL, type ReportService } from '../../fakes/report-service.ts';
import { startFakePartner, type FakePartner } from '../../fakes/peer-partner.ts';
import { testTls } from '../../fakes/relay-tls.ts';
import { FakeDns } from '../../fakes/dns.ts';
import type { ReportTransport } from '../../../desktop/remote/service-fetch.ts';
import type { LookupFunction } from 'node:net';
import type { PeerAnswer } from '../../../lib/peer/index.ts';
import { tempDir, CLOSED_PORT } from '../../helpers/tmp.ts';
import { allKeys, appSettings, appState, showFile, LINK_TOKEN, PAIR_TOKEN, REPORT_SECRET, DIGITS_PIN } from '../../diagnostics/fixtures.ts';

/**
 * One instant stamps the log lines and also serves as the clock of the bundle and of the handlers,
 * which lets the expected texts be written out in full. The month index 11 is December.
 */
const AT = Date.UTC(2026, 11, 21, 19, 12, 5); // 19:12 in London in December

/**
 * What a test holds of one simulated machine. The log is the same array the bundle reads, so a
 * line pushed before a call appears in the next bundle, while errors and printed gather what the
 * handlers write out.
 */
interface Machine { settings: AppSettings; sources: BundleSources; log: LogEntry[]; errors: string[]; printed: string[]; call(ch: string, arg?: unknown): Promise<any> }

/**
 * Builds a machine from real files named after the key, so several can share one folder. Using a
 * key again overwrites the earlier machine's files.
 */
function machine(dir: string, key: string, settings: Record<string, unknown>, config: Record<string, unknown> = showFile(), extra: { ca?: string; transport?: ReportTransport } = {}): Machine {
  const settingsFile = join(dir, `${key}-app-settings.json`);
  const configFile = join(dir, `${key}-config.json`);
  writeFileSync(settingsFile, JSON.stringify(settings));
  writeFileSync(configFile, JSON.stringify(config));
  const store = new AppSettings(settingsFile);
  const log: LogEntry[] = [
    { at: AT, stream: 'out', text: `Crew link https://h/crew/${LINK_TOKEN}` },
    { at: AT + 1000, stream: 'out', text: `Unlocked with PIN ${DIGITS_PIN}, password="hunter22"` },
  ];
  // The config is read from disk on each call and the log is handed over by reference, so later
  // changes to either are seen. The object itself is also returned, which lets a test replace or
  // add a source after the handlers exist.
  const sources: BundleSources = {
    settings: () => store.all(),
    readConfig: () => JSON.parse(readFileSync(configFile, 'utf8')),
    buildState: () => appState(),
    serverLog: () => log,
    appVersion: () => '1.2.0',
    shellVersion: () => 'test',
    network: () => [{ interface: 'en0', address: '10.0.0.2', hint: null }],
    uptime: () => 100,
    now: () => AT,
  };
  const errors: string[] = [];
  const printed: string[] = [];
  const handlers = reportHandlers({
    setting: (k) => store.get(k), set: (p) => { store.set(p); },
    // The handlers get null for a config they cannot read or parse, whereas the bundle's own
    // reader above lets the error through.
    readConfig: () => { try { return JSON.parse(readFileSync(configFile, 'utf8')); } catch { return null; } },
    bundle: (opts) => reportBundle(sources, opts),
    transport: { ...(extra.ca ? { ca: extra.ca } : {}), ...extra.transport },
    print: (l) => printed.push(l), printError: (l) => errors.push(l), now: () => AT,
  });
  // The handlers take an event as their first argument. Nothing here needs one, so null stands in
  // its place.
  return { settings: store, sources, log, errors, printed, call: (ch, arg) => handlers[ch](null as never, arg) as Promise<any> };
}

/**
 * Starts a fake partner and a main machine paired with it. The partner comes first because its
 * port goes into the main machine's settings. Closing it is left to the caller.
 */
async function pairedRig(dir: string, over: Record<string, unknown> = {}) {
  const auth = { token: PAIR_TOKEN, machineId: 'machine-aaaa-1111' };
  const partner = await startFakePartner(auth);
  // The backup's own partner address is a closed port. If its bundle did ask, the backup entry
  // would hold an unreachable sentence where the tests expect null.
  const backup = machine(dir, 'b', appSettings({ machineId: 'machine-bbbb-2222', instanceRole: 'backup', peer: { name: 'Main Mac', host: '127.0.0.1', port: CLOSED_PORT, token: PAIR_TOKEN } }));
  // The partner's answer is its own bundle, built as the peer hook builds it: without asking back.
  partner.bundle = await reportBundle(backup.sources, { full: true, askPartner: false });
  // The overrides are spread last, so a caller may replace the peer as well.
  const main = machine(dir, 'a', appSettings({ peer: { machineId: 'machine-bbbb-2222', name: 'Backup Mac', host: '127.0.0.1', port: partner.port, token: PAIR_TOKEN }, ...over }));
  return { main, partner };
}

test('preview on a paired machine: the partner asked once, its bundle inside with no backup of its own', async () => {
  const { dir, remove } = tempDir();
  let partner: FakePartner | null = null;
  try {
    const rig = await pairedRig(dir);
    partner = rig.partner;
    const answer = await rig.main.call('report:preview');
    assert.equal(answer.ok, true);
    const backup = answer.diagnostics.detail.backup;
    assert.equal(backup.name, 'Backup Mac');
    assert.equal(backup.role, 'backup');
    assert.equal(backup.diagnostics.machine.role, 'backup');
    assert.equal(backup.diagnostics.detail.backup, null);
    // The exact list proves both that the partner was asked and that it was asked once.
    assert.deepEqual(partner.requests, ['GET /peer/diagnostics']);
    // This looks at key names in the finished bundle, not at values. The log check below covers
    // values.
    assert.deepEqual(allKeys(answer.diagnostics).filter((k) => NEVER_SEND.includes(k)), []);
    // The log as the bundle carries it: local clock times, tokens and named secrets scrubbed.
    assert.equal(answer.diagnostics.log, '19:12:05  Crew link https://h/crew/<link token>\n19:12:06  Unlocked with PIN <removed>, password=<removed>');
    // The start time is worked out backwards from the clock: an uptime of 100 seconds before
    // 19:12:05 gives 19:10:25.
    assert.equal(answer.diagnostics.detail.startedAt, new Date(AT - 100_000).toISOString());
    // The bundle that answers a partner never asks one.
    const own = await reportBundle(rig.main.sources, { full: true, askPartner: false }) as any;
    assert.equal(own.detail.backup, null);
    // Still one request, the one from the preview, so building the second bundle sent nothing.
    assert.equal(partner.requests.length, 1);
  } finally {
    await partner?.close();
    remove();
  }
});

test('a partner that refuses or is not there costs the bundle only its unreachable sentence; unpaired has no backup', async () => {
  const { dir, remove } = tempDir();
  // This partner expects a different token from the one the machine below sends, so it answers
  // with a refusal.
  const partner = await startFakePartner({ token: 'another-token-entirely', machineId: 'x' });
  try {
    const wrong = machine(dir, 'a', appSettings({ peer: { name: 'Backup Mac', host: '127.0.0.1', port: partner.port, token: PAIR_TOKEN } }));
    const refused = (await wrong.call('report:preview')).diagnostics.detail.backup;
    // The whole entry is compared: a failed partner leaves a name and a sentence, with neither
    // role nor diagnostics. The preview itself still succeeds.
    assert.deepEqual(refused, { name: 'Backup Mac', unreachable: 'This machine is not paired with you.' });
    const gone = machine(dir, 'c', appSettings({ peer: { name: 'Backup Mac', host: '127.0.0.1', port: CLOSED_PORT, token: PAIR_TOKEN } }));
    const down = (await gone.call('report:preview')).diagnostics.detail.backup;
    assert.equal(down.name, 'Backup Mac');
    // Only the error code is matched, as the rest of the sentence is not what this case is about.
    assert.match(down.unreachable, /ECONNREFUSED/);
    const solo = machine(dir, 'd', appSettings({ peer: null }));
    const bundle = (await solo.call('report:preview')).diagnostics;
    assert.deepEqual([bundle.detail.backup, bundle.machine.paired], [null, false]);
  } finally {
    await partner.close();
    remove();
  }
});

test('send: the report as posted, its limits, the secret header, the stored name; the answers of the service', async () => {
  const { dir, remove } = tempDir();
  let service: ReportService | null = null;
  try {
    service = await startReportService();
    // The two trailing slashes must be dropped before the path is added, since the service has to
    // see exactly /report.
    const m = machine(dir, 'a', appSettings({ peer: null, reportUrl: `${service.base}//` }));
    // Each value breaks a rule on purpose: an unknown kind falls back to bug, a title of 200
    // characters is cut to 120 and a name of 80 to 60.
    const answer = await m.call('report:send', { kind: 'other', title: 't'.repeat(200), from: 'n'.repeat(80), body: 'It broke.' });
    assert.deepEqual(answer, { ok: true, url: STORED_URL });
    const got = service.received[0];
    assert.equal(got.path, '/report');
    assert.equal(got.secret, REPORT_SECRET);
    assert.equal(got.contentType, 'application/json');
    // Comparing the key list also fixes the order of the fields, and it fails if an extra field
    // ever slips into the report.
    assert.deepEqual(Object.keys(got.body), ['kind', 'title', 'from', 'body', 'installId', 'localTime', 'timeZone', 'diagnostics']);
    assert.deepEqual([got.body.kind, got.body.title.length, got.body.from.length, got.body.installId, got.body.localTime, got.body.timeZone],
      ['bug', 120, 60, 'machine-aaaa-1111', '21 Dec 2026, 19:12', 'Europe/London']);
    assert.equal(got.body.diagnostics.machine.role, 'main');
    // The remembered name is the shortened one, the same text that was posted.
    assert.equal(m.settings.get('reportFrom'), 'n'.repeat(60));
    assert.deepEqual(m.printed, [`Report sent: ${STORED_URL}`]);

    // In both modes the service is reached but does not accept the report. The message is built
    // from the status in the first and is the service's refusal sentence in the second.
    const cases: Array<[ReportService['answer'], string]> = [['html500', 'The server said 500.'], ['refused', REFUSAL]];
    for (const [mode, message] of cases) {
      service.answer = mode;
      assert.deepEqual(await m.call('report:send', { kind: 'feature', title: 'x', attach: false }), { ok: false, message }, mode);
    }
    // The service records a report even when it turns it down, so the last entry is the refused
    // one. It shows that feature passes through as a kind and that attach false sends null for the
    // diagnostics.
    const last = service.received.at(-1)!;
    assert.deepEqual([last.body.kind, last.body.diagnostics], ['feature', null]);
  } finally {
    await service?.close();
    remove();
  }
});

test('a link token planted in a button label is refused before anything is posted; a digits-only PIN in the log is not', async () => {
  const { dir, remove } = tempDir();
  const service = await startReportService();
  try {
    const config = showFile();
    // The same token in the fixture log is replaced by a placeholder, but a button label goes into
    // the bundle as it stands. That makes the label the way to get a secret as far as the final
    // check.
    (config.BUTTONS as any).cam.label = `Cam ${LINK_TOKEN}`;
    const leaky = machine(dir, 'a', appSettings({ peer: null, reportUrl: service.base }), config);
    assert.deepEqual(await leaky.call('report:send', { title: 'x' }), { ok: false, message: CARRIED_SECRET });
    // The printed line gives a count and not the secret, which would otherwise end up in the
    // output.
    assert.deepEqual(leaky.errors, ['Refused to send a report: it carried 1 secret(s).']);
    assert.equal(service.received.length, 0);
    // "Copy the report" gets no bundle from it either; the preview on screen still shows it.
    assert.deepEqual(await leaky.call('report:preview', { forCopy: true }), { ok: true, diagnostics: null });
    assert.equal((await leaky.call('report:preview')).diagnostics.detail.buttons[1].label, `Cam ${LINK_TOKEN}`);
    // Without the bundle it goes.
    assert.equal((await leaky.call('report:send', { title: 'x', attach: false })).ok, true);

    // A count equal to the PIN costs its log line, never the report.
    const clean = machine(dir, 'b', appSettings({ peer: null, reportUrl: service.base }));
    // The number here is an ordinary duration that happens to equal the PIN. Pushing to the log
    // works after the machine is built because the bundle reads this same array.
    clean.log.push({ at: AT, stream: 'out', text: `port 3000 waited ${DIGITS_PIN} ms` });
    assert.deepEqual(await clean.call('report:send', { title: 'y' }), { ok: true, url: STORED_URL });
    const sent = service.received.at(-1)!.body.diagnostics;
    assert.ok(!JSON.stringify(sent).includes(DIGITS_PIN));
    // The whole line goes, not just the number, and a marker takes its place.
    assert.equal(sent.log.split('\n').at(-1), '<line removed: it held a number equal to a PIN>');
    // Two fixture lines and the pushed one make three, so the removed line still counts as a line.
    assert.equal(sent.log.split('\n').length, 3);
    // Copying uses the same secret check as sending, and this bundle passes it once the line has
    // been replaced.
    assert.notEqual((await clean.call('report:preview', { forCopy: true })).diagnostics, null);

    // Each of these settings planted in the log is refused, and so is a PIN stored as a number in a label.
    const numericPin = showFile({ DEFAULT_PASSWORD: 58213 });
    // The PIN is the number 58213 in the config and text inside the label, so it is found only if
    // it is compared as text.
    (numericPin.BUTTONS as any).cam.label = 'Cam 58213';
    // Each row holds the text to log, the settings to add and the show file to use. In the last
    // row the logged text is harmless and the label carries the secret.
    const planted: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['relay-private-key-Secret', { relayKeyPrivate: 'relay-private-key-Secret' }, showFile()],
      ['relay-machine-Token-77', { relayMachineToken: 'relay-machine-Token-77' }, showFile()],
      ['md-workspace-Pass-5', { mdWorkspacePasscode: 'md-workspace-Pass-5' }, showFile()],
      ['no secret here', {}, numericPin],
    ];
    for (const [what, settings, show] of planted) {
      // The key c is reused, so each round overwrites the settings and show file of the one before
      // and no earlier secret remains in them.
      const m = machine(dir, 'c', appSettings({ peer: null, reportUrl: service.base, ...settings }), show);
      m.log.push({ at: AT, stream: 'out', text: `started: ${what}` });
      assert.deepEqual(await m.call('report:send', { title: 'x' }), { ok: false, message: CARRIED_SECRET }, what);
    }
  } finally {
    await service.close();
    remove();
  }
});

test('the secret goes only to https, or http on this machine; any other address is not set up and sends nothing', async () => {
  // An empty string means the address cannot be used. Accepted addresses lose their trailing
  // slash, and one with a user name and password is turned down even over https. The values are
  // typed unknown because a setting may hold something other than text.
  const cases: Array<[unknown, string]> = [
    ['https://report.example/', 'https://report.example'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9'],
    ['http://localhost:9', 'http://localhost:9'],
    ['http://[::1]:9', 'http://[::1]:9'],
    ['http://report.example', ''],
    ['ftp://report.example', ''],
    ['https://user:pw@report.example', ''],
    ['not a url', ''],
    ['', ''],
    [null, ''],
  ];
  for (const [value, want] of cases) assert.equal(serviceBase(value), want, String(value));
  const { dir, remove } = tempDir();
  try {
    const m = machine(dir, 'a', appSettings({ peer: null, reportUrl: 'http://report.example' }));
    assert.deepEqual(await m.call('report:send', { title: 'x', from: 'Sam' }), { ok: false, message: NOT_SET_UP });
    // Sam was given as the sender, yet the name is not remembered, because the address is rejected
    // before anything is stored.
    assert.equal(m.settings.get('reportFrom'), '');
  } finally {
    remove();
  }
});

test('over HTTPS with the test CA; a service out of reach is named as such', async () => {
  const { dir, remove } = tempDir();
  const tls = testTls();
  const service = await startReportService({ tls });
  try {
    // The service's certificate comes from the test authority, so the connection succeeds only
    // because that authority is passed to the transport.
    const m = machine(dir, 'a', appSettings({ peer: null, reportUrl: service.base }), showFile(), { ca: tls.ca });
    assert.deepEqual(await m.call('report:send', { title: 'x', attach: false }), { ok: true, url: STORED_URL });
    assert.equal(service.received[0].secret, REPORT_SECRET);
    // Plain http to loopback passes the address check, so this send fails at the connection and
    // not as a service that is not set up.
    const away = machine(dir, 'b', appSettings({ peer: null, reportUrl: `http://127.0.0.1:${CLOSED_PORT}` }));
    const answer = await away.call('report:send', { title: 'x', attach: false });
    assert.equal(answer.ok, false);
    assert.equal(answer.message, `Could not reach 127.0.0.1: it refused the connection (nothing listens there, or a firewall turns it away).`);
    // The person sees the plain sentence, while the raw error code goes to the printed log for
    // whoever has to diagnose it.
    assert.ok(away.printed.some((l) => /ECONNREFUSED/.test(l)), away.printed.join(' | '));
  } finally {
    await service.close();
    remove();
  }
});

test('the local time reads as a person on this clock would write it', () => {
  // London is an hour ahead of UTC in July, so 08:05 UTC reads 09:05. The day keeps its leading
  // zero.
  assert.equal(localTime(Date.UTC(2027, 6, 4, 8, 5)), '04 Jul 2027, 09:05');
  // Adding the summer hour to 23:59 on 30 September carries the date into the next day and month,
  // and the hour after midnight is written 00.
  assert.equal(localTime(Date.UTC(2027, 8, 30, 23, 59)), '01 Oct 2027, 00:59');
});

test('with no name service the report says so in words, and the name is looked up while the partner is still awaited', async () => {
  const { dir, remove } = tempDir();
  const dns = await FakeDns.start({ 'report.test': 'nxdomain' });
  const asked: string[] = [];
  let answerPartner: (a: PeerAnswer) => void = () => {};
  // Stands in for the system lookup and fails for whatever host it is asked, noting the name
  // first. The callback runs on the next tick because callers of a real lookup are never called
  // back before it returns.
  const lookup = ((host: string, _opts: unknown, cb: (err: Error) => void) => {
    asked.push(host);
    process.nextTick(() => cb(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), { code: 'EAI_AGAIN' })));
  }) as unknown as LookupFunction;
  try {
    // The machine's own name servers and the public fallback both point at the fake one, which
    // answers that the name does not exist. That leaves no route by which the name could be
    // resolved.
    const m = machine(dir, 'a', appSettings({ reportUrl: 'https://report.test', peer: { name: 'Backup Mac', host: '127.0.0.1', port: CLOSED_PORT, token: PAIR_TOKEN } }),
      showFile(), { transport: { lookup, dnsServers: () => [dns.server], publicResolvers: [dns.server] } });
    // Two promises steer the order: this one settles when the bundle asks the partner, and the one
    // below keeps the partner's answer back until the test releases it.
    let partnerAsked: () => void = () => {};
    const partnerWaiting = new Promise<void>((r) => { partnerAsked = r; });
    // Setting this after the machine is built works because the bundle is always made from this
    // same sources object.
    m.sources.askPartner = () => new Promise<PeerAnswer>((resolve) => { answerPartner = resolve; partnerAsked(); });
    // Not awaited yet: the send cannot finish until the partner answers, and that answer is given
    // further down in this test.
    const sending = m.call('report:send', { title: 'x' });
    await partnerWaiting;
    assert.deepEqual(asked, ['report.test'], 'looked up while the partner is awaited');
    // Releasing a failed partner answer lets the bundle finish without the partner, so the send
    // goes on to the service and its name failure.
    answerPartner({ status: 0, ok: false, message: 'timed out' });
    const answer = await sending;
    assert.deepEqual(answer, { ok: false, message: 'This machine could not look up report.test: it has no working name service right now.' });
    // The early lookup is reused when the report is posted. A second entry here would mean the
    // name had been asked for again.
    assert.deepEqual(asked, ['report.test'], 'one lookup serves the request');
    assert.ok(m.printed.some((l) => /getaddrinfo EAI_AGAIN/.test(l)), m.printed.join(' | '));
  } finally {
    await dns.close();
    remove();
  }
});
