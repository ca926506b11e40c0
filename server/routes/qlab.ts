// The crew pages' four QLab routes, each after the link and PIN gate: the cue sheet, the workspace and
// cue-list pickers, and moving the playhead. While QLab mode is off they answer "QLab mode is off." themselves.
// Loading this module also starts the QLab bridge.
import { ask, cueLists, DEFAULT_PORT } from '../../lib/qlab/tcp.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteGroup } from '../http-front.ts';
import { sendJson } from '../http-send.ts';
import { QLAB_OFF } from '../press.ts';
import { bridge, qlabOn, QLAB_UNREACHABLE, sentNothing, targetsOf } from '../qlab-bridge.ts';
import { isDriving } from '../state.ts';
import { BAD_REQUEST, fail, headerText, linkGate, postRoute, readBody } from './api-common.ts';
import { BACKUP_MOVES_NOTHING } from '../../lib/qlab/cue-lists.ts';
import { errorText, isRecord } from '../../lib/values.ts';

export const NO_CUE = 'No cue given';
export const VIEW_ONLY = 'This page is view only.';
const WORKSPACES_TIMEOUT_MS = 6000;
export const MAX_ID_LENGTH = 128;

/**
 * Whether a value from a request may stand inside an OSC address: no "/", no white space or control
 * characters, no OSC pattern characters, at most 128 characters. Anything else could aim a message at
 * another address than the one asked for.
 */
export function safeOscPart(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH
    && !/[/\s\u0000-\u001f\u007f-\u009f#,*?[\]{}]/.test(value);
}

const idText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v);

async function cuesRoute(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
  const link = await linkGate(req, res, query.get('slug') ?? '', headerText(req, 'x-password'));
  if (!link) return;
  const status = bridge.qlabStatusLink;
  if (!status) return fail(res, 503, QLAB_OFF);
  const asked = query.get('list') ?? '';
  if (asked && !safeOscPart(asked)) return fail(res, 400, BAD_REQUEST);
  const md = link.mdPage === true;
  const target = bridge.mdTarget;
  const wanted = asked || (md ? target.cueListId : '');
  const workspaceId = md ? target.workspaceId : status.showMainWsId();
  const passcode = md ? target.workspacePasscode : '';
  try {
    const answer = await status.cueList(wanted, workspaceId, passcode) as unknown as Record<string, unknown> & { ok: boolean };
    if (answer.ok && query.get('notes') === '1') {
      try {
        const ids = (answer.cues as { id: string }[]).map((c) => c.id);
        answer.notes = await status.notesFor(ids, workspaceId, passcode);
      } catch { /* the list goes without notes */ }
    }
    sendJson(res, answer.ok ? 200 : 502, answer, req);
  } catch (err) {
    sendJson(res, 502, { ok: false, message: errorText(err) }, req);
  }
}

/** The main machine's TCP questions: after the gate, 503 while QLab mode is off, 502 on any fault. */
async function askMain(req: IncomingMessage, res: ServerResponse, query: URLSearchParams,
  run: (host: string, port: number, passcode: string) => Promise<void>): Promise<void> {
  const link = await linkGate(req, res, query.get('slug') ?? '', headerText(req, 'x-password'));
  if (!link) return;
  const cfg = bridge.qlabConfig;
  if (!qlabOn(cfg)) return fail(res, 503, QLAB_OFF);
  try {
    const main = targetsOf(cfg)[0]!;
    // the passcode goes to QLab only; no answer carries it
    await run(main.host, main.port ?? DEFAULT_PORT, typeof cfg.passcode === 'string' ? cfg.passcode : '');
  } catch (err) {
    if (!res.headersSent) fail(res, 502, errorText(err));
  }
}

const workspacesRoute = (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) =>
  askMain(req, res, query, async (host, port, passcode) => {
    const r = await ask({ host, port, passcode, address: '/workspaces', timeoutMs: WORKSPACES_TIMEOUT_MS });
    if (!r.ok) return sendJson(res, 502, r);
    const workspaces = (Array.isArray(r.data) ? r.data : []).filter(isRecord)
      .filter((w) => w.uniqueID !== undefined && w.uniqueID !== null && w.uniqueID !== '')
      .map((w) => ({ id: String(w.uniqueID), name: String(w.displayName || w.name || 'Untitled') }));
    sendJson(res, 200, { ok: true, workspaces }, req);
  });

const cueListsRoute = (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) =>
  askMain(req, res, query, async (host, port, passcode) => {
    const r = await cueLists({ host, port, passcode });
    sendJson(res, r.ok ? 200 : 502, r, req);
  });

async function selectRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req);
  const link = await linkGate(req, res, body.slug, body.password);
  if (!link) return;
  const cueId = idText(body.cueId);
  if (cueId === undefined || cueId === null || cueId === '') return fail(res, 400, NO_CUE);
  const listId = idText(body.listId);
  const hasList = listId !== undefined && listId !== null && listId !== '';
  if (!safeOscPart(cueId) || (hasList && !safeOscPart(listId))) return fail(res, 400, BAD_REQUEST);
  const md = link.mdPage === true;
  if (!md && link.allowCueSelect !== true) return fail(res, 403, VIEW_ONLY);
  const status = bridge.qlabStatusLink;
  if (!status) return fail(res, 503, QLAB_OFF);
  console.log('[qlab] moving the playhead');
  const fire = bridge.qlab;
  if (md && fire?.mdStep) {
    if (!isDriving()) return fail(res, 403, BACKUP_MOVES_NOTHING);
    const number = typeof idText(body.number) === 'string' ? (idText(body.number) as string).trim() : '';
    let reached: string[];
    if (number && safeOscPart(number)) {
      // by number: that moves the playhead even in a workspace that does not follow the selection
      reached = fire.sendMd(`/playhead/${number}`);
      fire.sendMd(`/select/${number}`);
    } else {
      reached = fire.sendMd(`/select_id/${cueId}`);
    }
    if (reached.length) console.log(`[qlab] sent to ${reached.join(', ')}`);
    if (sentNothing(reached)) return fail(res, 502, QLAB_UNREACHABLE, { reached });
    return sendJson(res, 200, { ok: true, reached });
  }
  const r = await status.selectCue(cueId, hasList ? listId as string : '');
  if (r.ok) return sendJson(res, 200, r);
  return sendJson(res, r.message === BACKUP_MOVES_NOTHING ? 403 : 502, r);
}

export const qlabRoutes: RouteGroup = {
  'GET /api/qlab/cues': ({ req, res, query }) => cuesRoute(req, res, query),
  'GET /api/qlab/workspaces': ({ req, res, query }) => workspacesRoute(req, res, query),
  'GET /api/qlab/cuelists': ({ req, res, query }) => cueListsRoute(req, res, query),
  'POST /api/qlab/select': ({ req, res }) => postRoute(req, res, () => selectRoute(req, res)),
};
