// WebSocket framing as the relay agent speaks it (RFC 6455, client side): every frame it writes is one whole,
// masked frame; frames from the relay are unmasked, and a masked one fails the connection (section 5.1). Pure code, bytes in and bytes or events out; the socket
// lives in agent.ts.
import { randomBytes } from 'node:crypto';

export const OP_CONTINUATION = 0x0;
export const OP_TEXT = 0x1;
export const OP_CLOSE = 0x8;
export const OP_PING = 0x9;
export const OP_PONG = 0xa;
/** Close code for a peer that broke the protocol (RFC 6455 section 7.4.1). */
export const CLOSE_PROTOCOL_ERROR = 1002;

/**
 * The most the reader holds for one frame or one message joined from fragments. Above the largest request
 * the control server accepts, so nothing a phone may send is cut; a relay sending more is misbehaving.
 */
export const MAX_INCOMING_BYTES = 32 * 1024 * 1024;

/** Header bytes before the payload for a masked frame of `len` bytes. */
function headerLength(len: number): number {
  return 2 + (len < 126 ? 0 : len < 65536 ? 2 : 8) + 4;
}

/**
 * One frame with FIN set and the mask bit set; the payload (bytes, or text in one or several pieces) is
 * written into the frame and masked there, so a large answer part is copied once. `mask` is four bytes; fresh random ones for each frame when absent.
 */
export function encodeFrame(opcode: number, payload: Buffer | string | string[], mask: Buffer = randomBytes(4)): Buffer {
  const pieces = typeof payload === 'string' ? [payload] : Array.isArray(payload) ? payload : null;
  let len = 0;
  if (pieces) for (const piece of pieces) len += Buffer.byteLength(piece, 'utf8');
  else len = (payload as Buffer).length;
  const at = headerLength(len);
  const out = Buffer.allocUnsafe(at + len);
  out[0] = 0x80 | (opcode & 0x0f);
  if (len < 126) {
    out[1] = 0x80 | len;
  } else if (len < 65536) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(len, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(len), 2);
  }
  mask.copy(out, at - 4, 0, 4);
  if (pieces) {
    let p = at;
    for (const piece of pieces) p += out.write(piece, p, 'utf8');
  } else {
    (payload as Buffer).copy(out, at);
  }
  maskInPlace(out, at, len, mask);
  return out;
}

function maskInPlace(buf: Buffer, start: number, len: number, mask: Buffer): void {
  const m0 = mask[0]!, m1 = mask[1]!, m2 = mask[2]!, m3 = mask[3]!;
  let i = 0;
  for (; i + 4 <= len; i += 4) {
    const p = start + i;
    buf[p] ^= m0; buf[p + 1] ^= m1; buf[p + 2] ^= m2; buf[p + 3] ^= m3;
  }
  for (; i < len; i++) buf[start + i] ^= mask[i & 3]!;
}

/** What the reader hands up: whole text messages and control frames, or the one reason it gave up. */
export type FrameEvent =
  | { kind: 'text'; text: string }
  | { kind: 'ping'; payload: Buffer }
  | { kind: 'pong' }
  | { kind: 'close' }
  | { kind: 'too-large' }
  | { kind: 'masked' };

/**
 * Takes whole frames off the front of the bytes received: a frame split over chunks waits for the rest, several
 * frames in one chunk are all handled in order, a ping between the fragments of a message leaves the assembly
 * alone. After `close`, `too-large` or `masked` it reads nothing more.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private fragments: Buffer[] | null = null;
  private fragmentBytes = 0;
  private ended = false;

  push(chunk: Buffer): FrameEvent[] {
    const events: FrameEvent[] = [];
    if (this.ended) return events;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      const frame = this.takeFrame();
      if (frame === null) break;
      if (frame === 'too-large' || frame === 'masked') { this.end(); events.push({ kind: frame }); break; }
      const event = this.handle(frame.fin, frame.opcode, frame.payload);
      if (event) events.push(event);
      if (event && (event.kind === 'close' || event.kind === 'too-large')) { this.end(); break; }
    }
    return events;
  }

  private end(): void {
    this.ended = true;
    this.chunks = [];
    this.buffered = 0;
    this.fragments = null;
  }

  private handle(fin: boolean, opcode: number, payload: Buffer): FrameEvent | null {
    switch (opcode) {
      case OP_PING: return { kind: 'ping', payload };
      case OP_PONG: return { kind: 'pong' };
      case OP_CLOSE: return { kind: 'close' };
      case OP_TEXT:
        this.fragments = [payload];
        this.fragmentBytes = payload.length;
        break;
      case OP_CONTINUATION:
        if (!this.fragments) return null;
        this.fragments.push(payload);
        this.fragmentBytes += payload.length;
        if (this.fragmentBytes > MAX_INCOMING_BYTES) return { kind: 'too-large' };
        break;
      default:
        return null;
    }
    if (!fin) return null;
    const text = Buffer.concat(this.fragments, this.fragmentBytes).toString('utf8');
    this.fragments = null;
    this.fragmentBytes = 0;
    return { kind: 'text', text };
  }

  /** The first `n` buffered bytes (n at most what is buffered), joined only when they span chunks. */
  private peek(n: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length >= n) return first;
    const joined = Buffer.concat(this.chunks, this.buffered);
    this.chunks = [joined];
    return joined;
  }

  private consume(n: number): Buffer {
    const head = this.peek(n);
    const out = head.subarray(0, n);
    const rest = head.subarray(n);
    if (rest.length) this.chunks[0] = rest; else this.chunks.shift();
    this.buffered -= n;
    return out;
  }

  private takeFrame(): { fin: boolean; opcode: number; payload: Buffer } | 'too-large' | 'masked' | null {
    if (this.buffered < 2) return null;
    let head = this.peek(2);
    // A masked frame's length and key put every later byte somewhere else: nothing of it is read.
    if ((head[1]! & 0x80) !== 0) return 'masked';
    const code = head[1]! & 0x7f;
    const lengthBytes = code === 126 ? 2 : code === 127 ? 8 : 0;
    if (this.buffered < 2 + lengthBytes) return null;
    head = this.peek(2 + lengthBytes);
    let len = code;
    if (code === 126) len = head.readUInt16BE(2);
    else if (code === 127) {
      const big = head.readBigUInt64BE(2);
      if (big > BigInt(MAX_INCOMING_BYTES)) return 'too-large';
      len = Number(big);
    }
    if (len > MAX_INCOMING_BYTES) return 'too-large';
    if (this.buffered < 2 + lengthBytes + len) return null;
    const byte0 = head[0]!;
    this.consume(2 + lengthBytes);
    // The payload is copied out so a small frame never pins a large chunk it arrived in.
    const payload = len === 0 ? Buffer.alloc(0) : Buffer.from(this.consume(len));
    return { fin: (byte0 & 0x80) !== 0, opcode: byte0 & 0x0f, payload };
  }
}
