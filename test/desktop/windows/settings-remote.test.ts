// The Remote Access tab on the real page: the switch, the permanent address row and its give-up panel, starting
// with the server, and the tunnel row, against the scripted main.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { stateOf, windowTests, type State, type WindowRig } from './window-rig.ts';
import { waitFor } from '../desk-fixture.ts';

const withWindow = windowTests(after);

/**
 * Put into the pushed settings as this machine's id. The page compares it with the id an address
 * points at to tell this machine from the other one.
 */
const ME = 'mac-4f2a';
/**
 * `on` lays a test's tunnel fields over these one by one, so `{ startOnLaunch: true }` still has
 * `enabled` true and `status` off. Other groups in a patch are handed on as given.
 */
const TUNNEL_ON = { enabled: true, startOnLaunch: false, status: 'off', mode: 'off', publicUrl: null, error: null };
/** A state with remote access on, `patch`'s groups merged over the fixture's. */
const on = (patch: State = {}) => stateOf('solo', { settings: { machineId: ME }, ...patch, tunnel: { ...TUNNEL_ON, ...patch.tunnel } });
const claimed = (status: unknown) => on({ link: { code: 'AB12', base: 'https://show.example/AB12', status } });
async function remoteTab(rig: WindowRig): Promise<void> {
  await rig.page.click('#sidebar .tab[data-tab="remote"]');
}
/**
 * Waits for the exact text before it looks at the class, since the toast element is reused and
 * could still carry the look of the previous message.
 */
async function toasted(page: Page, text: string, bad = false): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text);
  assert.equal(await page.$eval('#toast', (t) => t.classList.contains('bad')), bad);
}

test('the switch shows the card body, and turning it off stops the tunnel as well', () => withWindow(async (rig) => {
  const { page } = rig;
  await remoteTab(rig);
  assert.deepEqual([await page.isChecked('#tunnelEnabled'), await page.isVisible('#remoteOn')], [false, false]);
  await rig.push(on());
  assert.deepEqual([await page.isChecked('#tunnelEnabled'), await page.isVisible('#remoteOn')], [true, true]);
  await page.click('#tunnelEnabled');
  // Turning the switch off makes two calls. The setting is checked right after this wait without
  // one of its own, so it has to be sent no later than the stop.
  await waitFor('the stop', () => rig.callsOf('tunnel:stop').length === 1);
  assert.deepEqual(rig.callsOf('settings:set'), [[{ tunnelEnabled: false }]]);
  // The scripted main does not act on the setting it was sent. The test pushes the resulting state
  // itself, and that is what makes the page repaint.
  await rig.push(stateOf('solo', { tunnel: { enabled: false } }));
  assert.equal(await page.isVisible('#remoteOn'), false, 'the next paint hides the address and tunnel rows');
  await page.click('#tunnelEnabled');
  await waitFor('the setting', () => rig.callsOf('settings:set').length === 2);
  assert.deepEqual(rig.callsOf('settings:set')[1], [{ tunnelEnabled: true }]);
  // Still the one stop from before: turning the switch on sends the setting and leaves the
  // tunnel's calls alone.
  assert.equal(rig.callsOf('tunnel:stop').length, 1);

  await rig.push(on({ tunnel: { startOnLaunch: true } }));
  assert.equal(await page.isChecked('#startTunnelOnLaunch'), true);
  await page.click('#startTunnelOnLaunch');
  await waitFor('the setting', () => rig.callsOf('settings:set').length === 3);
  assert.deepEqual(rig.callsOf('settings:set')[2], [{ startTunnelOnLaunch: false }]);
}));

