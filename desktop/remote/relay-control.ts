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
import { relayTarget } from '../../lib/relay-agent/upgrade.ts';
import { SSH_SERVICE_NAME } from './services.ts';

export const FALLBACK_AFTER_MS = 45_000;
export const TUNNEL_START_WAIT_MS = 1800;
export const LAUNCH_POLL_MS = 1000;
export const LAUNCH_POLL_LIMIT_MS = 60_000;
/** The fallback never takes a domain or another provider: it must share nothing with the relay. */
export const FALLBACK_PROVIDER = 'sshtunnel';

export const START_SERVER_FIRST = 'Start the server first.';

/** The agent as the switch drives it (the real RelayAgent, or a scripted emitter in tests). */
export interface AgentLike extends EventEmitter {
  readonly connected: boolean;
  publicBase(): string;
  start(): void;
  stop(): void;
  reconnectNow(): void;
  /** The last failure as the end of a sentence ("its name could not be found."), null while none is known. */
  failureReason?(): string | null;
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
  /** Wall-clock time for the fallback's countdown (Date.now by default). */
  now?: () => number;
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
  /** The port the agent replays on, so a restart for the same port keeps a standing connection. */
  private agentPort: number | null = null;
  /** The agent was refused: it tries no more, so a restart always replaces it. */
  private agentRefused = false;
  private fallbackTimer: unknown = null;
  private fallbackAt: number | null = null;
  /** Whether the ssh fallback is wanted now (started, and neither stood down nor switched off). */
  private fallbackOn = false;
  /** The address the fallback came up on, said once in the log. */
  private fallbackSaid: string | null = null;
  private fallbackWhy: 'unreachable' | 'refused' = 'unreachable';
  private lastPublicUrlSeen: string | null = null;
  private launchPoll: unknown = null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: RelayControlDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
    deps.remote.tunnel = deps.tunnel;
    deps.remote.relayProblem = () => this.relayProblem();
    deps.tunnel.on('status', () => this.onTunnelStatus());
  }

  private now(): number { return (this.deps.now ?? Date.now)(); }

  private relayHost(): string {
    try { return relayTarget(readString(this.deps.settings.get('relayUrl'))).host; } catch { return readString(this.deps.settings.get('relayUrl')); }
  }

  /**
   * What stands in the way while remote access is on and no road is up: the fallback's own failure once it
   * runs, else why the relay could not be reached and when the fallback starts; null when nothing is wrong.
   */
  relayProblem(): string | null {
    if (!this.enabled() || !this.agent || this.agent.connected || this.remote.relayRefused) return null;
    if (this.fallbackOn) return this.deps.tunnel.lastError;
    const reason = this.agent.failureReason?.() ?? null;
    if (!reason) return `Still connecting to the relay at ${this.relayHost()}.`;
    const left = this.fallbackAt === null ? FALLBACK_AFTER_MS : Math.max(0, this.fallbackAt - this.now());
    return `The relay at ${this.relayHost()} could not be reached: ${reason} Internet links need the relay; if it stays `
      + `unreachable, the ssh fallback through ${SSH_SERVICE_NAME} starts in ${Math.ceil(left / 1000)} s.`;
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
    this.fallbackOn = false;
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
    this.agentPort = options.localPort;
    this.agentRefused = false;
    this.remote.relay = agent;
    const mine = (fn: (...args: unknown[]) => void) => (...args: unknown[]) => { if (this.agent === agent) fn(...args); };
    agent.on('claimed', mine((token) => {
      this.deps.settings.set({ relayMachineToken: String(token) });
      this.log(`The relay address ${agent.publicBase()} is this machine's for good.`);
    }));
    agent.on('open', mine(() => {
      this.cancelFallback();
      const tunnel = this.deps.tunnel;
      if (this.fallbackOn) this.log(`Relay: back; the ssh fallback through ${SSH_SERVICE_NAME} stands down.`);
      this.fallbackOn = false;
      if (tunnel.publicUrl || tunnel.status === 'starting') void tunnel.stop();
      this.onRemoteChanged();
    }));
    agent.on('down', mine(() => {
      this.onRemoteChanged();
      this.armFallback();
    }));
    agent.on('unreachable', mine(() => this.armFallback()));
    agent.on('refused', mine(() => {
      this.agentRefused = true;
      this.remote.relayRefused = true;
      // A refusal does not heal by waiting, so the fallback comes up at once.
      if (this.enabled() && this.deps.serverRunning() && !this.deps.tunnel.publicUrl) this.startFallback('refused');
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

  /**
   * Makes the agent follow a new port or forget a refusal; nothing while there is no agent, and an agent already
   * on the port it should replay to with no refusal held is kept as it is.
   */
  restartRelay(): void {
    if (!this.agent) return;
    if (this.agentPort === this.replayPort() && !this.agentRefused && !this.remote.relayRefused) return;
    this.stopRelay();
    this.remote.relayRefused = false;
    this.startRelay();
  }

  stopRelay(): void {
    this.cancelFallback();
    const agent = this.agent;
    this.agent = null;
    this.agentPort = null;
    this.remote.relay = null;
    agent?.stop();
  }

  /** Armed once: a stream of failed attempts never pushes it back. */
  private armFallback(): void {
    if (this.fallbackTimer !== null || this.fallbackOn) return;
    this.fallbackAt = this.now() + FALLBACK_AFTER_MS;
    this.fallbackTimer = loose(this.deps.timers.setTimeout(() => {
      this.fallbackTimer = null;
      this.fallbackAt = null;
      if (!this.enabled() || this.agent?.connected || !this.deps.serverRunning() || this.deps.tunnel.publicUrl) return;
      this.log('The relay has been unreachable for 45s — bringing up the ssh fallback.');
      this.startFallback('unreachable');
    }, FALLBACK_AFTER_MS));
  }

  private cancelFallback(): void {
    if (this.fallbackTimer !== null) this.deps.timers.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
    this.fallbackAt = null;
  }

  private startFallback(why: 'unreachable' | 'refused'): void {
    this.fallbackOn = true;
    this.fallbackSaid = null;
    this.fallbackWhy = why;
    if (why === 'refused') this.log('The relay refused this machine — bringing up the ssh fallback.');
    void this.deps.tunnel.start(this.deps.port(), '', FALLBACK_PROVIDER);
    this.deps.pushState();
  }

  /**
   * Every change of the public address: the server, the printed codes, the window and the link service. An
   * address that moved (relay to ssh, ssh to relay, one ssh address to the next) means every code printed for
   * the old one is dead, so the window says so until a person has seen it. The first address ever seen is no
   * change.
   */
  onRemoteChanged(): void {
    const now = this.remote.remoteUrl() || null;
    if (now && this.lastPublicUrlSeen && now !== this.lastPublicUrlSeen) this.remote.publicUrlChangedFrom = this.lastPublicUrlSeen;
    if (now) this.lastPublicUrlSeen = now;
    try { this.deps.pushPublicHost(); } catch { /* the server gets it again when it next listens */ }
    try { this.deps.pushCodes(true); } catch { /* sent with the next push */ }
    this.deps.pushState();
    this.deps.beatLink();
  }

  /** The tunnel's status listener; a fallback that has come up says where the show is now. */
  private onTunnelStatus(): void {
    // A tunnel stopped by any hand is no fallback any more: the relay's failures may arm it again.
    if (this.deps.tunnel.status === 'off') this.fallbackOn = false;
    const url = this.deps.tunnel.publicUrl;
    if (this.fallbackOn && url && this.fallbackSaid !== url && !this.agent?.connected) {
      this.fallbackSaid = url;
      this.log(this.fallbackWhy === 'refused'
        ? `The relay refused this machine; the show is reachable through ${SSH_SERVICE_NAME} at ${url} instead.`
        : `The relay could not be reached for 45 s; the show is reachable through ${SSH_SERVICE_NAME} at ${url} instead.`);
    }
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
    this.fallbackOn = false;
    await this.deps.tunnel.stop();
  }

  /** Why nothing is exposed when no road has said more (remote access off, or no relay address set). */
  private startFailure(): string {
    if (!this.enabled()) return 'Remote access is switched off.';
    if (!readString(this.deps.settings.get('relayUrl'))) return 'No relay address is set, so remote access cannot start.';
    return `Still connecting to the relay at ${this.relayHost()}.`;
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
        if (this.remote.remoteUrl() !== '') return { ok: true, message: null };
        return { ok: false, message: this.remote.tunnelGroup().error ?? this.startFailure() };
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
