// Staged imports into Companion: the upload, the perform, the flag maps and the one-import-at-a-time lock.
// The tRPC client is offered from here too, so a caller needs only this module.
export { TrpcClient, sha1Hex } from '../companion-trpc/index.ts';
export { BUSY_RETRY_MS, BUSY_SENTENCE, CHUNK_BYTES, EMPTY_SENTENCE, PATHS, SESSION_OPEN, UPLOAD_NAME, abort, perform, preview, stage, version } from './staging.ts';
export type { ControlLocation, StageOptions, StageResult, StageStep } from './staging.ts';
export { buttonsOnlyFlags, fullCopyFlags } from './flags.ts';
export type { ImportFlags, ImportMode, SettingsMode } from './flags.ts';
export { acquireImportLock, importLockHeld, importLockKey, tryImportLock, withImportLock } from './lock.ts';
export type { CompanionAddress, ReleaseLock } from './lock.ts';
