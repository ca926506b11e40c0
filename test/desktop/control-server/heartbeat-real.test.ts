// The heartbeat against the real control server child: a child stopped by signal (as a hang looks from outside)
// is reported not answering, then ended and replaced, presses landing at the fake Companion again. How soon each
// happens (3 s and 6 s of silence by the heartbeat's own clock) is the fake-clock table's and the benchmark's to
// say: on a loaded machine the app's late beats rightly stretch the wall-clock time, so nothing here is timed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_PATH } from '../../../desktop/files/config-store.ts';
import { ServerProcess, ENDED_SILENT } from '../../../desktop/control-server/process.ts';
import { FakeCompanion } from '../../fakes/companion.ts';
import { http } from '../../helpers/server.ts';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { waitUntil } from './wait.ts';

async function rig() {
  const tmp = tempDir();
  const fake = await FakeCompanion.start();
  const port = await freePort();
  const configPath = join(tmp.dir, 'config.json');
  writeFileSync(configPath, JSON.stringify({
    PORT: port, DEFAULT_PASSWORD: '1234', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: fake.port,
    BUTTONS: { go: { label: 'Go', page: 1, row: 0, column: 0 } },
    PROFILES: { '': { name: 'Main', layout: [{ buttons: ['go'] }] } },
  }));
  const server = new ServerProcess({ serverPath: SERVER_PATH, configPath });
  server.start('127.0.0.1');
  await waitUntil(server, ['status'], () => server.status === 'running', 'first start');
  const press = () => http(port, '/api/trigger', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: '1234', button: 'go', t: Date.now() }),
  });
  const done = async () => { server.kill(); await fake.close(); tmp.remove(); };
  return { server, fake, press, done };
}

const gone = (pid: number) => { try { process.kill(pid, 0); return false; } catch { return true; } };

test('a stopped server child: reported not answering, ended and revived, presses land again', async () => {
  const r = await rig();
  try {
    assert.equal((await r.press()).status, 200);
    assert.equal(r.fake.presses.length, 1);
    const pid = r.server.child!.pid!;
    const stoppedAt = performance.now();
    process.kill(pid, 'SIGSTOP');
    await waitUntil(r.server, ['status'], () => !r.server.isAnswering, 'not answering');
    const silentAfter = performance.now() - stoppedAt;
    assert.equal(r.server.status, 'running', 'the process still exists; it is only not answering');
    assert.ok(r.server.log.some((e) => e.text === 'The control server is not responding.'));

    await waitUntil(r.server, ['status'], () => r.server.isAnswering && r.server.child?.pid !== pid, 'a revived child');
    const answer = await r.press();
    const landedAfter = performance.now() - stoppedAt;
    assert.equal(answer.status, 200);
    assert.equal(r.fake.presses.length, 2, 'the press reached Companion');
    console.log(`# not answering after ${Math.round(silentAfter)} ms, a press landed again after ${Math.round(landedAfter)} ms`);
    assert.ok(r.server.log.some((e) => e.stream === 'err' && e.text === ENDED_SILENT), 'the reason is logged');
    assert.ok(gone(pid), 'the frozen child is gone');
  } finally {
    await r.done();
  }
});
