// The keep-awake switch the window, the tray's settings and the start-up all turn: its own sleep blocker, on only
// while that blocker really holds. At the root because the settings edits and the app's start both reach it.
import type { App } from './app-context.ts';
import { settingsOf } from './app-context.ts';

/** The sentence the state and the console give when no sleep blocker can run here. */
export function keepAwakeUnavailable(reason: string): string {
  return `Keep-awake is not available on this machine: ${reason.replace(/[.\s]+$/, '')}.`;
}

/**
 * The keep-awake switch: one blocker of its own, never the one the app holds for its whole life. It is on only
 * while its blocker really holds; a blocker that cannot run leaves it off and says why.
 */
export async function setKeepAwake(app: App, on: unknown): Promise<boolean> {
  const wish = Boolean(on);
  const { powerSave } = app.shell;
  // A switch still settling decides first, so a repeated wish never starts a second blocker.
  if (app.awakeBlocker !== null) await powerSave.settled(app.awakeBlocker);
  const running = app.awakeBlocker !== null && powerSave.isStarted(app.awakeBlocker);
  if (wish === running) {
    // Off after an "on" that could not hold: the wish is stored, so the next launch does not try again.
    if (!wish && app.keepAwakeNote) {
      app.keepAwakeNote = '';
      settingsOf(app).set({ keepAwake: false });
    }
    return wish;
  }
  if (wish) {
    const id = powerSave.start('prevent-app-suspension');
    app.awakeBlocker = id;
    const failure = await powerSave.settled(id);
    if (app.awakeBlocker !== id) return powerSave.isStarted(id);
    if (failure !== null) {
      powerSave.stop(id);
      app.awakeBlocker = null;
      app.keepAwakeNote = keepAwakeUnavailable(failure);
      // Into the app's log too (and so the state's), unlike the lines of a switch that works: it needs a person.
      app.note(app.keepAwakeNote);
    } else {
      app.keepAwakeNote = '';
      console.log(`This ${app.shell.machineWord} will not sleep while Sorvandel is running.`);
    }
  } else {
    powerSave.stop(app.awakeBlocker!);
    app.awakeBlocker = null;
    app.keepAwakeNote = '';
    console.log('Sleep is back to normal.');
  }
  settingsOf(app).set({ keepAwake: wish });
  return app.awakeBlocker !== null && powerSave.isStarted(app.awakeBlocker);
}

/** A keep-awake blocker that held and then ended by itself: the switch goes off and says why. */
export function watchKeepAwake(app: App): void {
  app.shell.powerSave.onEnded((id, reason) => {
    if (id !== app.awakeBlocker) return;
    app.shell.powerSave.stop(id);
    app.awakeBlocker = null;
    app.keepAwakeNote = keepAwakeUnavailable(reason);
    app.note(app.keepAwakeNote);
    app.pushState();
  });
}
