// A fake Companion in a process of its own, so that a benchmark's measuring process does not also pay for
// Companion's side of every press. Run as a child, it starts the fake and sends its port up the channel.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FakeCompanion } from '../test/fakes/companion.ts';

const CHILD_FLAG = 'SORVANDEL_BENCH_FAKE_COMPANION';

if (process.env[CHILD_FLAG] === '1' && process.send) {
  const fake = await FakeCompanion.start();
  process.send({ port: fake.port });
  process.on('disconnect', () => { void fake.close().then(() => process.exit(0)); });
}

export interface OwnFake { port: number; child: ChildProcess }

export async function fakeInItsOwnProcess(): Promise<OwnFake> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [CHILD_FLAG]: '1' }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the fake Companion exited with ${code}`)));
  });
  return { port, child };
}
