// The update strip above the tabs: offers a found version, follows its download, counts down to the restart a
// person asked for, and lays the driving machine's question over any of these. It paints from the last state
// it was given, so its own presses and the countdown's ticks repaint it without waiting for a push.
import { $, esc } from '../core/dom.ts';
import { mac } from '../core/words.ts';
import { ask } from '../core/types.ts';
import type { WindowState } from '../core/types.ts';

export const COUNTDOWN_SECS = 3;
export const TICK_MS = 1000;

/** The updater's status as the window reads it. */
export interface UpdateStatus {
  on?: boolean; feed?: boolean;
  available?: { version?: string; notes?: string } | null;
  downloaded?: { version?: string } | null;
  downloading?: boolean; progress?: number; transferred?: number; total?: number;
  wanted?: string | null; error?: string; downloadError?: string; busy?: boolean;
  /** Why this copy does not install the offer itself (a checkout, a folder it cannot write, a package). */
  manual?: string;
  /** A version that did not start and was rolled back, in words. */
  rolledBack?: string;
}

type Action = 'install' | 'download';
type Look = 'done' | 'waiting' | 'warning' | 'plain';
const LOOK_CLASS: Record<Look, string> = { done: 'good', waiting: 'calm', warning: 'plain', plain: 'calm' };

interface UpdateUi {
  confirm: Action | null;
  forced: boolean;
  secs: number;
  timer: ReturnType<typeof setInterval> | null;
  countFor: string | null;
  /** Whether the machine was driving a paired rig when the countdown started. */
  busyAtStart: boolean;
  /** The countdown for `countFor` ended without a restart on its way: the update waits for the next start. */
  stalled: boolean;
  /** The sentence of the last install the strip asked for and was refused, and the version it was for. */
  refusal: string;
  refusalFor: string | null;
  last: WindowState | null;
}

const ui: UpdateUi = { confirm: null, forced: false, secs: COUNTDOWN_SECS, timer: null, countFor: null, busyAtStart: false, stalled: false, refusal: '', refusalFor: null, last: null };
let painted: string | null = null;

const statusOf = (state: WindowState | null): UpdateStatus | null => {
  const s = state?.updates;
  return s && typeof s === 'object' ? (s as UpdateStatus) : null;
};

function stopCountdown(): void {
  if (ui.timer !== null) { clearInterval(ui.timer); ui.timer = null; }
}

async function install(force: boolean): Promise<void> {
  const version = statusOf(ui.last)?.downloaded?.version ?? null;
  const answer = await (force ? ask('updatesInstall', true) : ask('updatesInstall'));
  if (answer.ok) { ui.refusal = ''; return; }
  // A restart that is not coming must not be promised: the update stays staged for the next start.
  ui.refusal = answer.message ?? '';
  ui.refusalFor = version ? String(version) : null;
  if (ui.countFor === ui.refusalFor) ui.stalled = true;
  repaint();
}

function restartNow(action: Action): void {
  const status = statusOf(ui.last);
  if (status?.busy === true && !ui.forced) { ui.confirm = action; repaint(); return; }
  if (action === 'install') void install(ui.forced);
  else void ask('updatesDownload', 'now');
}

function handOver(): void {
  const action = ui.confirm;
  ui.forced = true;
  ui.confirm = null;
  if (action === 'install') void install(true);
  else if (action === 'download') void ask('updatesDownload', 'now');
  repaint();
}

function tick(): void {
  ui.secs -= 1;
  if (ui.secs <= 0) {
    stopCountdown();
    if (ui.forced || !ui.busyAtStart) void install(true);
    else ui.stalled = true;
  }
  repaint();
}

function button(act: string, label: string, primary = false): string {
  return `<button data-act="${act}"${primary ? ' class="primary"' : ''}>${esc(label)}</button>`;
}

function line(first: string, rest: string): string {
  return `<b>${esc(first)}</b>${rest ? ` ${esc(rest)}` : ''}`;
}

const mb = (bytes: number) => Math.round(bytes / 1048576);

