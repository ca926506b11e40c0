// The show follower in real Chromium: two real control servers as main and backup, told their roles and
// roads by this test as their desktop app would, and a fake link service for the permanent address.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SrFollow as _SrFollow } from '../../pages/follow/api.ts';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { startLinkService, type LinkService } from '../fakes/link-service.ts';
import { startFront, type Front } from './front.ts';
import { unlock as unlockWith } from './crew.ts';

const PIN = '2468';
const TOKEN = 'bcdfghjkmnpqrstvwxyz23';

function show(companion: FakeCompanion): Record<string, unknown> {
  return {
    DEFAULT_PASSWORD: '9999',
    COMPANION_HOST: '127.0.0.1',
    COMPANION_PORT: companion.port,
    BUTTONS: { go: { label: 'Go', page: 1, row: 0, column: 0 } },
    PROFILES: {
      '': { name: 'Main', layout: [] },
      sound: { name: 'Sound desk', password: PIN, token: TOKEN, layout: [{ groupLabel: 'Show', buttons: ['go'] }] },
    },
  };
}

let browser: Browser;
let companion: FakeCompanion;
let links: LinkService;

before(async () => {
  companion = await FakeCompanion.start();
  links = await startLinkService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await companion?.close();
  await links?.close();
});

function unlock(page: Page): Promise<void> {
  return unlockWith(page, PIN);
}

function tellRoads(srv: RunningServer, peer: RunningServer | null, permanentBase = ''): void {
  srv.send({ type: 'publicHost', host: '', permanentBase, peerBase: peer ? peer.url : '', peerPublic: '' });
}

test('a page whose main dies leaps to the backup with its PIN and arrives unlocked', async () => {
  const main = await startServer({ config: show(companion) });
  const backup = await startServer({ config: show(companion) });
  const ctx = await browser.newContext();
  try {
    main.send({ type: 'role', role: 'main', machine: 'Main Mac', acting: false, peer: { paired: true, name: 'Backup Mac', reachable: true, driving: false } });
    backup.send({ type: 'role', role: 'backup', machine: 'Backup Mac', acting: false, peer: { paired: true, name: 'Main Mac', reachable: true, driving: true } });
    tellRoads(main, backup);
    tellRoads(backup, main);
    const page = await ctx.newPage();
    await page.goto(`${main.url}/sound`);
    await unlock(page);
    await page.locator('#main .tile').waitFor();
    await page.waitForFunction((base) => window.srFollow!.PEER_BASE === base, backup.url);

    main.kill();
    backup.send({ type: 'role', role: 'main', machine: 'Backup Mac', acting: true, peer: { paired: true, name: 'Main Mac', reachable: false, driving: false } });
    await page.waitForURL(`${backup.url}/sound`, { timeout: 20_000 });
    await page.locator('#toast.ok', { hasText: 'The show moved — this is Backup Mac now' }).waitFor();
    assert.equal(page.url(), `${backup.url}/sound`, 'no PIN in the address');
    assert.equal(await page.locator('#overlay').isHidden(), true, 'arrived unlocked');
    assert.equal(await page.locator('#roleBadge').innerText(), 'ACTING MAIN');

    const before = companion.presses.length;
    await page.locator('.tile', { hasText: 'Go' }).click();
    await page.locator('#toast.ok', { hasText: 'Go sent' }).waitFor();
    assert.equal(companion.presses.length, before + 1);
  } finally {
    await ctx.close();
    await main.stop();
    await backup.stop();
  }
});

test('a page on a machine that stops driving follows the show to the one that drives', async () => {
  const a = await startServer({ config: show(companion) });
  const b = await startServer({ config: show(companion) });
  const ctx = await browser.newContext();
  try {
    a.send({ type: 'role', role: 'main', machine: 'Mac A', acting: false, peer: { paired: true, name: 'Mac B', reachable: true, driving: false } });
    tellRoads(a, b);
    tellRoads(b, a);
    const page = await ctx.newPage();
    await page.goto(`${a.url}/sound`);
    await unlock(page);
    await page.locator('#roleBadge', { hasText: 'MAIN' }).waitFor();

    b.send({ type: 'role', role: 'main', machine: 'Mac B', acting: true, peer: { paired: true, name: 'Mac A', reachable: true, driving: false } });
    a.send({ type: 'role', role: 'backup', machine: 'Mac A', acting: false, peer: { paired: true, name: 'Mac B', reachable: true, driving: true } });
    await page.waitForURL(`${b.url}/sound`, { timeout: 20_000 });
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    assert.equal(page.url(), `${b.url}/sound`);
  } finally {
    await ctx.close();
    await a.stop();
    await b.stop();
  }
});

