// The request channels of the update service. An install on a machine driving a paired rig asks first, and,
// once confirmed, hands the show to the partner when the partner answers, before the restart.
import type { InvokeHandler } from '../shell/index.ts';
import type { HandOverAnswer } from '../app/parts.ts';
import { NOT_RUNNING, type Updates } from './updates.ts';

export const NEEDS_CONFIRM = 'This machine is driving the show. Installing restarts it, and the crew pages, cue readout and Companion surface drop for a few seconds. Install anyway?';
export const HANDED_OVER = '[updates] handed the show to the backup before restarting.';
export const NOT_HANDED_OVER = '[updates] the backup did not take the show — restarting anyway, as confirmed.';

export interface UpdateChannelDeps {
  /** The one `Updates` object; null before start-up made it. */
  updates(): Updates | null;
  isBusy(): boolean;
  /** Whether the partner answered the last peer check. */
  partnerAnswers(): boolean;
  handOver(): Promise<HandOverAnswer>;
  print?(line: string): void;
}

const field = (arg: unknown, key: string): unknown => (arg && typeof arg === 'object' ? (arg as Record<string, unknown>)[key] : undefined);

export function updateHandlers(deps: UpdateChannelDeps): Record<string, InvokeHandler> {
  const print = deps.print ?? ((line: string) => console.log(line));
  const notRunning = { ok: false, message: NOT_RUNNING };
  return {
    'updates:check': async () => deps.updates()?.check() ?? notRunning,
    'updates:download': async (_w, arg) => deps.updates()?.download(field(arg, 'mode')) ?? notRunning,
    'updates:cancel': () => deps.updates()?.cancel() ?? { ok: false },
    'updates:later': () => deps.updates()?.later() ?? { ok: false },
    'updates:state': () => deps.updates()?.status() ?? { on: false, feed: false },
    'updates:install': async (_w, arg) => {
      const updates = deps.updates();
      if (!updates) return notRunning;
      const busy = deps.isBusy();
      if (busy && field(arg, 'force') !== true) return { ok: false, needsConfirm: true, message: NEEDS_CONFIRM };
      if (busy && deps.partnerAnswers()) {
        let taken = false;
        try { taken = (await deps.handOver()).ok === true; } catch { taken = false; }
        print(taken ? HANDED_OVER : NOT_HANDED_OVER);
      }
      return updates.install();
    },
  };
}
