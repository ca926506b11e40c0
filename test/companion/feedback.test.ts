import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CompanionFeedback, ID_MARK, baseFor, deviceIdFor, mayMove, movePageOverTrpc, parseLocation, surfacesWanted,
} from '../../lib/companion-feedback.ts';
import type { FeedbackTarget } from '../../lib/companion-feedback.ts';
import { SatelliteLink } from '../../lib/satellite/index.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { FakeTrpcError } from '../fakes/companion-trpc.ts';
import { FakeSatellite } from '../fakes/satellite.ts';
import { FakeClock } from '../helpers/clock.ts';

const BASE = 'sorvandel-stage-mac';

test('followed buttons become one wanted surface per page, reaching the furthest position', () => {
  const cases: { name: string; buttons: unknown; want: unknown }[] = [
    {
      name: 'two buttons on page 19',
      buttons: { a: { followCompanion: true, page: 19, row: 1, column: 3 }, b: { followCompanion: true, page: '19', row: '0', column: 7 } },
      want: [{ page: 19, rows: 2, columns: 8 }],
    },
    {
      name: 'pages sorted, unfollowed and other types ignored',
      buttons: {
        x: { followCompanion: true, page: 4, row: 0, column: 0 },
        y: { followCompanion: true, page: 2, row: 2, column: 1 },
        q: { followCompanion: true, type: 'qlab', page: 1, row: 0, column: 0 },
        m: { followCompanion: true, type: 'message', page: 1, row: 0, column: 0 },
        n: { page: 1, row: 0, column: 0 },
        s: { followCompanion: 'yes', page: 1, row: 0, column: 0 },
      },
      want: [{ page: 2, rows: 3, columns: 2 }, { page: 4, rows: 1, columns: 1 }],
    },
    {
      name: 'positions a damaged file could hold',
      buttons: [
        { followCompanion: true, page: 3, row: 16, column: 0 },
        { followCompanion: true, page: 3, row: 0, column: 32 },
        { followCompanion: true, page: 0, row: 0, column: 0 },
        { followCompanion: true, page: 3, row: 1.5, column: 0 },
        { followCompanion: true, page: 3, row: -1, column: 0 },
        { followCompanion: true, page: 3, row: '', column: 0 },
        { followCompanion: true, page: 3, column: 0 },
        null, {},
      ],
      want: [],
    },
    { name: 'the furthest position allowed', buttons: [{ followCompanion: true, page: 1, row: 15, column: 31 }], want: [{ page: 1, rows: 16, columns: 32 }] },
    { name: 'no buttons', buttons: undefined, want: [] },
  ];
  for (const c of cases) assert.deepEqual(surfacesWanted(c.buttons), c.want, c.name);
});

test('device ids: made from the host name, and only our own may be moved', () => {
  const bases: [string, string][] = [
    ['Stage-Mac.local', 'sorvandel-stage-mac'],
    ['FOH Mac (2)', 'sorvandel-foh-mac-2-'],
    ['', 'sorvandel-mac'],
    ['a'.repeat(60), `sorvandel-${'a'.repeat(40)}`],
  ];
  for (const [host, base] of bases) assert.equal(baseFor(host), base, host);
  assert.equal(deviceIdFor(BASE, 19), `${BASE}${ID_MARK}19`);
  const moves: [string, string, boolean][] = [
    [BASE, `${BASE}-fb-p12`, true],
    [BASE, `${BASE}-fb-p12a`, false],
    [BASE, `${BASE}-fb-p`, false],
    [BASE, BASE, false],
    [BASE, 'sorvandel-other-mac-fb-p12', false],
    [BASE, `x${BASE}-fb-p12`, false],
    ['', '-fb-p12', false],
    ['', `${BASE}-fb-p12`, false],
  ];
  for (const [base, id, ok] of moves) assert.equal(mayMove(base, id), ok, `${base} / ${id}`);
});

