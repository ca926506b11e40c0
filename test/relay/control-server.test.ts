/*
 * Sends requests through a fake relay and a real agent into a real control server, to check that
 * the server treats them as coming from the internet. The server, relay, agent and connection are
 * set up once and shared by the tests.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../helpers/server.ts';
import { FakeRelay, type AgentConnection } from '../fakes/relay.ts';
import { FakeClock } from '../helpers/clock.ts';
import { AgentUnderTest } from './rig.ts';

const MAIN_TOKEN = 'm7bcdfghjkmnpqrstvwx45';
/**
 * Resolved from this file's location, so the working directory doesn't matter. The page has to
 * exist on disk, or readFileSync throws.
 */
const MAIN_PAGE = fileURLToPath(new URL('../../pages/dist/ostralen.html', import.meta.url));
const PHONE = { host: 'show-mac.relay.example', 'user-agent': 'phone' };

describe('relay agent: through the real control server', () => {
  let server: RunningServer;
  let relay: FakeRelay;
  let under: AgentUnderTest;
  let conn: AgentConnection;
  // The order is fixed: the agent needs the server's port and a relay that is already listening.
  before(async () => {
    server = await startServer({
      config: { DEFAULT_PASSWORD: '2468', PROFILES: { '': { name: 'Main', token: MAIN_TOKEN }, crew: { name: 'Crew' } } },
    });
    relay = new FakeRelay();
    await relay.start();
    under = new AgentUnderTest(relay, server.port, new FakeClock());
    under.agent.start();
    conn = await relay.connection(1);
  });
  after(async () => {
    // The agent stops first, so it doesn't take the relay's shutdown for a lost connection and
    // start retrying.
    under.agent.stop();
    await relay.stop();
    await server.stop();
  });

  test('a relayed request is judged as from the internet: /qr gets the public 404 page', async () => {
    const since = server.logs.length;
    const got = await conn.request({ path: '/qr', headers: PHONE });
    assert.equal(got.answer.status, 404);
    assert.match(got.answer.body!.toString(), /This address isn't complete/);
    await server.waitForLog('[public] refused /qr', { since });
    const local = await server.request('/qr');
    assert.notEqual(local.status, 404, 'the same path asked locally is not refused');
  });

  test("the published main link's //<token> reaches the main link's page", async () => {
    // Asks for gzip on purpose. The answer must still come back uncompressed, which also lets the
    // body be compared byte for byte with the file on disk.
    const got = await conn.request({ path: `//${MAIN_TOKEN}`, headers: { ...PHONE, 'accept-encoding': 'gzip' } });
    assert.equal(got.answer.status, 200);
    assert.equal((got.answer.headers as Record<string, string>)['content-encoding'], undefined, 'uncompressed');
    assert.ok(got.answer.body!.equals(readFileSync(MAIN_PAGE)), "the main link's page");
    const without = await conn.request({ path: '/', headers: PHONE });
    assert.equal(without.answer.status, 404, 'the main link without its token is refused from the internet');
    assert.deepEqual(relay.faults, []);
  });
});
