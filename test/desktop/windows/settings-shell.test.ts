// The settings window's shell on its real page: boot, repaint, tabs by rig mode, the shared widgets, the
// header, the sidebar, the chat dock's frame and the page's content policy.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { tempDir } from '../../helpers/tmp.ts';
import { clickIn, stateOf, windowTests } from './window-rig.ts';
import { SETTINGS_PAGE } from '../../../desktop/app/start.ts';
import { allowScript } from '../../../desktop/shell/content-policy.ts';

const withWindow = windowTests(after);

/**
 * Gives the names in sidebar order, and the comparisons below depend on that order as well as on
 * the set.
 */
const visibleTabs = (page: Page) => page.$$eval('#sidebar .tab', (bs) => bs.filter((b) => !(b as HTMLElement).hidden).map((b) => (b as HTMLElement).dataset.tab));
/**
 * Asks the computed style which pages are displayed, independently of the tabs, so a page can be
 * seen open while its own tab is hidden.
 */
const openPages = (page: Page) => page.$$eval('.page', (ps) => ps.filter((p) => getComputedStyle(p).display !== 'none').map((p) => p.id));
const click = clickIn;

// Checked twice over: the policy's text as it is served, then the behaviour of a script and a
// handler put in after boot.
test('the page runs only its own scripts and the bridge: an inline script added later, or an inline handler, does not run', () => withWindow(async ({ page, win }) => {
  // Fetched from the test process rather than read from the DOM, which the page's scripts may have
  // changed by now. The fragment is cut off first.
  const served = await (await fetch(new URL(page.url()).href.split('#')[0])).text();
  const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(served)![1];
  // Anchored at both ends with exactly three hashes, so one more inline script, or any added
  // source, fails here and has to be a deliberate change.
  assert.match(policy, /^default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; script-src ('sha256-[A-Za-z0-9+/=]+' ?){3}; connect-src 'self'$/);
  assert.doesNotMatch(policy, /unsafe-inline'; connect|script-src[^;]*unsafe/);
  // Script bodies are cut out first, because an assignment to a handler property in code would
  // look like an attribute to this pattern.
  assert.doesNotMatch(served.replace(/<script>[\s\S]*?<\/script>/g, ''), /\son[a-z]+\s*=/i, 'no markup carries an inline handler');
  assert.equal(await page.evaluate(() => typeof (window as any).api), 'object', 'the bridge ran');
  assert.equal(await page.textContent('#statusWord'), 'Running', 'the window script ran');
  // The appended script would run during appendChild, so its flag can be returned from here. The
  // image fails later, so its handler's flag is read in a separate step below.
  const ran = await page.evaluate(async () => {
    const w = window as any;
    const violations: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
    const s = document.createElement('script');
    s.textContent = 'window.injected = true;';
    document.body.appendChild(s);
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.handled = true');
    img.src = 'data:,broken';
    document.body.appendChild(img);
    return { injected: w.injected === true, violations };
  });
  await page.clock.runFor(100);
  // An image that failed to load also counts as complete, so this ends once the broken one has
  // been dealt with.
  await page.waitForFunction(() => document.querySelector('img[onerror]') && (document.querySelector('img[onerror]') as HTMLImageElement).complete);
  assert.equal(ran.injected, false);
  assert.equal(await page.evaluate(() => (window as any).handled === true), false);
  assert.ok(win);
}));

// A text-level test of allowScript. The new hash goes behind the ones already in script-src and
// leaves the other directives as they were. Where 'unsafe-inline' is in force a hash must not be
// added: browsers ignore 'unsafe-inline' once a hash is present, and the page's own inline scripts
// would stop.
test('a policy is given the bridge hash only when it already lists scripts by hash', () => {
  const page = (policy: string) => `<head><meta http-equiv="Content-Security-Policy" content="${policy}"></head>`;
  const cases: Array<[string, string, string]> = [
    ['hashes', "default-src 'none'; script-src 'sha256-AAA='; connect-src 'self'", "default-src 'none'; script-src 'sha256-AAA=' 'sha256-BBB='; connect-src 'self'"],
    ['every inline script allowed: left alone', "script-src 'unsafe-inline'", "script-src 'unsafe-inline'"],
    ['no script-src at all', "default-src 'none'", "default-src 'none'"],
  ];
  for (const [name, policy, want] of cases) assert.equal(allowScript(page(policy), "'sha256-BBB='"), page(want), name);
  assert.equal(allowScript('<head></head>', "'sha256-BBB='"), '<head></head>', 'a page without a policy');
});

test('until a state arrives the window shows its markup; booting without the chat dock still paints every tab', async () => {
  // The state request gets a promise that never settles, so what is read here is the bare markup.
  // For the same reason the rig must not wait for the boot to finish.
  await withWindow(async ({ page }) => {
    assert.equal(await page.textContent('#statusWord'), 'Stopped');
    assert.equal(await page.$$eval('#sidebar .tab[hidden]', (b) => b.length), 1, 'only Show sync is hidden in the markup');
  }, { script: { 'get-state': () => new Promise(() => {}) }, waitForBoot: false });

  const { dir, remove } = tempDir();
  try {
    const withoutDock = join(dir, 'settings.html');
    const html = readFileSync(SETTINGS_PAGE, 'utf8');
    // Cuts from the dock's opening tag to the first list end that is directly followed by a
    // closing div, so it relies on the dock's markup ending that way.
    const stripped = html.replace(/<div id="chatDock">[\s\S]*?<\/ul>\s*<\/div>/, '');
    // If the markup changes and the pattern no longer matches, the dock would still be there and
    // the rest would pass without testing anything.
    assert.notEqual(stripped, html);
    writeFileSync(withoutDock, stripped);
    await withWindow(async ({ page }) => {
      // These checks read from several different tabs, so a paint that stopped at the missing dock
      // would leave at least some of them with their markup text.
      assert.equal(await page.textContent('#statusLine'), 'Serving on port 3000 · all networks');
      assert.equal(await page.textContent('#configPath'), '/Users/sm/Library/Application Support/Sorvandel/config.json');
      assert.match(String(await page.textContent('#logList')), /listening on 3000/);
      assert.equal(await page.$$eval('#rigCards .rigcard.chosen', (c) => c.map((e) => (e as HTMLElement).dataset.mode).join()), 'solo');
      assert.equal(await page.inputValue('#portField'), '3000');
    }, { pageFile: withoutDock });
  } finally {
    // In the finally block so that the folder goes even when a check above fails.
    remove();
  }
});

test('tabs follow the rig mode; a page whose tab disappears stays open until another tab is chosen', () => withWindow(async (rig) => {
  const { page } = rig;
  // The thirteen tabs of a solo rig. A show sync main adds "mode" between "qlab" and "surfaces",
  // and a listener keeps seven.
  const all = ['status', 'rig', 'links', 'buttons', 'companion', 'qlab', 'surfaces', 'qr', 'network', 'startup', 'remote', 'advanced', 'log'];
  assert.deepEqual(await visibleTabs(page), all);
  await rig.push(stateOf('showsync-main'));
  assert.deepEqual(await visibleTabs(page), ['status', 'rig', 'links', 'buttons', 'companion', 'qlab', 'mode', 'surfaces', 'qr', 'network', 'startup', 'remote', 'advanced', 'log']);
  // QLab is opened here because the listener pushed next has no such tab: the push takes away the
  // tab and must leave the page alone.
  await page.click('#sidebar .tab[data-tab="qlab"]');
  assert.deepEqual(await openPages(page), ['page-qlab']);
  await rig.push(stateOf('listener'));
  assert.deepEqual(await visibleTabs(page), ['status', 'rig', 'surfaces', 'network', 'startup', 'advanced', 'log']);
  assert.deepEqual(await openPages(page), ['page-qlab'], 'the QLab page stays shown');
  await page.click('#sidebar .tab[data-tab="log"]');
  assert.deepEqual(await openPages(page), ['page-log']);
  assert.equal(await page.$eval('#sidebar .tab[data-tab="log"]', (b) => b.classList.contains('on')), true);
  await rig.push(stateOf('listener', { settings: { rigMode: '' } }));
  assert.deepEqual(await visibleTabs(page), all, 'a missing rig mode counts as solo');

  // The jump mark is clicked with a real click, which needs it visible, so its page is opened
  // first.
  await page.click('#sidebar .tab[data-tab="status"]');
  await page.click('#changeCompanionBtn');
  assert.deepEqual(await openPages(page), ['page-companion'], 'the tab-jump mark opens the tab it names');
}));

// The rule under test: a push does not overwrite the field being typed in, and the field catches
// up with the state at the first push after the focus has gone. Here 4000 is typed over 3000,
// survives one push, survives the loss of focus, and gives way to 3000 at the second push.
test('a focused field keeps what is typed through pushes; the first push after it loses the focus writes it', () => withWindow(async (rig) => {
  const { page } = rig;
  await page.click('#sidebar .tab[data-tab="network"]');
  await page.fill('#portField', '4000');
  await rig.push(stateOf('solo', { server: { port: 3000 } }));
  assert.equal(await page.inputValue('#portField'), '4000');
  // Clicking the tab that is already open moves the focus off the field and keeps the same page in
  // view.
  await page.click('#sidebar .tab[data-tab="network"]');
  assert.equal(await page.inputValue('#portField'), '4000', 'losing the focus writes nothing by itself');
  await rig.push(stateOf('solo', { server: { port: 3000 } }));
  assert.equal(await page.inputValue('#portField'), '3000');
}));

test('toasts: a new one replaces the last and stays 2800 ms after its own call', () => withWindow(async ({ page, script }) => {
  // Gives null once the toast is hidden, whatever text is still in the element.
  const shown = () => page.$eval('#toast', (t) => (t.classList.contains('show') ? t.textContent : null));
  script['log:copy'] = 'line 1\nline 2';
  await click(page, '#addrList button[data-copy-url]');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Copied http://192.168.1.20:3000');
  // Puts the second toast 1000 ms after the first on the page's own clock. The first would hide at
  // 2800 and the second has to last until 3800, so the checks fall at 3799 and 3800; a timer left
  // over from the first toast would hide the second too early.
  await page.clock.runFor(1000);
  await click(page, '#copyLogBtn');
  // The log's text comes from the main process first: the toast waits for it and for the clipboard.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Log copied');
  await page.clock.runFor(2799);
  assert.equal(await shown(), 'Log copied', '1800 ms after the first toast would have hidden');
  await page.clock.runFor(1);
  assert.equal(await shown(), null);
}));

test('themed dropdowns: any select added later is themed; the list opens upward near the foot, follows keys and closes', () => withWindow(async (rig) => {
  const { page } = rig;
  // The select is added after boot, so theming cannot depend on a single pass over the page at
  // start. Its place 150 px above the foot leaves too little room below and forces the list
  // upward.
  await page.evaluate(() => {
    const row = document.createElement('div');
    row.innerHTML = '<select id="later"><option value="">Pick</option><option value="a">Alpha</option><option value="b" disabled>Beta</option><option value="c">Gamma</option></select>';
    row.style.cssText = 'position:fixed;left:20px;bottom:150px';
    document.body.appendChild(row);
    (window as any).changes = [];
    document.getElementById('later')!.addEventListener('change', (e) => (window as any).changes.push((e.target as HTMLSelectElement).value));
  });
  // The added select is themed a moment later, on the page's clock, so the clock has to move
  // before the button can be found.
  await page.clock.runFor(1);
  // The button stands directly after its select, and the list is a later sibling in the same
  // wrapper. The wrapper carries the "up" and "open" classes.
  const button = '#later + .sel-btn';
  assert.equal(await page.textContent(button), 'Pick');
  assert.equal(await page.$eval(button, (b) => b.classList.contains('placeholder')), true);
  await page.click(button);
  assert.equal(await page.$eval('#later', (s) => s.parentElement!.className), 'sel up open', 'less than 200 px below: upward');
  assert.deepEqual(await page.$$eval('#later ~ .sel-list .sel-item', (is) => is.map((i) => [i.textContent, i.classList.contains('disabled')])),
    [['Pick', false], ['Alpha', false], ['Beta', true], ['Gamma', false]]);
  // This click must also leave the list open: the next one picks Gamma without opening it again.
  await page.click('#later ~ .sel-list .sel-item.disabled');
  assert.equal(await page.inputValue('#later'), '', 'a disabled option cannot be chosen');
  await page.click('#later ~ .sel-list .sel-item >> text=Gamma');
  assert.equal(await page.inputValue('#later'), 'c');
  assert.equal(await page.textContent(button), 'Gamma');
  assert.equal(await page.$eval('#later', (s) => s.parentElement!.classList.contains('open')), false);
  // With the list closed, the arrows on the focused button change the value directly. Gamma is the
  // last of the four options, so Down has nowhere to go.
  await page.focus(button);
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.inputValue('#later'), 'c', 'the last option stops the arrow');
  await page.keyboard.press('ArrowUp');
  assert.equal(await page.inputValue('#later'), 'b', 'keys move one option');
  // Two changes in all: the click on the disabled option and the arrow stopped at the end fired
  // none.
  assert.deepEqual(await page.evaluate(() => (window as any).changes), ['c', 'b']);
  await page.click(button);
  await page.keyboard.press('Escape');
  assert.equal(await page.$eval('#later', (s) => s.parentElement!.classList.contains('open')), false, 'Escape closes');
  await page.click(button);
  // The point is well away from the select, which sits at the lower left.
  await page.mouse.click(600, 100);
  assert.equal(await page.$eval('#later', (s) => s.parentElement!.classList.contains('open')), false, 'a click elsewhere closes');
  // A value written by code shows once the repaint's deferred refresh has run.
  await page.evaluate(() => { (document.getElementById('later') as HTMLSelectElement).value = 'a'; });
  // Setting the value above fired no change event, so it is the repaint after a push that brings
  // the button's label up to date.
  await rig.push(stateOf());
  assert.equal(await page.textContent(button), 'Alpha');
}));

