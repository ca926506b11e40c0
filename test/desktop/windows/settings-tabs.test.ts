// The Status, Configuration, Network, Startup, Advanced and Log tabs on the real page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { clickIn, stateOf, windowTests, type WindowRig } from './window-rig.ts';

const withWindow = windowTests(after);

/**
 * Takes the texts in document order and puts a space between them, so a row reads as label,
 * address, hint if there is one, then its buttons.
 */
const rows = (page: Page, list: string) => page.$$eval(`#${list} .row`, (rs) => rs.map((r) => Array.from(r.querySelectorAll('b, .url, .hint, button')).map((e) => e.textContent).join(' ')));
/**
 * Removes the base class and keeps the colour: "note red" gives red, and a plain note gives an
 * empty string.
 */
const notes = (page: Page) => page.$$eval('#statusNotes .note', (ns) => ns.map((n) => [n.className.replace('note', '').trim(), n.textContent!.trim()]));
/**
 * Null means no toast is showing, even if the element still holds the text of an earlier one.
 * Otherwise the pair is the text and whether it is marked bad.
 */
const toastNow = (page: Page) => page.$eval('#toast', (t) => (t.classList.contains('show') ? [t.textContent, t.classList.contains('bad')] : null));
/**
 * Waits for the text first, because it follows an answer that arrives later, and then checks that
 * the toast is showing in the right colour. The wait looks at text alone, so an earlier toast with
 * the same words would satisfy it at once.
 */
async function toasted(rig: WindowRig, text: string, bad = false): Promise<void> {
  await rig.page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, text);
  assert.deepEqual(await toastNow(rig.page), [text, bad]);
}

test('Status: word, line, Restart, the addresses by road, and the notes', () => withWindow(async (rig) => {
  const { page } = rig;
  // A stopped server leaves nothing to restart and no address to list, so the button is disabled
  // and the list gives way to a hint.
  await rig.push(stateOf('solo', { server: { status: 'stopped' } }));
  assert.equal(await page.textContent('#statusWord'), 'Stopped');
  assert.equal(await page.textContent('#statusLine'), 'Nothing is being served right now.');
  assert.equal(await page.textContent('#addrList'), 'Start the server to see the addresses.');
  assert.equal(await page.isDisabled('#restartBtn'), true);

  await rig.push(stateOf('solo', { tunnel: { publicUrl: 'https://abc.example/' } }));
  assert.equal(await page.isDisabled('#restartBtn'), false);
  await rig.shot('status');
  // The order is fixed: the public address, the network interface, the Bonjour name, then this
  // machine. The Name row alone carries a hint.
  assert.deepEqual(await rows(page, 'addrList'), [
    'Public https://abc.example/ Test Copy',
    'en0 http://192.168.1.20:3000 Test Copy',
    'Name http://stage-left.local:3000 Survives the IP changing · iPhones resolve this natively Test Copy',
    'This Mac http://localhost:3000 Test Copy',
  ]);
  // The public address ends in a slash here. Test must still open it with one slash before
  // "status", which the open:external check below pins down.
  await clickIn(page, '#addrList button[data-test-url="https://abc.example/"]');
  await clickIn(page, '#addrList button[data-copy-url="http://localhost:3000"]');
  await toasted(rig, 'Copied http://localhost:3000');
  assert.deepEqual(rig.callsOf('open:external'), [['https://abc.example/status']]);
  assert.deepEqual(rig.callsOf('clipboard:write'), [['http://localhost:3000']]);
  await clickIn(page, '#restartBtn');
  // One trip to the page and back after the click, before the calls are counted.
  await page.waitForFunction(() => true);
  assert.equal(rig.callsOf('server:restart').length, 1);

  // No addresses and no Bonjour name, but by choice, as the server is bound to loopback. The
  // interface and Name rows go, the public one stays, and no warning may appear. The next push has
  // the same empty address list without that binding, and there the warning is due.
  await rig.push(stateOf('solo', { server: { bindHost: '127.0.0.1', addresses: [], bonjour: null }, tunnel: { publicUrl: 'https://abc.example' } }));
  assert.deepEqual(await rows(page, 'addrList'), ['Public https://abc.example Test Copy', 'This Mac http://localhost:3000 Test Copy']);
  assert.equal(await page.textContent('#statusLine'), 'Serving on port 3000 · 127.0.0.1');
  assert.deepEqual(await notes(page), [], 'serving on 127.0.0.1 is no missing network');

  await rig.push(stateOf('solo', { server: { addresses: [] } }));
  assert.deepEqual(await notes(page), [['', "No network connection. The server is running but nothing else can reach it — this Mac isn't on a network."]]);
  assert.deepEqual(await rows(page, 'addrList'), ['This Mac http://localhost:3000 Test Copy'], 'no Name row without an address');

  // Three faults at once, to fix the order of the notes: unreadable config, then the lost network,
  // then the server's own error. That error text serves twice, as the status line and as the last
  // note.
  await rig.push(stateOf('solo', { config: { valid: false }, server: { status: 'error', error: 'Port 3000 is in use.', bindHost: '10.1.1.1', bindAvailable: false } }));
  assert.equal(await page.textContent('#statusWord'), 'Problem');
  assert.equal(await page.textContent('#statusLine'), 'Port 3000 is in use.');
  assert.equal(await page.isVisible('#logBadge'), true);
  assert.deepEqual(await notes(page), [
    ['red', "config.json can't be read. Import a good one from the Advanced tab."],
    ['red', "The network this was pinned to has gone. 10.1.1.1 isn't on this Mac any more — pick another under Network."],
    ['red', 'Port 3000 is in use.'],
  ]);
  assert.equal(await page.textContent('#quickCompanion'), '—');
  // The process exists but does not answer its heartbeat: never "Running".
  await rig.push(stateOf('solo', { server: { status: 'running', answering: false } }));
  // status still says running; the false answering flag overrides it.
  assert.deepEqual([await page.textContent('#statusWord'), await page.textContent('#statusLine')], ['Problem', 'The control server is not responding']);
  // Starting has a word but no line, and the log badge raised by the error state has to be gone
  // again.
  await rig.push(stateOf('solo', { server: { status: 'starting' } }));
  assert.deepEqual([await page.textContent('#statusWord'), await page.textContent('#statusLine'), await page.isVisible('#logBadge')], ['Starting…', '', false]);
}));

