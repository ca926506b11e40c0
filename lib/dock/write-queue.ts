// The dock link's writes to its deck: the newest pending frame per key, written one at a time. A network dock
// takes a key picture as an exchange of several packets, so two frames for one key on the wire at once would
// paint halves of two pictures; and a key that changed ten times while a write was out needs only its last one.
// Between two writes the event loop turns, so presses and the other links are heard while a deck is busy.

export interface QueueSink {
  /** Whether a deck is there to write to; frames wait in the queue while not. */
  ready(): boolean;
  write(index: number, rgb: Buffer): Promise<void>;
  /** A write that failed; the queue goes on with the next key. */
  failed(err: unknown): void;
}

export class KeyWriteQueue {
  /** Key index to its newest frame, in the order each key first came in (a replaced frame keeps its place). */
  private readonly pending = new Map<number, Buffer>();
  private pumping = false;
  private running: Promise<void> | null = null;
  /** The most keys ever waiting at once. */
  peak = 0;

  constructor(private readonly sink: QueueSink) {}

  get size(): number { return this.pending.size; }

  put(index: number, rgb: Buffer): void {
    this.pending.set(index, rgb);
    if (this.pending.size > this.peak) this.peak = this.pending.size;
    this.drain();
  }

  /** Forgets every frame still waiting; a write already on the wire finishes. */
  drop(): void { this.pending.clear(); }

  /** Waits for the write on the wire, if any; its failure is the sink's to hear, not the waiter's. */
  async settled(): Promise<void> {
    await this.running?.catch(() => {});
  }

  /** Starts writing unless a drain already runs. */
  drain(): void {
    if (this.pumping) return;
    this.pumping = true;
    this.running = this.loop();
  }

  private async loop(): Promise<void> {
    try {
      while (this.pending.size > 0 && this.sink.ready()) {
        const [index, rgb] = this.pending.entries().next().value as [number, Buffer];
        this.pending.delete(index);
        try { await this.sink.write(index, rgb); } catch (err) { this.sink.failed(err); }
        // The client encodes a picture in the same turn and its write resolves without waiting on the socket:
        // without this turn a busy deck would write the whole queue at once and hold the process meanwhile.
        await new Promise<void>((resolve) => { setImmediate(resolve); });
      }
    } finally {
      // Cleared in the same turn the loop ends, so a frame put just after starts a new drain.
      this.pumping = false;
    }
  }
}
