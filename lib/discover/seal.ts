// The beacon's seal: every datagram is its readable body (`signed`) and an HMAC-SHA256 over that body's bytes
// with the sender's beacon key, and a paired machine's announcement a second one with the pair's token. The
// seal proves only that the sender holds the key; freshness is judged apart (fresh.ts).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { MAGIC } from './wire.ts';

/** Anything longer than this on the beacon port is dropped unread. */
export const DATAGRAM_LIMIT = 2048;
const HEX64 = /^[0-9a-f]{64}$/;

export interface Sealed { id: string; signed: string; body: Record<string, unknown>; mac: string; pmac: string }

/** A beacon key: 32 random bytes as 64 lower-case hex digits. */
export function newBeaconKey(): string {
  return randomBytes(32).toString('hex');
}

export function isBeaconKey(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

export function macOf(key: string, signed: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(signed, 'utf8').digest('hex');
}

/** Whether `mac` is the HMAC of `signed` under `key`, compared in constant time; an empty key verifies nothing. */
export function verifies(key: string, signed: string, mac: string): boolean {
  if (!key || !HEX64.test(mac)) return false;
  return timingSafeEqual(Buffer.from(macOf(key, signed), 'hex'), Buffer.from(mac, 'hex'));
}

/** The outer datagram for a body: the body gains the sending time and a nonce, and is sealed with the key. */
export function seal(body: Record<string, unknown>, key: string, ts: number, pairToken = ''): Buffer {
  const signed = JSON.stringify({ ...body, ts: Math.floor(ts), nonce: randomBytes(16).toString('hex') });
  const outer: Record<string, unknown> = { magic: MAGIC, id: body.id, signed, mac: macOf(key, signed) };
  if (pairToken) outer.pmac = macOf(pairToken, signed);
  return Buffer.from(JSON.stringify(outer), 'utf8');
}

/** A sealed datagram's parts, or null for anything else on the port (an oversized one is not even parsed). */
export function unseal(bytes: Buffer): Sealed | null {
  if (bytes.length > DATAGRAM_LIMIT) return null;
  const outer = parseObject(bytes.toString('utf8'));
  if (!outer || outer.magic !== MAGIC || typeof outer.id !== 'string' || outer.id === '' || typeof outer.signed !== 'string') return null;
  const body = parseObject(outer.signed);
  // The body speaks for the id outside it, or the datagram is nobody's.
  if (!body || body.id !== outer.id) return null;
  return {
    id: outer.id, signed: outer.signed, body,
    mac: typeof outer.mac === 'string' ? outer.mac : '',
    pmac: typeof outer.pmac === 'string' ? outer.pmac : '',
  };
}

function parseObject(text: string): Record<string, unknown> | null {
  let d: unknown;
  try { d = JSON.parse(text); } catch { return null; }
  return d !== null && typeof d === 'object' && !Array.isArray(d) ? d as Record<string, unknown> : null;
}
