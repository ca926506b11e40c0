// A report sent through the real main program and the real bridge: the app started on a user-data folder
// whose settings already name the fake report service and a fake partner, its window's page in Chromium
// calling `reportSend` and `reportPreview` as the Report dialog does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { endApp, showFolder, startFixture, waitFor } from '../desk-fixture.ts';
import { startReportService, STORED_URL } from '../../fakes/report-service.ts';
import { startFakePartner } from '../../fakes/peer-partner.ts';
import { CARRIED_SECRET } from '../../../desktop/reports/channels.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;
const MAIN = join(ROOT, 'desktop', 'main.ts');
const MACHINE = 'machine-e2e-0001';
const PAIR_TOKEN = 'f0'.repeat(32);
const LINK_TOKEN = 'k7m2p9q4r8s3t6v5w2x9yz';

function call(page: Page, method: string, ...args: unknown[]): Promise<any> {
  return page.evaluate(([m, a]) => (window as any).api[m as string](...(a as unknown[])), [method, args] as const);
}

test('updates off in the state; a report from the window reaches the service with the partner\'s bundle; a planted token stops it and the copy', async () => {
  const { dir, remove } = tempDir();
  const service = await startReportService();
  const partner = await startFakePartner({ token: PAIR_TOKEN, machineId: MACHINE });
  partner.bundle = { app: { version: '1.0.0' }, detail: { backup: null } };
  const port = await freePort();
  showFolder(dir, port, {
    deckDefaultOnApplied: true, machineId: MACHINE, reportUrl: service.base, reportSecret: 'e2e-report-secret', updateCheck: false,
    rigMode: 'showsync', peer: { machineId: 'machine-e2e-0002', name: 'Backup Mac', host: '127.0.0.1', port: partner.port, token: PAIR_TOKEN },
  });
  const run = startFixture(dir, { TZ: 'Europe/London' }, MAIN);
  const browser = await launchBrowser();
  try {
    const address = await waitFor('the window address', () => /\[window\] settings: (\S+)/.exec(run.output())?.[1], 60_000);
    const page = await browser.newPage();
    await page.goto(address);
    await waitFor('the bridge', () => call(page, 'getState').then(() => true, () => false));
    // Updates switched off in this folder: the state says so, and nothing checks.
    assert.equal((await call(page, 'getState')).updates.on, false);
    assert.deepEqual(await call(page, 'updatesCheck'), { ok: false, message: 'Updates are not running.' });

    const sent = await call(page, 'reportSend', { kind: 'bug', title: '  Cue list empty ', from: 'Sam', body: 'It broke.', attach: true });
    assert.deepEqual(sent, { ok: true, url: STORED_URL });
    const got = service.received[0];
    assert.equal(got.secret, 'e2e-report-secret');
    assert.equal(got.body.installId, MACHINE);
    assert.equal(got.body.timeZone, 'Europe/London');
    assert.deepEqual(got.body.diagnostics.detail.backup, { name: 'Backup Mac', role: 'backup', diagnostics: partner.bundle });
    // The peer watch asks the partner too (its hello and state); the report asked for one bundle.
    assert.deepEqual(partner.requests.filter((r) => r.includes('/peer/diagnostics')), ['GET /peer/diagnostics']);
    assert.equal(JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8')).reportFrom, 'Sam');

    // A published link's token in a button label: nothing goes out, and the copied report carries no bundle.
    const show = JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
    show.PROFILES.crew = { name: 'Crew', token: LINK_TOKEN, layout: [] };
    show.BUTTONS.btUp.label = `Cam ${LINK_TOKEN}`;
    writeFileSync(join(dir, 'config.json'), JSON.stringify(show));
    assert.deepEqual(await call(page, 'reportSend', { kind: 'bug', title: 'x', attach: true }), { ok: false, message: CARRIED_SECRET });
    assert.equal(service.received.length, 1);
    assert.deepEqual(await call(page, 'reportPreview', { forCopy: true }), { ok: true, diagnostics: null });
    const shown = await call(page, 'reportPreview');
    assert.equal(shown.ok, true);
    assert.equal(shown.diagnostics.detail.buttons[0].label, `Cam ${LINK_TOKEN}`);
  } finally {
    await browser.close();
    await endApp(run, dir);
    await service.close();
    await partner.close();
    remove();
  }
});
