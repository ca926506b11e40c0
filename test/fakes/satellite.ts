// A Companion Satellite server on a loopback port, speaking the public line protocol: the greeting, device
// registration (with Companion's refusals and its defaults for what a line leaves out), key pictures pushed as
// KEY-STATE lines, KEYS-CLEAR, brightness, PING/PONG both ways, and Companion's habit of dropping a surface that
// stays silent. Lines are read as Companion reads them (quotes toggle anywhere, a backslash makes the next
// character literal) and, when asked, written as current Companion writes them (every string quoted and
// escaped). Every line received is logged.
import { createServer, type Server, type Socket } from 'node:net';
import { EventEmitter } from 'node:events';

export interface FakeSatelliteOptions {
  /** The address it listens on (127.0.0.1 unless given; "0.0.0.0" for every address of its machine). */
  host?: string;
  companionVersion?: string;
  apiVersion?: string;
  /** Companion drops a client that sends nothing for this long (it measures about seven seconds; 5 s here). */
  silentMs?: number;
  /** Answers a device id with a refusal message, or null to accept it. */
  refuse?: (deviceId: string) => string | null;
  /** Write string values quoted, with `"` and `\` escaped, as current Companion does. */
  quoteStrings?: boolean;
  /**
   * How the first line is written: as Companion writes it, with the version quoted, with lower-case keys, as
   * 5000 characters with no line feed, or not at all.
   */
  greeting?: GreetingStyle;
}

export type GreetingStyle = 'plain' | 'quoted' | 'lowercase' | 'noLineFeed' | 'silent';

export interface ReceivedLine { at: number; conn: number; line: string }

export interface FakeDevice {
  deviceId: string;
  conn: number;
  productName: string;
  keysTotal: number;
  keysPerRow: number;
  bitmaps: number;
  /** Whether the device asked for colours and text; Companion sends neither unless asked. */
  colors: boolean;
  text: boolean;
  params: Record<string, string>;
}

export interface KeyPush {
  key: number;
  bitmap?: Buffer | string;
  text?: string;
  color?: string;
  textColor?: string;
  pressed?: boolean;
  type?: string;
  location?: string;
  /** More parameters, written at the end of the line, quoted and escaped whatever `quoteStrings` says. */
  extra?: Record<string, string>;
}

interface Conn { id: number; sock: Socket; lastHeard: number; buffer: string }

/**
 * Companion's reading of a line: fragments split at spaces outside quotes, a quote anywhere toggles quoting and
 * is dropped, a backslash makes the next character literal; each fragment is a name, "=" and the rest.
 */
export function companionParams(line: string): Record<string, string> {
  const fragments = [''];
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === '\\') fragments[fragments.length - 1] += line[++i] ?? '';
    else if (c === '"') quoted = !quoted;
    else if (c === ' ' && !quoted) fragments.push('');
    else fragments[fragments.length - 1] += c;
  }
  const out: Record<string, string> = {};
  for (const f of fragments.slice(1)) {
    const eq = f.indexOf('=');
    out[eq < 0 ? f : f.slice(0, eq)] = eq < 0 ? 'true' : f.slice(eq + 1);
  }
  return out;
}

/** A value as current Companion writes a string: quoted, with `\` and `"` escaped. */
export function companionQuoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => '\\' + c)}"`;
}

const flag = (v: string | undefined) => v === '1' || v === 'true';

export class FakeSatellite extends EventEmitter {
  port = 0;
  readonly received: ReceivedLine[] = [];
  readonly devices = new Map<string, FakeDevice>();
  /** When each connection was accepted (ms, performance clock). */
  readonly accepted: number[] = [];
  private readonly conns = new Map<number, Conn>();
  private server: Server | null = null;
  private nextId = 1;
  private watch: NodeJS.Timeout | null = null;
  readonly opts: Required<Omit<FakeSatelliteOptions, 'refuse'>> & Pick<FakeSatelliteOptions, 'refuse'>;
  /** Connections that asked for a device id held on another connection, and got no answer. */
  readonly unanswered: number[] = [];
  get host(): string { return this.opts.host; }

  constructor(opts: FakeSatelliteOptions = {}) {
    super();
    this.opts = {
      companionVersion: opts.companionVersion ?? '4.2.5',
      apiVersion: opts.apiVersion ?? '1.9.0',
      silentMs: opts.silentMs ?? 5000,
      refuse: opts.refuse,
      quoteStrings: opts.quoteStrings ?? false,
      host: opts.host ?? '127.0.0.1',
      greeting: opts.greeting ?? 'plain',
    };
  }

  /** Listens on `port` (0 picks a free one) and answers the port. */
  async start(port = 0): Promise<number> {
    const server = createServer((sock) => this.accept(sock));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.opts.host, () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    this.watch = setInterval(() => this.dropSilent(), 250);
    this.watch.unref();
    return this.port;
  }

