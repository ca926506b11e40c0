// Copy and Open as they reach a person: "Copied" only when the browser's clipboard holds the text, and an
// address no browser opened is shown to copy, never left to nothing. The real app, its real window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openTab, operatorRig, toastSays } from './operator-rig.ts';

/** Each Copy of the window: how to reach and press it, and the text it must copy. */
const COPIES: Array<[what: string, press: (page: Page) => Promise<void>, text: (page: Page) => Promise<string>]> = [
  ['Status Copy', async (page) => { await openTab(page, 'status'); await page.click('#addrList button[data-copy-url]'); },
    async (page) => String(await page.getAttribute('#addrList button[data-copy-url]', 'data-copy-url'))],
  ['Copy link', async (page) => { await openTab(page, 'links'); await page.click('#page-links button[data-act="copy"]'); },
    async () => ''],
  ['QR Copy', async (page) => {
    await openTab(page, 'links');
    await page.click('#page-links button[data-act="qr"]');
    await page.waitForSelector('#qrDialog.open');
    await page.waitForFunction(() => (document.getElementById('qrUrl')?.textContent ?? '').startsWith('http'));
    await page.click('#qrCopy');
  }, async (page) => String(await page.textContent('#qrUrl'))],
  ['Log Copy All', async (page) => { await openTab(page, 'log'); await page.click('#copyLogBtn'); },
    async (page) => String(await page.$eval('#logList', (l) => Array.from(l.children).map((c) => c.textContent).join('\n')))],
];

for (const screen of [undefined, { width: 1280, height: 800 }]) {
  test(`${screen ? 'under a virtual display' : 'headless'}: each Copy puts its text on the clipboard and says so; refused, no "Copied" shows and the text is offered selected`, async () => {
    const rig = await operatorRig({ screen, permissions: ['clipboard-read', 'clipboard-write'] });
    const { page } = rig;
    try {
      for (const [what, press, text] of COPIES) {
        // Each copy starts from a clipboard and a toast line of its own.
        await page.evaluate(() => { document.getElementById('toast')?.classList.remove('show'); return navigator.clipboard.writeText('—'); });
        await press(page);
        const said = await toastSays(page, /^(Copied|Log copied)/);
        const got = await page.evaluate(() => navigator.clipboard.readText());
        const want = await text(page);
        assert.notEqual(got, '—', `${what}: the clipboard holds the copy`);
        if (want) assert.equal(got, want, what);
        else assert.match(got, /^https?:\/\/\S+$/, what);
        if (what !== 'Log Copy All') assert.ok(said.includes(got) || said === 'Copied', `${what}: ${said}`);
        if (what === 'QR Copy') await page.click('#qrClose');
      }

      // The browser refuses: nothing says "Copied", and the text waits selected with the key to copy it.
      const { targetInfo } = await (await rig.context.newCDPSession(page)).send('Target.getTargetInfo');
      const cdp = await rig.browser.newBrowserCDPSession();
      // The app's own Chromium shows its window in the default context, which DevTools names by no id.
      await cdp.send('Browser.setPermission', {
        permission: { name: 'clipboard-write' }, setting: 'denied', origin: new URL(page.url()).origin,
        ...(screen ? {} : { browserContextId: targetInfo.browserContextId }),
      });
      await openTab(page, 'status');
      const address = String(await page.getAttribute('#addrList button[data-copy-url]', 'data-copy-url'));
      await page.click('#addrList button[data-copy-url]');
      await page.waitForSelector('#textDialog.open');
      assert.equal(await page.inputValue('#tdText'), address);
      assert.equal(await page.textContent('#tdHint'), 'Press Ctrl-C to copy it.');
      assert.equal(await page.evaluate(() => window.getSelection()?.toString() || (() => {
        const t = document.getElementById('tdText') as HTMLTextAreaElement;
        return t.value.slice(t.selectionStart, t.selectionEnd);
      })()), address, 'selected, ready for the key');
      assert.equal(await page.$eval('#toast', (t) => t.classList.contains('show') && /Copied/.test(t.textContent ?? '')), false, 'no "Copied"');
      await page.click('#tdClose');
    } finally {
      await rig.close();
    }
  });
}

test('Open with no display, or with an opener that fails, says no browser opened and offers the address', async () => {
  const bin = join(process.env.TMPDIR ?? '/tmp', `sorvandel-failing-opener-${process.pid}`);
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n', { mode: 0o755 });
  // A display the opener is run for (the window itself stays in the test's own Chromium).
  const cases: Array<[string, NodeJS.ProcessEnv]> = [
    ['no display', {}],
    ['a failing xdg-open', { DISPLAY: ':97', CHROMIUM_PATH: '/bin/false', PATH: `${bin}:${process.env.PATH}` }],
  ];
  for (const [what, env] of cases) {
    const rig = await operatorRig({ env });
    const { page } = rig;
    try {
      await openTab(page, 'status');
      const base = String(await page.getAttribute('#addrList button[data-test-url]', 'data-test-url'));
      await page.click('#addrList button[data-test-url]');
      await page.waitForSelector('#textDialog.open');
      const url = `${base.replace(/\/+$/, '')}/status`;
      assert.equal(await page.textContent('#tdHint'), `Could not open a browser on this machine. The address is ${url}.`, what);
      assert.equal(await page.inputValue('#tdText'), url, what);
      await page.click('#tdClose');
      await openTab(page, 'advanced');
      await page.click('#backupsBtn');
      await page.waitForSelector('#textDialog.open');
      assert.match(await page.textContent('#tdHint') ?? '', /^Could not open a file manager here\. The file is at \/.+backups\.$/, what);
      assert.equal((await rig.models()).opened.map((o: { kind: string }) => o.kind).join(' '), 'external path', what);
    } finally {
      await rig.close();
    }
  }
});
