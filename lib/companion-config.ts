// Reading a Companion's whole configuration export and reducing it to what decides what each press does, so
// two machines' Companions can be compared position by position. The control server presses by position and
// cannot see what a button does; this is what tells an operator that the standby would fire something else.
import { request } from 'node:http';
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { isRecord, textOf, type Answer } from './values.ts';

/** The most of an export read off the wire, so a large image library cannot exhaust memory on a timer. */
export const BODY_LIMIT = 32 * 1024 * 1024;
/** The most an export may unpack to. */
export const GUNZIP_LIMIT = 256 * 1024 * 1024;
export const DEFAULT_PORT = 8000;
export const DEFAULT_TIMEOUT_MS = 20_000;
export const EXPORT_PATH = '/int/export/full';

export interface FetchOptions { host?: string | null; port?: number; timeout?: number; path?: string }
export type FetchAnswer = Answer<{ config: Record<string, unknown>; raw: Buffer; bytes: number }>;

export interface ButtonPrint { t: string; c: string; k: string; b: string }
export interface PagePrint { name: string; buttons: Record<string, ButtonPrint> }
export interface LayoutFingerprint { v: 1; pages: Record<string, PagePrint> }
export interface LayoutDifference { page: number; at?: string; what: string }


/** The export's bytes as JSON, gunzipped when they start as gzip does; a failure names its reason. */
export function parseExport(raw: Buffer): Answer<{ config: Record<string, unknown> }> {
  let text: string;
  if (raw.length >= 2 && raw[0] === 0x1f && raw[1] === 0x8b) {
    try {
      text = gunzipSync(raw, { maxOutputLength: GUNZIP_LIMIT }).toString('utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return { ok: false, message: `Could not read the export: ${code === 'ERR_BUFFER_TOO_LARGE' ? 'too big' : (err as Error).message}` };
    }
  } else text = raw.toString('utf8');
  try {
    const config = JSON.parse(text) as unknown;
    if (!isRecord(config)) return { ok: false, message: 'Could not read the export: it is not a Companion export' };
    return { ok: true, config };
  } catch (err) {
    return { ok: false, message: `Could not read the export: ${(err as Error).message}` };
  }
}

/** GETs a Companion's export; never rejects. */
export function fetchConfig(opts: FetchOptions): Promise<FetchAnswer> {
  const host = String(opts.host ?? '').trim();
  if (!host) return Promise.resolve({ ok: false, message: 'No Companion address.' });
  const port = opts.port || DEFAULT_PORT;
  const timeout = opts.timeout ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const done = (answer: FetchAnswer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const req = request({ host, port, path: opts.path ?? EXPORT_PATH, method: 'GET' }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        res.on('end', () => done({ ok: false, message: `Companion answered ${res.statusCode}.` }));
        res.on('error', () => done({ ok: false, message: `Companion answered ${res.statusCode}.` }));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > BODY_LIMIT) {
          chunks.length = 0;
          done({ ok: false, message: 'Could not read the export: it is over 32 MiB.' });
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (err) => done({ ok: false, message: err.message }));
      res.on('end', () => {
        if (settled) return;
        const raw = Buffer.concat(chunks);
        const parsed = parseExport(raw);
        done(parsed.ok ? { ok: true, config: parsed.config, raw, bytes: raw.length } : parsed);
      });
    });
    req.setTimeout(timeout, () => {
      done({ ok: false, message: 'Companion did not answer in time.' });
      req.destroy();
    });
    req.on('error', (err) => done({ ok: false, message: err.message }));
    req.end();
  });
}

const VOLATILE = new Set(['id', 'upgradeIndex', 'connectionId']);

/** Every record rebuilt with sorted keys and without the ids Companion regenerates on every edit or import. */
export function stripVolatile(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripVolatile);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      if (!VOLATILE.has(key)) out[key] = stripVolatile(value[key]);
    }
    return out;
  }
  return value;
}

/** What a control does when pressed, as 16 hex digits: its feedbacks, options and steps, ids left out. */
export function behaviourHash(control: Record<string, unknown>): string {
  const record = stripVolatile({
    feedbacks: control.feedbacks ?? [],
    options: control.options ?? {},
    steps: control.steps ?? {},
  });
  return createHash('sha1').update(JSON.stringify(record)).digest('hex').slice(0, 16);
}


