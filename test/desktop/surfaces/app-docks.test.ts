// The docks at the real app's start-up, on the published dock client: an older single dock is carried into the
// list, claimed, sized to the deck it finds (a Studio) and lit, and the app serves the show.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { endApp, serverAnswers, showFolder, startFixture, waitFor } from '../desk-fixture.ts';
import { startFakeStudio } from '../../fakes/elgato-dock.ts';

/**
 * Three levels up from this folder is the root that holds the test directory, so the fixture path
 * does not depend on the working directory.
 */
const ROOT = new URL('../../../', import.meta.url).pathname;
const FIXTURE = join(ROOT, 'test', 'fixtures', 'app-main.ts');

test('start-up carries a legacy dock into the list, holds the Studio there at its own grid and lights it, and serves the show', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  const studio = await startFakeStudio();
  // The blanks around the address are deliberate: the stored entry further down has to hold it
  // trimmed. No brightness is given, so the 80 expected later is what the app uses without a
  // setting.
  showFolder(dir, port, { deckDefaultOnApplied: true, dockHost: ' 127.0.0.1 ', dockPort: studio.port, dockEnabled: true });
  // Listening starts before the app does, so the first connection cannot be missed, and its moment
  // is kept to measure how soon the brightness follows.
  const connected = new Promise<number>((resolve) => studio.once('connection', () => resolve(performance.now())));
  const run = startFixture(dir, {}, FIXTURE);
  try {
    await waitFor('the Studio held', () => run.output().includes('Dock: connected to Stream Deck Studio'), 60_000);
    assert.match(run.output(), /\[dock\] carried the existing dock at 127\.0\.0\.1 into the list\n/);
    await studio.until('brightness', () => studio.brightness.length > 0, 'the brightness');
    assert.ok(performance.now() - await connected < 3000, 'lit at connect, not at some later status');
    assert.deepEqual(studio.brightness, [80]);
    // The grid is written some time after the connect, so the settings file is read again until
    // the entry shows 18 columns; the optional index copes with a file that has no list yet.
    await waitFor('the grid stored', () => {
      const d = JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8')).docks?.[0];
      return d?.columns === 18 ? d : null;
    }, 30_000);
    const settings = JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8'));
    // The whole entry is compared, so a stray or missing field fails too. Rows, columns and key
    // size are those of the connected deck.
    assert.deepEqual(settings.docks, [{ id: 'dock1', name: 'Dock', host: '127.0.0.1', port: studio.port, enabled: true, kind: 'dock', rows: 2, columns: 18, keyPx: 144 }]);
    await waitFor('the control server', () => serverAnswers(port), 60_000);
    assert.ok(!run.output().includes('dock sync:'), run.output());
  } finally {
    // The app ends first, so it is gone before its deck closes and its folder is removed.
    await endApp(run, dir);
    await studio.close();
    remove();
  }
});
