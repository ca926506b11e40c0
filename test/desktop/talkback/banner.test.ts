// Operator messages and flash overlays on a machine of three displays: an MD message button pressed through
// the real control server, the banner and flash windows as the shell's window models show them, the banner
// pages in the run's private folder, the partner's copy at a fake peer service, the listeners on the beacon,
// and the overlay page's flash in real Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { launchBrowser } from '../../helpers/browser.ts';
import { startFakePeer } from '../../fakes/peer-message.ts';
import { bannerStaySeconds, escapeHtmlish } from '../../../desktop/talkback/banner.ts';
import { MACHINE_ID, PIN, eventually, withTalkback, type TalkbackRig } from './talkback-rig.ts';

/**
 * Three screens side by side, one of them left of the primary at negative x. Only the primary has
 * a `workArea`, which begins 25 px down; the banner page must start its bar there.
 */
const DISPLAYS = [
  { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, primary: true },
  { id: 8, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
  { id: 9, bounds: { x: -1024, y: 0, width: 1024, height: 768 } },
];

type Model = { id: number; label: string; page: string; bounds: any; visible: boolean; focused: boolean; alwaysOnTop: unknown; ignoreMouse: boolean; focusable: boolean; allWorkspaces: boolean; bridge: boolean };
/**
 * Asks the shell anew on each call. A list kept from earlier does not show windows opened or
 * closed since, which the overlay test uses to compare old ids with new ones.
 */
const models = (rig: TalkbackRig): Model[] => (rig.shell.models().windows as Model[]);
const labelled = (rig: TalkbackRig, label: string) => models(rig).filter((w) => w.label === label);

/**
 * The event is subscribed to before the request goes out, so it cannot slip by while the answer is
 * awaited. Once this returns, the press has passed through the server and the event has arrived.
 */
async function press(rig: TalkbackRig, button = 'help') {
  const heard = rig.serverEvent('operatorMessage');
  const answer = await rig.post('/api/trigger', { slug: '', password: PIN, button, t: Date.now() });
  assert.equal(answer.status, 200, JSON.stringify(answer.json));
  await heard;
}

test('an MD message button: one banner on the primary display, flashes on the others, the chat, the listeners and the partner', async () => {
  const peer = await startFakePeer();
  const token = 'ab'.repeat(32);
  try {
    await withTalkback({ settings: { peer: { machineId: 'p-0000009', name: 'Backup', host: '127.0.0.1', port: peer.port, token } } }, async (rig) => {
      // Set before the press, because the windows are laid out over the displays known at that
      // moment.
      rig.shell.displays.set(DISPLAYS as never);
      await press(rig);
      const [banner] = labelled(rig, 'banner');
      // The banner itself is spread into both sides, so only the fields written out here are
      // really compared, and a model may have more. `id` and `page` are blanked; the page path has
      // its own check below.
      assert.deepEqual({ ...banner, id: 0, page: '' }, {
        ...banner, id: 0, page: '', label: 'banner', bounds: DISPLAYS[0].bounds, visible: true, focused: false,
        alwaysOnTop: 'screen-saver', ignoreMouse: true, focusable: false, allWorkspaces: true, bridge: false,
      });
      // The file is named after its display, here 7, so pages for different displays do not
      // overwrite each other.
      assert.equal(banner.page, join(rig.shell.getPath('temp'), 'sorvandel-banner-7.html'));
      // One for each display that is not primary, in the order of the display list: 8, then 9.
      const flashes = labelled(rig, 'message flash');
      assert.deepEqual(flashes.map((w) => [w.bounds, w.alwaysOnTop, w.ignoreMouse, w.focusable, w.focused]),
        [[DISPLAYS[1].bounds, 'screen-saver', true, false, false], [DISPLAYS[2].bounds, 'screen-saver', true, false, false]]);

      // The page files: owner-only, in the run's private folder, the text escaped, no sender line without a sender.
      assert.equal(statSync(rig.shell.getPath('temp')).mode & 0o777, 0o700);
      const page = readFileSync(banner.page, 'utf8');
      assert.equal(statSync(banner.page).mode & 0o777, 0o600);
      assert.match(page, /<div class="text">The MD needs help<\/div>/);
      assert.doesNotMatch(page, /class="from"/);
      assert.match(page, /top:25px/, 'the banner starts just below the menu bar');
      assert.doesNotMatch(readFileSync(flashes[0].page, 'utf8'), /class="bar"/, 'the other displays flash only');

      // The chat line, the listeners, the partner's copy with the pairing token.
      const [line] = await rig.api.chatList();
      assert.match(line.msgId, /^md-\d+$/);
      // The button names no sender. The chat fills in `MD` for that, while the listeners and the
      // partner below get an empty `from`.
      assert.deepEqual([line.from, line.text, line.pushed, line.self], ['MD', 'The MD needs help', true, false]);
      // The beacon runs on its own clock. Moving it lets the message reach the listener without
      // using up any of the time the windows have left, which is counted on `rig.timers`.
      rig.beaconClock.advance(120);
      assert.deepEqual(rig.heard.filter(([k]) => k === 'message').map(([, v]) => v), [{ text: 'The MD needs help', from: '' }]);
      // The copy travels over a real HTTP request, so neither clock can bring it in; the test
      // polls for it.
      await eventually('the partner\'s copy', () => peer.calls.length === 1);
      assert.deepEqual(peer.calls, [{ path: 'POST /peer/message', authorization: `Bearer ${token}`, machineId: MACHINE_ID, body: { text: 'The MD needs help', from: '' } }]);
      // The crew pages show it by themselves.
      assert.equal((await rig.crewFeed()).message?.text, 'The MD needs help');

      // The limits are checked to the millisecond: both flash windows are still there at 1599 and
      // gone at 1600, and 4400 more bring the banner to its 6000.
      rig.timers.advance(1599);
      assert.equal(labelled(rig, 'message flash').length, 2);
      rig.timers.advance(1);
      assert.equal(labelled(rig, 'message flash').length, 0, 'the other displays\' windows go after 1.6 s');
      assert.equal(labelled(rig, 'banner').length, 1);
      rig.timers.advance(6000 - 1600);
      assert.equal(labelled(rig, 'banner').length, 0, 'the banner stands for the default 6 s');
    });
  } finally { await peer.close(); }
});

test('screen messages off: no window, the log line; the chat and the listeners still told', async () => {
  await withTalkback({
    settings: { screenMessages: false },
    show: { BUTTONS: { help: { type: 'message', message: 'The MD needs help', label: 'Help', fromName: 'Stage Manager' } } },
  }, async (rig) => {
    // Even with messages off the displays are set, so that a message window would have somewhere
    // to appear if one were made.
    rig.shell.displays.set(DISPLAYS as never);
    await press(rig);
    // The display change made the overlays (invisible between flashes); no message window came.
    assert.deepEqual(models(rig).map((w) => w.label), ['overlay', 'overlay', 'overlay']);
    // The log line replaces the window: it names the sender and holds the full text, so the
    // message is not lost on this machine.
    assert.ok(rig.lines.includes('Message from Stage Manager (screen messages are off here): The MD needs help'));
    assert.equal((await rig.api.chatList())[0].from, 'Stage Manager');
    rig.beaconClock.advance(120);
    assert.deepEqual(rig.heard.filter(([k]) => k === 'message').map(([, v]) => v), [{ text: 'The MD needs help', from: 'Stage Manager' }]);
    // The strobe is silenced too (its page calls are seen in real Chromium in the overlay test).
    await rig.api.chatAttention();
    assert.deepEqual(models(rig).map((w) => w.label), ['overlay', 'overlay', 'overlay']);
  });
});

test('the stay: the setting held between 2 and 60 s, 6 when unset or zero; a new message replaces the old at once', async () => {
  // The limits by example: 1 is raised to 2 and 100 lowered to 60, while 6.5 passes as it is. Text
  // that reads as a number counts, so '10' gives 10, but 'x' falls back to 6, as do 0 and a
  // missing setting.
  assert.deepEqual([undefined, 0, 1, 2, 6.5, 100, 'x', '10'].map(bannerStaySeconds), [6, 6, 2, 2, 6.5, 60, 6, 10]);
  // The same limits again through the running app, to show that the timer of the banner really
  // uses them and not just the helper function.
  for (const [seconds, stay] of [[0, 6], [1, 2], [100, 60]] as const) {
    await withTalkback({ settings: { mdBannerSeconds: seconds } }, async (rig) => {
      rig.talk.messages.show('Hold', 'MD');
      rig.timers.advance(stay * 1000 - 1);
      assert.equal(labelled(rig, 'banner').length, 1, `${seconds}: still up`);
      rig.timers.advance(1);
      assert.equal(labelled(rig, 'banner').length, 0, `${seconds}: down after ${stay} s`);
    });
  }
  await withTalkback({}, async (rig) => {
    rig.shell.displays.set(DISPLAYS as never);
    rig.talk.messages.show('first', 'MD');
    // The second message comes while the flash windows of the first, due to go at 1600 ms, are
    // still open. Two afterwards, not four, means the first set was taken down.
    rig.timers.advance(1000);
    rig.talk.messages.show('second', 'SM', 'green');
    assert.equal(labelled(rig, 'banner').length, 1);
    assert.equal(labelled(rig, 'message flash').length, 2, 'the first message\'s windows are gone at once');
    const page = readFileSync(labelled(rig, 'banner')[0].page, 'utf8');
    assert.match(page, /second/);
    assert.match(page, /#1f9e44/, 'green paints green');
    // That is 6999 ms after the first message, whose own end lay at 6000. The banner is still up,
    // so the old timer did not close the new window.
    rig.timers.advance(5999);
    assert.equal(labelled(rig, 'banner').length, 1, 'the second stands for its own full stay');
    rig.timers.advance(1);
    assert.equal(labelled(rig, 'banner').length, 0);
  });
});

test('texts cut and escaped; a page path taken by a link is replaced, never written through; amber shows red', async () => {
  // All five characters that matter in HTML text and attributes are covered. The ampersand of an
  // entity must not be escaped again: `<` has to give `&lt;` and not `&amp;lt;`.
  assert.equal(escapeHtmlish(`<a href="x">Tom & Jerry's</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
  await withTalkback({}, async (rig) => {
    // The displays are left as the rig has them here, and the banner of display 1 gets this
    // predictable name, so a link can be put in its place beforehand.
    const path = join(rig.shell.getPath('temp'), 'sorvandel-banner-1.html');
    const target = join(rig.dir, 'elsewhere.txt');
    writeFileSync(target, 'untouched');
    symlinkSync(target, path);
    rig.talk.messages.show('w'.repeat(200), 's'.repeat(50), 'amber');
    // Writing through the link would have put the page into this file. Its text is unchanged, and
    // `lstatSync`, which does not follow links, shows that the path now holds a file of its own.
    assert.equal(readFileSync(target, 'utf8'), 'untouched');
    assert.equal(lstatSync(path).isSymbolicLink(), false);
    const page = readFileSync(path, 'utf8');
    // The sender is cut from 50 characters to 40 and the text from 200 to 120. The closing tags in
    // the pattern fix these lengths exactly, as one character more would not match.
    assert.match(page, new RegExp(`<div class="from">${'s'.repeat(40)}</div><div class="text">${'w'.repeat(120)}</div>`));
    assert.match(page, /#ff2d4b/);
  });
});

test('on a listener a message heard on the beacon shows the banner, literally; on any other rig it shows nothing', async () => {
  // If this were taken as markup, the broken image would run its handler and open a dialog, which
  // the browser part below would notice.
  const words = '<img src=x onerror=alert(1)>';
  await withTalkback({ settings: { rigMode: 'showsync' } }, async (rig) => {
    // Sent by the other machine on the fake network. It needs the step of the beacon clock to
    // arrive, so the empty list is checked after that.
    rig.other.broadcastMessage(words, 'MD');
    rig.beaconClock.advance(120);
    assert.deepEqual(models(rig), []);
    assert.deepEqual(await rig.api.chatList(), [], 'a message heard is never a chat line');
  });
  await withTalkback({ settings: { rigMode: 'listener' } }, async (rig) => {
    rig.other.broadcastMessage(words, 'MD');
    rig.beaconClock.advance(120);
    const [banner] = labelled(rig, 'banner');
    assert.ok(banner);
    assert.deepEqual(await rig.api.chatList(), []);
    // A second step gives the rig the chance to send the message on. Without it, an empty list
    // might just mean that its next broadcast had not been due.
    rig.beaconClock.advance(120);
    assert.deepEqual(rig.net.texts('10.0.0.1').filter((d) => d.kind === 'message'), [], 'never passed on');
    const browser = await launchBrowser();
    try {
      const tab = await browser.newPage();
      const dialogs: string[] = [];
      // Dialogs are recorded and dismissed at once, since an open one would hold up the page and
      // the test with it.
      tab.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
      await tab.goto(rig.shell.windowAddress(banner.id));
      // `textContent` gives the text after the entities are decoded, so it must equal the raw
      // words: shown as typed, with no element made from them.
      assert.equal(await tab.locator('.text').textContent(), words);
      assert.equal(await tab.locator('.from').textContent(), 'MD');
      assert.equal(await tab.locator('img').count(), 0);
      assert.deepEqual(dialogs, []);
    } finally { await browser.close(); }
  });
});

test('the partner\'s copy through the peer service shows on the banner, never in the chat nor on the network', async () => {
  const token = 'cd'.repeat(32);
  await withTalkback({ settings: { peer: { machineId: 'p-0000009', name: 'Main', host: '127.0.0.1', port: 1, token } } }, async (rig) => {
    const port = rig.peerPort();
    // The pairing token and the machine id must be those of the `peer` setting. The service is
    // real and answers over HTTP.
    const res = await fetch(`http://127.0.0.1:${port}/peer/message`, {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'x-machine-id': 'p-0000009', 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'From the main', from: 'MD' }),
    });
    assert.equal(res.status, 200);
    // Checked straight after the answer with no wait: the banner is up by the time the service has
    // replied.
    assert.equal(labelled(rig, 'banner').length, 1);
    assert.match(readFileSync(labelled(rig, 'banner')[0].page, 'utf8'), /From the main/);
    assert.deepEqual(await rig.api.chatList(), []);
    rig.beaconClock.advance(120);
    assert.deepEqual(rig.net.texts('10.0.0.1').filter((d) => d.kind === 'message'), []);
  });
});

