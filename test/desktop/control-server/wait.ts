// Waiting on a supervisor's own events rather than on the clock: resolves as soon as the condition holds, and only
// fails (rather than hanging) when it never does within a generous bound.
import type { EventEmitter } from 'node:events';

export function waitUntil(
  emitter: EventEmitter, events: string[], check: () => boolean, what: string, boundMs = 60_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check()) { resolve(); return; }
    const onEvent = () => { if (check()) { done(); resolve(); } };
    const timer = setTimeout(() => { done(); reject(new Error(`never happened: ${what}`)); }, boundMs);
    const done = () => { clearTimeout(timer); for (const e of events) emitter.off(e, onEvent); };
    for (const e of events) emitter.on(e, onEvent);
  });
}
