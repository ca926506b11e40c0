// The real desktop app (its `npm start` program, its own user-data folder, a show on a free port) is killed with
// SIGKILL mid-show, its control server child left running: presses from the show network keep landing, each
// once, and the server's own lines go on into the show's log file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findServers } from '../../desktop/control-server/orphans.ts';
import { http } from '../helpers/server.ts';
import type { FakeCompanion } from '../fakes/companion.ts';
import { waitFor, alive, killQuiet, type Run } from '../desktop/desk-fixture.ts';
import { PIN, startShowApp, type ShowApp } from './show-app.ts';

describe('the desktop app killed under its control server', () => {
  let show: ShowApp;
  let companion: FakeCompanion;
  let app: Run;
  let userDir = '';
  let configPath = '';
  let port = 0;

  before(async () => {
    show = await startShowApp();
    ({ app, companion, port, userDir, configPath } = show);
  });
  after(async () => {
    killQuiet(app?.child.pid);
    for (const leftover of findServers(configPath)) killQuiet(leftover);
    await companion.close();
    show?.remove();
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
