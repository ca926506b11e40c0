// The talkback conversation through its four roads: the windows, the control server's crew pages, the other
// machines on the beacon, and the history the windows read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MACHINE_ID, MACHINE_NAME, PIN, eventually, withTalkback } from './talkback-rig.ts';

/**
 * Ids of lines recorded on this machine, such as m-0000001-c-17. Lines sent from a window and
 * lines typed on a crew page both match it. Lines heard from another machine keep the sender's id,
 * and attention lines have other forms.
 */
const LINE_ID = new RegExp(`^${MACHINE_ID}-c-\\d+$`);

test('the history keeps 200 lines for the run, each with an id of its own, in every window and on the crew pages', async () => {
  await withTalkback({}, async (rig) => {
    for (let i = 1; i <= 201; i++) assert.deepEqual(await rig.api.chatSend(`line ${i}`), { ok: true });
    const list = await rig.api.chatList();
    assert.equal(list.length, 200);
    assert.equal(list[0].text, 'line 2');
    assert.equal(list.at(-1).text, 'line 201');
    const ids = list.map((e: any) => e.msgId);
    assert.ok(ids.every((id: string) => LINE_ID.test(id)), ids[0]);
    assert.equal(new Set(ids).size, 200, 'lines in the same millisecond still have ids of their own');
    // The id and the time are copied from the line itself because they differ from run to run. The
    // strict comparison still fixes the whole set of fields, so an ordinary line must carry no
    // attention field, and its colour is red even with no flash.
    assert.deepEqual(list.at(-1), {
      msgId: list.at(-1).msgId, at: list.at(-1).at, from: MACHINE_NAME, text: 'line 201', pushed: false, self: true, flash: false, flashColor: 'red',
    });
    assert.equal(rig.settingsWindow.of('chat:event').length, 201);
    // The other machine hears every line once, though each goes out twice.
    rig.beaconClock.advance(120);
    // sentByMe counts each msgId once, so repeated copies do not raise the number. 201 means that
    // no line was lost on the way out and none went out under a second id.
    assert.equal(rig.sentByMe('chat').length, 201);
    // The crew pages are served by a child process over HTTP, which the rig's fake clocks do not
    // drive, so their state has to be polled in real time.
    await eventually('the crew pages to have the newest line', async () => (await rig.crewFeed()).chat?.at(-1)?.text === 'line 201');
  });
});

test('chat:send: trimmed, cut to 300, the talkback name, pushed and flash as asked; empty is refused', async () => {
  await withTalkback({ settings: { chatName: '  Sound  ' } }, async (rig) => {
    // Each case holds the arguments, the answer and the fields to look for in the newest line;
    // null means that no line may be recorded. Only the listed fields are compared. The last case
    // shows that a colour such as amber falls back to red.
    const cases: Array<[unknown[], object, Record<string, unknown> | null]> = [
      [['   '], { ok: false }, null],
      [[undefined], { ok: false }, null],
      [['  hello  '], { ok: true }, { text: 'hello', from: 'Sound', pushed: false, flash: false, flashColor: 'red' }],
      [['x'.repeat(400), true, true, 'green'], { ok: true }, { text: 'x'.repeat(300), pushed: true, flash: true, flashColor: 'green' }],
      [['amber', false, true, 'amber'], { ok: true }, { text: 'amber', flash: true, flashColor: 'red' }],
    ];
    for (const [args, answer, line] of cases) {
      // The cases share one rig and its history grows, so a refusal is shown by the length staying
      // as it was just before the call, not by an empty list.
      const before = (await rig.api.chatList()).length;
      assert.deepEqual(await rig.api.chatSend(...args), answer, JSON.stringify(args));
      const list = await rig.api.chatList();
      if (!line) { assert.equal(list.length, before); continue; }
      for (const [k, v] of Object.entries(line)) assert.deepEqual(list.at(-1)[k], v, `${k} of ${JSON.stringify(args)}`);
    }
    // The flashes blink the chat panels only, in the colour asked; the pushed line became a crew banner.
    assert.deepEqual(rig.settingsWindow.of('chat:flash'), ['green', 'red']);
    assert.deepEqual(rig.shell.models().windows, [], 'no overlay, no banner');
    await eventually('the crew banner', async () => (await rig.crewFeed()).message?.text === 'x'.repeat(300));
    rig.beaconClock.advance(120);
    const sent = rig.sentByMe('chat');
    // Three datagrams for five cases: the two refused sends put nothing on the network. The name
    // and the colour travel already settled, trimmed to Sound and with amber turned to red.
    assert.deepEqual(sent.map((d) => [d.from, d.pushed, d.flash, d.flashColor]), [['Sound', false, false, 'red'], ['Sound', true, true, 'green'], ['Sound', false, true, 'red']]);
  });
});

