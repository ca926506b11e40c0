// A fake QLab machine on loopback: OSC over UDP and OSC over TCP with SLIP framing, on one port number,
// as QLab serves port 53000. It follows QLab's public OSC dictionary: replies at "/reply" + the address,
// carrying the JSON text {workspace_id, address, status, data}; UDP replies go to each workspace's
// `/udpReplyPort` (53001 until one is set); a passcoded workspace discards the messages of a client that
// has not connected (QLab 4) or answers them "denied" (QLab 5). Start two for a main and a backup machine.
import { createServer, type Server, type Socket } from 'node:net';
import { createSocket, type Socket as UdpSocket, type RemoteInfo } from 'node:dgram';
import { decode, encode, type OscArg } from '../../../lib/osc.ts';
import { slipEncode, SlipReader } from '../../../lib/qlab/tcp.ts';
import { FakeWorkspace, cueJson, type WorkspaceInit } from './workspace.ts';

export { FakeWorkspace } from './workspace.ts';
export type { WorkspaceInit, FakeCue, CueInit } from './workspace.ts';

/**
 * A TCP port on loopback where nothing listens, and nothing in a test run will: below the range the system
 * hands out for port 0, so no fake started meanwhile can take it (a port found free a moment ago can).
 */
export const CLOSED_PORT = 1;

/** Waits, a turn at a time, for something a peer on loopback does; gives up after `ms`. */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 2));
  }
}

export type Road = 'tcp' | 'udp';
/** `at` is Date.now() on arrival, `hr` performance.now() for measuring. */
export interface Received { road: Road; address: string; args: OscArg[]; at: number; hr: number; from: string }

interface Client {
  road: Road;
  label: string;
  authed: Set<string>;
  host: string;
  send(address: string, json: string, ws: FakeWorkspace | null): void;
}

export interface FakeQLabOptions {
  version?: 4 | 5;
  workspaces?: WorkspaceInit[];
  host?: string;
}

const NO_ANSWER = Symbol('no answer');

export class FakeQLab {
  readonly host: string;
  port = 0;
  version: 4 | 5;
  workspaces: FakeWorkspace[];
  /** Index into `workspaces` of the front window, which unscoped messages go to. */
  frontIndex = 0;
  /** Delay before each reply, in ms. */
  latencyMs = 0;
  /** Answers nothing at all while true (messages are still logged). */
  silent = false;
  /** Closes a TCP connection on its next `/connect`, before answering. */
  closeOnConnect = false;
  /** Writes half of the next TCP reply frame, then closes that connection. */
  closeMidReply = false;
  /** Closes every TCP connection as soon as it is accepted (UDP still answers). */
  refuseTcp = false;
  /** Leaves this many `/version` questions unanswered first, as a cold QLab may. */
  ignoreVersionAsks = 0;
  /** Leaves this many `/workspaces` questions unanswered first, as a cold QLab may. */
  ignoreWorkspacesAsks = 0;
  /** Answers a cue asked by unique id at the address of its number, as some QLab versions do. */
  answerCueIdByNumber = false;
  /** Seconds added to every `actionElapsed` answer: a machine whose playback drifts. */
  elapsedSkew = 0;
  /** Splits every TCP write into pieces of this many bytes, each written on its own turn (0: whole). */
  chunkBytes = 0;
  /** Every message received, with its road and time of arrival (Date.now()). */
  readonly log: Received[] = [];
  /** TCP connections accepted so far, and how many of them have closed. */
  tcpConnections = 0;
  tcpClosed = 0;
  /** The QLab version text `/version` answers. */
  versionText: string;

  private tcp: Server | null = null;
  private udp: UdpSocket | null = null;
  private sockets = new Set<Socket>();
  private udpClients = new Map<string, Client>();
  private timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(opts: FakeQLabOptions) {
    this.host = opts.host ?? '127.0.0.1';
    this.version = opts.version ?? 5;
    this.versionText = this.version === 5 ? '5.4.1' : '4.6.3';
    const init = opts.workspaces ?? [{ uniqueID: 'WS-1', displayName: 'Show.qlab5' }];
    this.workspaces = init.map((w) => new FakeWorkspace(w));
  }

