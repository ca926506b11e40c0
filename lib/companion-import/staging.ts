// Companion 5's import sequence over its tRPC layer, split by risk: staging uploads a file into Companion's one
// pending import and changes nothing live; performing resets every domain the flags do not leave alone. No
// policy lives here (whether, when and where to import is the caller's), and no call ever rejects: a refusal
// comes back as the answer.
import { sha1Hex } from '../companion-trpc/index.ts';
import type { TrpcAnswer, TrpcClient } from '../companion-trpc/index.ts';
import { buttonsOnlyFlags, type ImportFlags } from './flags.ts';
import type { Answer } from '../values.ts';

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
  abort: 'importExport.abort',
  version: 'appInfo.version',
} as const;

export type StageStep = 'start' | 'uploadChunk' | 'complete';
export type StageResult =
  | { ok: true; sessionId: string; result: unknown }
  | { ok: false; stage: StageStep; message: string };
export interface StageOptions { userData?: unknown; log?: (line: string) => void }
export interface ControlLocation { pageNumber: number; row: number; column: number }

type Refusal = Extract<TrpcAnswer, { ok: false }>;
const textOf = (a: Refusal): string => a.message || a.code;

/** Drops whatever Companion holds pending; a BAD_REQUEST (nothing there to drop) counts as done. */
export async function abort(client: TrpcClient): Promise<{ ok: boolean; message?: string }> {
  const a = await client.mutate(PATHS.abort, {});
  if (a.ok || a.code === 'BAD_REQUEST') return { ok: true };
  return { ok: false, message: textOf(a) };
}

function sessionIdOf(data: unknown): string | null {
  const id = typeof data === 'string' ? data : (data as { sessionId?: unknown } | null)?.sessionId;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/**
 * Uploads `file` into Companion's pending import. Whatever was pending is aborted first, so a stale staging is
 * never built upon, and a staging that fails after its start aborts again, leaving nothing pending. The
 * caller holds the import lock from here to the perform (or append) and the abort after it.
 */
export async function stage(client: TrpcClient, file: Buffer, options: StageOptions = {}): Promise<StageResult> {
  const { userData = null, log = () => {} } = options;
  await abort(client);
  const started = await client.mutate(PATHS.start, { name: UPLOAD_NAME, size: file.length });
  if (!started.ok) return { ok: false, stage: 'start', message: textOf(started) };
  const sessionId = sessionIdOf(started.data);
  if (sessionId === null) return { ok: false, stage: 'start', message: 'Companion returned no session id.' };
  for (let offset = 0; offset < file.length; offset += CHUNK_BYTES) {
    const data = file.subarray(offset, offset + CHUNK_BYTES).toString('base64');
    const sent = await client.mutate(PATHS.uploadChunk, { sessionId, offset, data });
    if (!sent.ok) {
      await abort(client);
      return { ok: false, stage: 'uploadChunk', message: textOf(sent) };
    }
  }
  const done = await client.mutate(PATHS.complete, { sessionId, expectedChecksum: sha1Hex(file), userData });
  if (!done.ok) {
    await abort(client);
    return { ok: false, stage: 'complete', message: textOf(done) };
  }
  log(`staged ${file.length} bytes as session ${sessionId}`);
  return { ok: true, sessionId, result: done.data };
}

/** One control of the staged configuration, as Companion gives it; page 1, row 0, column 0 unless told. */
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
