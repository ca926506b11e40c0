// The beacon's datagrams: what each kind carries, built in its field order, and the reading of a received
// one. Pure: records in, records out.
import { textOf } from '../values.ts';

export const PORT = 35353;
export const GROUP = '239.255.42.99';
/** Version 2 is sealed (seal.ts); a machine of version 1 cannot misread it, so both machines update together. */
export const MAGIC = 'sorvandel-beacon-2';
export const DEFAULT_NAME = 'Sorvandel';
/** The port a describer that names none is announced with. */
export const DEFAULT_PORT = 3000;
export const MESSAGE_KINDS = ['chat', 'attention', 'message', 'clear'] as const;

export interface Description { name?: unknown; role?: unknown; port?: unknown; version?: unknown }
export interface PeerRecord {
  id: string; name: string; role: 'main' | 'backup'; host: string; port: number; version: string; lastSeen: number;
  /** Sealed with this machine's beacon key: the partner or a joined listener, not merely a machine heard. */
  verified: boolean;
}

export function announcement(id: string, d: Description, hostName: string, addrs?: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {
    magic: MAGIC, id,
    name: textOf(d.name) || hostName,
    role: d.role === 'backup' ? 'backup' : 'main',
    port: d.port !== undefined && d.port !== null && d.port !== '' ? d.port : DEFAULT_PORT,
    version: textOf(d.version),
  };
  // A paired machine names its own addresses, so its partner may follow it to a new one.
  if (addrs) out.addrs = addrs;
  return out;
}

/** The addresses an announcement names, as text; at most 16. */
export function addrsOf(d: Record<string, unknown>): string[] {
  return Array.isArray(d.addrs) ? d.addrs.filter((a): a is string => typeof a === 'string' && a !== '').slice(0, 16) : [];
}

export function chatDatagram(id: string, now: number, line: { text: unknown; from: unknown; msgId?: unknown; pushed?: unknown; flash?: unknown; flashColor?: unknown }): Record<string, unknown> {
  return {
    magic: MAGIC, id, kind: 'chat',
    msgId: textOf(line.msgId) || `${id}-c-${Math.floor(now)}`,
    text: textOf(line.text).slice(0, 300),
    from: textOf(line.from).slice(0, 40),
    pushed: line.pushed === true,
    flash: line.flash === true,
    flashColor: line.flashColor === 'green' ? 'green' : 'red',
  };
}

export function signalDatagram(id: string, now: number, kind: 'attention' | 'clear', from: unknown): Record<string, unknown> {
  return { magic: MAGIC, id, kind, msgId: `${id}-${kind === 'attention' ? 'a' : 'x'}-${Math.floor(now)}`, from: textOf(from).slice(0, 40) };
}

export function messageDatagram(id: string, now: number, body: unknown, from: unknown): Record<string, unknown> {
  return { magic: MAGIC, id, kind: 'message', msgId: `${id}-${Math.floor(now)}`, text: textOf(body).slice(0, 120), from: textOf(from).slice(0, 40) };
}

/** The table's record of an announcement; the host is where the datagram came from, never what it claims. */
export function peerRecord(d: Record<string, unknown>, host: string, now: number, verified: boolean): PeerRecord {
  const port = typeof d.port === 'number' ? d.port : typeof d.port === 'string' && d.port.trim() !== '' ? Number(d.port) : NaN;
  return {
    id: textOf(d.id),
    name: textOf(d.name).slice(0, 60) || DEFAULT_NAME,
    role: d.role === 'backup' ? 'backup' : 'main',
    host,
    port: Number.isFinite(port) ? port : DEFAULT_PORT,
    version: textOf(d.version).slice(0, 20),
    lastSeen: now,
    verified,
  };
}
