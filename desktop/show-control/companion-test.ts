// The settings window's Companion test: one read of Companion's internal clock variable at the show file's
// Companion address, read as a press reads it (no host is 127.0.0.1). The read presses nothing, and any HTTP
// answer proves that something listens there.
import type { App } from '../app-context.ts';
import { errorText, isRecord } from '../../lib/values.ts';
import { companionHostPort, companionUrl } from '../companion/address.ts';

export const COMPANION_TEST_TIMEOUT_MS = 4000;
export const CLOCK_PATH = '/api/variable/internal/time_hms/value';
export const DETAIL_CHARS = 40;
export const UNREADABLE_CONFIG = 'config.json could not be read';
const TIMED_OUT = 'Nothing answered within 4 seconds.';
const NO_CONNECTION = 'Could not connect.';
const CHECK = 'Check Companion is running and that its address matches.';

export async function companionTest(app: App): Promise<unknown> {
  const config = app.store.readConfig();
  if (!isRecord(config)) return { ok: false, message: UNREADABLE_CONFIG };
  const at = companionHostPort(config);
  const host = at ? at.host : config.COMPANION_HOST;
  const port = at ? at.port : config.COMPANION_PORT;
  const fail = (reason: string) => ({ ok: false, host, port, message: `${reason} ${CHECK}` });
  const url = companionUrl(config, CLOCK_PATH);
  if (!url) return fail(NO_CONNECTION);
  const started = performance.now();
  const abort = new AbortController();
  const timer = app.timers.setTimeout(() => abort.abort(new Error('timed out')), COMPANION_TEST_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: abort.signal, redirect: 'manual' });
    const ms = Math.round(performance.now() - started);
    let body = '';
    try { body = await res.text(); } catch { /* an unreadable body counts as empty */ }
    if (res.status >= 200 && res.status < 300) {
      return { ok: true, host, port, ms, detail: body.trim().slice(0, DETAIL_CHARS) };
    }
    return { ok: true, host, port, ms, detail: null, odd: `answered ${res.status}` };
  } catch (err) {
    const message = errorText(err, { withName: true });
    return fail(abort.signal.aborted || /time.?out|abort/i.test(message) ? TIMED_OUT : NO_CONNECTION);
  } finally {
    app.timers.clearTimeout(timer);
  }
}
