// The tray icon and its menu as a model: what the app set is kept as it was set, and a window or a test
// clicks the icon or an item by its labels.
import type { MenuItem, Tray } from './shell.ts';

export interface MenuItemView { label: string; type: 'normal' | 'separator'; enabled: boolean; submenu?: MenuItemView[] }

function view(items: MenuItem[]): MenuItemView[] {
  return items.map((it) => ({
    label: it.label ?? '',
    type: it.type ?? 'normal',
    enabled: it.type === 'separator' ? false : it.enabled !== false,
    ...(it.submenu ? { submenu: view(it.submenu) } : {}),
  }));
}

export class TrayModel implements Tray {
  tooltip = '';
  private menu: MenuItem[] = [];
  private destroyed = false;
  private readonly clickListeners: Array<() => void> = [];

  constructor(readonly icon: string, private readonly onDestroy: (t: TrayModel) => void = () => {}) {}

  setToolTip(text: string): void { this.tooltip = String(text); }
  setContextMenu(items: MenuItem[]): void { this.menu = items; }
  onClick(listener: () => void): void { this.clickListeners.push(listener); }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onDestroy(this);
  }
  isDestroyed(): boolean { return this.destroyed; }

  /** A click on the icon. */
  click(): void {
    if (this.destroyed) return;
    for (const fn of this.clickListeners) fn();
  }

  /**
   * Chooses the item found by its labels (a submenu's label, then the item's). False when no such item
   * exists or it, or a menu on the way to it, is disabled.
   */
  clickItem(labels: string[]): boolean {
    if (this.destroyed || labels.length === 0) return false;
    let items = this.menu;
    for (let i = 0; i < labels.length; i++) {
      const item = items.find((it) => it.type !== 'separator' && it.label === labels[i]);
      if (!item || item.enabled === false) return false;
      if (i === labels.length - 1) {
        if (item.submenu || !item.click) return false;
        item.click();
        return true;
      }
      if (!item.submenu) return false;
      items = item.submenu;
    }
    return false;
  }

  snapshot(): { tooltip: string; icon: string; menu: MenuItemView[] } {
    return { tooltip: this.tooltip, icon: this.icon, menu: view(this.menu) };
  }
}
