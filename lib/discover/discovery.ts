// The discovery beacon: one UDP socket on the beacon port in the multicast group, announcing this machine,
// keeping the tables of machines heard, and passing on the talkback, attention, clear and operator messages of
// other machines as events. Every datagram is sealed with this machine's beacon key (seal.ts); only one sealed
// with the same key, fresh (fresh.ts) and within its sender's ration (paint-gate.ts) paints anything.
import { EventEmitter } from 'node:events';
import { createSocket } from 'node:dgram';
import { hostname } from 'node:os';
import { PaintGates } from './paint-gate.ts';
import { FoundTable } from './found.ts';
import { Freshness } from './fresh.ts';
import { DATAGRAM_LIMIT, seal, unseal, verifies } from './seal.ts';
import { realClock, type Clock } from '../clock.ts';
import {
  GROUP, MESSAGE_KINDS, PORT, addrsOf, announcement, chatDatagram, messageDatagram, peerRecord, signalDatagram,
  type Description, type PeerRecord,
} from './wire.ts';
import { oneLine, textOf } from '../values.ts';

export const ANNOUNCE_MS = 4000;
export const FORGET_MS = 15_000;
export const SWEEP_MS = FORGET_MS / 2;
export const SECOND_SEND_MS = 120;
export const SEEN_MSG_MS = 60_000;
/** The `peers` event at most this often; a change inside it is told when it ends. */
export const PEERS_NEWS_MS = 1000;

export interface BeaconSocket {
  bind(port: number, cb: () => void): unknown;
  setBroadcast(on: boolean): void;
  addMembership(group: string, iface?: string): void;
  setMulticastInterface(iface: string): void;
  setMulticastLoopback(on: boolean): unknown;
  send(msg: Buffer, port: number, address: string, cb: (err: Error | null) => void): void;
  close(): void;
  on(event: 'message', fn: (msg: Buffer, rinfo: { address: string }) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
}

export interface DiscoveryOptions {
  describe?: () => Description | null | undefined;
  log?: (line: string) => void;
  /** The IPv4 address to pin the multicast to; empty for the system's choice. */
  iface?: string;
  /** The beacon's UDP port and multicast group (35353 and 239.255.42.99 unless a test gives its own). */
  port?: number;
  group?: string;
  /** Tests give an in-memory network. */
  createSocket?: () => BeaconSocket;
  clock?: Clock;
  hostName?: () => string;
  /** This machine's beacon key (64 hex digits): what seals its datagrams and verifies others'. */
  key?: () => string;
  /** The pair's token while paired, else empty: a second seal on announcements that only the partner can check. */
  pairToken?: () => string;
  /** This machine's own addresses, named in a paired machine's announcements. */
  addresses?: () => string[];
}

/** A partner's announcement sealed with the pair's token: where it came from and the addresses it names. */
export interface PartnerHeard { id: string; host: string; addrs: string[] }

export class Discovery extends EventEmitter {
  readonly describe: () => Description | null | undefined;
  readonly log: (line: string) => void;
  readonly iface: string;
  readonly port: number;
  readonly group: string;
  socket: BeaconSocket | null = null;
  timer: unknown = null;
  sweep: unknown = null;
  readonly seen = new FoundTable();
  id = '';
  private readonly _seenMsgs = new Map<string, number>();
  private readonly _paint = new PaintGates();
  private readonly _fresh = new Freshness();
  private peersNewsAt = Number.NEGATIVE_INFINITY;
  private peersNewsTimer: unknown = null;
  private readonly key: () => string;
  private readonly pairToken: () => string;
  private readonly addresses: () => string[];
  private readonly makeSocket: () => BeaconSocket;
  private readonly clock: Clock;
  private readonly hostName: () => string;

  constructor(opts: DiscoveryOptions = {}) {
    super();
    this.describe = opts.describe ?? (() => ({}));
    this.log = opts.log ?? (() => {});
    this.iface = opts.iface ?? '';
    this.port = opts.port ?? PORT;
    this.group = opts.group ?? GROUP;
    this.makeSocket = opts.createSocket ?? (() => createSocket({ type: 'udp4', reuseAddr: true }) as unknown as BeaconSocket);
    this.clock = opts.clock ?? realClock;
    this.hostName = opts.hostName ?? hostname;
    this.key = opts.key ?? (() => '');
    this.pairToken = opts.pairToken ?? (() => '');
    this.addresses = opts.addresses ?? (() => []);
  }

