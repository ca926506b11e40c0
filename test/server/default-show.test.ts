import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDefaultShow, userDataDir } from '../../server/default-show.ts';
import { http } from '../helpers/server.ts';
import { freePort, tempDir } from '../helpers/tmp.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TEMPLATE = join(ROOT, 'server', 'config.template.json');

describe('the default show for npm start', () => {
  test('the user-data folder', () => {
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ SORVANDEL_USER_DATA: '/data/sv', XDG_CONFIG_HOME: '/x' }, '/data/sv'],
      [{ XDG_CONFIG_HOME: '/x' }, '/x/Sorvandel'],
      [{ SORVANDEL_USER_DATA: '', XDG_CONFIG_HOME: '' }, join(process.env.HOME ?? '', '.config', 'Sorvandel')],
    ];
    for (const [env, dir] of cases) {
      if (!env.XDG_CONFIG_HOME && !process.env.HOME) continue;
      assert.equal(userDataDir(env), dir, JSON.stringify(env));
    }
  });

  test('copies the shipped template when config.json is missing and never overwrites one', () => {
    const tmp = tempDir();
    try {
      const dir = join(tmp.dir, 'nested', 'Sorvandel');
      const path = ensureDefaultShow(dir);
      assert.equal(path, join(dir, 'config.json'));
      assert.ok(readFileSync(path).equals(readFileSync(TEMPLATE)));
      assert.equal(statSync(path).mode & 0o777, 0o600);
      writeFileSync(path, '{"PORT": 4000}');
      ensureDefaultShow(dir);
      assert.equal(readFileSync(path, 'utf8'), '{"PORT": 4000}');
    } finally {
      tmp.remove();
    }
  });

  test('the shipped template holds the starting show', () => {
    const text = readFileSync(TEMPLATE, 'utf8');
    const show = JSON.parse(text);
    assert.deepEqual(Object.keys(show), [
      'PORT', 'DEFAULT_PASSWORD', 'ADMIN_PASSWORD', 'COMPANION_HOST', 'COMPANION_PORT', 'BUTTONS', 'PROFILES', 'GRID_NOTES', 'GRID_SIZE',
    ]);
    const base = { hideLabel: false, confirmBeforePress: false, customMessageEnabled: false, customMessageText: '', page: 1, row: 0 };
    assert.deepEqual(show, {
      PORT: 3000, DEFAULT_PASSWORD: 'swapthis', ADMIN_PASSWORD: 'swapthis-chief', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: 8000,
      BUTTONS: {
        btUp: { label: 'Up', icon: '+', color: 'teal', ...base, column: 0 },
        btDown: { label: 'Down', icon: '\u2212', color: 'teal', ...base, column: 1 },
      },
      PROFILES: { '': { name: 'Sorvandel', layout: [{ groupLabel: 'Bluetooth Speaker', buttons: ['btUp', 'btDown'] }] } },
      GRID_NOTES: {},
      GRID_SIZE: { rows: 4, cols: 8 },
    });
  });

  test('runs the control server on the user-data show', async () => {
    const tmp = tempDir();
    const port = await freePort();
    const show = JSON.parse(readFileSync(TEMPLATE, 'utf8'));
    writeFileSync(join(tmp.dir, 'config.json'), JSON.stringify({ ...show, PORT: port }));
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'default-show.ts')], {
      cwd: ROOT, env: { ...process.env, SORVANDEL_USER_DATA: tmp.dir, OSTRALEN_BIND: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d) => { out += d; if (out.includes('Watching config.json')) resolve(); });
        child.on('exit', () => reject(new Error(`exited early: ${out}`)));
      });
      assert.ok(out.includes(`Sorvandel running at http://localhost:${port}`));
      assert.ok(out.includes('Links configured: /'));
      const alive = await http(port, '/api/alive');
      assert.equal(alive.json().sorvandel, true);
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.ok(existsSync(join(tmp.dir, 'config.json')));
    } finally {
      child.kill('SIGKILL');
      tmp.remove();
    }
  });
});
