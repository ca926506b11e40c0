// Network Stream Decks that Companion owns as outbound surfaces: reading them (and the decks' pages) out of
// Companion's full configuration export, deciding which must change for this machine's role and which of the
// app's docks Companion does not hold yet, and the tRPC mutations that move them. Every call goes to one
// Companion and opens its own short-lived connection, so several run at once. Nothing here keeps state.
import { request } from 'node:http';
import { gunzip } from 'node:zlib';
import { TrpcClient } from './companion-trpc/index.ts';
import type { Timers } from './clock.ts';
import { textOf } from './values.ts';

export const ELGATO_MODULE = 'elgato-stream-deck';
export const DEFAULT_DECK_PORT = 5343;
export const DEFAULT_TIMEOUT_MS = 8000;
/** The export is read on a 15 s beat: a Companion answering without end must not fill the memory. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
export const MAX_GUNZIPPED_BYTES = 256 * 1024 * 1024;
export const TOO_BIG = 'export too big';
/** Surfaces of the app itself and Companion's emulators are never physical decks. */
const NOT_DECKS = ['sorvandel-', 'emulator:'];
const DECK_TYPES = new Set(['satellite', ELGATO_MODULE]);

export interface CompanionAddress { host: string; port: number }
export interface OutboundSurface { id: string; name: string; address: string; port: number; enabled: boolean }
export type DeckKind = 'satellite' | 'outbound';
export interface OutboundChange { id: string; name: string; enabled: boolean }
export interface ProvisionItem { name: string; address: string; port: number }
export interface DockEntryLike { name?: unknown; host?: unknown; port?: unknown; enabled?: unknown }

export type OutboundRead =
  | {
    ok: true;
    surfaces: OutboundSurface[];
    elgatoInstanceId: string | null;
    deckPages: Record<string, string | null>;
    deckKinds: Record<string, DeckKind>;
    pageIds: Record<string, string>;
    exp: Record<string, unknown>;
  }
  | { ok: false; reason: string; surfaces: OutboundSurface[] };

export type MutationResult = { ok: true; data: unknown } | { ok: false; reason: string };
export type ProvisionResult = { ok: true; id: string } | { ok: false; reason: string; noApi?: boolean };

export interface CallOptions { timeout?: number; timers?: Timers }

/** Companion's mutations on outbound surfaces, with their inputs as sent. */
export const SCHEMA = {
  setEnabled: (id: string, enabled: boolean) => ({ path: 'surfaces.outbound.setEnabled', input: { id, enabled } }),
  remove: (id: string) => ({ path: 'surfaces.outbound.remove', input: { id } }),
  addInstance: (instanceId: string, connectionId?: string) => ({
    path: 'surfaces.outbound.add',
    input: connectionId ? { instanceId, connectionId } : { instanceId },
  }),
  saveConfig: (id: string, name: string | undefined, address: string, port: number | undefined) => ({
    path: 'surfaces.outbound.saveConfig',
    input: { id, name: name ?? '', config: { address, port: port || DEFAULT_DECK_PORT } },
  }),
} as const;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

function deckPort(v: unknown): number {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) && n > 0 ? n : DEFAULT_DECK_PORT;
}

/** The outbound network surfaces of a parsed export; a row with no id or no address yet is not one. */
export function outboundFrom(exp: unknown): OutboundSurface[] {
  const remote = isRec(exp) ? exp.surfacesRemote : undefined;
  const rows = Array.isArray(remote) ? remote : isRec(remote) ? Object.values(remote) : [];
  const out: OutboundSurface[] = [];
  for (const row of rows) {
    if (!isRec(row) || row.moduleId !== ELGATO_MODULE) continue;
    const config = isRec(row.config) ? row.config : {};
    const s: OutboundSurface = {
      id: textOf(row.id),
      name: textOf(row.displayName),
      address: textOf(config.address),
      port: deckPort(config.port),
      enabled: row.enabled !== false,
    };
    if (s.id && s.address) out.push(s);
  }
  return out;
}

/** The changes that make every surface in scope enabled exactly while `driving`; none when all are right. */
export function decideOutbound(surfaces: OutboundSurface[], options: { driving: boolean; managed?: string[] | null }): OutboundChange[] {
  const managed = options.managed === undefined ? null : options.managed;
  const inScope = (id: string) => (managed === null ? true : Array.isArray(managed) ? managed.includes(id) : false);
  return surfaces
    .filter((s) => inScope(s.id) && s.enabled !== options.driving)
    .map((s) => ({ id: s.id, name: s.name, enabled: options.driving }));
}

