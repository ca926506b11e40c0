// A hundred addresses each holding 250 idle kept-alive connections (more than the server's whole budget under
// an open-file limit of 20 000), held by two child processes of this test: a new caller's liveness check and
// press are still answered, and the press lands.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { newCallerServed, oneButtonShow } from './new-caller.ts';

const LIMIT = 20_000;
const ADDRESSES_EACH = 50;
const PER_ADDRESS = 250;

// Each holder: for each of its addresses, 250 connections that ask /api/alive once and then sit idle; says
// "held <answered> <closed>" once every one was answered or closed, and holds them until it is ended.
const HOLDER = `
const { connect } = require('node:net');
const [port, first, count, each] = process.argv.slice(1).map(Number);
let answered = 0, closed = 0, sockets = [];
(async () => {
  for (let a = first; a < first + count; a++) {
    for (let i = 0; i < each; i++) {
      await new Promise((resolve) => {
        const s = connect({ host: '127.0.0.1', port, localAddress: '127.8.' + (a >> 8) + '.' + ((a & 255) + 1) });
        sockets.push(s);
        let done = false;
        const once = (f) => { if (!done) { done = true; f(); resolve(); } };
        s.on('error', () => {});
        s.once('connect', () => s.write('GET /api/alive HTTP/1.1\\r\\nHost: localhost\\r\\n\\r\\n'));
        s.once('data', () => once(() => answered++));
        s.once('close', () => once(() => closed++));
      });
    }
  }
  process.stdout.write('held ' + answered + ' ' + closed + '\\n');
})();
`;

const canLimit = spawnSync('prlimit', ['--nofile=' + LIMIT + ':' + LIMIT, 'true']).status === 0;

let companion: FakeCompanion;
let server: RunningServer;
const holders: ChildProcess[] = [];

before(async () => {
  if (!canLimit) return;
  companion = await FakeCompanion.start();
  server = await startServer({
    openFiles: LIMIT,
    config: oneButtonShow(companion.port),
  });
});
after(async () => {
  for (const h of holders) h.kill('SIGKILL');
  await server?.stop();
  await companion?.close();
});

/** Starts a holder under its own raised limit; resolves with its line once its connections are all in. */
function hold(first: number): Promise<string> {
  const child = spawn('prlimit', [`--nofile=${LIMIT}:${LIMIT}`, process.execPath, '-e', HOLDER, String(server.port),
    String(first), String(ADDRESSES_EACH), String(PER_ADDRESS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  holders.push(child);
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (c: Buffer) => { text += c.toString(); if (text.includes('\n')) resolve(text.trim()); });
    child.once('exit', (code) => reject(new Error(`a holder ended (${code}) before holding: ${text}`)));
  });
}

test('100 addresses × 250 idle kept-alive connections leave a new caller its answer and its press', { skip: canLimit ? false : 'prlimit cannot set an open-file limit of 20000 here' }, async () => {
  const said = await Promise.all([hold(0), hold(ADDRESSES_EACH)]);
  for (const line of said) assert.match(line, /^held \d+ \d+$/);
  await newCallerServed(server, companion, '127.9.0.1', '127.9.0.2');
});
