// Where Companion is: the address the desktop app pushed (`companion` message), field by field over the show
// file's COMPANION_HOST and COMPANION_PORT. Presses, the variable poll and the probe all read it, so a push moves
// all three at once. The partner's Companion (the mirror) is only remembered and logged: it is never pressed,
// since the two Companions of a pair usually drive one desk and a second press would undo the first.
import type { CompanionTarget } from './companion-http.ts';
import { textOf } from '../lib/values.ts';

/** The show file's defaults for an absent COMPANION_HOST or COMPANION_PORT. */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8000;

export interface CompanionOverride { host: string; port: number; mirror: { host: string; port: number } }

export interface ShowCompanion { COMPANION_HOST?: unknown; COMPANION_PORT?: unknown }

function port(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export class CompanionAddress {
  override: CompanionOverride | null = null;

  constructor(private readonly show: () => ShowCompanion) {}

  host(): string {
    const pushed = this.override?.host ?? '';
    if (pushed) return pushed;
    return textOf(this.show().COMPANION_HOST, { trim: true }) || DEFAULT_HOST;
  }

  port(): number {
    const pushed = this.override?.port ?? 0;
    if (pushed) return pushed;
    return port(this.show().COMPANION_PORT) || DEFAULT_PORT;
  }

  target(): CompanionTarget { return { host: this.host(), port: this.port() }; }

  mirror(): { host: string; port: number } {
    return this.override?.mirror ?? { host: '', port: 0 };
  }

  /** Applies a `companion` message's `config`; none clears the override. Returns the log line. */
  apply(config: unknown): string {
    if (typeof config !== 'object' || config === null) {
      this.override = null;
    } else {
      const c = config as Record<string, unknown>;
      const m = (typeof c.mirror === 'object' && c.mirror !== null ? c.mirror : {}) as Record<string, unknown>;
      this.override = { host: textOf(c.host, { trim: true }), port: port(c.port), mirror: { host: textOf(m.host, { trim: true }), port: port(m.port) } };
    }
    let line = `[companion] presses go to ${this.host()}:${this.port()}`;
    const mirror = this.mirror();
    if (mirror.host) line += ` — the partner's Companion is at ${mirror.host}, and is NOT pressed from here`;
    return line;
  }
}