/** Every address Companion owns, enabled or not: a deck defined in Companion is Companion's. */
export function ownedAddresses(surfaces: OutboundSurface[]): Set<string> {
  return new Set(surfaces.map((s) => textOf(s.address).trim()).filter(Boolean));
}

/** The id of Companion's Elgato surface integration instance, or null (then nothing can be handed over). */
export function elgatoInstanceFrom(exp: unknown): string | null {
  const instances = isRec(exp) ? exp.surfaceInstances : undefined;
  if (!isRec(instances)) return null;
  for (const [id, row] of Object.entries(instances)) if (isRec(row) && row.moduleId === ELGATO_MODULE) return id;
  return null;
}

/** The app's enabled docks with a host Companion does not own, in list order. */
export function decideProvision(dockEntries: unknown, owned: Iterable<string>): ProvisionItem[] {
  const have = new Set([...owned].map((a) => textOf(a).trim()));
  const list = Array.isArray(dockEntries) ? dockEntries : [];
  const items: ProvisionItem[] = [];
  for (const e of list as DockEntryLike[]) {
    if (!isRec(e) || e.enabled === false) continue;
    const address = textOf(e.host).trim();
    if (!address || have.has(address)) continue;
    items.push({ name: textOf(e.name) || 'Stream Deck', address, port: deckPort(e.port) });
  }
  return items;
}

/** Physical decks: judged by their integration, never by how the id is spelled. */
function physicalDecks(exp: unknown): [string, Rec][] {
  const surfaces = isRec(exp) ? exp.surfaces : undefined;
  if (!isRec(surfaces)) return [];
  return Object.entries(surfaces).filter((entry): entry is [string, Rec] => {
    const [id, row] = entry;
    return isRec(row) && !NOT_DECKS.some((p) => id.startsWith(p)) && DECK_TYPES.has(textOf(row.integrationType));
  });
}

export function deckPagesFrom(exp: unknown): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const [id, row] of physicalDecks(exp)) {
    const page = isRec(row.groupConfig) ? row.groupConfig.last_page_id : undefined;
    out[id] = page === undefined || page === null || page === '' ? null : String(page);
  }
  return out;
}

export function deckKindsFrom(exp: unknown): Record<string, DeckKind> {
  const out: Record<string, DeckKind> = {};
  for (const [id, row] of physicalDecks(exp)) out[id] = row.integrationType === 'satellite' ? 'satellite' : 'outbound';
  return out;
}

export function pageIdsFrom(exp: unknown): Record<string, string> {
  const pages = isRec(exp) ? exp.pages : undefined;
  const out: Record<string, string> = {};
  if (!isRec(pages)) return out;
  for (const [n, row] of Object.entries(pages)) if (isRec(row) && row.id !== undefined && row.id !== null && row.id !== '') out[n] = String(row.id);
  return out;
}

/** GET /int/export/full, gathered whole within the body cap; the time-out counts silence. */
function fetchExport(address: CompanionAddress, timeout: number): Promise<{ ok: true; body: Buffer } | { ok: false; reason: string }> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: { ok: true; body: Buffer } | { ok: false; reason: string }) => {
      if (done) return;
      done = true;
      req.destroy();
      resolve(r);
    };
    const req = request({ host: address.host, port: address.port, path: '/int/export/full', method: 'GET', agent: false });
    req.setTimeout(timeout, () => finish({ ok: false, reason: 'timed out' }));
    req.on('error', (err) => finish({ ok: false, reason: err.message }));
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        res.on('end', () => finish({ ok: false, reason: `export HTTP ${res.statusCode}` }));
        res.on('error', () => finish({ ok: false, reason: `export HTTP ${res.statusCode}` }));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY_BYTES) finish({ ok: false, reason: TOO_BIG });
        else chunks.push(c);
      });
      res.on('error', (err) => finish({ ok: false, reason: err.message }));
      res.on('end', () => finish({ ok: true, body: Buffer.concat(chunks, size) }));
    });
    req.end();
  });
}

