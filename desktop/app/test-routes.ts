// The app's own routes on the shell's test control (present only when the run serves one): a test runs a request
// channel's installed handler as the settings window would, reads the record of the steps asked before any part
// provided them and the channels no handler answers, and the benchmarks read the process's memory.
import type { App } from '../app-context.ts';
import { REQUEST_CHANNELS } from '../channels.ts';

export function addTestRoutes(app: App): void {
  const { shell } = app;
  const control = shell.control;
  if (!control) return;
  control.route('invoke', async (body) => {
    const channel = String(body.channel ?? '');
    const handler = shell.handlerFor(channel);
    if (!handler) return { ok: false, message: `No handler is registered for "${channel}".` };
    if (!app.win) return { ok: false, message: 'The settings window is not made yet.' };
    const args = Array.isArray(body.args) ? body.args : [];
    return { ok: true, result: await handler(app.win, ...args) };
  });
  control.route('calls', () => ({ calls: [...app.parts.calls] }));
  // The request channels of the table that no handler answers (none, once start-up has run).
  control.route('unhandled', () => ({ channels: REQUEST_CHANNELS.map(([c]) => c).filter((c) => !shell.handlerFor(c)) }));
  // The process's memory now, for the benchmarks that watch a large transfer.
  control.route('memory', () => ({ ...process.memoryUsage() }));
}
