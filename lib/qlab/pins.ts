// Resolving the pinned show and MD workspaces on each machine. Two machines' copies of one show share a
// unique id only where somebody copied the file; a rebuilt one keeps its name, so each machine resolves
// the pin against its own workspace list: by id, else by name. `PinResolver` owns what each machine's
// pins resolved to and the resolutions in flight; the link holds one.
import { ask, DEFAULT_PORT } from './tcp.ts';
import { isRecord } from '../values.ts';
import type { QLabLink } from './link.ts';
import type { QLabTarget } from './types.ts';

const RESOLVE_TIMEOUT_MS = 5000;

interface Resolution { pinId: string; wsId: string }

/** Lower case, a final ".qlab" or ".qlab5" removed, then trimmed: one machine shows the file name, the other the title. */
export function normaliseWorkspaceName(name: unknown): string {
  return String(name ?? '').toLowerCase().replace(/\.qlab5?$/, '').trim();
}

async function workspacesOf(link: QLabLink, target: QLabTarget): Promise<Record<string, unknown>[] | null> {
  const r = await ask({
    host: target.host, port: target.port || DEFAULT_PORT, address: '/workspaces', timeoutMs: RESOLVE_TIMEOUT_MS,
    timers: link.timers, connectSocket: link.connectSocket,
  });
  return r.ok && Array.isArray(r.data) ? r.data.filter(isRecord) : null;
}

export class PinResolver {
  private readonly showResolved = new Map<string, Resolution>();
  /** Role to the show pin's resolution in flight there. */
  private readonly showResolving = new Map<string, Promise<void>>();
  private readonly mdResolved = new Map<string, Resolution>();
  private readonly mdResolving = new Set<string>();
  /** The MD pin's workspace name as the main knows it, learned once per pin. */
  private mdPinName: { pinId: string; name: string } | null = null;

  constructor(private readonly link: QLabLink) {}

  /** The pinned show workspace's id on that machine, or empty text while unpinned or still resolving. */
  resolveShow(role: string, target: QLabTarget): string {
    const link = this.link;
    const pin = link.showWorkspace;
    if (!pin || !pin.id) return '';
    const cached = this.showResolved.get(role);
    if (cached && cached.pinId === pin.id) return cached.wsId;
    if (this.showResolving.has(role) || link.closed) return '';
    const resolving = workspacesOf(link, target).then((list) => {
      this.showResolving.delete(role);
      if (!list) return;
      const found = list.find((w) => w.uniqueID === pin.id)
        ?? list.find((w) => normaliseWorkspaceName(w.displayName) === normaliseWorkspaceName(pin.name));
      if (found) this.showResolved.set(role, { pinId: pin.id, wsId: String(found.uniqueID) });
    }, () => { this.showResolving.delete(role); });
    this.showResolving.set(role, resolving);
    return '';
  }

  /** Whether the show is pinned but its workspace is not (yet) known on that machine. */
  showPinPending(role: string, target: QLabTarget): boolean {
    const pin = this.link.showWorkspace;
    return !!pin && !!pin.id && this.resolveShow(role, target) === '';
  }

  /**
   * The resolution of the show pin in flight on that machine, started when none runs; null when the pin is
   * resolved or there is none. It settles whether or not the workspace was found.
   */
  showResolution(role: string, target: QLabTarget): Promise<void> | null {
    if (this.link.closed || !this.showPinPending(role, target)) return null;
    return this.showResolving.get(role) ?? null;
  }

  /** The MD pin's workspace id on that machine: by id, else by the name the main knows it by. */
  resolveMd(role: string, target: QLabTarget): string {
    const link = this.link;
    const pin = link.mdStep;
    if (!pin || !pin.id) return '';
    const cached = this.mdResolved.get(role);
    if (cached && cached.pinId === pin.id) return cached.wsId;
    if (this.mdResolving.has(role) || link.closed) return '';
    this.mdResolving.add(role);
    void (async () => {
      const list = await workspacesOf(link, target);
      if (!list) return;
      if (list.some((w) => w.uniqueID === pin.id)) {
        this.mdResolved.set(role, { pinId: pin.id, wsId: pin.id });
        return;
      }
      const main = link.sockets.get('main');
      const learned = this.mdPinName;
      if (!(learned && learned.pinId === pin.id && learned.name) && main) {
        const mainList = await workspacesOf(link, main.target);
        const named = mainList?.find((w) => w.uniqueID === pin.id);
        if (named && named.displayName) this.mdPinName = { pinId: pin.id, name: String(named.displayName) };
      }
      const name = this.mdPinName?.pinId === pin.id ? this.mdPinName.name : '';
      if (!name) return;
      const found = list.find((w) => normaliseWorkspaceName(w.displayName) === normaliseWorkspaceName(name));
      if (found) this.mdResolved.set(role, { pinId: pin.id, wsId: String(found.uniqueID) });
    })().finally(() => this.mdResolving.delete(role));
    return '';
  }

  /**
   * Nothing here runs on a clock: a resolution in flight settles on its own and a closed link starts no
   * more, while what was resolved stays readable.
   */
  close(): void {}
}
