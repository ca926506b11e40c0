import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  allowedButtonIds, applyConfig, getButton, getConfigPath, getProfile, loadConfig, profileSlugs, resolveSlug,
  setConfigPath, setReloadTimers, stopConfigWatch, watchConfig, type ShowConfig,
} from '../../server/config-store.ts';
import { until } from '../fakes/qlab/index.ts';
import { startServer } from '../helpers/server.ts';
import { tempDir } from '../helpers/tmp.ts';
import { FakeClock } from '../helpers/clock.ts';

describe('link and button lookup', () => {
  const show: ShowConfig = {
    BUTTONS: { go: { label: 'Go' }, Go2: { label: 'Go 2' } },
    PROFILES: {
      master: { name: 'Master' },
      Crew: { name: 'Crew upper' },
      crew: { name: 'crew lower' },
      '': { name: 'Main', layout: [{ buttons: ['go', 'gone'], middle: ['Go2'] }, { buttons: 'x' }, null] },
    },
  };

  test('slugs match case-insensitively, an exact match winning; the first of a clash takes the rest', () => {
    applyConfig(show);
    const cases: Array<[unknown, string | undefined]> = [
      ['master', 'master'], ['Master', 'master'], ['MASTER', 'master'],
      ['Crew', 'Crew'], ['crew', 'crew'], ['CREW', 'Crew'], ['cReW', 'Crew'],
      ['', ''], [undefined, ''], [42, ''], [null, ''],
      ['__proto__', undefined], ['constructor', undefined], ['toString', undefined], ['nobody', undefined],
    ];
    for (const [slug, expected] of cases) {
      assert.equal(resolveSlug(slug), expected, `slug ${String(slug)}`);
      assert.equal(getProfile(slug), expected === undefined ? undefined : show.PROFILES![expected], `profile ${String(slug)}`);
    }
  });

  test('keys the file holds are found even when they look like object internals', () => {
    const odd = JSON.parse('{"PROFILES": {"__proto__": {"name": "odd"}}, "BUTTONS": {"constructor": {"label": "c"}}}');
    applyConfig(odd);
    assert.equal(getProfile('__proto__')?.name, 'odd');
    assert.equal(getButton('constructor')?.label, 'c');
    assert.equal(getProfile(''), undefined);
  });

  test('buttons match exactly, case included; layout ids come from buttons and middle of every row', () => {
    applyConfig(show);
    const cases: Array<[unknown, string | undefined]> = [
      ['go', 'Go'], ['GO', undefined], ['Go2', 'Go 2'], ['go2', undefined], [7, undefined], ['hasOwnProperty', undefined],
    ];
    for (const [id, label] of cases) assert.equal(getButton(id)?.label, label, `button ${String(id)}`);
    assert.deepEqual([...allowedButtonIds(getProfile(''))].sort(), ['Go2', 'go', 'gone']);
    assert.deepEqual([...allowedButtonIds(getProfile('master'))], []);
  });

  test('a show file without links has no slugs and finds nothing', () => {
    applyConfig({});
    assert.deepEqual(profileSlugs(), []);
    assert.equal(getProfile(''), undefined);
    assert.equal(getButton('go'), undefined);
  });
});

