// The main process's side of what the control server cannot read from config.json: this machine's QLab and MD
// targets, its role, the chat history, the Companion address, the Satellite surfaces, the public roads and the
// QR codes, each sent as a process message to the server child. Every push goes only while a child exists and
// only when that child does not already hold the same message; a server that has just listened gets the whole
// feed, so a push lost between restarts is made good then.
import { drawQrPng } from '../remote/qr.ts';
import type { ServerProcess } from './process.ts';
import { note } from '../note.ts';
import { INTERNET_INK, type RemoteAccess } from '../remote/access.ts';
import type { LinkSummary } from '../state-facts.ts';
import type { ServerReadings } from './readings.ts';
import {
  companionConfig, deckConfigForServer, mdTargetForServer, qlabConfigForServer, qlabTargets, roleFacts,
  type FeedReaders, type QLabTarget, type Rec,
} from './feed-builders.ts';

export * from './feed-builders.ts';

export const CHAT_TO_SERVER = 100;

export interface QrEntry {
  slug: string; name: string; path: string; url: string; open: boolean;
  net?: 'internet' | 'local'; self?: true; dataUrl: string;
}

/** The hardware that follows the role; none of it exists yet on a machine without show sync. */
export interface RoleSyncs {
  docks?: () => void;
  piDecks?: () => void;
  companionSurfaces?: () => Promise<unknown> | void;
}

export interface ServerFeedDeps extends FeedReaders {
  server: ServerProcess;
  remote: RemoteAccess;
  linkList(): LinkSummary[];
  /** The talkback history, oldest first. */
  chatHistory?: () => unknown[];
  syncs?: RoleSyncs;
  warn?: (line: string) => void;
  /** Draws one QR code as a PNG data address. */
  drawQr?: (text: string, ink: string | null) => Promise<string>;
}

export class ServerFeed {
  /** The fingerprint of the last code list sent. */
  lastCodesKey = '';
  /** The child that has had the whole feed since it listened. */
  private fedChild: unknown = null;
  /** The child the last-sent texts below were sent to, and those texts by message type. */
  private sentTo: unknown = null;
  private readonly lastSent = new Map<string, string>();
  /** The images of the last list drawn, by ink and address: a forced push of the same codes draws nothing again. */
  private drawn = new Map<string, string>();
  private readonly warn: (line: string) => void;
  private readonly drawQr: (text: string, ink: string | null) => Promise<string>;

  constructor(private readonly deps: ServerFeedDeps) {
    this.warn = deps.warn ?? ((line) => note(line, 'warn'));
    this.drawQr = deps.drawQr ?? drawQrPng;
  }

  private get hasChild(): boolean {
    return this.deps.server.child !== null;
  }

  private send(message: Rec & { type: string }): boolean {
    return this.deps.server.send(message);
  }

  /**
   * Sends a feed message unless this child already has the very same one. A repeat is not harmless: the server
   * wakes every held crew poll on some of them, and logs each round.
   */
  private sendFeed(message: Rec & { type: string }): boolean {
    const child = this.deps.server.child;
    if (child !== this.sentTo) { this.sentTo = child; this.lastSent.clear(); }
    const text = JSON.stringify(message);
    if (this.lastSent.get(message.type) === text) return true;
    if (!this.send(message)) return false;
    this.lastSent.set(message.type, text);
    return true;
  }

  qlabTargets(): QLabTarget[] { return qlabTargets(this.deps); }
  qlabConfigForServer(): Rec { return qlabConfigForServer(this.deps); }
  mdTargetForServer(): Rec { return mdTargetForServer(this.deps); }
  deckConfigForServer(): Rec { return deckConfigForServer(this.deps); }
  roleFacts(): Rec { return roleFacts(this.deps); }

  /** QLab configuration first: the MD target is applied to the firing link that configuration creates. */
  pushQLabToServer(): void {
    if (!this.hasChild) return;
    // The first failed send ends the block; the rest go with the next push.
    if (!this.sendFeed({ type: 'qlab', config: this.qlabConfigForServer() })) return;
    if (!this.sendFeed({ type: 'md', target: this.mdTargetForServer() })) return;
    // The whole role message: the server takes each one whole, so a short one would wipe the partner facts.
    if (!this.sendFeed(this.roleFacts() as Rec & { type: string })) return;
    this.pushChatToServer();
  }

