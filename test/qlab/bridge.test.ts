// The control server's QLab bridge, end to end: the real server process, two fake QLab machines.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { startServer, type RunningServer, type HttpAnswer } from '../helpers/server.ts';
import { FakeQLab, until, type CueInit, type WorkspaceInit } from '../fakes/qlab/index.ts';

/**
 * The fake show workspace demands this passcode and the settings sent to the server carry it, so a
 * text search of outgoing messages can tell whether it leaked.
 */
const PASSCODE = 'showpass-9138';
/**
 * Ids and numbers follow position, so cues(3) gives c1, c2 and c3 numbered 1 to 3. Two fakes built
 * from it agree on every cue they share.
 */
const cues = (n: number): CueInit[] => Array.from({ length: n }, (_, i) => ({ uniqueID: `c${i + 1}`, number: String(i + 1), name: `Cue ${i + 1}` }));
/**
 * The list id is built from the workspace id, so workspace M holds list L-M. The display name
 * stays the same whatever the id, so main and backup can be paired by name although their ids
 * differ.
 */
const showWs = (id: string, list: CueInit[]): WorkspaceInit => ({
  uniqueID: id, displayName: 'Show.qlab5', passcode: PASSCODE, cueLists: [{ uniqueID: `L-${id}`, name: 'Main', cues: list }],
});
const mdWs = (id: string): WorkspaceInit => ({
  uniqueID: id, displayName: 'Band', cueLists: [{ uniqueID: `ML-${id}`, name: 'Songs', cues: cues(3) }],
});

/**
 * Two buttons carry addresses the server refuses: bare has no leading slash and spaced has a space
 * inside. The profiles differ in whether a cue may be selected: sheet allows it, while view has no
 * allowCueSelect and gets a 403.
 */
const show = {
  DEFAULT_PASSWORD: '1234',
  BUTTONS: {
    go: { type: 'qlab', oscAddress: '/go', label: 'GO' },
    bare: { type: 'qlab', oscAddress: 'go', label: 'Bad' },
    spaced: { type: 'qlab', oscAddress: '/cue/1/start now', label: 'Spaced' },
  },
  PROFILES: {
    '': { name: 'Main', layout: [{ buttons: ['go', 'bare', 'spaced'] }] },
    sheet: { name: 'Sheet', cueListOnly: true, allowCueSelect: true },
    view: { name: 'View', cueListOnly: true },
    md: { name: 'MD', mdPage: true, layout: [{ buttons: ['go'] }] },
  },
};

/**
 * The ports come from the running fakes, so both must be started before this is called. Fields in
 * extra are spread last and win over the defaults.
 */
function qlabConfig(main: FakeQLab, backup: FakeQLab, extra: Record<string, unknown> = {}) {
  return {
    enabled: true, passcode: PASSCODE, keepInStep: true, syncPlays: true, syncPlayback: false, workspaceId: '', workspaceName: '', replyPort: 53001,
    targets: [{ role: 'main', host: '127.0.0.1', port: main.port }, { role: 'backup', host: '127.0.0.1', port: backup.port }],
    ...extra,
  };
}

