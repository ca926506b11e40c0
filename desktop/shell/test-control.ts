// The test control: with SORVANDEL_TEST_CONTROL=1 a loopback-only HTTP server, behind a per-run secret kept
// in an owner-only file in the user-data folder, lets a test read the shell's models and act as the person
// (click the tray, answer dialogs, wake the machine, change the displays, start a second copy). The same
// routes and secret are also served on an owner-only Unix socket in that folder: a path socket reaches across
// network namespaces, so a runner can drive an app whose machine has no loopback shared with it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, unlinkSync, writeSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listenLoopback } from './loopback.ts';
import { keepListening } from '../../lib/net/connection-guards.ts';

export const TEST_CONTROL_ENV = 'SORVANDEL_TEST_CONTROL';
export const TEST_CONTROL_FILE = 'test-control.json';
export const TEST_CONTROL_SOCKET = 'test-control.sock';
/** Longer socket paths are cut short by the system (108 bytes on Linux, 104 on a Mac). */
const MAX_SOCKET_PATH = 100;
const MAX_BODY = 1 << 20;

export type ControlRoute = (body: Record<string, unknown>) => unknown | Promise<unknown>;

export interface ControlInfo { port: number; socket: string; secret: string; pid: number }

/** The control socket of a user-data folder: inside it, or in the temp folder when that path is too long. */
export function controlSocketPathFor(dir: string): string {
  const inDir = join(dir, TEST_CONTROL_SOCKET);
  if (inDir.length <= MAX_SOCKET_PATH) return inDir;
  return join(tmpdir(), `sorvandel-${createHash('sha1').update(dir).digest('hex').slice(0, 16)}-control.sock`);
}

export class TestControl {
  private readonly routes = new Map<string, ControlRoute>();
  private readonly secret = randomBytes(24).toString('hex');
  private server: Server | null = null;
  private socketServer: Server | null = null;
  port = 0;
  socket = '';

  constructor(private readonly dir: string) {}

  /** Adds a route; `GET /name` and `POST /name` both reach it, with the JSON body (or {}). */
  route(name: string, handler: ControlRoute): void {
    this.routes.set(name.replace(/^\/+/, ''), handler);
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => { void this.serve(req, res); });
    this.server = server;
    this.port = await listenLoopback(server);
    this.socket = await this.listenSocket();
    this.writeInfo();
  }

  stop(): void {
    this.server?.close(); this.server = null;
    this.socketServer?.close(); this.socketServer = null;
  }

  /** Listens on the folder's control socket, replacing one a killed copy left (only the lock holder gets here). */
  private listenSocket(): Promise<string> {
    const path = controlSocketPathFor(this.dir);
    mkdirSync(this.dir, { recursive: true });
    try { unlinkSync(path); } catch { /* none left */ }
    const server = createServer((req, res) => { void this.serve(req, res); });
    this.socketServer = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        keepListening(server, (why) => console.warn(`[window] The test control socket failed: ${why}`));
        server.unref();
        try { chmodSync(path, 0o600); } catch (err) { reject(err); return; }
        resolve(path);
      });
    });
  }

  private writeInfo(): void {
    mkdirSync(this.dir, { recursive: true });
    const file = join(this.dir, TEST_CONTROL_FILE);
    const tmp = `${file}.${process.pid}.tmp`;
    try { unlinkSync(tmp); } catch { /* none */ }
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      const info: ControlInfo = { port: this.port, socket: this.socket, secret: this.secret, pid: process.pid };
      writeSync(fd, JSON.stringify(info));
    } finally { closeSync(fd); }
    renameSync(tmp, file);
  }

  private authorised(req: IncomingMessage): boolean {
    const given = Buffer.from(String(req.headers.authorization ?? ''));
    const want = Buffer.from(`Bearer ${this.secret}`);
    return given.length === want.length && timingSafeEqual(given, want);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(body ?? null));
    };
    if (!this.authorised(req)) return reply(401, { ok: false, message: 'Wrong or missing test control secret.' });
    const name = (req.url ?? '/').split('?')[0].replace(/^\/+/, '');
    const route = this.routes.get(name);
    if (!route) return reply(404, { ok: false, message: `No test control route "${name}".` });
    let text = '';
    for await (const chunk of req) {
      text += chunk;
      if (text.length > MAX_BODY) return reply(413, { ok: false, message: 'Body too large.' });
    }
    let body: Record<string, unknown> = {};
    if (text.trim()) {
      try { body = JSON.parse(text) as Record<string, unknown>; } catch { return reply(400, { ok: false, message: 'Body is not JSON.' }); }
    }
    try {
      reply(200, await route(body));
    } catch (err) {
      reply(500, { ok: false, message: (err as Error).message });
    }
  }
}
