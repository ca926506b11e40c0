// One Companion surface, registered over the Companion Satellite line protocol and kept registered: Companion
// pushes every key's look (picture, text, colours, pressed state, kind, location) and each change at once.
// This is the only road by which the system sees how Companion's buttons look.
import { EventEmitter } from 'node:events';
import { createConnection, type Socket } from 'node:net';
import { addDeviceLine, decodeText, isBareValue, keyPressLine, parseLine, pongFor, removeDeviceLine } from './wire.ts';
import { bmpFor, rgbToBmpBase64 } from './bmp.ts';
import { keepAliveClock, type Clock, type TimerHandle } from '../clock.ts';
import { errorText, textOf, type Answer } from '../values.ts';

export const DEFAULT_PORT = 16622;
export const BITMAP_PX = 72;
export const BITMAP_BYTES = BITMAP_PX * BITMAP_PX * 3;
/** Companion drops a silent surface after about seven seconds and never pings it, so this end keeps it alive. */
export const KEEPALIVE_MS = 3000;
export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 10000;
export const PRESS_HOLD_MS = 100;
/** Lets the REMOVE-DEVICE line go out before the connection closes. */
export const STOP_CLOSE_MS = 120;
/** A picture line is about 21 KB; an unfinished line this long means the stream is out of step for good. */
export const MAX_LINE_CHARS = 4 * 1024 * 1024;
/** What Companion answers on the socket that already holds a device id when another socket asks for it. */
export const DEVICE_ELSEWHERE = 'Device exists elsewhere';

/** One key as Companion last pushed it. */
export interface KeyState {
  key: number;
  row: number;
  column: number;
  bmp: string;
  raw: string;
  color: string;
  textColor: string;
  text: string;
  pressed: boolean;
  type: string;
  location: string | null;
}

export interface SatelliteStatus {
  connected: boolean;
  registered: boolean;
  host: string;
  port: number;
  rows: number;
  columns: number;
  keys: number;
  companionVersion: string | null;
  apiVersion: string | null;
  lastError: string | null;
}

export type PressResult = Answer;

/** What the link asks of a clock: retries, the press release and the keep-alive beat. */
type LinkTimers = Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

export interface SatelliteOptions {
  host?: string;
  port?: number | string;
  deviceId?: string;
  rows?: number | string;
  columns?: number | string;
  bitmaps?: number | string;
  productName?: string;
  log?: (line: string) => void;
  timers?: LinkTimers;
}

export interface SatelliteEvents {
  key: [KeyState];
  status: [SatelliteStatus];
  brightness: [number];
}

const text = (v: unknown, dflt: string) => textOf(v, { empty: dflt });
const num = (v: unknown, dflt: number) => Number(v) || dflt;

/** A dark key picture of `side` pixels: the raw RGB a dock paints and the BMP a page shows. */
export function darkPicture(side: number): { raw: string; bmp: string } {
  const rgb = Buffer.alloc(side * side * 3);
  return { raw: rgb.toString('base64'), bmp: rgbToBmpBase64(rgb, side) };
}

/**
 * A key as Companion leaves it after `KEYS-CLEAR`: no colour, no text, not pressed, and, where it had a
 * picture, a dark one of the same size, since a page or a dock shown a key with no picture keeps the one it
 * had. It stays where it was: its position and the Companion button it shows are unchanged.
 */
export function blankKey(old: KeyState, dark: (side: number) => { raw: string; bmp: string } = darkPicture): KeyState {
  const side = old.bmp ? Math.round(Math.sqrt(Buffer.byteLength(old.raw, 'base64') / 3)) : 0;
  const picture = side > 0 ? dark(side) : { raw: '', bmp: '' };
  return {
    key: old.key, row: old.row, column: old.column, bmp: picture.bmp, raw: picture.raw,
    color: '', textColor: '', text: '', pressed: false, type: 'BUTTON', location: old.location,
  };
}

/** Parses one KEY-STATE line's parameters into a key; null unless `KEY` is a whole number. */
export function keyStateFrom(params: Record<string, string>, columns: number): KeyState | null {
  const k = params.KEY;
  if (k === undefined || !/^\d+$/.test(k)) return null;
  const key = Number(k);
  const raw = params.BITMAP ?? '';
  return {
    key,
    row: Math.floor(key / columns),
    column: key % columns,
    bmp: bmpFor(raw),
    raw,
    color: params.COLOR ?? '',
    textColor: params.TEXTCOLOR ?? '',
    text: decodeText(params.TEXT),
    pressed: params.PRESSED === '1' || params.PRESSED === 'true',
    type: params.TYPE || 'BUTTON',
    location: params.LOCATION ?? null,
  };
}

