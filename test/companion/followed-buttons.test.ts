import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Feed } from '../../server/feed.ts';
import { createFollowedButtons } from '../../server/followed-buttons.ts';
import type { ShowConfig } from '../../server/config-store.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { FakeSatellite } from '../fakes/satellite.ts';

const BASE = 'sorvandel-foh';
const ID19 = `${BASE}-fb-p19`;

const SHOW: ShowConfig = {
  BUTTONS: {
    mute: { label: 'Mute', type: 'companion', page: 19, row: 1, column: 3, followCompanion: true },
    plain: { label: 'Plain', type: 'companion', page: 19, row: 0, column: 0 },
    say: { label: 'Say', type: 'message', page: 19, row: 0, column: 1, followCompanion: true },
  },
  PROFILES: { crew: { layout: [{ buttons: ['mute', 'plain', 'say'] }] } },
};

test('a followed tile shows Companion\'s pushed look through the crew feed, and a repeat wakes nothing', async () => {
  const companion = await FakeCompanion.start();
  companion.trpc.pages.set(19, { id: 'p19', name: 'Band' });
  const sat = new FakeSatellite({ companionVersion: '5.0.2' });
  await sat.start();
  let config: ShowConfig | null = null;
  const logs: string[] = [];
  let feed: Feed | null = null;
  const followed = createFollowedButtons({
    config: () => config,
    companion: () => ({ host: '127.0.0.1', port: companion.port }),
    bumpFeed: () => feed!.bumpFeed(),
    log: (l) => logs.push(l),
    satellitePort: sat.port,
    base: () => BASE,
  });
  feed = new Feed({
    sources: {
      followFingerprint: () => followed.feedbackFingerprint(),
      followLook: (b) => followed.feedbackAt(b),
      getButton: (id) => (SHOW.BUTTONS as Record<string, Record<string, unknown>>)[id],
    },
    log: () => {},
  });
  try {
    followed.syncCompanionFeedback();
    assert.equal(sat.connectionCount, 0, 'nothing happens before a configuration is applied');
    config = { BUTTONS: {} };
    followed.syncCompanionFeedback();
    config = SHOW;
    followed.syncCompanionFeedback();
    await sat.until(() => companion.trpc.groupConfig.get(ID19), 10000, 'the parked surface');
    assert.deepEqual([...sat.devices.keys()], [ID19], 'one hidden surface, for the followed Companion button only');
    assert.equal(sat.devices.get(ID19)!.params.BITMAPS, '0');
    assert.ok(logs.some((l) => l.startsWith('[feedback] Satellite: registered as')), 'link lines carry the feedback topic');

    feed.bumpFeed();
    const rev = feed.revision;
    const profile = SHOW.PROFILES!.crew!;
    assert.deepEqual(feed.build(profile).companion, {});
    const push = () => sat.pushKey(ID19, { key: 11, text: 'Mute', color: '#cc0000', textColor: '#ffffff', location: '19/1/3' });
    push();
    await sat.until(() => feed!.revision > rev, 5000, 'the feed revision');
    assert.equal(feed.revision, rev + 1);
    assert.deepEqual(feed.build(profile).companion, { mute: { text: 'Mute', color: '#cc0000', textColor: '#ffffff' } });
    push();
    sat.ping('settled');
    await sat.until(() => sat.received.some((l) => l.line === 'PONG settled'), 5000, 'the pong');
    assert.equal(feed.revision, rev + 1, 'the same line again raises nothing');
  } finally {
    followed.stop();
    await sat.stop();
    await companion.close();
  }
});
