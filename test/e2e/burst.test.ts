// A burst of presses from many phones at once against the real server and a fake Companion: 1000 presses from
// 50 clients, each on its own kept-alive connection, some of them stale or with a wrong PIN. Every press is
// answered, and Companion's log holds exactly the accepted ones, each once. Then 300 QLab cues from 30
// clients: each reaches the main and the backup fake QLab exactly once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { FakeQLab, until } from '../fakes/qlab/index.ts';

const CLIENTS = 50;
const PRESSES_EACH = 20;
const PIN = '620418';

/**
 * Turns a press index into a button's place: 32 places a page, in 4 rows of 8. Index 999 gives
 * page 32, row 0, column 7. No two indexes share a place, so a press in Companion's log can be
 * traced to the one button it came from.
 */
const where = (i: number) => ({ page: 1 + Math.floor(i / 32), row: Math.floor((i % 32) / 8), column: i % 8 });

/**
 * Gives each client a profile with 20 buttons no other client has: client 2 owns b40 to b59. The
 * profiles carry `PIN` themselves, while the default password differs from it.
 */
function show(companionPort: number) {
  const buttons: Record<string, unknown> = {};
  const profiles: Record<string, unknown> = { '': { name: 'Main', layout: [] } };
  for (let c = 0; c < CLIENTS; c++) {
    const ids: string[] = [];
    for (let k = 0; k < PRESSES_EACH; k++) {
      const i = c * PRESSES_EACH + k;
      buttons[`b${i}`] = { label: `B${i}`, ...where(i) };
      ids.push(`b${i}`);
    }
    profiles[`phone${c}`] = { name: `Phone ${c}`, password: PIN, layout: [{ buttons: ids }] };
  }
  return { DEFAULT_PASSWORD: '000000', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companionPort, BUTTONS: buttons, PROFILES: profiles };
}

interface Answer { i: number; status: number; body: { ok: boolean; message?: string; stale?: boolean } }

/** A phone's one kept-alive connection, from a loopback address of its own: each phone is its own caller. */
function phoneAgent(from: string): Agent {
  // `maxSockets: 1` makes requests on this agent share one connection in turn. The agent hands
  // `localAddress` on to the sockets it opens; its option type does not list it, hence the cast.
  return new Agent({ keepAlive: true, maxSockets: 1, localAddress: from } as ConstructorParameters<typeof Agent>[0]);
}

/**
 * Resolves with whatever status the server gives, refusals included, and rejects only when the
 * request or its response stream fails. The text is left unparsed because the cue test looks at
 * the status alone.
 */
