// The one wired peer service and beacon of this process: the hooks the service is given, the pairing
// record's keeping (the partner followed to a new address), the partner told on a forget, and what the beacon
// hears led into the talkback and the operator banner. What it asks of other parts of the app goes through the typed steps.
import { PeerService, PORT, unpair, type PartnerRecord, type PeerHooks } from '../../lib/peer/index.ts';
import { Discovery, type DiscoveryOptions, type PartnerHeard } from '../../lib/discover/index.ts';
import { PairFailures } from './pin-waits.ts';
import { newPairPin } from '../files/identity.ts';
import { discoveryIface, peerBindHost, thisMachine, type IdentitySources } from './identity-card.ts';
import { isThisMachine, onShowNetwork } from './this-machine.ts';
import { listNetworks, readInterfaces } from '../net-interfaces.ts';
import type { AppSettings } from '../files/app-settings.ts';
import type { Parts } from '../app/parts.ts';
import type { Timers } from '../../lib/clock.ts';
import { oneLine, readString } from '../../lib/values.ts';

export const SYNC_AFTER_PAIRING_MS = 400;
/** How long a press of “Pair with a new machine” lets one registration replace the stored partner. */
export const ALLOW_NEW_MS = 2 * 60_000;
export const PIN_RETIRED_LINE = 'Many wrong pairing PINs were tried; the PIN was changed.';
/** The answer to a pushed Companion configuration on a machine whose Companion sync is not wired. */
export const NO_COMPANION_IMPORT = 'This machine cannot take a Companion configuration: its Companion sync has not started.';

export interface PeerServicesDeps {
  settings: AppSettings;
  parts: Parts;
  timers: Timers;
  identity: Omit<IdentitySources, 'setting'>;
  readConfig(): unknown;
  /** The app's log (console and log file), for what a person reads later. */
  log(line: string): void;
  /** The console alone, for the service's and the beacon's own lines. */
  console?(line: string): void;
  pushState(): void;
  /** Sends the QLab facts to the control server again (the backup's target follows the pairing). */
  pushQLab(): void;
  /** This machine's diagnostics bundle for the partner that asks (built without asking the partner back). */
  diagnostics?(): Promise<unknown>;
  /** What this machine says of its own health to the partner. */
  health?: () => unknown;
  /** This machine's surfaces by key with the page each shows, for the partner's state request. */
  surfacePages?: () => unknown;
  /**
   * The roles a pairing sets: the machine where Pair was pressed (`requester`) keeps the show as main, the one
   * whose PIN was typed (`responder`) becomes its backup. Without it the roles stay as they were.
   */
  pairedAs?(side: 'requester' | 'responder', partnerName: string): void;
  /** Ends a network quarantine when the pairing ends; the role machinery's. */
  clearQuarantine?: () => void;
  /** Whether an address is this machine; tests that run two machines in one process over loopback give their own. */
  thisMachineAt?: (address: string) => boolean;
  /** Whether an address is on this machine's show network; tests that pair over loopback give their own. */
  showNetworkAt?: (address: string) => boolean;
  /** Whether a caller's address stands for the stored partner's; tests that reach a partner over loopback give their own. */
  partnerAt?: (address: string) => boolean;
  /** Peer service port and beacon sockets; tests give their own. */
  peerPort?: number;
  beacon?: Pick<DiscoveryOptions, 'createSocket' | 'clock' | 'port' | 'group' | 'iface'>;
  now?: () => number;
  /** Where what other machines say lands: the talkback and this machine's banner. */
  heard?: HeardRoads;
  /** The partner's promote and demote; without them the service refuses both. */
  roles?: Required<Pick<PeerHooks, 'onPromote' | 'onDemote'>>;
  /** What the main's sync brings: the show file and its passengers; without them the service cannot take a sync. */
  receive?: Pick<PeerHooks, 'writeConfig' | 'acceptLink' | 'acceptQLab' | 'acceptMd' | 'acceptRig'>;
}

