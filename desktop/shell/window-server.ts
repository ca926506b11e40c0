// The windows' loopback server: each window's page at /w/<windowId>/<page>.html (never cached), and for a
// window with a bridge one WebSocket at /w/<windowId>/bridge. The socket is let in only with this server's
// exact Host and Origin, and its first frame must carry the window's token (derived from a per-run secret
// and passed to the page in its address fragment, which no request carries).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { listenLoopback } from './loopback.ts';
import { pageCallsScript } from './page-calls-script.ts';
import { allowScript, scriptHashSource } from './content-policy.ts';
import { errorText } from '../../lib/values.ts';

/** The largest frame a page may send. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** How long a new socket may take to name its token. */
export const HELLO_TIMEOUT_MS = 5000;
/** The close code of a refused hello. */
export const CLOSE_REFUSED = 1008;

export interface ServedWindow {
  id: number;
  /** The page file, read at each request. */
  page: string;
  bridge: boolean;
  /** The functions a page without the bridge offers the app; its socket only listens. */
  offers?: string[];
}

/** Whether a window's page has a socket: the bridge, or the calls of a page that offers functions. */
const hasSocket = (win: ServedWindow): boolean => win.bridge || (win.offers?.length ?? 0) > 0;

export interface WindowServerHooks {
  invoke(windowId: number, channel: string, args: unknown[]): Promise<unknown>;
  send(windowId: number, channel: string, args: unknown[]): void;
  /** A window's bridge is up: its page has loaded. */
  connected(windowId: number): void;
  /** A window's bridge went down; `abnormal` when it ended without the page saying it was leaving. */
  disconnected(windowId: number, abnormal: boolean, code: number): void;
  /** The page asked to close its window. */
  close(windowId: number): void;
  /** The page asked to open an address outside itself. */
  open(windowId: number, url: string): void;
  /** A page without a bridge was served. */
  served(windowId: number): void;
}

type Frame = { t?: unknown; id?: unknown; channel?: unknown; args?: unknown; token?: unknown; url?: unknown };

export class WindowServer {
  private readonly secret = randomBytes(32);
  private readonly windows = new Map<number, ServedWindow>();
  private readonly sockets = new Map<number, WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private server: Server | null = null;
  port = 0;