test('the address row: claiming, the four lines, Copy', () => withWindow(async (rig) => {
  const { page } = rig;
  await remoteTab(rig);
  assert.deepEqual(await Promise.all(['#linkClaimBtn', '#linkCopyBtn', '#linkAddrRow'].map((s) => page.isVisible(s))), [true, false, false]);
  assert.equal(await page.textContent('#linkLine'), '—');
  // The button is hidden, so even a forced click can be rejected, and that is swallowed. What
  // counts is the next check, that nothing reached the clipboard.
  await page.click('#linkCopyBtn', { force: true }).catch(() => {});
  assert.deepEqual(rig.callsOf('clipboard:write'), [], 'nothing to copy without an address');

  // Holds the claim open so that the disabled button can be seen. `answer` does nothing until the
  // page has asked, so the wait for the call must come before `answer(...)`, or the claim would
  // stay pending.
  let answer: (v: unknown) => void = () => {};
  rig.script['link:claim'] = () => new Promise((resolve) => { answer = resolve; });
  await page.click('#linkClaimBtn');
  await waitFor('the claim', () => rig.callsOf('link:claim').length === 1);
  assert.equal(await page.isDisabled('#linkClaimBtn'), true, 'disabled while the claim is asked');
  answer({ ok: false });
  await toasted(page, 'Could not get an address', true);
  assert.equal(await page.isDisabled('#linkClaimBtn'), false);
  // A failed claim must not report to the service. The beat is expected only after the successful
  // claim below.
  assert.deepEqual(rig.callsOf('link:beat'), []);
  rig.script['link:claim'] = { ok: false, message: 'No link service is set up on this machine.' };
  await page.click('#linkClaimBtn');
  await toasted(page, 'No link service is set up on this machine.', true);
  rig.script['link:claim'] = { ok: true, code: 'AB12' };
  await page.click('#linkClaimBtn');
  await toasted(page, 'Your address is AB12 — print it once and it never changes');
  await waitFor('the beat', () => rig.callsOf('link:beat').length === 1);

  // The name loses .local or .lan in any letter case, but only at its end: "Stage-Left.LOCAL"
  // becomes "Stage-Left", while "booth.lan.example" stays whole. An id other than `ME` adds "the
  // other machine", and the backup role adds "(backup)" after that.
  const lines: Array<[unknown, string]> = [
    [null, 'Not reported yet. Start the tunnel and this fills in within half a minute.'],
    [{ ok: false, message: 'connect ECONNREFUSED' }, 'Could not reach the address service: connect ECONNREFUSED'],
    [{ ok: true, pointingAt: null }, 'Nobody. No machine has checked in recently.'],
    [{ ok: true, pointingAt: { machineId: ME, name: 'Stage-Left.LOCAL', role: 'main' } }, 'Stage-Left'],
    [{ ok: true, pointingAt: { machineId: 'mac-9999', name: 'booth.Lan', role: 'backup' } }, 'booth — the other machine (backup)'],
    [{ ok: true, pointingAt: { machineId: 'mac-9999', name: 'booth.lan.example', role: 'main' } }, 'booth.lan.example — the other machine'],
  ];
  for (const [status, line] of lines) {
    await rig.push(claimed(status));
    assert.equal(await page.textContent('#linkLine'), line);
  }
  // The reverse of the three values at the start of this test: with an address held, claiming goes
  // away and copying appears.
  assert.deepEqual(await Promise.all(['#linkClaimBtn', '#linkCopyBtn', '#linkAddrRow'].map((s) => page.isVisible(s))), [false, true, true]);
  assert.equal(await page.textContent('#linkAddr'), 'https://show.example/AB12');
  await page.click('#linkCopyBtn');
  await toasted(page, 'Copied https://show.example/AB12');
  assert.deepEqual(rig.callsOf('clipboard:write'), [['https://show.example/AB12']]);
}, { state: on() }));

test('giving up the address asks for the code typed back', () => withWindow(async (rig) => {
  const { page } = rig;
  await remoteTab(rig);
  await page.click('#linkForgetBtn');
  assert.equal(await page.isVisible('#forgetPanel'), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'forgetCode');
  assert.equal(await page.getAttribute('#forgetCode', 'placeholder'), 'AB12');
  assert.equal(await page.textContent('#forgetAsk'), 'To confirm, type AB12 below.');
  assert.match(await page.textContent('#forgetText') ?? '', /with AB12 in it stops working/);
  assert.equal(await page.isDisabled('#forgetDestroy'), true);
  // The comparison ignores case and outer blanks, so " ab12 " passes, but it wants the whole code,
  // so "AB1" does not. "AB12" comes last so that Cancel below is pressed while the destroy button
  // is enabled.
  for (const [typed, enabled] of [[' ab12 ', true], ['ab13', false], ['AB1', false], ['AB12', true]] as const) {
    // `type` adds to what the field holds, so the previous attempt has to be cleared first.
    await page.fill('#forgetCode', '');
    await page.type('#forgetCode', typed);
    assert.equal(await page.isDisabled('#forgetDestroy'), !enabled, JSON.stringify(typed));
  }
  await page.click('#forgetCancel');
  assert.equal(await page.isVisible('#forgetPanel'), false);
  assert.deepEqual(rig.callsOf('link:forget'), []);

  await page.click('#linkForgetBtn');
  assert.equal(await page.inputValue('#forgetCode'), '', 'emptied at each opening');
  await page.type('#forgetCode', ' ab12 ');
  await page.click('#forgetDestroy');
  await toasted(page, 'Destroyed. Everything handed out with that code has stopped working.');
  assert.equal(await page.isVisible('#forgetPanel'), false);
  // One call with no arguments: the typed code serves the page's own check and is not sent along.
  assert.deepEqual(rig.callsOf('link:forget'), [[]]);
  await rig.push(on());
  assert.deepEqual([await page.isVisible('#linkClaimBtn'), await page.textContent('#linkLine')], [true, '—']);
}, { state: claimed(null) }));