  static async start(opts: FakeQLabOptions = {}): Promise<FakeQLab> {
    const fake = new FakeQLab(opts);
    await fake.bind();
    return fake;
  }

  get front(): FakeWorkspace {
    return this.workspaces[this.frontIndex]!;
  }
  workspace(id: string): FakeWorkspace {
    const ws = this.workspaces.find((w) => w.uniqueID === id);
    if (!ws) throw new Error(`no workspace ${id}`);
    return ws;
  }
  /** Messages received at exactly this address (optionally by one road). */
  received(address: string, road?: Road): Received[] {
    return this.log.filter((m) => m.address === address && (!road || m.road === road));
  }
  /** Forgets every client's authentication of a workspace, as when it is closed and reopened. */
  revokeAuth(workspaceId: string): void {
    for (const c of this.udpClients.values()) c.authed.delete(workspaceId);
    for (const s of this.sockets) (s as Socket & { client?: Client }).client?.authed.delete(workspaceId);
  }
  /** Drops every open TCP connection. */
  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    await Promise.all([
      new Promise<void>((r) => (this.tcp ? this.tcp.close(() => r()) : r())),
      new Promise<void>((r) => { try { this.udp?.close(() => r()); } catch { r(); } if (!this.udp) r(); }),
    ]);
  }

  // ---------- sockets ----------

  private async bind(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const tcp = createServer((s) => this.accept(s));
      await new Promise<void>((res, rej) => { tcp.once('error', rej); tcp.listen(0, this.host, () => res()); });
      const port = (tcp.address() as { port: number }).port;
      const udp = createSocket('udp4');
      const ok = await new Promise<boolean>((res) => {
        udp.once('error', () => res(false));
        udp.bind(port, this.host, () => res(true));
      });
      if (ok) {
        this.tcp = tcp;
        this.udp = udp;
        this.port = port;
        try { udp.setRecvBufferSize(4 * 1024 * 1024); } catch { /* the system's own size */ }
        udp.on('message', (buf, rinfo) => this.onDatagram(buf, rinfo));
        udp.on('error', () => { /* a refused reply port is not the fake's problem */ });
        return;
      }
      udp.close();
      await new Promise<void>((r) => tcp.close(() => r()));
      if (attempt > 20) throw new Error('could not bind TCP and UDP on one port');
    }
  }

  private accept(sock: Socket): void {
    this.tcpConnections++;
    if (this.refuseTcp) { sock.destroy(); return; }
    this.sockets.add(sock);
    sock.setNoDelay(true);
    sock.on('close', () => { this.sockets.delete(sock); this.tcpClosed++; });
    sock.on('error', () => {});
    const reader = new SlipReader();
    const client: Client = {
      road: 'tcp', label: `tcp:${sock.remotePort}`, authed: new Set(), host: sock.remoteAddress ?? '',
      send: (address, json) => {
        const frame = slipEncode(encode(address, [json]));
        if (this.closeMidReply) {
          this.closeMidReply = false;
          sock.write(frame.subarray(0, Math.max(1, frame.length >> 1)), () => sock.destroy());
          return;
        }
        this.writeChunked(sock, frame);
      },
    };
    (sock as Socket & { client?: Client }).client = client;
    sock.on('data', (chunk) => {
      for (const frame of reader.push(chunk)) {
        const msg = decode(frame);
        if (!msg) continue;
        if (this.closeOnConnect && msg.address.endsWith('/connect')) {
          this.record('tcp', msg.address, msg.args, client.label);
          sock.destroy();
          return;
        }
        this.handle(client, msg.address, msg.args);
      }
    });
  }

  private writeChunked(sock: Socket, frame: Buffer): void {
    if (this.chunkBytes <= 0) { sock.write(frame); return; }
    const pieces: Buffer[] = [];
    for (let i = 0; i < frame.length; i += this.chunkBytes) pieces.push(frame.subarray(i, i + this.chunkBytes));
    const next = () => {
      const p = pieces.shift();
      if (!p || sock.destroyed) return;
      sock.write(p);
      setImmediate(next);
    };
    next();
  }

  private onDatagram(buf: Buffer, rinfo: RemoteInfo): void {
    const msg = decode(buf);
    if (!msg) return;
    const key = `${rinfo.address}:${rinfo.port}`;
    let client = this.udpClients.get(key);
    if (!client) {
      client = {
        road: 'udp', label: `udp:${rinfo.port}`, authed: new Set(), host: rinfo.address,
        send: (address, json, ws) => {
          const port = (ws ?? this.front).udpReplyPort;
          try { this.udp?.send(encode(address, [json]), port, rinfo.address); } catch { /* closed */ }
        },
      };
      this.udpClients.set(key, client);
    }
    this.handle(client, msg.address, msg.args);
  }

  private record(road: Road, address: string, args: OscArg[], from: string): void {
    this.log.push({ road, address, args, at: Date.now(), hr: performance.now(), from });
  }

  private reply(client: Client, ws: FakeWorkspace | null, address: string, status: string, data?: unknown): void {
    if (this.silent) return;
    const body: Record<string, unknown> = { address, status };
    if (ws) body.workspace_id = ws.uniqueID;
    if (data !== undefined) body.data = data;
    const json = JSON.stringify(body);
    const out = `/reply${address}`;
    if (this.latencyMs <= 0) { client.send(out, json, ws); return; }
    const t = setTimeout(() => { this.timers.delete(t); client.send(out, json, ws); }, this.latencyMs);
    this.timers.add(t);
  }

  // ---------- the dictionary ----------

  private handle(client: Client, address: string, args: OscArg[]): void {
    this.record(client.road, address, args, client.label);
    const scoped = /^\/workspace\/([^/]+)(\/.*)$/.exec(address);
    if (!scoped) {
      if (address === '/workspaces') {
        if (this.ignoreWorkspacesAsks > 0) { this.ignoreWorkspacesAsks--; return; }
        return this.reply(client, null, address, 'ok', this.workspaceList());
      }
      if (address === '/version') {
        if (this.ignoreVersionAsks > 0) { this.ignoreVersionAsks--; return; }
        return this.reply(client, null, address, 'ok', this.versionText);
      }
      if (address === '/connect' || address === '/udpReplyPort') {
        for (const ws of this.workspaces) this.inWorkspace(client, ws, address, address, args);
        return;
      }
      return this.inWorkspace(client, this.front, address, address, args);
    }
    const ws = this.workspaces.find((w) => w.uniqueID === scoped[1]);
    if (!ws) return this.reply(client, null, address, 'error');
    this.inWorkspace(client, ws, address, scoped[2]!, args);
  }

  private workspaceList(): unknown[] {
    return this.workspaces.map((w) => ({
      uniqueID: w.uniqueID, displayName: w.displayName, hasPasscode: w.passcode !== '',
      version: this.versionText, udpReplyPort: w.udpReplyPort,
    }));
  }

  private inWorkspace(client: Client, ws: FakeWorkspace, full: string, path: string, args: OscArg[]): void {
    if (path === '/connect') {
      const given = typeof args[0] === 'string' ? args[0] : '';
      const accepted = ws.passcode === '' || given === ws.passcode;
      if (accepted) client.authed.add(ws.uniqueID);
      else client.authed.delete(ws.uniqueID); // a wrong passcode revokes an earlier acceptance
      const ok = this.version === 5 ? 'ok:view|edit|control' : 'ok';
      return this.reply(client, ws, full, 'ok', accepted ? ok : 'badpass');
    }
    if (path === '/udpReplyPort') {
      if (typeof args[0] === 'number') ws.udpReplyPort = args[0];
      return;
    }
    if (ws.passcode && !client.authed.has(ws.uniqueID)) {
      if (this.version === 5) this.reply(client, ws, full, 'denied');
      return;
    }
    const answer = this.answer(client, ws, path, args);
    if (answer === NO_ANSWER) return;
    if (answer === undefined) return; // a command: QLab confirms nothing
    this.reply(client, ws, this.answerCueIdByNumber ? answerAddress(ws, full, path) : full, 'ok', answer);
  }

  /** The data QLab gives for a question, undefined for a command, NO_ANSWER for silence. */
  private answer(client: Client, ws: FakeWorkspace, path: string, args: OscArg[]): unknown {
    const parts = path.split('/').slice(1);
    switch (path) {
      case '/go': ws.go(); return undefined;
      case '/stop': case '/panic': ws.stopAll(); return undefined;
      case '/runningCues': return ws.running.map((id) => ws.byId(id)).filter(Boolean).map((c) => cueJson(c!, false));
      case '/selectedCues': {
        const sel = ws.selectedId ? ws.byId(ws.selectedId) : null;
        return sel ? [cueJson(sel, false)] : [];
      }
      case '/showMode':
        if (args.length) { ws.showMode = Boolean(args[0]); return undefined; }
        return ws.showMode;
      case '/cueLists':
        // the whole tree does not fit a datagram: over UDP QLab's answer never arrives
        return client.road === 'udp' ? NO_ANSWER : ws.lists.map((l) => cueJson(l, true));
    }
    if (parts[0] === 'playhead' && parts.length === 2) { ws.setPlayhead(parts[1]!); return undefined; }
    if (parts[0] === 'select' && parts.length === 2) { ws.selectedId = ws.byNumber(parts[1]!)?.uniqueID ?? null; return undefined; }
    if (parts[0] === 'select_id' && parts.length === 2) { ws.selectedId = ws.byId(parts[1]!)?.uniqueID ?? null; return undefined; }
    if ((parts[0] === 'cue' || parts[0] === 'cue_id') && parts.length === 3) {
      const key = parts[1]!;
      const cue = parts[0] === 'cue_id' ? ws.byId(key)
        : key === 'playhead' ? ws.playhead()
          : key === 'selected' ? (ws.selectedId ? ws.byId(ws.selectedId) : ws.playhead())
            : ws.byNumber(key);
      // an empty playhead answers nothing at all
      if (!cue) return NO_ANSWER;
      if (parts[2] === 'actionElapsed') return ws.elapsed(cue.uniqueID) + (ws.running.includes(cue.uniqueID) ? this.elapsedSkew : 0);
      return cueProperty(ws, cue, parts[2]!, args);
    }
    return NO_ANSWER;
  }
}

