// The shell's dialogs answered in the real settings window, with no display: Import and Export over a typed
// path, the logo picker and the Backup confirmation, each clicked as a person would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waitFor } from '../desk-fixture.ts';
import { openTab, operatorRig, toastSays } from './operator-rig.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360f8cf00000301010018dd8db00000000049454e44ae426082', 'hex');

async function dialogOpen(page: Page, title: RegExp): Promise<void> {
  await page.waitForSelector('#shellDialog.open');
  assert.match(await page.textContent('#sdTitle') ?? '', title);
}

const closed = (page: Page) => page.waitForSelector('#shellDialog', { state: 'hidden' });

for (const screen of [undefined, { width: 1280, height: 800 }]) {
  test(`${screen ? 'under a virtual display' : 'headless'}: dialogs answer in the window: import, export over a typed path, the logo picker and the Backup question`, async () => {
    const rig = await operatorRig({ screen, settings: { rigMode: 'showsync' } });
    const { page, home } = rig;
    try {
      const setups = join(home, 'setups');
      mkdirSync(setups);
      writeFileSync(join(home, 'notes.json'), 'PIN 4827 is the crew door\n');

      // Export: the name box and a typed folder; the file is owner-only; the second export asks to replace it.
      await openTab(page, 'advanced');
      await page.click('#exportBtn');
      await dialogOpen(page, /^Export setup$/);
      await page.fill('#sdName', 'show.json');
      await page.fill('#sdPath', '~/setups/show.json');
      await page.click('#sdButtons button.primary');
      await toastSays(page, /^Exported users, buttons and settings/);
      const exported = join(setups, 'show.json');
      assert.equal(statSync(exported).mode & 0o777, 0o600, 'every PIN is in it: owner-only');
      const first = readFileSync(exported, 'utf8');
      await page.click('#exportBtn');
      await dialogOpen(page, /^Export setup$/);
      await page.fill('#sdPath', join(setups, 'show.json'));
      await page.click('#sdButtons button.primary');
      await page.waitForFunction(() => /^Replace show\.json\?/.test(document.getElementById('sdError')?.textContent ?? ''));
      await page.click('#sdButtons button.primary');
      await toastSays(page, /^Exported/);
      assert.notEqual(readFileSync(exported, 'utf8'), first, 'replaced, once asked');

      // Import: a bad path keeps the dialog open with its sentence; outside the home folder is refused; a file
      // that is not JSON is named so without a word of it; Cancel says nothing; the exported file imports.
      const cases: Array<[typed: string, error: string]> = [
        ['~/setups/none.json', `There is no file at ${join(setups, 'none.json')}.`],
        ['/etc/hostname', 'Sorvandel only opens files in your home folder.'],
      ];
      await page.click('#importBtn');
      await dialogOpen(page, /^Import setup$/);
      for (const [typed, error] of cases) {
        await page.fill('#sdPath', typed);
        await page.press('#sdPath', 'Enter');
        await page.waitForFunction((e) => document.getElementById('sdError')?.textContent === e, error);
        assert.equal(await page.isVisible('#shellDialog'), true, typed);
      }
      await page.fill('#sdPath', '~/notes.json');
      await page.click('#sdButtons button.primary');
      assert.equal(await toastSays(page, /setup file/), 'That file is not a Sorvandel setup file.');
      await page.click('#importBtn');
      await dialogOpen(page, /^Import setup$/);
      await page.keyboard.press('Escape');
      await closed(page);
      await page.click('#importBtn');
      await dialogOpen(page, /^Import setup$/);
      await page.click('#sdList li.folder:text-is("setups")');
      await page.click('#sdList li:text-is("show.json")');
      await page.click('#sdButtons button.primary');
      await toastSays(page, /^Setup imported/);
      const shown = (await rig.models()).dialogs.history.map((h: any) => [h.request.kind, h.answer?.canceled ?? h.answer?.response]);
      assert.deepEqual(shown, [['save', false], ['save', false], ['open', false], ['open', true], ['open', false]], 'Cancel was a cancel');

      // The logo: a PNG is shown; a text file is refused with a sentence.
      writeFileSync(join(home, 'logo.png'), PNG);
      writeFileSync(join(home, 'logo.txt'), 'not a picture');
      await openTab(page, 'links');
      await page.click('#addLinkBtn');
      await page.waitForSelector('#linkEditor.open');
      for (const [name, logo] of [['logo.txt', false], ['logo.png', true]] as const) {
        await page.click('#leLogoPick');
        await dialogOpen(page, /logo/i);
        await page.fill('#sdPath', `~/${name}`);
        await page.click('#sdButtons button.primary');
        if (logo) await page.waitForSelector('#leLogo:not([hidden])');
        else assert.equal(await toastSays(page, /image/), 'That file is not a PNG, JPEG, GIF or WebP image.');
      }
      assert.match(await page.getAttribute('#leLogo', 'src') ?? '', /^data:image\/png;base64,/);
      await page.click('#leCancel');

      // Backup: the question is asked in the window; its Cancel keeps Main, its Backup makes this machine the backup.
      await openTab(page, 'mode');
      const choose = (value: string) => page.$eval('#roleSelect', (s, v) => {
        (s as HTMLSelectElement).value = v;
        s.dispatchEvent(new Event('change', { bubbles: true }));
      }, value);
      const settings = () => JSON.parse(readFileSync(join(rig.dir, 'app-settings.json'), 'utf8')) as Record<string, unknown>;
      await choose('backup');
      await dialogOpen(page, /backup/i);
      assert.deepEqual(await page.$$eval('#sdButtons button', (b) => b.map((x) => x.textContent)), ['Make it the backup', 'Cancel']);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => (document.getElementById('roleSelect') as HTMLSelectElement).value === 'main');
      assert.notEqual(settings().instanceRole, 'backup');
      await choose('backup');
      await dialogOpen(page, /backup/i);
      await page.click('#sdButtons button:first-child');
      await waitFor('the role stored', () => settings().instanceRole === 'backup');
      assert.equal(existsSync(join(home, 'setups', 'none.json')), false);
    } finally {
      await rig.close();
    }
  });
}
