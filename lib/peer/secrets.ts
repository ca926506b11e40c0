// The helpers both ends of a pairing must compute alike: the secret comparison, the show file's hash, the
// token a registration draws, and which of two machines that both claim main stands down.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Whether a presented secret equals the expected one, in constant time. An empty expected value never
 * matches: a machine without a PIN or token must not be opened by an empty guess.
 */
export function sameSecret(a: unknown, b: unknown): boolean {
  const left = Buffer.from(a === undefined || a === null ? '' : String(a), 'utf8');
  const right = Buffer.from(b === undefined || b === null ? '' : String(b), 'utf8');
  if (left.length === 0 || left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/** The first 16 hex digits of the SHA-256 of the compact JSON; empty when the value cannot be written. */
export function configHash(config: unknown): string {
  try {
    const text = JSON.stringify(config === undefined ? null : config) ?? 'null';
    return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
  } catch {
    return '';
  }
}

/** A pairing token: 32 random bytes as 64 lower-case hex digits. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export interface MainClaim { machineId?: unknown; preferredRole?: unknown; parked?: unknown }

/**
 * "me" when this machine stands down, "them" when the other does. Both machines run it with the sides
 * swapped and reach opposite answers, except with identical ids, where both stand down.
 */
export function resolveTwoMains(me: MainClaim, them: MainClaim): 'me' | 'them' {
  const myPark = me.parked === true;
  const theirPark = them.parked === true;
  if (myPark !== theirPark) return myPark ? 'them' : 'me';
  const myBackup = me.preferredRole === 'backup';
  const theirBackup = them.preferredRole === 'backup';
  if (myBackup !== theirBackup) return myBackup ? 'me' : 'them';
  const mine = me.machineId === undefined || me.machineId === null ? '' : String(me.machineId);
  const theirs = them.machineId === undefined || them.machineId === null ? '' : String(them.machineId);
  if (mine !== theirs) return mine > theirs ? 'me' : 'them';
  return 'me';
}
