// One relay agent wired to the fake relay and the stub control server, on the fake clock, with its log lines
// kept and awaitable. Each test makes its own rig and stops it.
import { generateKeyPairSync } from 'node:crypto';
import { RelayAgent, type RelayAgentOptions } from '../../lib/relay-agent/index.ts';
import { FakeClock } from '../helpers/clock.ts';
import { FakeRelay } from '../fakes/relay.ts';
import { RelayStub } from '../fakes/relay-stub.ts';

export interface KeyPair { publicKey: string; privateKey: string }

export function keyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    privateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
  };
}

export class AgentUnderTest {
  readonly lines: string[] = [];
  readonly events: string[] = [];
  readonly agent: RelayAgent;
  private wakers = new Set<() => void>();

  constructor(relay: FakeRelay, localPort: number, readonly clock: FakeClock, options: Partial<RelayAgentOptions> = {},
    readonly keys: KeyPair = keyPair()) {
    this.agent = new RelayAgent({
      relayUrl: `https://localhost:${relay.port}`,
      machine: 'show-mac',
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
      localPort,
      clock,
      ca: relay.ca,
      log: (line) => { this.lines.push(line); this.wake(); },
      ...options,
    });
    for (const name of ['open', 'down', 'unreachable', 'refused', 'claimed']) {
      this.agent.on(name, () => { this.events.push(name); this.wake(); });
    }
  }

  private wake(): void { for (const w of [...this.wakers]) w(); }

  /** Resolves with the first log line at or after index `since` that holds `text`. */
  waitLog(text: string | RegExp, since = 0): Promise<string> {
    return this.until(() => this.lines.slice(since).find((l) => (typeof text === 'string' ? l.includes(text) : text.test(l))));
  }

  /** Resolves once the event has been raised `count` times in all. */
  waitEvent(name: string, count = 1): Promise<void> {
    return this.until(() => (this.events.filter((e) => e === name).length >= count ? true : undefined)).then(() => {});
  }

  private until<T>(look: () => T | undefined): Promise<T> {
    return new Promise((resolve) => {
      const check = () => {
        const found = look();
        if (found === undefined) return;
        this.wakers.delete(check);
        resolve(found);
      };
      this.wakers.add(check);
      check();
    });
  }
}

export interface Rig { relay: FakeRelay; stub: RelayStub; clock: FakeClock; under: AgentUnderTest; agent: RelayAgent; stop(): Promise<void> }

export async function startRig(options: Partial<RelayAgentOptions> = {}): Promise<Rig> {
  const relay = new FakeRelay();
  await relay.start();
  const stub = new RelayStub();
  await stub.start();
  const clock = new FakeClock();
  const under = new AgentUnderTest(relay, stub.port, clock, options);
  return {
    relay, stub, clock, under, agent: under.agent,
    async stop() {
      under.agent.stop();
      await relay.stop();
      await stub.stop();
    },
  };
}
