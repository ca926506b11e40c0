// An in-memory show network for beacons: each socket has the address its datagrams come from; a send to the
// group reaches every bound socket that joined it (the sender too, as multicast loopback does). Faults: a
// group join refused, sends refused at once or in their callback, a socket error.
import { EventEmitter } from 'node:events';
import type { BeaconSocket } from '../../lib/discover/index.ts';

export interface Sent { from: string; port: number; address: string; text: string }

export class MemoryNet {
  readonly sockets: MemorySocket[] = [];
  readonly sent: Sent[] = [];
  refuseJoin = '';
  refuseSend: '' | 'throw' | 'callback' = '';

  socketFor(address: string): () => BeaconSocket {
    return () => { const s = new MemorySocket(this, address); this.sockets.push(s); return s; };
  }

  deliver(from: string, bytes: Buffer, port: number, group: string): void {
    this.sent.push({ from, port, address: group, text: bytes.toString() });
    for (const s of this.sockets) if (s.boundPort === port && s.joined.has(group) && !s.closed) s.emit('message', Buffer.from(bytes), { address: from });
  }

  /** A datagram from a sender that is no beacon of ours (any text). */
  inject(from: string, datagram: unknown, port = 35353, group = '239.255.42.99'): void {
    const bytes = Buffer.from(typeof datagram === 'string' ? datagram : JSON.stringify(datagram));
    for (const s of this.sockets) if (s.boundPort === port && s.joined.has(group) && !s.closed) s.emit('message', bytes, { address: from });
  }

  /** What was sent, each sealed datagram read as the body it signs. */
  texts(from?: string): Array<Record<string, unknown>> {
    return this.sent.filter((s) => from === undefined || s.from === from).map((s) => {
      const outer = JSON.parse(s.text);
      return typeof outer.signed === 'string' ? JSON.parse(outer.signed) : outer;
    });
  }
}

export class MemorySocket extends EventEmitter implements BeaconSocket {
  boundPort = 0;
  closed = false;
  broadcast = false;
  loopback = false;
  multicastIface = '';
  readonly joined = new Map<string, string>();
  constructor(private readonly net: MemoryNet, readonly address: string) { super(); }

  bind(port: number, cb: () => void): void { this.boundPort = port; queueMicrotask(cb); }
  setBroadcast(on: boolean): void { this.broadcast = on; }
  addMembership(group: string, iface = ''): void {
    if (this.net.refuseJoin) throw new Error(this.net.refuseJoin);
    this.joined.set(group, iface);
  }
  setMulticastInterface(iface: string): void { this.multicastIface = iface; }
  setMulticastLoopback(on: boolean): boolean { this.loopback = on; return on; }
  send(msg: Buffer, port: number, address: string, cb: (err: Error | null) => void): void {
    if (this.closed) throw new Error('Not running');
    if (this.net.refuseSend === 'throw') throw new Error('EPERM');
    if (this.net.refuseSend === 'callback') { queueMicrotask(() => cb(new Error('ENETUNREACH'))); return; }
    this.net.deliver(this.address, msg, port, address);
    queueMicrotask(() => cb(null));
  }
  close(): void { this.closed = true; }
}
