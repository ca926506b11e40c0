// The retired editor in real Chromium against a stub of its old routes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Dialog, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startAdminStub, type AdminStub } from '../fakes/admin-stub.ts';

const PASSWORD = 'stage-admin';
const show = {
  PORT: 3000, COMPANION_HOST: '10.0.0.20', COMPANION_PORT: 8000, DEFAULT_PASSWORD: '1111', ADMIN_PASSWORD: PASSWORD,
  BUTTONS: {
    mic1: { label: 'Mic 1', icon: '🎤', color: 'teal', page: 1, row: 0, column: 0 },
    mic2: { label: 'Mic 2', color: '#ff0000', page: 1, row: 0, column: 1, feedbackVariable: 'mute_2' },
    go: { type: 'qlab', label: 'GO', qlabCommand: 'go' },
  },
  PROFILES: {
    '': { name: 'Main', layout: [{ buttons: ['mic1', 'mic2'] }] },
    sound: { name: 'Sound', token: 'bcdfghjkmnpqrstvwxyz23', password: '2468', layout: [{ buttons: ['mic1'], groupLabel: 'Mics' }, { buttons: ['mic2'], middle: ['mic1'] }] },
  },
  EXTRA_KEY: { kept: true },
};

let stub: AdminStub;
let browser: Browser;

before(async () => {
  stub = await startAdminStub({ config: show, password: PASSWORD });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await stub?.close();
});

interface Boxes {
  seen: string[];
  /** Runs `action` and answers the text of the alert or confirmation box it raised. */
  after(action: () => Promise<unknown>): Promise<string>;
}

/** Answers every alert and confirmation box with `accept`, recording its text. */
function boxes(page: Page, accept: () => boolean = () => true): Boxes {
  const seen: string[] = [];
  page.on('dialog', (d: Dialog) => { seen.push(d.message()); void (accept() ? d.accept() : d.dismiss()); });
  return {
    seen,
    async after(action) {
      const n = seen.length;
      await action();
      for (const deadline = Date.now() + 10000; seen.length <= n;) {
        assert.ok(Date.now() < deadline, 'no box came up');
        await new Promise((r) => setTimeout(r, 20));
      }
      return seen[n];
    },
  };
}

async function editor(path = '/editor', pw: string | null = PASSWORD): Promise<Page> {
  const ctx = await browser.newContext({ acceptDownloads: true });
  const page = await ctx.newPage();
  await page.goto(stub.url + path);
  if (pw !== null) {
    await page.fill('#lockPassword', pw);
    await page.click('#lockForm button');
    await page.locator('#lockCard').waitFor({ state: 'hidden' });
  }
  return page;
}

const toastText = (page: Page) => page.locator('#toast').innerText();
const waitToast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')!.innerText.replace(/\s+/g, ' ').includes(t), text);

async function saved(page: Page): Promise<Record<string, any>> {
  const n = stub.requests.length;
  await page.click('#saveBtn');
  await waitToast(page, 'Saved');
  const req = stub.requests.slice(n).find((r) => r.path === '/admin/api/config' && r.method === 'POST');
  assert.equal(req?.body.password, PASSWORD);
  return req!.body.config;
}

