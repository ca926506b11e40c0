// The ration on what one sender may paint on this machine's screens: loud kinds at most one every 3 s and 20 an
// hour, chat lines 30 a minute. Each verified sender has its own, so one talkative machine never silences another;
// only datagrams sealed with this machine's beacon key reach a gate at all.

export const LOUD_SPACING_MS = 3000;
export const LOUD_PER_HOUR = 20;
export const HOUR_MS = 3_600_000;
export const CHATS_PER_MINUTE = 30;
export const MINUTE_MS = 60_000;
/** Gates kept; the verified senders are the partner and the listeners, far fewer. */
export const GATES_MAX = 256;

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

/** One gate per sender id. */
export class PaintGates {
  private readonly gates = new Map<string, PaintGate>();

  allow(sender: string, kind: string, now: number): boolean {
    let gate = this.gates.get(sender);
    if (!gate) {
      if (this.gates.size >= GATES_MAX) this.gates.delete(this.gates.keys().next().value!);
      gate = new PaintGate();
      this.gates.set(sender, gate);
    }
    return gate.allow(kind, now);
  }
}