  start(id: string): void {
    if (this.socket) return;
    this.id = id;
    const socket = this.makeSocket();
    this.socket = socket;
    socket.on('error', (err) => {
      if (this.socket !== socket) return;
      this.log(`Discovery: ${err.message}`);
      this.stop();
    });
    socket.on('message', (msg, rinfo) => { if (this.socket === socket) this.receive(msg, rinfo.address); });
    try {
      socket.bind(this.port, () => { if (this.socket === socket) this.opened(socket); });
    } catch (err) {
      this.log(`Discovery: ${(err as Error).message}`);
      this.stop();
    }
  }

  private opened(socket: BeaconSocket): void {
    try {
      socket.setBroadcast(true);
      if (this.iface) {
        socket.addMembership(this.group, this.iface);
        socket.setMulticastInterface(this.iface);
      } else {
        socket.addMembership(this.group);
      }
      socket.setMulticastLoopback(true);
    } catch (err) {
      this.log(`Discovery: could not join the group (${(err as Error).message}); announcing anyway`);
    }
    const beat = () => { this.announce(); this.timer = this.clock.setTimeout(beat, ANNOUNCE_MS); };
    beat();
    const sweep = () => { this.forgetSilent(); this.sweep = this.clock.setTimeout(sweep, SWEEP_MS); };
    this.sweep = this.clock.setTimeout(sweep, SWEEP_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    if (this.sweep !== null) this.clock.clearTimeout(this.sweep);
    if (this.peersNewsTimer !== null) this.clock.clearTimeout(this.peersNewsTimer);
    this.timer = null;
    this.sweep = null;
    this.peersNewsTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) { try { socket.close(); } catch { /* closed already */ } }
    this.seen.clear();
  }

  peers(): PeerRecord[] {
    const now = this.clock.now();
    return this.seen.all()
      .filter((p) => p.id !== this.id && now - p.lastSeen < FORGET_MS)
      .sort((a, b) => b.lastSeen - a.lastSeen);
  }

  announce(): void {
    const socket = this.socket;
    if (!socket) return;
    const token = this.pairToken();
    const body = announcement(this.id, this.describe() ?? {}, this.hostName(), token ? this.addresses() : undefined);
    const bytes = seal(body, this.key(), this.clock.now(), token);
    const refused = (err: Error) => this.log(`Discovery: could not announce (${err.message})`);
    try { socket.send(bytes, this.port, this.group, (err) => { if (err) refused(err); }); } catch (err) { refused(err as Error); }
  }

  broadcastChat(body: unknown, from: unknown, msgId?: unknown, pushed?: unknown, flash?: unknown, flashColor?: unknown): void {
    if (!this.socket) return;
    this.sendTwice(chatDatagram(this.id, this.clock.now(), { text: body, from, msgId, pushed, flash, flashColor }));
  }

  broadcastAttention(from: unknown): void {
    if (this.socket) this.sendTwice(signalDatagram(this.id, this.clock.now(), 'attention', from));
  }

  broadcastClear(from: unknown): void {
    if (this.socket) this.sendTwice(signalDatagram(this.id, this.clock.now(), 'clear', from));
  }

  broadcastMessage(body: unknown, from: unknown): void {
    if (this.socket) this.sendTwice(messageDatagram(this.id, this.clock.now(), body, from));
  }

  /** The same bytes twice, 120 ms apart; a refused first send is not repeated, and nothing is reported. */
  private sendTwice(datagram: Record<string, unknown>): void {
    const socket = this.socket!;
    const bytes = this.sealWithin(datagram);
    let refused = false;
    try { socket.send(bytes, this.port, this.group, (err) => { if (err) refused = true; }); } catch { return; }
    this.clock.setTimeout(() => {
      if (refused || this.socket !== socket) return;
      try { socket.send(bytes, this.port, this.group, () => {}); } catch { /* ignored like the first */ }
    }, SECOND_SEND_MS);
  }

