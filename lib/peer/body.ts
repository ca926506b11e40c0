// Reading one request's JSON body under a byte cap; a body over the cap ends the connection unanswered.
import type { IncomingMessage } from 'node:http';

/** The largest request body the peer service reads (a whole show file or Companion export fits). */
export const REQUEST_LIMIT = 16 * 1024 * 1024;
export const TOO_BIG = 'too big';

/** The body parsed as JSON; an empty body reads as {}. Fails on text that is not JSON and past `limit`. */
export function readBody(req: IncomingMessage, limit: number = REQUEST_LIMIT): Promise<any> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      total += chunk.length;
      if (total > limit) {
        over = true;
        chunks.length = 0;
        req.socket.destroy();
        reject(new Error(TOO_BIG));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (err) => { if (!over) reject(err); });
    req.on('aborted', () => { if (!over) reject(new Error('aborted')); });
    req.on('end', () => {
      if (over) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') { resolve({}); return; }
      try { resolve(JSON.parse(text)); } catch (err) { reject(err); }
    });
  });
}
