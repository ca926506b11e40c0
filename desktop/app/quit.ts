// The road out: every quit asks the shell to quit; the before-quit sequence asks a driving paired machine's
// person whether to hand the show over, then stops everything in order. Nothing stops before the answer.
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import { createWindow } from '../settings-window.ts';

export type QuitChoice = 'hand' | 'plain' | 'cancel';

export const QUESTION_TIMEOUT_MS = 120_000;
export const HAND_OVER_PAUSE_MS = 600;
export const SERVER_STOP_LIMIT_MS = 5000;
export const LOG_FLUSH_LIMIT_MS = 2000;
export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

const wait = (app: App, ms: number) => new Promise<void>((r) => { app.timers.setTimeout(r, ms); });

/** Whether this quit must ask first: a driving main of a paired rig whose partner has a host and a token. */
export function mustAsk(app: App): boolean {
  const s = settingsOf(app);
  const role = s.get('instanceRole') || 'main';
  const rig = s.get('rigMode') || 'solo';
  const peer = s.get('peer') as { host?: unknown; token?: unknown } | null;
  return role === 'main' && rig !== 'solo' && Boolean(peer && peer.host && peer.token);
}

export function partnerFacts(app: App): { peerName: string; reachable: boolean } {
  const health = app.parts.peerHealth();
  const peer = settingsOf(app).get('peer') as { name?: unknown } | null;
  const name = (health && typeof health.name === 'string' && health.name) || (peer && typeof peer.name === 'string' && peer.name) || 'the other machine';
  return { peerName: name, reachable: health?.reachable === true };
}

export const QUIT_LAPSED = 'Quit cancelled: nobody answered in the settings window.';

/** The question's words; the window page draws the same ones. */
function questionWords(app: App, peerName: string, reachable: boolean) {
  const detail = reachable
    ? `Quitting hands the show to ${peerName} — phones, QLab and the Stream Decks all move to it.`
    : `${peerName} is not answering, so nothing can take over. Quitting leaves the show with no driver.`;
  const buttons = reachable
    ? [`Hand the show to ${peerName} and quit`, 'Quit without handing over', 'Cancel']
    : ['Quit — the show will have NO driver', 'Cancel'];
  const answers: QuitChoice[] = reachable ? ['hand', 'plain', 'cancel'] : ['plain', 'cancel'];
  return { message: `This ${app.shell.machineWord} is driving the show.`, detail, buttons, answers };
}

/**
 * Asks the person what the quit should do: in the window when it exists, else in a warning box. With no
 * display nobody would see a box, so the question waits in the settings window (made when there is none) and
 * the console says what it is and where; the window prints its address as it is shown.
 */
export async function askQuitChoice(app: App, peerName: string, reachable: boolean): Promise<QuitChoice> {
  const headless = !app.shell.hasDisplay();
  if (headless && (!app.win || app.win.isDestroyed())) {
    try { createWindow(app, false); } catch { /* asked in a box, as with a display */ }
  }
  const win = app.win && !app.win.isDestroyed() ? app.win : null;
  if (win) {
    if (headless) {
      const q = questionWords(app, peerName, reachable);
      app.note(`[quit] ${q.message} ${q.detail}`);
      app.note(`[quit] Answer in the settings window within ${QUESTION_TIMEOUT_MS / 1000} s: ${q.buttons.map((b) => `"${b}"`).join(', ')}. Ctrl-C again quits at once.`);
    }
    return new Promise<QuitChoice>((resolve) => {
      let done = false;
      const finish = (choice: unknown) => {
        if (done) return;
        done = true;
        stop();
        app.timers.clearTimeout(timer);
        app.quitQuestion = null;
        resolve(choice === 'hand' || choice === 'plain' ? choice : 'cancel');
      };
      const stop = app.shell.onSend('quit:answer', (_w, choice) => finish(choice));
      const timer = app.timers.setTimeout(() => {
        if (headless && !done) app.note(QUIT_LAPSED);
        finish('cancel');
      }, QUESTION_TIMEOUT_MS);
      const ask = () => { if (!win.isDestroyed()) win.send('quit:ask', { peerName, reachable }); };
      app.quitQuestion = { answer: finish, ask };
      try { win.show(); win.focus(); } catch { /* asked all the same */ }
      ask();
    });
  }
  const { message, detail, buttons, answers } = questionWords(app, peerName, reachable);
  const { response } = await app.shell.showMessageBox({
    type: 'warning', message, detail, buttons, defaultId: 0, cancelId: buttons.length - 1, parent: null,
  });
  return answers[response] ?? 'cancel';
}

