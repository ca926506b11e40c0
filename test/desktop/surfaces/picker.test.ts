// The surface picker's three channels against the real control server with a fake Companion Satellite, and
// against the scripted child for the replies a real server cannot be made to give (late, never, twice, astray).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { SERVER_PATH } from '../../../desktop/files/config-store.ts';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { SURFACE_OFF } from '../../../desktop/surfaces/picker.ts';
import { FakeSatellite, solidRgb } from '../../fakes/satellite.ts';
import { editorRig, type EditorRig } from '../show-edit/editor-rig.ts';
import { waitUntil } from '../control-server/wait.ts';

type Rec = Record<string, any>;

const SCRIPTED = fileURLToPath(new URL('../../fakes/scripted-server.ts', import.meta.url));
const LISTENING = { type: 'listening', port: 1, bind: '127.0.0.1', hostname: 'rig', addresses: [], profiles: [] };

/** A rig whose control server is the scripted child, answering as `replies` says; running once it returns. */
async function scripted(replies: Rec, settings: Rec = { deckEnabled: true }): Promise<EditorRig> {
  // The replies travel to the child as JSON in an environment variable, so they are fixed when it
  // is created and may hold only values that survive JSON.
  const r = await editorRig({
    settings,
    server: (configPath) => new ServerProcess({
      serverPath: SCRIPTED, configPath, env: { ...process.env, SCRIPTED_SERVER: JSON.stringify({ send: [LISTENING], replies }) },
    }),
  });
  const server = r.app.server!;
  server.start('127.0.0.1');
  await waitUntil(server, ['status'], () => server.isRunning, 'the scripted server running');
  return r;
}

/**
 * Compares whole lines, so `got deckPress` is not found inside a longer line. An entry is split
 * first because it can hold several lines.
 */
const heard = (r: EditorRig, line: string) => r.app.server!.log.some((e) => e.text.split('\n').includes(line));
/**
 * Tells whether a promise has settled without waiting for it. `setImmediate` fires after the
 * microtasks already queued, so a promise resolved by the last clock step has set the flag by
 * then, while a pending one gives false.
 */
const settledYet = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => { done = true; });
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

test('against the real server a snapshot answers the surface\'s status and keys, and a page key press reaches it', async () => {
  const satellite = new FakeSatellite();
  await satellite.start();
  const r = await editorRig({
    settings: { deckEnabled: true },
    server: (configPath) => new ServerProcess({ serverPath: SERVER_PATH, configPath }),
  });
  try {
    // Port 0: the server takes whatever port is free; this test speaks to it only over its channel.
    r.write({ ...r.config(), PORT: 0 });
    const server = r.app.server!;
    server.start('127.0.0.1');
    await waitUntil(server, ['status'], () => server.isRunning, 'the server running');
    // Sent only once the server runs. The 4 rows of 8 columns make the 32 keys that the loops
    // below count on.
    server.send({ type: 'satellite', config: { enabled: true, surfaces: [
      { id: 'main', host: '127.0.0.1', port: satellite.port, deviceId: 'picker', rows: 4, columns: 8 },
    ] } });
    // Keys can be pushed only to a device that has registered, so the test waits for `picker` to
    // appear at the satellite.
    await satellite.until(() => satellite.devices.has('picker'), 15_000, 'the surface');
    // The red part rises by 8 with each key, from 0 for key 0 to 248 for key 31, so every key has
    // its own colour and the value still fits a byte.
    for (let key = 0; key < 32; key++) satellite.pushKey('picker', { key, bitmap: solidRgb(72, key * 8, 0, 0), text: `K${key}` });
    let snap: Rec = {};
    // The pushed keys arrive one after another, so an early snapshot may hold fewer than 32. Each
    // round asks for a new snapshot, after the next status event or after 200 ms, whichever comes
    // first.
    for (;;) {
      snap = await r.api.deckSnapshot();
      assert.equal(snap.ok, true, snap.message);
      if (snap.keys.length === 32) break;
      // The server reports each key it hears; a report that came before this wait is caught by the next round.
      await new Promise((resolve) => { server.once('status', resolve); setTimeout(resolve, 200); });
    }
    assert.equal(snap.status.connected, true);
    assert.deepEqual(snap.keys.map((k: Rec) => k.key), [...Array(32).keys()]);
    assert.deepEqual(await r.api.deckPress(8), { ok: true });
    // The word boundary keeps `KEY=8` from matching a longer number such as `KEY=80`.
    await satellite.until(() => satellite.linesOf('KEY-PRESS').some((l) => /KEY=8\b/.test(l.line)), 15_000, 'the press');
  } finally {
    r.close();
    await satellite.stop();
  }
});

