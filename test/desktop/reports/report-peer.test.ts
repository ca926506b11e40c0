// The partner's side of a report: the real peer service of a paired machine answers /peer/diagnostics with
// its own bundle, built without asking its own partner back, and the asking machine's preview carries it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { pendingParts } from '../../../desktop/app/parts.ts';
import { PeerServices } from '../../../desktop/pairing/services.ts';
import { reportBundle, type BundleSources } from '../../../desktop/reports/bundle.ts';
import { reportHandlers } from '../../../desktop/reports/channels.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { MemoryNet } from '../../discover/memory-net.ts';
import { startFakePartner } from '../../fakes/peer-partner.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { appSettings, appState, showFile, PAIR_TOKEN } from '../../diagnostics/fixtures.ts';

/**
 * Settings are read from the store at the moment of asking, while the config is the object handed
 * in. No partner call is supplied here, so a bundle that asks its partner does so over loopback to
 * the port named in the settings.
 */
function sources(store: AppSettings, config: Record<string, unknown>): BundleSources {
  return {
    settings: () => store.all(), readConfig: () => config, buildState: () => appState(), serverLog: () => [],
    appVersion: () => '1.2.0', shellVersion: () => 'test', network: () => [],
  };
}

test('the partner\'s peer service answers with its own bundle and asks nobody back', async () => {
  const { dir, remove } = tempDir();
  // What the backup believes is its partner: a fake that counts any request it is sent.
  const watcher = await startFakePartner({ token: PAIR_TOKEN, machineId: 'machine-bbbb-2222' });
  // Declared outside the try so that the cleanup can stop the service even when a later step
  // throws.
  let backup: PeerServices | null = null;
  try {
    const file = join(dir, 'b-app-settings.json');
    writeFileSync(file, JSON.stringify(appSettings({
      machineId: 'machine-bbbb-2222', instanceRole: 'backup',
      peer: { machineId: 'machine-aaaa-1111', name: 'Main Mac', host: '127.0.0.1', port: watcher.port, token: PAIR_TOKEN },
    })));
    const store = new AppSettings(file);
    backup = new PeerServices({
      settings: store, parts: pendingParts(), timers: new FakeClock(), log: () => {}, console: () => {}, peerPort: 0,
      identity: { friendlyName: () => 'Backup Mac', version: () => '1.2.0', publicUrl: () => '', parked: () => false },
      readConfig: () => showFile(), pushState: () => {}, pushQLab: () => {},
      beacon: { createSocket: new MemoryNet().socketFor('10.0.0.2'), clock: new FakeClock() },
      // The bundle is built afresh from the backup's own store for each request. With askPartner
      // true it would go on to ask the watcher, and two machines naming each other as partner
      // could keep asking in a circle.
      diagnostics: () => reportBundle(sources(store, showFile()), { full: true, askPartner: false }),
    });
    // The start has to finish before the main machine's settings are written, because they take
    // the port from the running peer service.
    await backup.start();

    const mainFile = join(dir, 'a-app-settings.json');
    writeFileSync(mainFile, JSON.stringify(appSettings({
      peer: { machineId: 'machine-bbbb-2222', name: 'Backup Mac', host: '127.0.0.1', port: backup.peerService!.port, token: PAIR_TOKEN },
    })));
    const main = new AppSettings(mainFile);
    // Only the preview is called on these handlers, so no report transport is given.
    const handlers = reportHandlers({
      setting: (k) => main.get(k), set: (p) => { main.set(p); }, readConfig: () => showFile(),
      bundle: (opts) => reportBundle(sources(main, showFile()), opts),
    });
    const answer = await handlers['report:preview'](null as never) as any;
    const account = answer.diagnostics.detail.backup;
    // The first role is what the main machine records for its partner, and the second is what the
    // partner's bundle says of itself. The null shows that the chain ends there, although the
    // backup's settings do name a partner.
    assert.deepEqual([account.role, account.diagnostics.machine.role, account.diagnostics.detail.backup], ['backup', 'backup', null]);
    // The watcher sits at the address in the backup's peer settings, so a request back would have
    // been recorded here.
    assert.deepEqual(watcher.requests, []);
  } finally {
    backup?.stop();
    await watcher.close();
    remove();
  }
});
