// The setup file: a whole show (the show file and the show-wide settings) written out for another machine, and
// read back from one (or from a bare config.json of any version). An imported show file is checked whole before
// anything is written; the machine's own settings never travel in either direction.
import { readFile } from 'node:fs/promises';
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import type { ShowFile } from '../files/config-store.ts';
import { DEFAULTS, PER_MACHINE, isTunnelDomain, type Settings } from '../files/app-settings.ts';
import { replaceOwnerOnly } from '../owner-only-file.ts';
import { restartAndWait } from '../control-server/restart.ts';
import { friendlyName } from '../state-facts.ts';
import { OBJECT_NAMES, ownEntry, type Rec, UNREADABLE } from './tables.ts';
import { errorText, isRecord } from '../../lib/values.ts';

export const SETUP_FILE_NAME = 'sorvandel-setup.json';
export const SETUP_MARK = 'setup';
/** The note a person reads in the file, naming the exporting kind of machine ("Mac" or "machine"). */
export const setupNote = (machine: string) => 'Users and buttons in "config", show settings in "settings". Machine-specific '
  + `things — addresses, this ${machine}'s Companion surface, pairing and relay credentials — are deliberately not included.`;
export const NOT_A_SETUP = 'That file doesn\'t look like a Sorvandel setup.';
/** Said of a file that is not JSON at all; nothing of the file is quoted, since it may be anything. */
export const NOT_A_SETUP_FILE = 'That file is not a Sorvandel setup file.';
export const EXPORTED = 'Exported users, buttons and settings. It holds every PIN in plain text.';
export const IMPORTED = 'Setup imported. The previous config is alongside it as config.json.bak.';
export const importedWithSettings = (machine: string) => `Setup imported. Settings came with it; this ${machine}'s own `
  + 'addresses and pairing were left alone. The previous config is alongside it as config.json.bak.';

/**
 * Show-wide settings a setup file may carry but that are never taken from one. The link service receives the
 * machine's secret, link token and id every beat, so a file must not be able to point it elsewhere.
 */
const NEVER_IMPORTED: ReadonlySet<string> = new Set(['linkServiceUrl']);

const OSC_ADDRESS = /^\/[ -~]*$/;
const LOGO_ADDRESS = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/;
const PHONE_PIN = /^[0-9]{4,}$/;
const isWhole = (value: unknown) => Number.isInteger(Number(value));
const present = (record: Rec, key: string) => ownEntry(record, key) !== undefined;

function buttonComplaint(id: string, button: unknown): string | null {
  if (OBJECT_NAMES.has(id) || !isRecord(button)) return `Button ${id} is not a button.`;
  if (button.type === 'qlab') {
    if (present(button, 'oscAddress') && !OSC_ADDRESS.test(String(button.oscAddress))) {
      return `Button ${id} has an OSC address that is not one.`;
    }
    return null;
  }
  const position = ['page', 'row', 'column'];
  if (position.some((k) => present(button, k)) && !position.every((k) => isWhole(ownEntry(button, k)))) {
    return `Button ${id} has an invalid Companion position.`;
  }
  return null;
}

function linkComplaint(slug: string, link: unknown): string | null {
  if (OBJECT_NAMES.has(slug) || !isRecord(link)) return `The link /${slug} is not a link.`;
  const logo = ownEntry(link, 'logo');
  if (logo !== undefined && logo !== null && logo !== '' && !(typeof logo === 'string' && LOGO_ADDRESS.test(logo))) {
    return `The link /${slug} has a logo this app would not have made.`;
  }
  const pin = ownEntry(link, 'password');
  if (pin !== undefined && pin !== '' && !PHONE_PIN.test(String(pin))) {
    return `The link /${slug} has a PIN that cannot be typed on a phone.`;
  }
  return null;
}

/** The first reason an incoming show file may not replace this one, or null when it may. */
export function checkImportedConfig(config: ShowFile): string | null {
  if (present(config, 'PORT')) {
    const port = Number(config.PORT);
    if (!Number.isInteger(port) || port < 1 || port > 65535) return 'That file has an invalid port.';
  }
  for (const [id, button] of Object.entries(config.BUTTONS as Rec)) {
    const complaint = buttonComplaint(id, button);
    if (complaint) return complaint;
  }
  for (const [slug, link] of Object.entries(config.PROFILES as Rec)) {
    const complaint = linkComplaint(slug, link);
    if (complaint) return complaint;
  }
  return null;
}

