// The role machinery's own costs on one machine: a peer-watch tick against a partner that answers, and the 1 s
// clock's beat while a takeover check is stuck on a partner that takes connections and never answers (such a
// beat must do its LAN check and return, never wait behind the stuck one).
import type { BenchRow } from './run.ts';
import { ScriptedPeer } from '../test/fakes/scripted-peer.ts';
import { TcpWitness } from '../test/fakes/tcp-witness.ts';
import { roleRig } from '../test/desktop/show-sync/role-harness.ts';

const ME = 'm-aaaa';
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export default async function bench(): Promise<BenchRow[]> {
  const witness = await TcpWitness.start();
  const peer = await ScriptedPeer.start({ partnerId: ME, role: 'main', preferredRole: 'main' });
  const rig = await roleRig({ instanceRole: 'backup', preferredRole: 'backup', autoTakeover: true, companionPort: witness.port, peer: peer.record() });
  try {
    const ticks: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      await rig.sync.watch.tick();
      ticks.push(performance.now() - t0);
    }
    peer.mode = 'silent';
    const stuck = rig.sync.clock.beat();
    const beats: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t0 = performance.now();
      await rig.sync.clock.beat();
      beats.push(performance.now() - t0);
    }
    void stuck;
    return [
      { name: 'peer watch tick, answering partner, median', value: pct(ticks, 0.5), unit: 'ms' },
      { name: 'peer watch tick, answering partner, p99', value: pct(ticks, 0.99), unit: 'ms', goal: '< 100 ms', ok: pct(ticks, 0.99) < 100 },
      { name: 'clock beat behind a stuck check (LAN check only), p99', value: pct(beats, 0.99), unit: 'ms', goal: '< 5 ms', ok: pct(beats, 0.99) < 5 },
    ];
  } finally {
    rig.close();
    await peer.stop();
    await witness.close();
  }
}