test('a crew page\'s line reaches the windows, every crew page and the other machines, neither self nor pushed, never flashing', async () => {
  await withTalkback({}, async (rig) => {
    // The wait must be set up before the post. serverEvent looks only at events that arrive after
    // it is called, so one reported between the post and a later call would be missed and the wait
    // would run into its 30 second limit.
    const heard = rig.serverEvent('chatFromPage');
    assert.equal((await rig.post('/api/chat', { slug: 'talk', password: PIN, name: 'Sam', text: 'mic 4 is down' })).status, 200);
    await heard;
    const [line] = await rig.api.chatList();
    assert.match(line.msgId, LINE_ID);
    // The varying id and time are blanked before comparing. self is false although the id carries
    // this machine's own prefix, so the prefix alone does not tell who typed a line.
    assert.deepEqual({ ...line, msgId: '', at: 0 }, { msgId: '', at: 0, from: 'Sam', text: 'mic 4 is down', pushed: false, self: false, flash: false, flashColor: 'red' });
    assert.deepEqual(rig.settingsWindow.of('chat:event'), [line]);
    assert.deepEqual(rig.settingsWindow.of('chat:flash'), []);
    const page = await eventually('the line on the crew page', async () => (await rig.crewFeed()).chat?.find((c: any) => c.text === 'mic 4 is down'));
    assert.equal(page.pushed, false);
    assert.equal((await rig.crewFeed()).message, undefined, 'no banner');
    // The beacon clock has not been advanced in this test, so the line must reach the other
    // machine without waiting for a timer of the beacon.
    assert.deepEqual(rig.heard.map(([k, v]) => [k, v.msgId, v.from, v.pushed, v.flash]), [['chat', line.msgId, 'Sam', false, false]]);
  });
});

test('lines heard from another machine: recorded as heard, flash and push as sent, never sent on again', async () => {
  await withTalkback({}, async (rig) => {
    rig.other.broadcastChat('<img src=x onerror=alert(1)>', 'FOH', 'o-0000002-c-1', true, true, 'green');
    rig.beaconClock.advance(120);
    const [line] = await rig.api.chatList();
    assert.deepEqual({ ...line, at: 0 }, {
      msgId: 'o-0000002-c-1', at: 0, from: 'FOH', text: '<img src=x onerror=alert(1)>', pushed: true, self: false, flash: true, flashColor: 'green',
    });
    assert.deepEqual(rig.settingsWindow.of('chat:flash'), ['green']);
    await eventually('the pushed line as a crew banner here', async () => (await rig.crewFeed()).message?.text === '<img src=x onerror=alert(1)>');
    // A heard line must stop here. If each machine sent on what it heard, two of them could pass
    // the same line back and forth.
    assert.deepEqual(rig.sentByMe('chat'), []);

    // Attention from the other machine: a line and the strobe here.
    rig.beaconClock.advance(3000);
    rig.other.broadcastAttention('FOH');
    rig.beaconClock.advance(120);
    const attention = (await rig.api.chatList()).at(-1);
    // broadcastAttention is given a name and no id, so the id of this line is made on the
    // receiving side. It has the form attn- and digits, without the machine prefix that an
    // attention raised here carries.
    assert.match(attention.msgId, /^attn-\d+$/);
    assert.deepEqual({ ...attention, msgId: '', at: 0 }, {
      msgId: '', at: 0, from: 'FOH', text: '⚡ ATTENTION', pushed: false, self: false, flash: true, flashColor: 'rg', attention: true,
    });
    // The strobe made the overlays, which were not there yet, and flashed them.
    assert.deepEqual((rig.shell.models().windows as Array<{ label: string }>).map((w) => w.label), ['overlay']);

    // A clear from the other machine empties the history and the crew pages, and is not echoed.
    rig.beaconClock.advance(3000);
    // Read before the clear, so that the poll below can require a changed epoch as well as an
    // empty chat.
    const epoch = (await rig.crewFeed()).chatEpoch;
    rig.other.broadcastClear('FOH');
    rig.beaconClock.advance(120);
    assert.deepEqual(await rig.api.chatList(), []);
    assert.equal(rig.settingsWindow.of('chat:cleared').length, 1);
    assert.ok(rig.lines.includes('The chat was cleared by FOH.'));
    await eventually('the crew pages emptied', async () => { const f = await rig.crewFeed(); return f.chat.length === 0 && f.chatEpoch !== epoch; });
    assert.deepEqual(rig.sentByMe('clear'), []);
  });
});

