// The request channels of the settings window's show sync page: what this machine and its pairing look like,
// pairing with a machine by its PIN, checking an address, forgetting the pairing and drawing a new PIN.
import type { InvokeHandler } from '../shell/index.ts';
import { PORT, hello, listen, register } from '../../lib/peer/index.ts';
import { isBeaconKey, newBeaconKey } from '../../lib/discover/index.ts';
import { listNetworks, readInterfaces } from '../net-interfaces.ts';
import { newPairPin } from '../files/identity.ts';
import type { PeerServices } from './services.ts';
import { oneLine, textOf } from '../../lib/values.ts';
import { networkSentence } from '../../lib/words/network.ts';
import type { PeerAnswer } from '../../lib/peer/index.ts';

const THIS_MACHINE = 'That is this machine.';
export const NEW_PIN_LINE = 'The pairing PIN was changed. Any machine paired with this one must pair again.';
export const NEW_KEY_LINE = 'The talkback key was changed with it: listeners must join again.';
export const LOOPBACK_ONLY_LINE = 'This machine listens on this machine only (Network: Internet only), so no other machine can pair with it.';

export interface PeerChannelDeps {
  peers: PeerServices;
  setting(key: string): unknown;
  set(patch: Record<string, unknown>): void;
  log(line: string): void;
  pushState(): void;
  pushQLab(): void;
  /** The partner's state as the peer watch reads it. */
  peerState(): Promise<unknown> | unknown;
  now?: () => number;
}

/** The given port when it is a usable one, else the peer port. */
export function peerPort(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : PORT;
}

const field = (arg: unknown, key: string): unknown => (arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>)[key] : undefined);

/**
 * The show machine a listener joined, as the tab shows it; null until it joins. `stale` once that machine is
 * heard again only under a key this machine does not hold (it drew a new PIN, or took its partner's key): the
 * verified entry lapses after its silence, and what is heard of that id since cannot be checked.
 */
function joinedTo(value: unknown, found: ReadonlyArray<{ id: string; verified: boolean }>): { name: string; host: string; stale: boolean } | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const id = textOf(v.machineId);
  const heard = found.filter((f) => f.id === id);
  const stale = id !== '' && heard.length > 0 && heard.every((f) => !f.verified);
  return { name: textOf(v.name), host: textOf(v.host), stale };
}

