// The Report dialog through the real main program: the app started on a user-data folder whose settings name
// the fake report service and a fake partner, the dialog filled and sent in Chromium; then a report that would
// carry a link token is refused and its copy leaves the bundle out, and the service's own failure is shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { launchBrowser } from '../../helpers/browser.ts';
import { APP_VERSION, control, endApp, PAST_FIRST_RUN, pinnedShowFolder, serverAnswers, startFixture, waitFor, waitForApp } from '../desk-fixture.ts';
import { startReportService } from '../../fakes/report-service.ts';
import { startFakePartner } from '../../fakes/peer-partner.ts';
import { CARRIED_SECRET } from '../../../desktop/reports/channels.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;
const MAIN = join(ROOT, 'desktop', 'main.ts');
const PAIR_TOKEN = 'a1'.repeat(32);
const LINK_TOKEN = 'q7m2p9k4r8s3t6v5w2x9yz';

async function fillAndSend(page: Page, from: string, title: string, body: string): Promise<void> {
  // The dialog puts the focus on the name a moment after it opens; typing before that lands in the wrong box.
  await page.waitForFunction(() => document.activeElement?.id === 'reportFrom');
  await page.fill('#reportFrom', from);
  await page.fill('#reportTitle', title);
  await page.fill('#reportBody', body);
  await page.click('#reportSend');
}

test('a report sent from the dialog reaches the service through the real main; a refused one copies without its bundle', async () => {
  const { dir, remove } = tempDir();
  const service = await startReportService();
  const partner = await startFakePartner({ token: PAIR_TOKEN, machineId: 'machine-win-0001' });
  partner.bundle = { app: { version: '1.0.0' }, detail: { backup: null } };
  const port = await freePort();
  pinnedShowFolder(dir, port, {
    deckDefaultOnApplied: true, machineId: 'machine-win-0001', reportUrl: service.base, reportSecret: 'window-report-secret',
    updateCheck: false, ...PAST_FIRST_RUN,
    rigMode: 'showsync', peer: { machineId: 'machine-win-0002', name: 'Backup Mac', host: '127.0.0.1', port: partner.port, token: PAIR_TOKEN },
  });
  const configPath = join(dir, 'config.json');
  const show = JSON.parse(readFileSync(configPath, 'utf8'));
  const run = startFixture(dir, { TZ: 'Europe/London' }, MAIN);
  const browser = await launchBrowser();
  try {
    const address = await waitFor('the window address', () => /\[window\] settings: (\S+)/.exec(run.output())?.[1], 60_000);
    const info = await waitForApp(dir);
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(address);
    await page.waitForFunction((v) => document.getElementById('versionLine')?.textContent === `Version ${v}`, APP_VERSION, { timeout: 60_000 });

    // The bundle reads the control server's own account, so the report goes once the server is up.
    await waitFor('the control server', () => serverAnswers(port), 60_000);
    await page.click('#reportBtn');
    await fillAndSend(page, ' Sam ', '  Cue list empty ', 'It came back empty.');
    // The send's answer: the thanks, or the dialog's error line saying why not.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent || document.getElementById('reportCopy'), undefined, { timeout: 90_000 });
    assert.equal(await page.textContent('#toast'), 'Report sent — thank you', `${await page.textContent('#reportError')}`);
    assert.equal(await page.$eval('#reportModal', (m) => m.classList.contains('open')), false);
    assert.equal(service.received.length, 1);
    const got = service.received[0];
    assert.equal(got.secret, 'window-report-secret');
    assert.deepEqual([got.body.kind, got.body.title, got.body.from, got.body.body], ['bug', 'Cue list empty', 'Sam', 'It came back empty.']);
    assert.deepEqual(got.body.diagnostics.detail.backup, { name: 'Backup Mac', role: 'backup', diagnostics: partner.bundle });

    // A link token planted in a button label: the send is refused, the dialog keeps what was typed, and the
    // copied report leaves the bundle out.
    const planted = JSON.parse(readFileSync(configPath, 'utf8'));
    planted.PROFILES.crew = { name: 'Crew', token: LINK_TOKEN, layout: [] };
    planted.BUTTONS.btUp.label = `Cam ${LINK_TOKEN}`;
    writeFileSync(configPath, JSON.stringify(planted), { mode: 0o600 });
    await page.click('#reportBtn');
    await fillAndSend(page, 'Sam', 'Second one', 'Still empty.');
    await page.waitForSelector('#reportCopy', { timeout: 60_000 });
    assert.ok((await page.textContent('#reportError'))!.startsWith(CARRIED_SECRET));
    assert.equal(service.received.length, 1, 'nothing went out');
    await page.click('#reportCopy');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Copied — paste it into an email', undefined, { timeout: 60_000 });
    const copied = JSON.parse((await control(info, 'models')).clipboard);
    assert.deepEqual(copied, { kind: 'bug', title: 'Second one', from: 'Sam', body: 'Still empty.', diagnostics: null });

    // The service's own failure, shown as it comes with the fallback under it.
    writeFileSync(configPath, JSON.stringify(show), { mode: 0o600 });
    service.answer = 'html500';
    await page.click('#reportSend');
    await page.waitForFunction(() => document.getElementById('reportError')?.textContent?.startsWith('The server said 500.'), undefined, { timeout: 60_000 });
    assert.equal(service.received.length, 2);
    assert.equal(await page.$eval('#reportModal', (m) => m.classList.contains('open')), true);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await endApp(run, dir);
    await service.close();
    await partner.close();
    remove();
  }
});