  /**
   * `machineWord` is what the pages call this computer ("Mac" on a Mac, "machine" elsewhere); each page is
   * served with it on its root element, since only the shell knows which.
   */
  constructor(private readonly hooks: WindowServerHooks, private readonly bridgeScript: () => string,
    private readonly machineWord: () => string = () => 'Mac') {}

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => { void this.serveHttp(req, res); });
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server = server;
    this.port = await listenLoopback(server);
  }

  stop(): void {
    for (const ws of this.sockets.values()) ws.terminate();
    this.server?.close();
    this.server = null;
  }

  origin(): string { return `http://127.0.0.1:${this.port}`; }

  tokenFor(id: number): string {
    return createHmac('sha256', this.secret).update(`window:${id}`).digest('hex');
  }

  add(win: ServedWindow): void { this.windows.set(win.id, win); }

  remove(id: number): void {
    this.windows.delete(id);
    this.sockets.get(id)?.close(1000, 'closed');
    this.sockets.delete(id);
  }

  /** The window's address; a bridge window's carries its token in the fragment. */
  address(id: number): string {
    const win = this.windows.get(id);
    if (!win) throw new Error(`There is no window ${id}.`);
    const base = `${this.origin()}/w/${id}/${basename(win.page)}`;
    return hasSocket(win) ? `${base}#t=${this.tokenFor(id)}` : base;
  }

  isConnected(id: number): boolean { return this.sockets.has(id); }

  /** Sends a push to a window's page; false when it has no live bridge. */
  push(id: number, channel: string, args: unknown[]): boolean {
    const ws = this.sockets.get(id);
    if (!ws || ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify({ t: 'push', channel, args }));
    return true;
  }

  /** Bytes queued toward a window and not yet sent. */
  backlog(id: number): number { return this.sockets.get(id)?.bufferedAmount ?? 0; }

  private hostIsOurs(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private windowFor(url: string | undefined, tail: 'page' | 'bridge'): ServedWindow | null {
    const m = /^\/w\/(\d+)\/([^/?#]+)$/.exec((url ?? '').split('?')[0]);
    if (!m) return null;
    const win = this.windows.get(Number(m[1]));
    if (!win) return null;
    if (tail === 'bridge') return m[2] === 'bridge' && hasSocket(win) ? win : null;
    return m[2] === basename(win.page) ? win : null;
  }

  private async serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
    };
    if (!this.hostIsOurs(req)) return refuse(403, 'This address is only for Sorvandel\'s own windows.');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'Only pages are served here.');
    const win = this.windowFor(req.url, 'page');
    if (!win) return refuse(404, 'There is no such window.');
    let html: string;
    try {
      html = await readFile(win.page, 'utf8');
    } catch (err) {
      return refuse(500, `The window's page could not be read: ${(err as Error).message}`);
    }
    const word = this.machineWord();
    if (/^[A-Za-z]+$/.test(word)) html = html.replace(/<html\b/i, (h) => `${h} data-machine-word="${word}"`);
    const inline = win.bridge ? this.bridgeScript() : hasSocket(win) ? pageCallsScript(win.offers!) : '';
    if (inline) {
      const text = inline.replace(/<\/script/gi, '<\\/script');
      const script = `<script>${text}</script>`;
      html = allowScript(html, scriptHashSource(text));
      html = html.includes('<!--bridge-->') ? html.replace('<!--bridge-->', () => script) : html.replace(/<head[^>]*>/i, (h) => `${h}${script}`);
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    if (!hasSocket(win)) this.hooks.served(win.id);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const deny = (status: number) => { socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`); };
    if (!this.hostIsOurs(req) || req.headers.origin !== this.origin()) return deny(403);
    const win = this.windowFor(req.url, 'bridge');
    if (!win) return deny(404);
    if (this.sockets.has(win.id)) return deny(409);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.welcome(win, ws));
  }

  private welcome(win: ServedWindow, ws: WebSocket): void {
    let helloed = false;
    let left = false;
    const timer = setTimeout(() => ws.close(CLOSE_REFUSED, 'no hello'), HELLO_TIMEOUT_MS);
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, isBinary: boolean) => {
      let frame: Frame;
      try { frame = JSON.parse(isBinary ? '' : String(data)) as Frame; } catch { frame = {}; }
      if (!helloed) {
        clearTimeout(timer);
        const want = Buffer.from(this.tokenFor(win.id));
        const given = Buffer.from(typeof frame.token === 'string' && frame.t === 'hello' ? frame.token : '');
        // One live bridge per window: a second socket that got this far while another won is refused too.
        if (given.length !== want.length || !timingSafeEqual(given, want) || this.sockets.has(win.id) || !this.windows.has(win.id)) {
          ws.close(CLOSE_REFUSED, 'refused');
          return;
        }
        helloed = true;
        this.sockets.set(win.id, ws);
        ws.on('close', (code: number) => {
          if (this.sockets.get(win.id) !== ws) return;
          this.sockets.delete(win.id);
          this.hooks.disconnected(win.id, !left, code);
        });
        this.hooks.connected(win.id);
        return;
      }
      const channel = typeof frame.channel === 'string' ? frame.channel : '';
      const args = Array.isArray(frame.args) ? frame.args : [];
      if (frame.t === 'bye') { left = true; return; }
      // A page without the bridge only listens.
      if (!win.bridge) return;
      if (frame.t === 'close') { this.hooks.close(win.id); return; }
      if (frame.t === 'open') { if (typeof frame.url === 'string') this.hooks.open(win.id, frame.url); return; }
      if (frame.t === 'send') { this.hooks.send(win.id, channel, args); return; }
      if (frame.t !== 'invoke' || typeof frame.id !== 'number') return;
      const id = frame.id;
      this.hooks.invoke(win.id, channel, args).then(
        (value) => this.reply(ws, { t: 'result', id, ok: true, value }),
        (err) => this.reply(ws, { t: 'result', id, ok: false, error: errorText(err) }),
      );
    });
  }

  private reply(ws: WebSocket, frame: Record<string, unknown>): void {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try { text = JSON.stringify(frame); } catch (err) {
      text = JSON.stringify({ t: 'result', id: frame.id, ok: false, error: `The answer could not be sent: ${(err as Error).message}` });
    }
    ws.send(text);
  }
}