  /** Brings the hardware in line with the role first (even while the server is down), then tells the server. */
  pushRoleToServer(): void {
    const syncs = this.deps.syncs ?? {};
    try { syncs.docks?.(); } catch (err) { this.warn(`dock sync: ${(err as Error).message}`); }
    try { syncs.piDecks?.(); } catch (err) { this.warn(`pi deck sync: ${(err as Error).message}`); }
    try {
      const pending = syncs.companionSurfaces?.();
      if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
        (pending as Promise<unknown>).catch((err: Error) => this.warn(`companion surface sync: ${err?.message ?? err}`));
      }
    } catch (err) {
      this.warn(`companion surface sync: ${(err as Error).message}`);
    }
    if (this.hasChild) this.sendFeed(this.roleFacts() as Rec & { type: string });
  }

  pushChatToServer(): void {
    if (!this.hasChild) return;
    const history = this.deps.chatHistory?.() ?? [];
    this.sendFeed({ type: 'chatHistory', entries: history.slice(-CHAT_TO_SERVER) });
  }

  pushCompanionToServer(): void {
    if (!this.hasChild) return;
    this.sendFeed({ type: 'companion', config: companionConfig(this.deps) });
  }

  pushDeckToServer(): void {
    if (!this.hasChild) return;
    this.sendFeed({ type: 'satellite', config: this.deckConfigForServer() });
  }

  pushPublicHostToServer(): void {
    if (!this.hasChild) return;
    this.sendFeed(this.deps.remote.publicHostMessage());
  }

  /** Draws and sends the QR codes; an unchanged list goes only when forced. */
  async pushCodesToServer(force = false): Promise<void> {
    if (!this.hasChild) return;
    const remote = this.deps.remote;
    const base = remote.primaryBase();
    const links = this.deps.linkList();
    const isPublic = remote.isPublicBase(base);
    const lan = remote.localBase();
    // Everything a code is drawn from: the bases (internet and local) and each link's face and token.
    const key = JSON.stringify([base, lan, isPublic, ...links.map((l) => [l.slug, l.name, l.path, l.token, l.open])]);
    if (!force && key === this.lastCodesKey) return;
    // Stored before drawing, so an identical run that starts meanwhile returns at once.
    this.lastCodesKey = key;

    const codes: QrEntry[] = [];
    const before = this.drawn;
    const drawn = new Map<string, string>();
    const add = async (entry: Omit<QrEntry, 'dataUrl'>, ink: string | null) => {
      const key = `${ink ?? ''} ${entry.url}`;
      try {
        const dataUrl = before.get(key) ?? drawn.get(key) ?? await this.drawQr(entry.url, ink);
        drawn.set(key, dataUrl);
        codes.push({ ...entry, dataUrl });
      } catch {
        // A code that cannot be drawn is left out; the rest still go.
      }
    };
    const selfBase = isPublic ? lan : base;
    await add({ slug: 'qr', name: 'This page', path: '/qr', url: `${selfBase}/qr`, open: true, self: true }, null);
    for (const link of links) {
      const face = { slug: link.slug, name: link.name, path: link.path, open: link.open };
      if (isPublic) {
        if (link.token) await add({ ...face, url: remote.linkUrl(base, link), net: 'internet' }, INTERNET_INK);
        // An unpublished link still exists locally; only its internet code would be dead.
        await add({ ...face, url: remote.linkUrl(lan, link), net: 'local' }, null);
      } else {
        await add({ ...face, url: remote.linkUrl(base, link) }, null);
      }
    }
    this.drawn = drawn;
    // A list that did not get through is sent by the next push, changed or not.
    if (!this.hasChild || !this.send({ type: 'qrcodes', base, codes })) {
      if (this.lastCodesKey === key) this.lastCodesKey = '';
    }
  }

  /**
   * Every `status` event of the supervisor: a server that is not running reports no cues. A server that has just
   * listened (each start and revival) is fed everything, in order (QLab, surfaces, Companion, public roads, codes
   * forced); on its later events (a config reload, a surface report) only a message whose content changed goes.
   * Then the window repaints.
   */
  onServerStatus(readings: ServerReadings | null, pushState: () => void): void {
    const server = this.deps.server;
    const running = server.status === 'running';
    readings?.onStatus(running);
    if (running) {
      const fresh = server.child !== this.fedChild;
      if (fresh) {
        this.fedChild = server.child;
        this.lastSent.clear();
        this.sentTo = server.child;
      }
      this.pushQLabToServer();
      this.pushDeckToServer();
      this.pushCompanionToServer();
      this.pushPublicHostToServer();
      void this.pushCodesToServer(fresh);
    }
    pushState();
  }

  /** Wires `onServerStatus` to the supervisor. */
  attach(readings: ServerReadings | null, pushState: () => void): void {
    this.deps.server.on('status', () => this.onServerStatus(readings, pushState));
  }
}