test('a location is exactly three runs of digits', () => {
  const cases: [unknown, unknown][] = [
    ['19/1/3', { page: 19, row: 1, column: 3 }],
    ['19/1', null], ['19/1/3/4', null], ['19/a/3', null], ['19/-1/3', null], [' 19/1/3', null], ['', null], [null, null], [undefined, null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseLocation(text), want, String(text));
});

interface Rig {
  companion: FakeCompanion;
  sat: FakeSatellite;
  target: FeedbackTarget;
  logs: string[];
  clock: FakeClock;
  feedback: CompanionFeedback;
  changes: () => number;
  done: () => Promise<void>;
}

async function rig(companionVersion = '5.0.1'): Promise<Rig> {
  const companion = await FakeCompanion.start();
  const sat = new FakeSatellite({ companionVersion });
  await sat.start();
  const logs: string[] = [];
  const clock = new FakeClock(0);
  const feedback = new CompanionFeedback({
    base: BASE,
    makeLink: (o) => new SatelliteLink({ ...o, log: (l) => logs.push(`link: ${l}`) }),
    log: (l) => logs.push(l),
    now: clock.now,
  });
  let changes = 0;
  feedback.on('change', () => { changes++; });
  return {
    companion, sat, logs, clock, feedback,
    target: { host: '127.0.0.1', port: companion.port, satellitePort: sat.port },
    changes: () => changes,
    done: async () => {
      feedback.stop();
      await sat.stop();
      await companion.close();
    },
  };
}

const FOLLOWED = { mute: { followCompanion: true, page: 19, row: 1, column: 3 }, clock: { followCompanion: true, page: 19, row: 0, column: 7 } };
const ID19 = `${BASE}-fb-p19`;

test('followed buttons on page 19 register one hidden surface and park it there with one tRPC call', async () => {
  const r = await rig();
  try {
    r.companion.trpc.pages.set(19, { id: 'pg-nineteen', name: 'Band', controls: {} });
    r.feedback.sync(FOLLOWED, r.target);
    await r.sat.until(() => r.companion.trpc.groupConfig.get(ID19), 10000, 'the page move');
    assert.deepEqual([...r.sat.devices.keys()], [ID19]);
    const dev = r.sat.devices.get(ID19)!;
    assert.equal(dev.params.BITMAPS, '0');
    assert.equal(dev.keysTotal, 16);
    assert.equal(dev.keysPerRow, 8);
    assert.equal(dev.productName, 'Sorvandel feedback (page 19)');
    assert.deepEqual(r.companion.trpc.exportRequests, [19]);
    const moves = r.companion.trpc.requests.filter((q) => q.path === 'surfaces.groupSetConfigKey');
    assert.equal(moves.length, 1);
    assert.equal(moves[0]!.method, 'mutation');
    assert.deepEqual(moves[0]!.input, { groupId: ID19, key: 'last_page_id', value: 'pg-nineteen' });
    assert.ok(!r.logs.join('\n').includes('hunter2'), 'nothing of the export beyond the page is logged');
  } finally {
    await r.done();
  }
});

test('pushed keys become values by location; an equal push changes nothing', async () => {
  const r = await rig();
  try {
    r.companion.trpc.pages.set(19, { id: 'p19', name: 'Band' });
    r.feedback.sync(FOLLOWED, r.target);
    await r.sat.until(() => r.sat.devices.get(ID19), 10000, 'registration');
    const before = r.changes();
    const push = () => r.sat.pushKey(ID19, { key: 11, text: 'Mute', color: '#ff0000', textColor: '#ffffff', location: '19/1/3' });
    push();
    await r.sat.until(() => r.feedback.valueAt(19, 1, 3), 5000, 'the value');
    assert.deepEqual(r.feedback.valueAt(19, 1, 3), { text: 'Mute', color: '#ff0000', textColor: '#ffffff' });
    assert.equal(r.changes(), before + 1);
    const fp = r.feedback.fingerprint();
    push();
    r.sat.pushKey(ID19, { key: 7, text: 'Line one\\nLine two', location: '19/0/7' });
    await r.sat.until(() => r.feedback.valueAt(19, 0, 7), 5000, 'the second value');
    assert.equal(r.changes(), before + 2, 'the repeated push raised nothing');
    assert.equal(r.feedback.valueAt(19, 0, 7)!.text, 'Line one\nLine two');
    assert.notEqual(r.feedback.fingerprint(), fp);
    assert.equal(r.feedback.valueAt('19', '1', '3')!.text, 'Mute', 'positions given as text find the same value');
  } finally {
    await r.done();
  }
});

test('a key from another page is never stored and parks the surface again, at most once in 3 s', async () => {
  const r = await rig();
  try {
    r.companion.trpc.pages.set(19, { id: 'p19', name: 'Band' });
    r.feedback.sync(FOLLOWED, r.target);
    const moves = () => r.companion.trpc.requests.filter((q) => q.path === 'surfaces.groupSetConfigKey').length;
    await r.sat.until(() => moves() === 1, 10000, 'the first park');
    await new Promise((res) => setImmediate(res));
    r.clock.advance(1000);
    r.sat.pushKey(ID19, { key: 3, text: 'Elsewhere', location: '20/0/3' });
    r.sat.pushKey(ID19, { key: 11, text: 'Mute', location: '19/1/3' });
    await r.sat.until(() => r.feedback.valueAt(19, 1, 3), 5000, 'the later key');
    assert.equal(moves(), 1, 'within 3 s of the last move nothing moves');
    assert.equal(r.feedback.valueAt(20, 0, 3), null);
    r.clock.advance(2500);
    r.sat.pushKey(ID19, { key: 3, text: 'Elsewhere', location: '20/0/3' });
    await r.sat.until(() => moves() === 2, 5000, 'the second park');
    r.sat.pushKey(ID19, { key: 3, text: 'Elsewhere', location: '20/0/3' });
    r.clock.advance(5000);
    r.sat.pushKey(ID19, { key: 11, text: 'Mute!', location: '19/1/3' });
    await r.sat.until(() => r.feedback.valueAt(19, 1, 3)?.text === 'Mute!', 5000, 'a marker key');
    assert.ok(moves() <= 3);
    assert.equal(r.feedback.valueAt(20, 0, 3), null);
  } finally {
    await r.done();
  }
});

test('Companion 4 sends no locations: one log line, no values', async () => {
  const r = await rig('4.2.5');
  try {
    r.companion.trpc.pages.set(19, { id: 'p19', name: 'Band' });
    r.feedback.sync(FOLLOWED, r.target);
    await r.sat.until(() => r.sat.devices.get(ID19), 10000, 'registration');
    for (let i = 0; i < 3; i++) r.sat.pushKey(ID19, { key: i, text: 'x', location: '19/0/0' });
    const warning = 'Companion did not say where its keys are (Companion 4?) — page 19 buttons keep their own look.';
    // The answer to a ping comes after every key sent before it has been handled.
    r.sat.ping('after-keys');
    await r.sat.until(() => r.sat.received.some((l) => l.line === 'PONG after-keys'), 5000, 'the pong');
    assert.equal(r.logs.filter((l) => l === warning).length, 1);
    assert.equal(r.feedback.fingerprint(), '[]');
  } finally {
    await r.done();
  }
});

test('sync does nothing while nothing changed, and a new Companion port re-registers every surface', async () => {
  const r = await rig();
  try {
    r.companion.trpc.pages.set(19, { id: 'p19', name: 'Band' });
    r.feedback.sync(FOLLOWED, r.target);
    assert.equal(r.changes(), 1);
    r.feedback.sync(JSON.parse(JSON.stringify(FOLLOWED)), { ...r.target });
    assert.equal(r.changes(), 1, 'the same buttons and target raise nothing');
    await r.sat.until(() => r.sat.devices.get(ID19), 10000, 'registration');
    r.sat.pushKey(ID19, { key: 11, text: 'Mute', location: '19/1/3' });
    await r.sat.until(() => r.feedback.valueAt(19, 1, 3), 5000, 'a value');
    const adds = () => r.sat.linesOf('ADD-DEVICE').length;
    const addsBefore = adds();
    r.feedback.sync(FOLLOWED, { ...r.target, port: r.target.port + 1 });
    assert.equal(r.feedback.valueAt(19, 1, 3), null, 'values go with their surface');
    await r.sat.until(() => r.sat.linesOf('REMOVE-DEVICE').length === 1 && adds() > addsBefore, 10000, 're-registration');
    r.feedback.sync({}, r.target);
    await r.sat.until(() => r.sat.devices.size === 0, 10000, 'no followed buttons, no surfaces');
  } finally {
    await r.done();
  }
});

test('a failed park is logged with its reason and a surface that is not ours is never moved', async () => {
  const r = await rig();
  try {
    r.companion.trpc.pages.set(19, { id: 'p19', name: 'Band' });
    r.companion.trpc.procedures.set('surfaces.groupSetConfigKey', () => { throw new FakeTrpcError('FORBIDDEN', 'not allowed'); });
    r.feedback.sync(FOLLOWED, r.target);
    const failed = 'Could not put the feedback surface on page 19: FORBIDDEN: not allowed';
    await r.sat.until(() => r.logs.includes(failed), 10000, 'the failure line');

    // With no base of its own, no device id can be proved ours: the surface registers but is never moved.
    const logs: string[] = [];
    const baseless = new CompanionFeedback({ base: '', makeLink: (o) => new SatelliteLink(o), log: (l) => logs.push(l) });
    const exportsBefore = r.companion.trpc.exportRequests.length;
    baseless.sync(FOLLOWED, r.target);
    try {
      await r.sat.until(() => logs.includes('Refused to move surface "-fb-p19": not one of ours.'), 10000, 'the refusal');
      assert.equal(r.companion.trpc.exportRequests.length, exportsBefore, 'no export was asked for it');
    } finally {
      baseless.stop();
    }
  } finally {
    await r.done();
  }
});

test('the page move answers each outcome without a tRPC call it does not need', async () => {
  const companion = await FakeCompanion.start();
  const fake = companion.trpc;
  const target = { host: '127.0.0.1', port: companion.port };
  try {
    fake.pages.set(5, { id: 'p5', name: 'Lights' });
    fake.pages.set(6, { name: 'No id' });
    const cases: { name: string; page: number; set?: () => void; want: unknown; trpc: boolean }[] = [
      { name: 'a page Companion lacks', page: 7, want: { ok: false, missing: true, message: 'Companion has no page 7' }, trpc: false },
      { name: 'an export without a page id', page: 6, want: { ok: false, message: "Companion's admin API is not reachable from here" }, trpc: false },
      { name: 'an export refused', page: 5, set: () => { fake.exportFailure = { status: 403, body: 'Forbidden' }; }, want: { ok: false, message: "Companion's admin API is not reachable from here" }, trpc: false },
      { name: 'a gzipped export', page: 5, set: () => { fake.gzipExport = true; }, want: { ok: true, name: 'Lights' }, trpc: true },
      { name: 'a plain export', page: 5, want: { ok: true, name: 'Lights' }, trpc: true },
      { name: 'no tRPC upgrade', page: 5, set: () => { fake.upgradeStatus = 404; }, want: { ok: false, message: 'tRPC: /trpc did not upgrade — status 404' }, trpc: true },
      {
        name: 'the mutation refused', page: 5,
        set: () => { fake.procedures.set('surfaces.groupSetConfigKey', () => { throw new FakeTrpcError('BAD_REQUEST', 'Unknown surface group'); }); },
        want: { ok: false, message: 'BAD_REQUEST: Unknown surface group' }, trpc: true,
      },
    ];
    const setMove = fake.procedures.get('surfaces.groupSetConfigKey')!;
    for (const c of cases) {
      fake.exportFailure = null;
      fake.gzipExport = false;
      fake.upgradeStatus = null;
      fake.procedures.set('surfaces.groupSetConfigKey', setMove);
      c.set?.();
      const upgradesBefore = fake.upgrades.length;
      assert.deepEqual(await movePageOverTrpc(target, `${BASE}-fb-p${c.page}`, c.page), c.want, c.name);
      assert.equal(fake.upgrades.length > upgradesBefore, c.trpc, `${c.name}: tRPC asked`);
    }
    assert.deepEqual(fake.groupConfig.get(`${BASE}-fb-p5`), { last_page_id: 'p5' });
    await fake.untilNoSockets(); // every client was closed
  } finally {
    await companion.close();
  }
});
