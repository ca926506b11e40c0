// The shipped updater. It reads `<feed>/<platform>-<arch>/latest.json`, offers an entry only when one of the
// release keys verifies its signature, downloads the file over https:// to exactly the signed size and sha512,
// and unpacks it beside the running version before anything changes. The switch happens at the quit, and the
// watcher keeps it only if the new version comes up. A copy that is not an installed release checks and
// says how it is updated, and never downloads.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, rmSync, type WriteStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { NO_FEED, NOTHING_TO_DOWNLOAD } from './updates.ts';
import { onCancel, cancelToken, type CancelToken, type UpdateInfo, type UpdaterLogger, type UpdaterPort } from './port.ts';
import { entrySigned, RELEASE_KEYS } from './release-key.ts';
import { compareVersions } from './versions.ts';
import { manualSentence, type InstallPlace } from './place.ts';
import { unpackRelease } from './unpack.ts';
import { warmRelease } from './warm.ts';
import { errorCode, networkSentence } from '../../lib/words/network.ts';
import { saveFailure } from '../../lib/words/files.ts';
import { errorText } from '../../lib/values.ts';
import { applyAtQuit, readRolledBack, readStaged, rolledBackSentence, STAGED_FILE, treeVersion, writeStaged, type Staged } from './apply.ts';

export { compareVersions } from './versions.ts';
export { STAGED_FILE } from './apply.ts';
export const FEED_FILE = 'latest.json';
export const FEED_TIMEOUT_MS = 20_000;
export const HTTPS_ONLY = 'Updates are installed only from an https:// address, so nothing was downloaded.';
export const NO_CHECKSUM = 'The update feed gives no sha512 for the file, so nothing was downloaded.';
export const BAD_CHECKSUM = 'The downloaded file does not match the feed’s sha512, so it was not kept.';
export const TOO_LONG = 'The download is larger than the feed says, so it was stopped and nothing was kept.';
export const CANCELLED = 'The download was cancelled.';
export const unsigned = (version: string) => `The update feed's entry for ${version} is not signed with this app's key, so it is not offered.`;
export const cutShort = (n: number, size: number) => `The download stopped after ${n} of ${size} bytes, so nothing was kept.`;

export interface FeedEntry { version: string; notes: string; url: string; sha512: string; size: number }

export interface FeedUpdaterOptions {
  /** The running version. */
  version: string;
  /** Where downloads and the update records are kept (`<user data>/updates`). */
  dir: string;
  /** The user-data folder, shared with the watcher. */
  userData: string;
  /** Where this copy runs from. */
  place: InstallPlace;
  /** `<platform>-<arch>`, the feed folder this copy reads. */
  target?: string;
  /** Certificate authorities in place of the system's (tests pass their own). */
  ca?: string;
  /** The public keys an entry may be signed with (the release keys unless given). */
  keys?: readonly string[];
  /** The app's arguments, passed on to the new version. */
  args?: string[];
  /** Quits the app through its ordinary quit sequence. */
  quit(): void;
  /** Hears that the quit is going through (not held by a question), after the server stopped. */
  onWillQuit(listener: () => void): void;
}

export class FeedUpdater extends EventEmitter implements UpdaterPort {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  logger: UpdaterLogger | null = null;
  private feed = '';
  private offered: FeedEntry | null = null;
  private staged: Staged | null = null;
  private installNow = false;
  private runAfter = false;
  private readonly target: string;

  constructor(private readonly opts: FeedUpdaterOptions) {
    super();
    this.target = opts.target ?? `${process.platform}-${process.arch}`;
    opts.onWillQuit(() => this.quitting());
  }

  setFeedURL(url: string): void { this.feed = url.trim(); }
  cancelToken(): CancelToken { return cancelToken(); }

  /** What an earlier run left: an update staged for the quit, and a version that was rolled back. */
  startRecords(): { downloaded: string | null; rolledBack: string } {
    const rolled = readRolledBack(this.opts.dir);
    const staged = readStaged(this.opts.dir);
    let downloaded: string | null = null;
    // A copy that does not update itself leaves the records of an install that shares its user-data folder.
    if (staged && this.opts.place.manual === null && compareVersions(staged.version, this.opts.version) > 0 && staged.atQuit) {
      if (treeVersion(join(this.opts.place.root, 'versions', staged.version)) === staged.version) {
        this.staged = staged;
        downloaded = staged.version;
      } else {
        rmSync(join(this.opts.dir, STAGED_FILE), { force: true });
        this.logger?.info(`${staged.version} was staged but is no longer unpacked, so it is offered again.`);
      }
    }
    return { downloaded, rolledBack: rolled && compareVersions(rolled.version, this.opts.version) > 0 ? rolledBackSentence(rolled) : '' };
  }

