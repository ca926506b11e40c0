// What the app's feed costs the crew while a surface is live: a 32-key surface on a fake Companion Satellite
// changes one key a second for a while; counted are the feed messages the app sends the real control server and
// the wake-ups of a crew page's held feed poll, both per minute. A key change is the surface's business alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run.ts';
import { AppSettings } from '../desktop/files/app-settings.ts';
import { ConfigStore, SERVER_PATH } from '../desktop/files/config-store.ts';
import { RemoteAccess } from '../desktop/remote/access.ts';
import { ServerProcess, nodeLauncher, type Launcher, type ProcessMessage } from '../desktop/control-server/process.ts';
import { ServerFeed } from '../desktop/control-server/feed.ts';
import { currentPort, friendlyName, linkList } from '../desktop/state-facts.ts';
import { ServerReadings } from '../desktop/control-server/readings.ts';
import { FakeSatellite, solidRgb } from '../test/fakes/satellite.ts';
import { freePort } from '../test/helpers/tmp.ts';

const CHANGES = 12;
const DEVICE = 'bench-deck';
const PIN = 'swapthis';

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvandel-bench-feed-'));
  const satellite = new FakeSatellite();
  await satellite.start();
  const store = new ConfigStore({ userDir: dir, warn: () => {} });
  store.ensureConfig();
  const port = await freePort();
  store.writeConfig({ ...(store.readConfig() as Record<string, unknown>), PORT: port, DEFAULT_PASSWORD: PIN });
  const settings = new AppSettings(store.SETTINGS_PATH);
  settings.set({ deckEnabled: true });
  const sent: ProcessMessage[] = [];
  const launch: Launcher = (path, env, cwd) => {
    const child = nodeLauncher(path, env, cwd);
    const send = child.send.bind(child) as (m: unknown, cb?: (e: Error | null) => void) => boolean;
    // The supervisor's own heartbeat is no part of the feed: it goes every second whatever the feed does.
    child.send = ((m: ProcessMessage, cb?: (e: Error | null) => void) => { if (m.type !== 'ping') sent.push(m); return send(m, cb); }) as typeof child.send;
    return child;
  };
  const server = new ServerProcess({ serverPath: SERVER_PATH, configPath: store.CONFIG_PATH, launch, print: () => {} });
  const remote = new RemoteAccess({ setting: (k) => settings.get(k), port: () => currentPort(store.readConfig()) });
  const feed = new ServerFeed({
    server, remote, setting: (k) => settings.get(k), readConfig: () => store.readConfig(),
    friendlyName: () => friendlyName(), linkList: () => linkList(store.readConfig()), chatHistory: () => [],
  });
  feed.attach(new ServerReadings(), () => {});
  let reports = 0;
  server.on('status', () => { if (server.isRunning) reports++; });
  let polling = true;
  try {
    server.start('127.0.0.1');
    await new Promise<void>((r) => { const on = () => { if (server.isRunning) { server.off('status', on); r(); } }; server.on('status', on); });
    // The surface goes to the fake's own port (the app's points at Companion's fixed one); the feed sends its own
    // `satellite` only when what it would say changes, so this one stays.
    server.send({ type: 'satellite', config: { enabled: true, surfaces: [
      { id: 'main', host: '127.0.0.1', port: satellite.port, deviceId: DEVICE, rows: 4, columns: 8 },
    ] } });
    await satellite.until(() => satellite.devices.has(DEVICE), 15_000, 'the surface');
    satellite.pushPage(DEVICE, (k) => ({ bitmap: solidRgb(72, k, 40, 40), text: `K${k}` }));

    // A crew page's feed poll, held and asked again as a page does; a wake-up is an answer with a new revision.
    let wakes = 0;
    const ask = (since: number) => fetch(`http://127.0.0.1:${port}/api/feedback?slug=&since=${since}`, { headers: { 'x-password': PIN } })
      .then((r) => r.json() as Promise<{ rev: number }>);
    let rev = (await ask(0)).rev;
    const loop = (async () => {
      while (polling) {
        const answer = await ask(rev).catch(() => null);
        if (!answer || !polling) break;
        if (answer.rev !== rev) wakes++;
        rev = answer.rev;
      }
    })();
    await new Promise((r) => setTimeout(r, 1500));
    wakes = 0;
    const before = sent.length;
    const reportsBefore = reports;
    const t0 = performance.now();
    for (let i = 0; i < CHANGES; i++) {
      satellite.pushKey(DEVICE, { key: i % 32, bitmap: solidRgb(72, 200, i * 20, 10), text: `C${i}` });
      await new Promise((r) => setTimeout(r, 1000));
    }
    const minutes = (performance.now() - t0) / 60_000;
    const messages = (sent.length - before) / minutes;
    const wakeRate = wakes / minutes;
    polling = false;
    void loop;
    return [
      { name: 'live 32-key surface, a key a second: feed messages to the server', value: messages, unit: '/min', goal: '0 /min', ok: messages === 0 },
      { name: 'live 32-key surface, a key a second: held crew poll wake-ups', value: wakeRate, unit: '/min', goal: '0 /min', ok: wakeRate === 0 },
      { name: 'live 32-key surface, a key a second: surface reports to the app', value: (reports - reportsBefore) / minutes, unit: '/min' },
    ];
  } finally {
    polling = false;
    server.kill();
    await satellite.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
