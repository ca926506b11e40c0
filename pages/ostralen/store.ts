// Local storage that never stops the page: when the browser refuses it (private browsing, a full disk), the
// values live on in memory for the page's life.

const memory = new Map<string, string>();

export function readKey(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return memory.get(key) ?? null; }
}

export function writeKey(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { memory.set(key, value); }
}

export function removeKey(key: string): void {
  memory.delete(key);
  try { localStorage.removeItem(key); } catch { /* nothing to remove */ }
}
