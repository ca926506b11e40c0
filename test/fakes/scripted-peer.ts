// A partner machine scripted by a test: the real peer service of lib/peer on a port of its own, answering
// `/peer/state`, `/peer/hello`, `/peer/demote` and `/peer/promote` as a machine with the role, preference, park,
// health and show file the test chose. Modes: `normal`; `silent` (connections are taken and never answered);
// `slow` (every answer waits `delayMs`); `refusing` (demote and promote answer a failure); `silentHello` (a hello
// is cut without an answer, every other route answers); `slowPromote` (a promote takes the show on receipt and
// answers `delayMs` later, on the test's clock when it gives one). `stop` closes it, so a knock is refused.
import { Socket, createServer, type Server } from 'node:net';
import { PeerService, configHash } from '../../lib/peer/index.ts';
import { realClock, type Clock } from '../../lib/clock.ts';

export type PeerMode = 'normal' | 'silent' | 'slow' | 'refusing' | 'silentHello' | 'slowPromote';

export interface ScriptedPeerOptions {
  machineId?: string;
  name?: string;
  role?: 'main' | 'backup';
  preferredRole?: '' | 'main' | 'backup';
  parked?: boolean;
  health?: Record<string, unknown> | null;
  /** The show file it holds; its hash is the `configHash` it reports. */
  config?: unknown;
  publicUrl?: string;
  piTarget?: string;
  token?: string;
  /** The id of the machine it is paired with (the caller's). */
  partnerId: string;
  mode?: PeerMode;
  delayMs?: number;
  host?: string;
  /** The clock of `slowPromote`'s delay (real time unless given). */
  clock?: Pick<Clock, 'setTimeout'>;
  /** Hears each change of its role, as it happens. */
  onRole?: (role: 'main' | 'backup') => void;
}

export class ScriptedPeer {
  machineId: string;
  name: string;
  role: 'main' | 'backup';
  preferredRole: '' | 'main' | 'backup';
  parked: boolean;
  health: Record<string, unknown> | null;
  config: unknown;
  publicUrl: string;
  piTarget: string;
  mode: PeerMode;
  delayMs: number;
  /** Whether a promote makes it the main (false: it answers as asked but keeps its role). */
  promoteTakesShow = true;
  readonly token: string;
  /** Every route asked, in order, as "METHOD /path". */
  readonly asked: string[] = [];
  /** The bodies of the promotes it took. */
  readonly promotes: Array<Record<string, unknown>> = [];
  private readonly service: PeerService;
  private gate: Server | null = null;
  private readonly held = new Set<Socket>();
  port = 0;

  private constructor(private readonly opts: ScriptedPeerOptions) {
    this.machineId = opts.machineId ?? 'peer-ffff';
    this.name = opts.name ?? 'Scripted peer';
    this.role = opts.role ?? 'main';
    this.preferredRole = opts.preferredRole ?? '';
    this.parked = opts.parked ?? false;
    this.health = opts.health === undefined ? { serverRunning: true, driving: this.role === 'main', qlab: null, companion: null } : opts.health;
    this.config = opts.config ?? null;
    this.publicUrl = opts.publicUrl ?? '';
    this.piTarget = opts.piTarget ?? '';
    this.mode = opts.mode ?? 'normal';
    this.delayMs = opts.delayMs ?? 0;
    this.token = opts.token ?? 'c'.repeat(64);
    this.service = new PeerService({
      identity: () => ({ machineId: this.machineId, name: this.name, role: this.role, preferredRole: this.preferredRole, version: '0.0.0',
        publicUrl: this.publicUrl, parked: this.parked, piTarget: this.piTarget }),
      tokenFor: (id) => (id === opts.partnerId ? this.token : ''),
      readConfig: () => this.config,
      health: () => this.health,
      onDemote: () => {
        if (this.mode === 'refusing') return { ok: false, message: 'Refused by the script.' };
        this.parked = false;
        const already = this.role === 'backup';
        this.setRole('backup');
        return already ? { ok: true, already: true } : { ok: true };
      },
      onPromote: (body) => {
        this.promotes.push(body);
        if (this.mode === 'refusing') return { ok: false, message: 'Refused by the script.' };
        if (this.promoteTakesShow) {
          this.setRole('main');
          if (body.park === true) this.parked = true;
        }
        if (this.mode !== 'slowPromote') return { ok: true };
        const clock = opts.clock ?? realClock;
        return new Promise((resolve) => { clock.setTimeout(() => resolve({ ok: true }), this.delayMs); });
      },
    });
  }

