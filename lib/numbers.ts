// The numbers a person types into the window: a Companion position and a port. A box is read as decimal
// digits only, so "1e3", "1.5", "-1" and "0x10" are refused rather than turned into some other number, and a
// number too long to be exact is refused by its range. The main process and the window share these rules.

/** The bounds only catch the impossible: a Companion grid can be set up larger than 8 × 4. */
export const POSITION_BOUNDS = { page: [1, 999], row: [0, 99], column: [0, 99] } as const;
export type PositionField = keyof typeof POSITION_BOUNDS;

/** The highest port a socket can have. */
export const MAX_PORT = 65535;

/** A box or a stored value as a whole number from `min` to `max`; null when it is anything else, empty included. */
export function wholeIn(value: unknown, min: number, max: number): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) n = Number(value.trim());
  else return null;
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

/** The sentence for a position box that is not a whole number within its bounds. */
export function positionRange(field: PositionField): string {
  const [min, max] = POSITION_BOUNDS[field];
  return `The ${field} must be a whole number from ${min} to ${max}.`;
}

/** A position box as its number, or the sentence why it cannot be one. */
export function positionOf(field: PositionField, value: unknown): { value: number } | { refusal: string } {
  const [min, max] = POSITION_BOUNDS[field];
  const n = wholeIn(value, min, max);
  return n === null ? { refusal: positionRange(field) } : { value: n };
}

/**
 * A port box where empty or 0 means "the usual one": 0 for those, the port for 1 to 65535, null for anything
 * else, which is refused.
 */
export function optionalPort(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 0;
  return wholeIn(value, 0, MAX_PORT);
}

/** This machine's port settings that may be left empty (or 0) for the usual port, by the words naming them. */
export const OPTIONAL_PORT_SETTINGS: Readonly<Record<string, string>> = {
  companionMirrorPort: 'The second Companion\'s port',
  qlabMainPort: 'The QLab port',
  qlabBackupPort: 'The other machine\'s QLab port',
  qlabReplyPort: 'The QLab reply port',
};

/** Why a port setting cannot be stored, or null when it may (empty and 0 keep the usual port). */
export function portSettingRefusal(key: string, value: unknown): string | null {
  if (!Object.hasOwn(OPTIONAL_PORT_SETTINGS, key) || optionalPort(value) !== null) return null;
  const name = OPTIONAL_PORT_SETTINGS[key]!;
  return `${name} must be a whole number from 1 to ${MAX_PORT}, or empty for the usual one.`;
}