describe('retired editor against its old routes', () => {
  test('unlock: a wrong password says so; the right one fills the page, survives a reload, and opens a requested link', async () => {
    const page = await editor('/editor', null);
    try {
      assert.equal(await page.title(), 'Sorvandel — Admin');
      assert.equal(await page.getAttribute('#lockPassword', 'type'), 'password');
      await page.fill('#lockPassword', 'nope');
      await page.press('#lockPassword', 'Enter');
      await page.waitForFunction(() => document.getElementById('lockError')!.textContent === 'Wrong password');
      await page.fill('#lockPassword', ` ${PASSWORD} `);
      await page.press('#lockPassword', 'Enter');
      await page.locator('#lockCard').waitFor({ state: 'hidden' });
      assert.equal(await page.textContent('#subtitle'), 'Admin — port 3000');
      assert.deepEqual(await page.locator('#setHost, #setCompanionPort, #setPort, #setDefaultPassword, #setAdminPassword')
        .evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).type, (e as HTMLInputElement).value])),
      [['text', '10.0.0.20'], ['text', '8000'], ['text', '3000'], ['password', '1111'], ['password', PASSWORD]]);
      assert.deepEqual(await page.locator('#buttonsBody tr').allInnerTexts(), [
        '🎤 Mic 1\tteal\tp1 r0 c0\tTestEditDelete',
        'Mic 2(live feedback)\t#ff0000\tp1 r0 c1\tTestEditDelete',
        'GO\t\tp r c\tTestEditDelete',
      ]);
      assert.deepEqual(await page.locator('#linksBody tr').allInnerTexts(), [
        '(main link)\tMain\t1 row(s), 2 button(s)\t(default)\tEditDuplicate',
        '/sound\tSound\t2 row(s), 2 button(s)\tcustom\tEditDuplicateDelete',
      ]);

      // A fresh load of the tab unlocks by itself from the session storage.
      await page.goto('about:blank');
      await page.goto(stub.url + '/editor#x=1&link=sound');
      await page.locator('#linkDialog[open]').waitFor();
      assert.equal(await page.textContent('#linkDialogTitle'), 'Edit link: /sound');
      assert.equal(await page.evaluate(() => location.pathname + location.search + location.hash), '/editor');
      await page.goto('about:blank');
      await page.goto(stub.url + '/editor?q=1#link=nobody');
      await page.locator('#lockCard').waitFor({ state: 'hidden' });
      await page.waitForFunction(() => location.hash === '' && location.search === '');
      assert.equal(await page.locator('dialog[open]').count(), 0);
      await page.goto('about:blank');
      await page.goto(stub.url + '/editor#link=');
      await page.locator('#linkDialog[open]').waitFor();
      assert.equal(await page.textContent('#linkDialogTitle'), 'Edit main link');
    } finally {
      await page.context().close();
    }
  });

  test('the button dialog refuses a bad id, an icon-only button without an icon and an empty message; Save sends the records', async () => {
    const page = await editor();
    const box = boxes(page);
    try {
      await page.click('#addButtonBtn');
      const attempts: Array<[Record<string, string | boolean>, string]> = [
        [{ bId: '  ' }, 'Button ID can\'t be empty.'],
        [{ bId: 'mic 3' }, 'Button ID can\'t contain spaces.'],
        [{ bId: 'mic1' }, 'A button called \'mic1\' already exists.'],
        [{ bId: 'Mic1', bHideLabel: true }, 'Add an icon first — there\'s nothing to show on the remote if both the icon and text are hidden.'],
        [{ bId: 'Mic1', bHideLabel: false, bCustomMessage: true }, 'Type the message you want shown, or untick the custom message checkbox.'],
      ];
      for (const [set, message] of attempts) {
        for (const [id, v] of Object.entries(set)) {
          if (typeof v === 'boolean') await page.setChecked('#' + id, v); else await page.fill('#' + id, v);
        }
        assert.equal(await box.after(() => page.click('#bSave')), message);
        assert.equal(await page.locator('#buttonDialog[open]').count(), 1);
      }
      await page.fill('#bCustomMessageText', ' Standing by ');
      await page.fill('#bLabel', 'Mic one again');
      await page.selectOption('#bColor', 'custom...');
      await page.locator('#bCustomColor').fill('#123456');
      await page.fill('#bPage', '3x');
      await page.click('#bSave');
      await page.locator('#buttonDialog').waitFor({ state: 'hidden' });

      // Editing the QLab button turns it into a Companion button at page 1, row 0, column 0.
      await page.locator('#buttonsBody tr[data-id="go"] button', { hasText: 'Edit' }).click();
      assert.equal(await page.textContent('#buttonDialogTitle'), 'Edit button: go');
      assert.equal(await page.isDisabled('#bId'), true);
      assert.equal(await page.inputValue('#bColor'), 'custom...');
      await page.click('#bSave');
      const cfg = await saved(page);
      assert.deepEqual(cfg.BUTTONS.Mic1, {
        label: 'Mic one again', icon: '', color: '#123456', hideLabel: false, confirmBeforePress: false,
        customMessageEnabled: true, customMessageText: 'Standing by', page: 3, row: 0, column: 0,
      });
      assert.deepEqual(cfg.BUTTONS.go, {
        label: 'GO', icon: '', color: '#2dd4bf', hideLabel: false, confirmBeforePress: false, customMessageEnabled: false,
        customMessageText: '', page: 1, row: 0, column: 0,
      });
      assert.deepEqual(cfg.EXTRA_KEY, { kept: true });
    } finally {
      await page.context().close();
    }
  });

  test('the grid picker sets the position and keeps a note per cell', async () => {
    const page = await editor();
    const box = boxes(page);
    try {
      await page.locator('#buttonsBody tr[data-id="mic1"] button', { hasText: 'Edit' }).click();
      await page.click('#bPick');
      await page.fill('#gpRows', '2');
      await page.fill('#gpCols', '3');
      await page.click('#gpRebuild');
      assert.deepEqual(await page.locator('#gpGrid .cell').allInnerTexts(), ['0,0', '0,1', '0,2', '1,0', '1,1', '1,2']);
      // The button's own position is the selection it opens with.
      assert.deepEqual(await page.locator('#gpGrid .cell.selected').allInnerTexts(), ['0,0']);
      await page.locator('#gpGrid .cell').nth(5).click();
      await page.fill('#gpNote', '  Band mic  ');
      await page.fill('#gpPage', '4');
      await page.click('#gpOk');
      await page.locator('#gridDialog').waitFor({ state: 'hidden' });
      assert.equal(await page.textContent('#bPosition'), 'Row 1, column 2');
      assert.equal(await page.inputValue('#bPage'), '4');
      await page.click('#bSave');
      const cfg = await saved(page);
      assert.deepEqual([cfg.BUTTONS.mic1.page, cfg.BUTTONS.mic1.row, cfg.BUTTONS.mic1.column], [4, 1, 2]);
      assert.deepEqual([cfg.GRID_SIZE, cfg.GRID_NOTES], [{ rows: 2, cols: 3 }, { '4:1:2': 'Band mic' }]);
      assert.equal(box.seen.length, 0);
      // The note shows in its cell the next time, and Rebuild grid puts the stored note back over a typed one.
      await page.locator('#buttonsBody tr[data-id="mic1"] button', { hasText: 'Edit' }).click();
      await page.click('#bPick');
      assert.equal(await page.locator('#gpGrid .cell.selected.note').innerText(), 'Band mic');
      await page.fill('#gpNote', 'typed');
      await page.click('#gpRebuild');
      assert.equal(await page.inputValue('#gpNote'), 'Band mic');
      await page.fill('#gpNote', '');
      await page.click('#gpOk');
      await page.click('#bSave');
      assert.deepEqual((await saved(page)).GRID_NOTES, {});
    } finally {
      stub.config = structuredClone(show);
      await page.context().close();
    }
  });

  test('duplicate and delete: a copy takes a new path and drops the token; a used button asks first', async () => {
    const page = await editor();
    const answers: boolean[] = [];
    const box = boxes(page, () => answers.shift() ?? true);
    try {
      await page.locator('#linksBody tr[data-slug="sound"] button', { hasText: 'Duplicate' }).click();
      assert.equal(await page.textContent('#linkDialogTitle'), 'Duplicate link (choose a new path)');
      assert.equal(await page.inputValue('#lName'), 'Sound (copy)');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'lPath');
      for (const [path, message] of [['sound', 'A link at \'/sound\' already exists.'], ['admin', '\'admin\' is reserved, please choose another link path.'], ['my link', 'Link path can\'t contain spaces.']]) {
        await page.fill('#lPath', path);
        assert.equal(await box.after(() => page.click('#lSave')), message);
      }
      await page.fill('#lPath', '/monitors');
      await page.click('#lSave');
      await page.locator('#linkDialog').waitFor({ state: 'hidden' });

      // mic1 sits in two rows of /sound (a main slot and a middle one) and in the main link.
      answers.push(false);
      assert.equal(await box.after(() => page.locator('#buttonsBody tr[data-id="mic1"] button', { hasText: 'Delete' }).click()),
        '\'mic1\' is used by: (main link), sound, sound, monitors, monitors.\nDelete it anyway? It will be removed from those links\' layouts too.');
      assert.equal(await page.locator('#buttonsBody tr[data-id="mic1"]').count(), 1);
      await page.locator('#buttonsBody tr[data-id="mic1"] button', { hasText: 'Delete' }).click();
      await page.locator('#buttonsBody tr[data-id="mic1"]').waitFor({ state: 'detached' });
      assert.equal(await box.after(() => page.locator('#linksBody tr[data-slug="sound"] button', { hasText: 'Delete' }).click()),
        'Delete the link \'/sound\'? This can\'t be undone.');
      assert.equal(await page.locator('#linksBody tr[data-slug=""] button', { hasText: 'Delete' }).count(), 0);
      const cfg = await saved(page);
      assert.deepEqual(Object.keys(cfg.PROFILES), ['', 'monitors']);
      assert.deepEqual(cfg.PROFILES.monitors, {
        name: 'Sound (copy)', layout: [{ buttons: ['mic2'] }], password: '2468',
        noPasswordRequired: false, stayUnlocked: true, cueListOnly: false, allowCueSelect: false,
      });
      assert.deepEqual(cfg.PROFILES[''].layout, [{ buttons: ['mic2'] }]);
    } finally {
      stub.config = structuredClone(show);
      await page.context().close();
    }
  });

  test('a logo of 2 MiB is taken, one byte more is refused; the rows editor keeps its slots packed', async () => {
    const page = await editor();
    const box = boxes(page);
    try {
      await page.click('#addLinkBtn');
      const big = Buffer.alloc(2 * 1024 * 1024 + 1, 0x41);
      assert.equal(await box.after(() => page.setInputFiles('#lLogoFile', { name: 'big.png', mimeType: 'image/png', buffer: big })),
        'That image is quite large (over 2MB) — try a smaller/compressed version so it doesn\'t bloat the config file.');
      await page.waitForFunction(() => (document.getElementById('lLogoFile') as HTMLInputElement).value === '');
      assert.equal(await page.isHidden('#logoPreview'), true);
      await page.setInputFiles('#lLogoFile', { name: 'ok.png', mimeType: 'image/png', buffer: big.subarray(1) });
      await page.waitForFunction(() => (document.getElementById('logoPreview') as HTMLImageElement).src.startsWith('data:image/png;base64,'));
      assert.equal(await page.locator('#logoPreview.hidden, #lLogoRemove.hidden').count(), 0);
      assert.equal(box.seen.length, 1);

      await page.click('#lAddRow');
      const slots = page.locator('#lRows .rowEdit').first().locator('select');
      await slots.nth(0).selectOption('mic1');
      await page.locator('#lRows .rowEdit').first().locator('select').nth(3).selectOption('mic2');
      await page.locator('#lRows .rowEdit').first().locator('select').nth(0).selectOption('');
      assert.equal(await page.locator('#lRows .rowEdit').first().locator('select').nth(0).inputValue(), 'mic2');
      await page.fill('#lPath', 'lx');
      await page.fill('#lName', 'Lighting');
      await page.click('#lGenerate');
      assert.match(await page.inputValue('#lPassword'), /^[1-9]\d{5}$/);
      await page.click('#lSave');
      const cfg = await saved(page);
      assert.equal(cfg.PROFILES.lx.logo.length, 'data:image/png;base64,'.length + Math.ceil((2 * 1024 * 1024) / 3) * 4);
      assert.deepEqual(cfg.PROFILES.lx.layout, [{ buttons: ['mic2'] }]);
    } finally {
      stub.config = structuredClone(show);
      await page.context().close();
    }
  });

  test('the export importer asks for the page first, finds the buttons and adds each once', async () => {
    const page = await editor();
    try {
      const file = { name: 'page.companionconfig', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({
        type: 'page', page: { controls: { 0: { 0: { type: 'button', style: { text: 'GO' } } }, 2: { 5: { type: 'button', style: { text: '<b>Mute</b>' } } } } },
      })) };
      await page.click('#importBtn');
      await page.setInputFiles('#imFile', file);
      assert.equal(await page.textContent('#imStatus'), 'Enter the page number these buttons are on before choosing a file.');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'imPage');
      await page.fill('#imPage', '2');
      await page.setInputFiles('#imFile', file);
      await page.waitForFunction(() => document.getElementById('imStatus')!.textContent === '2 button(s) found — page 2');
      assert.equal(await page.locator('#imGrid .cell').count(), 18);
      assert.equal(await page.locator('#imGrid .cell:not(.inert)').count(), 2);
      const mute = page.locator('#imGrid .cell[data-pos="2,5"]');
      await mute.click();
      await waitToast(page, '<b>Mute</b> added to library');
      const toasts = await page.evaluate(() => new Promise<number>((resolve) => {
        let n = 0;
        new MutationObserver(() => { n += 1; }).observe(document.getElementById('toast')!, { childList: true });
        (document.querySelector('#imGrid .cell[data-pos="2,5"]') as HTMLElement).click();
        setTimeout(() => resolve(n), 100);
      }));
      assert.equal(toasts, 0);
      assert.equal(await mute.locator('.tick').count(), 1);
      await page.fill('#imPage', 'x');
      assert.equal(await page.textContent('#imStatus'), 'Enter a page number to continue.');
      await page.setInputFiles('#imFile', { name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from('{nope') });
      await page.fill('#imPage', '2');
      await page.setInputFiles('#imFile', { name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from('{nope') });
      await page.waitForFunction(() => document.getElementById('imStatus')!.textContent!.startsWith('Could not read that file'));
      await page.click('#imDone');
      const cfg = await saved(page);
      assert.deepEqual(cfg.BUTTONS.p2_r2_c5, { label: '<b>Mute</b>', icon: '', color: 'rose', page: 2, row: 2, column: 5 });
      assert.equal(Object.keys(cfg.BUTTONS).length, 4);
    } finally {
      stub.config = structuredClone(show);
      await page.context().close();
    }
  });

  test('the live picker fills the layout two buttons a row and says when Companion cannot be read', async () => {
    stub.companionPage = (p) => (p === 1
      ? { status: 200, body: { ok: true, page: 1, rows: 2, cols: 3, cells: [{ row: 0, column: 0, text: 'Mic 1' }, { row: 1, column: 2, text: 'Talk' }] } }
      : p === 2 ? null : { status: 502, body: { ok: false, message: 'Companion did not answer.' } });
    const page = await editor();
    try {
      await page.click('#addLinkBtn');
      await page.click('#lFromCompanion');
      await page.waitForFunction(() => document.getElementById('liveStatus')!.textContent === '2 button(s) found');
      assert.equal(stub.requests.at(-1)?.headers['x-admin-password'], PASSWORD);
      assert.deepEqual(await page.locator('#liveGrid .cell').allInnerTexts(), ['Mic 1', '0,1', '0,2', '1,0', '1,1', 'Talk']);
      // 0,0 and 0,1 are library buttons already (mic1, mic2); the others are made.
      for (const pos of ['0,0', '1,2', '0,1', '0,0', '1,0']) await page.locator(`#liveGrid .cell[data-pos="${pos}"]`).click();
      assert.equal(await page.locator('#liveGrid .tick').count(), 4);
      await page.fill('#livePage', '2');
      await page.click('#liveLoad');
      await page.waitForFunction(() => document.getElementById('liveStatus')!.textContent === 'Connection error — is Companion running?');
      await page.fill('#livePage', '3');
      await page.click('#liveLoad');
      await page.waitForFunction(() => document.getElementById('liveStatus')!.textContent === 'Companion did not answer.');
      await page.click('#liveDone');
      await page.fill('#lPath', 'live');
      await page.fill('#lName', 'Live');
      await page.click('#lSave');
      const cfg = await saved(page);
      assert.deepEqual(cfg.PROFILES.live.layout, [{ buttons: ['mic1', 'p1_r1_c2'] }, { buttons: ['mic2', 'p1_r1_c0'] }]);
      assert.deepEqual([cfg.BUTTONS.p1_r1_c2.label, cfg.BUTTONS.p1_r1_c0.label], ['Talk', '1,0']);
    } finally {
      stub.config = structuredClone(show);
      await page.context().close();
    }
  });

  test('download warns of the PINs in it first; load asks before replacing; test, reload and quit', async () => {
    const page = await editor();
    const answers: boolean[] = [false];
    const box = boxes(page, () => answers.shift() ?? true);
    try {
      const posts = () => stub.requests.filter((r) => r.path === '/admin/api/config' && r.method === 'POST').length;
      const postsBefore = posts();
      let downloads = 0;
      page.on('download', () => { downloads += 1; });
      assert.equal(await box.after(() => page.click('#downloadBtn')), 'This file contains every link PIN and the QLab passcode in plain text.');
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#downloadBtn')]);
      assert.equal(downloads, 1);
      assert.equal(download.suggestedFilename(), `ostralen-config-${new Date().toISOString().slice(0, 10)}.json`);
      const text = await (await download.createReadStream()).toArray().then((c) => Buffer.concat(c).toString('utf8'));
      assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
      assert.equal(JSON.parse(text).PROFILES.sound.password, '2468');

      assert.equal(await box.after(() => page.setInputFiles('#loadFile', { name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('{"BUTTONS":{}}') })),
        'That doesn\'t look like a valid Sorvandel config file (missing BUTTONS/PROFILES).');
      await page.setInputFiles('#loadFile', { name: 'x.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ BUTTONS: { a: {}, b: {} }, PROFILES: { z: { name: 'Zed' } } })) });
      await waitToast(page, 'Config loaded — review, then Save All Changes to apply');
      assert.match(box.seen.at(-1)!, /^Load this config\? It contains 2 button\(s\) and 1 link\(s\)\.\n\nThis replaces everything/);
      assert.equal(await page.locator('#linksBody tr').count(), 1);
      assert.equal(posts(), postsBefore);
      await page.click('#reloadBtn');
      await waitToast(page, 'Reloaded');
      assert.equal(await page.locator('#linksBody tr').count(), 2);

      await page.locator('#buttonsBody tr[data-id="mic1"] button', { hasText: 'Test' }).click();
      await waitToast(page, 'Pressed');
      await page.click('#addButtonBtn');
      await page.fill('#bId', 'fresh');
      await page.click('#bSave');
      await page.locator('#buttonsBody tr[data-id="fresh"] button', { hasText: 'Test' }).click();
      await waitToast(page, 'Not on the server yet — click Save All Changes first');
      assert.match(await toastText(page), /^✕/);

      assert.equal(await box.after(() => page.click('#quitBtn')), 'Stop the Sorvandel server? Everyone using a link will be disconnected until you start it again.');
      await page.waitForFunction(() => document.body.innerText.trim() === 'Server stopped. You can close this tab.');
      assert.ok(stub.requests.some((r) => r.path === '/admin/api/quit' && r.body.password === PASSWORD));
    } finally {
      await page.context().close();
    }
  });
});
