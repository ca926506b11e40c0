// `npm start` until the desktop app exists: makes sure the user-data folder holds a config.json (copied from
// the shipped template, never overwriting one) and runs the control server on it.
import { chmodSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { SERVER_DIR } from './state.ts';

export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SORVANDEL_USER_DATA) return env.SORVANDEL_USER_DATA;
  const base = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'Sorvandel');
}

export function ensureDefaultShow(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const config = join(dir, 'config.json');
  if (!existsSync(config)) {
    copyFileSync(join(SERVER_DIR, 'config.template.json'), config);
    chmodSync(config, 0o600);
    console.log(`Created ${config} from the shipped template.`);
  }
  return config;
}

function main(): void {
  const config = ensureDefaultShow(userDataDir());
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'ostralen-server.ts')], {
    cwd: SERVER_DIR,
    env: { ...process.env, OSTRALEN_CONFIG: config },
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill('SIGTERM'));
  }
  child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 1));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
