// The talkback, the banner and the overlays as the real app's start-up wires them: the app as its own process,
// driven through the shell's test control, its control server pressed by a crew page's message button.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { control, endApp, serverAnswers, startFixture, waitFor, waitForApp } from '../desk-fixture.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;
const MAIN = join(ROOT, 'desktop', 'main.ts');
const TEMPLATE = join(ROOT, 'server', 'config.template.json');

type Model = { label: string; bounds: unknown; alwaysOnTop: unknown; ignoreMouse: boolean; focusable: boolean; bridge: boolean };

test('at start-up the pop-out left open comes back as the bottom strip; a message button reaches the chat, with no window the screen never paints', async () => {
  const { dir, remove } = tempDir();
  const port = await freePort();
  mkdirSync(dir, { recursive: true });
  const show = JSON.parse(readFileSync(TEMPLATE, 'utf8'));
  writeFileSync(join(dir, 'config.json'), JSON.stringify({
    ...show, PORT: port, DEFAULT_PASSWORD: '1234',
    BUTTONS: { ...show.BUTTONS, help: { type: 'message', message: 'The MD needs help', label: 'Help' } },
    PROFILES: { ...show.PROFILES, '': { ...show.PROFILES?.[''], name: 'Main', layout: [{ buttons: ['help'] }] } },
  }, null, 2), { mode: 0o600 });
  writeFileSync(join(dir, 'app-settings.json'), JSON.stringify({
    deckDefaultOnApplied: true, chatPopoutOpen: true, chatPopoutBounds: { x: 100, y: 100, width: 380, height: 300 }, chatPopoutLayout: 3,
  }), { mode: 0o600 });
  const run = startFixture(dir, {}, MAIN);
  try {
    const info = await waitForApp(dir);
    const windows = async (label: string): Promise<Model[]> => ((await control(info, 'models')).windows as Model[]).filter((w) => w.label === label);
    const [popout] = await waitFor('the pop-out reopened', async () => { const w = await windows('talkback'); return w.length ? w : null; }, 60_000);
    assert.deepEqual([popout.bounds, popout.alwaysOnTop, popout.bridge], [{ x: 0, y: 1080 - 186, width: 1920, height: 186 }, 'floating', true]);

    await waitFor('the control server', () => serverAnswers(port), 60_000);
    const press = await fetch(`http://127.0.0.1:${port}/api/trigger`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ slug: '', password: '1234', button: 'help', t: Date.now() }),
    });
    assert.equal(press.status, 200);
    const lines = await waitFor('the MD line', async () => {
      const list = (await control(info, 'invoke', { channel: 'chat:list' })).result as Array<{ msgId: string; from: string; text: string }>;
      return list.some((l) => /^md-\d+$/.test(l.msgId) && l.from === 'MD' && l.text === 'The MD needs help') ? list : null;
    });
    assert.ok(lines.length > 0);
    // This shell cannot make a see-through window, so neither the overlays nor a banner window is made: the
    // banner and the flash are the settings window's (its own tests show them there).
    assert.deepEqual([...await windows('banner'), ...await windows('overlay')], []);
  } finally {
    await endApp(run, dir);
    remove();
  }
});
