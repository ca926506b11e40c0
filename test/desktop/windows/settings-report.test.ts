// The Report dialog on the real page: opening and closing, the two kinds, the preview, the send with what it
// carries, and a failed send's copy and mail fallback.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { stateOf, windowTests, type WindowRig } from './window-rig.ts';
import { waitFor } from '../desk-fixture.ts';

const withWindow = windowTests(after);

const BUNDLE = { app: { version: '1.78.0' }, detail: { buttons: [{ label: 'GO' }], backup: null } };

/**
 * Reads the whole dialog in one trip to the browser, so its parts belong to the same moment.
 * `getElementById` is bound because it throws when called apart from its document. A hidden
 * preview is reported as null, which keeps it apart from one that is shown but empty.
 */
const dialog = (page: Page) => page.evaluate(() => {
  const el = document.getElementById.bind(document) as (id: string) => HTMLInputElement;
  return {
    open: document.getElementById('reportModal')!.classList.contains('open'),
    heading: el('reportHeading').textContent, bodyLabel: el('reportBodyLabel').textContent, send: el('reportSend').textContent,
    marked: Array.from(document.querySelectorAll<HTMLElement>('#reportKinds .primary')).map((b) => b.dataset.kind),
    fields: [el('reportFrom').value, el('reportTitle').value, el('reportBody').value],
    preview: el('reportPreview').hidden ? null : el('reportPreview').textContent,
    error: el('reportError').textContent,
  };
});
const fill = async (page: Page, from: string, title: string, body: string) => {
  await page.fill('#reportFrom', from);
  await page.fill('#reportTitle', title);
  await page.fill('#reportBody', body);
};
const toasted = (rig: WindowRig, text: string) => rig.page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text);

test('opening, the two kinds, closing by Cancel or the backdrop; what was typed stays', () => withWindow(async (rig) => {
  const { page } = rig;
  await page.click('#reportBtn');
  assert.deepEqual(await dialog(page), {
    open: true, heading: 'Report a problem', bodyLabel: 'What happened?', send: 'Send report', marked: ['bug'],
    fields: ['', '', ''], preview: null, error: '',
  });
  // Moves the page's clock on by 60 ms, so that a short timer that sets the focus has run before
  // the focus is read.
  await page.clock.runFor(60);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'reportFrom');
  await page.click('#reportKinds [data-kind="feature"]');
  const idea = await dialog(page);
  assert.deepEqual([idea.heading, idea.bodyLabel, idea.send, idea.marked], ['Suggest something', 'What would you like it to do?', 'Send idea', ['feature']]);
  await fill(page, 'Sam', 'Cue list empty', 'It came back empty.');
  await page.click('#reportCancel');
  assert.equal((await dialog(page)).open, false);
  assert.deepEqual(rig.callsOf('report:send'), []);

  await page.click('#reportBtn');
  const again = await dialog(page);
  // Opening goes back to the problem kind although an idea was chosen last, while the three fields
  // keep their text.
  assert.deepEqual([again.heading, again.marked, again.fields], ['Report a problem', ['bug'], ['Sam', 'Cue list empty', 'It came back empty.']]);
  await page.click('#reportBody');
  assert.equal((await dialog(page)).open, true, 'a click inside the box keeps it open');
  // A point in the window's top left corner, outside the dialog's box, so the click lands on the
  // backdrop.
  await page.mouse.click(4, 4);
  assert.equal((await dialog(page)).open, false, 'a click on the backdrop closes it');

  // The name the last report went out with fills an empty name field, and never replaces a typed one.
  await rig.push(stateOf('solo', { settings: { reportFrom: 'Sam Rivera' } }));
  await page.click('#reportBtn');
  assert.equal((await dialog(page)).fields[0], 'Sam', 'a typed name stays');
  // The name is filled in when the dialog opens, so the emptied field needs a close and a new
  // opening before the stored name can appear.
  await page.fill('#reportFrom', '');
  await page.click('#reportCancel');
  await page.click('#reportBtn');
  assert.equal((await dialog(page)).fields[0], 'Sam Rivera');
}));

test('the preview shows the bundle whatever the tick box says, or why it could not', () => withWindow(async (rig) => {
  const { page } = rig;
  const cases: Array<[unknown, string]> = [
    [{ ok: true, diagnostics: BUNDLE }, JSON.stringify(BUNDLE, null, 2)],
    [{ ok: false, message: 'The log could not be read.' }, 'The log could not be read.'],
    [{ ok: false }, 'Could not gather it.'],
  ];
  await page.click('#reportBtn');
  // Unticks the box first. The full bundle expected in the first case then shows that the preview
  // does not depend on it.
  await page.click('#reportAttach');
  for (const [answer, shown] of cases) {
    rig.script['report:preview'] = answer;
    await page.click('#reportPreviewBtn');
    await page.waitForFunction((t) => document.getElementById('reportPreview')!.textContent === t, shown);
    await page.click('#reportPreviewBtn');
    assert.equal((await dialog(page)).preview, null, 'a second press hides it');
  }
  await page.click('#reportPreviewBtn');
  // The placeholder has to be gone first, so that choosing a kind is tried on a finished preview
  // and not on one still being gathered.
  await page.waitForFunction(() => document.getElementById('reportPreview')!.textContent !== 'Gathering…');
  await page.click('#reportKinds [data-kind="feature"]');
  assert.equal((await dialog(page)).preview, null, 'choosing a kind hides it');
  // Four openings, three in the loop and one after it. The presses that hide the preview ask for
  // nothing.
  assert.deepEqual(rig.callsOf('report:preview'), [[], [], [], []], 'the preview never asks for the copy\'s form');
}));

