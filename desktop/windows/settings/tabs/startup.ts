// The Startup tab: three switches, each saving its one setting the moment it changes. Nothing is toasted.
import { $, guardChecked } from '../core/dom.ts';
import type { WindowState } from '../core/types.ts';
import { saveSettings } from '../core/save-settings.ts';

export const STARTUP_SWITCHES = ['launchAtLogin', 'startHidden', 'showInDock'] as const;

export function paintStartup(state: WindowState): void {
  for (const key of STARTUP_SWITCHES) guardChecked(key, state.settings[key] === true);
}

export function wireStartup(): void {
  for (const key of STARTUP_SWITCHES) {
    $(key)?.addEventListener('change', (ev) => {
      void saveSettings({ [key]: (ev.target as HTMLInputElement).checked });
    });
  }
}
