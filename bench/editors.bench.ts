// The show editors' costs: a link save on a 2 MB show file holding 20 logos, a surface snapshot's round trip
// through the real control server, and what a button test adds over a bare POST to Companion.
import { request } from 'node:http';
import type { BenchRow } from './run.ts';
import { SERVER_PATH } from '../desktop/files/config-store.ts';
import { ServerProcess } from '../desktop/control-server/process.ts';
import { editorRig } from '../test/desktop/show-edit/editor-rig.ts';
import { waitUntil } from '../test/desktop/control-server/wait.ts';
import { FakeCompanion } from '../test/fakes/companion.ts';
import { FakeSatellite } from '../test/fakes/satellite.ts';
import { freePort } from '../test/helpers/tmp.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function linkSave(): Promise<BenchRow[]> {
  const r = await editorRig();
  try {
    const c = r.config();
    const logo = `data:image/png;base64,${Buffer.alloc(75_000, 9).toString('base64')}`;
    for (let i = 0; i < 20; i++) c.PROFILES[`crew${i}`] = { name: `Crew ${i}`, logo, layout: [{ buttons: ['btUp'] }] };
    r.write(c);
    const size = Buffer.byteLength(JSON.stringify(c, null, 2));
    const took: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      const answer = await r.api.linkSave('crew3', { slug: 'crew3', name: `Crew 3 take ${i}`, logo, published: true });
      took.push(performance.now() - t0);
      if (!answer.ok) throw new Error(answer.message);
    }
    const m = median(took);
    return [{ name: `links:save on a ${(size / 1e6).toFixed(1)} MB show file with 20 logos (median)`, value: m, unit: 'ms', goal: '< 200 ms', ok: m < 200 }];
  } finally {
    r.close();
  }
}

async function snapshot(): Promise<BenchRow[]> {
  const satellite = new FakeSatellite();
  await satellite.start();
  const port = await freePort();
  const r = await editorRig({ settings: { deckEnabled: true }, server: (configPath) => new ServerProcess({ serverPath: SERVER_PATH, configPath }) });
  try {
    r.write({ ...r.config(), PORT: port });
    const server = r.app.server!;
    server.start('127.0.0.1');
    await waitUntil(server, ['status'], () => server.isRunning, 'the server running');
    server.send({ type: 'satellite', config: { enabled: true, surfaces: [
      { id: 'main', host: '127.0.0.1', port: satellite.port, deviceId: 'bench', rows: 4, columns: 8 },
    ] } });
    await satellite.until(() => satellite.devices.has('bench'), 15_000, 'the surface');
    for (let key = 0; key < 32; key++) satellite.pushKey('bench', { key, text: `K${key}` });
    const took: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      const answer = await r.api.deckSnapshot();
      if (i >= 20) took.push(performance.now() - t0);
      if (!answer.ok) throw new Error(answer.message);
    }
    return [{ name: 'deck:snapshot round trip via the real server (median)', value: median(took), unit: 'ms' }];
  } finally {
    r.close();
    await satellite.stop();
  }
}

function directPost(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/location/1/0/0/press', method: 'POST', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

async function buttonTest(): Promise<BenchRow[]> {
  const fake = await FakeCompanion.start();
  const r = await editorRig();
  try {
    const c = r.config();
    r.write({ ...c, COMPANION_HOST: '127.0.0.1', COMPANION_PORT: fake.port });
    const direct: number[] = [];
    const viaTest: number[] = [];
    for (let i = 0; i < 300; i++) {
      let t0 = performance.now();
      await directPost(fake.port);
      direct.push(performance.now() - t0);
      t0 = performance.now();
      const answer = await r.api.buttonTest('btUp');
      viaTest.push(performance.now() - t0);
      if (!answer.ok) throw new Error(answer.message);
    }
    return [{ name: 'buttons:test over a direct POST to Companion (median)', value: median(viaTest) - median(direct), unit: 'ms' }];
  } finally {
    r.close();
    await fake.close();
  }
}

export default async function run(): Promise<BenchRow[]> {
  return [...await linkSave(), ...await snapshot(), ...await buttonTest()];
}