  /** The sealed bytes, the text cut until they fit a datagram (a line of escapes can grow past it). */
  private sealWithin(datagram: Record<string, unknown>): Buffer {
    let body = datagram;
    let bytes = seal(body, this.key(), this.clock.now());
    while (bytes.length > DATAGRAM_LIMIT && typeof body.text === 'string' && body.text !== '') {
      body = { ...body, text: body.text.slice(0, Math.floor(body.text.length * 0.8)) };
      bytes = seal(body, this.key(), this.clock.now());
    }
    return bytes;
  }

  private receive(bytes: Buffer, from: string): void {
    const sealed = unseal(bytes);
    if (!sealed || sealed.id === this.id) return;
    const now = this.clock.now();
    const d = sealed.body;
    const verified = verifies(this.key(), sealed.signed, sealed.mac);
    const kind = textOf(d.kind);
    if ((MESSAGE_KINDS as readonly string[]).includes(kind)) {
      if (verified) this.heardMessage(kind, sealed.id, d, now);
      return;
    }
    if (verified) this._fresh.learn(sealed.id, Number(d.ts), now);
    const record = peerRecord(d, from, now, verified);
    const noted = this.seen.note(record, now);
    if (noted === 'new' || (noted === 'changed' && verified)) {
      this.log(`Discovery: ${oneLine(record.name)} (${oneLine(record.role)}) at ${record.host}:${record.port}${verified ? '' : ' (not paired)'}`);
    }
    if (noted === 'new' || noted === 'changed') this.peersNews();
    const token = this.pairToken();
    if (verified && token && verifies(token, sealed.signed, sealed.pmac)) {
      this.emit('partner', { id: sealed.id, host: from, addrs: addrsOf(d) } satisfies PartnerHeard);
    }
  }

  /** A verified talkback datagram: fresh, rationed for its sender, then de-duplicated by its line's id. */
  private heardMessage(kind: string, sender: string, d: Record<string, unknown>, now: number): void {
    const fresh = this._fresh.judge(sender, Number(d.ts), textOf(d.nonce), now);
    if (!fresh.fresh) {
      if (fresh.firstWarning) {
        const name = this.seen.trusted.get(sender)?.name || textOf(d.from) || sender;
        this.log(`Talkback from ${oneLine(name)} was ignored: its clock is ${Math.abs(fresh.offBySeconds ?? 0)} s off.`);
      }
      return;
    }
    // Every copy is rationed, the second of a double send included, before it is known to be a copy.
    if (!this._paint.allow(sender, kind, now)) return;
    for (const [msgId, at] of this._seenMsgs) {
      if (now - at < SEEN_MSG_MS) break;
      this._seenMsgs.delete(msgId);
    }
    const msgId = textOf(d.msgId);
    if (!msgId || this._seenMsgs.has(msgId)) return;
    this._seenMsgs.set(msgId, now);
    const from40 = textOf(d.from).slice(0, 40);
    if (kind === 'chat') {
      this.emit('chat', {
        msgId, text: textOf(d.text).slice(0, 300), from: from40, pushed: d.pushed === true, flash: d.flash === true,
        flashColor: d.flashColor === 'green' ? 'green' : 'red', at: now,
      });
    } else if (kind === 'message') {
      this.emit('message', { text: textOf(d.text).slice(0, 120), from: from40 });
    } else {
      this.emit(kind, { from: from40 });
    }
  }

  /** The `peers` event now, or when a second has passed since the last one. */
  private peersNews(): void {
    if (this.peersNewsTimer !== null) return;
    const wait = this.peersNewsAt + PEERS_NEWS_MS - this.clock.now();
    const tell = () => {
      this.peersNewsTimer = null;
      this.peersNewsAt = this.clock.now();
      this.emit('peers', this.peers());
    };
    if (wait <= 0) tell();
    else this.peersNewsTimer = this.clock.setTimeout(tell, wait);
  }

  private forgetSilent(): void {
    if (this.seen.forget(this.clock.now(), FORGET_MS)) this.peersNews();
  }
}
