// The remote-access switch: one wish (remote access on or off) carried by two roads. The relay agent is the
// road we want; the SSH tunnel is its fallback, brought up only when the relay has been unreachable for 45 s or
// at once when the relay refuses this machine, and stood down as soon as the relay is back. Everything here runs
// on the main process's one event loop; timers go through the injected ones so tests move time by hand.
import type { EventEmitter } from 'node:events';
import { RelayAgent, type RelayAgentOptions } from '../../lib/relay-agent/index.ts';
import type { RemoteSwitch } from '../app-context.ts';
import type { RemoteAccess } from './access.ts';
import type { Tunnel } from './tunnel.ts';
import type { Clock, Timers } from '../../lib/clock.ts';
import { readString } from '../../lib/values.ts';

export const FALLBACK_AFTER_MS = 45_000;
export const TUNNEL_START_WAIT_MS = 1800;
export const LAUNCH_POLL_MS = 1000;
export const LAUNCH_POLL_LIMIT_MS = 60_000;
/** The fallback never takes a domain or another provider: it must share nothing with the relay. */
export const FALLBACK_PROVIDER = 'sshtunnel';

export const START_SERVER_FIRST = 'Start the server first.';
export const RELAY_REFUSED_ANSWER = 'The relay refused this machine.';

/** The agent as the switch drives it (the real RelayAgent, or a scripted emitter in tests). */
export interface AgentLike extends EventEmitter {
  readonly connected: boolean;
  publicBase(): string;
  start(): void;
  stop(): void;
  reconnectNow(): void;
}

export type TunnelLike = Pick<Tunnel, 'status' | 'publicUrl' | 'lastError' | 'retries' | 'lastStart'
  | 'start' | 'stop' | 'restartNow' | 'available'> & { on(event: 'status', listener: () => void): unknown };

export interface Answer { ok: boolean; message?: string | null }

export interface SwitchChannels {
  'tunnel:start': () => Promise<Answer>;
  'tunnel:stop': () => Promise<Answer>;
  'tunnel:available': () => Promise<unknown>;
  'tunnel:addressSeen': () => true;
}

export interface RelayControlDeps {
  remote: RemoteAccess;
  tunnel: TunnelLike;
  settings: { get(key: string): unknown; set(patch: Record<string, unknown>): unknown };
  serverRunning(): boolean;
  /** The control server's port now. */
  port(): number;
  /** The server's own listener for the relay agent, null without one (the agent then replays to `port`). */
  relayPort?(): number | null;
  timers: Timers;
  /** What this computer is called in sentences ("Mac" on a Mac). */
  machineWord?: string;
  log?: (line: string) => void;
  /** The four steps every change of the public address takes. */
  pushPublicHost(): void;
  pushCodes(force: boolean): void;
  pushState(): void;
  beatLink(): void;
  makeAgent?: (options: RelayAgentOptions) => AgentLike;
  /** The clock and CA the agent runs with (tests); the real ones otherwise. */
  agentClock?: Clock;
  agentCa?: string;
}

