// The printable sheet of QR codes at /qr. The desktop app draws every code and sends the set in the `qrcodes`
// message; this only lays them out. Local addresses come first: a phone in the building presses far faster on
// one. Everything inserted is escaped, and only PNG data addresses are taken as pictures.
import { escapeHtml } from './http-send.ts';
import { onThisMachine } from './machine-word.ts';

export interface QrCode {
  slug?: unknown;
  name?: unknown;
  path?: unknown;
  url?: unknown;
  open?: unknown;
  net?: unknown;
  self?: unknown;
  dataUrl?: unknown;
}

export interface QrCodes { base: string; codes: QrCode[] }

/** The `qrcodes` message's fields as the sheet keeps them. */
export function qrCodesFrom(message: { base?: unknown; codes?: unknown }): QrCodes {
  return {
    base: message.base == null ? '' : String(message.base),
    codes: Array.isArray(message.codes) ? message.codes.filter((c) => typeof c === 'object' && c !== null) : [],
  };
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

export function isPngDataUrl(value: unknown): value is string {
  return typeof value === 'string' && PNG_DATA_URL.test(value);
}

const STYLE = `
:root { --bg: #0b0d10; --card: #161a20; --ink: #eef1f5; --dim: #9aa3ad; --accent: #ff7a29; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--ink); font: 15px/1.4 -apple-system, system-ui, sans-serif; }
main { max-width: 1040px; margin: 0 auto; padding: 24px 16px 40px; }
h1 { margin: 0 0 4px; font-size: 26px; }
.lead { margin: 0 0 20px; color: var(--dim); }
h2 { margin: 24px 0 10px; font-size: 17px; }
h2.net { color: var(--accent); }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(210px, 1fr)); gap: 14px; }
.card { background: var(--card); border: 1px solid #262c35; border-radius: 12px; padding: 12px; break-inside: avoid; page-break-inside: avoid; }
.card.internet { border-color: rgba(255, 122, 41, 0.45); }
.card.self { outline: 2px solid var(--accent); outline-offset: 2px; }
.qr { background: #fff; border-radius: 8px; padding: 8px; }
.qr img { display: block; width: 100%; height: auto; }
.name { margin: 10px 0 2px; font-weight: 600; }
.tag { margin-left: 6px; padding: 1px 6px; border-radius: 6px; background: #2a313b; color: var(--dim); font-size: 12px; font-weight: 500; }
.url { font: 12px/1.3 ui-monospace, Menlo, monospace; color: var(--dim); word-break: break-all; }
.foot { margin-top: 28px; color: var(--dim); font-size: 13px; }
@media print {
  body { background: #fff; color: #000; }
  main { max-width: none; }
  .lead, .url, .foot, .tag { color: #333; }
  .grid { grid-template-columns: repeat(3, 1fr); }
  .card, .card.internet { background: #fff; border-color: #bbb; }
  .card.self { outline: none; }
  h2.net { color: #000; }
}
`;

function card(code: QrCode): string {
  const name = code.name == null ? '' : String(code.name);
  const classes = ['card'];
  if (code.net === 'internet') classes.push('internet');
  if (code.self) classes.push('self');
  const picture = isPngDataUrl(code.dataUrl)
    ? `<div class="qr"><img src="${escapeHtml(code.dataUrl)}" alt="${escapeHtml(`QR code for ${name}`)}"></div>`
    : '';
  const tag = code.open ? '<span class="tag">no PIN</span>' : '';
  return `<div class="${classes.join(' ')}">${picture}`
    + `<div class="name">${escapeHtml(name)}${tag}</div>`
    + `<div class="url">${escapeHtml(code.url)}</div></div>`;
}

function grid(codes: QrCode[]): string {
  return `<div class="grid">${codes.map(card).join('')}</div>`;
}

export function renderQrPage(qr: QrCodes): string {
  const local = qr.codes.filter((c) => c.net !== 'internet');
  const internet = qr.codes.filter((c) => c.net === 'internet');
  let body: string;
  if (qr.codes.length === 0) {
    body = '<p class="empty">No codes yet. They appear once the Sorvandel app is running and has drawn them.</p>';
  } else if (local.length > 0 && internet.length > 0) {
    body = '<h2>Local network — same Wi-Fi, fastest</h2>' + grid(local)
      + '<h2 class="net">Internet — works anywhere</h2>' + grid(internet);
  } else {
    body = grid(qr.codes);
  }
  return '<!doctype html><html lang="en"><head><meta charset="utf-8">'
    + '<meta name="viewport" content="width=device-width, initial-scale=1">'
    + `<title>Sorvandel codes</title><style>${STYLE}</style></head><body><main>`
    + '<h1>Sorvandel</h1><p class="lead">Scan the code for your position</p>'
    + body
    + `<p class="foot">${onThisMachine('These addresses only work on the same network as this Mac')}</p>`
    + '</main></body></html>';
}