function post(port: number, agent: Agent, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/trigger', method: 'POST', agent,
      headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { text += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('a burst of 1000 presses from 50 parallel clients', () => {
  let companion: FakeCompanion;
  let server: RunningServer;
  before(async () => {
    companion = await FakeCompanion.start();
    // Companion takes a moment over each press, so presses overlap on the server's way to it.
    companion.delayMs = 3;
    server = await startServer({ config: show(companion.port) });
  });
  after(async () => {
    await server.stop();
    await companion.close();
  });

  test('every press is answered; Companion holds exactly the accepted ones, once each', async () => {
    const answers: Answer[] = [];
    // Records what each press was meant to be, by index, since answers from 50 clients arrive
    // interleaved.
    const kinds = new Map<number, 'good' | 'stale' | 'wrong'>();
    await Promise.all(Array.from({ length: CLIENTS }, async (_, c) => {
      // A phone keeps one connection and sends its presses one after another.
      const agent = phoneAgent(`127.20.${c}.1`);
      try {
        for (let k = 0; k < PRESSES_EACH; k++) {
          const i = c * PRESSES_EACH + k;
          // Of each phone's 20 presses, k = 3, 10 and 17 are stale, 5 and 14 wrong and the other
          // 15 good: 750 good, 150 stale and 100 wrong in all.
          const kind = k % 7 === 3 ? 'stale' : k % 9 === 5 ? 'wrong' : 'good';
          kinds.set(i, kind);
          // Each bad press is bad in one way only: a stale one has the right PIN and a time 30 s
          // back, a wrong one the current time.
          const body = {
            slug: `phone${c}`, button: `b${i}`,
            password: kind === 'wrong' ? '999999' : PIN,
            t: kind === 'stale' ? Date.now() - 30_000 : Date.now(),
          };
          const { status, text } = await post(server.port, agent, body);
          answers.push({ i, status, body: JSON.parse(text) });
        }
      } finally {
        agent.destroy();
      }
    }));

    assert.equal(answers.length, CLIENTS * PRESSES_EACH);
    const expected: Record<string, { status: number; body: Answer['body'] }> = {
      good: { status: 200, body: { ok: true } },
      stale: { status: 409, body: { ok: false, stale: true, message: 'Ignored a press delayed in transit — press again.' } },
      wrong: { status: 401, body: { ok: false, message: 'Wrong password' } },
    };
    for (const a of answers) {
      const want = expected[kinds.get(a.i)!]!;
      // A refusal as late carries the server's clock for the page to learn from.
      const { now, ...body } = a.body as Answer['body'] & { now?: unknown };
      // `now` changes with every run, so it is checked for its type and kept out of the exact
      // comparison below, which fails on any other extra field.
      if (a.status === 409) assert.equal(typeof now, 'number', `press ${a.i}`);
      assert.deepEqual({ status: a.status, body }, want, `press ${a.i}`);
    }

    const accepted = answers.filter((a) => a.status === 200).map((a) => a.i).sort((x, y) => x - y);
    const key = (p: { page: number; row: number; column: number }) => `${p.page}/${p.row}/${p.column}`;
    // Clients overlap, so arrival order means nothing: both sides are sorted as strings and keep
    // their repeats, and one lost or doubled press makes the lists differ.
    const landed = companion.presses.map(key).sort();
    assert.deepEqual(landed, accepted.map((i) => key(where(i))).sort());
    assert.equal(new Set(landed).size, landed.length, 'no press reached Companion twice');
    // The mix above yields 750 good presses, so the comparison cannot pass on a nearly empty list.
    assert.ok(accepted.length > 700, `${accepted.length} accepted`);

    assert.equal(server.child.exitCode, null);
    assert.deepEqual(server.logs.filter((l) => l.startsWith('[error]')), []);
    // The log and the answers come by different pipes: the last lines may still be on their way.
    const logged = () => server.logs.filter((l) => l.startsWith('[trigger] link=')).length;
    // Looks again every 25 ms, up to 400 times, so for about 10 s. The count then has to be
    // exactly 1000: refused presses are logged as well.
    for (let i = 0; i < 400 && logged() < CLIENTS * PRESSES_EACH; i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(logged(), CLIENTS * PRESSES_EACH);
  });
});

describe('a burst of QLab cues from parallel clients', () => {
  const PASSCODE = 'burst-7730';
  const CUES = 300;
  const CLIENTS_Q = 30;
  let qlabs: FakeQLab[];
  let server: RunningServer;
  before(async () => {
    const workspace = { uniqueID: 'W', displayName: 'Show.qlab5', passcode: PASSCODE,
      cueLists: [{ uniqueID: 'L', name: 'Main', cues: [{ uniqueID: 'c1', number: '1', name: 'One' }] }] };
    qlabs = [await FakeQLab.start({ workspaces: [workspace] }), await FakeQLab.start({ workspaces: [workspace] })];
    const buttons: Record<string, unknown> = {};
    for (let i = 0; i < CUES; i++) buttons[`q${i}`] = { type: 'qlab', label: `Q${i}`, oscAddress: `/cue/${i}/start` };
    server = await startServer({ config: { DEFAULT_PASSWORD: PIN, BUTTONS: buttons,
      PROFILES: { '': { name: 'Main', layout: [{ buttons: Object.keys(buttons) }] } } } });
    // The QLab settings go to the running server as a message, with the ports the two fakes got;
    // the ready line in its log has to come before the first cue is pressed.
    server.send({ type: 'qlab', config: {
      enabled: true, passcode: PASSCODE, keepInStep: true, syncPlays: true, syncPlayback: false, workspaceId: '', workspaceName: '',
      replyPort: 53001, targets: [{ role: 'main', host: '127.0.0.1', port: qlabs[0]!.port }, { role: 'backup', host: '127.0.0.1', port: qlabs[1]!.port }],
    } });
    await server.waitForLog(/\[qlab\] ready/);
  });
  after(async () => {
    await server.stop();
    for (const q of qlabs) await q.close();
  });

  test('every cue is answered and reaches the main and the backup exactly once', async () => {
    const statuses: number[] = [];
    await Promise.all(Array.from({ length: CLIENTS_Q }, async (_, c) => {
      const agent = phoneAgent(`127.30.${c}.1`);
      try {
        // Steps of 30 share the cues out without overlap: client 4 takes 4, 34, 64 and so on to
        // 274, ten in all.
        for (let i = c; i < CUES; i += CLIENTS_Q) {
          const { status } = await post(server.port, agent, { password: PIN, button: `q${i}`, t: Date.now() });
          statuses.push(status);
        }
      } finally {
        agent.destroy();
      }
    }));
    assert.deepEqual([...new Set(statuses)], [200]);
    assert.equal(statuses.length, CUES);
    const fired = (q: FakeQLab) => q.log.map((m) => m.address).filter((a) => /^\/cue\/\d+\/start$/.test(a));
    // A 200 to the phone does not show that both fakes have logged the cue yet, so this waits for
    // the logs to fill. With `>=` a doubled cue still ends the wait, and then fails the comparison
    // below.
    await until(() => qlabs.every((q) => fired(q).length >= CUES), 10_000);
    const every = Array.from({ length: CUES }, (_, i) => `/cue/${i}/start`).sort();
    for (const q of qlabs) assert.deepEqual(fired(q).sort(), every);
  });
});
