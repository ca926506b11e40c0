import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeCompanionDb, pagesNamed, surfaceOn } from '../fakes/companion-db.ts';
import { FakeSatellite, solidRgb } from '../fakes/satellite.ts';
import { startServer } from '../helpers/server.ts';
import { tempDir } from '../helpers/tmp.ts';

test('the real server tracks a Companion 4 surface\'s page from the database and answers deckGoToPage', async () => {
  const sat = new FakeSatellite({ companionVersion: '4.2.5' });
  await sat.start();
  const data = tempDir();
  makeCompanionDb(data.dir, 'v4.2', { surfaces: { 'deck-main': surfaceOn('page-3') }, pages: pagesNamed(['Intro', 'Sound', 'Lights']) });
  const server = await startServer({ config: { BUTTONS: {}, PROFILES: {} }, env: { COMPANION_DATA_DIR: data.dir } });
  try {
    server.send({
      type: 'satellite',
      config: { enabled: true, surfaces: [{ id: 'main', enabled: true, host: '127.0.0.1', port: sat.port, deviceId: 'deck-main', rows: 2, columns: 4 }] },
    });
    await sat.until(() => sat.devices.get('deck-main'), 10000, 'registration');
    sat.pushPage('deck-main', (key) => ({ bitmap: solidRgb(72, key * 20, 40, 40) }));

    // A snapshot forces a fresh page; the database read behind it runs after the answer, so ask until it lands.
    let page: unknown = null;
    for (let n = 1; n <= 100 && !page; n++) {
      const since = server.messages.length;
      server.send({ type: 'deckSnapshot', id: n, surface: 'main' });
      const snap = await server.waitFor('deckSnapshot', { since, where: (m) => m.id === n });
      page = (snap.status as { page?: unknown } | null)?.page ?? null;
      if (!page) await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(page, { number: 3, name: 'Lights', source: 'companion' });

    const asks: [string, unknown, Record<string, unknown>][] = [
      ['gone', 2, { ok: false, message: 'That surface is not registered.' }],
      ['main', 'x', { ok: false, message: 'That is not a page number.' }],
      ['main', 3, { ok: false, message: 'This surface has no page keys.' }],
    ];
    for (const [i, [surface, target, want]] of asks.entries()) {
      const since = server.messages.length;
      server.send({ type: 'deckGoToPage', id: `go${i}`, surface, page: target });
      const answer = await server.waitFor('deckGoToPage', { since, where: (m) => m.id === `go${i}` });
      assert.deepEqual(answer, { type: 'deckGoToPage', id: `go${i}`, ...want }, `${surface} ${String(target)}`);
    }
  } finally {
    await server.stop();
    await sat.stop();
    data.remove();
  }
});