function buttonPrint(control: unknown): ButtonPrint {
  const c = isRecord(control) ? control : {};
  const style = isRecord(c.style) ? c.style : {};
  return { t: textOf(style.text), c: `${textOf(style.bgcolor)}/${textOf(style.color)}`, k: textOf(c.type), b: behaviourHash(c) };
}

export function fingerprint(config: unknown): LayoutFingerprint {
  const pages: Record<string, PagePrint> = {};
  const source = isRecord(config) && isRecord(config.pages) ? config.pages : {};
  for (const [key, page] of Object.entries(source)) {
    const p = isRecord(page) ? page : {};
    const controls = isRecord(p.controls) ? p.controls : {};
    const buttons: Record<string, ButtonPrint> = {};
    for (const [row, columns] of Object.entries(controls)) {
      if (!isRecord(columns)) continue;
      for (const [column, control] of Object.entries(columns)) buttons[`${row}/${column}`] = buttonPrint(control);
    }
    if (Object.keys(buttons).length) pages[key] = { name: textOf(p.name), buttons };
  }
  return { v: 1, pages };
}

const label = (t: string) => t || 'a button';
const same = (a: ButtonPrint, b: ButtonPrint) => a.t === b.t && a.c === b.c && a.k === b.k && a.b === b.b;

/** The differences, "here" being `mine` and "there" `theirs`, page by page in number order. */
export function compare(mine: LayoutFingerprint, theirs: LayoutFingerprint): LayoutDifference[] {
  const here = mine?.pages ?? {};
  const there = theirs?.pages ?? {};
  const keys = [...new Set([...Object.keys(here), ...Object.keys(there)])].sort((a, b) => Number(a) - Number(b));
  const out: LayoutDifference[] = [];
  for (const key of keys) {
    const page = Number(key);
    const h = here[key];
    const t = there[key];
    if (!t) { out.push({ page, what: 'has buttons here and none on the other machine' }); continue; }
    if (!h) { out.push({ page, what: 'has buttons on the other machine and none here' }); continue; }
    if (h.name !== t.name) out.push({ page, what: `named "${h.name}" here and "${t.name}" there` });
    const positions = [...new Set([...Object.keys(h.buttons), ...Object.keys(t.buttons)])].sort();
    for (const at of positions) {
      const a = h.buttons[at];
      const b = t.buttons[at];
      if (a && !b) out.push({ page, at, what: `"${label(a.t)}" here, nothing there` });
      else if (!a && b) out.push({ page, at, what: `nothing here, "${label(b.t)}" there` });
      else if (a && b && a.t !== b.t) out.push({ page, at, what: `"${a.t}" here, "${b.t}" there` });
      else if (a && b && !same(a, b)) out.push({ page, at, what: `"${label(a.t)}" differs — same label, different button` });
    }
  }
  return out;
}

/** One line for a person, empty when nothing differs. */
export function summarise(differences: readonly LayoutDifference[]): string {
  const n = differences.length;
  if (n === 0) return '';
  const pages = [...new Set(differences.map((d) => d.page))].sort((a, b) => a - b);
  const where = pages.length === 1
    ? `page ${pages[0]}`
    : `pages ${pages.slice(0, 4).join(', ')}${pages.length > 4 ? ' and more' : ''}`;
  const lookalike = differences.some((d) => d.what.includes('same label'));
  return `${n} difference${n === 1 ? '' : 's'} on ${where}${lookalike ? ' — including buttons that look the same and are not' : ''}`;
}

const DOMAINS: ReadonlyArray<[string, string]> = [
  ['connections', 'instances'],
  ['triggers', 'triggers'],
  ['custom variables', 'custom_variables'],
  ['expression variables', 'expressionVariables'],
];

/** The non-button domains whose contents differ between two exports, each compared as whole JSON text. */
export function domainsThatDiffer(a: unknown, b: unknown): string[] {
  const field = (exp: unknown, key: string) => JSON.stringify((isRecord(exp) ? exp[key] : undefined) ?? null);
  return DOMAINS.filter(([, key]) => field(a, key) !== field(b, key)).map(([name]) => name);
}