// The first press only arms the button and changes its label; 5000 ms without a second press
// disarms it.
test('a two-press button left alone returns to its label and then acts only after two fresh presses', () => withWindow(async (rig) => {
  const { page } = rig;
  await click(page, '#resetBtn');
  assert.equal(await page.textContent('#resetBtn'), 'Really reset everything?');
  await page.clock.runFor(5000);
  assert.equal(await page.textContent('#resetBtn'), 'Reset…');
  // After the timeout this counts as a first press again, which the empty list of reset calls
  // below confirms. The next press is the one that resets.
  await click(page, '#resetBtn');
  assert.deepEqual(rig.callsOf('settings:reset'), []);
  await click(page, '#resetBtn');
  // The reset is answered asynchronously, and the toast is the sign that the answer has arrived.
  await rig.page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
  assert.equal(rig.callsOf('settings:reset').length, 1);
  assert.equal(await page.textContent('#resetBtn'), 'Reset…');
  assert.equal(await page.textContent('#toast'), 'Settings are back to defaults. Users and buttons were left alone.');
}));

test('the header clock and the keep-awake switch; the sidebar mail link and legal year', () => withWindow(async (rig) => {
  const { page } = rig;
  assert.equal(await page.textContent('#clock'), 'Mon 4 Jan · 19:16');
  // One minute on the page's clock, enough to carry the header to the next minute without real
  // waiting.
  await page.clock.runFor(60_000);
  assert.equal(await page.textContent('#clock'), 'Mon 4 Jan · 19:17');
  assert.match(String(await page.textContent('#legalLine')), /2027/);
  assert.equal(await page.getAttribute('label[title]', 'title'), 'Stop this Mac going to sleep');

  // The answer echoes the wish, so the cup can light from what came back. It was off, so the click
  // asks for true.
  rig.script.keepAwake = (on: unknown) => ({ ok: true, on });
  await page.click('#keepAwakeCup');
  await page.waitForFunction(() => document.getElementById('keepAwakeCup')!.classList.contains('on'));
  assert.deepEqual(rig.callsOf('keepAwake'), [[true]]);
  assert.equal(await page.textContent('#toast'), 'This Mac will not sleep while Sorvandel is running');
  // Undefined and false are different here: without a value the cup keeps its last look, and only
  // a real false puts it out.
  await rig.push(stateOf('solo', { keepAwake: undefined }));
  assert.equal(await page.$eval('#keepAwakeCup', (c) => c.classList.contains('on')), true, 'a state without keepAwake leaves it');
  await rig.push(stateOf('solo', { keepAwake: false }));
  assert.equal(await page.$eval('#keepAwakeCup', (c) => c.classList.contains('on')), false);
  // An answer can have ok true and still say the switch is off. The cup then follows "on" and not
  // the click, and the message is toasted as a failure.
  rig.script.keepAwake = { ok: true, on: false, message: 'Keep-awake is not available on this machine: no bus.' };
  await page.click('#keepAwakeCup');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('Keep-awake'));
  assert.equal(await page.$eval('#toast', (t) => t.classList.contains('bad')), true);
  assert.equal(await page.$eval('#keepAwakeCup', (c) => c.classList.contains('on')), false, 'the cup lights from the answer');

  await page.click('#contactLink');
  await page.waitForFunction(() => true);
  assert.deepEqual(rig.callsOf('open:external').at(-1), ['mailto:hello@sorvandel.app?subject=Sorvandel']);
}));

