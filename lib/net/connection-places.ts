// The places one group of listeners has for connections. Above four fifths of its places each new connection
// makes room: it closes the oldest kept-alive connection that sits idle, else the oldest that has not sent its
// headers 2 s after it opened. So callers holding idle or trickling sockets by the thousand cannot make the
// listener deaf to the next one. A share of the places stays for addresses that held no connection in the last
// minute, and one address holds at most its own share.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Clock } from '../clock.ts';

export const PRESSURE_SHARE = 0.8;
/** A connection still without its headers this long after it opened may be closed under pressure. */
export const SLOW_HEADERS_MS = 2000;
/** An address that held a connection within this long is no new caller. */
export const NEW_ADDRESS_MS = 60_000;
const LEAST_RESERVE = 32;

interface Place { peer: string; openedAt: number; requests: number; busy: number }

export interface PlacesOptions {
  /** The most connections the group holds at once. */
  limit: number;
  /** The most one address holds (Infinity where every peer is this machine). */
  perPeer?: number;
  /** Keep a tenth of the places (at least 32) for addresses with no connection in the last minute. */
  reserveForNew?: boolean;
  /** The address a connection counts under (an IPv6 host by its /64, say). */
  peerOf?: (socket: Socket) => string;
  clock: Pick<Clock, 'monotonic'>;
}

export class ConnectionPlaces {
  readonly limit: number;
  private readonly perPeer: number;
  private readonly reserve: number;
  private readonly peerOf: (socket: Socket) => string;
  private readonly clock: Pick<Clock, 'monotonic'>;
  /** Open connections, oldest first (a Map keeps its order of insertion). */
  private readonly places = new Map<Socket, Place>();
  private readonly perAddress = new Map<string, number>();
  /** When each address last opened a connection, for the share kept for new callers. */
  private readonly lastSeen = new Map<string, number>();

  constructor(options: PlacesOptions) {
    this.limit = options.limit;
    this.perPeer = options.perPeer ?? Infinity;
    this.reserve = options.reserveForNew && Number.isFinite(options.limit) ? Math.min(Math.max(LEAST_RESERVE, Math.floor(options.limit / 10)), options.limit) : 0;
    this.peerOf = options.peerOf ?? ((s) => s.remoteAddress ?? '');
    this.clock = options.clock;
  }

  get open(): number { return this.places.size; }

  /** Puts a listener's connections under this group. */
  guard<S extends Server>(server: S): S {
    server.on('connection', (socket: Socket) => { this.admit(socket); });
    server.on('request', (req, res) => {
      const place = this.places.get(req.socket);
      if (!place) return;
      place.requests += 1;
      place.busy += 1;
      res.once('close', () => { place.busy -= 1; });
    });
    return server;
  }

  /** Takes a new connection, or closes it at once; answers whether it was taken. */
  admit(socket: Socket): boolean {
    const now = this.clock.monotonic();
    const peer = this.peerOf(socket);
    const fresh = (this.perAddress.get(peer) ?? 0) === 0 && !this.seenLately(peer, now);
    this.lastSeen.delete(peer);
    this.lastSeen.set(peer, now);
    this.forgetOld(now);
    if (this.places.size >= this.limit * PRESSURE_SHARE) this.makeRoom(now);
    const room = fresh ? this.limit : this.limit - this.reserve;
    const mine = this.perAddress.get(peer) ?? 0;
    if (this.places.size >= room || mine >= this.perPeer) {
      socket.destroy();
      return false;
    }
    this.places.set(socket, { peer, openedAt: now, requests: 0, busy: 0 });
    this.perAddress.set(peer, mine + 1);
    socket.once('close', () => this.release(socket));
    return true;
  }

  private seenLately(peer: string, now: number): boolean {
    const at = this.lastSeen.get(peer);
    return at !== undefined && now - at < NEW_ADDRESS_MS;
  }

  /** The addresses not seen for a minute are new again; the oldest sightings come first. */
  private forgetOld(now: number): void {
    for (const [peer, at] of this.lastSeen) {
      if (now - at < NEW_ADDRESS_MS) break;
      this.lastSeen.delete(peer);
    }
  }

  /** Closes one connection that holds a place for nothing: idle between requests, else slow with its headers. */
  private makeRoom(now: number): void {
    let slow: Socket | null = null;
    for (const [socket, place] of this.places) {
      if (socket.destroyed) continue;
      if (place.requests > 0 && place.busy === 0) {
        this.close(socket);
        return;
      }
      if (!slow && place.requests === 0 && now - place.openedAt >= SLOW_HEADERS_MS) slow = socket;
    }
    if (slow) this.close(slow);
  }

  /** The place is given back at once: the socket's own close event comes a turn later. */
  private close(socket: Socket): void {
    this.release(socket);
    socket.destroy();
  }

  private release(socket: Socket): void {
    const place = this.places.get(socket);
    if (!place) return;
    this.places.delete(socket);
    const left = (this.perAddress.get(place.peer) ?? 1) - 1;
    if (left <= 0) this.perAddress.delete(place.peer); else this.perAddress.set(place.peer, left);
  }
}
