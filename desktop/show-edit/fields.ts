// The window's edit of the show file's own fields (neither buttons nor links): the control server's port, the
// default PIN, the Companion address and the retired admin password. Every field is tested before anything is
// written; a new port moves the server, and the relay and tunnel that carry traffic to it, onto that port.
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import type { TunnelView } from '../remote/access.ts';
import { restartAndWait } from '../control-server/restart.ts';
import { setOwn, unreadable, writeShow, type Rec } from './tables.ts';
import { PIN_NOT_DIGITS, PIN_TOO_LONG, PIN_TOO_SHORT } from './link-rules.ts';
import { errorText, isRecord, textOf } from '../../lib/values.ts';
import { MAX_PORT, wholeIn } from '../../lib/numbers.ts';

/** The QR list goes again a moment after every request, whatever it changed. */
export const SHOW_CODES_AFTER_MS = 300;
/** Remote access starts again this long after a port change stopped the tunnel. */
export const REMOTE_AGAIN_AFTER_MS = 1200;

export const PORT_RANGE = 'Port must be a whole number between 1 and 65535';
export const PORT_PRIVILEGED = 'Ports below 1024 need admin rights on macOS — pick 1024 or higher.';
const PORT_PRIVILEGED_ELSEWHERE = 'Ports below 1024 need root on this machine — pick 1024 or higher.';

/** The low-port refusal in this computer's terms; `machineWord` is the shell's ("Mac" only on a Mac). */
export function portPrivileged(machineWord: string): string {
  return machineWord === 'Mac' ? PORT_PRIVILEGED : PORT_PRIVILEGED_ELSEWHERE;
}

type Rule = (value: unknown) => { value: unknown } | { refusal: string };


function port(range: string, privileged?: string): Rule {
  return (value) => {
    const n = wholeIn(value, 1, MAX_PORT);
    if (n === null) return { refusal: range };
    if (privileged && n < 1024) return { refusal: privileged };
    return { value: n };
  };
}

const defaultPin: Rule = (value) => {
  const pin = textOf(value).trim();
  if (pin === '') return { refusal: 'The default PIN cannot be empty — links without their own PIN rely on it.' };
  if (!/^[0-9]+$/.test(pin)) return { refusal: PIN_NOT_DIGITS };
  if (pin.length < 4) return { refusal: PIN_TOO_SHORT };
  if (pin.length > 12) return { refusal: PIN_TOO_LONG };
  return { value: pin };
};

/** [patch field, show-file key, rule], tested in this order. */
export const SHOW_FIELDS: ReadonlyArray<[field: string, key: string, rule: Rule]> = [
  ['port', 'PORT', port(PORT_RANGE, PORT_PRIVILEGED)],
  ['defaultPassword', 'DEFAULT_PASSWORD', defaultPin],
  ['companionHost', 'COMPANION_HOST', (value) => ({ value: textOf(value).trim() })],
  ['companionPort', 'COMPANION_PORT', port('Companion port must be a whole number between 1 and 65535')],
  ['adminPassword', 'ADMIN_PASSWORD', (value) => (textOf(value) === '' ? { refusal: 'Admin password cannot be empty' } : { value: textOf(value) })],
];

export interface ShowFieldsDeps {
  pushCodesToServer(force: boolean): unknown;
  pushCompanionToServer(): void;
  /** The tunnel as remote access sees it; none while there is no tunnel. */
  tunnel(): TunnelView | null;
}

/** Tests and applies the patch's fields to `config`; the first refusal, or null when every field passed. */
function apply(config: Rec, patch: Rec): string | null {
  for (const [field, key, rule] of SHOW_FIELDS) {
    if (!Object.hasOwn(patch, field)) continue;
    const outcome = rule(patch[field]);
    if ('refusal' in outcome) return outcome.refusal;
    setOwn(config, key, outcome.value);
  }
  return null;
}

export function showFieldHandlers(app: App, deps: ShowFieldsDeps): Record<string, InvokeHandler> {
  /** The server is on its new port: the relay follows it, and a live tunnel is started afresh on it. */
  const followPort = () => {
    app.parts.steps.restartRelay();
    const tunnel = deps.tunnel();
    if (!tunnel || !(tunnel.publicUrl || tunnel.status === 'starting')) return;
    app.parts.steps.stopTunnel();
    app.timers.setTimeout(() => {
      if (settingsOf(app).get('tunnelEnabled') && app.server?.isRunning) app.parts.steps.setRemoteAccess(true);
    }, REMOTE_AGAIN_AFTER_MS);
  };

  return {
    'config:set': async (_w, given) => {
      app.timers.setTimeout(() => { void deps.pushCodesToServer(true); }, SHOW_CODES_AFTER_MS);
      const patch: Rec = isRecord(given) ? given : {};
      const config = app.store.readConfig();
      if (!config) return { ok: false, message: unreadable(app.store) };
      const refusal = apply(config, patch);
      if (refusal) return { ok: false, message: refusal === PORT_PRIVILEGED ? portPrivileged(app.shell.machineWord) : refusal };
      const failed = writeShow(app.store, config);
      if (failed) return failed;
      if (Object.hasOwn(patch, 'companionHost') || Object.hasOwn(patch, 'companionPort')) deps.pushCompanionToServer();
      const server = app.server;
      if (Object.hasOwn(patch, 'port') && server?.isRunning) {
        let failure = '';
        try { await restartAndWait(server, settingsOf(app).get('bindHost')); } catch (err) { failure = errorText(err); }
        // The supervisor keeps reviving a server that failed there, so the relay follows the new port either way.
        followPort();
        if (failure) {
          app.pushState();
          return { ok: false, message: `The port was saved, but the control server did not start on it: ${failure}` };
        }
      }
      app.pushState();
      return { ok: true };
    },
  };
}
