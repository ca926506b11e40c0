// The real control server supervised from a process of its own, as the desktop app supervises it: the server's
// log lines are read there, never by the measuring process, which does only what a crew phone does.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from '../test/helpers/server.ts';

const CHILD_FLAG = 'SORVANDEL_BENCH_SUPERVISOR';

if (process.env[CHILD_FLAG] === '1' && process.send) {
  const config = JSON.parse(process.env.SORVANDEL_BENCH_CONFIG ?? '{}') as Record<string, unknown>;
  const env = JSON.parse(process.env.SORVANDEL_BENCH_SERVER_ENV ?? '{}') as Record<string, string>;
  const server = await startServer({ config, env });
  process.send({ port: server.port });
  process.on('disconnect', () => { void server.stop().then(() => process.exit(0)); });
}

export interface SupervisedServer { port: number; stop(): Promise<void> }

export async function serverInItsOwnProcess(config: Record<string, unknown>, env: Record<string, string> = {}): Promise<SupervisedServer> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [CHILD_FLAG]: '1', SORVANDEL_BENCH_CONFIG: JSON.stringify(config), SORVANDEL_BENCH_SERVER_ENV: JSON.stringify(env) },
    execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the server's supervisor exited with ${code}`)));
  });
  return {
    port,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) { resolve(); return; }
      child.once('exit', () => resolve());
      child.disconnect();
    }),
  };
}
