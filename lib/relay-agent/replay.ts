// A phone's request as the relay forwards it, replayed against the control server on the loopback address and
// marked as from the internet; its answer as the messages that carry it back. Never throws: anything that
// cannot be replayed, or fails on the way, becomes the failure answer.
import { request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { IdleLimit } from './clock.ts';
import type { Clock } from '../clock.ts';

/** The largest body one answer message carries. */
export const CHUNK = 262_144;
/** The largest answer the agent relays; it is held whole before it is sent. */
export const MAX_BODY = 8_388_608;
/** Longer than the control server's 20 s long polls. */
export const REPLAY_IDLE_MS = 28_000;

/** Bytes turned into base64 at a time: a multiple of 3, so the runs' texts join without padding between. */
const BASE64_RUN = 48 * 1024;

/** Headers never passed on as the phone sent them (`x-sorvandel-via` is replaced, not dropped). */
const DROPPED = new Set(['connection', 'content-length', 'accept-encoding', 'x-forwarded-for']);
const ANSWER_DROPPED = new Set(['transfer-encoding', 'connection']);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Origin form only: the control server must never be asked for another host or for "*".
const ORIGIN_FORM = /^\/[\x21-\x7e]*$/;

export interface Answer { status: number; headers: IncomingHttpHeaders; body: Buffer[]; bytes: number }

export function failureAnswer(id: unknown): Record<string, unknown> {
  return { id, status: 502, headers: {}, done: true };
}

/** Whether the method is an HTTP token and the path is in origin form with nothing unprintable. */
export function replayable(method: unknown, path: unknown): boolean {
  return typeof method === 'string' && TOKEN.test(method) && typeof path === 'string' && ORIGIN_FORM.test(path);
}

/** The phone's headers as the control server gets them. */
export function localHeaders(phone: unknown): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  if (phone && typeof phone === 'object' && !Array.isArray(phone)) {
    for (const [rawName, value] of Object.entries(phone as Record<string, unknown>)) {
      const name = rawName.toLowerCase();
      if (DROPPED.has(name) || name === 'x-sorvandel-via' || name === '__proto__') continue;
      if (typeof value === 'string') out[name] = value;
      else if (typeof value === 'number') out[name] = String(value);
      else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) out[name] = value as string[];
    }
  }
  out['x-sorvandel-via'] = 'relay';
  return out;
}

/** Replays one request; resolves the whole answer, or null for the failure answer. */
export function replay(localPort: number, clock: Clock, method: string, path: string, phoneHeaders: unknown,
  body: unknown): Promise<Answer | null> {
  return new Promise((resolve) => {
    let settled = false;
    let idle: IdleLimit | null = null;
    const finish = (answer: Answer | null) => {
      if (settled) return;
      settled = true;
      idle?.stop();
      resolve(answer);
    };
    try {
      const payload = typeof body === 'string' && body !== '' ? Buffer.from(body, 'base64') : null;
      const req = httpRequest({
        host: '127.0.0.1', port: localPort, method, path, headers: localHeaders(phoneHeaders), agent: false,
      }, (res) => {
        idle?.touch();
        const kept: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          idle?.touch();
          bytes += chunk.length;
          if (bytes <= MAX_BODY) kept.push(chunk);
        });
        res.on('end', () => {
          if (bytes > MAX_BODY) { finish(null); return; }
          const headers: IncomingHttpHeaders = {};
          for (const [name, value] of Object.entries(res.headers)) if (!ANSWER_DROPPED.has(name)) headers[name] = value;
          finish({ status: res.statusCode ?? 502, headers, body: kept, bytes });
        });
        res.on('error', () => finish(null));
        res.on('close', () => finish(null));
      });
      idle = new IdleLimit(clock, REPLAY_IDLE_MS, () => req.destroy(new Error('timed out')));
      req.on('socket', (socket) => socket.on('connect', () => idle?.touch()));
      req.on('error', () => finish(null));
      req.end(payload ?? undefined);
    } catch {
      finish(null);
    }
  });
}

/** The body in slices of `CHUNK` bytes, cut across the received chunks without joining the whole. */
function* slices(body: Buffer[], bytes: number): Generator<Buffer> {
  let i = 0;
  let offset = 0;
  for (let left = bytes; left > 0;) {
    const want = Math.min(CHUNK, left);
    const first = body[i]!;
    if (first.length - offset >= want) {
      yield first.subarray(offset, offset + want);
      offset += want;
    } else {
      const pieces: Buffer[] = [];
      let got = 0;
      while (got < want) {
        const chunk = body[i]!;
        const take = Math.min(chunk.length - offset, want - got);
        pieces.push(chunk.subarray(offset, offset + take));
        got += take;
        offset += take;
        if (offset === chunk.length) { i++; offset = 0; }
      }
      yield Buffer.concat(pieces, want);
    }
    if (body[i] && offset === body[i]!.length) { i++; offset = 0; }
    left -= want;
  }
}

/** The failure answer as the pieces of one message. */
export function failureMessage(id: unknown): string[] {
  return [JSON.stringify(failureAnswer(id))];
}

/**
 * The `relayAnswer` messages of one answer, in order, each as the pieces of its text; only the last is `done`.
 * A part's base64 is spliced between its fields rather than passed through JSON again (it needs no escaping).
 */
export function* answerMessages(id: unknown, answer: Answer): Generator<string[]> {
  if (answer.bytes <= CHUNK) {
    const body = answer.bytes === 0 ? null : Buffer.concat(answer.body, answer.bytes).toString('base64');
    yield [JSON.stringify({ id, status: answer.status, headers: answer.headers, body, done: true })];
    return;
  }
  const idText = JSON.stringify(id);
  const head = `{"id":${idText},"status":${JSON.stringify(answer.status)},"headers":${JSON.stringify(answer.headers)},"body":"`;
  let sent = 0;
  for (const slice of slices(answer.body, answer.bytes)) {
    const first = sent === 0;
    sent += slice.length;
    const done = sent === answer.bytes;
    const pieces = [first ? head : `{"id":${idText},"body":"`];
    // Base64 of 3-byte-aligned runs joins into the base64 of the whole; small strings die young and cheaply.
    for (let at = 0; at < slice.length; at += BASE64_RUN) pieces.push(slice.subarray(at, at + BASE64_RUN).toString('base64'));
    pieces.push(`","done":${done}}`);
    yield pieces;
  }
}