test('behind a dead front, the link service leads the page to its machine; a retired address gives up', async () => {
  const machine = await startServer({ config: show(companion) });
  const front = await startFront(machine.port);
  const ctx = await browser.newContext();
  try {
    tellRoads(machine, null, `${links.base}/sv-code`);
    const page = await ctx.newPage();
    // The page's own origin is the front; the machine's own address is where the link service points.
    await page.goto(`${front.base}/sound`);
    await unlock(page);
    await page.locator('#main .tile').waitFor();
    await page.waitForFunction(() => !!localStorage.getItem('sr-home') && !!localStorage.getItem('sr-pub-sound'));
    assert.equal(await page.evaluate(() => localStorage.getItem('sr-pub-sound')), `/sound/${TOKEN}`);

    links.point('sv-code', machine.url);
    front.setMode('drop');
    await page.waitForURL(`${machine.url}/sound/${TOKEN}`, { timeout: 20_000 });
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    assert.ok(links.asked.length >= 2);

    // Now the machine goes too, and the link service has nothing behind the code.
    links.point('sv-code', '');
    machine.kill();
    const asked = links.asked.length;
    // Twenty empty answers in a row, one a probe tick: about ten seconds.
    await page.locator('h1', { hasText: 'This page has moved' }).waitFor({ timeout: 60_000 });
    assert.ok(links.asked.length - asked >= 20);
    assert.match(await page.locator('body').innerText(), /Its address was retired\.\s+Scan the current QR code, or ask whoever runs the show for the new link\./);
    assert.equal(await page.evaluate(() => window.srFollow!.pollStopped), true);
  } finally {
    await ctx.close();
    await front.close();
    await machine.stop();
  }
});

/** The follower's diagnostic lines on this page's origin. */
function diag(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('sr-diag') ?? '');
}

test('a false alarm: the own host answering again stands the probe down, and nothing leaps', async () => {
  const machine = await startServer({ config: show(companion) });
  const front = await startFront(machine.port);
  const ctx = await browser.newContext();
  try {
    // The link service names the page's own origin: that is no reason to leave.
    tellRoads(machine, null, `${links.base}/own-code`);
    links.point('own-code', front.base);
    const page = await ctx.newPage();
    await page.goto(`${front.base}/sound`);
    await unlock(page);
    await page.locator('#main .tile').waitFor();
    await page.waitForFunction(() => !!localStorage.getItem('sr-pub-sound'));
    front.setMode('drop');
    await page.waitForFunction(() => (localStorage.getItem('sr-diag') ?? '').includes('host declared dead — walking'));
    assert.notEqual(await page.evaluate(() => window.srFollow!.rescueProbe), null, 'probing');
    front.setMode('pass');
    // The probe's own knock or the feed's next answer, whichever lands first, stands it down.
    await page.waitForFunction(() => window.srFollow!.rescueProbe === null);
    assert.equal(page.url(), `${front.base}/sound`);
    assert.doesNotMatch(await diag(page), new RegExp(PIN));
  } finally {
    await ctx.close();
    await front.close();
    await machine.stop();
  }
});

test('a partner road that is not an http(s) address is never taken', async () => {
  const machine = await startServer({ config: show(companion) });
  const ctx = await browser.newContext();
  try {
    machine.send({ type: 'publicHost', host: '', permanentBase: '', peerBase: 'javascript:alert(1)//', peerPublic: '' });
    const page = await ctx.newPage();
    await page.goto(`${machine.url}/sound`);
    await unlock(page);
    await page.locator('#main .tile').waitFor();
    await page.waitForFunction(() => window.srFollow!.PEER_BASE.startsWith('javascript:'));
    machine.kill();
    await page.waitForFunction(() => ((localStorage.getItem('sr-diag') ?? '').match(/partner silent via javascript:/g) ?? []).length >= 3);
    assert.equal(page.url(), `${machine.url}/sound`);
  } finally {
    await ctx.close();
    await machine.stop();
  }
});