export interface HeardRoads {
  chat(line: { msgId: string; text: string; from: string; pushed: boolean; flash: boolean; flashColor: string; at: number }): void;
  clear(signal: { from: string }): void;
  attention(signal: { from: string }): void;
  /** A message for this machine's banner: the partner's copy, or one heard on the beacon by a listener. */
  showMessage(text: string, from: string): void;
}

export interface StoredPartner { machineId?: string; name?: string; host?: string; port?: number; token?: string; pairedAt?: number }

/** The fingerprint of a read of this machine's Companion; null when it could not be read. */
function fingerprintIn(read: unknown): unknown {
  const r = read as { ok?: unknown; fingerprint?: unknown } | undefined;
  return r?.ok === true ? r.fingerprint ?? null : null;
}

export class PeerServices {
  readonly failures: PairFailures;
  private service: PeerService | null = null;
  /** Until when a registration may replace the stored partner; 0 when nobody allowed it. */
  private allowNewUntil = 0;
  /** When this run last retired a PIN met by many wrong tries; 0 when it has not. Both tabs say so. */
  pinRetiredAt = 0;
  private discovery: Discovery | null = null;
  /** The addresses the partner last named under the pair's seal; its calls are taken from any of them. */
  private partnerAddrs: { machineId: string; addrs: string[] } = { machineId: '', addrs: [] };

  constructor(private readonly deps: PeerServicesDeps) {
    this.failures = new PairFailures(deps.now ?? Date.now);
  }

  private console(line: string): void {
    if (this.deps.console) this.deps.console(line);
    else console.log(line);
  }

  identity() {
    return thisMachine({ ...this.deps.identity, setting: (k) => this.deps.settings.get(k) });
  }

  /** A person's consent to pair with a new machine in place of the stored partner, for one registration. */
  allowNew(): number {
    this.allowNewUntil = (this.deps.now ?? Date.now)() + ALLOW_NEW_MS;
    return this.allowNewUntil;
  }

  /** Why a registration with the right PIN may not replace the partner now; empty when it may. */
  private replaceRefusal(): string {
    const p = this.partner();
    if (!p || !p.token || (this.deps.now ?? Date.now)() < this.allowNewUntil) return '';
    const me = this.identity().name;
    return `${me} is already paired with ${p.name || 'another machine'}. On ${me}, press Unpair or “Pair with a new machine” first.`;
  }

  /** Whether an address is this machine's own (loopback included). */
  isThisMachine(address: string): boolean {
    return this.deps.thisMachineAt ? this.deps.thisMachineAt(address) : isThisMachine(address, this.deps.identity.interfaces);
  }

  /** Whether an address is on the show network this machine pairs on. */
  onShowNetwork(address: string): boolean {
    if (this.deps.showNetworkAt) return this.deps.showNetworkAt(address);
    return onShowNetwork(address, readString(this.deps.settings.get('bindHost')), this.deps.identity.interfaces ?? readInterfaces);
  }

  /**
   * Whether the partner's authenticated call may come from `from`: its stored address, one it last named under
   * the pair's seal, or any on the show network. A new address moves the stored one, so two network cards, a
   * renewed lease or a switch that drops multicast never cut the pair apart in a failover.
   */
  private partnerFrom(machineId: string, from: string): boolean {
    const p = this.partner();
    if (!p || p.machineId !== machineId) return false;
    if (p.host === from || this.deps.partnerAt?.(from) === true) return true;
    const named = this.partnerAddrs.machineId === machineId && this.partnerAddrs.addrs.includes(from);
    if (!named && (this.isThisMachine(from) || !this.onShowNetwork(from))) return false;
    this.movePartner(from);
    return true;
  }

  private movePartner(host: string): void {
    const p = this.partner();
    if (!p || p.host === host) return;
    this.deps.settings.set({ peer: { ...p, host } });
    this.deps.log(`${oneLine(p.name || 'The other machine')} is now at ${host}`);
    this.deps.pushState();
  }

  /** The partner's announcement under the pair's seal: the addresses it names, and its own when it is one of them. */
  private partnerHeard(heard: PartnerHeard): void {
    const p = this.partner();
    if (!p || p.machineId !== heard.id) return;
    this.partnerAddrs = { machineId: heard.id, addrs: heard.addrs };
    if (heard.addrs.includes(heard.host)) this.movePartner(heard.host);
  }