export class SatelliteLink extends EventEmitter<SatelliteEvents> {
  readonly host: string;
  readonly port: number;
  readonly deviceId: string;
  readonly rows: number;
  readonly columns: number;
  readonly bitmaps: number;
  readonly productName: string;
  readonly keyCount: number;

  connected = false;
  registered = false;
  companionVersion: string | null = null;
  apiVersion: string | null = null;
  lastError: string | null = null;
  readonly keys = new Map<number, KeyState>();

  private readonly log: (line: string) => void;
  private readonly timers: LinkTimers;
  private sock: Socket | null = null;
  private buffer = '';
  private retryTimer: TimerHandle = null;
  private retryDelay = FIRST_RETRY_MS;
  private stopped = true;
  private keepalive: TimerHandle = null;
  /** Dark pictures by side, made once: a clear repaints every key at the same size. */
  private readonly darkPictures = new Map<number, { raw: string; bmp: string }>();
  private clashLogged = false;

  constructor(opts: SatelliteOptions = {}) {
    super();
    this.host = text(opts.host, '127.0.0.1');
    this.port = num(opts.port, DEFAULT_PORT);
    this.deviceId = text(opts.deviceId, 'sorvandel');
    this.rows = num(opts.rows, 4);
    this.columns = num(opts.columns, 8);
    this.bitmaps = opts.bitmaps === 0 ? 0 : num(opts.bitmaps, BITMAP_PX);
    this.productName = text(opts.productName, 'Sorvandel');
    this.keyCount = this.rows * this.columns;
    this.log = opts.log ?? (() => {});
    // Its timers hold the process open: a link run alone stays registered until its owner stops it.
    this.timers = opts.timers ?? keepAliveClock;
  }

  keyFor(row: number, column: number): number {
    return row * this.columns + column;
  }

  positionFor(key: number): { row: number; column: number } {
    return { row: Math.floor(key / this.columns), column: key % this.columns };
  }

  start(): void {
    // The device id goes bare into every line: one that could end the parameter or the line is refused, never
    // altered, so a surface's identity in Companion never silently changes.
    if (!isBareValue(this.deviceId)) {
      this.lastError = `The device id ${JSON.stringify(this.deviceId)} may hold only letters, digits, "-", "_" or ".".`;
      this.log(`Satellite: not starting — ${this.lastError}`);
      return;
    }
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.stopKeepalive();
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const sock = this.sock;
    if (sock) {
      if (this.registered) this.send(removeDeviceLine(this.deviceId));
      this.sock = null;
      this.buffer = '';
      this.timers.setTimeout(() => sock.destroy(), STOP_CLOSE_MS);
    }
    this.connected = false;
    this.registered = false;
  }

  press(key: unknown, holdMs = PRESS_HOLD_MS): PressResult {
    const k = typeof key === 'number' ? key : typeof key === 'string' && /^\d+$/.test(key) ? Number(key) : NaN;
    if (!Number.isInteger(k) || k < 0 || k >= this.keyCount) {
      return { ok: false, message: `Key ${String(key)} is not on this surface.` };
    }
    if (!this.registered) return { ok: false, message: 'Not registered with Companion.' };
    if (!this.send(keyPressLine(this.deviceId, k, true))) {
      return { ok: false, message: 'Could not send the press to Companion.' };
    }
    this.timers.setTimeout(() => { this.send(keyPressLine(this.deviceId, k, false)); }, holdMs);
    return { ok: true };
  }

  status(): SatelliteStatus {
    return {
      connected: this.connected,
      registered: this.registered,
      host: this.host,
      port: this.port,
      rows: this.rows,
      columns: this.columns,
      keys: this.keys.size,
      companionVersion: this.companionVersion,
      apiVersion: this.apiVersion,
      lastError: this.lastError,
    };
  }

  snapshot(): KeyState[] {
    return [...this.keys.values()].sort((a, b) => a.key - b.key);
  }

