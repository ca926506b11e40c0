// The show file store: where config.json and the app's other files live, how a missing show file is made,
// and the one road by which the app writes it (a snapshot, a .bak, an owner-only temporary file, a rename).
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, existsSync } from 'node:fs';
import { randomBytes, randomInt } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OWNER_ONLY, replaceOwnerOnly, syncFolder } from '../owner-only-file.ts';
import { showFileProblem } from '../../lib/words/files.ts';

/** The app's own folder, one level above the main program's. */
export const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
export const SERVER_PATH = join(ROOT, 'server', 'ostralen-server.ts');
export const CONFIG_TEMPLATE = join(ROOT, 'server', 'config.template.json');
export const BACKUPS_KEPT = 20;

export type ShowFile = Record<string, unknown>;

/** A show file that exists and does not read: what is wrong, and the good copy it could be restored from. */
export interface DamagedShow {
  problem: string;
  /** `config.json.bak`, or `backups/<snapshot>`; null when no good copy is there. */
  restoreFrom: string | null;
  /** When that copy was saved (ms since the epoch); null with no copy. */
  restoreAt: number | null;
}

export const NO_GOOD_COPY = 'No good copy was found in config.json.bak or backups/.';

export interface ConfigStoreOptions {
  /** The shell's user-data folder. */
  userDir: string;
  template?: string;
  warn?: (line: string) => void;
  /** Runs after every successful write (the sync to the backup hangs here). */
  afterWrite?: () => void;
  now?: () => Date;
}

/** "config-<UTC ISO time with : and . as ->-<four hex digits>.json": fixed width, so names sort oldest first. */
export function snapshotName(at: Date, suffix: string = randomBytes(2).toString('hex')): string {
  return `config-${at.toISOString().replace(/[:.]/g, '-')}-${suffix}.json`;
}

export function isSnapshotName(name: string): boolean {
  return name.startsWith('config-') && name.endsWith('.json') && !name.includes(BEFORE_SYNC);
}

export const BEFORE_SYNC_KEPT = 10;
const BEFORE_SYNC = '-before-sync-from-';

/** "config-<time>-before-sync-from-<machine id>.json", the id reduced to letters, digits and dashes. */
export function beforeSyncName(at: Date, machineId: string): string {
  const id = machineId.replace(/[^A-Za-z0-9-]/g, '').slice(0, 64) || 'unknown';
  return `config-${at.toISOString().replace(/[:.]/g, '-')}${BEFORE_SYNC}${id}.json`;
}

/** The show file written when the template cannot be copied. */
export function minimalShowFile(): ShowFile {
  return {
    PORT: 3000,
    DEFAULT_PASSWORD: String(randomInt(1000, 10000)),
    ADMIN_PASSWORD: 'swapthis-chief',
    COMPANION_HOST: '127.0.0.1',
    COMPANION_PORT: 8000,
    BUTTONS: {},
    PROFILES: { '': { name: 'Sorvandel', layout: [] } },
    GRID_NOTES: {},
    GRID_SIZE: { rows: 4, cols: 8 },
  };
}

export class ConfigStore {
  readonly USER_DIR: string;
  readonly CONFIG_PATH: string;
  readonly SETTINGS_PATH: string;
  private readonly template: string;
  private readonly warn: (line: string) => void;
  private readonly afterWrite: () => void;
  private readonly now: () => Date;
  /** Snapshot names already known to parse (true) or not (false): each is read at most once in a run. */
  private readonly checked = new Map<string, boolean>();

  constructor(options: ConfigStoreOptions) {
    this.USER_DIR = options.userDir;
    this.CONFIG_PATH = join(this.USER_DIR, 'config.json');
    this.SETTINGS_PATH = join(this.USER_DIR, 'app-settings.json');
    this.template = options.template ?? CONFIG_TEMPLATE;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.afterWrite = options.afterWrite ?? (() => {});
    this.now = options.now ?? (() => new Date());
  }

  BACKUP_DIR(): string { return join(this.USER_DIR, 'backups'); }

  /** Makes sure the user-data folder and config.json exist; never touches an existing show file. */
  ensureConfig(): void {
    mkdirSync(this.USER_DIR, { recursive: true });
    if (existsSync(this.CONFIG_PATH)) return;
    let bytes: Buffer | null = null;
    try { bytes = readFileSync(this.template); } catch { /* no template: the minimal show file */ }
    replaceOwnerOnly(this.CONFIG_PATH, bytes ?? JSON.stringify(minimalShowFile(), null, 2));
  }

