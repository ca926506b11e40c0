// Remote access's costs: the printable sheet for a show of 50 published links with remote access up (101 codes of
// 512 px), its time and the size of its answer; and what the switch adds to the 45 s fallback wait when the relay
// dies under a live show, from the relay connection's end to the fallback's address being known (the 45 s
// themselves pass on a fake clock).
import type { BenchRow } from './run.ts';
import { LinkQr } from '../desktop/remote/qr.ts';
import { RemoteAccess } from '../desktop/remote/access.ts';
import { FALLBACK_AFTER_MS } from '../desktop/remote/relay-control.ts';
import { linkList, type ShowFile } from '../desktop/state-facts.ts';
import { waitUntil } from '../test/desktop/control-server/wait.ts';
import { realRoads } from '../test/remote/switch-rig.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function sheetOf50(): Promise<BenchRow[]> {
  const profiles: Record<string, unknown> = { '': { name: 'Main', token: 'maintoken22charsxxxxxx' } };
  for (let i = 1; i < 50; i++) profiles[`crew${i}`] = { name: `Crew ${i}`, token: `tok${String(i).padStart(19, '0')}`, password: String(1000 + i) };
  const show: ShowFile = { PORT: 3000, DEFAULT_PASSWORD: '2468', PROFILES: profiles };
  const settings: Record<string, unknown> = { bindHost: '0.0.0.0', linkServiceUrl: 'https://link.example', linkCode: 'sv1q' };
  const remote = new RemoteAccess({
    setting: (k) => settings[k], port: () => 3000,
    interfaces: () => ({ en0: [{ address: '10.0.0.5', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }] }),
  });
  remote.tunnel = { status: 'on', publicUrl: 'https://abc123.lhr.life', lastError: null };
  const qrFor = () => new LinkQr({ remote, linkList: () => linkList(show), readConfig: () => show, openExternal: () => true, warn: () => {} });
  const times: number[] = [];
  let bytes = 0;
  let codes = 0;
  for (let i = 0; i < 5; i++) {
    // A fresh one each round: every code is drawn, none taken from the last sheet.
    const qr = qrFor();
    const t0 = performance.now();
    const sheet = await qr.sheet({ includePins: true });
    times.push(performance.now() - t0);
    bytes = JSON.stringify(sheet).length;
    codes = sheet.links.filter((e) => e.dataUrl).length;
  }
  const same = qrFor();
  await same.sheet({ includePins: true });
  const again: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await same.sheet({ includePins: true });
    again.push(performance.now() - t0);
  }
  const value = median(times);
  return [
    { name: `link:qrAll: 50 published links, ${codes} codes of 512 px (median of 5)`, value, unit: 'ms', goal: '< 1000 ms', ok: value < 1000 },
    { name: 'link:qrAll: the same sheet asked again (median of 5)', value: median(again), unit: 'ms' },
    { name: 'link:qrAll: size of that answer', value: bytes / (1024 * 1024), unit: 'MiB' },
  ];
}

async function fallbackAdded(): Promise<BenchRow> {
  const r = await realRoads({ log: () => {} });
  const { relay, tunnel, clock } = r;
  const seen = r.agentEvent;
  const added: number[] = [];
  try {
    await r.control.setRemoteAccess(true);
    for (let round = 1; round <= 5; round++) {
      await seen('open', round);
      await waitUntil(tunnel, ['status'], () => tunnel.status === 'off' && tunnel.child === null, 'no tunnel');
      relay.mode = { kind: 'refuse', status: 503 };
      const t0 = performance.now();
      relay.connections.at(-1)!.destroy();
      await seen('down', round);
      // The 45 s wait itself, at once.
      clock.advance(FALLBACK_AFTER_MS);
      await waitUntil(tunnel, ['status'], () => tunnel.status === 'on', 'the fallback on', 60_000);
      added.push(performance.now() - t0);
      // The relay heals: its next retry connects and the fallback stands down.
      relay.mode = { kind: 'accept' };
      const retry = clock.pending().find((x) => x.ms >= 2000 && x.at > clock.now());
      if (retry) clock.advance(retry.at - clock.now());
      else r.agents[0]!.reconnectNow();
    }
  } finally {
    await r.close();
  }
  const value = median(added);
  return { name: 'relay death to the fallback\'s address, beyond the 45 s wait (fake ssh; median of 5)', value, unit: 'ms' };
}

export default async function run(): Promise<BenchRow[]> {
  return [...await sheetOf50(), await fallbackAdded()];
}
