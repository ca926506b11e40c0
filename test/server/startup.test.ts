/*
 * Runs the real server as a child process and judges it from outside: by its messages, console
 * lines, HTTP answers and exit code. With a message channel the order is config, then listening,
 * or an error followed by exit 1; from a terminal the same facts must be read from the console.
 * The last group starts no process and calls the address and console-line functions directly with
 * made-up interfaces.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect } from 'node:net';
import { hostname } from 'node:os';
import { freePort } from '../helpers/tmp.ts';
import { http, startServer } from '../helpers/server.ts';

/**
 * The empty slug is the main link, printed as a bare slash. The order of the slugs matters,
 * because the tests compare the reported list exactly.
 */
const show = {
  DEFAULT_PASSWORD: '1234',
  PROFILES: { crew: { name: 'Crew' }, '': { name: 'Main' }, '12': { name: 'Twelve' }, deck: { name: 'Deck', deck: true } },
};

describe('start-up with a message channel', () => {
  test('reports config before listening, answers /api/alive, and exits 0 on shutdown', async () => {
    // A port of the file's own: the `config` message reports the file's port, before the server has bound one.
    const server = await startServer({ config: show, port: await freePort() });
    try {
      const types = server.messages.map((m) => m.type);
      assert.deepEqual(types.slice(0, 2), ['config', 'listening']);
      // Whole-number keys come first, then the file's order.
      const slugs = ['12', 'crew', '', 'deck'];
      assert.deepEqual(server.messages[0], { type: 'config', profiles: slugs, port: server.port });
      // The two road ports are chosen by the system and cannot be predicted, so they are taken
      // out; what remains is compared whole, and an extra field would fail.
      const { tunnelPort, relayPort, ...listening } = server.messages[1];
      assert.deepEqual(listening, {
        type: 'listening', port: server.port, bind: '127.0.0.1', hostname: hostname(), addresses: [], profiles: slugs,
      });
      // The internet roads' listeners, on ports the system chose, are open beside the main one.
      for (const road of [tunnelPort, relayPort]) {
        assert.ok(Number.isInteger(road) && road !== server.port, `road port ${String(road)}`);
        assert.equal((await http(road as number, '/api/alive')).status, 200);
      }
      assert.notEqual(tunnelPort, relayPort);
      // Bound to loopback, the server has no address a phone could use, so addresses is empty and
      // no network line is printed.
      assert.ok(!server.logs.some((l) => l.startsWith('On this network')));
      assert.deepEqual(server.stdout.slice(0, 4), [
        `Sorvandel running at http://localhost:${server.port} (listening on 127.0.0.1)`,
        'Forwarding to Companion at http://127.0.0.1:8000',
        'Links configured: /12, /crew, /, /deck',
        'Watching config.json for changes...',
      ]);

      const alive = await server.request('/api/alive');
      assert.equal(alive.status, 200);
      assert.equal(alive.headers['access-control-allow-origin'], '*');
      assert.equal(alive.headers['cache-control'], 'no-store');
      assert.equal(alive.headers['content-type'], 'application/json');
      assert.deepEqual(alive.json(), {
        ok: true, sorvandel: true, role: 'main', acting: false, driving: true, machine: null, v: '0.1.0',
      });
    } finally {
      // Stopping inside finally ends the child even when a check above fails, and also tests the
      // shutdown: code 0 with a null signal means it exited by itself and was not killed.
      assert.deepEqual(await server.stop(), { code: 0, signal: null });
    }
  });

  test('a port already in use reports error EADDRINUSE and exits 1', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port. The blocker must be listening before its number can
    // be read, and stays open so that the server's own bind has to fail.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    try {
      const server = await startServer({ config: show, port, waitListening: false });
      const error = await server.waitFor('error');
      assert.deepEqual(error, { type: 'error', code: 'EADDRINUSE', message: `Port ${port} is already in use.` });
      assert.deepEqual(await server.exited, { code: 1, signal: null });
      assert.ok(server.stderr.includes(`Port ${port} is already in use — an older copy of this server is probably still running.`));
      assert.ok(server.stderr.includes(`Stop it with:  lsof -ti tcp:${port} | xargs kill`));
      assert.ok(!server.messages.some((m) => m.type === 'listening'));
      await server.stop();
    } finally {
      blocker.close();
    }
  });

  test('an address this machine does not hold reports error EADDRNOTAVAIL and exits 1, in the app\'s word for it', async () => {
    // The app hands over its shell's word; alone from a terminal the server cannot tell, so it says "machine".
    for (const [word, said] of [['Mac', 'this Mac'], ['machine', 'this machine'], [undefined, 'this machine'], ['Linux box', 'this machine']]) {
      const server = await startServer({ config: show, bind: '192.0.2.77', waitListening: false, env: { OSTRALEN_MACHINE_WORD: word } });
      const error = await server.waitFor('error');
      assert.deepEqual(error, {
        type: 'error', code: 'EADDRNOTAVAIL', message: 'The network 192.0.2.77 is no longer available. Pick another in Settings.',
      });
      assert.deepEqual(await server.exited, { code: 1, signal: null });
      assert.ok(server.stderr.includes(`Address 192.0.2.77 is not available on ${said} any more (did the network change?).`), String(word));
      await server.stop();
    }
  });

  test('messages of unknown types, empty ones and junk are ignored', async () => {
    const server = await startServer({ config: show });
    try {
      server.send({ type: 'noSuchThing', x: 1 });
      server.send({ type: '' });
      // A bare string and a number have no type property, so the message handler must cope with
      // values that are not objects at all.
      server.child.send('just text');
      server.child.send(42);
      const alive = await server.request('/api/alive');
      assert.equal(alive.status, 200);
      assert.equal(server.child.exitCode, null);
    } finally {
      await server.stop();
    }
  });

  test('shutdown with a request still open exits 0 anyway', async () => {
    const server = await startServer({ config: show });
    // A request whose head never completes keeps its connection busy; the exit must not wait for it.
    const socket = connect(server.port, '127.0.0.1');
    await new Promise<void>((r) => socket.once('connect', () => r()));
    socket.write('GET /api/alive HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Without a listener, a connection reset by the exiting server would be an uncaught error in
    // the test process.
    socket.on('error', () => { /* closed by the exit */ });
    const started = Date.now();
    server.send({ type: 'shutdown' });
    assert.deepEqual(await server.exited, { code: 0, signal: null });
    assert.ok(Date.now() - started < 15_000);
    socket.destroy();
    await server.stop();
  });
});