  private setRole(role: 'main' | 'backup'): void {
    const changed = role !== this.role;
    this.role = role;
    if (changed) this.opts.onRole?.(role);
  }

  static async start(opts: ScriptedPeerOptions): Promise<ScriptedPeer> {
    const peer = new ScriptedPeer(opts);
    await peer.listen();
    return peer;
  }

  /** The pairing record the caller stores for this partner. */
  record(): Record<string, unknown> {
    return { machineId: this.machineId, name: this.name, host: this.opts.host ?? '127.0.0.1', port: this.port, token: this.token, pairedAt: 1 };
  }

  get configHash(): string { return configHash(this.config); }

  /** A TCP gate in front of the peer service: it sees every connection first, so it can hold or delay it. */
  private async listen(): Promise<void> {
    await this.service.start(0, '127.0.0.1');
    const inner = this.service.port;
    const gate = createServer((client) => {
      client.on('error', () => {});
      this.held.add(client);
      client.on('close', () => this.held.delete(client));
      if (this.mode === 'silent') return;
      const pass = () => {
        if (client.destroyed) return;
        const upstream = new Socket();
        upstream.on('error', () => client.destroy());
        upstream.connect(inner, '127.0.0.1', () => {
          client.on('data', (d: Buffer) => this.note(d));
          client.pipe(upstream);
          upstream.pipe(client);
        });
        client.on('close', () => upstream.destroy());
      };
      if (this.mode === 'slow' && this.delayMs > 0) setTimeout(pass, this.delayMs).unref();
      else if (this.mode === 'silentHello') this.unlessHello(client, inner);
      else pass();
    });
    await new Promise<void>((resolve) => gate.listen(this.port, this.opts.host ?? '127.0.0.1', () => resolve()));
    this.gate = gate;
    this.port = (gate.address() as { port: number }).port;
  }

  /** Reads the request line first: a hello is cut unanswered, anything else goes on to the service. */
  private unlessHello(client: Socket, inner: number): void {
    client.once('data', (first: Buffer) => {
      this.note(first);
      if (first.toString('latin1').startsWith('GET /peer/hello')) { client.destroy(); return; }
      const upstream = new Socket();
      upstream.on('error', () => client.destroy());
      client.pause();
      upstream.connect(inner, '127.0.0.1', () => {
        upstream.write(first);
        client.on('data', (d: Buffer) => this.note(d));
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      client.on('close', () => upstream.destroy());
    });
  }

  private note(chunk: Buffer): void {
    const line = /^(GET|POST) (\/peer\/[a-z-]+)/.exec(chunk.toString('latin1'));
    if (line) this.asked.push(`${line[1]} ${line[2]}`);
  }

  /** How often a route was asked. */
  count(route: string): number { return this.asked.filter((a) => a === route).length; }

  /** Nothing listens on its port any more; `start` again listens on the same one. */
  async stop(): Promise<void> {
    const gate = this.gate;
    this.gate = null;
    for (const s of this.held) s.destroy();
    await new Promise<void>((resolve) => { if (gate) gate.close(() => resolve()); else resolve(); });
    this.service.stop();
  }

  async restart(): Promise<void> {
    if (this.gate) return;
    await this.listen();
  }
}
