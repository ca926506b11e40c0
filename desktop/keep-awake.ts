// The keep-awake switch the window, the tray's settings and the start-up all turn: its own sleep blocker, on only
// while that blocker really holds. At the root because the settings edits and the app's start both reach it.
import type { App } from './app-context.ts';
import { settingsOf } from './app-context.ts';

/** What the system's sleep blocker said, as a person reads it; null when it says nothing we know to word. */
function blockerReason(said: string): string | null {
  if (/access ?denied|not allowed|permission|interactive authentication/i.test(said)) return 'the system did not allow it';
  if (/failed to connect to (the )?(system )?bus/i.test(said)) {
    return 'there is no system message bus to ask for it (nothing like a desktop session runs here)';
  }
  if (/\bwas not found\b/.test(said)) return said;
  return null;
}

/** The sentence the state and the console give when no sleep blocker can run here; `word` is the shell's. */
export function keepAwakeUnavailable(reason: string, word = 'machine'): string {
  const said = reason.replace(/[.\s]+$/, '');
  return `Keep-awake is not available on this ${word}: ${blockerReason(said) ?? 'the sleep blocker stopped at once'}.`;
}

/** The blocker's own words go to the console and the log file; the window gets the sentence. */
function noteUnavailable(app: App, reason: string): string {
  console.log(`Keep-awake: the sleep blocker said: ${reason.trim()}`);
  const sentence = keepAwakeUnavailable(reason, app.shell.machineWord);
  app.note(sentence);
  return sentence;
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
      // Into the app's log too (and so the state's), unlike the lines of a switch that works: it needs a person.
      app.keepAwakeNote = noteUnavailable(app, failure);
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
    app.keepAwakeNote = noteUnavailable(app, reason);
    app.pushState();
  });
}
