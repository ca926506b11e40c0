// Whether a verified talkback datagram is fresh: never one already heard (the sender id and nonce, kept a
// little over a minute), and one whose sending time fits the sender's own clock. Each sender's offset from this
// clock is learned from its verified announcements, so two machines whose clocks differ by minutes keep their
// talkback; a sender not yet heard announcing is held to sending times that never go back.

export const FRESH_MS = 60_000;
/** Nonces are kept past the window, so an offset that moves by a network's jitter cannot reopen it. */
export const NONCE_KEEP_MS = FRESH_MS + 5000;
/** Senders remembered; only verified ones reach this, so it is the partner and the listeners. */
export const SENDERS_MAX = 256;

interface Sender { offset: number | null; announcedTs: number; highTs: number; atHigh: Set<string>; warned: boolean }

export type Judgement = { fresh: true } | { fresh: false; offBySeconds?: number; firstWarning?: boolean };

export class Freshness {
  private readonly senders = new Map<string, Sender>();
  private readonly nonces = new Map<string, number>();

  private sender(id: string): Sender {
    let s = this.senders.get(id);
    if (!s) {
      if (this.senders.size >= SENDERS_MAX) this.senders.delete(this.senders.keys().next().value!);
      s = { offset: null, announcedTs: Number.NEGATIVE_INFINITY, highTs: Number.NEGATIVE_INFINITY, atHigh: new Set(), warned: false };
      this.senders.set(id, s);
    }
    return s;
  }

  /** A verified announcement teaches the sender's offset; an older one than the last (a replay) teaches nothing. */
  learn(id: string, ts: number, now: number): void {
    if (!Number.isFinite(ts)) return;
    const s = this.sender(id);
    if (ts <= s.announcedTs) return;
    s.announcedTs = ts;
    s.offset = now - ts;
  }

  judge(id: string, ts: number, nonce: string, now: number): Judgement {
    for (const [key, at] of this.nonces) {
      if (now - at <= NONCE_KEEP_MS) break;
      this.nonces.delete(key);
    }
    const key = `${id} ${nonce}`;
    if (!Number.isFinite(ts) || nonce === '' || this.nonces.has(key)) return { fresh: false };
    const s = this.sender(id);
    if (s.offset !== null) {
      const off = now - (ts + s.offset);
      if (Math.abs(off) > FRESH_MS) {
        const firstWarning = !s.warned;
        s.warned = true;
        return { fresh: false, offBySeconds: Math.round(off / 1000), firstWarning };
      }
    } else if (ts < s.highTs || (ts === s.highTs && s.atHigh.has(nonce))) {
      return { fresh: false };
    }
    this.nonces.set(key, now);
    if (ts > s.highTs) { s.highTs = ts; s.atHigh.clear(); }
    s.atHigh.add(nonce);
    return { fresh: true };
  }
}
