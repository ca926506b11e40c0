// The settings window's own QLab links: each request builds a short-lived link on this machine's QLab targets
// and closes it again, so the control server's reading link (which holds QLab's reply port) is disturbed as
// little as possible. Firing (GO, Stop, a QLab button's test) goes through a fire-only link that never claims
// the reply port. None of them passes a driving check: a person's own GO fires on a backup too.
import { QLabLink, type QLabLinkOptions } from '../../lib/qlab/index.ts';
import { NO_MACHINE } from '../../lib/qlab/cue-lists.ts';
import type { RoadReport } from '../../lib/qlab/types.ts';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import { DEFAULT_REPLY_PORT, qlabTargets, type QLabTarget } from '../control-server/feed-builders.ts';

import { errorText, type Answer, readString } from '../../lib/values.ts';

/** Long enough for a send held back to land with the slower machine's (150 ms) and the TCP writes to finish. */
export const FIRE_CLOSE_AFTER_MS = 500;

/** `reached` names the machines a send went out to; `missed`, when some were not, says which and why. */
export type FireAnswer = Answer<{ reached: RoadReport; missed?: string }>;
export type MakeLink = (opts: QLabLinkOptions) => QLabLink;

const newLink: MakeLink = (opts) => new QLabLink(opts);

/** The targets every short-lived link of the window is built on. */
export function windowQLabTargets(app: App): QLabTarget[] {
  const settings = settingsOf(app);
  return qlabTargets({
    setting: (key) => settings.get(key), readConfig: () => app.store.readConfig(), friendlyName: () => '',
  });
}

/** The pinned show workspace, or null when presses go to whichever workspace is in front. */
export function pinnedShow(app: App): { id: string; name: string } | null {
  const settings = settingsOf(app);
  const id = readString(settings.get('qlabWorkspaceId'));
  return id ? { id, name: readString(settings.get('qlabWorkspaceName')) } : null;
}

/** The options of a short-lived link: the targets, the show passcode and the reply port. */
export function shortLinkOptions(app: App, wantsReplies: boolean): QLabLinkOptions {
  const settings = settingsOf(app);
  const reply = Number(settings.get('qlabReplyPort'));
  return {
    targets: windowQLabTargets(app),
    passcode: readString(settings.get('qlabPasscode')),
    replyPort: Number.isInteger(reply) && reply > 0 ? reply : DEFAULT_REPLY_PORT,
    wantsReplies,
  };
}

/** Roads on which the send went out. */
const DELIVERED = new Set(['tcp', 'udp']);

/** Why nothing went to one machine, from its road. */
function missReason(road: string, workspace: string): string {
  if (road === 'refused') return `it refused the passcode for ${workspace}`;
  if (road === 'resolving') return `${workspace} is not open there`;
  return 'it did not answer';
}

/**
 * The answer for a fire's road report: `ok` only when something went out. "down" and "resolving" are not
 * deliveries, so a press that reached nothing says which machine and why, and one that reached some names the
 * others in `missed`.
 */
export function fireAnswer(what: string, report: RoadReport, workspace: string): FireAnswer {
  const split = report.map((r) => { const at = r.lastIndexOf(':'); return { role: r.slice(0, at), road: r.slice(at + 1) }; });
  const reached = split.filter((r) => DELIVERED.has(r.road)).map((r) => `${r.role}:${r.road}`);
  const misses = split.filter((r) => !DELIVERED.has(r.road)).map((r) => `${r.role}: ${missReason(r.road, workspace)}`);
  if (!misses.length) return { ok: true, reached };
  const missed = `${what} did not reach QLab ${misses.join('; ')}.`;
  return reached.length ? { ok: true, reached, missed } : { ok: false, message: missed };
}

/**
 * Fires one OSC address on every target and answers at once with the road each send took; the link is closed
 * 500 ms after the answer, whatever happened. A pinned show workspace scopes the press, as the server's own
 * presses are: an unscoped GO would fire whichever show is in front. With a passcode, the GO follows its own
 * `/connect` on the machine's one TCP session.
 */
export async function qlabFire(app: App, address: string, make: MakeLink = newLink, what = address): Promise<FireAnswer> {
  const opts = shortLinkOptions(app, false);
  if (!opts.targets?.length) return { ok: false, message: NO_MACHINE };
  const link = make(opts);
  try {
    const pin = pinnedShow(app);
    if (pin) link.showWorkspace = pin;
    await link.connectToFire();
    return fireAnswer(what, await link.fire(address), pin ? pin.name || pin.id : 'the workspace');
  } catch (err) {
    return { ok: false, message: errorText(err) };
  } finally {
    app.timers.setTimeout(() => link.close(), FIRE_CLOSE_AFTER_MS);
  }
}