// The tests share one server and two fakes and run in order. The first needs a server that has not
// yet received QLab settings, so it must stay ahead of the one that sends them.
describe('the QLab bridge in the real server against two fake QLabs', () => {
  let main: FakeQLab;
  let backup: FakeQLab;
  let server: RunningServer;
  before(async () => {
    main = await FakeQLab.start({ workspaces: [showWs('M', cues(6)), mdWs('MD-M')] });
    // Joins cues 1 to 3 with cues(6).slice(4), which is 5 and 6, so the backup lacks cue 4 alone.
    // The comparison at the end of the long test expects exactly that: one missing, example 4.
    backup = await FakeQLab.start({ workspaces: [showWs('B', [...cues(3), ...cues(6).slice(4)]), mdWs('MD-B')] });
    server = await startServer({ config: show });
  });
  after(async () => {
    await server.stop();
    await main.close();
    await backup.close();
  });
  const get = (path: string, headers: Record<string, string> = {}) => server.request(path, { headers: { 'x-password': '1234', ...headers } });
  const post = (path: string, body: unknown): Promise<HttpAnswer> => server.request(path, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });

  test('QLab off: buttons and routes answer 503', async () => {
    // Building the array already starts all five requests, so they are in flight together and the
    // loop below merely collects the answers.
    const cases: [string, Promise<HttpAnswer>][] = [
      ['press', post('/api/trigger', { password: '1234', button: 'go' })],
      ['cues', get('/api/qlab/cues?slug=')],
      ['workspaces', get('/api/qlab/workspaces?slug=')],
      ['cuelists', get('/api/qlab/cuelists?slug=')],
      ['select', post('/api/qlab/select', { slug: 'sheet', password: '1234', cueId: 'c2' })],
    ];
    for (const [name, answer] of cases) {
      const a = await answer;
      assert.equal(a.status, 503, name);
      assert.deepEqual(a.json(), { ok: false, message: 'QLab mode is off.' }, name);
    }
  });

  test('readout, presses, routes and the comparison once the app sends its QLab settings', async () => {
    // Both positions are taken before the settings go out. Later waits and filters start from
    // them, so a quick answer is not missed and older output is not counted.
    const mark = server.messages.length;
    const logMark = server.logs.length;
    server.send({ type: 'qlab', config: qlabConfig(main, backup) });
    const firstCues = await server.waitFor('cues', { since: mark, timeoutMs: 10_000 });
    const firstAt = Date.now();
    await server.waitForLog(/\[qlab\] ready — main 127\.0\.0\.1:\d+, backup 127\.0\.0\.1:\d+/, { since: logMark });

    // an identical configuration changes nothing: no new connection anywhere
    await until(() => main.tcpConnections > 0 && backup.tcpConnections > 0);
    await new Promise((r) => setTimeout(r, 600));
    const closed = [main.tcpClosed, backup.tcpClosed];
    server.send({ type: 'qlab', config: qlabConfig(main, backup) });
    // A rebuilt link would close its old TCP connections, so one second is left for such closes to
    // show before the counts are compared.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual([main.tcpClosed, backup.tcpClosed], closed, 'no connection was dropped and made again');
    assert.equal(server.logs.slice(logMark).filter((l) => l.includes('[qlab] ready')).length, 1);

    // cues then health, each readout; every ~250 ms
    const readouts = server.messages.slice(mark).filter((m) => m.type === 'cues' || (m.type === 'health' && 'qlab' in m));
    const span = Date.now() - firstAt;
    assert.ok(readouts.length >= 4, `${readouts.length} readout messages`);
    // Messages come in pairs, so half their number is the count of readouts. With a span of 1500
    // ms the limit is 1500 / 250 + 2 = 8 readouts; the 2 leaves room for the first one and for
    // timing jitter.
    assert.ok(readouts.length / 2 <= span / 250 + 2, `at most one readout a quarter second (${readouts.length / 2} in ${span} ms)`);
    // The bound i + 1 < length skips a trailing cues message whose health partner had not arrived
    // when the slice was taken.
    for (let i = 0; i + 1 < readouts.length; i += 2) {
      assert.equal(readouts[i]!.type, 'cues');
      assert.equal(readouts[i + 1]!.type, 'health');
    }
    assert.equal((firstCues.cues as { next: unknown }).next, 'Cue 1');
    const health = readouts.find((m) => m.type === 'health' && 'qlab' in m)!.qlab as Record<string, unknown>[];
    // Two targets are configured, yet health has one row, for main, because the status link talks
    // to that machine alone.
    assert.deepEqual(health.map((h) => [h.role, h.needsPasscode, h.knowsConnection]), [['main', true, true]]);
    assert.ok(!JSON.stringify(server.messages).includes(PASSCODE), 'the passcode never leaves in a message');

    // a QLab button lands on both machines by the roads it reports
    const pressMark = server.logs.length;
    const pressed = await post('/api/trigger', { password: '1234', button: 'go' });
    assert.deepEqual([pressed.status, pressed.json()], [200, { ok: true }]);
    const line = await server.waitForLog(/\[qlab\] sent to /, { since: pressMark });
    // the slower machine is listed (and fired) first, so the order follows the measured round trips
    const reached = line.slice(line.indexOf('sent to ') + 'sent to '.length).trim().split(', ').sort().reverse();
    assert.deepEqual(reached.map((r) => r.split(':')[0]), ['main', 'backup']);
    await until(() => main.received('/go').length === 1 && backup.received('/go').length === 1);
    assert.deepEqual([main.received('/go')[0]!.road, backup.received('/go')[0]!.road], reached.map((r) => r.split(':')[1]));
    for (const [button, message] of [['bare', 'This button has no OSC address.'], ['spaced', 'This button has no OSC address.']]) {
      const a = await post('/api/trigger', { password: '1234', button });
      assert.deepEqual([a.status, a.json()], [400, { ok: false, message }], button);
    }

    // the routes
    const sheet = await get('/api/qlab/cues?slug=sheet&notes=1', { 'accept-encoding': 'gzip' });
    assert.equal(sheet.status, 200);
    const body = JSON.parse(sheet.headers['content-encoding'] === 'gzip' ? gunzipSync(sheet.body).toString() : sheet.text);
    assert.equal(body.listId, 'L-M');
    assert.equal(body.cues.length, 6);
    assert.deepEqual(body.notes, {});
    const ws = await get('/api/qlab/workspaces?slug=');
    assert.deepEqual(ws.json(), { ok: true, workspaces: [{ id: 'M', name: 'Show.qlab5' }, { id: 'MD-M', name: 'Band' }] });
    assert.ok(!ws.text.includes(PASSCODE));
    const lists = await get('/api/qlab/cuelists?slug=');
    // The spread comes first and bytes is then overwritten with 0, so the reply's size is left out
    // of the check while its other fields must match exactly.
    assert.deepEqual({ ...lists.json<Record<string, unknown>>(), bytes: 0 }, { ok: true, bytes: 0, lists: [{ id: 'L-M', name: 'Main', cues: 6 }] });

    // Each row holds a request body, the expected status and the expected answer. The last three
    // carry ids with a slash, a space and an OSC wildcard; since ids become part of an OSC
    // address, such characters could change what the address reaches.
    const selects: [unknown, number, unknown][] = [
      // the status link warmed its fire session when it connected
      [{ slug: 'sheet', cueId: 'c4', listId: 'L-M' }, 200, { ok: true, reached: ['main:tcp'] }],
      [{ slug: 'view', cueId: 'c4' }, 403, { ok: false, message: 'This page is view only.' }],
      [{ slug: 'sheet' }, 400, { ok: false, message: 'No cue given' }],
      [{ slug: 'sheet', cueId: 'c4/../go' }, 400, { ok: false, message: 'Bad request' }],
      [{ slug: 'sheet', cueId: 'c4', listId: 'L M' }, 400, { ok: false, message: 'Bad request' }],
      [{ slug: 'sheet', cueId: '*' }, 400, { ok: false, message: 'Bad request' }],
    ];
    for (const [b, status, want] of selects) {
      const a = await post('/api/qlab/select', { password: '1234', ...(b as object) });
      assert.deepEqual([a.status, a.json()], [status, want], JSON.stringify(b));
    }
    await until(() => main.front.playheadId === 'c4');
    // A playheadId message without arguments is a question, so only those with one count as moves.
    // The single c4 shows that the refused rows moved nothing.
    assert.deepEqual(main.received('/cue_id/L-M/playheadId').filter((m) => m.args.length).map((m) => m.args), [['c4']]);
    assert.equal(backup.received('/select_id/c4').length, 0, 'the status link reaches the main alone');
    assert.equal((await get('/api/qlab/cues?slug=sheet&list=a%2Fb')).status, 400);

    // the MD page reads and moves its own workspace
    server.send({ type: 'md', target: { cueListId: '', workspaceId: 'MD-M', workspacePasscode: '', keepInStep: true } });
    await new Promise((r) => setTimeout(r, 100));
    const mdSheet = await get('/api/qlab/cues?slug=md');
    assert.equal(mdSheet.json().listId, 'ML-MD-M');
    let mdSelect: HttpAnswer | null = null;
    await until(() => backup.received('/workspaces').length > 0); // the MD pin resolves on both machines
    // until the MD workspace is resolved and its sessions are up on both machines
    for (let i = 0; i < 50; i++) {
      // The number is sent with spaces round it and must reach QLab as 2, as the /select/2
      // addresses below show. Repeating the request does no harm, because it selects the same cue
      // each time.
      mdSelect = await post('/api/qlab/select', { slug: 'md', password: '1234', cueId: 'c2', number: '  2 ' });
      // A 200 alone does not end the loop: each machine must be reached by tcp. With 50 tries and
      // 100 ms between them it gives up after roughly five seconds plus request time, and the
      // check below then fails.
      if (mdSelect.status === 200 && (mdSelect.json().reached as string[]).every((r) => r.endsWith(':tcp'))) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.deepEqual(mdSelect!.json(), { ok: true, reached: ['main:tcp', 'backup:tcp'] });
    // The retries may have sent the selection more than once, so these checks ask for at least
    // one.
    await until(() => main.received('/workspace/MD-M/select/2').length > 0 && backup.received('/workspace/MD-B/select/2').length > 0);
    assert.ok(main.received('/workspace/MD-M/playhead/2').length > 0, 'by the bare number, then the selection');
    // The request also carried cueId c2, but the supplied number takes its place in the address.
    assert.equal(main.log.filter((m) => m.address.includes('select_id/c2')).length, 0);

    // the comparison: first about 4 s after the first readout
    const diff = await server.waitFor('cueDiff', { since: mark, timeoutMs: 15_000 });
    const after = Date.now() - firstAt;
    assert.ok(after >= 3500, `first comparison ${after} ms after the first readout`);
    assert.deepEqual(diff.diffs, [{
      workspace: 'Show.qlab5', list: 'Main', editing: false, count: 1, missing: 1, extra: 0, changed: 0, outOfOrder: 0, examples: ['4'],
    }]);

    // QLab mode off again
    const offMark = server.logs.length;
    server.send({ type: 'qlab', config: { ...qlabConfig(main, backup), enabled: false } });
    await server.waitForLog('[qlab] off', { since: offMark });
    // The press waits for the off line above; sent earlier, it could still find QLab mode on.
    const off = await post('/api/trigger', { password: '1234', button: 'go' });
    assert.deepEqual([off.status, off.json()], [503, { ok: false, message: 'QLab mode is off.' }]);
  });
});

