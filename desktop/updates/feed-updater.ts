// The shipped updater: reads a generic feed (`latest.json` under the update address: version, notes, the
// file's address, its sha512 and size), downloads the file, and stages it only when it came over https://
// from an https:// feed, matches the feed's sha512 and, on a Mac, carries a valid code signature. Anything
// else fails the download with its reason and leaves nothing staged.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { createWriteStream, mkdirSync, renameSync, rmSync, writeFileSync, type WriteStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { NO_FEED, NOTHING_TO_DOWNLOAD } from './updates.ts';
import { onCancel, cancelToken, type CancelToken, type UpdateInfo, type UpdaterLogger, type UpdaterPort } from './port.ts';

export const FEED_FILE = 'latest.json';
export const FEED_TIMEOUT_MS = 20_000;
export const STAGED_FILE = 'staged.json';
export const HTTPS_ONLY = 'Updates are installed only from an https:// address, so nothing was downloaded.';
export const NO_CHECKSUM = 'The update feed gives no sha512 for the file, so nothing was downloaded.';
export const BAD_CHECKSUM = 'The downloaded file does not match the feed’s sha512, so it was not kept.';
export const CANCELLED = 'The download was cancelled.';

export interface FeedEntry { version: string; notes: string; url: string; sha512: string; size: number }

export interface FeedUpdaterOptions {
  /** The running version. */
  version: string;
  /** Where downloads are kept and staged. */
  dir: string;
  platform?: NodeJS.Platform;
  /** Certificate authorities in place of the system's (tests pass their own). */
  ca?: string;
  /** Checks the downloaded file's code signature: null when valid, else the reason. */
  verifySignature?(file: string): Promise<string | null>;
  /** Quits the app through its ordinary quit sequence. */
  quit(): void;
  /** Starts the app again once this process has ended. */
  relaunch(): void;
  /** Hears that the quit is going through (not held by a question). */
  onWillQuit(listener: () => void): void;
}

/** Compares dotted versions by their numbers; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const [ma, pa = ''] = a.replace(/^v/, '').split('-', 2);
  const [mb, pb = ''] = b.replace(/^v/, '').split('-', 2);
  const na = ma.split('.').map((n) => Number(n) || 0);
  const nb = mb.split('.').map((n) => Number(n) || 0);
  for (let i = 0; i < Math.max(na.length, nb.length); i++) {
    const d = (na[i] ?? 0) - (nb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (pa === pb) return 0;
  if (!pa) return 1;
  if (!pb) return -1;
  return pa < pb ? -1 : 1;
}

/** The code signature check of a Mac: the system's own `codesign`, strict. */
export function codesignVerify(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('codesign', ['--verify', '--deep', '--strict', file], (err, _out, stderr) => {
      resolve(err ? `The update is not signed as it should be: ${String(stderr || err.message).trim()}` : null);
    });
  });
}

export class FeedUpdater extends EventEmitter implements UpdaterPort {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  logger: UpdaterLogger | null = null;
  private feed = '';
  private offered: FeedEntry | null = null;
  private staged: { entry: FeedEntry; file: string; atQuit: boolean } | null = null;
  private installNow = false;
  private runAfter = false;

  constructor(private readonly opts: FeedUpdaterOptions) {
    super();
    opts.onWillQuit(() => this.quitting());
  }

  setFeedURL(url: string): void { this.feed = url.trim(); }
  cancelToken(): CancelToken { return cancelToken(); }

