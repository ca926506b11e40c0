// The partner-facing HTTP service of one machine. It owns no settings, roles or hardware: every route parses
// the request, applies its guard, calls the hooks the main process gave it and answers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connectionBudget, descriptorLimits, guardConnections, keepListening, SERVER_OPTIONS } from '../net/connection-guards.ts';
import { BODY_TIMEOUT_MS, readBody, REQUEST_LIMIT, TOO_SLOW } from './body.ts';
import { PORT } from './client.ts';
import { configHash, newToken, sameSecret } from './secrets.ts';
import { oneLine } from '../values.ts';

/** A registration is four short fields; anything longer is read no further. */
export const REGISTER_BODY_LIMIT = 64 * 1024;
export const DEFAULT_NAME = 'Sorvandel';

export interface Identity {
  machineId?: string; name?: string; role?: string; preferredRole?: string; version?: string;
  publicUrl?: string; parked?: boolean; piTarget?: string;
}
export interface PartnerRecord { machineId: string; name: string; host: string; port: number; token: string; pairedAt: number }
export interface HookResult { ok: boolean; message?: string; [field: string]: unknown }
type MaybeAsync<T> = T | Promise<T>;

export interface PeerHooks {
  identity?(): Identity;
  pairCode?(): string;
  /**
   * Whether a registration or join from this address may be judged at all: never from this machine itself, and
   * only from a subnet of this machine's show networks.
   */
  pairingFrom?(from: string): 'self' | 'off' | 'fine';
  /** This machine's beacon key, handed to the machine that pairs or joins so their talkback verifies. */
  beaconKey?(): string;
  /** A listener joined with the right PIN: it replaces no partner and starts no sync. */
  onJoined?(listener: { machineId: string; name: string; host: string }): void;
  /** Whether the partner's authenticated call may come from this address (a new one it may move to). */
  partnerFrom?(machineId: string, from: string): boolean;
  pairDelay?(from: string): number;
  /** A refused attempt: `busy` while another from the same address waits, `wrong` for a wrong PIN. */
  onPairFail?(from: string, why: 'busy' | 'wrong'): void;
  /** Why a right PIN may not replace the stored partner now; empty when it may. */
  replaceRefusal?(): string;
  onPaired?(record: PartnerRecord): void;
  tokenFor?(machineId: string): string;
  /** When a PIN met by many wrong tries was last retired here; 0 for never. The partner's tab says so too. */
  pinRetiredAt?(): number;
  readConfig?(): unknown;
  health?(): unknown;
  diagnostics?(): MaybeAsync<unknown>;
  surfacePages?(): unknown;
  companionFingerprint?(): MaybeAsync<unknown>;
  onCompanionConfig?(body: Record<string, unknown>): MaybeAsync<HookResult>;
  onPromote?(body: Record<string, unknown>): MaybeAsync<HookResult>;
  onDemote?(): MaybeAsync<HookResult>;
  acceptLink?(link: Record<string, unknown>): void;
  onUnpaired?(): void;
  showMessage?(m: { text: string; from: string }): void;
  acceptQLab?(qlab: Record<string, unknown>): void;
  acceptRig?(rig: Record<string, unknown>): void;
  acceptMd?(md: Record<string, unknown>): void;
  writeConfig?(config: unknown, from: { machineId: string; name: unknown }): MaybeAsync<HookResult>;
  log?(line: string): void;
}

export interface PeerServiceOptions {
  /** The pairing wait; tests give one driven by their own clock. */
  sleep?: (ms: number) => Promise<void>;
  /** Connections one address may hold, and all callers together; by default the control server's figures. */
  perAddress?: number;
  total?: number;
  /** How long a body may take after its headers; tests give a short one. */
  bodyTimeoutMs?: number;
}

