// The settings window's GO: from the request until the QLab machine holds the /go, over loopback, on a fresh
// fire-only link each time, without and with a passcode (which the GO's own TCP session proves before the press).
import type { BenchRow } from './run.ts';
import { FakeQLab } from '../test/fakes/qlab/index.ts';
import { withCommandApp } from '../test/desktop/command-app.ts';

/**
 * Measures two things against a fake QLab on loopback: how soon a GO reaches it, and whether a
 * connection test from the window disturbs the control server's own readouts. goLatency runs once
 * without and once with a passcode and returns a median. readoutLoss starts a real server beside
 * the command app, points both at the same fake and returns the longest run of missed readouts.
 * The three runs follow one another, so their traffic never mixes.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ROUNDS = 25;

/**
 * The same passcode goes to the fake workspace and to the app's settings, so the two agree.
 */
async function goLatency(passcode: string): Promise<number> {
  const qlab = await FakeQLab.start({ workspaces: [{ uniqueID: 'WS-1', displayName: 'Show', passcode, cues: [{ number: '1', name: 'A' }] }] });
  const took: number[] = [];
  try {
    await withCommandApp({ settings: { qlabMainHost: qlab.host, qlabMainPort: qlab.port, qlabPasscode: passcode } }, async ({ api }) => {
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now();
        // Not awaited: the measurement ends when the fake logs the message, not when the call
        // answers.
        void api.qlabGo();
        for (;;) {
          // The log keeps the messages of earlier rounds, so only a /go stamped at or after this
          // round's start counts.
          const hit = qlab.log.find((m) => m.address.endsWith('/go') && m.hr >= t0);
          // Uses the time stamped on the message, so the delay until this loop notices it is not
          // counted.
          if (hit) { took.push(hit.hr - t0); break; }
          // Gives the event loop a turn between looks; a loop without it would block the sockets
          // that the message travels through.
          await new Promise((r) => setImmediate(r));
        }
        await new Promise((r) => setTimeout(r, 600)); // the link before is closed
      }
    });
  } finally {
    await qlab.close();
  }
  return median(took);
}

export default async function (): Promise<BenchRow[]> {
  const plain = await goLatency('');
  const guarded = await goLatency('2468');
  const lost = await readoutLoss();
  return [
    { name: 'window GO until QLab holds /go, no passcode (median)', value: plain, unit: 'ms', goal: '≤ 30 ms', ok: plain <= 30 },
    { name: 'window GO until QLab holds /go, with a passcode (median)', value: guarded, unit: 'ms', goal: '≤ 30 ms', ok: guarded <= 30 },
    { name: 'server readout ticks lost in a row during a window QLab test (worst of 5)', value: lost, unit: 'ticks', goal: '≤ 1', ok: lost <= 1 },
  ];
}

/** The longest run of the server's 250 ms readouts that missed the main machine while the window tested QLab. */
async function readoutLoss(): Promise<number> {
  const { startServer } = await import('../test/helpers/server.ts');
  const qlab = await FakeQLab.start({ workspaces: [{ uniqueID: 'WS-1', displayName: 'Show', cues: [{ number: '1', name: 'A' }] }] });
  const server = await startServer({ config: { BUTTONS: {}, PROFILES: {} } });
  try {
    server.send({
      type: 'qlab', config: {
        enabled: true, passcode: '', keepInStep: true, syncPlays: true, syncPlayback: false, workspaceId: '', workspaceName: '',
        replyPort: 53001, targets: [{ role: 'main', host: qlab.host, port: qlab.port }],
      },
    });
    // Misses before the first successful readout belong to start-up, so counting begins only after
    // it.
    await server.waitFor('cues', { where: (m) => (m.cues as { reachable?: boolean }).reachable === true, timeoutMs: 10_000 });
    let worst = 0;
    await withCommandApp({ settings: { qlabMainHost: qlab.host, qlabMainPort: qlab.port } }, async ({ api }) => {
      for (let round = 0; round < 5; round++) {
        const mark = server.messages.length;
        await api.qlabTest();
        // Room for about six readouts at 250 ms, so misses that come just after the test are seen
        // too.
        await new Promise((r) => setTimeout(r, 1500));
        let run = 0;
        for (const m of server.messages.slice(mark)) {
          if (m.type !== 'cues') continue;
          // Readouts of reachable, missed, missed, reachable give runs of 0, 1, 2, 0, and worst
          // becomes 2. The run starts afresh each round while worst carries over.
          run = (m.cues as { reachable?: boolean }).reachable ? 0 : run + 1;
          worst = Math.max(worst, run);
        }
      }
    });
    return worst;
  } finally {
    // The server stops before the fake closes, so it does not see its QLab machine vanish while
    // still running.
    await server.stop();
    await qlab.close();
  }
}
