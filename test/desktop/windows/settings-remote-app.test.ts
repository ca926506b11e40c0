// The Remote Access tab through the app's real start-up: the fixture main program on a folder whose settings
// name the fake link service and the fake relay; the address is claimed from the tab and its line fills in
// once the app has told the service where the show is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeRelay } from '../../fakes/relay.ts';
import { startLinkService } from '../../fakes/link-service.ts';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { fakeBlockers } from '../shell/fake-blocker.ts';
import { openAppWindow } from './app-window.ts';
import { APP_VERSION, endApp, pinnedShowFolder, startFixture, waitFor } from '../desk-fixture.ts';

const FIXTURE = new URL('../../fixtures/app-main.ts', import.meta.url).pathname;

test('the real app: "Get one" claims the permanent address and the line names this machine after the beat', async (t) => {
  const relay = new FakeRelay();
  await relay.start();
  const service = await startLinkService();
  const { dir, remove } = tempDir();
  const port = await freePort();
  // The port is chosen up front and written into the folder, so the app and the window opened
  // later agree on it. Both fake services have to be running by now, as their addresses go into
  // the same settings.
  pinnedShowFolder(dir, port, {
    linkServiceUrl: service.base, relayUrl: `https://localhost:${relay.port}`, tunnelEnabled: true,
    acceptedTerms: APP_VERSION, seenVersion: APP_VERSION, hideSetupGuide: true,
  });
  // NODE_EXTRA_CA_CERTS takes a file path and Node reads it once, when the process starts. The
  // relay's certificate must therefore be on disk before the fixture is launched, or its TLS
  // connection would be refused.
  const caFile = join(dir, 'relay-ca.pem');
  writeFileSync(caFile, relay.ca);
  const run = startFixture(dir, { SORVANDEL_SLEEP_BLOCKER: fakeBlockers(dir).failing, NODE_EXTRA_CA_CERTS: caFile }, FIXTURE);
  const browser = await launchBrowser();
  // The app is ended before the relay and the service it talks to, and the folder goes last
  // because the app works in it until then.
  t.after(async () => { await browser.close(); await endApp(run, dir); await relay.stop(); await service.close(); remove(); });

  const { page, errors } = await openAppWindow(run, dir, port, browser);
  await page.waitForFunction(() => document.getElementById('statusWord')?.textContent === 'Running', null, { timeout: 60_000 });
  // Either panel may be up or not, so each is dismissed only if it shows. One left open could
  // catch the clicks that follow.
  for (const id of ['introOk', 'guideOk']) if (await page.isVisible(`#${id}`)) await page.click(`#${id}`);
  await page.click('#sidebar .tab[data-tab="remote"]');
  assert.equal(await page.isChecked('#tunnelEnabled'), true);
  assert.equal(await page.textContent('#linkLine'), '—');

  await page.click('#linkClaimBtn');
  await page.waitForFunction(() => /^Your address is \S+ — print it once and it never changes$/.test(document.getElementById('toast')!.textContent ?? ''));
  // The service makes up the code, so the test reads it back from there. The service was started
  // for this test alone, which makes the first claim the one just asked for.
  const code = [...service.claims.keys()][0]!;
  await page.waitForSelector('#linkAddrRow', { state: 'visible' });
  assert.match(await page.textContent('#linkAddr') ?? '', new RegExp(`${code}$`));
  // The tunnel may already have come up by itself. The same button would then stop it, so it is
  // pressed only while it offers a start.
  if ((await page.textContent('#tunnelBtn')) === 'Start Tunnel') await page.click('#tunnelBtn');

  const beat = await waitFor('a beat the service took', () => service.beats.find((b) => b.code === code), 60_000);
  // The page drops a trailing .local or .lan from a machine's name, so the expected text does the
  // same: "stage.local" is awaited as "stage".
  const name = beat.name.replace(/\.(local|lan)$/i, '');
  await page.waitForFunction((n) => document.getElementById('linkLine')?.textContent === n, name, { timeout: 60_000 });
  assert.deepEqual(errors, []);
});