const realSleep = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms).unref?.(); });
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
const callerAddress = (req: IncomingMessage) => String(req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');

export class PeerService {
  readonly hooks: PeerHooks;
  readonly log: (line: string) => void;
  server: Server | null = null;
  bindHost = '';
  private readonly _pairing = new Set<string>();
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly opts: PeerServiceOptions;

  constructor(hooks: PeerHooks, opts: PeerServiceOptions = {}) {
    this.hooks = hooks;
    this.log = hooks.log ? (line) => hooks.log!(line) : () => {};
    this.sleep = opts.sleep ?? realSleep;
    this.opts = opts;
  }

  /** The port listened on, 0 without a listener. */
  get port(): number {
    const address = this.server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : 0;
  }

  start(port: number = PORT, bindHost = ''): Promise<void> {
    this.bindHost = bindHost;
    if (this.server) return Promise.resolve();
    const pinned = bindHost !== '' && bindHost !== '0.0.0.0';
    const server = createServer(SERVER_OPTIONS, (req, res) => { void this.handle(req, res); });
    guardConnections(server, this.opts.perAddress, this.opts.total ?? connectionBudget(descriptorLimits()?.soft ?? null));
    this.server = server;
    return new Promise((resolve) => {
      server.once('error', (err) => {
        this.log(`Peer: could not listen on ${port} — ${err.message}`);
        if (this.server === server) this.server = null;
        resolve();
      });
      const onListening = () => {
        server.removeAllListeners('error');
        keepListening(server, (why) => this.log(`Peer: ${why}`));
        this.log(`Peer: listening on ${this.port || port}${pinned ? ` (${bindHost})` : ''}`);
        resolve();
      };
      // Every network means every IPv4 one, as the control server's 0.0.0.0 does: never the IPv6 wildcard too.
      server.listen(port, pinned ? bindHost : '0.0.0.0', onListening);
    });
  }

  stop(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    try { server.close(); server.closeAllConnections(); } catch { /* gone already */ }
  }

  send(res: ServerResponse, code: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(code, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  bearer(req: IncomingMessage): string {
    const header = req.headers.authorization;
    return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  }

  private body(req: IncomingMessage, limit = REQUEST_LIMIT): Promise<any> {
    return readBody(req, limit, this.opts.bodyTimeoutMs ?? BODY_TIMEOUT_MS);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.route(req, res);
    } catch (err) {
      const why = (err as Error).message;
      // A caller that stalled or went away has nobody to answer, and a flood of them is not news.
      if (why !== TOO_SLOW && why !== 'aborted') this.log(`Peer: ${why}`);
      if (!res.headersSent && !req.socket.destroyed) this.send(res, 400, { ok: false, message: 'Bad request' });
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = String(req.url ?? '').split('?')[0];
    const method = req.method ?? '';
    const id: Identity = this.hooks.identity?.() ?? {};
    const refuse = (code: number, message: string) => this.send(res, code, { ok: false, message });

    if (method === 'GET' && path === '/peer/hello') {
      this.send(res, 200, {
        ok: true, machineId: id.machineId, name: id.name, role: id.role, version: id.version,
        preferredRole: id.preferredRole || '', parked: id.parked === true,
      });
      return;
    }
    if (method === 'POST' && path === '/peer/register') { await this.register(req, res, id); return; }
    if (method === 'POST' && path === '/peer/listen') { await this.listen(req, res, id); return; }

    // Every other path, unknown ones included, is the partner's alone.
    const claimed = typeof req.headers['x-machine-id'] === 'string' ? req.headers['x-machine-id'] : '';
    const expected = String(this.hooks.tokenFor?.(claimed) ?? '');
    if (expected === '' || !sameSecret(this.bearer(req), expected)) { refuse(401, 'Not paired with this machine.'); return; }
    // The token is the partner's only from where the partner may be: a copy of it elsewhere opens nothing.
    if (this.hooks.partnerFrom && !this.hooks.partnerFrom(claimed, callerAddress(req))) { refuse(401, 'Not paired with this machine.'); return; }

    const h = this.hooks;
    const answer = (result: HookResult) => this.send(res, result?.ok === true ? 200 : 500, result);
    switch (`${method} ${path}`) {
      case 'GET /peer/state':
        this.send(res, 200, {
          ok: true, machineId: id.machineId, name: id.name, role: id.role, version: id.version,
          publicUrl: id.publicUrl || '', preferredRole: id.preferredRole || '', parked: id.parked === true,
          piTarget: id.piTarget || '', health: h.health?.() ?? null, surfacePages: h.surfacePages?.() ?? null,
          configHash: configHash(h.readConfig?.() ?? null),
          ...(Number(h.pinRetiredAt?.()) > 0 ? { pinRetiredAt: Number(h.pinRetiredAt!()) } : {}),
        });
        return;
      case 'GET /peer/diagnostics':
        this.send(res, 200, { ok: true, name: id.name, role: id.role, diagnostics: (await h.diagnostics?.()) ?? null });
        return;
      case 'POST /peer/demote':
        if (!h.onDemote) { refuse(500, 'Nothing to do it with.'); return; }
        answer(await h.onDemote());
        return;
      case 'POST /peer/promote': {
        const body = await this.body(req);
        if (!h.onPromote) { refuse(500, 'Nothing to do it with.'); return; }
        answer(await h.onPromote(isObject(body) ? body : {}));
        return;
      }
      case 'GET /peer/companion-fingerprint':
        this.send(res, 200, { ok: true, name: id.name, fingerprint: (await h.companionFingerprint?.()) ?? null });
        return;
      case 'POST /peer/companion-config': {
        const body = await this.body(req);
        if (!isObject(body) || !body.config) { refuse(400, 'No configuration sent.'); return; }
        if (!h.onCompanionConfig) { refuse(500, 'This machine cannot take a configuration.'); return; }
        answer(await h.onCompanionConfig(body));
        return;
      }
      case 'POST /peer/unpair':
        try { h.onUnpaired?.(); } catch { /* the answer stands */ }
        this.send(res, 200, { ok: true });
        return;
      case 'POST /peer/message': {
        const body = await this.body(req);
        const message = { text: String(body.text ?? '').slice(0, 120), from: String(body.from ?? '').slice(0, 40) };
        try { h.showMessage?.(message); } catch { /* the answer stands */ }
        this.send(res, 200, { ok: true });
        return;
      }
      case 'POST /peer/config': await this.config(req, res, id, claimed); return;
      default: refuse(404, 'Not found');
    }
  }

  /**
   * The checks a registration and a join share, in their order: not this machine, from the show network (both
   * before any wait and never counted), one attempt at a time from an address, its wait, the PIN. Answers the
   * body when the PIN was right and a machine id came with it; else it has answered already.
   */
  private async judgePin(req: IncomingMessage, res: ServerResponse, id: Identity): Promise<{ body: Record<string, unknown>; from: string } | null> {
    const body = await this.body(req, REGISTER_BODY_LIMIT);
    const refuse = (code: number, message: string) => { this.send(res, code, { ok: false, message }); return null; };
    const from = callerAddress(req);
    // Pairing with itself would stand this machine down to its own backup.
    const claimed = isObject(body) && typeof body.machineId === 'string' ? body.machineId : '';
    const where = this.hooks.pairingFrom?.(from) ?? 'fine';
    if ((claimed !== '' && claimed === id.machineId) || where === 'self') return refuse(409, 'That is this machine.');
    if (where === 'off') return refuse(403, 'This machine only pairs with machines on its own network.');
    const pin = String(this.hooks.pairCode?.() ?? '');
    if (pin === '') return refuse(409, 'This machine has no pairing PIN set.');
    // One attempt at a time from each address, and no cap over all of them: addresses that hold attempts
    // open must not keep the right PIN out.
    if (this._pairing.has(from)) {
      this.hooks.onPairFail?.(from, 'busy');
      return refuse(429, 'One pairing attempt at a time. Try again in a moment.');
    }
    this._pairing.add(from);
    let right = false;
    try {
      const wait = Number(this.hooks.pairDelay?.(from) ?? 0);
      if (wait > 0) await this.sleep(wait);
      right = sameSecret(isObject(body) ? body.code : '', pin);
      if (!right) this.hooks.onPairFail?.(from, 'wrong');
    } finally {
      this._pairing.delete(from);
    }
    if (!right) {
      this.log(`Peer: a pairing attempt from ${from} used the wrong PIN`);
      return refuse(403, 'That PIN is not right.');
    }
    if (!body.machineId) return refuse(400, 'No machine id.');
    return { body, from };
  }

  private async register(req: IncomingMessage, res: ServerResponse, id: Identity): Promise<void> {
    const judged = await this.judgePin(req, res, id);
    if (!judged) return;
    const { body, from } = judged;
    const refuse = (code: number, message: string) => this.send(res, code, { ok: false, message });
    const refusal = String(this.hooks.replaceRefusal?.() ?? '');
    if (refusal !== '') { refuse(409, refusal); return; }
    const record: PartnerRecord = {
      machineId: String(body.machineId).slice(0, 80),
      name: body.name ? String(body.name).slice(0, 60) : DEFAULT_NAME,
      host: from,
      port: Number(body.port) || PORT,
      token: newToken(),
      pairedAt: Date.now(),
    };
    this.hooks.onPaired?.(record);
    this.log(`Peer: paired with ${oneLine(record.name)} at ${record.host}`);
    this.send(res, 200, {
      ok: true, token: record.token, machineId: id.machineId, name: id.name,
      configHash: configHash(this.hooks.readConfig?.() ?? null), beaconKey: String(this.hooks.beaconKey?.() ?? ''),
    });
  }

  /** A listener joins for the talkback alone: the key that verifies it, under every rule of a registration but the consent. */
  private async listen(req: IncomingMessage, res: ServerResponse, id: Identity): Promise<void> {
    const judged = await this.judgePin(req, res, id);
    if (!judged) return;
    const { body, from } = judged;
    const listener = { machineId: String(body.machineId).slice(0, 80), name: body.name ? String(body.name).slice(0, 60) : DEFAULT_NAME, host: from };
    this.hooks.onJoined?.(listener);
    this.log(`Peer: ${oneLine(listener.name)} joined for the talkback at ${from}`);
    this.send(res, 200, { ok: true, beaconKey: String(this.hooks.beaconKey?.() ?? ''), machineId: id.machineId, name: id.name });
  }

  private async config(req: IncomingMessage, res: ServerResponse, id: Identity, claimed: string): Promise<void> {
    const h = this.hooks;
    // A main takes no show over its own: the sender stood down or is stale, and the two-mains rule settles which.
    if (id.role === 'main') {
      this.send(res, 409, { ok: false, message: 'This machine is the main, so it takes no show from another machine. Nothing was changed.' });
      return;
    }
    const body = await this.body(req);
    const config = body.config;
    // An array is an object to JavaScript, and would land as the backup's whole show file.
    if (!isObject(config) || Array.isArray(config)) { this.send(res, 400, { ok: false, message: 'No config.' }); return; }
    // A machine with no role yet becomes the backup by accepting a sync: the demote's first steps run before the write.
    if (id.role !== 'backup' && h.onDemote) {
      try { void Promise.resolve(h.onDemote()).catch(() => {}); } catch { /* the sync goes on */ }
    }
    if (!h.writeConfig) { this.send(res, 500, { ok: false, message: 'Nothing to write it with.' }); return; }
    const written = await h.writeConfig(config, { machineId: claimed, name: body.name });
    if (written?.ok !== true) { this.send(res, 500, written); return; }
    const passengers: Array<[unknown, ((v: Record<string, unknown>) => void) | undefined]> = [
      [body.link, h.acceptLink], [body.md, h.acceptMd], [body.qlab, h.acceptQLab], [body.rig, h.acceptRig],
    ];
    for (const [value, hook] of passengers) {
      if (!isObject(value) || !hook) continue;
      try { hook.call(h, value); } catch { /* one passenger failing leaves the others */ }
    }
    this.send(res, 200, { ok: true, configHash: configHash(config) });
  }
}