/** The before-quit sequence; the shell raises it for every quit request. */
export function onBeforeQuit(app: App, event: { preventDefault(): void }): void {
  if (app.shuttingDown) return;
  event.preventDefault();
  app.shuttingDown = true;
  app.quitting = true;
  void shutDown(app);
}

async function shutDown(app: App): Promise<void> {
  try {
    if (mustAsk(app)) {
      const { peerName, reachable } = partnerFacts(app);
      const choice = await askQuitChoice(app, peerName, reachable);
      if (choice === 'cancel') {
        // Cancel leaves the app as it was: the next signal asks again rather than forcing.
        app.shuttingDown = false;
        app.quitting = false;
        app.signalled = false;
        return;
      }
      if (choice === 'hand' && reachable) {
        const answer = await app.parts.handShowToPeer();
        app.note(answer.ok ? `Handed the show to ${peerName}; quitting.` : `Could not hand the show to ${peerName} — quitting anyway, as asked.`);
        await wait(app, HAND_OVER_PAUSE_MS);
      }
    }
  } catch { /* the question never blocks a quit: a plain quit from here */ }
  try { app.parts.steps.releaseDocks(); } catch { /* ignored */ }
  try { saveWindowPlaces(app); } catch { /* ignored */ }
  try { await app.remoteAccess?.shutdown(); } catch { /* ignored */ }
  const server = app.server;
  if (server) {
    await Promise.race([server.stop(), wait(app, SERVER_STOP_LIMIT_MS)]);
    server.kill();
    // The shell exits straight after the will-quit step: its lines (an update's "installing" among them) are
    // written before the exit, not left in a stream the exit cuts off. A disk that never answers never holds the quit.
    await Promise.race([server.logThroughExit(), wait(app, LOG_FLUSH_LIMIT_MS)]);
  }
  app.shell.quit();
}

function saveWindowPlaces(app: App): void {
  const win = app.win;
  if (!win || win.isDestroyed()) return;
  const maximised = win.isMaximized();
  settingsOf(app).set(maximised ? { windowMaximised: true } : { windowMaximised: false, windowBounds: win.getBounds() });
}

/** What a forced quit leaves undone, said before it can happen. */
export function forceWarning(app: App): string {
  const { peerName } = partnerFacts(app);
  return `[quit] This ${app.shell.machineWord} is driving the show; answer in the settings window. Ctrl-C again quits at once: `
    + `the show is not handed to ${peerName}, the docks are not released, remote access is not closed and the server is killed.`;
}

/**
 * The three signals: the first quits as Quit does, a second while that quit is under way kills the server and
 * exits at once. A quit that was cancelled or lapsed leaves nothing counted.
 */
export function watchSignals(app: App): void {
  for (const signal of QUIT_SIGNALS) {
    process.on(signal, () => {
      if (app.signalled) {
        app.server?.kill();
        app.shell.exit(0);
        return;
      }
      app.signalled = true;
      app.note(mustAsk(app) && !app.shuttingDown
        ? forceWarning(app)
        : `[quit] ${signal} received — quitting the way ${app.shell.quitKey} does; send it again to force.`);
      app.shell.quit();
    });
  }
}
