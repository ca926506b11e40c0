// A press from the crew page in real Chromium that meets a late road or a moved clock: the phone may say a press
// did not go out only when it did not reach Companion, and a clock step costs one press, not every press until
// the next feed answer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { SrFollow as _SrFollow } from '../../pages/follow/api.ts';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { contextWithPin, soundDeskShow, tapTile } from './crew.ts';

const PIN = '4321';
const CLOCK_STEP = fileURLToPath(new URL('../helpers/clock-step.mjs', import.meta.url));
const STALE = 'Ignored a press delayed in transit — press again.';

/**
 * A road to the server on which the body of every press arrives `lateMs` after its headers, as over a
 * congested access point. Everything else passes at once.
 */
async function lateBodies(target: number, lateMs: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const up = connect(target, '127.0.0.1');
    for (const s of [client, up]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => { client.destroy(); up.destroy(); });
    }
    client.on('close', () => up.destroy());
    up.on('close', () => client.destroy());
    up.pipe(client);
    const held: Buffer[] = [];
    let holding = false;
    client.on('data', (chunk: Buffer) => {
      if (holding) { held.push(chunk); return; }
      const text = chunk.toString('latin1');
      const at = text.indexOf('POST /api/trigger');
      if (at < 0) { up.write(chunk); return; }
      const end = text.indexOf('\r\n\r\n', at);
      const head = end < 0 ? chunk.length : end + 4;
      up.write(chunk.subarray(0, head));
      held.push(chunk.subarray(head));
      holding = true;
      setTimeout(() => {
        holding = false;
        for (const c of held.splice(0)) up.write(c);
      }, lateMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

let browser: Browser;
let companion: FakeCompanion;
let server: RunningServer;

before(async () => {
  companion = await FakeCompanion.start();
  server = await startServer({
    config: soundDeskShow(companion.port, PIN),
    env: { NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${CLOCK_STEP}`].filter(Boolean).join(' ') },
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await companion?.close();
});

/** Opens the sound desk through `base` and waits until the feed has answered once (the clock is learnt). */
async function openSoundDesk(base: string): Promise<{ page: Page; close(): Promise<void> }> {
  const ctx = await contextWithPin(browser, 'sound', PIN);
  const page = await ctx.newPage();
  await page.goto(`${base}/sound`);
  await page.locator('#main .tile', { hasText: 'Mic 1' }).waitFor();
  await page.waitForFunction(() => window.srFollow!.lastPollOk > 0);
  return { page, close: () => ctx.close() };
}

/** Taps Mic 1 and gives the toast that answers it. */
const tap = (page: Page) => tapTile(page, 'Mic 1');

describe('a press from the crew page against a late road and a moved clock', () => {
  test('a body 1.2 s late to a Companion answering after 3.9 s: landed and said so, or "may have landed"', async () => {
    const road = await lateBodies(server.port, 1200);
    const phone = await openSoundDesk(`http://127.0.0.1:${road.port}`);
    companion.script('press', { delayMs: 3900 });
    try {
      const before = companion.presses.length;
      const answer = await tap(phone.page);
      const reached = companion.presses.length - before;
      assert.ok(!answer.text.includes('did not land'), `the phone said "${answer.text}"`);
      if (answer.ok) {
        assert.equal(answer.text, 'Mic 1 sent');
        assert.equal(reached, 1);
      } else {
        assert.match(answer.text, /may have landed/);
        assert.ok(reached <= 1, 'sent once at most');
      }
    } finally {
      companion.script('press', null);
      await phone.close();
      await road.close();
    }
  });

  test('after the server clock steps +30 s the first press is refused and the second lands', async () => {
    const phone = await openSoundDesk(server.url);
    const mark = server.messages.length;
    server.send({ type: 'testClockStep', ms: 30_000 });
    await server.waitFor('testClockStepped', { since: mark });
    try {
      const before = companion.presses.length;
      assert.deepEqual(await tap(phone.page), { ok: false, text: STALE });
      assert.equal(companion.presses.length, before, 'the refused press reached nothing');
      assert.deepEqual(await tap(phone.page), { ok: true, text: 'Mic 1 sent' });
      assert.equal(companion.presses.length, before + 1);
    } finally {
      const back = server.messages.length;
      server.send({ type: 'testClockStep', ms: 0 });
      await server.waitFor('testClockStepped', { since: back });
      await phone.close();
    }
  });
});
