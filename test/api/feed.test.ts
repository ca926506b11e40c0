import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { startServer, type RunningServer, type HttpAnswer } from '../helpers/server.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { eventually } from './eventually.ts';

const PIN = { 'x-password': '1234' };

interface Answered { at: number; answer: HttpAnswer; feed: Record<string, any> }

function poll(server: RunningServer, since: number | null, headers: Record<string, string> = PIN): Promise<Answered> {
  const q = since === null ? '' : `&since=${since}`;
  return server.request(`/api/feedback?slug=${q}`, { headers }).then((answer) => ({
    at: Date.now(), answer, feed: answer.status === 200 && !answer.headers['content-encoding'] ? answer.json() : {},
  }));
}

/** Whether the poll is still held after `ms` (it must be, for the cases that wake nobody). */
async function stillHeldAfter(pending: Promise<Answered>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const held = await Promise.race([
    pending.then(() => false),
    new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(true), ms); }),
  ]);
  clearTimeout(timer);
  return held;
}

describe('GET /api/feedback, the held crew feed, against the real server', () => {
  let fake: FakeCompanion;
  let server: RunningServer;
  before(async () => {
    fake = await FakeCompanion.start();
    fake.customVariables.set('tally', '0');
    server = await startServer({
      config: {
        DEFAULT_PASSWORD: '1234', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: fake.port,
        BUTTONS: { lit: { label: 'Lit', page: 1, row: 0, column: 0, feedbackVariable: 'tally' } },
        PROFILES: { '': { name: 'Main', layout: [{ buttons: ['lit'] }] } },
      },
    });
    // The first poll pass makes the light's entry; from then on the revision stands still.
    await eventually('the first variable read', async () => 'lit' in (await poll(server, 0)).feed.states);
  });
  after(async () => {
    await server.stop();
    await fake.close();
  });

  async function currentRev(): Promise<number> {
    return (await poll(server, 0)).feed.rev as number;
  }

  test('answered at once for since absent, 0 or another revision; a wrong PIN is refused', async () => {
    const rev = await currentRev();
    for (const since of [null, 0, rev + 100, rev - 1]) {
      const { answer, feed } = await poll(server, since);
      assert.equal(answer.status, 200, String(since));
      assert.equal(feed.rev, rev);
    }
    const refused = await poll(server, rev, { 'x-password': '0000' });
    assert.equal(refused.answer.status, 401);
    assert.deepEqual(refused.answer.json(), { ok: false, message: 'Wrong password' });
  });

  test('a crew message releases a held poll promptly with the next revision', async () => {
    const rev = await currentRev();
    const pending = poll(server, rev);
    assert.ok(await stillHeldAfter(pending, 300));
    const sent = Date.now();
    server.send({ type: 'crewMessage', text: 'Places please' });
    const { at, feed } = await pending;
    assert.ok(at - sent < 1000, `answered ${at - sent} ms after the message`);
    assert.equal(feed.rev, rev + 1);
    assert.equal(feed.message.text, 'Places please');
  });

  test('a role message that only changes acting keeps polls held; turning backup while the partner drives wakes them', async (t) => {
    // A successful variable read runs the change check, which would carry the new acting along: keep it quiet.
    fake.script('customVariable', { status: 404 });
    t.after(() => fake.script('customVariable', null));
    server.send({ type: 'publicHost', host: '', permanentBase: '', peerBase: 'http://10.0.0.2:3000', peerPublic: '' });
    await server.waitForLog('[public] no tunnel; local network only');
    const rev = await currentRev();
    const pending = poll(server, rev);
    server.send({ type: 'role', role: 'main', machine: 'Left', acting: true, peer: { paired: true, name: 'Right', reachable: true, driving: false } });
    assert.ok(await stillHeldAfter(pending, 1500), 'a change of acting alone wakes nobody');
    const sent = Date.now();
    server.send({ type: 'role', role: 'backup', machine: 'Left', acting: false, peer: { paired: true, name: 'Right', reachable: true, driving: true } });
    const { at, feed } = await pending;
    assert.ok(at - sent < 1000, `answered ${at - sent} ms after the role change`);
    assert.equal(feed.driving, false);
    assert.equal(feed.role, 'backup');
    assert.equal(feed.moveTo, 'http://10.0.0.2:3000');
    assert.equal(feed.peerHome, 'http://10.0.0.2:3000');

    const again = await currentRev();
    const held = poll(server, again);
    server.send({ type: 'role', role: 'backup', machine: 'Left', acting: false, peer: { paired: true, name: 'Right', reachable: true, driving: true } });
    assert.ok(await stillHeldAfter(held, 1000), 'an identical role message wakes nobody');
    server.send({ type: 'role', role: 'main' });
    assert.equal((await held).feed.driving, true);
  });

  test('a watched Companion variable lights the button within one poll pass', async () => {
    const rev = await currentRev();
    const pending = poll(server, rev);
    const changed = Date.now();
    fake.customVariables.set('tally', '1');
    const { at, feed } = await pending;
    // One pass every 1.5 s: the light arrives within a pass and its read, with room for a loaded machine.
    assert.ok(at - changed < 3000, `lit ${at - changed} ms after the change`);
    assert.deepEqual(feed.states, { lit: true });
    fake.customVariables.set('tally', '0');
  });

  test('chat lines ride the feed, the newest 40, gzip-compressed above 4096 bytes when accepted', async () => {
    const entries = Array.from({ length: 60 }, (_, i) => ({ msgId: `m${i}`, at: i, from: 'FOH', text: `line ${i} ${'x'.repeat(150)}` }));
    const rev = await currentRev();
    const pending = poll(server, rev);
    server.send({ type: 'chatHistory', entries });
    await pending;
    const packed = await poll(server, 0, { ...PIN, 'accept-encoding': 'gzip' });
    assert.equal(packed.answer.headers['content-encoding'], 'gzip');
    assert.equal(packed.answer.headers.vary, 'Accept-Encoding');
    const feed = JSON.parse(gunzipSync(packed.answer.body).toString('utf8'));
    assert.equal(feed.chat.length, 40);
    assert.equal(feed.chat[0].msgId, 'm20');
    const plain = await poll(server, 0);
    assert.equal(plain.answer.headers['content-encoding'], undefined);
    assert.equal(plain.feed.chat.length, 40);

    const epoch = plain.feed.chatEpoch;
    server.send({ type: 'chatEntry', entry: { msgId: 'new', text: 'hello' } });
    server.send({ type: 'chatClear' });
    let cleared: Record<string, any> = {};
    await eventually('a new chat epoch', async () => {
      cleared = (await poll(server, 0)).feed;
      return cleared.chatEpoch !== epoch;
    });
    assert.deepEqual(cleared.chat, []);
  });
});
