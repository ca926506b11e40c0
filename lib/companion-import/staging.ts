// Companion 5's import sequence over its tRPC layer, split by risk: staging uploads a file into the pending
// import Companion keeps for this connection and changes nothing live; performing resets every domain the
// flags do not leave alone. Companion holds two things for us along the way: its one upload session (one for
// all its connections, so a session left open blocks every other upload) and the connection's pending import;
// every failure lets go of both. No policy lives here (whether, when and where to import is the caller's),
// and no call ever rejects: a refusal comes back as the answer.
import { sha1Hex } from '../companion-trpc/index.ts';
import type { TrpcAnswer, TrpcClient } from '../companion-trpc/index.ts';
import { buttonsOnlyFlags, type ImportFlags } from './flags.ts';
import type { Answer } from '../values.ts';
import { keepAliveClock, type Timers } from '../clock.ts';

/** The largest piece of the file sent in one upload call; it bounds the WebSocket frame a large show needs. */
export const CHUNK_BYTES = 262144;

/** The file name Companion is told it receives. */
export const UPLOAD_NAME = 'sorvandel-sync.companionconfig';

export const PATHS = {
  start: 'importExport.prepareImport.start',
  uploadChunk: 'importExport.prepareImport.uploadChunk',
  complete: 'importExport.prepareImport.complete',
  preview: 'importExport.controlPreview',
  importFull: 'importExport.importFull',
  cancel: 'importExport.prepareImport.cancel',
  abort: 'importExport.abort',
  version: 'appInfo.version',
} as const;

export type StageStep = 'start' | 'uploadChunk' | 'complete';
export type StageResult =
  | { ok: true; sessionId: string; result: unknown }
  | { ok: false; stage: StageStep; message: string };
export interface StageOptions { userData?: unknown; log?: (line: string) => void; timers?: Timers }

/** Companion's refusal of a start while an upload session is open. */
export const SESSION_OPEN = 'Session already exists or size is invalid';
/** Companion drops an idle upload session within 6 s of its last chunk; the one wait before trying again. */
export const BUSY_RETRY_MS = 6500;
/** Longest refusal text of Companion's handed on. */
const MAX_REASON = 300;
export const BUSY_SENTENCE = 'Companion is busy receiving another upload (perhaps an import in its own web page). Try again in a minute.';
export const EMPTY_SENTENCE = 'The Companion configuration file is empty.';
export interface ControlLocation { pageNumber: number; row: number; column: number }

type Refusal = Extract<TrpcAnswer, { ok: false }>;
const textOf = (a: Refusal): string => a.message || a.code;

/** The upload session each client has open on Companion, from `start` until `complete` answers. */
const openUploads = new WeakMap<TrpcClient, string>();

/**
 * Lets go of what Companion holds for this client: the upload session it opened, if one is open (Companion
 * answers an unknown one ok), then the connection's pending import.
 */
export async function abort(client: TrpcClient): Promise<{ ok: boolean; message?: string }> {
  const sessionId = openUploads.get(client);
  if (sessionId !== undefined) {
    const c = await client.mutate(PATHS.cancel, { sessionId });
    // Kept only while Companion could not be told: the next abort tries again.
    if (c.ok || (c.code !== 'TIMEOUT' && c.code !== 'CLOSED')) openUploads.delete(client);
  }
  const a = await client.mutate(PATHS.abort, {});
  if (a.ok) return { ok: true };
  return { ok: false, message: textOf(a) };
}

