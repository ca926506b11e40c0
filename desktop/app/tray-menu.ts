// The tray icon, its tooltip and its menu, rebuilt whole from the current facts.
import type { MenuItem } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { reallyQuit, settingsOf } from '../app-context.ts';
import { showWindow } from '../settings-window.ts';
import { CHECK_LABEL, type MenuLine } from '../updates/tray.ts';

/** One crew link as the tray lists it. */
export interface TrayLink { name: string; address: string }

export interface TrayFacts {
  currentPort(): number;
  links(): TrayLink[];
  /** The tunnel's public address and the relay's public base, when they have one. */
  publicAddresses(): string[];
  /** The update line; a disabled check while there is no update service. */
  updateLine?(): MenuLine;
}

/** The 22 by 22 template image, in black for the system to tint. */
export function trayIcon(): string {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22" viewBox="0 0 22 22">'
    + '<rect x="6" y="2.5" width="10" height="17" rx="3" ry="3" fill="none" stroke="#000" stroke-width="1.6"/>'
    + '<circle cx="11" cy="8" r="1.9" fill="#000"/>'
    + '<rect x="8.4" y="12.4" width="5.2" height="1.5" rx="0.75" fill="#000"/>'
    + '<rect x="8.4" y="15.2" width="5.2" height="1.5" rx="0.75" fill="#000"/>'
    + '</svg>';
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** The status words of the tooltip; the first is the menu's first line. */
export function statusWords(app: App, facts: TrayFacts): string[] {
  const status = app.server?.status ?? 'stopped';
  if (status === 'running') return [`Running on port ${facts.currentPort()}`, ...facts.publicAddresses()];
  if (status === 'error') return ['Error — open Sorvandel'];
  return ['Stopped'];
}

export function trayTooltip(app: App, facts: TrayFacts): string {
  const role = String(settingsOf(app).get('instanceRole') || 'main').toUpperCase();
  return `Sorvandel (${role}) — ${statusWords(app, facts).join(' · ')}`;
}

export function trayMenu(app: App, facts: TrayFacts): MenuItem[] {
  const running = app.server?.status === 'running';
  const links = running ? facts.links() : [];
  const update = facts.updateLine?.() ?? { label: CHECK_LABEL, enabled: false };
  return [
    { label: statusWords(app, facts)[0], enabled: false },
    { type: 'separator' },
    { label: 'Open Sorvandel', click: () => showWindow(app) },
    { type: 'separator' },
    {
      label: 'Copy Link', enabled: links.length > 0,
      submenu: links.map((l) => ({ label: l.name, click: () => app.shell.clipboard.writeText(l.address) })),
    },
    { type: 'separator' },
    { label: update.label, enabled: update.enabled, click: update.click },
    { type: 'separator' },
    { label: 'Quit Sorvandel', click: () => { void reallyQuit(app); } },
  ];
}

/** Rebuilds the tooltip and the menu; nothing while there is no tray. */
export function updateTray(app: App, facts: TrayFacts): void {
  if (!app.tray) return;
  app.tray.setToolTip(trayTooltip(app, facts));
  app.tray.setContextMenu(trayMenu(app, facts));
}
