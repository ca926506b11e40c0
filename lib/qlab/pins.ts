// Resolving the pinned show and MD workspaces on each machine. Two machines' copies of one show share a
// unique id only where somebody copied the file; a rebuilt one keeps its name, so each machine resolves
// the pin against its own workspace list: by id, else by name.
import { ask, DEFAULT_PORT, isObj } from './tcp.ts';
import type { QLabLink } from './link.ts';
import type { QLabTarget } from './types.ts';

const RESOLVE_TIMEOUT_MS = 5000;

/** Lower case, a final ".qlab" or ".qlab5" removed, then trimmed: one machine shows the file name, the other the title. */
export function normaliseWorkspaceName(name: unknown): string {
  return String(name ?? '').toLowerCase().replace(/\.qlab5?$/, '').trim();
}

async function workspacesOf(link: QLabLink, target: QLabTarget): Promise<Record<string, unknown>[] | null> {
  const r = await ask({
    host: target.host, port: target.port || DEFAULT_PORT, address: '/workspaces', timeoutMs: RESOLVE_TIMEOUT_MS,
    timers: link.timers, connectSocket: link.connectSocket,
  });
  return r.ok && Array.isArray(r.data) ? r.data.filter(isObj) : null;
}

/** The pinned show workspace's id on that machine, or empty text while unpinned or still resolving. */
export function resolveShow(link: QLabLink, role: string, target: QLabTarget): string {
  const pin = link.showWorkspace;
  if (!pin || !pin.id) return '';
  const cached = link._wsResolved.get(role);
  if (cached && cached.pinId === pin.id) return cached.wsId;
  if (link._wsResolving.has(role) || link.closed) return '';
  const resolving = workspacesOf(link, target).then((list) => {
    link._wsResolving.delete(role);
    if (!list) return;
    const found = list.find((w) => w.uniqueID === pin.id)
      ?? list.find((w) => normaliseWorkspaceName(w.displayName) === normaliseWorkspaceName(pin.name));
    if (found) link._wsResolved.set(role, { pinId: pin.id, wsId: String(found.uniqueID) });
  }, () => { link._wsResolving.delete(role); });
  link._wsResolving.set(role, resolving);
  return '';
}

/** Whether the show is pinned but its workspace is not (yet) known on that machine. */
export function showPinPending(link: QLabLink, role: string, target: QLabTarget): boolean {
  const pin = link.showWorkspace;
  return !!pin && !!pin.id && resolveShow(link, role, target) === '';
}

/**
 * The resolution of the show pin in flight on that machine, started when none runs; null when the pin is
 * resolved or there is none. It settles whether or not the workspace was found.
 */
export function showResolution(link: QLabLink, role: string, target: QLabTarget): Promise<void> | null {
  if (link.closed || !showPinPending(link, role, target)) return null;
  return link._wsResolving.get(role) ?? null;
}

/** The MD pin's workspace id on that machine: by id, else by the name the main knows it by. */
export function resolveMd(link: QLabLink, role: string, target: QLabTarget): string {
  const pin = link.mdStep;
  if (!pin || !pin.id) return '';
  const cached = link._mdResolved.get(role);
  if (cached && cached.pinId === pin.id) return cached.wsId;
  if (link._mdResolving.has(role) || link.closed) return '';
  link._mdResolving.add(role);
  void (async () => {
    const list = await workspacesOf(link, target);
    if (!list) return;
    if (list.some((w) => w.uniqueID === pin.id)) {
      link._mdResolved.set(role, { pinId: pin.id, wsId: pin.id });
      return;
    }
    const main = link.sockets.get('main');
    const learned = link._mdPinName;
    if (!(learned && learned.pinId === pin.id && learned.name) && main) {
      const mainList = await workspacesOf(link, main.target);
      const named = mainList?.find((w) => w.uniqueID === pin.id);
      if (named && named.displayName) link._mdPinName = { pinId: pin.id, name: String(named.displayName) };
    }
    const name = link._mdPinName?.pinId === pin.id ? link._mdPinName.name : '';
    if (!name) return;
    const found = list.find((w) => normaliseWorkspaceName(w.displayName) === normaliseWorkspaceName(name));
    if (found) link._mdResolved.set(role, { pinId: pin.id, wsId: String(found.uniqueID) });
  })().finally(() => link._mdResolving.delete(role));
  return '';
}
