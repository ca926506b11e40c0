// The rig's two machines paired from their settings, as a finished pairing leaves them, and the two readings a
// paired test makes of a machine: its stored settings and everything its app runs printed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor, type Machine, type Rig } from './rig-context.ts';

export const PEER_PORT = 3010;
export const PAIR_TOKEN = '7'.repeat(64);

type Fields = Record<string, unknown>;

export const stored = (m: Machine) => JSON.parse(readFileSync(join(m.userData, 'app-settings.json'), 'utf8'));
export const output = (m: Machine) => m.apps.map((r) => r.output).join('\n');

/** A's and B's settings: `base`, then each machine's own fields, and the partner (ids m-aaaa and m-bbbb unless given). */
export function preparePair(rig: Rig, base: Fields, a: Fields, b: Fields, show: { a?: Fields; b?: Fields } = {}): void {
  const idA = String(a.machineId ?? 'm-aaaa');
  const idB = String(b.machineId ?? 'm-bbbb');
  const partner = (machineId: string, name: string, host: string) => ({ machineId, name, host, port: PEER_PORT, token: PAIR_TOKEN, pairedAt: 1 });
  rig.a.prepare({ ...base, machineId: idA, ...a, peer: partner(idB, 'Machine B', rig.b.address) }, show.a);
  rig.b.prepare({ ...base, machineId: idB, ...b, peer: partner(idA, 'Machine A', rig.a.address) }, show.b);
}

/** Both prepared as above and launched, A first, until both peer services listen. */
export async function launchPair(rig: Rig, base: Fields, a: Fields, b: Fields, show: { a?: Fields; b?: Fields } = {}): Promise<void> {
  preparePair(rig, base, a, b, show);
  await rig.a.launch();
  await rig.b.launch();
  for (const m of [rig.a, rig.b]) await waitFor(`${m.key}'s peer service`, () => output(m).includes(`Peer: listening on ${PEER_PORT}`));
}