  /** The show file read afresh from disk; null when it is missing, unreadable, not JSON or not an object. */
  readConfig(): ShowFile | null {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.CONFIG_PATH, 'utf8'));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as ShowFile : null;
    } catch {
      return null;
    }
  }

  /** Replaces the show file whole; throws (with config.json unchanged) when the new file cannot be put in place. */
  writeConfig(next: ShowFile): void {
    const text = JSON.stringify(next, null, 2);
    if (typeof text !== 'string') throw new Error('The show file to write is not a JSON value.');
    const before = this.currentBytes();
    if (before) {
      this.snapshotBytes(before);
      try { replaceOwnerOnly(`${this.CONFIG_PATH}.bak`, before); } catch { /* a missing .bak never stops a write */ }
    }
    try {
      replaceOwnerOnly(this.CONFIG_PATH, text);
    } catch (err) {
      // The person is told in plain words by the caller; the errno and the path are for the log.
      this.warn(`Could not write ${this.CONFIG_PATH}: ${(err as Error).message}`);
      throw err;
    }
    this.afterWrite();
  }

  /** Copies the current show file into the backups folder and prunes it; never throws. */
  snapshotConfig(): void {
    const before = this.currentBytes();
    if (before) this.snapshotBytes(before);
  }

  /**
   * Keeps the current show file, about to be replaced by another machine's, under its own name: outside the
   * newest-twenty pruning, the ten newest kept. Answers the file name, or null when nothing could be kept.
   */
  keepBeforeSync(machineId: string): string | null {
    const bytes = this.currentBytes();
    if (!bytes) return null;
    const dir = this.BACKUP_DIR();
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = beforeSyncName(this.now(), machineId);
      replaceOwnerOnly(join(dir, name), bytes);
      const kept = readdirSync(dir).filter((n) => n.includes(BEFORE_SYNC) && n.endsWith('.json')).sort();
      for (const old of kept.slice(0, Math.max(0, kept.length - BEFORE_SYNC_KEPT))) {
        try { unlinkSync(join(dir, old)); } catch { /* the next one tries again */ }
      }
      return name;
    } catch (err) {
      this.warn(`Could not keep this machine's show before the sync: ${(err as Error).message}`);
      return null;
    }
  }

  /** The show file's damage, read afresh; null when it reads as a show or is not there at all. */
  damagedShow(): DamagedShow | null {
    let text: string;
    try { text = readFileSync(this.CONFIG_PATH, 'utf8'); } catch { return null; }
    const problem = showFileProblem(text);
    if (!problem) return null;
    const copy = this.goodCopy();
    return { problem, restoreFrom: copy?.name ?? null, restoreAt: copy?.at ?? null };
  }

  /** The newest copy that reads as a show: the .bak first, else the newest good snapshot. */
  private goodCopy(): { name: string; path: string; at: number } | null {
    const bak = `${this.CONFIG_PATH}.bak`;
    const mtime = (path: string) => { try { return statSync(path).mtimeMs; } catch { return 0; } };
    try {
      if (parsesAsObject(readFileSync(bak))) return { name: 'config.json.bak', path: bak, at: mtime(bak) };
    } catch { /* no .bak */ }
    const newest = this.goodSnapshots().at(-1);
    if (!newest) return null;
    const path = join(this.BACKUP_DIR(), newest);
    return { name: `backups/${newest}`, path, at: mtime(path) };
  }

  /**
   * Puts the last good copy in place of a damaged show file, which is kept beside it as
   * `config.json.broken-<UTC time>` and never deleted. Answers the copy restored; throws when the file is not
   * damaged, no good copy exists, or the folder refuses the change (then config.json is as it was).
   */
  restoreShow(): { from: string; keptAs: string } {
    const damage = this.damagedShow();
    if (!damage) throw new Error('The show file is not damaged.');
    const copy = this.goodCopy();
    if (!copy) throw new Error(NO_GOOD_COPY);
    const bytes = readFileSync(copy.path);
    const keptAs = `config.json.broken-${this.now().toISOString().replace(/[:.]/g, '-')}`;
    const kept = join(this.USER_DIR, keptAs);
    renameSync(this.CONFIG_PATH, kept);
    try { chmodSync(kept, OWNER_ONLY); } catch { /* it had the show file's own mode */ }
    syncFolder(this.USER_DIR);
    try {
      replaceOwnerOnly(this.CONFIG_PATH, bytes);
    } catch (err) {
      // Nothing half done: the damaged file goes back to its name, as the person last saw it.
      try { renameSync(kept, this.CONFIG_PATH); } catch { /* it stays under its kept name */ }
      throw err;
    }
    this.afterWrite();
    return { from: copy.name, keptAs };
  }

  private currentBytes(): Buffer | null {
    try { return readFileSync(this.CONFIG_PATH); } catch { return null; }
  }

  /** Whether a snapshot holds a show file (a JSON object), read once per run and remembered. */
  private snapshotHolds(name: string): boolean {
    const known = this.checked.get(name);
    if (known !== undefined) return known;
    let holds = false;
    try { holds = parsesAsObject(readFileSync(join(this.BACKUP_DIR(), name))); } catch { /* unreadable: not a good copy */ }
    this.checked.set(name, holds);
    return holds;
  }

  /** The snapshot names that hold a show file, oldest first. */
  goodSnapshots(): string[] {
    let names: string[] = [];
    try { names = readdirSync(this.BACKUP_DIR()).filter(isSnapshotName).sort(); } catch { return []; }
    return names.filter((n) => this.snapshotHolds(n));
  }

  /**
   * A snapshot lands under its own name only once written whole; a write that fails (a full disk) leaves no file
   * and prunes nothing, so the backups that are there stay. Pruning keeps the twenty newest that hold a show
   * file: an empty or cut snapshot left by an earlier version never takes a good one's place.
   */
  private snapshotBytes(bytes: Buffer): void {
    const dir = this.BACKUP_DIR();
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = snapshotName(this.now());
      replaceOwnerOnly(join(dir, name), bytes);
      this.checked.set(name, parsesAsObject(bytes));
      const names = readdirSync(dir).filter(isSnapshotName).sort().reverse();
      let good = 0;
      for (const old of names) {
        if (this.snapshotHolds(old) && good < BACKUPS_KEPT) { good++; continue; }
        try { unlinkSync(join(dir, old)); this.checked.delete(old); } catch { /* the next write tries again */ }
      }
    } catch (err) {
      this.warn(`Could not write a config backup: ${(err as Error).message}`);
    }
  }
}

/** Whether bytes read as a JSON object: what a show file, or a copy of one, must be. */
export function parsesAsObject(bytes: Buffer | string): boolean {
  try {
    const v: unknown = JSON.parse(typeof bytes === 'string' ? bytes : bytes.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}
