// The surface picker's channels: a snapshot of the app's own Companion surface, a walk of it to a page, and a
// press of its page keys. They travel to the control server as process messages; a snapshot or a walk waits for
// the reply that carries its own request id, and for no other, with one listener and one timer each.
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import type { ProcessMessage, ServerProcess } from '../control-server/process.ts';
import { field } from '../show-edit/tables.ts';

export const SNAPSHOT_LIMIT_MS = 4000;
export const GO_TO_PAGE_LIMIT_MS = 25_000;
export const SURFACE_OFF = 'The Companion surface is off. Turn on "Show Companion as a surface" in the Companion tab. No Stream Deck is needed.';
export const SERVER_NOT_RUNNING = 'The server is not running.';
export const SEND_FAILED = 'Could not send the request to the control server.';

type Answer = Record<string, unknown>;

export interface PickerOptions {
  /** The clock the request ids are made from. */
  now?: () => number;
}

export function surfacePickerHandlers(app: App, options: PickerOptions = {}): Record<string, InvokeHandler> {
  const now = options.now ?? Date.now;
  // Ids made within one millisecond still differ, so each request is settled by its own reply only.
  let made = 0;
  const running = (): ServerProcess | null => {
    const server = app.server;
    return server && server.child && server.status === 'running' ? server : null;
  };

  const ask = (
    server: ServerProcess, type: string, prefix: string, fields: Answer, limitMs: number, lateText: string,
    answer: (reply: ProcessMessage) => Answer,
  ): Promise<Answer> => new Promise((resolve) => {
    const id = `${prefix}${now()}-${++made}`;
    let settled = false;
    let timer: unknown = null;
    const settle = (result: Answer) => {
      if (settled) return;
      settled = true;
      server.off(type, onReply);
      if (timer !== null) app.timers.clearTimeout(timer);
      resolve(result);
    };
    const onReply = (reply: ProcessMessage) => { if (reply.id === id) settle(answer(reply)); };
    server.on(type, onReply);
    if (!server.send({ type, id, ...fields })) { settle({ ok: false, message: SEND_FAILED }); return; }
    timer = app.timers.setTimeout(() => settle({ ok: false, message: lateText }), limitMs);
  });

  return {
    'deck:snapshot': () => {
      if (!settingsOf(app).get('deckEnabled')) return { ok: false, message: SURFACE_OFF };
      const server = running();
      if (!server) return { ok: false, message: SERVER_NOT_RUNNING };
      return ask(server, 'deckSnapshot', 'snap', {}, SNAPSHOT_LIMIT_MS, 'The surface did not answer.',
        (reply) => ({ ok: true, status: reply.status, keys: Array.isArray(reply.keys) ? reply.keys : [] }));
    },

    'deck:goToPage': (_w, payload) => {
      const server = running();
      if (!server) return { ok: false, message: SERVER_NOT_RUNNING };
      return ask(server, 'deckGoToPage', 'goto', { page: field(payload, 'page') }, GO_TO_PAGE_LIMIT_MS,
        'The surface did not get there.', ({ type: _type, id: _id, ...reply }) => reply);
    },

    'deck:press': (_w, payload) => {
      const server = running();
      if (!server) return { ok: false, message: SERVER_NOT_RUNNING };
      // The server presses only on a machine that drives the show; the answer cannot say whether it did.
      return server.send({ type: 'deckPress', key: field(payload, 'key') }) ? { ok: true } : { ok: false, message: SEND_FAILED };
    },
  };
}
