// GET /qr: the QR sheet, local requests only (the front refuses it to the internet before any route).
import { registerRoute } from './http-front.ts';
import { PAGE_SECURITY_HEADERS, sendHtml } from './http-send.ts';
import { renderQrPage, qrCodesFrom } from './qr-sheet.ts';
import { qrState } from './state.ts';

registerRoute('GET /qr', ({ res }) => {
  sendHtml(res, 200, renderQrPage(qrCodesFrom(qrState.qrCodes)), { ...PAGE_SECURITY_HEADERS });
});
