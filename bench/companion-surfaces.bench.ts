// The Companion-owned decks following the role: from the surface sync a role publication starts to every
// outbound surface switched in a fake Companion (its export read, then one setEnabled per surface, all at once).
import type { BenchRow } from './run.ts';
import { CompanionSurfaceSync } from '../desktop/companion/surface-sync.ts';
import { keepAliveClock } from '../lib/clock.ts';
import { provisionOutbound, readOutboundSurfaces, setGroupConfigKey, setOutboundEnabled } from '../lib/companion-surfaces.ts';
import { FakeCompanion } from '../test/fakes/companion.ts';

const SURFACES = 4;
const ROUNDS = 60;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

export default async function bench(): Promise<BenchRow[]> {
  const fake = await FakeCompanion.start();
  const t = fake.trpc;
  t.surfaceInstances.set('inst-elgato', { moduleId: 'elgato-stream-deck' });
  t.surfacesRemote = Object.fromEntries(Array.from({ length: SURFACES }, (_, i) => [`o${i}`,
    { id: `o${i}`, moduleId: 'elgato-stream-deck', displayName: `Deck ${i}`, config: { address: `10.0.0.${i + 1}` }, enabled: true }]));
  for (let n = 1; n <= 12; n++) t.pages.set(n, { id: `pg-${n}`, name: `Page ${n}` });
  const settings = new Map<string, unknown>([['instanceRole', 'main'], ['companionPort', fake.port], ['surfFlashEnabled', false], ['docks', []]]);
  const sync = new CompanionSurfaceSync({
    setting: (k) => settings.get(k), inQuarantine: () => false, now: Date.now, timers: keepAliveClock,
    read: (c) => readOutboundSurfaces(c),
    setEnabled: (c, id, on) => setOutboundEnabled(c, id, on),
    provision: (c, item) => provisionOutbound(c, item),
    setPage: (c, id, page) => setGroupConfigKey(c, id, 'last_page_id', page),
    flashPagesFrom: () => ({}), ensureFlashPages: async () => undefined, showPages: () => ({}),
    syncDocks: () => {}, pushDeckToServer: () => {}, pushState: () => {}, log: () => {}, warn: () => {},
  });
  try {
    await sync.syncCompanionSurfacesToRole({ force: true });
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const role = i % 2 === 0 ? 'backup' : 'main';
      const want = role === 'main';
      const rows = () => Object.values(t.surfacesRemote as Record<string, { enabled?: unknown }>);
      const switched = new Promise<void>((resolve) => {
        const check = () => {
          if (rows().every((r) => r.enabled === want)) { t.off('surfaces.outbound.setEnabled', check); resolve(); }
        };
        t.on('surfaces.outbound.setEnabled', check);
      });
      settings.set('instanceRole', role);
      const t0 = performance.now();
      void sync.syncCompanionSurfacesToRole();
      await switched;
      times.push(performance.now() - t0);
      await sync.syncCompanionSurfacesToRole({ force: true });
    }
    return [
      { name: `role publication to ${SURFACES} Companion surfaces switched, median`, value: pct(times, 0.5), unit: 'ms' },
      { name: `role publication to ${SURFACES} Companion surfaces switched, p99`, value: pct(times, 0.99), unit: 'ms' },
    ];
  } finally {
    await fake.close();
  }
}