test('Status connections: Companion and each QLab, with the quick action line', () => withWindow(async (rig) => {
  const { page } = rig;
  // Pairs the lamp's class with the row text. An empty class means neither up nor down, as for
  // something unchecked or switched off. Name and message run together because textContent adds no
  // space.
  const conn = () => page.$$eval('#connList .row', (rs) => rs.map((r) => [r.querySelector('.light')!.className.replace('light', '').trim(), r.textContent]));
  // Each case is a state patch and the rows it must give. The time is shown in whole milliseconds,
  // 12.4 as 12ms, and left out when null. A QLab that answers without being connected is down only
  // when it is known to want a passcode; with knowsConnection or needsPasscode false it still
  // counts as up.
  const cases: Array<[Record<string, unknown>, unknown]> = [
    [{ health: { companion: { checked: false } } }, [['', 'CompanionNot checked yet'], ['', 'QLabMode is off']]],
    [{ health: { companion: { checked: true, reachable: true, ms: 12.4 } }, settings: { qlabEnabled: true } }, [['up', 'CompanionAnswering at 127.0.0.1:8000 in 12ms'], ['', 'QLabNot checked yet']]],
    [{ health: { companion: { checked: true, reachable: true, ms: null } } }, [['up', 'CompanionAnswering at 127.0.0.1:8000'], ['', 'QLabMode is off']]],
    [{ health: { companion: { checked: true, reachable: false }, qlab: [
      { role: 'main', host: '127.0.0.1', port: 53000, reachable: true, connected: true },
      { role: 'backup', host: '10.0.0.2', port: 53000, reachable: true, connected: false, knowsConnection: true, needsPasscode: true },
    ] }, settings: { qlabEnabled: true } }, [['down', 'CompanionNo answer from 127.0.0.1:8000'], ['up', 'QLab mainConnected at 127.0.0.1:53000'], ['down', 'QLab backupAnswering, but the passcode was refused']]],
    [{ health: { companion: { checked: true, reachable: true, ms: null }, qlab: [
      { role: 'main', host: 'a', port: 1, reachable: true, connected: false, knowsConnection: false },
      { role: 'backup', host: 'b', port: 2, reachable: true, connected: false, knowsConnection: true, needsPasscode: false },
      { role: 'other', host: 'c', port: 3, reachable: false },
    ] }, settings: { qlabEnabled: true } }, [['up', 'CompanionAnswering at 127.0.0.1:8000'], ['up', 'QLab mainAnswering at a:1'], ['up', 'QLab backupAnswering at b:2'], ['down', 'QLab otherNo answer from c:3']]],
  ];
  for (const [patch, want] of cases) {
    const state = stateOf('solo', patch);
    // Where a case names no QLab entries, the list is emptied by hand, so that entries from the
    // base state cannot add rows the case does not expect.
    if ((patch.health as any).qlab === undefined) state.health.qlab = [];
    await rig.push(state);
    // The patch is the failure message, as it is the one thing that tells the cases of this loop
    // apart.
    assert.deepEqual(await conn(), want, JSON.stringify(patch));
  }
  // Reads the state left by the last case, in which Companion is reachable.
  assert.equal(await page.textContent('#quickCompanion'), 'Sending presses to 127.0.0.1:8000');
}));

