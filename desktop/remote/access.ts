// Remote access as the rest of the app reads it: the public base (relay or tunnel), the permanent address, the
// base addresses of every link and a link's address on a base, and the public host given to the control server.
// `relay` holds the relay agent while remote access runs over it and `tunnel` the one tunnel; the switch that
// fills them is RelayControl (relay-control.ts).
import { reachableAddresses, type InterfaceSource } from '../net-interfaces.ts';
import { type LinkSummary } from '../state-facts.ts';
import { readString } from '../../lib/values.ts';

export const INTERNET_INK = '#a34700ff';
export const RELAY_REFUSED = 'The relay refused this machine: its name belongs to another key.';

export interface RelayView { readonly connected: boolean; publicBase(): string }
export interface TunnelView {
  status: 'off' | 'starting' | 'on' | 'error';
  publicUrl: string;
  lastError: string | null;
  retries?: number;
  /** The program running the tunnel now, if any. */
  program?: string | null;
}

export type BaseKind = 'permanent' | 'public' | 'lan' | 'local';
export interface BaseAddress { kind: BaseKind; label: string; base: string }

export interface TunnelGroup {
  status: string;
  publicUrl: string | null;
  error: string | null;
  mode: 'relay' | 'ssh' | 'off';
  enabled: unknown;
  domain: unknown;
  startOnLaunch: unknown;
  changedFrom: string | null;
  retries: number;
}

export const RELAY_NAME_MAX = 63;

/**
 * The name this machine asks the relay for: the machine id ("mac" when empty) lower-cased, anything outside a-z,
 * 0-9 and "-" made a dash, outer dashes dropped, cut to 63 characters (one DNS label).
 */
