// WebSocket framing for the client side (RFC 6455): frames written by this end are masked, frames read from
// Companion are unmasked. Pure code: bytes in, frames out; the socket lives in client.ts.
import { randomBytes } from 'node:crypto';

export const OP_CONTINUATION = 0x0;
export const OP_TEXT = 0x1;
export const OP_BINARY = 0x2;
export const OP_CLOSE = 0x8;
export const OP_PING = 0x9;
export const OP_PONG = 0xa;

/** Largest message read from Companion, fragments included; a configuration export is far below it. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** One masked frame with the final bit set. `mask` is four bytes; fresh random ones when absent. */
export function encodeFrame(opcode: number, payload: Buffer, mask: Buffer = randomBytes(4)): Buffer {
  const len = payload.length;
  const extra = len < 126 ? 0 : len < 65536 ? 2 : 8;
  const out = Buffer.allocUnsafe(2 + extra + 4 + len);
  out[0] = 0x80 | (opcode & 0x0f);
  if (extra === 0) {
    out[1] = 0x80 | len;
  } else if (extra === 2) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(len, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(len), 2);
  }
  const at = 2 + extra;
  mask.copy(out, at, 0, 4);
  for (let i = 0; i < len; i++) out[at + 4 + i] = payload[i]! ^ mask[i & 3]!;
  return out;
}

export function textFrame(text: string, mask?: Buffer): Buffer {
  return encodeFrame(OP_TEXT, Buffer.from(text, 'utf8'), mask);
}

/** What the reader hands up: whole messages and control frames, or the one reason it gave up. */
export type FrameEvent =
  | { kind: 'text'; text: string }
  | { kind: 'binary'; data: Buffer }
  | { kind: 'ping'; payload: Buffer }
  | { kind: 'pong'; payload: Buffer }
  | { kind: 'close'; code: number | null; payload: Buffer }
  | { kind: 'too-large' };

/**
 * Reads frames from a byte stream: handles frames split across chunks, several frames in one chunk, the
 * 16- and 64-bit lengths, fragmented messages with control frames between the fragments, and the cap on
 * one message. Once it has reported `too-large` it reads nothing more.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private parts: Buffer[] = [];
  private partsBytes = 0;
  private partsOpcode = -1;
  private broken = false;
  readonly maxMessage: number;

  constructor(maxMessage = MAX_MESSAGE_BYTES) {
    this.maxMessage = maxMessage;
  }

  push(chunk: Buffer): FrameEvent[] {
    const events: FrameEvent[] = [];
    if (this.broken) return events;
    if (chunk.length) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    for (;;) {
      if (this.buffered < 2) break;
      const head = this.peek(Math.min(this.buffered, 14));
      const b0 = head[0]!;
      const b1 = head[1]!;
      const fin = (b0 & 0x80) !== 0;
      const opcode = b0 & 0x0f;
      const masked = (b1 & 0x80) !== 0;
      let len = b1 & 0x7f;
      let at = 2;
      if (len === 126) {
        if (head.length < 4) break;
        len = head.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (head.length < 10) break;
        const big = head.readBigUInt64BE(2);
        // A length past the cap is refused from the header alone, before its bytes are waited for.
        if (big > BigInt(this.maxMessage)) return this.giveUp(events);
        len = Number(big);
        at = 10;
      }
      if (opcode < 0x8 && this.partsBytes + len > this.maxMessage) return this.giveUp(events);
      if (masked) {
        if (head.length < at + 4) break;
        at += 4;
      }
      if (this.buffered < at + len) break;
      const frame = this.take(at + len);
      const payload = frame.subarray(at);
      if (masked) {
        const mask = frame.subarray(at - 4, at);
        for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ mask[i & 3]!;
      }
      const event = this.frame(fin, opcode, payload);
      if (event) {
        events.push(event);
        if (event.kind === 'close') break;
      }
    }
    return events;
  }

  private frame(fin: boolean, opcode: number, payload: Buffer): FrameEvent | null {
    switch (opcode) {
      case OP_PING: return { kind: 'ping', payload: Buffer.from(payload) };
      case OP_PONG: return { kind: 'pong', payload: Buffer.from(payload) };
      case OP_CLOSE: return { kind: 'close', code: payload.length >= 2 ? payload.readUInt16BE(0) : null, payload: Buffer.from(payload) };
      case OP_TEXT:
      case OP_BINARY:
        this.parts = [payload];
        this.partsBytes = payload.length;
        this.partsOpcode = opcode;
        break;
      case OP_CONTINUATION:
        // A continuation with no message begun belongs to nothing.
        if (this.partsOpcode < 0) return null;
        this.parts.push(payload);
        this.partsBytes += payload.length;
        break;
      default:
        return null;
    }
    if (!fin) return null;
    const whole = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.partsBytes);
    const op = this.partsOpcode;
    this.parts = [];
    this.partsBytes = 0;
    this.partsOpcode = -1;
    return op === OP_TEXT ? { kind: 'text', text: whole.toString('utf8') } : { kind: 'binary', data: Buffer.from(whole) };
  }

  private giveUp(events: FrameEvent[]): FrameEvent[] {
    this.broken = true;
    this.chunks = [];
    this.buffered = 0;
    this.parts = [];
    this.partsBytes = 0;
    events.push({ kind: 'too-large' });
    return events;
  }

  private peek(n: number): Buffer {
    if (this.chunks[0]!.length >= n) return this.chunks[0]!.subarray(0, n);
    const few: Buffer[] = [];
    let got = 0;
    for (const c of this.chunks) {
      few.push(c);
      got += c.length;
      if (got >= n) break;
    }
    return Buffer.concat(few, got).subarray(0, n);
  }

  private take(n: number): Buffer {
    let out: Buffer;
    const first = this.chunks[0]!;
    if (first.length >= n) {
      out = Buffer.from(first.subarray(0, n));
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    } else {
      const all = Buffer.concat(this.chunks, this.buffered);
      out = all.subarray(0, n);
      this.chunks = all.length > n ? [all.subarray(n)] : [];
    }
    this.buffered -= n;
    return out;
  }
}
