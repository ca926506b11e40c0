// The fake Companion's surfaces side: its full configuration export, built from the fake's live state at each
// request, and the `surfaces.outbound.*` procedures that add, point, enable and remove outbound network
// surfaces. Companion without that interface (Companion 4) answers them NOT_FOUND; `outboundNotFound` says so.
import type { FakeTrpc } from './companion-trpc.ts';
import { FakeTrpcError } from './companion-trpc.ts';

/** One outbound surface as Companion's export holds it. */
export interface OutboundRow {
  id?: unknown;
  moduleId?: unknown;
  instanceId?: unknown;
  displayName?: unknown;
  config?: { address?: unknown; port?: unknown; [field: string]: unknown };
  enabled?: unknown;
  [field: string]: unknown;
}

/** One surface Companion knows (a deck it paints, a Satellite surface, an emulator). */
export interface SurfaceRow {
  integrationType?: string;
  groupConfig?: Record<string, unknown>;
  [field: string]: unknown;
}

const OUTBOUND = ['add', 'saveConfig', 'setEnabled', 'remove'].map((p) => `surfaces.outbound.${p}`);

/** Every outbound row, whichever form `surfacesRemote` has. */
export function outboundRows(fake: FakeTrpc): OutboundRow[] {
  const remote = fake.surfacesRemote;
  return Array.isArray(remote) ? remote : Object.values(remote);
}

function findRow(fake: FakeTrpc, id: unknown): OutboundRow {
  const row = outboundRows(fake).find((r) => r.id === id);
  // Companion wraps a refused input as an internal server error.
  if (!row) throw new Error(`Unknown outbound surface "${String(id)}"`);
  return row;
}

function removeRow(fake: FakeTrpc, id: unknown): void {
  const remote = fake.surfacesRemote;
  if (Array.isArray(remote)) {
    const i = remote.findIndex((r) => r.id === id);
    if (i >= 0) remote.splice(i, 1);
  } else {
    for (const [key, row] of Object.entries(remote)) if (row.id === id || key === id) delete remote[key];
  }
}

/** The export document as Companion would give it now. */
export function fullExportBody(fake: FakeTrpc): string {
  const surfaces: Record<string, SurfaceRow> = {};
  for (const [id, row] of fake.surfaces) {
    surfaces[id] = { ...row, groupConfig: { ...(row.groupConfig ?? {}), ...(fake.groupConfig.get(id) ?? {}) } };
  }
  const pages: Record<string, unknown> = {};
  for (const [n, page] of [...fake.pages].sort((a, b) => a[0] - b[0])) pages[String(n)] = page;
  return JSON.stringify({
    version: 12,
    type: 'full',
    companionBuild: '5.0.4+0000-stable-fake',
    pages,
    surfaces,
    surfaceInstances: Object.fromEntries(fake.surfaceInstances),
    surfacesRemote: fake.surfacesRemote,
    // What a full export carries besides: a connection's credentials.
    instances: { conn1: { label: 'desk', config: { password: 'hunter2-secret' } } },
  });
}

/** Registers the outbound-surface procedures on the fake. */
export function installOutbound(fake: FakeTrpc): void {
  let made = 0;
  const guard = (path: string, fn: (input: Record<string, unknown>) => unknown) => {
    fake.procedures.set(path, (input) => {
      if (fake.outboundNotFound) throw new FakeTrpcError('NOT_FOUND', `No "mutation"-procedure on path "${path}"`, 404);
      const result = fn((input ?? {}) as Record<string, unknown>);
      fake.emit(path, input);
      return result;
    });
  };
  guard(OUTBOUND[0]!, (input) => {
    const instance = fake.surfaceInstances.get(String(input.instanceId));
    if (!instance) return { ok: false, error: 'Unknown surface instance' };
    made += 1;
    const id = `outbound-${made}-${Math.random().toString(36).slice(2, 8)}`;
    const row: OutboundRow = { id, type: 'elgato', moduleId: instance.moduleId, instanceId: input.instanceId, displayName: '', config: {}, enabled: true };
    if (Array.isArray(fake.surfacesRemote)) fake.surfacesRemote.push(row);
    else fake.surfacesRemote[id] = row;
    return { ok: true, id };
  });
  guard(OUTBOUND[1]!, (input) => {
    const row = findRow(fake, input.id);
    row.displayName = input.name;
    row.config = { ...(input.config as Record<string, unknown> | undefined) };
    return null;
  });
  guard(OUTBOUND[2]!, (input) => {
    if (typeof input.enabled !== 'boolean') throw new Error('Invalid input: enabled must be a boolean');
    findRow(fake, input.id).enabled = input.enabled;
    return null;
  });
  guard(OUTBOUND[3]!, (input) => {
    findRow(fake, input.id);
    removeRow(fake, input.id);
    return null;
  });
}