  private connect(): void {
    if (this.stopped || this.sock) return;
    let sock: Socket;
    try {
      sock = createConnection({ host: this.host, port: this.port });
    } catch (err) {
      // An address the socket layer refuses outright (a port out of range) is a fault like any other.
      this.noteFault(errorText(err));
      this.scheduleRetry();
      return;
    }
    this.sock = sock;
    let opened = false;
    sock.setNoDelay(true);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      if (this.sock !== sock) return;
      opened = true;
      this.connected = true;
      this.lastError = null;
      this.retryDelay = FIRST_RETRY_MS;
      this.log(`Satellite: connected to ${this.host}:${this.port}`);
      this.emitStatus();
    });
    sock.on('data', (chunk: string) => { if (this.sock === sock) this.onData(chunk); });
    sock.on('error', (err) => {
      if (this.sock === sock) this.noteFault(err.message);
    });
    sock.on('close', () => {
      if (this.sock !== sock) return;
      this.stopKeepalive();
      this.connected = false;
      this.registered = false;
      this.sock = null;
      this.buffer = '';
      if (opened) this.emitStatus();
      if (!this.stopped) this.scheduleRetry();
    });
  }

  /** Logs a fault only when it differs from the last, so a Companion that is not running is logged once. */
  private noteFault(message: string): void {
    if (message !== this.lastError) this.log(`Satellite: ${message}`);
    this.lastError = message;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryDelay = Math.min(this.retryDelay * 2, MAX_RETRY_MS);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryDelay);
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let start = 0;
    for (let nl = this.buffer.indexOf('\n'); nl >= 0; nl = this.buffer.indexOf('\n', start)) {
      let line = this.buffer.slice(start, nl);
      start = nl + 1;
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line) this.onLine(line);
      if (!this.sock) return; // the line handling closed or stopped the link
    }
    this.buffer = start ? this.buffer.slice(start) : this.buffer;
    if (this.buffer.length > MAX_LINE_CHARS) {
      this.log('Satellite: input out of step, reconnecting');
      this.buffer = '';
      this.sock?.destroy();
    }
  }

  private onLine(line: string): void {
    const { verb, params } = parseLine(line);
    switch (verb) {
      case 'BEGIN':
        this.companionVersion = params.CompanionVersion ?? params.COMPANIONVERSION ?? null;
        this.apiVersion = params.ApiVersion ?? params.APIVERSION ?? null;
        this.send(addDeviceLine(this));
        return;
      case 'ADD-DEVICE':
        this.onAddDevice(line, params);
        return;
      case 'KEYS-CLEAR':
        this.clearKeys();
        return;
      case 'REMOVE-DEVICE':
        this.registered = false;
        this.emitStatus();
        return;
      case 'PING':
        this.send(pongFor(line));
        return;
      case 'BRIGHTNESS':
        this.emit('brightness', Number(params.VALUE));
        return;
      case 'KEY-STATE': {
        const ks = keyStateFrom(params, this.columns);
        if (!ks) return;
        this.keys.set(ks.key, ks);
        this.emit('key', ks);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Judged by the word after the verb alone: the rest of the line is Companion's to fill (a device id, a
   * message) and may hold any word at all.
   */
  private onAddDevice(line: string, params: Record<string, string>): void {
    const answer = (line.split(' ', 2)[1] ?? '').toUpperCase();
    if (answer === 'OK') {
      this.registered = true;
      this.keys.clear();
      this.startKeepalive();
      this.log(`Satellite: registered as "${this.deviceId}" (${this.columns}×${this.rows})`);
    } else if (answer === 'ERROR') {
      // Companion tells the socket that holds a device id, not the one asking, when a second surface asks for
      // it: the device stays here and Companion still drives it, so this link stays registered.
      if (this.registered && params.DEVICEID === this.deviceId && params.MESSAGE === DEVICE_ELSEWHERE) {
        if (!this.clashLogged) {
          this.clashLogged = true;
          this.log(`Satellite: Another surface uses the device id ${this.deviceId} — give each surface its own id.`);
        }
        return;
      }
      this.registered = false;
      this.lastError = line;
      this.log(`Satellite: Companion refused the surface — ${line}`);
    } else {
      return;
    }
    this.emitStatus();
  }

  /** Companion cleared the surface (locked it, or emptied its page): every key heard becomes blank. */
  private clearKeys(): void {
    const dark = (side: number) => {
      let picture = this.darkPictures.get(side);
      if (!picture) this.darkPictures.set(side, picture = darkPicture(side));
      return picture;
    };
    for (const old of this.snapshot()) {
      const ks = blankKey(old, dark);
      this.keys.set(ks.key, ks);
      this.emit('key', ks);
    }
  }

  private send(line: string): boolean {
    const sock = this.sock;
    if (!sock || !this.connected || !sock.writable) return false;
    try {
      sock.write(line + '\n', (err) => { if (err) this.log(`Satellite: could not send — ${err.message}`); });
      return true;
    } catch (err) {
      this.log(`Satellite: could not send — ${errorText(err)}`);
      return false;
    }
  }

  private startKeepalive(): void {
    if (this.keepalive !== null) return;
    const h = this.timers.setInterval(() => {
      if (!this.send('PING')) this.stopKeepalive();
    }, KEEPALIVE_MS);
    (h as { unref?: () => void } | null)?.unref?.();
    this.keepalive = h;
  }

  private stopKeepalive(): void {
    if (this.keepalive === null) return;
    this.timers.clearInterval(this.keepalive);
    this.keepalive = null;
  }

  private emitStatus(): void {
    this.emit('status', this.status());
  }
}
