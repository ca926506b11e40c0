// Reading one request's JSON body under a byte cap; a body over the cap ends the connection unanswered.
import type { IncomingMessage } from 'node:http';

/** The largest request body the peer service reads (a whole show file or Companion export fits). */
export const REQUEST_LIMIT = 16 * 1024 * 1024;
export const TOO_BIG = 'too big';
/** A body must be in this soon after its headers; a caller that sends headers and then nothing is cut off. */
export const BODY_TIMEOUT_MS = 10_000;
export const TOO_SLOW = 'too slow';

/**
 * The body parsed as JSON; an empty body reads as {}. Fails on text that is not JSON, past `limit`, and when
 * the whole body has not come within `timeoutMs` (the connection is then ended unanswered).
 */
export function readBody(req: IncomingMessage, limit: number = REQUEST_LIMIT, timeoutMs: number = BODY_TIMEOUT_MS): Promise<any> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    const cut = (why: string) => {
      over = true;
      clearTimeout(timer);
      chunks.length = 0;
      req.socket.destroy();
      reject(new Error(why));
    };
    const timer = setTimeout(() => cut(TOO_SLOW), timeoutMs);
    timer.unref?.();
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      total += chunk.length;
      if (total > limit) { cut(TOO_BIG); return; }
      chunks.push(chunk);
    });
    req.on('error', (err) => { clearTimeout(timer); if (!over) reject(err); });
    req.on('aborted', () => { clearTimeout(timer); if (!over) reject(new Error('aborted')); });
    req.on('end', () => {
      clearTimeout(timer);
      if (over) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') { resolve({}); return; }
      try { resolve(JSON.parse(text)); } catch (err) { reject(err); }
    });
  });
}