test('push after the fact, attention and clear given here', async () => {
  await withTalkback({}, async (rig) => {
    await rig.api.chatSend('stand by');
    const [line] = await rig.api.chatList();
    // The words passed along matter only when the id is no longer in the history. This id is
    // found, so the banner and the log show the recorded text and not the second argument.
    assert.deepEqual(await rig.api.chatPushExisting(line.msgId, 'ignored'), { ok: true });
    assert.ok(rig.lines.includes('[talkback] push requested: "stand by" (entry found)'));
    const events = rig.settingsWindow.of('chat:event') as any[];
    assert.equal(events.length, 2);
    // The second event carries the same msgId as the first and differs only in pushed, so a window
    // can tell that it is the line it already has.
    assert.deepEqual(events[1], { ...line, pushed: true }, 'the windows are sent the line again, pushed');
    assert.equal((await rig.api.chatList())[0].pushed, true);
    rig.beaconClock.advance(120);
    const forwarded = rig.sentByMe('chat').at(-1)!;
    // The push goes out under an id of its own, the line's id with -p added, for example
    // m-0000001-c-5-p. Under the old id sentByMe would take it for a repeated copy and leave it
    // out.
    assert.deepEqual([forwarded.msgId, forwarded.pushed, forwarded.flash], [`${line.msgId}-p`, true, false]);
    await eventually('the crew banner', async () => (await rig.crewFeed()).message?.text === 'stand by');

    // A line no longer in the history still reaches the pages with the window's words.
    assert.deepEqual(await rig.api.chatPushExisting('gone-1', '  the words  '), { ok: true });
    assert.ok(rig.lines.includes('[talkback] push requested: "the words" (entry MISSING)'));
    await eventually('the second banner', async () => (await rig.crewFeed()).message?.text === 'the words');
    // With no entry in the history and only blanks for words there is nothing to show, so the push
    // is refused.
    assert.deepEqual(await rig.api.chatPushExisting('gone-2', '  '), { ok: false });

    assert.deepEqual(await rig.api.chatAttention(), { ok: true });
    const attention = (await rig.api.chatList()).at(-1);
    assert.match(attention.msgId, new RegExp(`^${MACHINE_ID}-a-\\d+$`));
    assert.deepEqual([attention.from, attention.self, attention.flashColor, attention.attention], [MACHINE_NAME, true, 'rg', true]);
    rig.beaconClock.advance(120);
    assert.deepEqual(rig.heard.filter(([k]) => k === 'attention').map(([, v]) => v), [{ from: MACHINE_NAME }]);

    rig.beaconClock.advance(3000);
    assert.deepEqual(await rig.api.chatClear(), { ok: true });
    assert.deepEqual(await rig.api.chatList(), []);
    assert.ok(rig.lines.includes('The chat was cleared.'));
    rig.beaconClock.advance(120);
    // A clear given here is broadcast with the talkback name, unlike a clear that was heard, which
    // stays on the machine that heard it.
    assert.deepEqual(rig.heard.filter(([k]) => k === 'clear').map(([, v]) => v), [{ from: MACHINE_NAME }]);
    await eventually('the crew pages emptied', async () => (await rig.crewFeed()).chat.length === 0);
  });
});
