// The ration on what the network may paint on this machine's screens, all senders together: loud kinds at
// most one every 3 s and 20 an hour, chat lines 30 a minute. Nothing in it identifies a sender.

export const LOUD_SPACING_MS = 3000;
export const LOUD_PER_HOUR = 20;
export const HOUR_MS = 3_600_000;
export const CHATS_PER_MINUTE = 30;
export const MINUTE_MS = 60_000;

export class PaintGate {
  private flashAt = -Infinity;
  private flashes: number[] = [];
  private chats: number[] = [];

  allow(kind: string, now: number): boolean {
    if (kind === 'chat') {
      this.chats = this.chats.filter((at) => now - at < MINUTE_MS);
      if (this.chats.length >= CHATS_PER_MINUTE) return false;
      this.chats.push(now);
      return true;
    }
    if (now - this.flashAt < LOUD_SPACING_MS) return false;
    this.flashes = this.flashes.filter((at) => now - at < HOUR_MS);
    if (this.flashes.length >= LOUD_PER_HOUR) return false;
    this.flashAt = now;
    this.flashes.push(now);
    return true;
  }
}
