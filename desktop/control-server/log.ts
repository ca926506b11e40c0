// The log file beside config.json: one append stream kept for the whole run, moved aside to `<name>.1` by rename
// once it passes its size limit. Lines that arrive while the old file is closing and being renamed wait in memory
// and go to the fresh file first, so a rotation neither loses nor misplaces a line. Nothing here ever throws to
// its caller: a log that cannot be written must never hurt the show. A process about to exit asks it to write
// through: from then on each line is on disk before `write` returns, since the exit would cut a stream off.
import { appendFileSync, chmodSync, createWriteStream, rename, renameSync, statSync, type WriteStream } from 'node:fs';

export const LOG_FILE_NAME = 'sorvandel.log';
export const LOG_ROTATE_BYTES = 2 * 1024 * 1024;

export class LogFile {
  readonly path: string;
  readonly limit: number;
  private stream: WriteStream | null = null;
  private bytes = 0;
  private rotating: Promise<void> | null = null;
  private held: string[] = [];
  /** Set for a process about to exit, whose asynchronous writes would be cut off. */
  private direct = false;

  /** An empty path writes nothing. */
  constructor(path: string, limit = LOG_ROTATE_BYTES) {
    this.path = path;
    this.limit = limit;
  }

  /** Appends already stamped lines, each followed by a line feed. */
  write(lines: string[]): void {
    if (!this.path || lines.length === 0) return;
    this.writeText(lines.join('\n') + '\n');
  }

  private writeText(text: string): void {
    try {
      if (this.direct) {
        this.writeDirect(text);
        return;
      }
      if (this.rotating) {
        this.held.push(text);
        return;
      }
      const stream = this.stream ?? this.open();
      stream.write(text);
      this.bytes += Buffer.byteLength(text);
      if (this.bytes > this.limit) this.rotate();
    } catch {
      // Logging never fails its caller.
    }
  }

  /** The file's size now (-1 for none yet), made the owner's alone when it exists. */
  private claim(): number {
    let size = -1;
    try { size = statSync(this.path).size; } catch { /* a new log */ }
    // The log names machines, addresses and people; like every other user-data file it is the owner's alone,
    // one left readable by an earlier version included.
    if (size >= 0) { try { chmodSync(this.path, 0o600); } catch { /* not ours to change: written all the same */ } }
    return size;
  }

  private open(): WriteStream {
    const size = this.claim();
    const stream = createWriteStream(this.path, { flags: 'a', mode: 0o600 });
    // An error drops the stream; the next line opens a new one.
    stream.on('error', () => { if (this.stream === stream) { this.stream = null; this.bytes = 0; } });
    this.stream = stream;
    this.bytes = Math.max(0, size);
    return stream;
  }

  private rotate(): void {
    const old = this.stream;
    this.stream = null;
    this.bytes = 0;
    this.rotating = new Promise<void>((resolve) => {
      const moveAside = () => {
        rename(this.path, `${this.path}.1`, () => {
          // A failed rename is ignored: the lines go on into the same file.
          this.rotating = null;
          const held = this.held.join('');
          this.held = [];
          if (held) this.writeText(held);
          resolve();
        });
      };
      if (!old || old.closed) { moveAside(); return; }
      old.once('close', moveAside);
      old.end();
    });
  }

  /** Resolves once every line written so far has reached the file (or was dropped by a failed stream). */
  async flush(): Promise<void> {
    while (this.rotating) await this.rotating;
    const stream = this.stream;
    if (!stream || stream.destroyed) return;
    await new Promise<void>((resolve) => {
      try { stream.write('', () => resolve()); } catch { resolve(); }
    });
    if (this.rotating) await this.flush();
  }

  /**
   * For the last moments of the process: waits for every line so far, then writes each later line before
   * `write` returns, so the lines of a quit's last step are in the file when the process exits at once after it.
   */
  async writeThrough(): Promise<void> {
    await this.flush();
    // A line can arrive in the flush's last moment; it goes first, in order.
    while (this.rotating || (this.stream && !this.stream.destroyed && this.stream.writableLength > 0)) await this.flush();
    const old = this.stream;
    this.stream = null;
    this.direct = true;
    if (old) old.end();
    else if (this.path) this.bytes = Math.max(0, this.claim());
  }

  private writeDirect(text: string): void {
    appendFileSync(this.path, text, { mode: 0o600 });
    this.bytes += Buffer.byteLength(text);
    if (this.bytes <= this.limit) return;
    this.bytes = 0;
    try { renameSync(this.path, `${this.path}.1`); } catch { /* the lines go on into the same file */ }
  }

  /** Flushes and closes the stream; a later line opens it again. */
  async close(): Promise<void> {
    await this.flush();
    const stream = this.stream;
    this.stream = null;
    if (!stream || stream.closed) return;
    await new Promise<void>((resolve) => { stream.once('close', () => resolve()); stream.end(); });
  }
}