export function peerHandlers(deps: PeerChannelDeps): Record<string, InvokeHandler> {
  const { peers } = deps;
  const now = deps.now ?? Date.now;
  /** A request that never got an answer is told in words; the transport's own text goes to the log. */
  const worded = (answer: PeerAnswer, host: string, port: number): PeerAnswer => {
    if (answer.status !== 0 || answer.ok === true || typeof answer.code !== 'string') return answer;
    deps.log(`Pairing: ${host}:${port} did not answer: ${oneLine(String(answer.message ?? ''))}`);
    return { ...answer, message: networkSentence(answer, `${host}:${port}`) };
  };
  return {
    'peer:info': async () => {
      const p = peers.partner();
      const paired = p !== null && Boolean(p.token);
      const found = peers.found();
      return {
        ok: true,
        me: peers.identity(),
        pin: String(deps.setting('pairPin') || ''),
        addresses: listNetworks(readInterfaces).map((n) => n.address),
        loopbackOnly: deps.setting('bindHost') === '127.0.0.1' ? LOOPBACK_ONLY_LINE : '',
        pinRetiredAt: peers.pinRetiredAt,
        joinedTo: joinedTo(deps.setting('joinedTo'), found),
        peer: p ? { machineId: p.machineId, name: p.name, host: p.host, port: p.port, pairedAt: p.pairedAt } : null,
        found,
        syncedAt: Number(deps.setting('syncedAt')) || 0,
        syncedFrom: String(deps.setting('syncedFrom') || ''),
        state: paired ? await deps.peerState() : null,
      };
    },
    'peer:hello': async (_w, arg) => {
      const host = textOf(field(arg, 'host'), { trim: true });
      if (!host) return { ok: false, message: 'Give an address.' };
      const port = peerPort(field(arg, 'port'));
      return worded(await hello(host, port), host, port);
    },
    'peer:pair': async (_w, arg) => {
      const host = textOf(field(arg, 'host'), { trim: true });
      if (!host) return { ok: false, message: 'Give an address.' };
      const port = peerPort(field(arg, 'port'));
      const me = peers.identity();
      if (peers.isThisMachine(host)) return { ok: false, status: 409, message: THIS_MACHINE };
      const answer = worded(await register(host, port, { code: textOf(field(arg, 'code'), { trim: true }), machineId: me.machineId, name: me.name, port: PORT }), host, port);
      if (answer.ok !== true) return answer;
      const token = typeof answer.token === 'string' ? answer.token : '';
      if (!/^[0-9a-f]{64}$/.test(token) || !answer.machineId) {
        return { ok: false, status: answer.status, message: 'The other machine answered without a usable pairing token, so nothing was stored.' };
      }
      // A name that led back here (a host name, a forwarded port): nothing is stored.
      if (String(answer.machineId) === me.machineId) return { ok: false, status: 409, message: THIS_MACHINE };
      const name = String(answer.name ?? '');
      // The pair's talkback verifies under one key: the one the machine whose PIN was typed holds.
      if (isBeaconKey(answer.beaconKey)) deps.set({ beaconKey: answer.beaconKey });
      peers.storePartner({ machineId: String(answer.machineId), name, host, port, token, pairedAt: now() });
      deps.log(`Paired with ${oneLine(name)} at ${host}`);
      deps.pushQLab();
      deps.pushState();
      return { ok: true, name };
    },
    'peer:join': async (_w, arg) => {
      const host = textOf(field(arg, 'host'), { trim: true });
      if (!host) return { ok: false, message: 'Give an address.' };
      if (peers.isThisMachine(host)) return { ok: false, status: 409, message: THIS_MACHINE };
      // A join takes the show machine's beacon key, and a pair's talkback verifies under the key the two share.
      const partner = peers.partner();
      if (partner) {
        const name = oneLine(partner.name || partner.host || 'another machine');
        return { ok: false, status: 409, message: `This machine is paired with ${name}; a paired machine does not join another as a listener. Unpair it first.` };
      }
      const me = peers.identity();
      const answer = await listen(host, peerPort(field(arg, 'port')), { code: textOf(field(arg, 'code'), { trim: true }), machineId: me.machineId, name: me.name });
      if (answer.ok !== true) return answer;
      if (!isBeaconKey(answer.beaconKey) || !answer.machineId) {
        return { ok: false, status: answer.status, message: 'The show machine answered without a talkback key, so this machine did not join.' };
      }
      if (String(answer.machineId) === me.machineId) return { ok: false, status: 409, message: THIS_MACHINE };
      const name = textOf(answer.name) || host;
      deps.set({ beaconKey: answer.beaconKey, joinedTo: { machineId: String(answer.machineId), name, host } });
      // Its announcements heard under the old key would still read as a join that no longer checks out.
      peers.forgetUnverified(String(answer.machineId));
      deps.log(`Joined ${oneLine(name)} at ${host} for the talkback`);
      deps.pushState();
      return { ok: true, name };
    },
    'peer:allowNew': () => ({ ok: true, until: peers.allowNew() }),
    'peer:forget': async () => {
      await peers.forget();
      return { ok: true };
    },
    'peer:newPin': async () => {
      const pin = newPairPin();
      // Whoever heard this machine's talkback under the old key joins again.
      deps.set({ pairPin: pin, beaconKey: newBeaconKey(), joinedTo: null });
      peers.failures.clear();
      // Whoever paired under the old PIN pairs again: the pairing ends on both ends, as a forget does.
      if (peers.partner()) await peers.forget();
      deps.log(NEW_PIN_LINE);
      deps.pushState();
      return { ok: true, pin, message: `${NEW_PIN_LINE} ${NEW_KEY_LINE}` };
    },
  };
}
