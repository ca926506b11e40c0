import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { listenOn } from '../../server/listen.ts';

// Descriptors running out show as an accept error on the listening server; libuv's own reserve descriptor hides
// most of them, so a child under a tiny open-file limit does not raise one on demand: the error is emitted here on
// the real listening server, as Node emits it.
test('a failed accept on the show port is said once per code and the port goes on serving', async () => {
  const server = createServer((_req, res) => { res.end('ok'); });
  const said: string[] = [];
  const error = console.error;
  const exit = process.exit;
  let exited: unknown = null;
  console.error = (...parts: unknown[]) => { said.push(parts.join(' ')); };
  process.exit = ((code?: number) => { exited = code ?? 0; }) as typeof process.exit;
  try {
    await new Promise<void>((resolve) => {
      server.once('listening', () => resolve());
      listenOn(server, { port: 0, bind: '127.0.0.1', companion: { host: '127.0.0.1', port: 8000 } }, () => []);
    });
    const port = (server.address() as { port: number }).port;
    const accept = (code: string) => Object.assign(new Error(`accept ${code}`), { code, errno: -24, syscall: 'accept' });
    for (const code of ['EMFILE', 'EMFILE', 'ENFILE', 'EMFILE', 'ENFILE']) server.emit('error', accept(code));
    assert.deepEqual(said, [
      `[server] port ${port} could not take a connection: accept EMFILE — it goes on listening.`,
      `[server] port ${port} could not take a connection: accept ENFILE — it goes on listening.`,
    ]);
    assert.equal(await (await fetch(`http://127.0.0.1:${port}/`)).text(), 'ok', 'the port still serves');
    assert.equal(server.listening, true);
    assert.equal(exited, null, 'the server did not exit');
  } finally {
    console.error = error;
    process.exit = exit;
    server.closeAllConnections();
    server.close();
  }
});