export function relayMachineName(machineId: string): string {
  const lower = (machineId || 'mac').toLowerCase();
  let name = '';
  for (const c of lower) name += (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c === '-' ? c : '-';
  let start = 0;
  let end = name.length;
  while (start < end && name[start] === '-') start++;
  while (end > start && name[end - 1] === '-') end--;
  return name.slice(start, end).slice(0, RELAY_NAME_MAX);
}

export interface RemoteAccessDeps {
  setting(key: string): unknown;
  /** The control server's port, from the show file. */
  port(): number;
  /** The partner's internet address as the peer watch last learned it; empty when unknown. */
  peerPublicUrl?: () => string;
  interfaces?: InterfaceSource;
  /** What this computer is called in sentences ("Mac" on a Mac); the shell knows. */
  machineWord?: string;
}

function stripTrailingSlashes(value: string): string {
  let end = value.length;
  while (end > 0 && value[end - 1] === '/') end--;
  return value.slice(0, end);
}

export class RemoteAccess {
  relay: RelayView | null = null;
  tunnel: TunnelView | null = null;
  relayRefused = false;
  /** Why remote access is on but neither road is up (the switch fills it in), else null. */
  relayProblem: () => string | null = () => null;
  publicUrlChangedFrom: string | null = null;
  linkStatus: unknown = null;

  constructor(private readonly deps: RemoteAccessDeps) {}

  remoteUrl(): string {
    if (this.relay?.connected) return this.relay.publicBase();
    return this.tunnel?.publicUrl ?? '';
  }

  remoteMode(): 'relay' | 'ssh' | 'off' {
    if (this.relay?.connected) return 'relay';
    return this.tunnel?.publicUrl ? 'ssh' : 'off';
  }

  relayMachineName(): string {
    return relayMachineName(readString(this.deps.setting('machineId')));
  }

  publicHostname(): string {
    const url = this.remoteUrl();
    if (!url) return '';
    try { return new URL(url).hostname; } catch { return ''; }
  }

  permanentBase(): string {
    const service = stripTrailingSlashes(readString(this.deps.setting('linkServiceUrl')));
    const code = readString(this.deps.setting('linkCode'));
    return service && code ? `${service}/${code}` : '';
  }

  baseUrls(): BaseAddress[] {
    const port = this.deps.port();
    const out: BaseAddress[] = [];
    const remote = this.remoteUrl();
    const permanent = this.permanentBase();
    if (remote && permanent) out.push({ kind: 'permanent', label: 'Over the internet', base: permanent });
    else if (remote) out.push({ kind: 'public', label: 'Over the internet', base: remote });
    const bind = readString(this.deps.setting('bindHost')) || '0.0.0.0';
    for (const net of reachableAddresses(bind, this.deps.interfaces)) {
      out.push({ kind: 'lan', label: `On this Wi-Fi — ${net.address}`, base: `http://${net.address}:${port}` });
    }
    out.push({ kind: 'local', label: `This ${this.deps.machineWord ?? 'Mac'} only`, base: `http://localhost:${port}` });
    return out;
  }

  primaryBase(): string {
    return this.baseUrls()[0].base;
  }

  localBase(): string {
    const bases = this.baseUrls();
    return (bases.find((b) => b.kind === 'lan') ?? bases[bases.length - 1]).base;
  }

  /** Whether a base reaches the control server from outside (and so needs a link's token). */
  isPublicBase(base: string): boolean {
    const remote = this.remoteUrl();
    if (!remote) return false;
    return base === remote || (!!this.permanentBase() && base === this.permanentBase());
  }

  linkUrl(base: string, link: Pick<LinkSummary, 'slug' | 'path' | 'token'>): string {
    const path = link.slug ? link.path : '';
    if (this.isPublicBase(base) && link.token) return `${base}${path || '/-'}/${link.token}`;
    return `${base}${path}`;
  }

  /** The `tunnel` group of the state object. */
  tunnelGroup(): TunnelGroup {
    const relayOn = !!this.relay?.connected;
    return {
      status: relayOn ? 'on' : this.tunnel?.status ?? 'off',
      publicUrl: this.remoteUrl() || null,
      error: this.groupError(relayOn),
      mode: this.remoteMode(),
      enabled: this.deps.setting('tunnelEnabled'),
      domain: this.deps.setting('tunnelDomain'),
      startOnLaunch: this.deps.setting('startTunnelOnLaunch'),
      changedFrom: this.publicUrlChangedFrom,
      retries: this.tunnel?.retries ?? 0,
    };
  }

  /**
   * The tunnel row's problem. A refusal never hides a road that works: with an ssh address up there is none;
   * without one the refusal leads and the tunnel's own failure follows it.
   */
  private groupError(relayOn: boolean): string | null {
    if (relayOn) return null;
    const tunnelError = this.tunnel?.lastError ?? null;
    if (this.relayRefused) {
      if (this.tunnel?.publicUrl) return null;
      return tunnelError ? `${RELAY_REFUSED} ${tunnelError}` : RELAY_REFUSED;
    }
    return this.relayProblem() ?? tunnelError;
  }

  /** The `link` group of the state object: the permanent address and the link service's last answer. */
  linkGroup(): { service: string; code: string; base: string; status: unknown } {
    return {
      service: readString(this.deps.setting('linkServiceUrl')),
      code: readString(this.deps.setting('linkCode')),
      base: this.permanentBase(),
      status: this.linkStatus ?? null,
    };
  }

  /**
   * The `publicHost` message: this machine's public host, the permanent address, the partner's two roads, and
   * `tunnel`, the program running the tunnel ("ssh", "cloudflared", "ngrok" or empty), whose own header alone
   * names a caller on the server's tunnel listener.
   */
  publicHostMessage(): { type: 'publicHost'; host: string; permanentBase: string; peerBase: string; peerPublic: string; tunnel: string } {
    const peer = this.deps.setting('peer');
    const peerHost = peer && typeof peer === 'object' ? readString((peer as Record<string, unknown>).host) : '';
    const peerPublic = this.deps.peerPublicUrl?.() || readString(this.deps.setting('peerPublicUrl'));
    return {
      type: 'publicHost',
      host: this.publicHostname(),
      permanentBase: this.permanentBase(),
      peerBase: peerHost ? `http://${peerHost}:${this.deps.port()}` : '',
      peerPublic,
      tunnel: this.tunnel?.program ?? '',
    };
  }
}
