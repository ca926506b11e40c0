// The message channel to the desktop app that started this process. Without a channel (started from a
// terminal) reports go nowhere. Each module registers the message types it handles; a type nobody handles,
// or a message without a type, is ignored.
import { errorText } from '../lib/values.ts';

export interface AppMessage { type: string; [field: string]: unknown }
export type MessageHandler = (msg: AppMessage) => void | Promise<void>;

const handlers = new Map<string, MessageHandler[]>();

/**
 * Sends one message to the parent; dropped silently when there is no parent or it has gone. The promise
 * settles once the message has left (or was dropped), for the one caller that exits right after reporting.
 */
export function report(message: AppMessage): Promise<void> {
  if (typeof process.send !== 'function' || !process.connected) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      process.send!(message, undefined, {}, () => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * Registers a handler for one message type. Several modules may handle one type; they run in the order they
 * registered. Returns a function that removes the handler again.
 */
export function onParentMessage(type: string, handler: MessageHandler): () => void {
  const list = handlers.get(type) ?? [];
  list.push(handler);
  handlers.set(type, list);
  return () => {
    const now = handlers.get(type);
    if (!now) return;
    const i = now.indexOf(handler);
    if (i >= 0) now.splice(i, 1);
  };
}

/**
 * Hands one message from the app to its handlers. Handlers run to their end one message at a time, in the
 * order of arrival; work a handler starts and does not wait for (a surface walk) answers later on its own.
 */
export function handleAppMessage(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const msg = raw as AppMessage;
  if (typeof msg.type !== 'string' || !msg.type) return;
  const list = handlers.get(msg.type);
  if (!list) return;
  for (const handler of [...list]) {
    try {
      const result = handler(msg);
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((err) => logHandlerFault(msg.type, err));
      }
    } catch (err) {
      logHandlerFault(msg.type, err);
    }
  }
}

function logHandlerFault(type: string, err: unknown): void {
  console.error(`[error] message ${type}: ${errorText(err, { stack: true })}`);
}

/** Starts taking messages from the parent, when there is one. */
export function attachParent(): void {
  if (typeof process.send !== 'function') return;
  process.on('message', (msg) => handleAppMessage(msg));
}