test('flash overlays: one per display, made once; a flash is a call into each page; a display change remakes them', async () => {
  await withTalkback({}, async (rig) => {
    rig.shell.displays.set(DISPLAYS as never);
    // Called twice on purpose: the second call must find the windows there, so three displays give
    // three overlays and not six.
    rig.talk.overlays.ensure();
    rig.talk.overlays.ensure();
    const overlays = labelled(rig, 'overlay');
    assert.deepEqual(overlays.map((w) => [w.bounds, w.alwaysOnTop, w.ignoreMouse, w.focusable, w.allWorkspaces, w.visible, w.focused, w.bridge]),
      DISPLAYS.map((d) => [d.bounds, 'screen-saver', true, false, true, true, false, false]));
    const browser = await launchBrowser();
    try {
      // The shell here only models its windows. Opening each address in a browser tab makes the
      // overlay page really run, with its own connection back to the app.
      const tabs = await Promise.all(overlays.map(async (w) => {
        const tab = await browser.newPage();
        await tab.goto(rig.shell.windowAddress(w.id));
        return tab;
      }));
      // A flash is pushed over the connection of the page, so one fired before every page has
      // connected would miss a display.
      await eventually('the overlay pages to listen', () => (rig.shell.models().windows as Array<{ label: string; connected: boolean }>)
        .filter((w) => w.label === 'overlay').every((w) => w.connected));
      // The class of the layer element names the flash being shown, for example `rg` for the
      // strobe or `green`; it is read from every tab at once.
      const classes = () => Promise.all(tabs.map((t) => t.evaluate(() => document.getElementById('layer')!.className)));
      const before = models(rig).length;
      assert.deepEqual(await rig.api.chatAttention(), { ok: true });
      await eventually('the strobe on every display', async () => (await classes()).every((c) => c === 'rg'));
      assert.equal(models(rig).length, before, 'no window is made on the flash path');
      // The class alone would not prove that anything moves; the computed style shows that the
      // style sheet ties an animation to it.
      const animation = await tabs[0].evaluate(() => getComputedStyle(document.getElementById('layer')!).animationName);
      assert.equal(animation, 'rg');

      // With screen messages off the strobe never reaches the pages; the next flash after them does.
      await tabs[0].evaluate(() => {
        const w = window as any;
        const flash = w.flash;
        w.calls = [];
        w.flash = (kind: string) => { w.calls.push(kind); flash(kind); };
      });
      rig.app.settings!.set({ screenMessages: false });
      rig.talk.overlays.flashAttention();
      rig.app.settings!.set({ screenMessages: true });
      // The green flash serves as a marker: it is sent after the silenced strobe to the same page,
      // so once it shows, a strobe sent earlier would already be in `calls`.
      rig.talk.overlays.fire('green');
      await eventually('the green flash', async () => (await classes())[0] === 'green');
      assert.deepEqual(await tabs[0].evaluate(() => (window as any).calls), ['green']);
    } finally { await browser.close(); }

    // An overlay's socket only listens: it takes the app's calls, and a request sent on it with the window's
    // token does nothing (the socket's close, read after it on the same ordered socket, shows it was read).
    const [first] = labelled(rig, 'overlay');
    const connected = () => (rig.shell.models().windows as Array<{ id: number; connected: boolean }>).find((w) => w.id === first.id)?.connected;
    // The browser has closed, but the app learns of it only when the socket ends. Until then
    // `connected()` would still speak of the old page, and the wait for the new socket below would
    // pass too early.
    await eventually('the overlay page gone', () => !connected());
    const address = new URL(rig.shell.windowAddress(first.id));
    // Connects as the page would: the origin is that of the window's address, and the token sent
    // in the hello comes from the `#t=` part of that address.
    const ws = new WebSocket(`ws://${address.host}/w/${first.id}/bridge`, { headers: { origin: address.origin } });
    await new Promise((r) => ws.once('open', r));
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ t: 'hello', token: address.hash.replace('#t=', '') }));
    await eventually('the socket let in', () => connected());
    // Shows first that the socket works, so the missing answer to the request below cannot be put
    // down to a connection that was not let in.
    rig.talk.overlays.fire('red');
    await eventually('the flash on the socket', () => frames.length > 0);
    const before = (await rig.api.chatList()).length;
    ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'chat:send', args: [{ text: 'from an overlay' }] }));
    ws.send(JSON.stringify({ t: 'close' }));
    ws.close();
    await eventually('the socket read to its end', () => !connected());
    // The red flash is the only frame received: the request got neither a result nor an error, and
    // the chat has as many lines as before.
    assert.deepEqual(frames, [{ t: 'push', channel: 'flash', args: ['red'] }]);
    assert.equal((await rig.api.chatList()).length, before);
    assert.equal(labelled(rig, 'overlay').some((w) => w.id === first.id), true, 'its page cannot close it');

    // Display 9 is taken away. The two that stay get new windows as well, which is why the ids are
    // compared and not only the bounds.
    rig.shell.displays.set(DISPLAYS.slice(0, 2) as never);
    assert.deepEqual(labelled(rig, 'overlay').map((w) => w.bounds), [DISPLAYS[0].bounds, DISPLAYS[1].bounds]);
    assert.ok(overlays.every((o) => !models(rig).some((w) => w.id === o.id)), 'the old set is gone');
    rig.shell.displays.set(DISPLAYS as never);
    assert.equal(labelled(rig, 'overlay').length, 3);
  });
});