/** A timer that does not hold the process open (real timers only; test timers have no such thing). */
function loose(handle: unknown): unknown {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

export class RelayControl implements RemoteSwitch {
  private agent: AgentLike | null = null;
  /** The port the standing agent replays to. */
  private agentPort = 0;
  private fallbackTimer: unknown = null;
  private lastPublicUrlSeen: string | null = null;
  private launchPoll: unknown = null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: RelayControlDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
    deps.remote.tunnel = deps.tunnel;
    deps.tunnel.on('status', () => this.onTunnelStatus());
  }

  private get remote(): RemoteAccess { return this.deps.remote; }
  private enabled(): boolean { return Boolean(this.deps.settings.get('tunnelEnabled')); }

  /** The one switch: on asks for the relay (a refusal is forgotten); off stops both roads. */
  async setRemoteAccess(on: boolean): Promise<void> {
    if (on) {
      this.remote.relayRefused = false;
      this.startRelay();
      this.deps.pushState();
      return;
    }
    this.stopRelay();
    const stopped = this.deps.tunnel.stop();
    this.deps.pushState();
    await stopped;
  }

  startRelay(): void {
    if (this.agent || this.remote.relayRefused || !this.enabled()) return;
    const relayUrl = readString(this.deps.settings.get('relayUrl'));
    if (!relayUrl) return;
    this.agentPort = this.replayPort();
    const options: RelayAgentOptions = {
      relayUrl,
      machine: this.remote.relayMachineName(),
      publicKey: readString(this.deps.settings.get('relayKeyPublic')),
      privateKey: readString(this.deps.settings.get('relayKeyPrivate')),
      localPort: this.agentPort,
      log: this.log,
      ...(this.deps.agentClock ? { clock: this.deps.agentClock } : {}),
      ...(this.deps.agentCa ? { ca: this.deps.agentCa } : {}),
    };
    const agent = (this.deps.makeAgent ?? ((o) => new RelayAgent(o)))(options);
    this.agent = agent;
    this.remote.relay = agent;
    const mine = (fn: (...args: unknown[]) => void) => (...args: unknown[]) => { if (this.agent === agent) fn(...args); };
    agent.on('claimed', mine((token) => {
      this.deps.settings.set({ relayMachineToken: String(token) });
      this.log(`The relay address ${agent.publicBase()} is this machine's for good.`);
    }));
    agent.on('open', mine(() => {
      this.cancelFallback();
      const tunnel = this.deps.tunnel;
      if (tunnel.publicUrl || tunnel.status === 'starting') void tunnel.stop();
      this.onRemoteChanged();
    }));
    agent.on('down', mine(() => {
      this.onRemoteChanged();
      this.armFallback();
    }));
    agent.on('unreachable', mine(() => this.armFallback()));
    agent.on('refused', mine(() => {
      this.remote.relayRefused = true;
      // A refusal does not heal by waiting, so the fallback comes up at once.
      if (this.enabled() && this.deps.serverRunning() && !this.deps.tunnel.publicUrl) this.startFallback();
      this.onRemoteChanged();
    }));
    agent.start();
  }

  /** Where the agent replays: the server's relay listener, whose every request is an internet caller. */
  private replayPort(): number {
    return this.deps.relayPort?.() ?? this.deps.port();
  }

  /** A standing agent follows the server's relay listener: a server started again opens it on a new port. */
  followPort(): void {
    const now = this.deps.relayPort?.();
    if (this.agent && now && now !== this.agentPort) this.restartRelay();
  }

  /** Makes the agent follow a new port or forget a refusal; nothing while there is no agent. */
  restartRelay(): void {
    if (!this.agent) return;
    this.stopRelay();
    this.remote.relayRefused = false;
    this.startRelay();
  }

  stopRelay(): void {
    this.cancelFallback();
    const agent = this.agent;
    this.agent = null;
    this.remote.relay = null;
    agent?.stop();
  }

  /** Armed once: a stream of failed attempts never pushes it back. */
  private armFallback(): void {
    if (this.fallbackTimer !== null) return;
    this.fallbackTimer = loose(this.deps.timers.setTimeout(() => {
      this.fallbackTimer = null;
      if (!this.enabled() || this.agent?.connected || !this.deps.serverRunning() || this.deps.tunnel.publicUrl) return;
      this.log('The relay has been unreachable for 45s — bringing up the ssh fallback.');
      this.startFallback();
    }, FALLBACK_AFTER_MS));
  }

  private cancelFallback(): void {
    if (this.fallbackTimer !== null) this.deps.timers.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }

  private startFallback(): void {
    void this.deps.tunnel.start(this.deps.port(), '', FALLBACK_PROVIDER);
  }

  /** Every change of the public address: the server, the printed codes, the window and the link service. */
  onRemoteChanged(): void {
    try { this.deps.pushPublicHost(); } catch { /* the server gets it again when it next listens */ }
    try { this.deps.pushCodes(true); } catch { /* sent with the next push */ }
    this.deps.pushState();
    this.deps.beatLink();
  }

  /**
   * The tunnel's status listener: an address that moved means every code printed for the old one is dead, so the
   * window says so until a person has seen it. The first address ever seen is no change.
   */
  private onTunnelStatus(): void {
    const now = this.remote.remoteUrl() || null;
    if (now && this.lastPublicUrlSeen && now !== this.lastPublicUrlSeen) this.remote.publicUrlChangedFrom = this.lastPublicUrlSeen;
    if (now) this.lastPublicUrlSeen = now;
    this.onRemoteChanged();
  }

  /** The wake step: the standing road is rebuilt at once rather than on its next retry. */
  wake(): void {
    if (!this.enabled()) return;
    if (this.agent) { this.agent.reconnectNow(); return; }
    if (this.deps.tunnel.lastStart) {
      const word = this.deps.machineWord ?? 'machine';
      void this.deps.tunnel.restartNow(`The ${word} woke up, so the tunnel is being rebuilt.`);
    }
  }

  /** At launch: remote access on the first time the server runs, asked every second for up to 60 s. */
  startOnLaunch(): void {
    const s = this.deps.settings;
    if (!s.get('startTunnelOnLaunch') || !s.get('tunnelEnabled') || this.launchPoll !== null) return;
    let waited = 0;
    const look = () => {
      this.launchPoll = null;
      if (this.deps.serverRunning()) { void this.setRemoteAccess(true); return; }
      waited += LAUNCH_POLL_MS;
      if (waited >= LAUNCH_POLL_LIMIT_MS) return;
      this.launchPoll = loose(this.deps.timers.setTimeout(look, LAUNCH_POLL_MS));
    };
    this.launchPoll = loose(this.deps.timers.setTimeout(look, LAUNCH_POLL_MS));
  }

  /** Quitting: the agent's retry timers end, and no tunnel is left to fight the next run's. */
  async shutdown(): Promise<void> {
    if (this.launchPoll !== null) this.deps.timers.clearTimeout(this.launchPoll);
    this.launchPoll = null;
    this.stopRelay();
    await this.deps.tunnel.stop();
  }

  /** The channels of the switch. */
  channels(): SwitchChannels {
    return {
      'tunnel:start': async () => {
        if (!this.deps.serverRunning()) return { ok: false, message: START_SERVER_FIRST };
        await this.setRemoteAccess(true);
        // Long enough for a reachable relay to connect, so the answer can say whether it worked.
        await new Promise<void>((resolve) => { loose(this.deps.timers.setTimeout(resolve, TUNNEL_START_WAIT_MS)); });
        this.deps.pushState();
        const message = this.remote.relayRefused ? RELAY_REFUSED_ANSWER : this.deps.tunnel.lastError;
        return { ok: this.remote.remoteUrl() !== '', message: message ?? null };
      },
      'tunnel:stop': async () => {
        await this.setRemoteAccess(false);
        return { ok: true };
      },
      'tunnel:available': () => this.deps.tunnel.available(),
      'tunnel:addressSeen': () => {
        this.remote.publicUrlChangedFrom = null;
        this.deps.pushState();
        return true;
      },
    };
  }
}