test('a snapshot waits 4 s for the reply with its own id and no other, then says so', async () => {
  // The limit must hold both when nothing comes and when a reply with a foreign id comes; the
  // second would end the wait early if ids were not compared.
  for (const mode of ['never', 'otherId']) {
    const r = await scripted({ deckSnapshot: { mode, fields: { status: { connected: true } } } });
    try {
      const server = r.app.server!;
      // Kept as a promise and not awaited here: the clock is moved by hand, so awaiting now would
      // block before the time limit could pass.
      const asked = r.api.deckSnapshot();
      await waitUntil(server, ['log'], () => heard(r, 'got deckSnapshot'), 'the request at the server');
      // The foreign reply has to reach the app before the clock moves. Otherwise the case would be
      // the same as `never`.
      if (mode === 'otherId') await new Promise((resolve) => server.once('deckSnapshot', resolve));
      // One millisecond short of the limit the answer must still be open; the next single step
      // makes 4000 and settles it.
      r.clock.advance(3999);
      assert.equal(await settledYet(asked), false, mode);
      r.clock.advance(1);
      assert.deepEqual(await asked, { ok: false, message: 'The surface did not answer.' }, mode);
      // A listener left behind by each unanswered snapshot would add up over a long session, so
      // both the listener and the timer are counted.
      assert.equal(server.listenerCount('deckSnapshot'), 0, 'the listener is released');
      assert.equal(r.clock.pending().length, 0, 'and the timer');
    } finally {
      r.close();
    }
  }
});

test('a late reply settles its snapshot once; a second copy is ignored', async () => {
  // The 30 ms pass in the child's real time while the app's clock stands still, so the 4 s limit
  // cannot interfere. `keys: null` also covers a reply without keys, which must come out as an
  // empty list.
  const r = await scripted({ deckSnapshot: { mode: 'twice', delayMs: 30, fields: { status: { connected: false }, keys: null } } });
  try {
    assert.deepEqual(await r.api.deckSnapshot(), { ok: true, status: { connected: false }, keys: [] });
    // Already zero after the first reply, so the second copy finds nobody waiting for it.
    assert.equal(r.app.server!.listenerCount('deckSnapshot'), 0);
    assert.equal(r.clock.pending().length, 0);
  } finally {
    r.close();
  }
});

test('with the surface off a snapshot answers at once and asks the server nothing; a stopped server is said plainly', async () => {
  const r = await scripted({ deckSnapshot: {} }, { deckEnabled: false });
  try {
    assert.deepEqual(await r.api.deckSnapshot(), { ok: false, message: SURFACE_OFF });
    // Once the server has heard a message sent after it, a snapshot request would have been heard before.
    assert.deepEqual(await r.api.deckPress(0), { ok: true });
    await waitUntil(r.app.server!, ['log'], () => heard(r, 'got deckPress'), 'the press at the server');
    assert.equal(heard(r, 'got deckSnapshot'), false);
    await r.app.server!.stop();
    // The surface is switched on again so that the snapshot gets past the `SURFACE_OFF` answer and
    // reports the stopped server instead.
    r.app.settings!.set({ deckEnabled: true });
    // Held as functions so that each call starts only after the one before it has been checked.
    for (const call of [() => r.api.deckSnapshot(), () => r.api.deckGoToPage(2), () => r.api.deckPress(1)]) {
      assert.deepEqual(await call(), { ok: false, message: 'The server is not running.' });
    }
  } finally {
    r.close();
  }
});

test('two page walks begun in one millisecond each get their own reply, passed on as it came', async () => {
  // The replies carry back the page of their request, which shows whose reply each caller got:
  // equal ids would let one reply settle both walks. The surface is off here, and page walks still
  // go through.
  const r = await scripted({ deckGoToPage: { batch: 2, echo: { page: 'page' }, fields: { ok: true, steps: 2 } } }, { deckEnabled: false });
  try {
    // The clock stands still: both ids are made in the same millisecond.
    const [three, five] = await Promise.all([r.api.deckGoToPage(3), r.api.deckGoToPage(5)]);
    assert.deepEqual([three, five], [{ ok: true, steps: 2, page: 3 }, { ok: true, steps: 2, page: 5 }]);
  } finally {
    r.close();
  }
});

test('a page walk nobody answers gives up after 25 s', async () => {
  const r = await scripted({ deckGoToPage: { mode: 'never' } });
  try {
    const asked = r.api.deckGoToPage(4);
    await waitUntil(r.app.server!, ['log'], () => heard(r, 'got deckGoToPage'), 'the request at the server');
    // The page walk has its own, longer limit: still open at 24,999 ms, given up at 25,000.
    r.clock.advance(24_999);
    assert.equal(await settledYet(asked), false);
    r.clock.advance(1);
    assert.deepEqual(await asked, { ok: false, message: 'The surface did not get there.' });
  } finally {
    r.close();
  }
});
