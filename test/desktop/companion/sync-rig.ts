// Two machines' Companion sync as the app wires it: a main (the role rig) and a paired backup whose peer
// service runs over real HTTP, each with its own Companion on a loopback port. The standby's is the fake
// Companion (its full export, its /trpc with the import procedures, its timed log of both); the main's is a
// bare export a test can give any build text and size.
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { FakeCompanion } from '../../fakes/companion.ts';
import type { FakeTrpc } from '../../fakes/companion-trpc.ts';
import { fullExportBody } from '../../fakes/companion-outbound.ts';
import { wireCompanion, type CompanionLive, type CompanionLiveOptions } from '../../../desktop/companion/live.ts';
import { peerRig, type PeerRig } from '../pairing/peer-rig.ts';
import { roleRig, iface, MY_ADDRESS, type RoleRig } from '../show-sync/role-harness.ts';

export const TOKEN = 'c'.repeat(64);

/** What a test reads and sets of one machine's Companion. */
export interface CompanionSide {
  readonly port: number;
  /** Export paths asked for, in order. */
  readonly paths: string[];
  /** The export's bytes as Companion sends them now. */
  readonly body: Buffer;
  set(doc: Record<string, unknown>, gzip?: boolean): void;
  close(): Promise<void>;
}

/**
 * The main's Companion as a bare export over HTTP (the main only reads it), so a test can give it any build
 * text and size; gzipped as Companion sends it unless told.
 */
export class ExportServer implements CompanionSide {
  readonly paths: string[] = [];
  body: Buffer = Buffer.alloc(0);
  private constructor(private readonly server: Server, readonly port: number) {}

  static async start(doc: Record<string, unknown>, gzip = true): Promise<ExportServer> {
    let self: ExportServer | null = null;
    const server = createServer((req, res) => {
      self!.paths.push(req.url ?? '');
      if (req.url !== '/int/export/full') { res.statusCode = 404; res.end(); return; }
      res.end(self!.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    self = new ExportServer(server, (server.address() as { port: number }).port);
    self.set(doc, gzip);
    return self;
  }

  set(doc: Record<string, unknown>, gzip = true): void {
    const text = JSON.stringify(doc);
    this.body = gzip ? gzipSync(text) : Buffer.from(text);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** The standby's Companion: the fake Companion, its full export built from its pages, its /trpc and its call log. */
export class StandbyCompanion implements CompanionSide {
  private constructor(readonly fake: FakeCompanion) {}

  static async start(doc: Record<string, unknown>): Promise<StandbyCompanion> {
    const side = new StandbyCompanion(await FakeCompanion.start());
    side.set(doc);
    return side;
  }

  get port(): number { return this.fake.port; }
  get trpc(): FakeTrpc { return this.fake.trpc; }
  get paths(): string[] { return this.trpc.log.filter((e) => e.kind === 'export').map((e) => e.path); }
  /** Export requests as "GET <path>" and tRPC calls by procedure path, in the order they came. */
  get log(): string[] { return this.trpc.log.map((e) => (e.kind === 'export' ? `GET ${e.path}` : e.path)); }
  get body(): Buffer {
    const doc = Buffer.from(fullExportBody(this.trpc));
    return this.trpc.plainFullExport ? doc : gzipSync(doc);
  }
  set failStatus(status: number | null) { this.trpc.fullExportFailure = status ? { status, body: 'Internal error' } : null; }

  set(doc: Record<string, unknown>, gzip = true): void {
    this.trpc.pages.clear();
    for (const [n, page] of Object.entries((doc.pages ?? {}) as Record<string, Record<string, unknown>>)) this.trpc.pages.set(Number(n), page);
    this.trpc.plainFullExport = !gzip;
  }

  async close(): Promise<void> {
    this.trpc.destroyAll();
    await this.fake.close();
  }
}

export interface Machine<C extends CompanionSide = CompanionSide> { rig: RoleRig; companion: CompanionLive; exports: C }

/** The Companion sync wired on one rig, its show file naming the given Companion. */
export function wire(rig: RoleRig, exports: CompanionSide, opts: Partial<CompanionLiveOptions> = {}): CompanionLive {
  const show = rig.app.store.readConfig() ?? {};
  rig.app.store.writeConfig({ ...show, COMPANION_HOST: '127.0.0.1', COMPANION_PORT: exports.port });
  const companion = wireCompanion(rig.app, {
    showSync: rig.sync, friendlyName: () => 'Stage Left', interfaces: () => ({ eth0: iface(MY_ADDRESS) }), ...opts,
  });
  rig.app.parts.steps.provide(companion.steps);
  return companion;
}

export interface Pair { a: Machine<ExportServer>; b: Machine<StandbyCompanion> & { peer: PeerRig }; close(): Promise<void> }

/** A paired main and backup, each with its own Companion export. */
export async function companionPair(mainDoc: Record<string, unknown>, backupDoc: Record<string, unknown>, opts: {
  main?: Record<string, unknown>; backup?: Record<string, unknown>; backupWire?: Partial<CompanionLiveOptions>;
} = {}): Promise<Pair> {
  const peer = await peerRig({ machineId: 'm-bbbb', instanceRole: 'backup', preferredRole: 'backup', ...opts.backup },
    { machineId: 'm-aaaa', name: 'Stage Left', host: '127.0.0.1', port: 3010, token: TOKEN, pairedAt: 1 });
  const bExports = await StandbyCompanion.start(backupDoc);
  const bCompanion = wire(peer.rig, bExports, opts.backupWire);
  const a = await roleRig({
    instanceRole: 'main', preferredRole: 'main', ...opts.main,
    peer: { machineId: 'm-bbbb', name: 'Stage Right', host: '127.0.0.1', port: peer.port, token: TOKEN, pairedAt: 1 },
  });
  const aExports = await ExportServer.start(mainDoc);
  const aCompanion = wire(a, aExports);
  return {
    a: { rig: a, companion: aCompanion, exports: aExports },
    b: { rig: peer.rig, companion: bCompanion, exports: bExports, peer },
    close: async () => {
      a.close();
      peer.close();
      await Promise.all([aExports.close(), bExports.close()]);
    },
  };
}
