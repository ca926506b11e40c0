// OSC 1.0 codec for the subset QLab speaks: int32, float32 and text arguments out; those plus blobs, the
// argument-less tags T, F and N and the other tags of known size (d, h, t, c, r, m) in. Pure: bytes in,
// values out. Bad input answers null, never an exception, because every byte here comes from the network.

export type OscArg = number | string | Uint8Array | boolean | null;
export type OscOutArg = number | string | boolean;

export interface OscMessage { address: string; args: OscArg[] }

/** One QLab answer: its address ("/reply" + the address asked) and the JSON of its first argument. */
export interface QLabReply { address: string; body: unknown }

const BUNDLE_TAG = '#bundle';
const BUNDLE_HEAD = 20; // "#bundle\0", 8-byte time tag, the first element's size
const utf8 = new TextDecoder('utf-8');

function pad4(n: number): number {
  return Math.ceil(n / 4) * 4;
}

/** The OSC-string of a text: its UTF-8 bytes, one NUL, NULs up to a multiple of 4. */
function oscString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const out = Buffer.alloc(pad4(bytes.length + 1));
  bytes.copy(out);
  return out;
}

/** The bytes of one message; each argument's tag follows from its value. */
export function encode(address: string, args: readonly OscOutArg[] = []): Buffer {
  let tags = ',';
  const parts: Buffer[] = [];
  for (const arg of args) {
    if (typeof arg === 'number' && Number.isInteger(arg)) {
      tags += 'i';
      const b = Buffer.alloc(4);
      b.writeInt32BE(wrapInt32(arg));
      parts.push(b);
    } else if (typeof arg === 'number') {
      tags += 'f';
      const b = Buffer.alloc(4);
      b.writeFloatBE(arg);
      parts.push(b);
    } else {
      tags += 's';
      parts.push(oscString(String(arg)));
    }
  }
  return Buffer.concat([oscString(address), oscString(tags), ...parts]);
}

function wrapInt32(n: number): number {
  // Modulo 2^32 into the signed range; BigInt keeps values beyond 2^53 exact enough to wrap.
  const m = BigInt.asIntN(32, BigInt(n));
  return Number(m);
}

interface Read<T> { value: T; next: number }

function readString(bytes: Uint8Array, offset: number): Read<string> {
  let end = offset;
  while (end < bytes.length && bytes[end] !== 0) end++;
  const value = offset < bytes.length ? utf8.decode(bytes.subarray(offset, end)) : '';
  return { value, next: offset + pad4(end - offset + 1) };
}

/** The decoded message, or null when the bytes are not a message this codec understands. */
export function decode(bytes: Uint8Array | null | undefined): OscMessage | null {
  try {
    return decodeAt(bytes, 0);
  } catch {
    return null; // belt and braces: nothing network-borne may throw past here
  }
}

function decodeAt(bytes: Uint8Array | null | undefined, depth: number): OscMessage | null {
  if (!bytes || !(bytes instanceof Uint8Array) || bytes.length < 4) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 7 && utf8.decode(bytes.subarray(0, 7)) === BUNDLE_TAG) {
    if (bytes.length < BUNDLE_HEAD || depth > 8) return null;
    const size = view.getInt32(16);
    if (size < 0) return null;
    return decodeAt(bytes.subarray(BUNDLE_HEAD, BUNDLE_HEAD + size), depth + 1);
  }
  const addr = readString(bytes, 0);
  if (!addr.value.startsWith('/')) return null;
  const message: OscMessage = { address: addr.value, args: [] };
  if (addr.next >= bytes.length) return message;
  const tags = readString(bytes, addr.next);
  if (!tags.value.startsWith(',')) return message;
  let at = tags.next;
  for (const tag of tags.value.slice(1)) {
    switch (tag) {
      case 'i':
        if (at + 4 > bytes.length) return null;
        message.args.push(view.getInt32(at));
        at += 4;
        break;
      case 'f':
        if (at + 4 > bytes.length) return null;
        message.args.push(view.getFloat32(at));
        at += 4;
        break;
      case 's':
      case 'S': {
        const s = readString(bytes, at);
        message.args.push(s.value);
        at = s.next;
        break;
      }
      case 'b': {
        if (at + 4 > bytes.length) return null;
        const count = view.getInt32(at);
        if (count < 0) return null;
        message.args.push(Uint8Array.from(bytes.subarray(at + 4, at + 4 + count)));
        at += 4 + pad4(count);
        break;
      }
      case 'd':
        if (at + 8 > bytes.length) return null;
        message.args.push(view.getFloat64(at));
        at += 8;
        break;
      case 'h':
        if (at + 8 > bytes.length) return null;
        message.args.push(Number(view.getBigInt64(at)));
        at += 8;
        break;
      case 't':
        // NTP form: whole seconds since 1900 in the high word, the fraction of a second in the low one.
        if (at + 8 > bytes.length) return null;
        message.args.push(view.getUint32(at) + view.getUint32(at + 4) / 2 ** 32);
        at += 8;
        break;
      case 'c': {
        if (at + 4 > bytes.length) return null;
        const code = view.getUint32(at);
        if (code > 0x10ffff) return null;
        message.args.push(String.fromCodePoint(code));
        at += 4;
        break;
      }
      case 'r':
      case 'm':
        if (at + 4 > bytes.length) return null;
        message.args.push(Uint8Array.from(bytes.subarray(at, at + 4)));
        at += 4;
        break;
      case 'T': message.args.push(true); break;
      case 'F': message.args.push(false); break;
      case 'N': message.args.push(null); break;
      // A tag of unknown size leaves every later argument at an unknown place: what was read stands, nothing
      // after it is guessed at.
      default: return message;
    }
  }
  return message;
}

/** The QLab reply in a decoded message, or null when it is not a reply carrying text first. */
export function parseReply(message: OscMessage | null | undefined): QLabReply | null {
  if (!message || typeof message.address !== 'string' || !message.address.startsWith('/reply')) return null;
  const first = message.args?.[0];
  if (typeof first !== 'string') return null;
  let body: unknown;
  try {
    body = JSON.parse(first);
  } catch {
    body = first;
  }
  return { address: message.address, body };
}
