import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type RunningServer } from '../helpers/server.ts';

describe('the front before every route group is built', () => {
  let server: RunningServer;
  before(async () => { server = await startServer({ config: { PROFILES: { '': { name: 'Main' } } } }); });
  after(async () => { await server.stop(); });

  test('unbuilt or unknown API routes, HEAD requests and other methods answer 404 "Not found"', async () => {
    const cases: Array<[string, string]> = [
      ['GET', '/api/nothing'], ['GET', '/api/'], ['POST', '/api/alive'], ['HEAD', '/api/alive'],
      ['PUT', '/status'], ['DELETE', '/'],
    ];
    for (const [method, path] of cases) {
      const answer = await server.request(path, { method });
      assert.equal(answer.status, 404, `${method} ${path}`);
      if (method !== 'HEAD') assert.equal(answer.text, 'Not found', `${method} ${path}`);
    }
  });

  test('from the internet, the editor and the QR sheet get the one refusal page before any route', async () => {
    const pages: Buffer[] = [];
    for (const [path, headers] of [
      ['/admin', { Host: 'show.example.com' }],
      ['/admin/api/config', { Host: 'show.example.com' }],
      ['/qr', { Host: 'localhost', 'x-sorvandel-via': 'relay' }],
    ] as const) {
      const answer = await server.request(path, { headers });
      assert.equal(answer.status, 404);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(answer.headers['cache-control'], 'no-store');
      pages.push(answer.body);
    }
    assert.ok(pages.every((p) => p.equals(pages[0])));
    assert.match(pages[0].toString(), /This address isn't complete/);
    await server.waitForLog('[public] refused /admin/api/config');
  });
});