test('the tunnel row: its line, its button, and the button only while the server runs', () => withWindow(async (rig) => {
  const { page } = rig;
  await remoteTab(rig);
  // The line is the error's text if there is one, "Problem" for an error without text, and the
  // bare status word for a status the page has no wording for, as with "waiting". The button says
  // Stop only when the status is "on", so a tunnel still starting offers Start.
  const lines: Array<[State, string, string]> = [
    [{ status: 'off' }, 'Off', 'Start Tunnel'],
    [{ status: 'starting' }, 'Starting…', 'Start Tunnel'],
    [{ status: 'error', error: 'cloudflared exited.' }, 'cloudflared exited.', 'Start Tunnel'],
    [{ status: 'error' }, 'Problem', 'Start Tunnel'],
    [{ status: 'waiting' }, 'waiting', 'Start Tunnel'],
    [{ status: 'on', mode: 'ssh', publicUrl: 'https://abc.example' }, 'https://abc.example', 'Stop Tunnel'],
    // A live address is never hidden behind a problem of the other road.
    [{ status: 'on', mode: 'ssh', publicUrl: 'https://abc.example', error: 'The relay refused this machine: its name belongs to another key.' }, 'https://abc.example', 'Stop Tunnel'],
    [{ status: 'on', mode: 'relay', publicUrl: 'https://abc.example' }, 'Connected through the relay — the address never changes', 'Stop Tunnel'],
  ];
  for (const [tunnel, line, label] of lines) {
    await rig.push(on({ tunnel: { enabled: true, mode: 'off', error: null, publicUrl: null, ...tunnel } }));
    assert.deepEqual([await page.textContent('#tunnelLine'), await page.textContent('#tunnelBtn')], [line, label], JSON.stringify(tunnel));
    assert.equal(await page.isDisabled('#tunnelBtn'), false);
  }
  // The last case of the loop left the status "on", so this press has to stop the tunnel and not
  // start one.
  await page.click('#tunnelBtn');
  await waitFor('the stop', () => rig.callsOf('tunnel:stop').length === 1);
  assert.equal(rig.callsOf('tunnel:start').length, 0);

  // A stopped server disables the button whatever the tunnel reports, even "on".
  for (const status of ['off', 'on', 'error']) {
    await rig.push(on({ server: { status: 'stopped' }, tunnel: { enabled: true, status } }));
    assert.equal(await page.isDisabled('#tunnelBtn'), true, status);
  }

  // Back to the fixture's server state with the tunnel off, so that the button is enabled again
  // and means Start.
  await rig.push(on());
  rig.script['tunnel:start'] = { ok: false };
  await page.click('#tunnelBtn');
  await toasted(page, 'Tunnel failed to start', true);
  rig.script['tunnel:start'] = { ok: false, message: 'No tunnel came up in 20 s.' };
  await page.click('#tunnelBtn');
  await toasted(page, 'No tunnel came up in 20 s.', true);
  // The start is held open as the claim was, which shows that "Starting tunnel…" appears before
  // any answer. The third call is the held one, after the two refusals.
  let started: (v: unknown) => void = () => {};
  rig.script['tunnel:start'] = () => new Promise((resolve) => { started = resolve; });
  await page.click('#tunnelBtn');
  await toasted(page, 'Starting tunnel…');
  assert.equal(rig.callsOf('tunnel:start').length, 3);
  // Settles the held start, so the page is not left waiting when the test ends.
  started({ ok: true, message: 'https://abc.example' });
}, { state: on() }));