test('Configuration: the rig cards, the conductor card and its fields, the messages switch', () => withWindow(async (rig) => {
  const { page } = rig;
  await page.click('#sidebar .tab[data-tab="rig"]');
  // For each card: its mode, whether it is chosen, and whether its chip is visible. The last two
  // must agree, so solo gives true twice and the others false twice.
  const cards = () => page.$$eval('#rigCards .rigcard', (cs) => cs.map((c) => [(c as HTMLElement).dataset.mode, c.classList.contains('chosen'), !(c.querySelector('.chip') as HTMLElement).hidden]));
  assert.deepEqual(await cards(), [['solo', true, true], ['showsync', false, false], ['showsync-companion', false, false], ['conductor', false, false], ['listener', false, false]]);
  assert.equal(await page.isVisible('#conductorCard'), false);
  await page.click('#rigCards .rigcard[data-mode="conductor"]');
  await page.waitForFunction(() => true);
  // The click just sends the new mode. The conductor card appears with the pushed state that
  // follows, which the test supplies itself.
  assert.deepEqual(rig.callsOf('settings:set'), [[{ rigMode: 'conductor' }]]);
  await rig.push(stateOf('conductor'));
  assert.equal(await page.isVisible('#conductorCard'), true);
  assert.deepEqual([await page.inputValue('#mirrorHost'), await page.inputValue('#mirrorPort')], ['10.0.0.9', '8000']);
  await page.fill('#mirrorHost', '  10.0.0.10 ');
  // Leaving the field with Tab commits it; the address is trimmed before it is sent.
  await page.press('#mirrorHost', 'Tab');
  // An emptied port is sent as the number 0, and the push below checks the way back, where 0 must
  // show as an empty field and not as a digit.
  await page.fill('#mirrorPort', '');
  await page.press('#mirrorPort', 'Tab');
  await rig.push(stateOf('conductor', { settings: { companionMirrorHost: '', companionMirrorPort: 0 } }));
  // slice(1) skips the rigMode call from the card. Each field saves its own key and leaves the
  // other out.
  assert.deepEqual(rig.callsOf('settings:set').slice(1), [[{ companionMirrorHost: '10.0.0.10' }], [{ companionMirrorPort: 0 }]]);
  assert.deepEqual([await page.inputValue('#mirrorHost'), await page.inputValue('#mirrorPort')], ['', ''], 'none and 0 show empty');
  await rig.push(stateOf('listener'));
  assert.equal(await page.isVisible('#conductorCard'), false);

  // The switch starts on, so the first click silences the machine and the second brings the
  // messages back. The toasts describe the new position in each case.
  await page.click('#screenMessages');
  await toasted(rig, 'This Mac stays quiet — no banners, no flashes. The chat still works.');
  await page.click('#screenMessages');
  await toasted(rig, 'Messages and flashes will show on this Mac.');
  assert.deepEqual(rig.callsOf('settings:set').slice(-2), [[{ screenMessages: false }], [{ screenMessages: true }]]);
}));

