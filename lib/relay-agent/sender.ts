// Writes answers up one connection, one answer at a time and each answer's parts back to back, so parts of
// two answers never interleave. A part is made only when the socket has room for it: an 8 MiB answer is held
// once, as the body, and not a second time as queued frames.
import type { Socket } from 'node:net';
import { encodeFrame, OP_TEXT } from './frames.ts';

export type Pieces = string[];

export class AnswerSender {
  private readonly queue: Array<Iterator<Pieces>> = [];
  private pumping = false;
  private closed = false;

  constructor(private readonly socket: Socket) {}

  /** Queues one answer's messages (each the pieces of one text message, joined as written). */
  send(messages: Iterable<Pieces>): void {
    if (this.closed) return;
    this.queue.push(messages[Symbol.iterator]());
    if (!this.pumping) this.pump();
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }

  private pump(): void {
    this.pumping = true;
    while (!this.closed && this.queue.length) {
      const next = this.queue[0]!.next();
      if (next.done) { this.queue.shift(); continue; }
      if (this.socket.destroyed) { this.close(); break; }
      if (!this.socket.write(encodeFrame(OP_TEXT, next.value))) {
        const resume = () => { this.socket.off('close', resume); this.socket.off('drain', resume); this.pump(); };
        this.socket.once('drain', resume);
        this.socket.once('close', resume);
        return;
      }
    }
    this.pumping = false;
  }
}
