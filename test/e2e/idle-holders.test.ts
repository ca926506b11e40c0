// Many addresses holding idle kept-alive connections must not make the server deaf: under a small open-file
// limit, twelve addresses open fifty connections each, ask once and sit idle for the keep-alive; a new caller's
// liveness check and press are still answered, and the press lands.
import { after, before, test } from 'node:test';
import { connect, type Socket } from 'node:net';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { newCallerServed, oneButtonShow } from './new-caller.ts';

let companion: FakeCompanion;
let server: RunningServer;
const sockets: Socket[] = [];

before(async () => {
  companion = await FakeCompanion.start();
  server = await startServer({
    openFiles: 1024,
    config: oneButtonShow(companion.port),
  });
});
after(async () => {
  for (const s of sockets) s.destroy();
  await server?.stop();
  await companion?.close();
});

/** A connection that asks `/api/alive` once and then stays open, idle; resolves once answered (or closed). */
function idleHolder(from: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: from });
    sockets.push(socket);
    socket.on('error', () => {});
    socket.once('connect', () => socket.write('GET /api/alive HTTP/1.1\r\nHost: localhost\r\n\r\n'));
    socket.once('data', () => resolve());
    socket.once('close', () => resolve());
  });
}

test('six hundred idle kept-alive connections from twelve addresses leave a new caller its answer and its press', async () => {
  // More than the whole budget (512) would hold, from addresses that each stay under their own share.
  for (let a = 0; a < 12; a++) {
    for (let i = 0; i < 50; i++) await idleHolder(`127.6.0.${a + 1}`);
  }
  await newCallerServed(server, companion, '127.6.9.9', '127.6.9.10');
});
