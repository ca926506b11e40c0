// The show file rewritten by the app's own writer while the real server reloads it, 100 times over, with
// phones reading all the while; now and then a torn file (a save cut off half-way) lands in its place.
// Every answer comes from one whole version, versions never go backwards, and a torn file is never served.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { startServer, http, type RunningServer } from '../helpers/server.ts';
import { ConfigStore } from '../../desktop/files/config-store.ts';
import { tempDir } from '../helpers/tmp.ts';

const VERSIONS = 100;
const PIN = '318064';
const READERS = 6;

/** Version `n` of the show: every part of it names `n`, and it is big enough that reading it takes a while. */
function version(n: number, port: number): Record<string, unknown> {
  const buttons: Record<string, unknown> = {};
  const ids: string[] = [];
  for (let k = 0; k < 40; k++) {
    buttons[`b${k}`] = { label: `v${n}`, page: 1, row: 0, column: k % 8 };
    ids.push(`b${k}`);
  }
  return {
    PORT: port,
    DEFAULT_PASSWORD: PIN,
    BUTTONS: buttons,
    PROFILES: {
      '': { name: `v${n}`, logo: `${n}:${'x'.repeat(300_000)}:${n}`, layout: [{ groupLabel: `v${n}`, buttons: ids }] },
      [`only${n}`]: { name: `v${n}`, layout: [] },
    },
  };
}

/** The version an answer comes from; fails unless every part of it names the same one. */
function versionOf(model: { name: string; logo: string; layout: Array<{ groupLabel: string; buttons: Array<{ label: string }> }> }): number {
  const n = Number(model.name.slice(1));
  const logo = model.logo.split(':');
  assert.deepEqual([logo[0], logo[2]], [String(n), String(n)], 'the logo names one version at both ends');
  assert.equal(model.layout.length, 1);
  assert.equal(model.layout[0]!.groupLabel, `v${n}`);
  assert.equal(model.layout[0]!.buttons.length, 40);
  for (const b of model.layout[0]!.buttons) assert.equal(b.label, `v${n}`);
  return n;
}

describe('a show file rewritten while the server reloads it', () => {
  const folder = tempDir('sorvandel-reload-');
  let server: RunningServer;
  let store: ConfigStore;
  before(async () => {
    store = new ConfigStore({ userDir: folder.dir, template: '/nonexistent', warn: () => {} });
    server = await startServer({ dir: folder.dir, config: version(0, 0) });
  });
  after(async () => {
    await server.stop();
    folder.remove();
  });

  test('100 reloads: every answer is one whole version, never older than one seen before; torn files are kept out', async () => {
    let writing = true;
    let answers = 0;
    const readers = Array.from({ length: READERS }, async () => {
      let last = 0;
      while (writing) {
        const answer = await http(server.port, '/api/config?slug=', { headers: { 'x-password': PIN } });
        assert.equal(answer.status, 200, answer.text.slice(0, 200));
        const n = versionOf(answer.json());
        assert.ok(n >= last, `version ${n} after ${last}`);
        last = n;
        answers++;
      }
    });

    const reloaded = () => server.logs.filter((l) => l === 'config.json reloaded').length;
    const ignored = () => server.logs.filter((l) => l.startsWith('Ignored config.json change')).length;
    try {
      for (let n = 1; n <= VERSIONS; n++) {
        if (n % 20 === 10) {
          // A save cut off half-way, written in place: the server keeps what it has.
          const before = ignored();
          const text = JSON.stringify(version(n, server.port), null, 2);
          writeFileSync(server.configPath, text.slice(0, Math.floor(text.length / 2)));
          await server.waitForLog('Ignored config.json change', { where: () => ignored() > before });
        }
        const since = server.messages.length;
        store.writeConfig(version(n, server.port));
        await server.waitFor('config', { since, where: (m) => (m.profiles as string[]).includes(`only${n}`) });
      }
    } finally {
      writing = false;
      await Promise.all(readers);
    }
    assert.ok(reloaded() >= VERSIONS, `${reloaded()} reloads`);
    assert.ok(answers >= VERSIONS, `${answers} answers read`);
    const last = await http(server.port, '/api/config?slug=', { headers: { 'x-password': PIN } });
    assert.equal(versionOf(last.json()), VERSIONS);
    assert.equal(server.child.exitCode, null);
  });
});
