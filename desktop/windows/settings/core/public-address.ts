// The public address pair (the tunnel's address and the permanent base). When it changes while the
// QR Codes tab is open the sheet is drawn again at once; codes are never drawn on a plain push otherwise.
import { currentTab } from './tabs.ts';
import type { WindowState } from './types.ts';

let lastPublicUrl: string | null = null;
let redraw: () => void = () => {};

export function onPublicAddressChange(fn: () => void): void { redraw = fn; }

export function paintPublicAddress(state: WindowState): void {
  const pair = `${state.tunnel.publicUrl ?? ''}|${state.link?.base ?? ''}`;
  if (pair === lastPublicUrl) return;
  lastPublicUrl = pair;
  if (currentTab() === 'qr') redraw();
}
