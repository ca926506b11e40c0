// An application updater as `Updates` meets one, on a test's clock: its switches, its feed, checks that find
// a version, nothing, or fail; downloads that report progress chunk by chunk on the clock, can be cancelled
// or made to fail (a bad checksum, a refused signature), and stage only when install at quit was on at the
// end; quit and install; the same events in the same order as the real one.
import { EventEmitter } from 'node:events';
import { cancelToken, onCancel, type CancelToken, type UpdaterLogger, type UpdaterPort } from '../../desktop/updates/port.ts';
import type { FakeClock } from '../helpers/clock.ts';

export type CheckOutcome = { version: string; notes?: string } | 'none' | { error: string };

export class FakeUpdater extends EventEmitter implements UpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = true;
  logger: UpdaterLogger | null = null;
  feed = '';
  checks = 0;
  /** What the next checks find. */
  outcome: CheckOutcome = 'none';
  /** Bytes of the download, and how many chunks it comes in, one per `chunkMs`. */
  size = 4 * 1048576;
  chunks = 4;
  chunkMs = 500;
  /** A reason the download fails with once all of it has arrived (a checksum or signature check). */
  failWith = '';
  staged: { version: string; atQuit: boolean } | null = null;
  installs: Array<{ silent: boolean; runAfter: boolean; at: number }> = [];
  downloads = 0;

  constructor(private readonly clock: FakeClock) { super(); }

  setFeedURL(url: string): void { this.feed = url; }
  cancelToken(): CancelToken { return cancelToken(); }

  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    this.emit('checking');
    const o = this.outcome;
    if (o === 'none') { this.emit('update-not-available', {}); return null; }
    if ('error' in o) {
      const err = new Error(o.error);
      this.emit('error', err);
      throw err;
    }
    this.emit('update-available', { version: o.version, releaseNotes: o.notes ?? '' });
    return o;
  }

  downloadUpdate(token?: CancelToken): Promise<unknown> {
    this.downloads++;
    const o = this.outcome;
    const version = typeof o === 'object' && 'version' in o ? o.version : '';
    return new Promise((resolve, reject) => {
      let sent = 0;
      let timer: unknown = null;
      onCancel(token, () => { if (timer !== null) this.clock.clearTimeout(timer); reject(new Error('cancelled')); });
      const step = () => {
        timer = null;
        sent++;
        const transferred = Math.round((this.size * sent) / this.chunks);
        this.emit('download-progress', { percent: (transferred / this.size) * 100, transferred, total: this.size });
        if (sent < this.chunks) { timer = this.clock.setTimeout(step, this.chunkMs); return; }
        if (this.failWith) { reject(new Error(this.failWith)); return; }
        this.staged = { version, atQuit: this.autoInstallOnAppQuit };
        this.emit('update-downloaded', { version });
        resolve([`/fake/${version}`]);
      };
      if (token?.cancelled) { reject(new Error('cancelled')); return; }
      timer = this.clock.setTimeout(step, this.chunkMs);
    });
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.installs.push({ silent, runAfter, at: this.clock.now() });
  }
}
