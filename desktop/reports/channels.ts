// The main process's side of problem reports: the preview of the bundle, and the send with its last leak
// check before anything leaves the machine. The report secret goes only to an https:// address (http:// to
// this machine alone, for tests); a report address of any other form counts as not set up.
import { findLeaks, tableRecords, withoutPinLines } from '../../lib/diagnostics/index.ts';
import { fetchReport, type ReportTransport } from '../remote/service-fetch.ts';
import type { InvokeHandler } from '../shell/index.ts';
import { appBundleSources, reportBundle, type BundleOptions } from './bundle.ts';
import { settingsOf, type App } from '../app-context.ts';
import { oneLine, textOf } from '../../lib/values.ts';
import { networkSentence } from '../../lib/words/network.ts';
import { lookupAhead } from './early-lookup.ts';

export const TITLE_MAX = 120;
export const FROM_MAX = 60;
export const BODY_MAX = 20_000;
export const NOT_SET_UP = 'No reporting address is set up in this build yet.';
export const CARRIED_SECRET = 'That report carried something private, so it was not sent. This is a bug — please tell us.';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

export interface ReportDeps {
  setting(key: string): unknown;
  set(patch: Record<string, unknown>): void;
  /** The show file, or null when it cannot be read. */
  readConfig(): unknown;
  bundle(opts: BundleOptions): Promise<Record<string, unknown>>;
  transport?: ReportTransport;
  print?(line: string): void;
  printError?(line: string): void;
  now?(): number;
}

/** "21 Dec 2026, 19:12" on this machine's clock. */
export function localTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function timeZoneName(): string {
  try { return Intl.DateTimeFormat().resolvedOptions().timeZone || ''; } catch { return ''; }
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The service address fit to carry the shared secret, without trailing slashes; "" when there is none. */
export function serviceBase(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  let url: URL;
  try { url = new URL(text); } catch { return ''; }
  if (url.username || url.password) return '';
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return text.replace(/\/+$/, '');
  }
  return '';
}


/** The secrets no bundle may carry: the show file's, this machine's, every link's and the pair's. */
export function knownSecrets(config: unknown, setting: (key: string) => unknown): string[] {
  const show = (config && typeof config === 'object' ? config : {}) as Record<string, unknown>;
  const out: unknown[] = [show.DEFAULT_PASSWORD, show.ADMIN_PASSWORD];
  for (const key of ['qlabPasscode', 'pairPin', 'beaconKey', 'linkToken', 'reportSecret', 'relayKeyPrivate', 'relayMachineToken',
    'mdWorkspacePasscode']) out.push(setting(key));
  for (const link of tableRecords(show.PROFILES, 'slug')) out.push(link.password, link.token);
  const peer = setting('peer');
  if (peer && typeof peer === 'object') out.push((peer as Record<string, unknown>).token);
  // A PIN stored as a number shows as its digits wherever it turns up.
  return out.map((s) => (typeof s === 'number' && Number.isSafeInteger(s) && s >= 0 ? String(s) : s))
    .filter((s): s is string => typeof s === 'string' && s !== '');
}

export function reportHandlers(deps: ReportDeps): Record<string, InvokeHandler> {
  const print = deps.print ?? ((line: string) => console.log(line));
  const printError = deps.printError ?? ((line: string) => console.error(line));
  /** The bundle as it may leave (log lines holding a PIN's number dropped), and the secrets it still carries. */
  const screened = (bundle: Record<string, unknown>) => {
    const secrets = knownSecrets(deps.readConfig(), deps.setting);
    const clean = withoutPinLines(bundle, secrets);
    return { clean, found: findLeaks(clean, secrets) };
  };

  return {
    'report:preview': async (_w, opts) => {
      const forCopy = typeof opts === 'object' && opts !== null && (opts as { forCopy?: unknown }).forCopy === true;
      let bundle: Record<string, unknown>;
      try {
        bundle = await deps.bundle({ full: true, askPartner: true });
      } catch (err) {
        return { ok: false, message: (err as Error)?.message || String(err) };
      }
      // What the person copies out may end up anywhere, so it meets the same check as a send.
      const { clean, found } = screened(bundle);
      bundle = clean;
      if (forCopy) {
        if (found.length > 0) {
          printError(`Left the diagnostics out of a copied report: they carried ${found.length} secret(s).`);
          return { ok: true, diagnostics: null };
        }
      }
      return { ok: true, diagnostics: bundle };
    },

    'report:send': async (_w, record) => {
      const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
      const base = serviceBase(deps.setting('reportUrl'));
      if (!base) return { ok: false, message: NOT_SET_UP };
      const from = textOf(r.from).slice(0, FROM_MAX);
      if (from !== '') deps.set({ reportFrom: from });
      const sentAt = (deps.now ?? Date.now)();
      const host = new URL(base).hostname;
      const transport: ReportTransport = { ...deps.transport, lookup: lookupAhead(host, deps.transport?.lookup) };
      let diagnostics: Record<string, unknown> | null = null;
      if (r.attach !== false) {
        try { diagnostics = await deps.bundle({ full: true, askPartner: true }); } catch { diagnostics = null; }
      }
      if (diagnostics) {
        const { clean, found } = screened(diagnostics);
        diagnostics = clean;
        if (found.length > 0) {
          printError(`Refused to send a report: it carried ${found.length} secret(s).`);
          return { ok: false, message: CARRIED_SECRET };
        }
      }
      const report = {
        kind: r.kind === 'feature' ? 'feature' : 'bug',
        title: textOf(r.title).slice(0, TITLE_MAX),
        from,
        body: textOf(r.body).slice(0, BODY_MAX),
        installId: String(deps.setting('machineId') ?? ''),
        localTime: localTime(sentAt),
        timeZone: timeZoneName(),
        diagnostics,
      };
      const secret = deps.setting('reportSecret');
      let res;
      try {
        res = await fetchReport(`${base}/report`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Sorvandel-Secret': typeof secret === 'string' ? secret : '' },
          body: JSON.stringify(report),
        }, transport);
      } catch (err) {
        print(`Report: could not reach ${host}: ${oneLine((err as Error)?.message || String(err))}`);
        return { ok: false, message: networkSentence(err, host) };
      }
      let answer: Record<string, unknown> = {};
      try {
        const parsed = await res.json();
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>;
      } catch { answer = {}; }
      if (!res.ok || answer.ok !== true) {
        const message = typeof answer.message === 'string' && answer.message ? answer.message : `The server said ${res.status}.`;
        return { ok: false, message };
      }
      const url = typeof answer.url === 'string' && answer.url ? answer.url : undefined;
      print(url ? `Report sent: ${url}` : 'Report sent');
      return url ? { ok: true, url } : { ok: true };
    },
  };
}

/** The report channels of the running app. */
export function appReportHandlers(app: App): Record<string, InvokeHandler> {
  const settings = () => settingsOf(app);
  const sources = appBundleSources(app);
  return reportHandlers({
    setting: (k) => settings().get(k),
    set: (patch) => { settings().set(patch); },
    readConfig: () => app.store.readConfig(),
    bundle: (opts) => reportBundle(sources, opts),
    transport: { machineWord: app.shell.machineWord, print: (line) => app.note(line) },
  });
}