describe('reload of the show file', () => {
  test('a renamed file reloads, a bad one is ignored, edits after a rename still reload, PORT waits for a restart', async () => {
    const server = await startServer({ config: { PROFILES: { a: { name: 'A' } } } });
    try {
      const reloads = () => server.logs.filter((l) => l === 'config.json reloaded').length;

      let mark = server.messages.length;
      const token = 'b7bcdfghjkmnpqrstvwx23';
      const fromOutside = { headers: { Host: 'show.example.com' } };
      const refusal = await server.request(`/b/${token}`, fromOutside);
      assert.equal(refusal.status, 404);
      server.writeConfig({ PROFILES: { a: { name: 'A' }, b: { name: 'B', token } } });
      let config = await server.waitFor('config', { since: mark });
      assert.deepEqual(config.profiles, ['a', 'b']);
      await server.waitForLog('config.json reloaded');
      // The new link is served from the internet with its token at once.
      const served = await server.request(`/b/${token}`, fromOutside);
      assert.notEqual(served.status, 404);
      assert.ok(!served.body.equals(refusal.body));

      // A half-written file keeps the old configuration whole and says why.
      let logMark = server.logs.length;
      mark = server.messages.length;
      server.writeConfig('{ "PROFILES": { "c": ');
      const why = await server.waitForLog('Ignored config.json change (invalid JSON?): ', { since: logMark });
      assert.ok(why.length > 'Ignored config.json change (invalid JSON?): '.length);
      assert.equal(server.messages.slice(mark).filter((m) => m.type === 'config').length, 0);

      // The next complete save is picked up; an edit in place after the renames is still seen.
      server.writeConfig({ PROFILES: { c: { name: 'C' } } });
      config = await server.waitFor('config', { since: mark });
      assert.deepEqual(config.profiles, ['c']);

      const before = reloads();
      mark = server.messages.length;
      writeFileSync(server.configPath, JSON.stringify({ PORT: server.port + 1, PROFILES: { d: { name: 'D' } } }));
      config = await server.waitFor('config', { since: mark });
      assert.deepEqual(config, { type: 'config', profiles: ['d'], port: server.port + 1 });
      assert.ok(reloads() > before);
      // The port is read once, at start.
      assert.equal((await server.request('/api/alive')).status, 200);

      // Links that differ only by capitalisation are warned about on every load.
      logMark = server.logs.length;
      server.writeConfig({ PROFILES: { Crew: { name: 'C1' }, crew: { name: 'c2' }, x: {}, X: {} } });
      const warning = await server.waitForLog('[config] These links differ', { since: logMark });
      assert.equal(warning, '[config] These links differ from another only by capitalisation, so they can no '
        + 'longer be reached separately: /crew, /X');
    } finally {
      await server.stop();
    }
  });
});

describe('the reload quiet time', () => {
  test('a change reloads 150 ms after the last change; a change within the quiet time starts it again', async () => {
    const { dir, remove } = tempDir();
    const file = join(dir, 'config.json');
    const write = (slug: string) => writeFileSync(file, JSON.stringify({ PROFILES: { [slug]: { name: slug } } }));
    write('a');
    const clock = new FakeClock(1_000_000);
    const start = clock.now();
    const scheduledAt: number[] = [];
    setReloadTimers({
      setTimeout: (fn, ms) => { scheduledAt.push(clock.now() - start); return clock.setTimeout(fn, ms); },
      clearTimeout: (h) => clock.clearTimeout(h as number),
    });
    const earlierPath = getConfigPath();
    setConfigPath(file);
    try {
      applyConfig(loadConfig());
      watchConfig();
      write('b');
      await until(() => scheduledAt.length > 0); // the watch saw the change
      clock.advance(100);
      assert.deepEqual(profileSlugs(), ['a'], 'nothing is reloaded within the quiet time');
      write('c');
      await until(() => scheduledAt.some((t) => t >= 100)); // a change 100 ms into the quiet time
      // A millisecond at a time, letting the watch report between steps, until the reload lands.
      for (let i = 0; i < 1000 && profileSlugs()[0] !== 'c'; i++) {
        clock.advance(1);
        await new Promise((r) => setImmediate(r));
      }
      assert.deepEqual(profileSlugs(), ['c'], 'the file as it last was');
      assert.equal(clock.now() - start - scheduledAt.at(-1)!, 150, 'reloaded 150 ms after the last change');
      assert.ok(clock.asked.every((ms) => ms === 150), String(clock.asked));
    } finally {
      stopConfigWatch();
      setReloadTimers(null);
      setConfigPath(earlierPath);
      remove();
    }
  });
});
