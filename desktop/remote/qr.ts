// The window's requests for link addresses and QR codes: the list of bases, one link's code, the printable sheet
// (the codes page first, then for every link its internet code and its local one), and opening the local codes
// page or a link's page in the system browser. The codes page only answers on the local network, so it is always
// opened and encoded on a local address.
import { qrPngDataUrl } from './qr-png.ts';
import { INTERNET_INK, type RemoteAccess } from './access.ts';
import { type LinkSummary, type ShowFile } from '../state-facts.ts';
import { type Answer, isRecord } from '../../lib/values.ts';

export const SHEET_QR_WIDTH = 512;
export const QR_WIDTH = 560;
export const QR_MARGIN = 1;
export const QR_DARK = '#000000ff';
export const QR_LIGHT = '#ffffffff';

/** One code, error-correction level M, margin 1, in `ink` (black when null) on white. */
export async function drawQrPng(text: string, ink: string | null, width = QR_WIDTH): Promise<string> {
  return qrPngDataUrl(text, { width, margin: QR_MARGIN, dark: ink ?? QR_DARK, light: QR_LIGHT });
}

export interface SheetEntry extends Partial<LinkSummary> {
  url: string | null;
  dataUrl: string | null;
  pin: string | null;
  net?: 'internet' | 'local';
  unpublished?: true;
  self?: true;
}

export interface LinkQrDeps {
  remote: RemoteAccess;
  linkList(): LinkSummary[];
  readConfig(): ShowFile | null;
  openExternal(url: string): unknown;
  warn?: (line: string) => void;
  /** Draws one code as a PNG data address; `ink` null is black. */
  drawQr?: (text: string, ink: string | null, width: number) => Promise<string>;
}

const given = (arg: unknown, key: string): string => {
  const value = isRecord(arg) ? arg[key] : undefined;
  return typeof value === 'string' ? value : '';
};

function pinText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

export class LinkQr {
  private readonly draw: (text: string, ink: string | null, width: number) => Promise<string>;
  private readonly warn: (line: string) => void;
  /** The images of the last sheet by ink and address: the window asks again often, and the codes rarely change. */
  private drawn = new Map<string, string>();

  constructor(private readonly deps: LinkQrDeps) {
    this.draw = deps.drawQr ?? drawQrPng;
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  /** One link's code: a published link on a public base gets its token, so a printed code is never a dead one. */
  async qrFor(arg: unknown): Promise<Answer<{ url: string; dataUrl: string }>> {
    const remote = this.deps.remote;
    const path = given(arg, 'path') || '/';
    const base = given(arg, 'base') || remote.primaryBase();
    const link = this.deps.linkList().find((l) => l.path === path);
    const url = link ? remote.linkUrl(base, link) : `${base}${path}`;
    try {
      return { ok: true, url, dataUrl: this.drawn.get(` ${url}`) ?? await this.draw(url, null, SHEET_QR_WIDTH) };
    } catch (err) {
      return { ok: false, message: (err as Error)?.message || String(err) };
    }
  }

  /** The PIN printed beside a local code: only when asked, never for an open link. */
  private pinFor(link: LinkSummary, config: ShowFile | null): string | null {
    if (!config || link.open) return null;
    const profiles = isRecord(config.PROFILES) ? config.PROFILES : {};
    const record = profiles[link.slug];
    const own = isRecord(record) ? pinText(record.password) : '';
    return own || pinText(config.DEFAULT_PASSWORD) || null;
  }

  async sheet(arg: unknown): Promise<{ ok: true; base: string; links: SheetEntry[] }> {
    const remote = this.deps.remote;
    const base = given(arg, 'base') || remote.primaryBase();
    const isPublic = remote.isPublicBase(base);
    const local = isPublic ? remote.localBase() : base;
    const withPins = isRecord(arg) && arg.includePins === true;
    const config = withPins ? this.deps.readConfig() : null;
    const before = this.drawn;
    const drawn = new Map<string, string>();
    const attempt = (url: string, ink: string | null) => {
      const key = `${ink ?? ''} ${url}`;
      const known = before.get(key);
      return (known !== undefined ? Promise.resolve(known) : this.draw(url, ink, SHEET_QR_WIDTH)).then(
        (dataUrl) => { drawn.set(key, dataUrl); return { dataUrl, error: null as string | null }; },
        (err: unknown) => ({ dataUrl: null, error: (err as Error)?.message || String(err) }));
    };

    // Every code is drawn at once; the sheet keeps the link list's order.
    const self = attempt(`${local}/qr`, null);
    const rows = this.deps.linkList().map((link) => {
      const entries: Array<Promise<SheetEntry>> = [];
      if (isPublic) {
        if (link.token) {
          const url = remote.linkUrl(base, link);
          entries.push(attempt(url, INTERNET_INK).then((d) => ({ ...link, url, dataUrl: d.dataUrl, pin: null, net: 'internet' })));
        } else {
          entries.push(Promise.resolve({ ...link, url: null, dataUrl: null, pin: null, net: 'internet', unpublished: true }));
        }
      }
      const url = remote.linkUrl(local, link);
      entries.push(attempt(url, null).then((d) => {
        if (d.error !== null) this.warn(`Could not draw a QR for ${link.path}: ${d.error}`);
        return { ...link, url, dataUrl: d.dataUrl, pin: withPins ? this.pinFor(link, config) : null, net: 'local' };
      }));
      return Promise.all(entries);
    });
    const links: SheetEntry[] = [];
    const page = await self;
    // A codes page without its own code is left out; the rest of the sheet still comes.
    if (page.dataUrl) {
      links.push({ slug: 'qr', name: 'Codes page', path: '/qr', url: `${local}/qr`, open: true, self: true, pin: null, dataUrl: page.dataUrl });
    }
    for (const row of await Promise.all(rows)) links.push(...row);
    this.drawn = drawn;
    return { ok: true, base, links };
  }

  channels(): Record<'link:bases' | 'link:qr' | 'link:qrAll' | 'qr:open' | 'link:preview', (w: unknown, arg?: unknown) => unknown> {
    return {
      'link:bases': () => this.deps.remote.baseUrls(),
      'link:qr': (_w, arg) => this.qrFor(arg),
      'link:qrAll': (_w, arg) => this.sheet(arg),
      'qr:open': async () => {
        await this.deps.openExternal(`${this.deps.remote.localBase()}/qr`);
        return { ok: true };
      },
      'link:preview': async (_w, arg) => {
        const slug = given(arg, 'slug');
        const local = this.deps.remote.localBase();
        await this.deps.openExternal(slug ? `${local}/${slug}` : local);
        return { ok: true };
      },
    };
  }
}