function sessionIdOf(data: unknown): string | null {
  const id = typeof data === 'string' ? data : (data as { sessionId?: unknown } | null)?.sessionId;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** Companion's reason when `complete` answers a file it could not take: `[errorText, null]`. */
function completeRefusal(data: unknown): string | null {
  if (!Array.isArray(data) || typeof data[0] !== 'string' || data[0] === '') return null;
  return data[0].slice(0, MAX_REASON);
}

const wait = (timers: Timers, ms: number) => new Promise<void>((resolve) => { timers.setTimeout(resolve, ms); });

/**
 * Uploads `file` into the pending import Companion keeps for this client. Whatever was pending is aborted
 * first, so a stale staging is never built upon, and a staging that fails after its start aborts again,
 * leaving nothing open. The caller holds the import lock from here to the perform (or append) and the abort
 * after it.
 */
export async function stage(client: TrpcClient, file: Buffer, options: StageOptions = {}): Promise<StageResult> {
  const { userData = null, log = () => {}, timers = keepAliveClock } = options;
  // Companion refuses an upload of no bytes, and nothing of it could be a configuration.
  if (file.length === 0) return { ok: false, stage: 'start', message: EMPTY_SENTENCE };
  await abort(client);
  const begin = { name: UPLOAD_NAME, size: file.length };
  let started = await client.mutate(PATHS.start, begin);
  if (!started.ok && started.message === SESSION_OPEN) {
    // Another connection's session (a client that died mid-upload, a person importing in Companion's page)
    // blocks ours until Companion drops it as idle.
    await wait(timers, BUSY_RETRY_MS);
    started = await client.mutate(PATHS.start, begin);
    if (!started.ok && started.message === SESSION_OPEN) return { ok: false, stage: 'start', message: BUSY_SENTENCE };
  }
  if (!started.ok) return { ok: false, stage: 'start', message: textOf(started) };
  const sessionId = sessionIdOf(started.data);
  if (sessionId === null) return { ok: false, stage: 'start', message: 'Companion returned no session id.' };
  openUploads.set(client, sessionId);
  for (let offset = 0; offset < file.length; offset += CHUNK_BYTES) {
    const data = file.subarray(offset, offset + CHUNK_BYTES).toString('base64');
    const sent = await client.mutate(PATHS.uploadChunk, { sessionId, offset, data });
    if (!sent.ok) {
      await abort(client);
      return { ok: false, stage: 'uploadChunk', message: textOf(sent) };
    }
  }
  const done = await client.mutate(PATHS.complete, { sessionId, expectedChecksum: sha1Hex(file), userData });
  // Companion ends the session at any answer to `complete`; one that never came leaves it for the abort.
  if (done.ok || (done.code !== 'TIMEOUT' && done.code !== 'CLOSED')) openUploads.delete(client);
  // A file Companion cannot take is answered ok, with its reason first in the pair.
  const refused = done.ok ? completeRefusal(done.data) : textOf(done);
  if (refused !== null) {
    await abort(client);
    return { ok: false, stage: 'complete', message: refused };
  }
  if (!done.ok) return { ok: false, stage: 'complete', message: textOf(done) };
  log(`staged ${file.length} bytes as session ${sessionId}`);
  return { ok: true, sessionId, result: done.data };
}

/**
 * One control of the staged configuration as Companion draws it (a PNG data URL, or null where there is
 * none); page 1, row 0, column 0 unless told.
 */
export async function preview(
  client: TrpcClient,
  location: Partial<ControlLocation> = {},
): Promise<Answer<{ control: unknown }>> {
  const at = { pageNumber: 1, row: 0, column: 0, ...location };
  const a = await client.query(PATHS.preview, { location: at });
  return a.ok ? { ok: true, control: a.data } : { ok: false, message: textOf(a) };
}

/** Companion's full import of what is staged. Destructive: every domain not "unchanged" is reset. */
export async function perform(
  client: TrpcClient,
  flags: ImportFlags = buttonsOnlyFlags(),
): Promise<Answer<{ result: unknown }>> {
  const a = await client.mutate(PATHS.importFull, { config: flags });
  return a.ok ? { ok: true, result: a.data } : { ok: false, message: textOf(a) };
}

/** Companion's own version text, or "" when it cannot be read (which no version gate accepts). */
export async function version(client: TrpcClient): Promise<string> {
  const a = await client.query(PATHS.version);
  if (!a.ok) return '';
  const v = (a.data as { appVersion?: unknown } | null)?.appVersion;
  return typeof v === 'string' ? v : '';
}
