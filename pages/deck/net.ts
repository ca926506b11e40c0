// Every state and press request of the deck page goes through `api`: it carries the PIN and the link token,
// tells the show follower whether the host answered, and gives the status with the parsed body.
import { sr } from '../common/follower.ts';
import { deck, LINK_TOKEN } from './page.ts';

export interface ApiResult { status: number; body: Record<string, unknown> }

export interface ApiOptions { method?: 'GET' | 'POST'; body?: unknown; limitMs: number }

export async function api(path: string, options: ApiOptions): Promise<ApiResult> {
  const headers: Record<string, string> = {};
  if (deck.password) headers['x-password'] = deck.password;
  if (LINK_TOKEN) headers['x-link-token'] = LINK_TOKEN;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  let status: number;
  let text: string;
  try {
    const r = await sr.fetchT(path, {
      method: options.method ?? 'GET', headers, cache: 'no-store',
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    }, options.limitMs);
    status = r.status;
    text = await r.text();
  } catch (err) {
    sr.countHostDeath();
    throw err;
  }
  if (status >= 500) sr.countHostDeath();
  else sr.hostAlive();
  return { status, body: jsonObject(text) ?? {} };
}

/** The JSON object an answer holds, or null when it holds anything else. */
export function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
  } catch {
    return null;
  }
}
