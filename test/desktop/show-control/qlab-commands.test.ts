/*
 * Drives the desktop app's QLab calls against fake QLab servers and checks what reaches them. A
 * test starts one or two fakes, points the app's settings at their host and port, calls the api,
 * then reads the fake's message log, running cues or playhead. An answer may come before the
 * message lands, so arrivals are awaited with `until` before they are counted. The first test
 * swaps in a hand-driven clock to pin when a link closes. Started fakes are kept in one shared
 * list and closed together after the last test.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { FakeQLab, until, type WorkspaceInit } from '../../fakes/qlab/index.ts';
import { QLabLink } from '../../../lib/qlab/index.ts';
import { qlabFire } from '../../../desktop/show-control/qlab-fire.ts';
import { cueListsPasscode, qlabHandlers } from '../../../desktop/show-control/qlab-commands.ts';
import { withCommandApp } from '../command-app.ts';
import { FakeClock } from '../../helpers/clock.ts';

const fakes: FakeQLab[] = [];
// Closing here rather than inside the tests means a failed assertion cannot leave a fake
// listening.
after(async () => { await Promise.all(fakes.map((f) => f.close())); });

const CUES = [{ uniqueID: 'c1', number: '1', name: 'Intro' }, { uniqueID: 'c2', number: '2', name: 'Storm' }];

/**
 * Use this rather than `FakeQLab.start`, so that the fake is registered for the closing hook. The
 * default workspace has no passcode, which lets a GO through without a connect.
 */
async function fake(workspaces: WorkspaceInit[] = [{ uniqueID: 'WS-1', displayName: 'Show.qlab5', cues: CUES }]): Promise<FakeQLab> {
  const f = await FakeQLab.start({ workspaces });
  fakes.push(f);
  return f;
}

/**
 * `more` is spread last, so a test can also override the host or port given here.
 */
const onMachine = (f: FakeQLab, more: Record<string, unknown> = {}) => ({ qlabMainHost: f.host, qlabMainPort: f.port, ...more });
/**
 * The test runner may hold timers of its own, so compare this count with one taken earlier, not
 * with zero.
 */
const timeouts = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

test('GO: one /go by the road it names, answered while the link is open, closed 500 ms after, claiming nothing', async () => {
  const qlab = await fake();
  // With this clock the link's closing delay passes only through `advance`, never by waiting.
  const timers = new FakeClock(0);
  // On a backup too: a person's own GO is no crew press.
  await withCommandApp({ timers, settings: onMachine(qlab, { instanceRole: 'backup' }) }, async ({ app, api }) => {
    const answer = await api.qlabGo();
    assert.equal(answer.ok, true);
    assert.equal(answer.reached.length, 1);
    // An entry of `reached` reads "role:road". The road is not fixed in this test, so the one
    // named is compared with the one the fake saw.
    const [role, road] = answer.reached[0].split(':');
    assert.equal(role, 'main');
    await until(() => qlab.received('/go').length > 0);
    assert.deepEqual(qlab.received('/go').map((m) => m.road), [road]);
    assert.equal(qlab.front.running.includes('c1'), true);

    let link: QLabLink | null = null;
    // The third argument builds the link, which lets the test keep hold of it and watch its
    // `closed` flag.
    const stop = await qlabFire(app, '/stop', (o) => (link = new QLabLink(o)));
    assert.equal(stop.ok, true);
    assert.equal(link!.closed, false, 'the answer comes while the link is still open');
    await until(() => qlab.received('/stop').length === 1);
    // 499 ms and then 1 ms bracket the delay: still open at 499, closed at exactly 500.
    timers.advance(499);
    assert.equal(link!.closed, false);
    timers.advance(1);
    assert.equal(link!.closed, true);
    assert.equal(qlab.received('/udpReplyPort').length, 0, 'a fire-only link never takes the reply port');
    // Counted again after the second fire and the closed link: the GO was not sent twice.
    assert.equal(qlab.received('/go').length, 1);
  });
});

test('GO against the real clock: sockets closed and no timer left within 2 s', async () => {
  const qlab = await fake();
  await withCommandApp({ settings: onMachine(qlab) }, async ({ api }) => {
    const before = timeouts();
    const answer = await api.qlabGo();
    assert.equal(answer.ok, true);
    // The `> 0` guard matters: before a connection is made, 0 closed equals 0 opened and the wait
    // would end at once.
    await until(() => qlab.tcpConnections > 0 && qlab.tcpClosed === qlab.tcpConnections && timeouts() <= before, 2000);
    assert.equal(qlab.received('/go').length, 1);
  });
});

