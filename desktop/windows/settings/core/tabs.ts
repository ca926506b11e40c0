// The tabs: which the rig mode shows, opening one (`showTab`), and the work a tab does when it is opened.
import { $, rigOf } from './dom.ts';
import { current } from './window-state.ts';

const NOT_LISTENER = (rig: string) => rig !== 'listener';
const SHOW_SYNC = (rig: string) => rig === 'showsync' || rig === 'showsync-companion';
const ALWAYS = () => true;

/** [tab id, label, shown for a rig mode], in sidebar order. */
export const TABS: ReadonlyArray<[string, string, (rig: string) => boolean]> = [
  ['status', 'Status', ALWAYS],
  ['rig', 'Configuration', ALWAYS],
  ['links', 'Users', NOT_LISTENER],
  ['buttons', 'Buttons', NOT_LISTENER],
  ['companion', 'Companion', NOT_LISTENER],
  ['qlab', 'QLab', NOT_LISTENER],
  ['mode', 'Show sync', SHOW_SYNC],
  ['surfaces', 'Surfaces', ALWAYS],
  ['qr', 'QR Codes', NOT_LISTENER],
  ['network', 'Network', ALWAYS],
  ['startup', 'Startup', ALWAYS],
  ['remote', 'Remote Access', NOT_LISTENER],
  ['advanced', 'Advanced', ALWAYS],
  ['log', 'Log', ALWAYS],
];

export const MODE_REFRESH_MS = 5000;

/** What opening a tab does besides showing it; each tab's own Part fills its entry. */
export interface TabHooks {
  qr(): void;
  buttons(): void;
  qlab(): void;
  /** Paints the Show sync tab from the partner's answer. */
  mode(): void;
  /** Asks whether a listener's join still holds. */
  rig(): void;
  /** Opens the Surfaces intro dialog. */
  surfacesIntro(): void;
}

let hooks: TabHooks = { qr() {}, buttons() {}, qlab() {}, mode() {}, rig() {}, surfacesIntro() {} };
let modeTimer: ReturnType<typeof setInterval> | null = null;
let surfacesIntroShown = false;
let openTab = 'status';

export function setTabHooks(given: Partial<TabHooks>): void { hooks = { ...hooks, ...given }; }

export function currentTab(): string { return openTab; }

export function showTab(id: string): void {
  const page = $(`page-${id}`);
  if (!page) return;
  openTab = id;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('#sidebar .tab'))) {
    button.classList.toggle('on', button.dataset.tab === id);
  }
  for (const other of Array.from(document.querySelectorAll<HTMLElement>('.page'))) other.classList.toggle('on', other === page);
  if (modeTimer !== null) { clearInterval(modeTimer); modeTimer = null; }
  if (id === 'qr') hooks.qr();
  else if (id === 'buttons') hooks.buttons();
  else if (id === 'qlab') hooks.qlab();
  else if (id === 'mode' || id === 'rig') {
    const hook = id === 'mode' ? () => hooks.mode() : () => hooks.rig();
    hook();
    modeTimer = setInterval(hook, MODE_REFRESH_MS);
  } else if (id === 'surfaces') {
    const state = current();
    if (state && state.settings.surfacesIntroSeen !== true && !surfacesIntroShown) {
      surfacesIntroShown = true;
      hooks.surfacesIntro();
    }
  }
}

/** Shows the buttons of the tabs the rig mode has; an open page stays open until another tab is chosen. */
export function paintTabVisibility(settings: Record<string, unknown>): void {
  const rig = rigOf(settings);
  for (const [id, , shown] of TABS) {
    const button = document.querySelector<HTMLElement>(`#sidebar .tab[data-tab="${id}"]`);
    if (button) button.hidden = !shown(rig);
  }
}

export function wireTabs(): void {
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('#sidebar .tab'))) {
    button.addEventListener('click', () => showTab(button.dataset.tab ?? 'status'));
  }
  // Elements that name a tab to jump to (the Status tab's Companion "Change").
  document.addEventListener('click', (ev) => {
    const jump = (ev.target as HTMLElement | null)?.closest?.('[data-jump]') as HTMLElement | null;
    if (jump?.dataset.jump) { ev.preventDefault(); showTab(jump.dataset.jump); }
  });
}
