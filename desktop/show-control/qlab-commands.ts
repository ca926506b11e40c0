// The settings window's QLab commands: the machine test, GO and Stop, the cue list and the playhead move, and
// the two one-shot questions for the pickers (cue lists, open workspaces). Each builds its own short-lived link
// (qlab-fire.ts) or asks over a TCP connection of its own, so two requests never share one.
import { ask, cueLists, DEFAULT_PORT } from '../../lib/qlab/tcp.ts';
import { QLabLink } from '../../lib/qlab/index.ts';
import { NO_MACHINE } from '../../lib/qlab/cue-lists.ts';
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { settingsOf } from '../app-context.ts';
import { FIRE_CLOSE_AFTER_MS, type MakeLink, pinnedShow, qlabFire, shortLinkOptions, windowQLabTargets } from './qlab-fire.ts';
import { errorText, isRecord, readString, type Refusal } from '../../lib/values.ts';

export const QLAB_MODE_OFF = 'QLab mode is off.';
export const QUESTION_TIMEOUT_MS = 6000;

type Failure = Refusal;

/** The first target, the one commands that ask a single machine ask: this machine's own QLab. */
function mainTarget(app: App): { host: string; port: number } | null {
  const t = windowQLabTargets(app)[0];
  return t ? { host: t.host, port: t.port || DEFAULT_PORT } : null;
}

function qlabModeOn(app: App): boolean {
  return Boolean(settingsOf(app).get('qlabEnabled'));
}

export interface ReaderOptions {
  make?: MakeLink;
  /**
   * Keeps the link open this long after the answer, for a `fn` that sends: closing at once would drop a send
   * still on its way (a datagram, a TCP write, a send held back to land with the slower machine's).
   */
  closeAfterMs?: number;
}

/** Runs `fn` on a connected link that claims QLab's replies; the link is closed once `fn` answers. */
export async function withReader<T>(app: App, fn: (link: QLabLink) => Promise<T>, opts: ReaderOptions = {}): Promise<T | Failure> {
  const linkOpts = shortLinkOptions(app, true);
  if (!qlabModeOn(app) || !linkOpts.targets?.length) return { ok: false, message: QLAB_MODE_OFF };
  const link = opts.make ? opts.make(linkOpts) : new QLabLink(linkOpts);
  try {
    await link.connect();
    return await fn(link);
  } catch (err) {
    return { ok: false, message: errorText(err) };
  } finally {
    if (opts.closeAfterMs) app.timers.setTimeout(() => link.close(), opts.closeAfterMs);
    else link.close();
  }
}

/** Every target's version and workspaces, and whether the two playheads stand on one cue. */
export async function qlabTest(app: App, make?: MakeLink): Promise<unknown> {
  const opts = shortLinkOptions(app, true);
  if (!opts.targets?.length) return { ok: false, message: NO_MACHINE };
  const link = make ? make(opts) : new QLabLink(opts);
  try {
    // the verdict is the pinned workspace's, as the presses' and the status row's are
    const pin = pinnedShow(app);
    if (pin) link.showWorkspace = pin;
    const results = await link.probe();
    const readout = await link.status();
    return { ok: true, results, sync: readout?.sync ?? null };
  } catch (err) {
    return { ok: false, message: errorText(err) };
  } finally {
    link.close();
  }
}

/**
 * The passcode for a cue-list question: the request's own; else the show's for the pinned show workspace (or no
 * workspace named), the MD workspace's for another; the show's whenever the choice comes out empty.
 */
export function cueListsPasscode(app: App, workspaceId: string, given: unknown): string {
  const setting = (key: string) => readString(settingsOf(app).get(key));
  const show = setting('qlabPasscode');
  if (!workspaceId) return show;
  const own = readString(given);
  const chosen = own || (workspaceId === setting('qlabWorkspaceId') ? show : setting('mdWorkspacePasscode'));
  return chosen || show;
}

export async function qlabCueLists(app: App, payload: unknown): Promise<unknown> {
  const target = mainTarget(app);
  if (!qlabModeOn(app) || !target) return { ok: false, message: QLAB_MODE_OFF };
  const request = isRecord(payload) ? payload : {};
  const workspaceId = readString(request.workspaceId);
  return cueLists({
    ...target, workspaceId, passcode: cueListsPasscode(app, workspaceId, request.passcode), timeoutMs: QUESTION_TIMEOUT_MS,
  });
}

export async function qlabWorkspaces(app: App): Promise<unknown> {
  const target = mainTarget(app);
  if (!qlabModeOn(app) || !target) return { ok: false, message: QLAB_MODE_OFF };
  const answer = await ask({ ...target, address: '/workspaces', timeoutMs: QUESTION_TIMEOUT_MS });
  if (!answer.ok) return answer;
  const list = Array.isArray(answer.data) ? answer.data : [];
  const workspaces = list.filter((w) => isRecord(w) && w.uniqueID !== undefined && w.uniqueID !== null && w.uniqueID !== '')
    .map((w) => ({ id: String(w.uniqueID), name: readString(w.displayName) || readString(w.name) || 'Untitled' }));
  return { ok: true, workspaces };
}

export function qlabHandlers(app: App): Record<string, InvokeHandler> {
  return {
    'qlab:test': () => qlabTest(app),
    'qlab:go': () => qlabFire(app, '/go', undefined, 'GO'),
    'qlab:stop': () => qlabFire(app, '/stop', undefined, 'Stop'),
    'qlab:cueList': () => withReader(app, (link) => link.cueList()),
    'qlab:cueSelect': (_w, payload) => {
      // A request without its object is malformed: it fails rather than being answered.
      const cueId = String((payload as { cueId: unknown }).cueId ?? '');
      return withReader(app, (link) => link.selectCue(cueId), { closeAfterMs: FIRE_CLOSE_AFTER_MS });
    },
    'qlab:cueLists': (_w, payload) => qlabCueLists(app, payload),
    'qlab:workspaces': () => qlabWorkspaces(app),
  };
}