  partner(): StoredPartner | null {
    const p = this.deps.settings.get('peer');
    return p !== null && typeof p === 'object' ? p as StoredPartner : null;
  }

  /** The machines the beacon hears now; none while no beacon runs. */
  found() { return this.discovery?.peers() ?? []; }

  /** Forgets what was heard of a machine under a key this machine did not hold: after a join it holds that key. */
  forgetUnverified(id: string): void { this.discovery?.seen.heard.delete(id); }

  get beacon(): Discovery | null { return this.discovery; }
  get peerService(): PeerService | null { return this.service; }

  /** (Re)starts the peer service and the beacon, pinned to the current listen address; one of each runs after. */
  async start(): Promise<void> {
    this.service?.stop();
    this.service = null;
    const service = new PeerService(this.hooks());
    this.service = service;
    this.startDiscovery();
    await service.start(this.deps.peerPort ?? PORT, peerBindHost(this.deps.settings.get('bindHost')));
  }

  /**
   * Moves what runs onto the listen address now stored: the old beacon and service stop first (a failure to
   * stop is ignored), then a service that ran starts again with its beacon, or else a beacon that ran starts
   * again alone. Afterwards at most one of each runs.
   */
  async rebuild(): Promise<void> {
    const hadService = this.service !== null;
    const hadBeacon = this.discovery !== null;
    try { this.discovery?.stop(); } catch { /* a new one replaces it all the same */ }
    this.discovery = null;
    try { this.service?.stop(); } catch { /* likewise */ }
    this.service = null;
    if (hadService) await this.start();
    else if (hadBeacon) this.startDiscovery();
  }

  stop(): void {
    this.service?.stop();
    this.service = null;
    this.discovery?.stop();
    this.discovery = null;
  }

  startDiscovery(): void {
    const { deps } = this;
    this.discovery?.stop();
    const beacon = new Discovery({
      describe: () => ({ ...this.identity(), port: PORT }),
      log: (line) => this.console(line),
      iface: discoveryIface(deps.settings.get('bindHost')),
      key: () => readString(deps.settings.get('beaconKey')),
      pairToken: () => readString(this.partner()?.token),
      addresses: () => listNetworks(deps.identity.interfaces ?? readInterfaces).map((n) => n.address),
      ...deps.beacon,
    });
    this.discovery = beacon;
    beacon.on('peers', () => deps.pushState());
    beacon.on('partner', (heard: PartnerHeard) => this.partnerHeard(heard));
    const heard = this.heard();
    beacon.on('chat', (line) => heard.chat(line));
    beacon.on('clear', (m) => heard.clear(m));
    beacon.on('attention', (m) => heard.attention(m));
    beacon.on('message', (m: { text: string; from: string }) => {
      if ((deps.settings.get('rigMode') || 'solo') === 'listener') heard.showMessage(m.text, m.from);
    });
    beacon.start(String(deps.settings.get('machineId') ?? ''));
  }

  /** The roads of what is heard; without them (a machine built without talkback) each is a recorded step. */
  private heard(): HeardRoads {
    const { heard, parts } = this.deps;
    return heard ?? {
      chat: (line) => parts.steps.chatFromNetwork(line),
      clear: (m) => parts.steps.clearChatFromNetwork(m),
      attention: (m) => parts.steps.attentionFromNetwork(m),
      showMessage: (text, from) => parts.steps.showOperatorMessage(text, from),
    };
  }

