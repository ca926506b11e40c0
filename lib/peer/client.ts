// The calls one machine makes of its partner's peer service. Every call resolves with a result object and
// never rejects: the partner's answer with its HTTP status added, or status 0 with the transport's reason.
import { request as httpRequest } from 'node:http';

export const PORT = 3010;
export const DEFAULT_TIMEOUT_MS = 6000;
/**
 * A registration may wait up to 30 s on the responder before its PIN is checked; the caller keeps listening
 * longer than that, so a pairing is never stored on the responder alone.
 */
export const REGISTER_TIMEOUT_MS = 36_000;
export const TIMED_OUT = 'timed out';

export interface PeerAnswer { status: number; ok?: boolean; message?: string; [field: string]: unknown }

export interface RequestOptions {
  method?: string;
  body?: unknown;
  token?: string;
  machineId?: string;
  /** How long the connection may stay silent, connecting included. */
  timeoutMs?: number;
}

export function request(host: string, port: number, path: string, opts: RequestOptions = {}): Promise<PeerAnswer> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const headers: Record<string, string> = {};
  let payload: Buffer | null = null;
  if (opts.body !== undefined) {
    payload = Buffer.from(JSON.stringify(opts.body), 'utf8');
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(payload.length);
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.machineId) headers['x-machine-id'] = opts.machineId;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: PeerAnswer) => { if (!settled) { settled = true; resolve(answer); } };
    // The transport's code rides along so that a caller can word the failure for a person.
    const fail = (err: Error) => {
      const code = (err as { code?: unknown }).code;
      finish({ status: 0, ok: false, message: err.message || String(err), ...(typeof code === 'string' && code ? { code } : {}) });
    };
    let req;
    try {
      // `timeout` arms the socket's idle timer before it connects, so a host that never answers is cut too.
      req = httpRequest({ host, port, path, method: opts.method ?? 'GET', headers, agent: false, timeout: timeoutMs });
    } catch (err) {
      fail(err as Error);
      return;
    }
    req.on('timeout', () => req.destroy(Object.assign(new Error(TIMED_OUT), { code: 'ETIMEDOUT' })));
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('The partner closed the connection mid-answer.')));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = {};
        if (text !== '') {
          try { parsed = JSON.parse(text); } catch { parsed = {}; }
        }
        const fields = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
        finish({ status: res.statusCode ?? 0, ...(fields as Record<string, unknown>) });
      });
    });
    req.end(payload ?? undefined);
  });
}

export interface Auth { token: string; machineId: string }

export function hello(host: string, port: number): Promise<PeerAnswer> {
  return request(host, port, '/peer/hello');
}

export function register(host: string, port: number, body: { code: string; machineId: string; name: string; port: number }): Promise<PeerAnswer> {
  const { code, machineId, name } = body;
  return request(host, port, '/peer/register', { method: 'POST', body: { code, machineId, name, port: body.port }, timeoutMs: REGISTER_TIMEOUT_MS });
}

/** A listener joining a show machine for its talkback key; waits as long as a registration may. */
export function listen(host: string, port: number, body: { code: string; machineId: string; name: string }): Promise<PeerAnswer> {
  return request(host, port, '/peer/listen', { method: 'POST', body, timeoutMs: REGISTER_TIMEOUT_MS });
}

export function state(host: string, port: number, auth: Auth): Promise<PeerAnswer> {
  return request(host, port, '/peer/state', { ...pick(auth) });
}

export function diagnostics(host: string, port: number, auth: Auth): Promise<PeerAnswer> {
  return request(host, port, '/peer/diagnostics', { ...pick(auth), timeoutMs: 12_000 });
}

export function companionFingerprint(host: string, port: number, auth: Auth): Promise<PeerAnswer> {
  return request(host, port, '/peer/companion-fingerprint', { ...pick(auth), timeoutMs: 20_000 });
}

export function companionConfig(host: string, port: number, a: Auth & { config: string; from: string; at: number }): Promise<PeerAnswer> {
  return request(host, port, '/peer/companion-config', { ...pick(a), method: 'POST', body: { config: a.config, from: a.from, at: a.at }, timeoutMs: 30_000 });
}

export function unpair(host: string, port: number, auth: Auth): Promise<PeerAnswer> {
  return request(host, port, '/peer/unpair', { ...pick(auth), method: 'POST', body: {} });
}

export function sendMessage(host: string, port: number, a: Auth & { text: string; from: string }): Promise<PeerAnswer> {
  return request(host, port, '/peer/message', { ...pick(a), method: 'POST', body: { text: a.text, from: a.from } });
}

export interface ConfigPush { name: string; config: unknown; link: unknown; md: unknown; qlab: unknown; rig: unknown }

export function pushConfig(host: string, port: number, a: Auth & ConfigPush): Promise<PeerAnswer> {
  const body = { config: a.config, name: a.name, link: a.link, md: a.md, qlab: a.qlab, rig: a.rig };
  return request(host, port, '/peer/config', { ...pick(a), method: 'POST', body, timeoutMs: 20_000 });
}

export function demote(host: string, port: number, auth: Auth): Promise<PeerAnswer> {
  return request(host, port, '/peer/demote', { ...pick(auth), method: 'POST', body: {}, timeoutMs: 5000 });
}

export function promote(host: string, port: number, a: Auth & { holdSeconds?: number; park?: boolean }): Promise<PeerAnswer> {
  const body: Record<string, unknown> = {};
  if (a.holdSeconds) body.holdSeconds = a.holdSeconds;
  if (a.park === true) body.park = true;
  return request(host, port, '/peer/promote', { ...pick(a), method: 'POST', body, timeoutMs: 5000 });
}

function pick(auth: Auth): { token: string; machineId: string } {
  return { token: auth.token, machineId: auth.machineId };
}