/** What the strip shows for a status, starting or stopping the countdown on the way. */
function stripFor(status: UpdateStatus | null, running: string): { look: Look; html: string } | null {
  if (!status || status.on !== true) { stopCountdown(); return null; }
  const downloaded = status.downloaded?.version ? String(status.downloaded.version) : null;
  const available = status.available?.version ? String(status.available.version) : null;
  const version = downloaded ?? available;
  const rolledBack = status.rolledBack ? String(status.rolledBack) : '';
  if (!version && rolledBack) { stopCountdown(); return { look: 'warning', html: line(rolledBack, '') }; }
  if (!version) { stopCountdown(); return null; }
  // Nothing to press where this copy is updated some other way: the sentence says how.
  if (status.manual) { stopCountdown(); return { look: 'plain', html: line(String(status.manual), '') }; }
  if (ui.confirm) {
    return {
      look: 'warning',
      html: line(mac('This Mac is driving the show.'), 'Restart now hands the show to the backup first, then restarts. If the backup is not answering, the show drops for a few seconds.')
        + button('handOver', 'Hand over and restart', true) + button('cancelConfirm', 'Cancel'),
    };
  }
  if (downloaded && status.wanted === 'now' && !(ui.countFor === downloaded && ui.stalled)) {
    if (ui.countFor !== downloaded) {
      stopCountdown();
      ui.countFor = downloaded;
      ui.secs = COUNTDOWN_SECS;
      ui.stalled = false;
      ui.busyAtStart = status.busy === true;
      ui.timer = setInterval(tick, TICK_MS);
    }
    const secs = Math.max(0, ui.secs);
    return { look: 'done', html: line('Downloaded.', `Restarting Sorvandel in ${secs} ${secs === 1 ? 'second' : 'seconds'}…`) + button('notNow', 'Not now') };
  }
  stopCountdown();
  if (downloaded) {
    const refusal = ui.refusal && ui.refusalFor === downloaded ? ` ${esc(ui.refusal)}` : '';
    return { look: 'waiting', html: `${line(`Sorvandel ${version} installs next time Sorvandel starts.`, '')}${refusal}${button('restartInstall', 'Restart now')}` };
  }
  if (status.downloading) {
    const total = Number(status.total) || 0;
    const percent = Math.min(100, Math.max(0, Math.round(Number(status.progress) || 0)));
    const size = total > 0 ? ` ${mb(Number(status.transferred) || 0)} of ${mb(total)} MB` : '';
    return {
      look: 'plain',
      html: `<b>${esc(`Downloading ${version}`)}</b>${esc(size)} ${percent}%`
        + `<span class="upd-bar"><span style="width:${percent}%"></span></span>${button('cancelDownload', 'Cancel')}`,
    };
  }
  const failed = status.downloadError ? String(status.downloadError) : '';
  const rest = (running ? ` You’re on ${running}.` : '') + (failed ? ` The download failed: ${failed}` : '');
  return {
    look: failed ? 'warning' : 'plain',
    html: `<b>${esc(`Sorvandel ${version} is available.`)}</b>${esc(rest)}${button('restartDownload', 'Restart now', true)}${button('nextStart', 'On next start')}`,
  };
}

function repaint(): void {
  const el = $('updateStrip');
  if (!el) return;
  const running = ui.last?.firstRun?.version ? String(ui.last.firstRun.version) : '';
  const shown = stripFor(statusOf(ui.last), running);
  const key = shown ? `${shown.look}|${shown.html}` : '';
  if (key === painted) return;
  painted = key;
  el.hidden = !shown;
  el.className = `strip ${shown ? LOOK_CLASS[shown.look] : ''}`.trim();
  el.dataset.look = shown?.look ?? '';
  el.innerHTML = shown?.html ?? '';
}

/** The update strip. */
export function renderUpdateStrip(state: WindowState): void {
  ui.last = state;
  repaint();
}

export function wireUpdateStrip(): void {
  $('updateStrip')?.addEventListener('click', (ev) => {
    const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (!act) return;
    ev.preventDefault();
    switch (act) {
      case 'handOver': handOver(); break;
      case 'cancelConfirm': ui.confirm = null; repaint(); break;
      case 'notNow': stopCountdown(); ui.stalled = true; void ask('updatesLater'); repaint(); break;
      case 'restartInstall': restartNow('install'); break;
      case 'restartDownload': restartNow('download'); break;
      case 'cancelDownload': void ask('updatesCancel'); break;
      case 'nextStart': void ask('updatesDownload', 'next'); break;
    }
  });
}
