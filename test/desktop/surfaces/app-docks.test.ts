// The docks at the real app's start-up, on this install's own dock client (the published one is not part of it):
// an older single dock is carried into the list, the claim fails and is warned about, and the app runs on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { endApp, serverAnswers, showFolder, startFixture, waitFor } from '../desk-fixture.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;
const FIXTURE = join(ROOT, 'test', 'fixtures', 'app-main.ts');

test('start-up carries a legacy dock into the list, warns that the dock client is missing, and serves the show', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  showFolder(dir, port, { deckDefaultOnApplied: true, dockHost: ' 10.0.0.9 ', dockPort: 5343, dockEnabled: true });
  const run = startFixture(dir, {}, FIXTURE);
  try {
    await waitFor('the dock warning', () => run.output().includes('dock sync: '), 60_000);
    assert.match(run.output(), /\[dock\] carried the existing dock at 10\.0\.0\.9 into the list\n/);
    assert.match(run.output(), /dock sync: The network dock client \(@elgato-stream-deck\/tcp\) is not installed\.\n/);
    const settings = JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8'));
    assert.deepEqual(settings.docks, [{ id: 'dock1', name: 'Dock', host: '10.0.0.9', port: 5343, enabled: true, kind: 'dock', rows: 4, columns: 8 }]);
    await waitFor('the control server', () => serverAnswers(port), 60_000);
  } finally {
    await endApp(run, dir);
    remove();
  }
});