function gunzipCapped(body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    gunzip(body, { maxOutputLength: MAX_GUNZIPPED_BYTES }, (err, out) => {
      if (!err) resolve(out);
      else reject((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? new Error(TOO_BIG) : err);
    });
  });
}

/** Reads Companion's outbound surfaces and deck digests; never rejects. */
export async function readOutboundSurfaces(options: { host?: string; port?: number; timeout?: number } = {}): Promise<OutboundRead> {
  const address = { host: options.host || '127.0.0.1', port: options.port || 8000 };
  const got = await fetchExport(address, options.timeout ?? DEFAULT_TIMEOUT_MS);
  if (!got.ok) return { ok: false, reason: got.reason, surfaces: [] };
  let exp: unknown;
  try {
    exp = JSON.parse((await gunzipCapped(got.body)).toString('utf8'));
  } catch (err) {
    return { ok: false, reason: (err as Error).message, surfaces: [] };
  }
  if (!isRec(exp)) return { ok: false, reason: 'the export is not a configuration', surfaces: [] };
  return {
    ok: true,
    surfaces: outboundFrom(exp),
    elgatoInstanceId: elgatoInstanceFrom(exp),
    deckPages: deckPagesFrom(exp),
    deckKinds: deckKindsFrom(exp),
    pageIds: pageIdsFrom(exp),
    exp,
  };
}

/** Runs `fn` on a fresh connection, closed in every case; a failed connect is "tRPC: <error>". */
async function withClient<T>(companion: CompanionAddress, opts: CallOptions, fn: (c: TrpcClient) => Promise<T>): Promise<T | { ok: false; reason: string }> {
  const client = new TrpcClient({ host: companion.host, port: companion.port, timeout: opts.timeout ?? DEFAULT_TIMEOUT_MS, timers: opts.timers });
  try {
    try {
      await client.connect();
    } catch (err) {
      return { ok: false, reason: `tRPC: ${(err as Error).message}` };
    }
    return await fn(client);
  } finally {
    client.close();
  }
}

async function mutation(companion: CompanionAddress, path: string, input: unknown, opts: CallOptions = {}): Promise<MutationResult> {
  return withClient<MutationResult>(companion, opts, async (client) => {
    const r = await client.mutate(path, input);
    return r.ok ? { ok: true, data: r.data } : { ok: false, reason: `${r.code}: ${r.message ?? ''}` };
  });
}

/** Sets one key of a surface group's configuration; an ungrouped surface's group id is its surface id. */
export function setGroupConfigKey(companion: CompanionAddress, groupId: string, key: string, value: unknown, opts?: CallOptions): Promise<MutationResult> {
  return mutation(companion, 'surfaces.groupSetConfigKey', { groupId, key, value }, opts);
}

export function setOutboundEnabled(companion: CompanionAddress, id: string, enabled: boolean, opts?: CallOptions): Promise<MutationResult> {
  const { path, input } = SCHEMA.setEnabled(id, enabled);
  return mutation(companion, path, input, opts);
}

export function removeOutbound(companion: CompanionAddress, id: string, opts?: CallOptions): Promise<MutationResult> {
  const { path, input } = SCHEMA.remove(id);
  return mutation(companion, path, input, opts);
}

/** Creates an outbound surface on Companion's Elgato instance and points it at the deck's address. */
export function provisionOutbound(
  companion: CompanionAddress,
  item: ProvisionItem & { instanceId: string },
  opts: CallOptions = {},
): Promise<ProvisionResult> {
  return withClient<ProvisionResult>(companion, opts, async (client) => {
    const add = SCHEMA.addInstance(item.instanceId);
    const added = await client.mutate(add.path, add.input);
    if (!added.ok) return { ok: false, noApi: added.code === 'NOT_FOUND', reason: `${added.code}: ${added.message ?? ''}` };
    const answer = isRec(added.data) ? added.data : {};
    if (!answer.ok || !answer.id) return { ok: false, reason: textOf(answer.error) || 'Companion refused the add' };
    const id = String(answer.id);
    const save = SCHEMA.saveConfig(id, item.name, item.address, item.port);
    const saved = await client.mutate(save.path, save.input);
    if (!saved.ok) return { ok: false, reason: `saveConfig: ${saved.code}: ${saved.message ?? ''}` };
    return { ok: true, id };
  });
}
