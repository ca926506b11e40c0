// The operator banner and the flash where the shell cannot paint over the screen: a strip across the top of
// this window for the banner's seconds, and the window's frame tinted for the flash's length. Neither takes a
// click or the focus; a new banner replaces the one standing.
import { $ } from '../core/dom.ts';
import { bridge } from '../core/types.ts';

interface Banner { text?: unknown; from?: unknown; green?: unknown; seconds?: unknown }
interface Flash { kind?: unknown; ms?: unknown }

let bannerTimer: ReturnType<typeof setTimeout> | null = null;
let flashTimer: ReturnType<typeof setTimeout> | null = null;

export function showBanner(b: Banner | undefined): void {
  const strip = $('bannerStrip');
  if (!strip || !b) return;
  const from = $('bannerFrom');
  const text = $('bannerText');
  if (from) from.textContent = String(b.from ?? '');
  if (text) text.textContent = String(b.text ?? '');
  strip.classList.toggle('green', b.green === true);
  strip.hidden = false;
  const seconds = Number(b.seconds);
  if (bannerTimer !== null) clearTimeout(bannerTimer);
  bannerTimer = setTimeout(() => { bannerTimer = null; strip.hidden = true; }, (Number.isFinite(seconds) && seconds > 0 ? seconds : 6) * 1000);
}

export function flashFrame(f: Flash | undefined): void {
  const frame = $('flashFrame');
  if (!frame || !f) return;
  const kind = f.kind === 'green' || f.kind === 'rg' ? f.kind : 'red';
  frame.className = `flash-${kind}`;
  frame.hidden = false;
  const ms = Number(f.ms);
  if (flashTimer !== null) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => { flashTimer = null; frame.hidden = true; frame.className = ''; }, Number.isFinite(ms) && ms > 0 ? ms : 1350);
}

export function subscribeBanner(): void {
  const api = bridge();
  api.onBanner((b: Banner | undefined) => showBanner(b));
  api.onFrameFlash((f: Flash | undefined) => flashFrame(f));
}