  /** Why this copy does not install `version` itself; '' where it does. */
  manualFor(version: string): string { return manualSentence(this.opts.place, version); }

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
    try { base = new URL(`${this.target}/`, this.feed.endsWith('/') ? this.feed : `${this.feed}/`); } catch { throw new Error('The update address is not a web address.'); }
    if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error('The update address is not a web address.');
    const res = await this.get(new URL(FEED_FILE, base));
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    let parsed: Record<string, unknown>;
    try { parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { throw new Error('The update feed is not readable.'); }
    if (!parsed || typeof parsed.version !== 'string' || typeof parsed.url !== 'string') throw new Error('The update feed is not readable.');
    const signed = {
      version: parsed.version,
      notes: typeof parsed.notes === 'string' ? parsed.notes : '',
      url: parsed.url,
      sha512: typeof parsed.sha512 === 'string' ? parsed.sha512 : '',
      size: typeof parsed.size === 'number' ? parsed.size : -1,
    };
    const signature = typeof parsed.signature === 'string' ? parsed.signature : '';
    if (!entrySigned(signed, this.target, signature, this.opts.keys ?? RELEASE_KEYS)) throw new Error(unsigned(signed.version));
    return { ...signed, url: new URL(signed.url, base).href };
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
    const rolled = readRolledBack(this.opts.dir);
    const newer = compareVersions(entry.version, this.opts.version) > 0 && (this.allowPrerelease || !entry.version.includes('-'))
      && !(rolled && compareVersions(entry.version, rolled.version) <= 0);
    if (!newer) { this.offered = null; this.emit('update-not-available', { version: entry.version }); return null; }
    this.offered = entry;
    const info: UpdateInfo = { version: entry.version, releaseNotes: entry.notes };
    this.emit('update-available', info);
    return info;
  }

  async downloadUpdate(token?: CancelToken): Promise<unknown> {
    const entry = this.offered;
    if (!entry) throw new Error(NOTHING_TO_DOWNLOAD);
    const manual = this.manualFor(entry.version);
    if (manual) throw new Error(manual);
    if (!this.feed.toLowerCase().startsWith('https://') || new URL(entry.url).protocol !== 'https:') throw new Error(HTTPS_ONLY);
    if (!/^[A-Za-z0-9+/]+=*$/.test(entry.sha512) || !(entry.size > 0)) throw new Error(NO_CHECKSUM);
    if (token?.cancelled) throw new Error(CANCELLED);
    mkdirSync(this.opts.dir, { recursive: true, mode: 0o700 });
    const file = join(this.opts.dir, `Sorvandel-${entry.version.replace(/[^0-9A-Za-z.-]/g, '_')}.update`);
    let out: WriteStream | null = null;
    try {
      const url = new URL(entry.url);
      let res: IncomingMessage;
      try { res = await this.get(url, token); } catch (err) { throw this.unreached(err, url); }
      const hash = createHash('sha512');
      out = createWriteStream(file, { mode: 0o600 });
      const sink = out;
      let transferred = 0;
      await new Promise<void>((resolve, reject) => {
        res.on('data', (c: Buffer) => {
          if (transferred + c.length > entry.size) { reject(new Error(TOO_LONG)); res.destroy(); return; }
          hash.update(c);
          transferred += c.length;
          this.emit('download-progress', { percent: (transferred / entry.size) * 100, transferred, total: entry.size });
        });
        // A connection cut before the end: the short count is the reason, whatever the socket said.
        res.on('error', () => reject(new Error(cutShort(transferred, entry.size))));
        res.on('aborted', () => reject(new Error(cutShort(transferred, entry.size))));
        res.on('end', () => { if (transferred < entry.size) reject(new Error(cutShort(transferred, entry.size))); });
        onCancel(token, () => { reject(new Error(CANCELLED)); res.destroy(); });
        sink.on('error', (err) => {
          this.logger?.warn(`the update file could not be written: ${errorText(err)}`);
          reject(new Error(saveFailure(err)));
        });
        sink.on('finish', resolve);
        res.pipe(sink);
      });
      if (token?.cancelled) throw new Error(CANCELLED);
      if (hash.digest('base64') !== entry.sha512) throw new Error(BAD_CHECKSUM);
      const tree = await unpackRelease(file, this.opts.place.root, entry.version);
      await warmRelease(tree);
      // Install at quit is read now, as the download completes.
      this.staged = { version: entry.version, root: this.opts.place.root, sha512: entry.sha512, atQuit: this.autoInstallOnAppQuit, from: this.opts.version };
      writeStaged(this.opts.dir, this.staged);
    } catch (err) {
      out?.destroy();
      rmSync(file, { force: true });
      throw err;
    }
    this.emit('update-downloaded', { version: entry.version });
    return [file];
  }

  /** A socket's failure to fetch the file, as the person reads it; the raw text goes to the log. */
  private unreached(err: unknown, url: URL): unknown {
    if (errorCode(err) === null) return err;
    this.logger?.warn(`the update file at ${url.host} could not be fetched: ${errorText(err)}`);
    return new Error(`${networkSentence(err, url.host)} Nothing was downloaded.`);
  }

  /** The staged update, for a test or the installer; null when nothing is staged. */
  stagedUpdate(): { version: string; atQuit: boolean } | null {
    return this.staged ? { version: this.staged.version, atQuit: this.staged.atQuit } : null;
  }

  quitAndInstall(_silent: boolean, runAfter: boolean): void {
    if (!this.staged) return;
    this.installNow = true;
    this.runAfter = runAfter;
    this.logger?.info(`quitting to install ${this.staged.version}`);
    this.opts.quit();
  }

  // Applied only once the quit goes through: a quit held by the hand-over question and cancelled leaves the
  // app running as it was. Everything here is synchronous, so the exit that follows cannot cut it off.
  private quitting(): void {
    const staged = this.staged;
    if (!staged || !(this.installNow || staged.atQuit) || !existsSync(join(this.opts.place.root, 'versions'))) return;
    try {
      applyAtQuit({
        place: this.opts.place, staged, userData: this.opts.userData, now: this.installNow && this.runAfter,
        args: this.opts.args ?? [], log: (line) => this.logger?.info(line.replace(/^Updates: /, '')),
      });
    } catch (err) {
      this.logger?.error(`the update to ${staged.version} could not be applied: ${(err as Error).message}`);
    }
  }
}