test('the QLab test on two machines: both versions (a first ask unanswered), and whether the playheads agree', async () => {
  const main = await fake();
  const backup = await fake();
  // The fake lets one version ask pass in silence, so the '5.4.1' expected for the main machine
  // needs a further ask.
  main.ignoreVersionAsks = 1;
  const settings = onMachine(main, { qlabSendTo: 'both', qlabBackupHost: backup.host, qlabBackupPort: backup.port });
  await withCommandApp({ settings }, async ({ api }) => {
    const first = await api.qlabTest();
    assert.equal(first.ok, true);
    assert.deepEqual(first.results.map((r: any) => [r.role, r.reachable, r.version]), [['main', true, '5.4.1'], ['backup', true, '5.4.1']]);
    assert.deepEqual(first.results[0].workspaces.map((w: any) => w.uniqueID), ['WS-1']);
    // Both fakes start with the playhead on their first cue, and a cue is told as "number · name".
    assert.deepEqual(first.sync, { checked: true, backupReachable: true, inSync: true, mainCue: '1 · Intro', backupCue: '1 · Intro' });

    // Only the backup's playhead moves, so the machines now disagree: '1 · Intro' against '2 ·
    // Storm'.
    backup.front.setPlayhead('2');
    const second = await api.qlabTest();
    assert.equal(second.sync.inSync, false);
    assert.equal(second.sync.backupCue, '2 · Storm');
  });
  // One machine only: no verdict.
  await withCommandApp({ settings: onMachine(main, { qlabSendTo: 'local' }) }, async ({ api }) => {
    const answer = await api.qlabTest();
    assert.equal(answer.results.length, 1);
    assert.equal(answer.sync, null);
  });
});

test('cue lists of the MD workspace authenticate with its own passcode first, and no passcode is told', async () => {
  const qlab = await fake([
    { uniqueID: 'WS-1', displayName: 'Show.qlab5', cues: CUES },
    { uniqueID: 'W_md', displayName: 'MD.qlab5', passcode: '4321', cueLists: [{ uniqueID: 'L1', name: 'Band', cues: [{ cues: [{}, {}] }] }] },
  ]);
  // Two passcodes are set so that a wrong choice shows: 9999 belongs to the pinned show WS-1, 4321
  // to the W_md workspace asked for below.
  const settings = onMachine(qlab, { qlabEnabled: true, qlabPasscode: '9999', qlabWorkspaceId: 'WS-1', mdWorkspacePasscode: '4321' });
  await withCommandApp({ settings }, async ({ api, lines }) => {
    const printed: string[] = [];
    const { log, warn } = console;
    // The console is caught only while the call runs. The `finally` puts it back even when the
    // call throws, or later output of the process would vanish into `printed`.
    console.log = (...a: unknown[]) => { printed.push(a.join(' ')); };
    console.warn = console.log;
    let answer: any;
    try { answer = await api.qlabCueLists({ workspaceId: 'W_md' }); } finally { Object.assign(console, { log, warn }); }
    // The count takes in nested cues: one cue with two inside makes 3. `bytes` is copied from the
    // answer, so its value is not pinned here.
    assert.deepEqual(answer, { ok: true, bytes: answer.bytes, lists: [{ id: 'L1', name: 'Band', cues: 3 }] });
    const order = qlab.log.map((m) => m.address);
    const connect = qlab.log.findIndex((m) => m.address === '/workspace/W_md/connect' && m.args[0] === '4321');
    // A missing connect gives -1 and fails the first half. A missing cueLists also gives -1, which
    // no valid connect index is below, so that fails too.
    assert.ok(connect >= 0 && connect < order.indexOf('/workspace/W_md/cueLists'), order.join(' '));
    for (const line of [...lines, ...printed, JSON.stringify(answer)]) assert.ok(!line.includes('4321'), line);
  });
});

test('the cue-list passcode: the request\'s own, the show\'s for the pinned workspace, else the MD\'s, else the show\'s', async () => {
  // The columns are name, settings laid over the base, workspace asked for, passcode in the
  // request, and passcode expected. The first row shows that a request's passcode does not count
  // when no workspace is named.
  const cases: Array<[string, Record<string, unknown>, string, unknown, string]> = [
    ['no workspace: the show\'s', {}, '', 'given', 'show'],
    ['the request\'s own', {}, 'W_md', 'given', 'given'],
    ['the pinned show workspace', {}, 'WS-1', '', 'show'],
    ['another workspace: the MD\'s', {}, 'W_md', undefined, 'md'],
    ['no MD passcode: the show\'s', { mdWorkspacePasscode: '' }, 'W_md', undefined, 'show'],
  ];
  await withCommandApp({}, async ({ app }) => {
    for (const [name, extra, ws, given, want] of cases) {
      // The three base values are set again for each case, so the MD passcode emptied by one row
      // cannot carry over into another.
      app.settings!.set({ qlabPasscode: 'show', qlabWorkspaceId: 'WS-1', mdWorkspacePasscode: 'md', ...extra });
      assert.equal(cueListsPasscode(app, ws, given), want, name);
    }
  });
});

