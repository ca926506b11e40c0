// The settings edits' costs: a patch that touches every row of the table (no server, so no restart; a real peer
// service and beacon rebuilt), an import of a setup file holding a 2 MB show file with 20 logos (no server), and
// the restart an import asks of a running control server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { SERVER_PATH } from '../desktop/files/config-store.ts';
import { pendingParts } from '../desktop/app/parts.ts';
import { PeerServices } from '../desktop/pairing/services.ts';
import { ServerProcess } from '../desktop/control-server/process.ts';
import { editorRig } from '../test/desktop/show-edit/editor-rig.ts';
import { waitUntil } from '../test/desktop/control-server/wait.ts';
import { FakeClock } from '../test/helpers/clock.ts';
import { MemoryNet } from '../test/discover/memory-net.ts';
import { freePort } from '../test/helpers/tmp.ts';

/**
 * Times settings edits and setup imports through the editor rig's API, each case in a rig of its
 * own. everyRow sends changing patches while a peer service is live, and importShow imports one
 * prepared file again and again, with or without a control server running. An answer that reports
 * failure throws, so a failed edit cannot pass as a fast one. This helper sorts a copy and takes
 * the upper middle item: index 20 of 40 times.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function everyRow(): Promise<BenchRow[]> {
  const net = new MemoryNet();
  // The rig needs the rebuild callback before the service can exist, and the service needs the
  // rig's settings. The callback therefore reads this variable when it is called, and it must be
  // filled before the first patch.
  let peers: PeerServices | null = null;
  const r = await editorRig({ settings: { bindHost: '127.0.0.1' }, peers: { rebuild: () => peers!.rebuild() } });
  r.app.note = () => {};
  peers = new PeerServices({
    settings: r.app.settings!, parts: pendingParts(), timers: r.clock, log: () => {}, console: () => {}, peerPort: 0,
    identity: { friendlyName: () => 'Bench', version: () => '1.0.0', publicUrl: () => '', parked: () => false },
    readConfig: () => r.config(), pushState: () => {}, pushQLab: () => {},
    beacon: { createSocket: net.socketFor('127.0.0.1'), clock: new FakeClock() },
  });
  await peers.start();
  try {
    const took: number[] = [];
    for (let i = 0; i < 40; i++) {
      // Three switches flip and the cue list id is new each round, so no patch equals the one
      // before, though other values repeat.
      const patch = {
        launchAtLogin: i % 2 === 0, startHidden: true, showInDock: true, bindHost: '127.0.0.1', qlabEnabled: i % 2 === 0,
        mdShowControls: i % 2 === 0, rigMode: 'solo', companionMirrorHost: '10.0.0.9', mdCueListId: `c${i}`,
        instanceRole: 'main', autoTakeover: true, deckEnabled: true, tunnelProvider: 'auto',
      };
      const t0 = performance.now();
      const answer = await r.api.setSettings(patch);
      took.push(performance.now() - t0);
      // Compares with false itself, so an answer without an ok field is accepted.
      if (answer.ok === false) throw new Error(answer.message);
      // The clock moves after the time is taken, so timers that fall due in that second stay
      // outside the measurement.
      r.clock.advance(1000);
    }
    const m = median(took);
    return [{ name: 'settings:set touching all 15 rows, no restart (median)', value: m, unit: 'ms', goal: '< 50 ms', ok: m < 50 }];
  } finally {
    peers.stop();
    r.close();
  }
}

async function importShow(withServer: boolean): Promise<BenchRow[]> {
  const r = await editorRig(withServer ? { server: (configPath) => new ServerProcess({ serverPath: SERVER_PATH, configPath }) } : {});
  r.app.note = () => {};
  try {
    const port = await freePort();
    const show: Record<string, any> = { ...r.config(), PORT: port };
    // 75,000 bytes become 100,000 base64 characters, so twenty logos make up about 2.0 MB of the
    // show.
    const logo = `data:image/png;base64,${Buffer.alloc(75_000, 9).toString('base64')}`;
    for (let i = 0; i < 20; i++) show.PROFILES[`crew${i}`] = { name: `Crew ${i}`, logo, password: '1234' };
    const path = join(r.dir, 'setup.json');
    writeFileSync(path, JSON.stringify({ sorvandel: 'setup', config: show, settings: { qlabPasscode: '1', mdBannerSeconds: 8 } }));
    // Answers the file dialog with the prepared path, so each import runs without a person
    // choosing a file.
    r.shell.dialogs.setResponder(() => ({ canceled: false, filePaths: [path] }));
    const size = Buffer.byteLength(JSON.stringify(show));
    if (withServer) {
      // The show is written before the server starts, so the server comes up on the same port that
      // the imported file names.
      r.write(show);
      const server = r.app.server!;
      server.start('0.0.0.0');
      // Waiting here keeps the first start out of the times: the first import already meets a
      // running server.
      await waitUntil(server, ['status'], () => server.isRunning, 'the server running');
    }
    const took: number[] = [];
    // Restarts are slower, so five rounds are taken instead of twenty; the median is then index 2
    // or index 10.
    for (let i = 0; i < (withServer ? 5 : 20); i++) {
      const t0 = performance.now();
      const answer = await r.api.importConfig();
      took.push(performance.now() - t0);
      if (!answer.ok) throw new Error(answer.message);
    }
    const m = median(took);
    const mb = (size / 1e6).toFixed(1);
    return withServer
      ? [{ name: `config:import of a ${mb} MB show with 20 logos, the server restart included (median)`, value: m, unit: 'ms' }]
      : [{ name: `config:import of a ${mb} MB show with 20 logos, no restart (median)`, value: m, unit: 'ms', goal: '< 200 ms', ok: m < 200 }];
  } finally {
    r.close();
  }
}

export default async function run(): Promise<BenchRow[]> {
  // The awaits run one after another, so no case competes with another for the thread.
  return [...await everyRow(), ...await importShow(false), ...await importShow(true)];
}
