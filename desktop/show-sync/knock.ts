// A TCP knock: does anything accept a connection on host:port before the fuse burns? The socket is destroyed
// as soon as the answer is known; the knock never rejects.
import { connect } from 'node:net';

export const KNOCK_MS = 900;

export function knock(host: string, port: number, ms: number = KNOCK_MS): Promise<boolean> {
  if (!host || !port) return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    let socket: ReturnType<typeof connect>;
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      socket?.destroy();
      resolve(answer);
    };
    try {
      socket = connect({ host, port });
    } catch {
      finish(false);
      return;
    }
    // The idle timer runs while connecting, so a host that never answers is cut at the fuse.
    socket.setTimeout(ms, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}
