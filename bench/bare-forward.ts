// The floor under the press road: a bare Node server in a process of its own that reads a press's JSON body
// and forwards it to Companion on the same lean client the control server uses, judging nothing and logging
// nothing. What the real server takes beyond this is its own work on a press.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { Http1Pool, requestHead } from '../lib/net/http1-pool.ts';

const CHILD_FLAG = 'SORVANDEL_BENCH_BARE_FORWARD';

if (process.env[CHILD_FLAG] && process.send) {
  const companionPort = Number(process.env[CHILD_FLAG]);
  const pool = new Http1Pool({ idleMs: 3000, maxBody: 64 * 1024 });
  const head = requestHead('POST', '/api/location/1/0/0/press', '127.0.0.1', companionPort);
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const answer = (status: number) => {
        const body = JSON.stringify({ ok: status === 200 });
        res.writeHead(status === 200 ? 200 : 502, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
      };
      pool.send('127.0.0.1', companionPort, head, { written: () => {}, answer: (a) => answer(a.status), failed: () => answer(0) });
    });
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('disconnect', () => process.exit(0));
}

export async function bareForwardTo(companionPort: number): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [CHILD_FLAG]: String(companionPort) }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the bare forwarding server exited with ${code}`)));
  });
  return { port, child };
}
