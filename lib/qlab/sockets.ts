// One UDP socket per QLab machine: its reply buffer, the judging of connect answers per workspace, and
// the datagram road. QLab sends UDP replies to port 53001 unless told otherwise by `/udpReplyPort`, and
// keeps one reply port per workspace, so only a link that reads redirects them to itself.
import { createSocket } from 'node:dgram';
import { decode, encode, parseReply, type OscOutArg, type QLabReply } from '../osc.ts';
import { DEFAULT_PORT, type QLabTimers } from './tcp.ts';
import { errorText, isRecord } from '../values.ts';
import type { QLabSocketEntry, QLabTarget } from './types.ts';

/**
 * Replies kept when nobody empties the buffer (a fire link reads none): the oldest go first. Well above
 * what one read gathers: the marks of a long cue list come back as two replies per cue.
 */
export const MAX_BUFFERED_REPLIES = 20_000;
const WAIT_STEP_MS = 4;
const RECV_BUFFER_BYTES = 4 * 1024 * 1024;

/** Whether a connect answer accepts: text beginning "ok" ("badpass" comes with status "ok"), else status "ok". */
export function judgeConnect(entry: QLabSocketEntry, reply: QLabReply): void {
  const body = reply.body;
  const data = isRecord(body) ? body.data : body;
  const accepts = typeof data === 'string' ? data.startsWith('ok') : isRecord(body) && body.status === 'ok';
  const scoped = /workspace\/([^/]+)\/connect/.exec(reply.address);
  const wsId = scoped?.[1] ?? (isRecord(body) && typeof body.workspace_id === 'string' ? body.workspace_id : '');
  if (wsId) {
    entry.workspaceAuth.set(wsId, accepts);
    // a bare connect is answered by every open workspace: another show's refusal is not ours
    entry.connected = accepts || [...entry.workspaceAuth.values()].some(Boolean);
  } else {
    entry.connected = accepts;
  }
  entry.lastError = entry.connected ? null : 'Passcode rejected';
}

/** A bound socket entry for one machine; a reading link claims QLab's reply port with its first datagram. */
export function openOne(target: QLabTarget, wantsReplies: boolean): Promise<QLabSocketEntry> {
  const sock = createSocket('udp4');
  const entry: QLabSocketEntry = { target, sock, connected: false, lastError: null, replies: [], workspaceAuth: new Map() };
  sock.on('message', (buf) => {
    const reply = parseReply(decode(buf));
    if (!reply) return;
    entry.replies.push(reply);
    if (entry.replies.length > MAX_BUFFERED_REPLIES) entry.replies.shift();
    if (reply.address.includes('/connect')) judgeConnect(entry, reply);
  });
  sock.on('error', (err) => { entry.lastError = err.message; });
  return new Promise((resolve) => {
    const done = () => {
      // the marks of a long list come back as a burst of datagrams; a small buffer would drop most of them
      try { sock.setRecvBufferSize(RECV_BUFFER_BYTES); } catch { /* the system keeps its own size */ }
      if (wantsReplies) {
        try { sendRaw(entry, '/udpReplyPort', [sock.address().port]); } catch { /* a socket gone at once */ }
      }
      resolve(entry);
    };
    try {
      sock.bind(0, done);
    } catch (err) {
      entry.lastError = errorText(err);
      resolve(entry);
    }
  });
}

/** One datagram to the entry's machine; a failure lands in `lastError`, never thrown. */
export function sendRaw(entry: QLabSocketEntry | undefined | null, address: string, args: readonly OscOutArg[] = []): void {
  if (!entry?.sock) return;
  try {
    entry.sock.send(encode(address, args), entry.target.port || DEFAULT_PORT, entry.target.host, (err) => {
      if (err) entry.lastError = err.message;
    });
  } catch (err) {
    entry.lastError = errorText(err);
  }
}

/** The port the entry's socket is bound to, or 0. */
export function boundPort(entry: QLabSocketEntry): number {
  try { return entry.sock.address().port; } catch { return 0; }
}

/** True as soon as every needle is inside the address of some buffered reply; false after `timeoutMs`. */
export function waitFor(timers: QLabTimers, entry: QLabSocketEntry, needles: readonly string[], timeoutMs = 600): Promise<boolean> {
  const have = () => needles.every((n) => entry.replies.some((r) => r.address.includes(n)));
  if (have()) return Promise.resolve(true);
  const deadline = timers.now() + timeoutMs;
  return new Promise((resolve) => {
    const check = () => {
      if (have()) return resolve(true);
      if (timers.now() >= deadline) return resolve(false);
      timers.setTimeout(check, Math.min(WAIT_STEP_MS, Math.max(0, deadline - timers.now())));
    };
    timers.setTimeout(check, WAIT_STEP_MS);
  });
}