test('Network: the choices and their marks, the internet line, choosing one, and the port by Apply', () => withWindow(async (rig) => {
  const { page } = rig;
  await page.click('#sidebar .tab[data-tab="network"]');
  // Pairs the full text of a choice with its radio mark; label and detail run together.
  const choices = () => page.$$eval('#netList .netchoice', (cs) => cs.map((c) => [c.textContent, (c.querySelector('input') as HTMLInputElement).checked]));
  assert.deepEqual(await choices(), [
    ['All networksEvery network this machine is on', true],
    ['en0 · carries the internet192.168.1.20', false],
    ['Internet onlyNobody on the local network', false],
  ]);
  assert.match(String(await page.textContent('#internetLine')), /^The internet leaves this Mac on en0 \(192\.168\.1\.20\)\. A network without it is a closed LAN/);
  // Puts en1 in third place, between en0 and the last entry, and pins the server to an address
  // that is in none of the entries. en1 does not carry the internet, so it gets the closed-network
  // remark.
  const lan = stateOf('solo', { networks: [...stateOf().networks.slice(0, 2), { value: '10.0.0.5', label: 'en1', detail: '10.0.0.5' }, stateOf().networks[2]],
    server: { bindHost: '10.9.9.9', bindAvailable: false } });
  await rig.push(lan);
  assert.deepEqual((await choices()).map(([t, c]) => [t, c]), [
    ['All networksEvery network this machine is on', false],
    ['en0 · carries the internet192.168.1.20', false],
    ['en110.0.0.5 — closed network, no internet', false],
    ['Internet onlyNobody on the local network', false],
  ], 'a pinned network that has gone marks none');
  // With no route known, en0 loses its internet mark but must not be called closed either: that
  // remark makes sense only beside a network that does have a route.
  await rig.push(stateOf('solo', { internetVia: null }));
  assert.equal(await page.textContent('#internetLine'), 'This Mac has no route to the internet right now. Remote access and the permanent address cannot work until it does; everything on the local network still does.');
  assert.doesNotMatch(String(await page.textContent('#netList')), /carries|closed/);

  await page.click('#netList .netchoice[data-value="192.168.1.20"]');
  await toasted(rig, 'Network changed — server restarting');
  // Changing the network of a stopped server restarts nothing, so the toast drops that half of its
  // sentence.
  await rig.push(stateOf('solo', { server: { status: 'stopped' } }));
  await page.click('#netList .netchoice[data-value="127.0.0.1"]');
  await toasted(rig, 'Network changed');
  assert.deepEqual(rig.callsOf('settings:set'), [[{ bindHost: '192.168.1.20' }], [{ bindHost: '127.0.0.1' }]]);

  // The refusal comes from the scripted handler, not from the field: port 80 does reach
  // config:set, as the list of calls at the end shows.
  rig.script['config:set'] = { ok: false, message: 'Ports below 1024 need admin rights on macOS — pick 1024 or higher.' };
  await page.fill('#portField', '80');
  await page.click('#portApply');
  await toasted(rig, 'Ports below 1024 need admin rights on macOS — pick 1024 or higher.', true);
  // This push brings the stored port. It would overwrite the refused 80 if the field did not have
  // the focus, and the user would lose what they need to correct.
  await rig.push(stateOf());
  assert.equal(await page.inputValue('#portField'), '80', 'a refused port gives the field back its focus and the typed value');
  rig.script['config:set'] = { ok: true };
  await page.fill('#portField', '4100');
  await page.click('#portApply');
  await toasted(rig, 'Port saved');
  // Typed text goes out as a number, and the refused attempt counts as a call too.
  assert.deepEqual(rig.callsOf('config:set'), [[{ port: 80 }], [{ port: 4100 }]]);
}));

