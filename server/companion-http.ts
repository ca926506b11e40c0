// Companion's HTTP API as the control server speaks it: the press by location, the custom-variable read and the
// liveness probe. Each call is one HTTP exchange with its own time limit that answers a result, never throws.
// Kept-alive connections carry them, so a press does not pay a fresh connection.
import { Agent, request } from 'node:http';
import { keepAliveClock, type Clock } from '../lib/clock.ts';
import { Http1Pool, requestHead } from '../lib/net/http1-pool.ts';

export const PRESS_TIMEOUT_MS = 4000;
export const VARIABLE_TIMEOUT_MS = 2500;
export const PROBE_TIMEOUT_MS = 3000;
/** The longest answer body kept; a variable value or an error text is never near it. */
export const MAX_ANSWER_BYTES = 64 * 1024;

/** `written` tells whether the request had left for Companion when it failed: then it may have been acted on. */
export type HttpAnswer =
  | { ok: true; status: number; body: string; ms: number }
  | { ok: false; error: string; written: boolean };

// Idle sockets are dropped well before Companion's own keep-alive (5 s) ends. Presses have connections of their
// own, on the lean client (Node's own costs a press more than the hop to Companion does), so a slow Companion's
// pile of variable reads never queues a press, and as many as are in flight: a press waiting for a free socket
// would spend its time limit unsent.
const pressPool = new Http1Pool({ idleMs: 3000, maxBody: MAX_ANSWER_BYTES });
const pressHeads = new Map<string, Buffer>();

/** A press's request head, made once per address and position. */
function pressHead(host: string, port: number, path: string): Buffer {
  const key = `${host} ${port} ${path}`;
  let head = pressHeads.get(key);
  if (!head) {
    if (pressHeads.size >= 1024) pressHeads.clear();
    head = requestHead('POST', path, host, port);
    pressHeads.set(key, head);
  }
  return head;
}

const readAgent = new Agent({ keepAlive: true, maxSockets: 64, timeout: 3000 });

export interface CompanionTarget { host: string; port: number }

/** The host as a URL writes it: an IPv6 literal in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function companionUrl(target: CompanionTarget, path: string): string {
  return `http://${urlHost(target.host)}:${target.port}${path}`;
}

/**
 * One request to Companion, given up after `timeoutMs`. With `fromWrite` (presses) the limit on the answer
 * starts only once the request has left: it first gets `timeoutMs` to reach Companion and be written, then
 * `timeoutMs` again for the answer, so time spent connecting never eats into the answer's. `withinMs` bounds
 * the whole exchange besides (a press whose caller stops waiting sooner). A failure says whether the request
 * had been written.
 */
export function companionRequest(
  target: CompanionTarget,
  method: 'GET' | 'POST',
  path: string,
  timeoutMs: number,
  timers: Clock = keepAliveClock,
  fromWrite = false,
  withinMs = Infinity,
): Promise<HttpAnswer> {
  return new Promise((resolve) => {
    const started = timers.now();
    let settled = false;
    let written = false;
    let timer: unknown;
    let whole: unknown;
    const finish = (answer: HttpAnswer) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (whole !== undefined) timers.clearTimeout(whole);
      resolve(answer);
    };
    const giveUp = (ms: number) => {
      finish({ ok: false, error: `${written ? 'no answer' : 'not sent'} within ${ms} ms`, written });
      cancel();
    };
    const hostname = target.host.replace(/^\[(.*)\]$/, '$1');
    let cancel = () => {};
    const sent = () => {
      if (written || settled) return;
      written = true;
      if (!fromWrite) return;
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => giveUp(timeoutMs), timeoutMs);
    };
    // The limits run before the request leaves: a kept-alive connection hands it to the system at once.
    timer = timers.setTimeout(() => giveUp(timeoutMs), timeoutMs);
    if (withinMs < Infinity) {
      const ms = Math.max(0, Math.floor(withinMs));
      whole = timers.setTimeout(() => giveUp(ms), ms);
    }
    if (method === 'POST') {
      cancel = pressPool.send(hostname, target.port, pressHead(hostname, target.port, path), {
        written: sent,
        answer: (a) => finish({ ok: true, status: a.status, body: a.body.toString('utf8'), ms: timers.now() - started }),
        failed: (err, wasWritten) => { written ||= wasWritten; finish({ ok: false, error: err.message || String(err), written }); },
      }).cancel;
    } else {
      const req = request({ hostname, port: target.port, method, path, agent: readAgent }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
        });
        res.on('end', () => finish({
          ok: true, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: timers.now() - started,
        }));
        res.on('error', (err) => finish({ ok: false, error: err.message, written: true }));
        res.on('aborted', () => finish({ ok: false, error: 'the answer was cut off', written: true }));
      });
      // Handed to the system on a connected socket: a kept-alive one at once, a new one once it has connected.
      req.on('finish', () => {
        const socket = req.socket;
        if (socket && socket.connecting) socket.once('connect', sent);
        else if (socket) sent();
      });
      req.on('error', (err) => finish({ ok: false, error: err.message || String(err), written }));
      req.end();
      cancel = () => req.destroy();
    }
  });
}

export function pressPath(page: number, row: number, column: number): string {
  return `/api/location/${page}/${row}/${column}/press`;
}

export function customVariablePath(name: string): string {
  return `/api/custom-variable/${encodeURIComponent(name)}/value`;
}

export const PROBE_PATH = '/api/variable/internal/time_hms/value';
