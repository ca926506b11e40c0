// What every route uses to answer: the JSON sender (gzip above 4096 bytes for the routes that allow it), the
// JSON body reader with its size limit, page-file and plain-text senders, HTML escaping, the pages' headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';

/** Every request body the server reads is a small JSON object; a PIN is judged only after its body is in. */
export const MAX_BODY_BYTES = 64 * 1024;
/** A body must arrive this soon after its headers: a trickle would hold a connection and its memory. */
export const BODY_TIMEOUT_MS = 10_000;
export const BODY_TOO_LARGE = 'Request body too large';
export const GZIP_OVER_BYTES = 4096;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  'connect-src *',
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "object-src 'none'",
  // The crew page hands its web app manifest to the browser as an in-memory address.
  "manifest-src 'self' blob:",
].join('; ');

/** Sent with every page this server hands out: link pages, the status card, the follower script, the QR sheet. */
export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
});

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * Writes `body` as JSON. Pass `request` only from a route whose answers may be compressed: then an answer
 * longer than 4096 bytes goes gzip-compressed (level 1) to a client that accepts gzip.
 */
export function sendJson(response: ServerResponse, status: number, body: unknown, request?: IncomingMessage): void {
  sendJsonText(response, status, JSON.stringify(body), request);
}

/** `sendJson` for a body already written as JSON text (one text shared by many answers). */
export function sendJsonText(response: ServerResponse, status: number, text: string, request?: IncomingMessage): void {
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
  };
  const accepts = request ? String(request.headers['accept-encoding'] ?? '').includes('gzip') : false;
  if (accepts) {
    const raw = Buffer.from(text, 'utf8');
    if (raw.length > GZIP_OVER_BYTES) {
      let packed: Buffer | null = null;
      try { packed = gzipSync(raw, { level: 1 }); } catch { packed = null; }
      if (packed) {
        headers['Content-Encoding'] = 'gzip';
        headers['Content-Length'] = packed.length;
        headers.Vary = 'Accept-Encoding';
        response.writeHead(status, headers);
        response.end(packed);
        return;
      }
    }
    headers['Content-Length'] = raw.length;
    response.writeHead(status, headers);
    response.end(raw);
    return;
  }
  headers['Content-Length'] = Buffer.byteLength(text, 'utf8');
  response.writeHead(status, headers);
  response.end(text);
}

export function sendText(response: ServerResponse, status: number, text: string,
  extra: Record<string, string> = {}): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text, 'utf8'),
    ...extra,
  });
  response.end(text);
}

export function sendNotFound(response: ServerResponse): void {
  sendText(response, 404, 'Not found');
}

/** An HTML page written by the server itself (status card, QR sheet, refusal and retired pages). */
export function sendHtml(response: ServerResponse, status: number, html: string,
  extra: Record<string, string> = {}): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html, 'utf8'),
    'Cache-Control': 'no-store',
    ...extra,
  });
  response.end(html);
}

/** Sends a page file read now, so an updated file is served at once. */
export async function sendHtmlFile(response: ServerResponse, path: string, name: string): Promise<void> {
  let body: Buffer;
  try {
    body = await readFile(path);
  } catch {
    sendText(response, 500, `Could not load ${name} — make sure it is in the same folder.`);
    return;
  }
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...PAGE_SECURITY_HEADERS,
  });
  response.end(body);
}

const responses = new WeakMap<IncomingMessage, ServerResponse>();

/** Lets the body reader end the right answer's connection when a body is too large. */
export function pairResponse(request: IncomingMessage, response: ServerResponse): void {
  responses.set(request, response);
}

/**
 * Reads the request body as JSON: an empty body is an empty object. Fails with "Request body too large" past
 * MAX_BODY_BYTES, announced or sent (and closes the connection without reading on), with "Request aborted"
 * when the client gives up, the transport fails or the body takes longer than BODY_TIMEOUT_MS, and with the
 * parser's complaint on text that is not JSON.
 */
export function readJsonBody(request: IncomingMessage, limit = MAX_BODY_BYTES, timeoutMs = BODY_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (err: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      request.off('data', onData);
      request.off('end', onEnd);
      if (err) reject(err); else resolve(value);
    };
    const cutOff = () => {
      chunks.length = 0;
      request.pause();
      // Whatever the route answers, this connection ends with it: the rest of the body is never read.
      const res = responses.get(request);
      if (res && !res.headersSent) res.setHeader('Connection', 'close');
      if (res) res.once('finish', () => request.socket?.destroy());
      else request.socket?.destroy();
      settle(new Error(BODY_TOO_LARGE));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) { cutOff(); return; }
      chunks.push(chunk);
    };
    const onEnd = () => {
      if (size === 0) { settle(null, {}); return; }
      try {
        settle(null, JSON.parse(Buffer.concat(chunks, size).toString('utf8')));
      } catch (err) {
        settle(err instanceof Error ? err : new Error(String(err)));
      }
    };
    const announced = Number(request.headers['content-length']);
    if (Number.isFinite(announced) && announced > limit) { cutOff(); return; }
    timer = setTimeout(() => {
      settle(new Error('Request aborted'));
      request.socket?.destroy();
    }, timeoutMs);
    timer.unref();
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('aborted', () => settle(new Error('Request aborted')));
    request.on('close', () => { if (!request.complete) settle(new Error('Request aborted')); });
    request.on('error', () => settle(new Error('Request aborted')));
  });
}

/**
 * The request target without its query, with every path segment of 16 or more ASCII letters and digits
 * (every link token) replaced by "…", for log lines.
 */
export function maskPath(target: string | undefined): string {
  const path = (target ?? '').split('?')[0];
  return path.split('/').map((seg) => (/^[A-Za-z0-9]{16,}$/.test(seg) ? '…' : seg)).join('/');
}