function cueProperty(ws: FakeWorkspace, cue: import('./workspace.ts').FakeCue, prop: string, args: OscArg[]): unknown {
  switch (prop) {
    case 'displayName': return cue.name || (cue.number ? `Cue ${cue.number}` : '');
    case 'name': return cue.name;
    case 'number': return cue.number;
    case 'notes': return cue.notes;
    case 'isBroken': return cue.isBroken;
    case 'isLoaded': return cue.isLoaded;
    case 'mode': return cue.mode;
    case 'uniqueID': return cue.uniqueID;
    case 'parent': return ws.parentOf(cue.uniqueID)?.uniqueID ?? '__root__';
    case 'children': return (cue.cues ?? []).map((c) => cueJson(c, true));
    case 'playheadId':
      if (typeof args[0] === 'string') { ws.setPlayhead(args[0]); return undefined; }
      return ws.playheadId && ws.contains(cue, ws.playheadId) ? ws.playheadId : '';
    case 'start': ws.start(cue.uniqueID); return undefined;
    case 'stop': ws.stop(cue.uniqueID); return undefined;
    case 'loadAt': if (typeof args[0] === 'number') ws.loadAt.set(cue.uniqueID, args[0]); cue.isLoaded = true; return undefined;
    case 'load': cue.isLoaded = true; return undefined;
    default: return NO_ANSWER;
  }
}

/** QLab answers a cue asked by unique id at the address of its number. */
function answerAddress(ws: FakeWorkspace, full: string, path: string): string {
  const m = /^\/cue_id\/([^/]+)(\/.*)$/.exec(path);
  if (!m) return full;
  const cue = ws.byId(m[1]!);
  if (!cue?.number) return full;
  return full.slice(0, full.length - path.length) + `/cue/${cue.number}${m[2]}`;
}
