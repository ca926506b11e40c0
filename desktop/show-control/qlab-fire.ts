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

export type FireAnswer = Answer<{ reached: RoadReport }>;
export type MakeLink = (opts: QLabLinkOptions) => QLabLink;

const newLink: MakeLink = (opts) => new QLabLink(opts);

/** The targets every short-lived link of the window is built on. */
export function windowQLabTargets(app: App): QLabTarget[] {
  const settings = settingsOf(app);
  return qlabTargets({
    setting: (key) => settings.get(key), readConfig: () => app.store.readConfig(), friendlyName: () => '',
  });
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

/**
 * Fires one OSC address on every target and answers at once with the road each send took; the link is closed
 * 500 ms after the answer, whatever happened. A pinned show workspace scopes the press, as the server's own
 * presses are: an unscoped GO would fire whichever show is in front. With a passcode, the GO follows its own
 * `/connect` on the machine's one TCP session.
 */
export async function qlabFire(app: App, address: string, make: MakeLink = newLink): Promise<FireAnswer> {
  const opts = shortLinkOptions(app, false);
  if (!opts.targets?.length) return { ok: false, message: NO_MACHINE };
  const link = make(opts);
  try {
    const pin = readString(settingsOf(app).get('qlabWorkspaceId'));
    if (pin) link.showWorkspace = { id: pin, name: readString(settingsOf(app).get('qlabWorkspaceName')) };
    await link.connectToFire();
    return { ok: true, reached: await link.fire(address) };
  } catch (err) {
    return { ok: false, message: errorText(err) };
  } finally {
    app.timers.setTimeout(() => link.close(), FIRE_CLOSE_AFTER_MS);
  }
}