  /** Stops listening and drops every client. */
  async stop(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    for (const c of this.conns.values()) c.sock.destroy();
    this.conns.clear();
    this.devices.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  /** Lines received whose verb is `verb`. */
  linesOf(verb: string): ReceivedLine[] {
    return this.received.filter((r) => r.line === verb || r.line.startsWith(verb + ' '));
  }

  /** Resolves once `check` holds, tested after every received line and every `interval` ms; rejects after `ms`. */
  until<T>(check: () => T | undefined | false | null, ms = 10000, what = 'condition'): Promise<T> {
    return new Promise((resolve, reject) => {
      const test = () => {
        const v = check();
        if (v) { done(); resolve(v); return true; }
        return false;
      };
      const onLine = () => { test(); };
      const tick = setInterval(test, 20);
      const limit = setTimeout(() => { done(); reject(new Error(`fake Satellite: timed out waiting for ${what}`)); }, ms);
      const done = () => { clearInterval(tick); clearTimeout(limit); this.off('line', onLine); };
      this.on('line', onLine);
      test();
    });
  }

  /** Pushes one key of a registered device as Companion does. */
  pushKey(deviceId: string, k: KeyPush): boolean {
    const dev = this.devices.get(deviceId);
    if (!dev) return false;
    const str = (v: string) => (this.opts.quoteStrings ? companionQuoted(v) : v);
    const parts = [`KEY-STATE DEVICEID=${str(deviceId)} KEY=${k.key}`, `TYPE=${str(k.type ?? 'BUTTON')}`];
    if (dev.bitmaps > 0 && k.bitmap !== undefined) {
      parts.push(`BITMAP=${str(typeof k.bitmap === 'string' ? k.bitmap : k.bitmap.toString('base64'))}`);
    }
    if (dev.colors) parts.push(`COLOR=${str(k.color ?? '#000000')}`, `TEXTCOLOR=${str(k.textColor ?? '#ffffff')}`);
    if (dev.text) parts.push(`TEXT=${str(Buffer.from(k.text ?? '', 'utf8').toString('base64'))}`);
    parts.push(`PRESSED=${k.pressed ? 'true' : 'false'}`);
    if (k.location !== undefined && this.sendsLocation()) parts.push(`LOCATION=${str(k.location)}`);
    for (const [name, value] of Object.entries(k.extra ?? {})) parts.push(`${name}=${companionQuoted(value)}`);
    return this.write(dev.conn, parts.join(' '));
  }

  /** Pushes a whole page: every key of the device, each with a picture of its own colour. */
  pushPage(deviceId: string, build: (key: number) => Omit<KeyPush, 'key'> = () => ({})): number {
    const dev = this.devices.get(deviceId);
    if (!dev) return 0;
    for (let key = 0; key < dev.keysTotal; key++) this.pushKey(deviceId, { key, ...build(key) });
    return dev.keysTotal;
  }

  keysClear(deviceId: string): boolean {
    const dev = this.devices.get(deviceId);
    return !!dev && this.write(dev.conn, `KEYS-CLEAR DEVICEID=${this.opts.quoteStrings ? companionQuoted(deviceId) : deviceId}`);
  }

  brightness(deviceId: string, value: number): boolean {
    const dev = this.devices.get(deviceId);
    return !!dev && this.write(dev.conn, `BRIGHTNESS DEVICEID=${deviceId} VALUE=${value}`);
  }

  /** Companion removing the surface from its side. */
  removeDevice(deviceId: string): boolean {
    const dev = this.devices.get(deviceId);
    if (!dev) return false;
    this.devices.delete(deviceId);
    return this.write(dev.conn, `REMOVE-DEVICE DEVICEID=${deviceId}`);
  }

  /** Sends a PING with a payload to every client; the payload comes back in a PONG. */
  ping(payload = 'fake'): void {
    for (const c of this.conns.values()) this.write(c.id, `PING ${payload}`);
  }

  /** Sends a raw line (or raw text with no line end) to every client. */
  broadcast(text: string): void {
    for (const c of this.conns.values()) c.sock.write(text);
  }

  /** Drops every client connection (the listener stays). */
  dropClients(): void {
    for (const c of this.conns.values()) c.sock.destroy();
  }

  private sendsLocation(): boolean {
    return Number(this.opts.companionVersion.split('.')[0]) >= 5;
  }

  private accept(sock: Socket): void {
    const conn: Conn = { id: this.nextId++, sock, lastHeard: performance.now(), buffer: '' };
    this.conns.set(conn.id, conn);
    this.accepted.push(performance.now());
    sock.setNoDelay(true);
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      conn.lastHeard = performance.now();
      conn.buffer += chunk;
      let nl: number;
      while ((nl = conn.buffer.indexOf('\n')) >= 0) {
        const line = conn.buffer.slice(0, nl).replace(/\r$/, '');
        conn.buffer = conn.buffer.slice(nl + 1);
        if (line) this.onLine(conn, line);
      }
    });
    sock.on('error', () => {});
    sock.on('close', () => {
      this.conns.delete(conn.id);
      for (const [id, dev] of this.devices) if (dev.conn === conn.id) this.devices.delete(id);
      this.emit('disconnect', conn.id);
    });
    this.greet(conn);
  }

  private greet(conn: Conn): void {
    const { companionVersion: v, apiVersion: api, greeting } = this.opts;
    if (greeting === 'silent') return;
    if (greeting === 'quoted') this.write(conn.id, `BEGIN CompanionVersion="${v}" ApiVersion="${api}"`);
    else if (greeting === 'lowercase') this.write(conn.id, `BEGIN companionversion=${v} apiversion=${api}`);
    else if (greeting === 'noLineFeed') {
      const line = `BEGIN CompanionVersion=${v} ApiVersion=${api} Padding=`;
      conn.sock.write(line + 'x'.repeat(5000 - line.length));
    } else this.write(conn.id, `BEGIN CompanionVersion=${v} ApiVersion=${api}`);
  }

  private onLine(conn: Conn, line: string): void {
    this.received.push({ at: performance.now(), conn: conn.id, line });
    const space = line.indexOf(' ');
    const verb = space < 0 ? line : line.slice(0, space);
    const p = companionParams(line);
    const str = (v: string) => (this.opts.quoteStrings ? companionQuoted(v) : v);
    const refuse = (to: number, id: string, message: string) =>
      this.write(to, `ADD-DEVICE ERROR DEVICEID=${str(id)} MESSAGE=${companionQuoted(message)}`);
    switch (verb) {
      case 'ADD-DEVICE': {
        const id = p.DEVICEID ?? '';
        const held = this.devices.get(id);
        const refusal = !id ? 'Missing DEVICEID' : this.opts.refuse?.(id) ?? null;
        if (held && held.conn !== conn.id) {
          // Companion keeps the device where it is and tells that socket; the one asking hears nothing.
          this.unanswered.push(conn.id);
          refuse(held.conn, id, 'Device exists elsewhere');
        } else if (refusal) {
          refuse(conn.id, id, refusal);
        } else {
          // What the line leaves out takes Companion's defaults: 32 keys of 8 a row, 72 px, no colours, no text.
          const b = p.BITMAPS;
          const bitmaps = b === undefined ? 72 : b === '0' || b === 'false' ? 0 : Number(b) >= 5 ? Number(b) : 72;
          this.devices.set(id, {
            deviceId: id, conn: conn.id, productName: p.PRODUCT_NAME ?? '', params: p,
            keysTotal: Number(p.KEYS_TOTAL) || 32, keysPerRow: Number(p.KEYS_PER_ROW) || 8, bitmaps,
            colors: flag(p.COLORS), text: flag(p.TEXT),
          });
          this.write(conn.id, `ADD-DEVICE OK DEVICEID=${str(id)}`);
          this.emit('registered', id);
        }
        break;
      }
      case 'REMOVE-DEVICE': {
        const id = p.DEVICEID ?? '';
        if (this.devices.get(id)?.conn === conn.id) this.devices.delete(id);
        this.write(conn.id, `REMOVE-DEVICE OK DEVICEID=${id}`);
        break;
      }
      case 'KEY-PRESS': {
        const dev = this.devices.get(p.DEVICEID ?? '');
        if (!dev || dev.conn !== conn.id) this.write(conn.id, `KEY-PRESS ERROR MESSAGE="Device not found"`);
        else this.write(conn.id, 'KEY-PRESS OK');
        break;
      }
      case 'PING':
        this.write(conn.id, line.replace('PING', 'PONG'));
        break;
      default:
        break;
    }
    this.emit('line', line, conn.id);
  }

  private write(connId: number, line: string): boolean {
    const c = this.conns.get(connId);
    if (!c || c.sock.destroyed) return false;
    c.sock.write(line + '\n');
    return true;
  }

  private dropSilent(): void {
    const now = performance.now();
    for (const c of this.conns.values()) if (now - c.lastHeard > this.opts.silentMs) c.sock.destroy();
  }
}

/** A square RGB picture of one colour, as Companion's BITMAP carries it. */
export function solidRgb(side: number, r: number, g: number, b: number): Buffer {
  const px = Buffer.alloc(side * side * 3);
  for (let i = 0; i < px.length; i += 3) { px[i] = r; px[i + 1] = g; px[i + 2] = b; }
  return px;
}