test('the chat dock frame: its room at the foot, its blink, its emptied thread, its bell and the popped-out look', () => withWindow(async (rig) => {
  const { page } = rig;
  // The pair is the dock's height and the content's bottom padding in whole pixels. While the dock
  // is shown the padding is its height plus 14, so the last lines of a page are not hidden behind
  // it.
  const room = () => page.evaluate(() => [document.getElementById('chatDock')!.offsetHeight, parseInt(getComputedStyle(document.getElementById('content')!).paddingBottom, 10)]);
  const [height, padding] = await room();
  assert.equal(padding, height + 14);
  // The item is put straight into the thread, with no chat event, so the padding has to follow the
  // dock's size itself.
  await page.evaluate(() => { const li = document.createElement('li'); li.textContent = 'one\ntwo\nthree'; li.style.height = '60px'; document.getElementById('chatThread')!.append(li); });
  await page.waitForFunction(() => {
    const d = document.getElementById('chatDock')!;
    return parseInt(getComputedStyle(document.getElementById('content')!).paddingBottom, 10) === d.offsetHeight + 14;
  });
  assert.ok((await room())[0] > height, 'the dock grew and the room with it');

  const blink = () => page.$eval('#chatDock', (d) => d.className);
  await rig.event('chat:flash', { color: 'green' });
  assert.equal(await blink(), 'blink-green');
  // Green starts at 0 and red at 1000. The check after another 1400 ms falls at 2400, well past
  // the 1500 where green's timer would have cleared the class; red ends at 2500.
  await page.clock.runFor(1000);
  await rig.event('chat:flash', { color: 'red' });
  assert.equal(await blink(), 'blink-red', 'a flash during a blink restarts it');
  await page.clock.runFor(1400);
  assert.equal(await blink(), 'blink-red', 'the mark stays 1500 ms from the second flash');
  await page.clock.runFor(100);
  assert.equal(await blink(), '');

  await rig.event('chat:cleared');
  assert.equal(await page.$$eval('#chatThread li', (l) => l.length), 0);

  assert.deepEqual(await page.$eval('#chatBell', (b) => [b.textContent, b.className, b.getAttribute('title')]), ['🔔', '', 'This Mac shows banners and flashes — click to silence it']);
  // Two separate effects in one push: screenMessages false silences the bell, and chatPopoutOpen
  // hides the dock.
  await rig.push(stateOf('solo', { settings: { screenMessages: false, chatPopoutOpen: true } }));
  assert.deepEqual(await page.$eval('#chatBell', (b) => [b.textContent, b.className, b.getAttribute('title')]), ['🔕', 'off', 'This Mac is silent: no banners, no flashes. The chat still works']);
  assert.equal(await page.$eval('#chatDock', (d) => getComputedStyle(d).display), 'none');
  // A hidden dock has no height, so the usual sum would give 14; the popped-out window has to
  // return to its own margin instead.
  assert.equal((await room())[1], 20, 'the window takes the room back (its own 20 px margin)');
}));