describe('a backup machine', () => {
  test('reads QLab but never compares cue lists nor fires', async () => {
    const main = await FakeQLab.start({ workspaces: [showWs('M', cues(2))] });
    const backup = await FakeQLab.start({ workspaces: [showWs('B', cues(1))] });
    const server = await startServer({ config: show });
    try {
      // The role goes out before the QLab settings, so the server already knows it is the backup
      // when those settings arrive.
      server.send({ type: 'role', role: 'backup' });
      const mark = server.messages.length;
      server.send({ type: 'qlab', config: qlabConfig(main, backup) });
      await server.waitFor('cues', { since: mark, timeoutMs: 10_000 });
      // The first comparison would be due about 4 s after the first readout, and these lists do
      // differ (two cues against one), so 5.5 s without a cueDiff shows that none was reported.
      await new Promise((r) => setTimeout(r, 5500));
      assert.equal(server.messages.slice(mark).filter((m) => m.type === 'cueDiff').length, 0);
      const a = await server.request('/api/qlab/select', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ slug: 'sheet', password: '1234', cueId: 'c1' }),
      });
      assert.deepEqual([a.status, a.json()], [403, { ok: false, message: 'This machine is the backup, so it moves nothing.' }]);
      // Three alternatives: an address, scoped to a workspace or not, that selects or moves to a
      // cue; one ending in go, load, start or stop; and one ending in playheadId. showMode is
      // tested apart and counts only with arguments, because without them it is a question.
      const writes = /^(\/workspace\/[^/]+)?\/(select|select_id|playhead)\/|\/(go|load|start|stop)$|playheadId$/;
      assert.deepEqual([...main.log, ...backup.log].filter((m) => writes.test(m.address) || (m.address.endsWith('/showMode') && m.args.length)), []);
    } finally {
      await server.stop();
      await main.close();
      await backup.close();
    }
  });
});

