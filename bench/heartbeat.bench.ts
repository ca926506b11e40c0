// The control server's heartbeat: what it costs a press, and how soon presses land again after the server child
// is stopped by signal (the hang the heartbeat exists for). The press overhead (via server / direct) is measured
// on a server the app supervises, beating every second, and on one started without a supervisor, interleaved,
// so the two ratios meet the same machine load. The fake Companion runs in a process of its own.
import { Agent } from 'node:http';
import { post, quantile } from './timed-post.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { SERVER_PATH } from '../desktop/files/config-store.ts';
import { ServerProcess } from '../desktop/control-server/process.ts';
import { BEAT_EVERY_MS } from '../desktop/control-server/heartbeat.ts';
import { startServer } from '../test/helpers/server.ts';
import { fakeInItsOwnProcess } from './companion-process.ts';
import { freePort, tempDir } from '../test/helpers/tmp.ts';

const ROUNDS = 400;
const WARMUP = 50;
const TRIALS = 5;
const GOAL_MS = 8000;

const show = (companionPort: number, port?: number) => ({
  ...(port ? { PORT: port } : {}),
  DEFAULT_PASSWORD: '1234', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companionPort,
  BUTTONS: { go: { label: 'Go', page: 1, row: 0, column: 0 } },
  PROFILES: { '': { name: 'Main', layout: [{ buttons: ['go'] }] } },
});

function whenAnswering(server: ServerProcess): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!server.isAnswering) return;
      server.off('status', look);
      resolve();
    };
    server.on('status', look);
    look();
  });
}

export default async function heartbeatBench(): Promise<BenchRow[]> {
  const fake = await fakeInItsOwnProcess();
  const tmp = tempDir();
  const port = await freePort();
  const configPath = join(tmp.dir, 'config.json');
  writeFileSync(configPath, JSON.stringify(show(fake.port, port)));
  const supervised = new ServerProcess({ serverPath: SERVER_PATH, configPath });
  supervised.start('127.0.0.1');
  let app = supervised;
  const bare = await startServer({ config: show(fake.port) });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await whenAnswering(supervised);
    const press = () => JSON.stringify({ slug: '', password: '1234', button: 'go', t: Date.now() });
    const direct: number[] = [];
    const beating: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < WARMUP; i++) {
      await post(agent, fake.port, '/api/location/1/0/0/press', '');
      await post(agent, port, '/api/trigger', press());
      await post(agent, bare.port, '/api/trigger', press());
    }
    for (let i = 0; i < ROUNDS; i++) {
      direct.push(await post(agent, fake.port, '/api/location/1/0/0/press', ''));
      beating.push(await post(agent, port, '/api/trigger', press()));
      plain.push(await post(agent, bare.port, '/api/trigger', press()));
    }
    agent.destroy();
    const withBeat = quantile(beating, 0.5) / quantile(direct, 0.5);
    const without = quantile(plain, 0.5) / quantile(direct, 0.5);
    const cost = withBeat / without;

    // Each trial: the child stopped by signal, then a press every 100 ms (each given up after 500 ms, as a
    // frozen server never answers) until one lands at Companion again (the server answers 200 only then).
    // The row is the first revive after a hang, so each trial has an app of its own: one app's revives wait
    // longer each time until its server has listened unbroken for a while, and five hangs in a row would
    // measure that back-off instead. The first trial's app is the one the presses above were timed on.
    const back: number[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      if (trial > 0) {
        await app.stop();
        app = new ServerProcess({ serverPath: SERVER_PATH, configPath });
        app.start('127.0.0.1');
      }
      await whenAnswering(app);
      // A show's hang comes at any moment between two beats, and the silence is counted from the last answered
      // one: so each trial waits for an answer and then hangs at its own point of the beat, spread over it.
      await new Promise((r) => app.once('heartbeat', r));
      await new Promise((r) => setTimeout(r, BEAT_EVERY_MS * (trial + 0.5) / TRIALS));
      const pid = app.child!.pid!;
      const stoppedAt = performance.now();
      process.kill(pid, 'SIGSTOP');
      for (;;) {
        const landed = await post(false, port, '/api/trigger', press(), 500).then(() => true, () => false);
        if (landed) {
          back.push(performance.now() - stoppedAt);
          break;
        }
        if (performance.now() - stoppedAt > 60_000) throw new Error('presses never landed again');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const median = quantile(back, 0.5);
    return [
      { name: 'press overhead with the heartbeat (via server / direct)', value: withBeat, unit: 'x' },
      { name: 'press overhead without it (via server / direct)', value: without, unit: 'x' },
      { name: 'heartbeat cost on a press (with / without)', value: cost, unit: 'x', goal: '<= 1.1 (noise)', ok: cost <= 1.1 },
      { name: `server stopped by signal: first press landing again, median of ${TRIALS}`, value: median, unit: 'ms', goal: `<= ${GOAL_MS}`, ok: median <= GOAL_MS },
    ];
  } finally {
    agent.destroy();
    app.kill();
    await bare.stop();
    fake.child.disconnect();
    tmp.remove();
  }
}