test('Startup: each switch shows its setting and saves only itself, without a toast', () => withWindow(async (rig) => {
  const { page } = rig;
  await rig.push(stateOf('solo', { settings: { launchAtLogin: true, startHidden: false, showInDock: true } }));
  await page.click('#sidebar .tab[data-tab="startup"]');
  // Reads the switches in page order. The single false in the middle is startHidden, which tells a
  // swapped pair from a correct one.
  const on = () => page.$$eval('#page-startup input', (is) => is.map((i) => (i as HTMLInputElement).checked));
  assert.deepEqual(await on(), [true, false, true]);
  await page.click('#startHidden');
  await page.click('#launchAtLogin');
  // Lets timers that are due run first, so that the missing toast below is not just one that has
  // yet to appear.
  await page.clock.runFor(1);
  // The clicks flip the pushed values, false to true and true to false, and each call names one
  // setting. A call holding the whole group could write back a stale value for another switch.
  assert.deepEqual(rig.callsOf('settings:set'), [[{ startHidden: true }], [{ launchAtLogin: false }]]);
  assert.equal(await toastNow(page), null);
}));

test('Advanced: the placeholder note, import and export answers, reset, previews that send nothing, and Quit', () => withWindow(async (rig) => {
  const { page } = rig;
  await page.click('#sidebar .tab[data-tab="advanced"]');
  assert.equal(await page.textContent('#advNotes'), '');
  await rig.push(stateOf('solo', { config: { defaultPasswordIsDefault: true } }));
  assert.equal(await page.textContent('#advNotes'), 'The default PIN is still swapthis. Change it on the Users page — every link without its own PIN uses it.');
  // The same sentence again, but this time through the code element, to prove the PIN is set apart
  // from the text around it.
  assert.equal(await page.textContent('#advNotes code'), 'swapthis');

  // Button, channel, scripted answer, expected toast. A message in the answer is shown as it
  // stands; without one the page uses its own words, such as Imported or Export failed. ok decides
  // the colour, and canceled suppresses the toast although ok is false.
  const answers: Array<[string, string, unknown, [string, boolean] | null]> = [
    ['#importBtn', 'config:import', { ok: false, canceled: true }, null],
    ['#importBtn', 'config:import', { ok: false, message: 'That file is not a setup file.' }, ['That file is not a setup file.', true]],
    ['#importBtn', 'config:import', { ok: true }, ['Imported', false]],
    ['#exportBtn', 'config:export', { ok: false }, ['Export failed', true]],
    ['#exportBtn', 'config:export', { ok: true, message: 'Exported to sorvandel-setup.json.' }, ['Exported to sorvandel-setup.json.', false]],
  ];
  for (const [button, channel, answer, shows] of answers) {
    rig.script[channel] = answer;
    // Empties the toast between cases. toasted waits on the text, and the cancelled case needs
    // proof that nothing was shown, so leftovers would blur both.
    await page.evaluate(() => { const t = document.getElementById('toast')!; t.classList.remove('show'); t.textContent = ''; });
    // Import runs three times and export twice on the same channels, so the count is compared with
    // the one just before the click.
    const before = rig.callsOf(channel).length;
    await page.click(button);
    await page.waitForFunction(() => true);
    assert.equal(rig.callsOf(channel).length, before + 1);
    if (shows) await toasted(rig, shows[0], shows[1]);
    else { await page.clock.runFor(1); assert.equal(await toastNow(page), null, 'a cancelled file dialog shows nothing'); }
  }
  await page.click('#revealBtn');
  await page.click('#backupsBtn');
  rig.script['settings:reset'] = { ok: false };
  // The first press arms and the second sends. That is why the four presses from revealBtn on add
  // up to three calls below.
  await page.click('#resetBtn');
  await page.click('#resetBtn');
  await toasted(rig, 'Could not reset', true);
  assert.equal(rig.callsOf('reveal:config').length + rig.callsOf('reveal:backups').length + rig.callsOf('settings:reset').length, 3);

  // Remembers the length of the record for all channels, not for one, so a preview that sent
  // anything whatever would show up in the slice.
  const before = rig.calls.length;
  for (const id of ['#previewTerms', '#previewGuide', '#previewSurfaces']) await clickIn(page, id);
  // A second of page time gives a delayed send the chance to happen before the record is compared.
  await page.clock.runFor(1000);
  assert.deepEqual(rig.calls.slice(before), [], 'the previews send nothing');
  // Closes the opened dialogs by their class. The next line is a real pointer click, which needs
  // the Quit button to be uncovered.
  await page.evaluate(() => document.querySelectorAll('.modal.open').forEach((m) => m.classList.remove('open')));
  await page.click('#quitButton');
  await page.waitForFunction(() => true);
  assert.equal(rig.callsOf('quit').length, 1, 'Quit asks at once, without arming');
}));

