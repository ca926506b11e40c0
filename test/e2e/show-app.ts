// The real desktop app (its `npm start` program) on its own user-data folder, with a show on a free port whose one
// link "sound" (PIN 594126) holds one Companion button, pressed at a fake Companion.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeCompanion } from '../fakes/companion.ts';
import { freePort, tempDir } from '../helpers/tmp.ts';
import { startFixture, waitFor, type Run } from '../desktop/desk-fixture.ts';

const MAIN = new URL('../../desktop/main.ts', import.meta.url).pathname;
export const PIN = '594126';

export interface ShowApp { app: Run; companion: FakeCompanion; port: number; userDir: string; configPath: string; remove: () => void }

export async function answers(port: number): Promise<boolean> {
  try { return (await fetch(`http://127.0.0.1:${port}/api/alive`, { signal: AbortSignal.timeout(2000) })).ok; } catch { return false; }
}

/** Starts the app and answers once its control server answers. */
export async function startShowApp(): Promise<ShowApp> {
  const folder = tempDir('sorvandel-app-');
  const userDir = join(folder.dir, 'Sorvandel');
  const configPath = join(userDir, 'config.json');
  const companion = await FakeCompanion.start();
  const port = await freePort();
  mkdirSync(userDir, { recursive: true });
  writeFileSync(configPath, JSON.stringify({
    PORT: port, DEFAULT_PASSWORD: '000000', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companion.port,
    BUTTONS: { go: { label: 'Go', page: 4, row: 2, column: 3 } },
    PROFILES: { '': { name: 'Main', layout: [] }, sound: { name: 'Sound', password: PIN, layout: [{ buttons: ['go'] }] } },
  }, null, 2), { mode: 0o600 });
  const app = startFixture(userDir, {}, MAIN);
  await waitFor('the app\'s control server', () => answers(port), 60_000);
  return { app, companion, port, userDir, configPath, remove: folder.remove };
}
