// The remote-access switch on the fake clock, with a settings record, a server that runs when the test says so,
// and a record of every change step it takes. The agent and the tunnel are the test's: the real ones against
// the fake relay and the fake ssh, or scripted emitters that raise the agent's events by hand.
import { EventEmitter } from 'node:events';
import { RelayControl, type AgentLike, type RelayControlDeps, type TunnelLike } from '../../desktop/remote/relay-control.ts';
import { RemoteAccess } from '../../desktop/remote/access.ts';
import { RelayAgent, type RelayAgentOptions } from '../../lib/relay-agent/index.ts';
import { Tunnel } from '../../desktop/remote/tunnel.ts';
import { FakeClock } from '../helpers/clock.ts';
import { waitUntil } from '../desktop/control-server/wait.ts';
import { FakeRelay } from '../fakes/relay.ts';
import { FakePrograms, scripts } from '../fakes/tunnel-programs/index.ts';
import { keyPair } from '../relay/rig.ts';

type Rec = Record<string, unknown>;

/** An agent whose events the test raises; `connected` follows open and down. */
export class ScriptedAgent extends EventEmitter implements AgentLike {
  connected = false;
  /** What `failureReason` answers: the test sets it as a failed attempt would. */
  reason: string | null = null;
  started = 0;
  stopped = 0;
  reconnects = 0;
  constructor(readonly options: RelayAgentOptions) { super(); }
  publicBase(): string { return `https://${this.options.machine}.relay.example`; }
  start(): void { this.started++; }
  stop(): void { this.stopped++; this.connected = false; }
  reconnectNow(): void { this.reconnects++; }
  failureReason(): string | null { return this.reason; }
  open(): void { this.connected = true; this.emit('open'); }
  down(): void { this.connected = false; this.emit('down'); }
}

/** A tunnel that records what it is asked and comes up when the test says. */
export class ScriptedTunnel extends EventEmitter {
  status: 'off' | 'starting' | 'on' | 'error' = 'off';
  publicUrl = '';
  lastError: string | null = null;
  retries = 0;
  lastStart: { port: number; domain: string; provider: string } | null = null;
  readonly asked: string[] = [];
  async start(port: number, domain: string, provider: string): Promise<void> {
    this.asked.push(`start ${port} ${domain} ${provider}`);
    this.lastStart = { port, domain, provider };
    this.set('starting');
  }
  async stop(): Promise<void> { this.asked.push('stop'); this.publicUrl = ''; this.set('off'); }
  async restartNow(why?: string): Promise<void> { this.asked.push(`restart ${why}`); }
  async available() { return { installed: false as const }; }
  up(url: string): void { this.publicUrl = url; this.set('on'); }
  set(status: ScriptedTunnel['status']): void { this.status = status; this.emit('status'); }
}

export interface SwitchRig {
  control: RelayControl;
  remote: RemoteAccess;
  clock: FakeClock;
  settings: Rec;
  server: { running: boolean };
  /** The control server's port now; a test moves it as a restarted server would. */
  serverPort: { value: number };
  /** The change steps in order: publicHost, codes (forced or not), state, beat. */
  steps: string[];
  lines: string[];
  agents: AgentLike[];
}

export function switchRig(opts: {
  settings?: Rec;
  tunnel: TunnelLike;
  makeAgent?: (o: RelayAgentOptions) => AgentLike;
  clock?: FakeClock;
  extra?: Partial<RelayControlDeps>;
  port?: number;
}): SwitchRig {
  const clock = opts.clock ?? new FakeClock();
  const settings: Rec = {
    tunnelEnabled: true, relayUrl: 'https://relay.example', machineId: 'Show-Mac.7', relayKeyPublic: 'pub', relayKeyPrivate: 'priv',
    ...opts.settings,
  };
  const server = { running: true };
  const serverPort = { value: opts.port ?? 3000 };
  const remote = new RemoteAccess({ setting: (k) => settings[k], port: () => serverPort.value, interfaces: () => ({}) });
  const steps: string[] = [];
  const lines: string[] = [];
  const agents: AgentLike[] = [];
  const make = opts.makeAgent ?? ((o) => new ScriptedAgent(o));
  const control = new RelayControl({
    remote, tunnel: opts.tunnel, timers: clock, now: () => clock.now(), port: () => serverPort.value,
    settings: { get: (k) => settings[k], set: (p) => Object.assign(settings, p) },
    serverRunning: () => server.running,
    log: (l) => lines.push(l),
    pushPublicHost: () => steps.push('publicHost'),
    pushCodes: (force) => steps.push(force ? 'codes forced' : 'codes'),
    pushState: () => steps.push('state'),
    beatLink: () => steps.push('beat'),
    makeAgent: (o) => { const a = make(o); agents.push(a); return a; },
    ...opts.extra,
  });
  return { control, remote, clock, settings, server, serverPort, steps, lines, agents };
}

/**
 * The real agent against the fake relay and the real tunnel running the fake ssh, all on one fake clock; `close`
 * ends all three. `agentEvent` waits until the agent has raised `name` `count` times.
 */
export async function realRoads(opts: { port?: number; log?: (line: string) => void } = {}) {
  const relay = new FakeRelay();
  await relay.start();
  const fakes = await FakePrograms.install();
  const clock = new FakeClock();
  const tunnel = new Tunnel({ clock, env: fakes.env({ ssh: scripts.sshWelcome() }), sshPath: fakes.path('ssh'), log: () => {} });
  const keys = keyPair();
  const events: string[] = [];
  const rig = switchRig({
    clock, tunnel, ...(opts.port === undefined ? {} : { port: opts.port }),
    settings: { relayUrl: `https://localhost:${relay.port}`, relayKeyPublic: keys.publicKey, relayKeyPrivate: keys.privateKey },
    makeAgent: (o) => {
      const agent = new RelayAgent(o);
      for (const name of ['open', 'down', 'unreachable', 'refused']) agent.on(name, () => events.push(name));
      return agent;
    },
    extra: { agentClock: clock, agentCa: relay.ca, ...(opts.log ? { log: opts.log } : {}) },
  });
  const agentEvent = (name: string, count: number) => waitUntil(rig.agents[0]!, [name],
    () => events.filter((e) => e === name).length >= count, `${count} × ${name}`);
  const close = async () => { await rig.control.shutdown(); await relay.stop(); await fakes.remove(); };
  return { ...rig, relay, fakes, tunnel, events, agentEvent, close };
}