/** The show file a parsed file carries (a setup file's `config`, else the file itself), when it has the shape of one. */
function incomingShow(parsed: unknown): ShowFile | null {
  const show = isRecord(parsed) && ownEntry(parsed, 'sorvandel') === SETUP_MARK ? ownEntry(parsed, 'config') : parsed;
  if (!isRecord(show)) return null;
  return isRecord(ownEntry(show, 'BUTTONS')) && isRecord(ownEntry(show, 'PROFILES')) ? show : null;
}

/** The show-wide settings of a setup file that this machine takes; the ones it will not take are logged. */
function settingsPatch(parsed: unknown, note: (line: string) => void): Settings {
  const given = isRecord(parsed) && ownEntry(parsed, 'sorvandel') === SETUP_MARK ? ownEntry(parsed, 'settings') : undefined;
  const patch: Settings = {};
  if (!isRecord(given)) return patch;
  for (const [key, value] of Object.entries(given)) {
    if (PER_MACHINE.has(key) || !Object.hasOwn(DEFAULTS, key)) continue;
    if (NEVER_IMPORTED.has(key) || (key === 'tunnelDomain' && !isTunnelDomain(value))) {
      note(`[settings] ignored ${key} from the setup file`);
      continue;
    }
    patch[key] = value;
  }
  return patch;
}

export interface SetupFileDeps {
  applyMdLayout(): void;
  pushQLabToServer(): void;
  pushDeckToServer(): void;
  now?: () => Date;
}

export function setupFileHandlers(app: App, deps: SetupFileDeps): Record<string, InvokeHandler> {
  const { shell, store } = app;
  const now = deps.now ?? (() => new Date());
  return {
    'config:export': async () => {
      const chosen = await shell.showSaveDialog({
        title: 'Export setup', defaultPath: SETUP_FILE_NAME,
        message: 'This file contains every link PIN and the QLab passcode in plain text.', parent: app.win,
      });
      const path = chosen.canceled ? undefined : chosen.filePath;
      if (!path) return { ok: false, canceled: true };
      const config = store.readConfig();
      if (!config) return { ok: false, message: UNREADABLE };
      try {
        const file = {
          sorvandel: SETUP_MARK,
          version: String(shell.version()),
          exportedAt: now().toISOString(),
          exportedFrom: friendlyName(),
          note: setupNote(shell.machineWord),
          config,
          settings: settingsOf(app).rigSettings(),
        };
        // Every PIN and token is in it: owner-only from the moment it exists, and never seen half-written.
        replaceOwnerOnly(path, JSON.stringify(file, null, 2));
      } catch (err) {
        return { ok: false, message: `Could not export: ${errorText(err)}` };
      }
      return { ok: true, message: EXPORTED };
    },

    'config:import': async () => {
      const chosen = await shell.showOpenDialog({
        title: 'Import setup', message: 'Choose an exported Sorvandel setup file (or an older config.json)',
        filters: [{ name: 'Config', extensions: ['json'] }], parent: app.win,
      });
      const path = chosen.canceled ? undefined : chosen.filePaths[0];
      if (!path) return { ok: false, canceled: true };
      try {
        let parsed: unknown;
        try { parsed = JSON.parse(await readFile(path, 'utf8')); } catch (err) {
          if (err instanceof SyntaxError) return { ok: false, message: NOT_A_SETUP_FILE };
          throw err;
        }
        const show = incomingShow(parsed);
        if (!show) return { ok: false, message: NOT_A_SETUP };
        const complaint = checkImportedConfig(show);
        if (complaint) return { ok: false, message: complaint };
        store.writeConfig(show);
        const patch = settingsPatch(parsed, (line) => app.note(line));
        const withSettings = Object.keys(patch).length > 0;
        if (withSettings) {
          const settings = settingsOf(app);
          const wasOn = settings.get('tunnelEnabled') === true;
          settings.set(patch);
          const isOn = settings.get('tunnelEnabled') === true;
          if (isOn !== wasOn) app.parts.steps.setRemoteAccess(isOn);
          deps.applyMdLayout();
          deps.pushQLabToServer();
          deps.pushDeckToServer();
        }
        if (app.server?.isRunning) await restartAndWait(app.server, settingsOf(app).get('bindHost'));
        app.pushState();
        return { ok: true, message: withSettings ? importedWithSettings(shell.machineWord) : IMPORTED };
      } catch (err) {
        return { ok: false, message: `Could not import: ${errorText(err)}` };
      }
    },
  };
}