test('Log: its lines, the errors marked, follows at the bottom and holds its place scrolled up; Copy All', () => withWindow(async (rig) => {
  const { page } = rig;
  // Makes n lines numbered from the given start. Every tenth by position is an error, so 100 lines
  // hold 10. The angle brackets are there to show that log text is displayed as text: read as
  // markup, the tag would vanish from textContent.
  const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ at: '', stream: i % 10 === 9 ? 'err' : 'out', text: `line ${from + i} <ok>` }));
  await rig.push(stateOf('solo', { log: [] }));
  assert.equal(await page.textContent('#logList'), 'Nothing yet — start the server.');
  await rig.push(stateOf('solo', { log: lines(100) }));
  // Lets a frame pass while the log tab is still hidden, so the list has already been painted when
  // the tab opens.
  await page.clock.runFor(20);
  await page.click('#sidebar .tab[data-tab="log"]');
  assert.equal(await page.$$eval('#logList .err', (e) => e.length), 10);
  assert.equal(await page.textContent('#logList div:first-child'), 'line 0 <ok>');
  // A following list goes to its end with the next frame.
  const atEnd = async () => { await page.clock.runFor(20); return page.$eval('#logList', (l) => l.scrollHeight - l.scrollTop - l.clientHeight <= 1); };
  assert.equal(await atEnd(), true, 'a list painted while its tab was hidden goes to its end when the tab opens');
  // The same first hundred lines and twenty more, so this is pure growth at the end.
  await rig.push(stateOf('solo', { log: lines(120) }));
  assert.equal(await atEnd(), true, 'and follows new lines');
  await rig.push(stateOf('solo', { log: lines(200, 5) }));
  assert.equal(await atEnd(), true, 'also when the oldest lines drop off');
  assert.equal(await page.textContent('#logList div:first-child'), 'line 5 <ok>');
  assert.equal(await page.$$eval('#logList div', (d) => d.length), 200);
  // Setting scrollTop raises the browser's own scroll event later. Sending one by hand tells the
  // page at once that the reader has left the end, before the next push arrives.
  await page.$eval('#logList', (l) => { l.scrollTop = 100; l.dispatchEvent(new Event('scroll')); });
  await rig.push(stateOf('solo', { log: lines(200, 9) }));
  await page.clock.runFor(20);
  assert.equal(await page.$eval('#logList', (l) => l.scrollTop), 100, 'scrolled up, new lines do not move the view');
  assert.deepEqual(await page.$$eval('#logList div', (d) => [d.length, d[0].textContent, d[199].textContent]), [200, 'line 9 <ok>', 'line 208 <ok>']);
  await rig.push(stateOf('solo', { log: lines(3, 500) }));
  assert.deepEqual(await page.$$eval('#logList div', (d) => d.map((e) => e.textContent)), ['line 500 <ok>', 'line 501 <ok>', 'line 502 <ok>'], 'an unrelated list is painted afresh');
  // An emptied log brings the hint back, also after lines have been shown.
  await rig.push(stateOf('solo', { log: [] }));
  assert.equal(await page.textContent('#logList'), 'Nothing yet — start the server.');
  rig.script['log:copy'] = '';
  await page.click('#copyLogBtn');
  await toasted(rig, 'Log copied');
  assert.equal(rig.callsOf('log:copy').length, 1);
}));