  private get(url: URL, token?: CancelToken): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const go = url.protocol === 'http:' ? httpRequest : httpsRequest;
      const req = go(url, { agent: false, timeout: FEED_TIMEOUT_MS, ...(this.opts.ca ? { ca: this.opts.ca } : {}) }, (res) => {
        if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) {
          res.resume();
          reject(new Error(`The update address answered ${res.statusCode}.`));
          return;
        }
        resolve(res);
      });
      req.on('timeout', () => req.destroy(new Error('The update address did not answer.')));
      req.on('error', reject);
      onCancel(token, () => req.destroy(new Error(CANCELLED)));
      req.end();
    });
  }

  private async readFeed(): Promise<FeedEntry> {
    if (!this.feed) throw new Error(NO_FEED);
    let base: URL;
    try { base = new URL(this.feed.endsWith('/') ? this.feed : `${this.feed}/`); } catch { throw new Error('The update address is not a web address.'); }
    if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error('The update address is not a web address.');
    const res = await this.get(new URL(FEED_FILE, base));
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    let parsed: Record<string, unknown>;
    try { parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { throw new Error('The update feed is not readable.'); }
    if (!parsed || typeof parsed.version !== 'string' || typeof parsed.url !== 'string') throw new Error('The update feed is not readable.');
    return {
      version: parsed.version,
      notes: typeof parsed.notes === 'string' ? parsed.notes : '',
      url: new URL(parsed.url, base).href,
      sha512: typeof parsed.sha512 === 'string' ? parsed.sha512 : '',
      size: Number(parsed.size) || 0,
    };
  }

  async checkForUpdates(): Promise<unknown> {
    this.emit('checking');
    let entry: FeedEntry;
    try {
      entry = await this.readFeed();
    } catch (err) {
      this.emit('error', err as Error);
      throw err;
    }
    const newer = compareVersions(entry.version, this.opts.version) > 0 && (this.allowPrerelease || !entry.version.includes('-'));
    if (!newer) { this.offered = null; this.emit('update-not-available', { version: entry.version }); return null; }
    this.offered = entry;
    const info: UpdateInfo = { version: entry.version, releaseNotes: entry.notes };
    this.emit('update-available', info);
    return info;
  }

  async downloadUpdate(token?: CancelToken): Promise<unknown> {
    const entry = this.offered;
    if (!entry) throw new Error(NOTHING_TO_DOWNLOAD);
    if (!this.feed.toLowerCase().startsWith('https://') || new URL(entry.url).protocol !== 'https:') throw new Error(HTTPS_ONLY);
    if (!/^[A-Za-z0-9+/]+=*$/.test(entry.sha512)) throw new Error(NO_CHECKSUM);
    if (token?.cancelled) throw new Error(CANCELLED);
    mkdirSync(this.opts.dir, { recursive: true, mode: 0o700 });
    const name = `Sorvandel-${entry.version.replace(/[^0-9A-Za-z.-]/g, '_')}.update`;
    const partial = join(this.opts.dir, `${name}.partial`);
    const file = join(this.opts.dir, name);
    let out: WriteStream | null = null;
    try {
      const res = await this.get(new URL(entry.url), token);
      const total = Number(res.headers['content-length']) || entry.size || 0;
      const hash = createHash('sha512');
      out = createWriteStream(partial, { mode: 0o600 });
      const sink = out;
      let transferred = 0;
      await new Promise<void>((resolve, reject) => {
        res.on('data', (c: Buffer) => {
          hash.update(c);
          transferred += c.length;
          this.emit('download-progress', { percent: total ? (transferred / total) * 100 : 0, transferred, total });
        });
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('The download was cut off.')));
        onCancel(token, () => { res.destroy(); reject(new Error(CANCELLED)); });
        sink.on('error', reject);
        sink.on('finish', resolve);
        res.pipe(sink);
      });
      if (token?.cancelled) throw new Error(CANCELLED);
      if (hash.digest('base64') !== entry.sha512) throw new Error(BAD_CHECKSUM);
      const verify = this.opts.verifySignature ?? ((this.opts.platform ?? process.platform) === 'darwin' ? codesignVerify : null);
      const refused = verify ? await verify(partial) : null;
      if (refused) throw new Error(refused);
      renameSync(partial, file);
    } catch (err) {
      out?.destroy();
      rmSync(partial, { force: true });
      throw err;
    }
    // Install at quit is read now, as the download completes.
    this.staged = { entry, file, atQuit: this.autoInstallOnAppQuit };
    writeFileSync(join(this.opts.dir, STAGED_FILE), JSON.stringify({ version: entry.version, file, sha512: entry.sha512, atQuit: this.staged.atQuit }), { mode: 0o600 });
    this.emit('update-downloaded', { version: entry.version });
    return [file];
  }

  /** The staged update, for a test or the installer; null when nothing is staged. */
  stagedUpdate(): { version: string; file: string; atQuit: boolean } | null {
    return this.staged ? { version: this.staged.entry.version, file: this.staged.file, atQuit: this.staged.atQuit } : null;
  }

  quitAndInstall(_silent: boolean, runAfter: boolean): void {
    if (!this.staged) return;
    this.installNow = true;
    this.runAfter = runAfter;
    this.logger?.info(`quitting to install ${this.staged.entry.version}`);
    this.opts.quit();
  }

  // The restart is asked for only once the quit goes through: a quit held by the hand-over question and
  // cancelled leaves the app running as it was.
  private quitting(): void {
    if (!this.staged || !(this.installNow || this.staged.atQuit)) return;
    this.logger?.info(`${this.staged.entry.version} is staged at ${this.staged.file} for the installer`);
    if (this.installNow && this.runAfter) this.opts.relaunch();
  }
}
