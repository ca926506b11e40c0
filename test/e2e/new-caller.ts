// What the load files ask once the load is on: a show with one crew button, and a caller from a fresh address
// whose liveness check and press must still be answered, the press landing once on Companion.
import assert from 'node:assert/strict';
import { http, type RunningServer } from '../helpers/server.ts';
import type { FakeCompanion } from '../fakes/companion.ts';

export const PIN = '7204';

/** The show: the crew link's one button, "go", pressed at Companion's page 1, row 0, column 0. */
export function oneButtonShow(companionPort: number): Record<string, unknown> {
  return {
    DEFAULT_PASSWORD: PIN, COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companionPort,
    BUTTONS: { go: { label: 'Go', page: 1, row: 0, column: 0 } },
    PROFILES: { '': { name: 'Main', layout: [] }, crew: { name: 'Crew', layout: [{ buttons: ['go'] }] } },
  };
}

/** A liveness check from `aliveFrom` and a press from `pressFrom` are answered, and the press lands once. */
export async function newCallerServed(server: RunningServer, companion: FakeCompanion, aliveFrom: string, pressFrom: string): Promise<void> {
  const alive = await http(server.port, '/api/alive', { localAddress: aliveFrom });
  assert.equal(alive.status, 200);
  const before = companion.presses.length;
  const press = await http(server.port, '/api/trigger', {
    method: 'POST', headers: { 'content-type': 'application/json' }, localAddress: pressFrom,
    body: JSON.stringify({ slug: 'crew', password: PIN, button: 'go', t: Date.now() }),
  });
  assert.equal(press.status, 200, press.text);
  assert.equal(companion.presses.length, before + 1);
}
