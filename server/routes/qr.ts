// GET /qr: the QR sheet, local requests only (the front refuses it to the internet before any route).
import { isOpenLink } from '../access-gate.ts';
import { getProfile } from '../config-store.ts';
import type { RouteGroup, RouteHandler } from '../http-front.ts';
import { PAGE_SECURITY_HEADERS, sendHtml } from '../http-send.ts';
import { renderQrPage, qrCodesFrom, type QrCode } from '../qr-sheet.ts';
import { qrState } from '../state.ts';

/** A link's "no PIN" note says what the gate does with it now (a surface link always asks its PIN). */
function pinNoteAsGated(code: QrCode): QrCode {
  if (!code.open || code.self || typeof code.slug !== 'string') return code;
  const link = getProfile(code.slug);
  return link && !isOpenLink(link) ? { ...code, open: false } : code;
}

const qrSheet: RouteHandler = ({ res }) => {
  const sheet = qrCodesFrom(qrState.qrCodes);
  sheet.codes = sheet.codes.map(pinNoteAsGated);
  sendHtml(res, 200, renderQrPage(sheet), { ...PAGE_SECURITY_HEADERS });
};

export const qrRoutes: RouteGroup = { 'GET /qr': qrSheet };