describe('start-up from a terminal', () => {
  test('sends no message, listens where BIND_HOST says, and stops on SIGTERM with code 0', async () => {
    const server = await startServer({ config: { ...show, BIND_HOST: '127.0.0.1' }, ipc: false, bind: null });
    try {
      // There is no listening message to wait for, so the last start-up line takes its place; by
      // then the first line is present too.
      await server.waitForLog('Watching config.json for changes...');
      assert.equal(server.stdout[0], `Sorvandel running at http://localhost:${server.port} (listening on 127.0.0.1)`);
      assert.equal((await server.request('/api/alive')).status, 200);
      assert.deepEqual(server.messages, []);
    } finally {
      // An unhandled SIGTERM would give a null code and the signal's name, so code 0 shows that
      // the server caught it and ended itself.
      assert.deepEqual(await server.stop(), { code: 0, signal: null });
    }
  });

  // The broken text is 16 characters long, so column 17 is the point just after its end, where the
  // parser still expects another key. null needs its own case because typeof reports it as an
  // object.
  const unreadable: Array<[string, string, string]> = [
    ['text that is not JSON', '{ "PORT": 3000, ', 'config.json is not valid JSON at line 1, column 17'],
    ['JSON that is not an object', '[1, 2, 3]', 'config.json does not hold a JSON object'],
    ['JSON null', 'null', 'config.json does not hold a JSON object'],
  ];
  for (const [name, text, reason] of unreadable) {
    test(`a show file holding ${name} ends the process with code 1 before any port opens`, async () => {
      const server = await startServer({ configText: text, waitListening: false });
      // The message list checked below is complete, so an unreadable file sends no config message,
      // only the error.
      assert.deepEqual(await server.exited, { code: 1, signal: null });
      assert.match(server.stderr[0], /^Could not read config\.json: /);
      assert.equal(server.stderr[1], 'Make sure config.json is in the same folder as this file.');
      // The app that started it is told why, before the exit, so its window can say so.
      assert.deepEqual(server.messages, [{ type: 'error', message: reason }]);
      await server.stop();
    });
  }
});

describe('where a phone can reach the server', () => {
  test('addresses by bind address, and the console lines', async () => {
    const { reachableAddresses, listeningLines } = await import('../../server/listen.ts');
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    // Of these four entries only the two external IPv4 ones may be offered; the loopback and the
    // link-local IPv6 entry must drop out.
    const interfaces = {
      lo: [info('127.0.0.1', 'IPv4', true)],
      en0: [info('192.168.1.20', 'IPv4'), info('fe80::1', 'IPv6')],
      en1: [info('10.0.0.7', 'IPv4')],
    };
    // A wildcard bind lists each external IPv4 address with its interface, loopback lists none,
    // and one given address is returned as it is under the name selected, although en0 holds it.
    const cases: Array<[string, Array<{ interface: string; address: string }>]> = [
      ['0.0.0.0', [{ interface: 'en0', address: '192.168.1.20' }, { interface: 'en1', address: '10.0.0.7' }]],
      ['::', [{ interface: 'en0', address: '192.168.1.20' }, { interface: 'en1', address: '10.0.0.7' }]],
      ['127.0.0.1', []],
      ['localhost', []],
      ['192.168.1.20', [{ interface: 'selected', address: '192.168.1.20' }]],
    ];
    for (const [bind, expected] of cases) assert.deepEqual(reachableAddresses(bind, interfaces), expected, bind);
    assert.deepEqual(listeningLines({ port: 3000, bind: '0.0.0.0', profiles: ['', 'crew'], companion: { host: '10.0.0.9', port: 8000 } },
      reachableAddresses('0.0.0.0', interfaces)), [
      'Sorvandel running at http://localhost:3000 (listening on all networks)',
      'Forwarding to Companion at http://10.0.0.9:8000',
      'On this network: http://192.168.1.20:3000  (en0)',
      'On this network: http://10.0.0.7:3000  (en1)',
      'Links configured: /, /crew',
      'Watching config.json for changes...',
    ]);
    // With no addresses there are no network lines, so the links line moves up to index 2; an
    // empty profile list leaves nothing after the colon and space.
    assert.equal(listeningLines({ port: 1, bind: '::', profiles: [], companion: { host: 'h', port: 1 } }, [])[2], 'Links configured: ');
  });
});