test('with QLab mode off the pickers and the cue list answer so without a word to QLab; GO still fires', async () => {
  const qlab = await fake();
  await withCommandApp({ settings: onMachine(qlab, { qlabEnabled: false }) }, async ({ api }) => {
    for (const ask of [() => api.qlabCueLists(), () => api.qlabWorkspaces(), () => api.cueList(), () => api.cueSelect('c2')]) {
      assert.deepEqual(await ask(), { ok: false, message: 'QLab mode is off.' });
    }
    // This has to be checked before the GO below, which puts messages of its own in the log.
    assert.equal(qlab.log.length, 0);
    assert.equal((await api.qlabGo()).ok, true);
    await until(() => qlab.received('/go').length === 1);
  });
});

test('workspaces for the picker, the cue list and a playhead move on a reading link', async () => {
  const qlab = await fake([
    { uniqueID: 'WS-1', displayName: 'Show.qlab5', cues: CUES },
    { uniqueID: 'WS-2', displayName: '' },
  ]);
  await withCommandApp({ settings: onMachine(qlab, { qlabEnabled: true }) }, async ({ app, api }) => {
    // A workspace without a display name is offered as 'Untitled', so the picker has no blank
    // entry.
    assert.deepEqual(await api.qlabWorkspaces(), { ok: true, workspaces: [{ id: 'WS-1', name: 'Show.qlab5' }, { id: 'WS-2', name: 'Untitled' }] });
    const list = await api.cueList();
    assert.equal(list.ok, true);
    assert.deepEqual(list.cues.map((c: any) => c.number), ['1', '2']);
    const moved = await api.cueSelect('c2');
    assert.deepEqual(moved, { ok: true, reached: moved.reached });
    await until(() => qlab.front.selectedId === 'c2');
    // A selection sent without its object is malformed: the request fails.
    await assert.rejects(async () => qlabHandlers(app)['qlab:cueSelect']({} as never), TypeError);
  });
});

test('GO on a pinned show workspace with a passcode goes scoped over an authenticated session', async () => {
  // Both workspaces hold the same cues, so a GO sent without a scope would run c1 in WS-front. The
  // two `running` lists checked below tell the cases apart.
  const qlab = await fake([
    { uniqueID: 'WS-front', displayName: 'Other.qlab5', cues: CUES },
    { uniqueID: 'WS-1', displayName: 'Show.qlab5', passcode: '2468', cues: CUES },
  ]);
  await withCommandApp({ settings: onMachine(qlab, { qlabWorkspaceId: 'WS-1', qlabWorkspaceName: 'Show', qlabPasscode: '2468' }) }, async ({ api }) => {
    const answer = await api.qlabGo();
    assert.deepEqual(answer, { ok: true, reached: ['main:tcp'] });
    await until(() => qlab.received('/workspace/WS-1/go', 'tcp').length === 1);
    assert.deepEqual(qlab.workspace('WS-1').running, ['c1']);
    assert.deepEqual(qlab.front.running, [], 'the show in front is not fired');
    // This counts the bare address only; the scoped GO has a longer one.
    assert.equal(qlab.received('/go').length, 0);
  });
});

test('GO into a passcoded workspace: /connect then /go on one TCP session, nothing by UDP', async () => {
  // The last column is the address prefix expected. It is empty for the workspace in front, giving
  // '/connect' and '/go', and '/workspace/WS-1' for the pinned one.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['the workspace in front', {}, ''],
    ['a pinned show workspace', { qlabWorkspaceId: 'WS-1', qlabWorkspaceName: 'Show.qlab5' }, '/workspace/WS-1'],
  ];
  for (const [name, extra, scope] of cases) {
    const qlab = await fake([{ uniqueID: 'WS-1', displayName: 'Show.qlab5', passcode: '2468', cues: CUES }]);
    await withCommandApp({ settings: onMachine(qlab, { qlabPasscode: '2468', ...extra }) }, async ({ api }) => {
      const answer = await api.qlabGo();
      assert.equal(answer.ok, true, name);
      assert.deepEqual(answer.reached, ['main:tcp'], name);
      await until(() => qlab.front.running.includes('c1'));
      const go = qlab.received(`${scope}/go`);
      assert.equal(go.length, 1, name);
      // Keeps the messages that came from the GO's own sender, since a connect made on another
      // socket would not authenticate this one. Address and arguments are joined, and the trim
      // drops the space left after a '/go' without arguments.
      const session = qlab.log.filter((m) => m.from === go[0].from).map((m) => `${m.address} ${m.args.join(' ')}`.trim());
      assert.deepEqual(session.filter((m) => m.endsWith('connect 2468') || m.endsWith('/go')), [`${scope}/connect 2468`, `${scope}/go`], name);
      assert.deepEqual(qlab.log.filter((m) => m.road === 'udp').map((m) => m.address), [], name);
    });
  }
});