test('a send: blank title refused, what goes out, the fields after it', () => withWindow(async (rig) => {
  const { page } = rig;
  await page.click('#reportBtn');
  // A title of blanks alone counts as empty, so the send is refused in the page and no call is
  // made.
  await fill(page, '  Sam  ', '   ', 'x');
  await page.click('#reportSend');
  assert.equal((await dialog(page)).error, 'Give it a short title.');
  assert.deepEqual(rig.callsOf('report:send'), []);

  rig.script['report:send'] = { ok: true, url: 'https://report.example/r/42' };
  await page.click('#reportKinds [data-kind="feature"]');
  await fill(page, '  Sam  ', '  Cue list empty ', '  Keep the blanks.\n');
  await page.click('#reportAttach');
  await page.click('#reportSend');
  await toasted(rig, 'Idea sent — thank you');
  // Title and name are trimmed on the way out, but the body goes exactly as typed, with its
  // leading blanks and final line break.
  assert.deepEqual(rig.callsOf('report:send'), [[{ kind: 'feature', title: 'Cue list empty', from: 'Sam', body: '  Keep the blanks.\n', attach: false }]]);
  const sent = await dialog(page);
  // After a send the title and body are emptied while the name stays for the next report, as typed
  // and with its blanks, since the trimming touched only what was sent.
  assert.deepEqual([sent.open, sent.fields], [false, ['  Sam  ', '', '']]);
  assert.equal(await page.isDisabled('#reportSend'), false);

  await page.click('#reportBtn');
  await fill(page, 'Sam', 'Again', '');
  // The box was unticked for the first send and reopening left it so. This click ticks it again,
  // hence `attach: true` below.
  await page.click('#reportAttach');
  await page.click('#reportSend');
  await toasted(rig, 'Report sent — thank you');
  assert.deepEqual(rig.callsOf('report:send')[1], [{ kind: 'bug', title: 'Again', from: 'Sam', body: '', attach: true }]);
}));

test('a failed send keeps everything and offers the copy, without a refused bundle, and the mail', () => withWindow(async (rig) => {
  const { page } = rig;
  // Answers the two forms differently: the copy's form gets null and the plain preview the bundle.
  // The null in the copied text below therefore proves that the right form was asked for.
  rig.script['report:preview'] = (opts: any) => ({ ok: true, diagnostics: opts?.forCopy ? null : BUNDLE });
  // The three ways a send can fail: with a message, without one, and by a thrown error. Each has
  // to end in the same state, with the dialog open and the fields untouched.
  const cases: Array<[unknown, string]> = [
    [{ ok: false, message: 'The server said 500.' }, 'The server said 500.'],
    [{ ok: false }, 'It did not go through.'],
    [() => { throw new Error('The app went away.'); }, 'The app went away.'],
  ];
  await page.click('#reportBtn');
  await fill(page, 'Sam', 'Cue & list', 'It broke.');
  for (const [answer, message] of cases) {
    rig.script['report:send'] = answer;
    await page.click('#reportSend');
    await page.waitForSelector('#reportCopy');
    const seen = await dialog(page);
    assert.equal(seen.open, true);
    assert.deepEqual(seen.fields, ['Sam', 'Cue & list', 'It broke.']);
    assert.ok(seen.error!.includes(message), seen.error!);
    assert.ok(seen.error!.endsWith('Nothing is lost — Copy the report and email it to reports@sorvandel.app'), seen.error!);
  }
  await rig.shot('report-failed');
  // The name is changed after the failure to show that the copy is built from the fields as they
  // are when Copy is pressed, trimmed as for a send.
  await page.fill('#reportFrom', ' Sam Rivera ');
  await page.click('#reportCopy');
  await toasted(rig, 'Copied — paste it into an email');
  assert.deepEqual(rig.callsOf('report:preview'), [[{ forCopy: true }]]);
  // Takes the first argument of the first clipboard call, which is the copied text itself.
  const [[copied]] = rig.callsOf('clipboard:write') as [[string]];
  assert.equal(copied, JSON.stringify({ kind: 'bug', title: 'Cue & list', from: 'Sam Rivera', body: 'It broke.', diagnostics: null }, null, 2));

  await page.click('#reportMail');
  await waitFor('the mail', () => rig.callsOf('open:external').length === 1);
  // The subject has to be percent-encoded. A bare & would end it and begin another mail field, so
  // "Cue & list" travels as Cue%20%26%20list.
  assert.deepEqual(rig.callsOf('open:external'), [['mailto:reports@sorvandel.app?subject=Sorvandel%3A%20Cue%20%26%20list']]);
}));
