// The real desktop app (its `npm start` program, its own user-data folder, a show on a free port) is killed with
// SIGKILL mid-show, its control server child left running: presses from the show network keep landing, each
// once, and the server's own lines go on into the show's log file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findServers } from '../../desktop/control-server/orphans.ts';
import { http } from '../helpers/server.ts';
import { freePort, tempDir } from '../helpers/tmp.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { startFixture, waitFor, alive, killQuiet, type Run } from '../desktop/desk-fixture.ts';

const MAIN = new URL('../../desktop/main.ts', import.meta.url).pathname;
const PIN = '594126';

async function answers(port: number): Promise<boolean> {
  try { return (await fetch(`http://127.0.0.1:${port}/api/alive`, { signal: AbortSignal.timeout(2000) })).ok; } catch { return false; }
}

describe('the desktop app killed under its control server', () => {
  const folder = tempDir('sorvandel-app-');
  const userDir = join(folder.dir, 'Sorvandel');
  const configPath = join(userDir, 'config.json');
  let companion: FakeCompanion;
  let app: Run;
  let port = 0;

  before(async () => {
    companion = await FakeCompanion.start();
    port = await freePort();
    mkdirSync(userDir, { recursive: true });
    writeFileSync(configPath, JSON.stringify({
      PORT: port, DEFAULT_PASSWORD: '000000', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companion.port,
      BUTTONS: { go: { label: 'Go', page: 4, row: 2, column: 3 } },
      PROFILES: { '': { name: 'Main', layout: [] }, sound: { name: 'Sound', password: PIN, layout: [{ buttons: ['go'] }] } },
    }, null, 2), { mode: 0o600 });
    app = startFixture(userDir, {}, MAIN);
    await waitFor('the app\'s control server', () => answers(port), 60_000);
  });
  after(async () => {
    killQuiet(app?.child.pid);
    for (const leftover of findServers(configPath)) killQuiet(leftover);
    await companion.close();
    folder.remove();
  });

  test('20 presses over 5 s after the kill: 20 answers of 200, 20 presses at Companion', async () => {
    const press = () => http(port, '/api/trigger', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ slug: 'sound', button: 'go', password: PIN, t: Date.now() }),
    });
    assert.equal((await press()).status, 200);
    const [serverPid] = await waitFor('the server process', () => {
      const pids = findServers(configPath);
      return pids.length === 1 ? pids : null;
    });
    app.child.kill('SIGKILL');
    await app.exited;

    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      statuses.push((await press()).status);
      await new Promise((r) => setTimeout(r, 250));
    }
    assert.deepEqual(statuses, Array(20).fill(200));
    assert.equal(companion.presses.length, 21, 'one before the kill, twenty after, none repeated');
    assert.ok(alive(serverPid!), 'the server kept running');
    await waitFor('the server\'s own lines in sorvandel.log', () => {
      const log = readFileSync(join(userDir, 'sorvandel.log'), 'utf8');
      const after = log.slice(log.indexOf('the desktop app has gone'));
      return log.includes('the desktop app has gone') && (after.match(/\[trigger\] link="sound"/g) ?? []).length === 20;
    });
  });
});