test('a state without the optional groups paints whole', () => withWindow(async (rig) => {
  const bare = stateOf();
  // The groups are deleted and not set to undefined, so the paint meets a state where the keys do
  // not exist at all.
  for (const group of ['peer', 'qlab', 'health', 'cueDiff', 'keepAwake', 'firstRun', 'internetVia', 'link']) delete bare[group];
  await rig.push(bare);
  assert.equal(await rig.page.textContent('#statusWord'), 'Running');
  // The label and its status are separate elements, and textContent joins them without a space.
  assert.match(String(await rig.page.textContent('#connList')), /CompanionNot checked yet/);
}));

test('off a Mac the window says "machine" in its own texts, never in a name a person gave', () => withWindow(async (rig) => {
  const { page } = rig;
  assert.equal(await page.textContent('#quitTitle'), 'This machine is driving the show');
  assert.equal(await page.getAttribute('label[title]', 'title'), 'Stop this machine going to sleep');
  assert.match(String(await page.textContent('#rigCards')), /One machine\. Phones talk to it/);
  assert.equal(await page.textContent('#roleText'), 'SOLO — this machine runs the show on its own');
  assert.match(String(await page.textContent('#addrList')), /This machinehttp:\/\/localhost:3000/);
  // The partner's name contains the very word being replaced. A swap made over the finished
  // sentence would turn Stage Mac into "Stage machine", so the name has to go in untouched.
  await rig.event('quit:ask', { peerName: 'Stage Mac', reachable: true });
  assert.equal(await page.textContent('#quitDetail'), 'Quitting hands the show to Stage Mac — phones, QLab and the Stream Decks all move to it.');
  assert.equal(await page.textContent('#quitButtons button[data-choice="hand"]'), 'Hand the show to Stage Mac and quit');
}, { machineWord: 'machine' }));
