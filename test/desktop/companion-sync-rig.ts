// Two machines' Companion sync as the app wires it: a main (the role rig) and a paired backup whose peer
// service runs over real HTTP, each with its own Companion on a loopback port: its full export and its /trpc
// layer (the fake's, with the import procedures) on one web port, every export request and tRPC call logged in
// the order they came.
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { FakeTrpc, type TrpcRequest } from '../fakes/companion-trpc.ts';
import { routeSteps } from '../../desktop/pending.ts';
import { wireCompanion, type CompanionLive, type CompanionLiveOptions } from '../../desktop/companion-live.ts';
import { peerRig, type PeerRig } from './peer-rig.ts';
import { roleRig, iface, MY_ADDRESS, type RoleRig } from './role-harness.ts';

export const TOKEN = 'c'.repeat(64);

/** A Companion's export over HTTP, gzipped as Companion sends it unless told; every request path is kept. */
export class ExportServer {
  readonly paths: string[] = [];
  /** Export requests as "GET <path>" and tRPC calls by procedure path, in the order they came. */
  readonly log: string[] = [];
  readonly trpc = new FakeTrpc();
  body: Buffer = Buffer.alloc(0);
  /** Answer the export with this status instead. */
  failStatus: number | null = null;
  private constructor(private readonly server: Server, readonly port: number) {
    this.trpc.attach(server);
    this.trpc.on('request', (req: TrpcRequest) => this.log.push(req.path));
  }

  static async start(doc: object, gzip = true): Promise<ExportServer> {
    let self: ExportServer | null = null;
    const server = createServer((req, res) => {
      self!.paths.push(req.url ?? '');
      self!.log.push(`GET ${req.url}`);
      if (req.url !== '/int/export/full') { res.statusCode = 404; res.end(); return; }
      if (self!.failStatus) { res.statusCode = self!.failStatus; res.end('Internal error'); return; }
      res.end(self!.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    self = new ExportServer(server, (server.address() as { port: number }).port);
    self.set(doc, gzip);
    return self;
  }

  set(doc: object, gzip = true): void {
    const text = JSON.stringify(doc);
    this.body = gzip ? gzipSync(text) : Buffer.from(text);
  }

  async close(): Promise<void> {
    this.trpc.destroyAll();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

export interface Machine { rig: RoleRig; companion: CompanionLive; exports: ExportServer }

/** The Companion sync wired on one rig, its show file naming the given Companion. */
export function wire(rig: RoleRig, exports: ExportServer, opts: Partial<CompanionLiveOptions> = {}): CompanionLive {
  const show = rig.app.store.readConfig() ?? {};
  rig.app.store.writeConfig({ ...show, COMPANION_HOST: '127.0.0.1', COMPANION_PORT: exports.port });
  const companion = wireCompanion(rig.app, {
    showSync: rig.sync, friendlyName: () => 'Stage Left', interfaces: () => ({ eth0: iface(MY_ADDRESS) }), ...opts,
  });
  routeSteps(rig.app.parts, companion.steps);
  return companion;
}

export interface Pair { a: Machine; b: Machine & { peer: PeerRig }; close(): Promise<void> }

/** A paired main and backup, each with its own Companion export. */
export async function companionPair(mainDoc: object, backupDoc: object, opts: {
  main?: Record<string, unknown>; backup?: Record<string, unknown>; backupWire?: Partial<CompanionLiveOptions>;
} = {}): Promise<Pair> {
  const peer = await peerRig({ machineId: 'm-bbbb', instanceRole: 'backup', preferredRole: 'backup', ...opts.backup },
    { machineId: 'm-aaaa', name: 'Stage Left', host: '127.0.0.1', port: 3010, token: TOKEN, pairedAt: 1 });
  const bExports = await ExportServer.start(backupDoc);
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
