// Finding the switch-flash pages in Companion's full export, and appending the missing ones through a staged
// one-page import. The pages are a courtesy: every failure is logged and passed over, nothing is thrown.
import { gzipSync } from 'node:zlib';
import type { TrpcClient } from '../companion-trpc/index.ts';
import { abort, stage, tryImportLock } from '../companion-import/index.ts';
import { FLASH_KINDS, FLASH_PAGES, makeFlashPageExport, type FlashKind } from './page-export.ts';

/** Companion's append of one page of the pending import. */
export const IMPORT_SINGLE_PAGE = 'importExport.importSinglePage';

/** The flash pages' ids in Companion, each absent when that page is missing. */
export interface FlashPages { red?: string; green?: string }

/**
 * What `ensureFlashPages` found before it made anything; `busy` when another import held this Companion, so
 * nothing was tried and the caller should ask again on its next run rather than an hour later.
 */
export type EnsureResult = FlashPages & { busy?: true };

/** The pages found by exact name; of two with one name, the higher page number wins. */
export function flashPagesFrom(exp: unknown): FlashPages {
  const found: FlashPages = {};
  const pages = (exp as { pages?: unknown } | null | undefined)?.pages;
  if (!pages || typeof pages !== 'object') return found;
  const entries = Object.entries(pages as Record<string, unknown>).sort(([a], [b]) => Number(a) - Number(b));
  for (const [, page] of entries) {
    const { id, name } = (page ?? {}) as { id?: unknown; name?: unknown };
    if (typeof id !== 'string' || id === '') continue;
    for (const kind of FLASH_KINDS) if (name === FLASH_PAGES[kind].name) found[kind] = id;
  }
  return found;
}

/**
 * Appends every flash page `exp` lacks, red first, each as its own staging, append and abort, so nothing is
 * left pending. It only tries the import lock: while another import holds this Companion it does nothing and
 * answers `busy`. Pages made here are found by name at the next read of the export.
 */
export async function ensureFlashPages(
  client: TrpcClient,
  exp: unknown,
  options: { log?: (line: string) => void } = {},
): Promise<EnsureResult> {
  const log = options.log ?? (() => {});
  const found = flashPagesFrom(exp);
  const missing = FLASH_KINDS.filter((kind) => !found[kind]);
  if (!missing.length) return found;
  const release = tryImportLock(client);
  if (!release) {
    log('flash pages: another import is running on this Companion; trying again later');
    return { ...found, busy: true };
  }
  try {
    const build = (exp as { companionBuild?: unknown } | null | undefined)?.companionBuild;
    for (const kind of missing) await makePage(client, kind, build, log);
  } finally {
    release();
  }
  return found;
}

async function makePage(client: TrpcClient, kind: FlashKind, build: unknown, log: (line: string) => void): Promise<void> {
  const file = gzipSync(JSON.stringify(makeFlashPageExport(kind, build)));
  const staged = await stage(client, file, { log });
  if (!staged.ok) {
    log(`flash page ${kind}: ${staged.message}`);
    return;
  }
  const appended = await client.mutate(IMPORT_SINGLE_PAGE, { targetPage: -1, sourcePage: 1, connectionIdRemapping: {} });
  await abort(client);
  if (appended.ok) log(`made the ${kind} switch-flash page ("${FLASH_PAGES[kind].name}")`);
  else log(`flash page ${kind}: ${appended.code}: ${appended.message ?? ''}`);
}