  private hooks(): PeerHooks {
    const { deps } = this;
    const { settings, parts } = deps;
    return {
      identity: () => this.identity(),
      pairCode: () => String(settings.get('pairPin') || ''),
      pairingFrom: (from) => (this.isThisMachine(from) ? 'self' : this.onShowNetwork(from) ? 'fine' : 'off'),
      beaconKey: () => readString(settings.get('beaconKey')),
      onJoined: (listener) => this.joined(listener),
      partnerFrom: (machineId, from) => this.partnerFrom(machineId, from),
      pairDelay: (from) => this.failures.delay(from),
      onPairFail: (from, why) => { if (this.failures.note(from, why === 'wrong')) this.retirePin(); },
      replaceRefusal: () => this.replaceRefusal(),
      onPaired: (record) => this.paired(record),
      tokenFor: (machineId) => {
        const p = this.partner();
        return p && p.machineId === machineId && typeof p.token === 'string' ? p.token : '';
      },
      readConfig: () => deps.readConfig(),
      pinRetiredAt: () => this.pinRetiredAt,
      health: () => deps.health?.() ?? null,
      diagnostics: () => deps.diagnostics?.() ?? null,
      surfacePages: () => deps.surfacePages?.() ?? null,
      companionFingerprint: async () => fingerprintIn(await parts.steps.readMyCompanion()),
      onCompanionConfig: async (body) => (await parts.steps.onCompanionConfig(body)) ?? { ok: false, message: NO_COMPANION_IMPORT },
      ...(deps.roles ? { onPromote: (body) => deps.roles!.onPromote(body), onDemote: () => deps.roles!.onDemote() } : {}),
      onUnpaired: () => {
        const name = this.partner()?.name;
        this.clearPairing();
        deps.log(name ? `${name} unpaired from this machine` : 'Unpaired');
        deps.pushQLab();
        deps.pushState();
      },
      showMessage: (m) => this.heard().showMessage(m.text, m.from),
      ...deps.receive,
      log: (line) => this.console(line),
    };
  }

  private freshPin(): string {
    const old = String(this.deps.settings.get('pairPin') || '');
    let pin = newPairPin();
    while (pin === old) pin = newPairPin();
    return pin;
  }

  /** A PIN guessed at from many addresses is drawn afresh; the pairing it made stays. */
  private retirePin(): void {
    this.deps.settings.set({ pairPin: this.freshPin() });
    this.pinRetiredAt = (this.deps.now ?? Date.now)();
    this.deps.log(PIN_RETIRED_LINE);
    this.deps.pushState();
  }

  private paired(record: PartnerRecord): void {
    const { deps } = this;
    // The PIN that made this pairing is spent, and so is the consent: the next machine needs both afresh.
    this.allowNewUntil = 0;
    this.failures.clear();
    deps.settings.set({ peer: record, pairPin: this.freshPin() });
    deps.log(`Paired with ${oneLine(record.name)} at ${record.host}`);
    // The PIN typed elsewhere makes this the standby: its show is replaced by the one it is sent, never sent back.
    deps.pairedAs?.('responder', record.name);
    deps.pushState();
  }

  /** A listener joined with this machine's PIN: the PIN is spent, the pairing untouched. */
  private joined(listener: { machineId: string; name: string; host: string }): void {
    this.failures.clear();
    this.deps.settings.set({ pairPin: this.freshPin() });
    this.deps.log(`${oneLine(listener.name)} joined the talkback at ${listener.host}`);
    this.deps.pushState();
  }

  /** Stores the partner this machine registered with; this machine keeps the show and sends it over. */
  storePartner(record: PartnerRecord): void {
    const { deps } = this;
    deps.settings.set({ peer: record });
    deps.pairedAs?.('requester', record.name);
    deps.timers.setTimeout(() => { void deps.parts.steps.syncToBackup(); }, SYNC_AFTER_PAIRING_MS);
  }

  private clearPairing(): void {
    this.deps.settings.set({ peer: null, syncedAt: 0, syncedFrom: '' });
    if (this.deps.clearQuarantine) this.deps.clearQuarantine();
    else this.deps.parts.steps.clearQuarantine();
  }

  /** Ends the pairing here, telling the partner first when it can be reached; a failure to reach it is ignored. */
  async forget(): Promise<void> {
    const { deps } = this;
    const p = this.partner();
    if (p?.token && p.host) {
      await unpair(p.host, Number(p.port) || PORT, { token: p.token, machineId: this.identity().machineId });
    }
    this.clearPairing();
    deps.pushQLab();
    deps.log(p ? `Unpaired from ${p.name ?? 'the other machine'}` : 'Nothing was paired');
    deps.pushState();
  }
}
