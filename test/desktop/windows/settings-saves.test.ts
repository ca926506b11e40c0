// Every settings change the window makes, refused by the main process as a full disk refuses it: the failure is
// toasted in the main process's words and the control goes back to what the state holds.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { stateOf, windowTests } from './window-rig.ts';

const withWindow = windowTests(after);
const FULL = 'The disk is full — nothing was saved.';

const SETTINGS = {
  chatName: 'StageLeft', screenMessages: true, autoTakeover: false, surfFlashEnabled: true, qlabEnabled: false,
  qlabKeepInStep: true, qlabMainHost: '10.0.0.9', companionMirrorHost: '10.0.0.5', companionSyncMode: 'warn',
  deckEnabled: false, launchAtLogin: false, startHidden: false, showInDock: true, instanceRole: 'main',
};

/** Ticks a switch as a person does (click, then its change). */
const tick = (id: string) => (page: Page) => page.evaluate((i) => { (document.getElementById(i) as HTMLInputElement).click(); }, id);
/** Types into a field or picks in a list and leaves it, as a person does. */
const enter = (id: string, value: string) => (page: Page) => page.evaluate(([i, v]) => {
  const el = document.getElementById(i) as HTMLInputElement | HTMLSelectElement;
  el.focus();
  el.value = v;
  // Setting value from code fires no event of its own, so the change is dispatched by hand; it
  // bubbles so that a listener on an ancestor hears it too.
  el.dispatchEvent(new Event('change', { bubbles: true }));
}, [id, value]);
const checked = (id: string) => (page: Page) => page.$eval(`#${id}`, (e) => (e as HTMLInputElement).checked);
/**
 * Works on a list as well as a field: the cast is for the type checker, and both kinds of element
 * have a value.
 */
const value = (id: string) => (page: Page) => page.$eval(`#${id}`, (e) => (e as HTMLInputElement).value);

/**
 * Each act must move its control away from the value in the last column, or the row would prove
 * nothing: surface flashes start ticked, the click unticks them, and true has to come back. The
 * bell is read through its "off" class, so screenMessages true means false here.
 */
const ROWS: Array<[name: string, act: (page: Page) => Promise<unknown>, probe: (page: Page) => Promise<unknown>, shown: unknown]> = [
  ['the talkback name', enter('chatName', 'ro'), value('chatName'), 'StageLeft'],
  ['the dock bell', tick('chatBell'), (page) => page.$eval('#chatBell', (b) => b.classList.contains('off')), false],
  ['automatic takeover', tick('autoTakeover'), checked('autoTakeover'), false],
  ['the role', enter('roleSelect', 'backup'), value('roleSelect'), 'main'],
  ['remote access', tick('tunnelEnabled'), checked('tunnelEnabled'), false],
  ['remote access at launch', tick('startTunnelOnLaunch'), checked('startTunnelOnLaunch'), false],
  ['surface flashes', tick('surfFlashEnabled'), checked('surfFlashEnabled'), true],
  ['QLab mode', tick('qlabEnabled'), checked('qlabEnabled'), false],
  ['a QLab machine field', enter('qlabMainHost', '10.9.9.9'), value('qlabMainHost'), '10.0.0.9'],
  ['a QLab switch', tick('qlabKeepInStep'), checked('qlabKeepInStep'), true],
  ['the mirror address', enter('mirrorHost', '10.9.9.9'), value('mirrorHost'), '10.0.0.5'],
  ['messages on this machine', tick('screenMessages'), checked('screenMessages'), true],
  ['the Companion check', enter('companionSyncMode', 'off'), value('companionSyncMode'), 'warn'],
  ['the Companion surface', tick('deckEnabled'), checked('deckEnabled'), false],
  ['open at login', tick('launchAtLogin'), checked('launchAtLogin'), false],
  ['the update check', tick('updateCheck'), checked('updateCheck'), true],
];

/**
 * The update check sits outside settings in the state, hence the separate group for its row.
 */
const SHOWN = stateOf('showsync-main', { settings: SETTINGS, updates: { on: true } });

test('a settings save the disk refuses is toasted and its control springs back to the state', () => withWindow(async (rig) => {
  const { page } = rig;
  // A refusal is an ordinary answer with ok false, not a rejected call; the second test covers the
  // call that throws.
  rig.script['settings:set'] = { ok: false, message: FULL };
  // Picking the backup role is put to a confirmation first; a yes lets that row go on to the save.
  rig.script['role:confirmBackup'] = true;
  await rig.push(SHOWN);
  for (const [name, act, probe, shown] of ROWS) {
    // Every row waits for the same words, so a toast left by the row before would end the wait at
    // once.
    await page.evaluate(() => { const t = document.getElementById('toast')!; t.classList.remove('show', 'bad'); t.textContent = ''; });
    // The rig's list of calls grows over the whole loop, so each row compares with its own
    // starting count.
    const before = rig.callsOf('settings:set').length;
    await act(page);
    // The probe below reads straight after this wait, so the control must be back by the time the
    // toast shows.
    await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, FULL);
    assert.equal(rig.callsOf('settings:set').length, before + 1, `${name}: one save asked`);
    assert.equal(await page.$eval('#toast', (t) => t.classList.contains('bad')), true, `${name}: shown as a failure`);
    assert.deepEqual(await probe(page), shown, `${name}: the control shows the saved value again`);
  }
}, { state: SHOWN }));

test('a save that never reached the main process is shown the same way', () => withWindow(async (rig) => {
  const { page } = rig;
  // A function as the scripted answer can throw, which stands for a call that fails instead of
  // answering.
  rig.script['settings:set'] = () => { throw new Error('The app is not answering.'); };
  await rig.push(stateOf('solo', { settings: SETTINGS }));
  await tick('launchAtLogin')(page);
  await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('bad'));
  assert.equal(await checked('launchAtLogin')(page), false);
}));
