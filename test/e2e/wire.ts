// Small wire-level helpers the end-to-end files share: a raw HTTP exchange on its own socket (for requests a
// well-behaved client refuses to send), and the show file most of them start from.
import { connect } from 'node:net';

export interface RawAnswer { status: number | null; head: string; body: string; closed: boolean }

/**
 * Writes `request` (head and body as given) on a fresh connection and reads until the server closes it or
 * one whole answer has arrived (with `untilClose`, only once it closes). `status` is null when the server
 * closed without answering.
 */
export function rawExchange(port: number, request: string | Buffer | Array<string | Buffer>,
  { untilClose = false } = {}): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const head = split >= 0 ? text.slice(0, split) : text;
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      resolve({ status: m ? Number(m[1]) : null, head, body: split >= 0 ? text.slice(split + 4) : '', closed });
      socket.destroy();
    };
    socket.on('data', (d: Buffer) => {
      chunks.push(d);
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0 || untilClose) return;
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split));
      if (length && Buffer.byteLength(text.slice(split + 4), 'latin1') >= Number(length[1])) {
        // A whole answer: wait a moment for the close the server may send with it.
        setImmediate(() => setImmediate(() => finish(socket.destroyed || socket.readableEnded)));
      }
    });
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => { /* a reset once the server closes mid-body */ });
    for (const part of Array.isArray(request) ? request : [request]) socket.write(part, () => { /* may be cut off */ });
  });
}