describe('one machine with a pinned show workspace and another show in front', () => {
  test('the first press after QLab mode comes up reaches only the pinned workspace, or answers 502 and sends nothing', async () => {
    const qlab = await FakeQLab.start({
      workspaces: [{ uniqueID: 'OTHER', displayName: 'Other show', cueLists: [{ uniqueID: 'L-O', name: 'Main', cues: cues(2) }] }, showWs('SHOW', cues(3))],
    });
    const server = await startServer({ config: show });
    const go = () => server.request('/api/trigger', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: '1234', button: 'go' }),
    });
    try {
      // Precondition: with SHOW in front, an unscoped /go would land in the right show and the
      // test would prove nothing.
      assert.equal(qlab.front.uniqueID, 'OTHER');
      const logMark = server.logs.length;
      server.send({
        type: 'qlab',
        config: {
          enabled: true, passcode: PASSCODE, workspaceId: 'SHOW', workspaceName: 'Show.qlab5', replyPort: 53001,
          targets: [{ role: 'main', host: '127.0.0.1', port: qlab.port }],
        },
      });
      await server.waitForLog(/\[qlab\] ready — main 127\.0\.0\.1:\d+/, { since: logMark });
      const first = await go();
      let landed = first.status === 200;
      // The press may arrive before the pin has resolved, so a 502 is accepted here. Whether it
      // sent anything is settled by the final count.
      if (!landed) {
        assert.equal(first.status, 502);
        assert.ok(["QLab's show workspace is not open yet.", 'Could not reach QLab.'].includes(first.json().message), first.text);
      }
      // The loop stops at the first 200, so one press lands in total. That is what lets the last
      // check demand a single /go: a 502 press that had sent one would add a second.
      for (let i = 0; i < 50 && !landed; i++) landed = (await go()).status === 200;
      assert.ok(landed, 'a press lands once the pin has resolved');
      await until(() => qlab.received('/workspace/SHOW/go', 'tcp').length === 1);
      assert.deepEqual(qlab.log.filter((m) => m.address.endsWith('/go')).map((m) => m.address), ['/workspace/SHOW/go'],
        'exactly one GO, scoped to the pinned show; nothing unscoped into the show in front');
    } finally {
      await server.stop();
      await qlab.close();
    }
  });

  test('a pinned show workspace that is not open: a press answers 502 and sends nothing', async () => {
    const qlab = await FakeQLab.start({ workspaces: [{ uniqueID: 'OTHER', displayName: 'Other show', cues: cues(2) }] });
    const server = await startServer({ config: show });
    try {
      const logMark = server.logs.length;
      server.send({
        type: 'qlab',
        config: { enabled: true, workspaceId: 'SHOW', workspaceName: 'Show.qlab5', targets: [{ role: 'main', host: '127.0.0.1', port: qlab.port }] },
      });
      await server.waitForLog(/\[qlab\] ready/, { since: logMark });
      const a = await server.request('/api/trigger', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: '1234', button: 'go' }),
      });
      assert.deepEqual([a.status, a.json()], [502, { ok: false, message: "QLab's show workspace is not open yet." }]);
      // The log still names the machine, with resolving in place of a road. Waiting for this line
      // means the press has been handled before the /go messages are counted.
      await server.waitForLog('[qlab] sent to main:resolving', { since: logMark });
      assert.equal(qlab.log.filter((m) => m.address.endsWith('/go')).length, 0);
    } finally {
      await server.stop();
      await qlab.close();
    }
  });
});
