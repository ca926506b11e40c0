// The opening handshake's key and the answer that proves the server read it (RFC 6455 section 4).
import { createHash, randomBytes } from 'node:crypto';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** 16 fresh random bytes in base64: the `Sec-WebSocket-Key` of one upgrade request. */
export function makeKey(): string {
  return randomBytes(16).toString('base64');
}

/** The `Sec-WebSocket-Accept` a server must answer for `key`. */
export function acceptFor(key: string): string {
  return createHash('sha1').update(key + ACCEPT_GUID).digest('base64');
}

/** The SHA-1 of the bytes as 40 lower-case hexadecimal digits (the checksum a staged import asks for). */
export function sha1Hex(data: Buffer | Uint8Array): string {
  return createHash('sha1').update(data).digest('hex');
}
