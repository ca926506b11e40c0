// The one way back from a damaged show file: asked for by a person (never done by itself), it puts the last
// good copy in place, keeps the damaged file beside it and starts the control server at once. Open on a
// backup too: a backup with a damaged file serves nothing either.
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import { NO_GOOD_COPY } from '../files/config-store.ts';
import { errorText } from '../../lib/values.ts';
import { saveFailure } from '../../lib/words/files.ts';

export function restoreShowHandlers(app: App): Record<string, InvokeHandler> {
  return {
    'config:restore': () => {
      const { store } = app;
      let restored: { from: string; keptAs: string };
      try {
        restored = store.restoreShow();
      } catch (err) {
        const message = errorText(err);
        if (message === NO_GOOD_COPY || message === 'The show file is not damaged.') return { ok: false, message };
        app.note(`[config] could not restore ${store.CONFIG_PATH}: ${message}`, 'warn');
        return { ok: false, message: saveFailure(err) };
      }
      app.note(`[config] restored the show file from ${restored.from}; the damaged one is kept as ${restored.keptAs}.`);
      const server = app.server;
      if (server && !server.child) server.start(String(settingsOf(app).get('bindHost') ?? '0.0.0.0'));
      app.pushState();
      return { ok: true, from: restored.from, keptAs: restored.keptAs };
    },
  };
}
