// Five phones in real Chromium, each on its own crew link, unlock and press at once against the real server,
// a fake Companion and two fake QLab machines (main and backup): each press lands exactly once, and a message
// button reaches the desktop app and the banner of every open page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { pressTile, unlockedPhone } from './phone.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { FakeQLab, until } from '../fakes/qlab/index.ts';

const PHONES = 5;
const pinOf = (i: number) => `48${i}7${i}2`;
const CALL = 'Stand by for the top of act two';
const PASSCODE = 'rehearsal-5521';
const QLAB_PHONE = 2;

function show(companionPort: number): Record<string, unknown> {
  const buttons: Record<string, unknown> = {
    call: { type: 'message', label: 'Call', message: CALL, fromName: 'SM' },
    cue: { type: 'qlab', label: 'Cue GO', oscAddress: '/go' },
  };
  const profiles: Record<string, unknown> = { '': { name: 'Main', layout: [] } };
  for (let i = 0; i < PHONES; i++) {
    buttons[`go${i}`] = { label: `Go ${i}`, page: 2, row: 1, column: i };
    const own = i === QLAB_PHONE ? [`go${i}`, 'cue', 'call'] : [`go${i}`, 'call'];
    profiles[`phone${i}`] = { name: `Phone ${i}`, password: pinOf(i), layout: [{ groupLabel: 'Show', buttons: own }] };
  }
  return { DEFAULT_PASSWORD: '000000', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companionPort, BUTTONS: buttons, PROFILES: profiles };
}

describe('five phones on five links', () => {
  let browser: Browser;
  let companion: FakeCompanion;
  let qlabs: FakeQLab[];
  let server: RunningServer;
  const contexts: BrowserContext[] = [];
  before(async () => {
    companion = await FakeCompanion.start();
    const workspace = { uniqueID: 'W', displayName: 'Show.qlab5', passcode: PASSCODE,
      cueLists: [{ uniqueID: 'L', name: 'Main', cues: [{ uniqueID: 'c1', number: '1', name: 'House to half' }] }] };
    qlabs = [await FakeQLab.start({ workspaces: [workspace] }), await FakeQLab.start({ workspaces: [workspace] })];
    server = await startServer({ config: show(companion.port) });
    // The app's QLab settings, as it sends them once the server listens.
    server.send({ type: 'qlab', config: {
      enabled: true, passcode: PASSCODE, keepInStep: true, syncPlays: true, syncPlayback: false, workspaceId: '', workspaceName: '',
      replyPort: 53001, targets: [{ role: 'main', host: '127.0.0.1', port: qlabs[0]!.port }, { role: 'backup', host: '127.0.0.1', port: qlabs[1]!.port }],
    } });
    await server.waitForLog(/\[qlab\] ready/);
    browser = await launchBrowser();
  });
  after(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    await companion?.close();
    for (const q of qlabs ?? []) await q.close();
  });

  async function openPhone(i: number): Promise<Page> {
    // Phones reach the machine by different names of it.
    const host = i % 2 ? 'localhost' : '127.0.0.1';
    const phone = await unlockedPhone(browser, `http://${host}:${server.port}/phone${i}`, `Phone ${i}`, pinOf(i), `Go ${i}`);
    contexts.push(phone.ctx);
    return phone.page;
  }

  test('each press lands exactly once, on Companion and on both QLabs; a message button reaches the app and every banner', async () => {
    const phones = await Promise.all(Array.from({ length: PHONES }, (_, i) => openPhone(i)));

    await Promise.all(phones.map(async (page, i) => {
      await pressTile(page, `Go ${i}`);
    }));
    const landed = () => companion.presses.map((p) => `${p.page}/${p.row}/${p.column}`).sort();
    assert.deepEqual(landed(), Array.from({ length: PHONES }, (_, i) => `2/1/${i}`));

    // A QLab cue from one phone fires the main and keeps the backup in step: once on each machine.
    await pressTile(phones[QLAB_PHONE]!, 'Cue GO');
    await until(() => qlabs.every((q) => q.received('/go').length >= 1), 10_000);

    const since = server.messages.length;
    await phones[0]!.locator('.tile', { hasText: 'Call' }).tap();
    const message = await server.waitFor('operatorMessage', { since });
    assert.deepEqual(message, { type: 'operatorMessage', text: CALL, from: 'SM' });
    await Promise.all(phones.map((page) => page.locator('#msgBanner', { hasText: CALL }).waitFor({ timeout: 10_000 })));

    // Everything has had a feed round trip since: still one press a phone, one cue a machine, and one message.
    assert.deepEqual(landed(), Array.from({ length: PHONES }, (_, i) => `2/1/${i}`));
    assert.deepEqual(qlabs.map((q) => q.received('/go').length), [1, 1]);
    assert.equal(server.messages.slice(since).filter((m) => m.type === 'operatorMessage').length, 1);
  });
});
