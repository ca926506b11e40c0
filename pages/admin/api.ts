// The editor's routes. Every answer is read as status plus JSON body; a request that cannot be made, or an
// answer that is not JSON, is `null`.
import { ed } from './state.ts';

export interface Answer { status: number; ok: boolean; body: Record<string, unknown> }

async function ask(path: string, init: RequestInit): Promise<Answer | null> {
  try {
    const r = await fetch(path, { cache: 'no-store', ...init });
    let body: unknown;
    try { body = await r.json(); } catch { return null; }
    const obj = body && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {};
    return { status: r.status, ok: r.status >= 200 && r.status < 300, body: obj };
  } catch {
    return null;
  }
}

export function post(path: string, body: Record<string, unknown>): Promise<Answer | null> {
  return ask(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

export function get(path: string, password = ed.password): Promise<Answer | null> {
  return ask(path, { headers: { 'x-admin-password': password } });
}

/** 'ok' with the working copy loaded, 'refused' for an answer outside 2xx, 'failed' when no request got through. */
export async function authAndLoad(password: string): Promise<'ok' | 'refused' | 'failed'> {
  let auth: Response;
  try {
    auth = await fetch('/admin/api/auth', {
      method: 'POST', cache: 'no-store', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password }),
    });
  } catch {
    return 'failed';
  }
  if (auth.status < 200 || auth.status > 299) return 'refused';
  const cfg = await get('/admin/api/config', password);
  if (!cfg) return 'failed';
  if (!cfg.ok || !cfg.body.config || typeof cfg.body.config !== 'object') return 'refused';
  ed.cfg = cfg.body.config as typeof ed.cfg;
  ed.password = password;
  return 'ok';
}
