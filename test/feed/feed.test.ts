import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Feed, FEED_HOLD_MS, parseSince, type FeedSources, type PeerFacts } from '../../server/feed.ts';
import { FakeClock } from '../helpers/clock.ts';


interface World {
  role: string; acting: boolean; machine: string; peer: PeerFacts | null;
  lan: string; pub: string; feedback: Record<string, boolean>; cues: unknown; follow: string;
}

function setup(extra: Partial<FeedSources> = {}) {
  const clock = new FakeClock(1_700_000_000_000);
  const w: World = { role: 'main', acting: false, machine: '', peer: null, lan: '', pub: '', feedback: {}, cues: undefined, follow: '' };
  const logs: string[] = [];
  const buttons: Record<string, Record<string, unknown>> = {
    a: { label: 'A', feedbackVariable: 'va' },
    f: { label: 'F', followCompanion: true, page: 1, row: 0, column: 0 },
    m: { label: 'M', type: 'message', followCompanion: true },
    q: { label: 'Q', type: 'qlab', followCompanion: true },
    other: { label: 'O' },
  };
  const feed = new Feed({
    clock,
    log: (l) => logs.push(l),
    sources: {
      role: () => w.role, acting: () => w.acting, machine: () => w.machine,
      isDriving: () => w.role !== 'backup', peerInfo: () => w.peer,
      peerLanBase: () => w.lan, peerPublicBase: () => w.pub,
      feedbackState: () => w.feedback, qlabCues: () => w.cues, followFingerprint: () => w.follow,
      getButton: (id) => buttons[id],
      followLook: (b) => (b.page === 1 ? { text: 'LIVE', color: '#ff0000', textColor: '#ffffff' } : undefined),
      version: () => '1.2.3',
      ...extra,
    },
  });
  return { feed, clock, w, logs };
}

const link = { layout: [{ buttons: ['a', 'f', 'm', 'q'] }, { buttons: [], middle: ['missing'] }] };

/** Holds a poll at the current revision and records when (and whether) it is answered. */
function holdAt(feed: Feed, clock: FakeClock) {
  const seen: { at: number }[] = [];
  const end = feed.hold(feed.revision, () => seen.push({ at: clock.now() }));
  assert.ok(end, 'a poll at the current revision is held');
  return { seen, end };
}

test('since: absent, empty, 0 or nonsense is 0; other numbers pass', () => {
  const cases: Array<[string | null, number]> = [[null, 0], ['', 0], ['  ', 0], ['abc', 0], ['0', 0], ['7', 7], ['-3', -3]];
  for (const [given, want] of cases) assert.equal(parseSince(given), want, String(given));
});

test('a page holding a revision of an earlier run is answered at once, even after as many changes', () => {
  const earlier = setup();
  for (const text of ['one', 'two']) earlier.feed.bannerFromApp(text);
  const held = earlier.feed.revision;
  const clock = new FakeClock(earlier.clock.now() + 4000);
  const revived = new Feed({ clock, sources: { role: () => 'main', isDriving: () => true } });
  for (const text of ['one', 'two']) revived.bannerFromApp(text);
  assert.ok(revived.revision > held, 'a later run counts on from beyond the earlier one');
  assert.equal(revived.hold(held, () => {}), null);
});

test('a poll is answered at once for since 0 or any other revision, held for the current one', () => {
  const { feed } = setup();
  for (const since of [0, feed.revision + 5, feed.revision - 1]) {
    assert.equal(feed.hold(since, () => assert.fail('must not hold')), null, `since ${since}`);
  }
  assert.ok(feed.hold(feed.revision, () => {}));
  assert.equal(feed.held, 1);
});

test('a held poll ends on the first of change, 20 s or close, and only once', () => {
  const { feed, clock } = setup();
  // nothing happening: answered after 20 s with the same revision
  const quiet = holdAt(feed, clock);
  const start = clock.now();
  clock.advance(FEED_HOLD_MS - 1);
  assert.equal(quiet.seen.length, 0);
  clock.advance(1);
  assert.deepEqual(quiet.seen, [{ at: start + FEED_HOLD_MS }]);
  assert.equal(feed.held, 0);

  // a banner 3 s in releases it at once with the revision one higher; the 20 s timer is gone
  const rev = feed.revision;
  const woken = holdAt(feed, clock);
  clock.advance(3000);
  feed.bannerFromApp('Stand by');
  assert.equal(woken.seen.length, 1);
  assert.equal(feed.revision, rev + 1);
  assert.equal(clock.size, 0);
  woken.end();
  clock.advance(FEED_HOLD_MS);
  assert.equal(woken.seen.length, 1);

  // the client closing ends it without an answer and frees its place
  const closed = holdAt(feed, clock);
  closed.end(false);
  assert.equal(feed.held, 0);
  feed.bannerFromApp('again');
  clock.advance(FEED_HOLD_MS);
  assert.equal(closed.seen.length, 0);
});

test('the change check wakes every held poll together and nobody when nothing differs', () => {
  const { feed, clock, w } = setup();
  feed.bumpFeed();
  const rev = feed.revision;
  const polls = Array.from({ length: 5 }, () => holdAt(feed, clock));
  feed.bumpFeed();
  assert.equal(feed.revision, rev);
  assert.ok(polls.every((p) => p.seen.length === 0));
  w.feedback = { a: true };
  feed.bumpFeed();
  assert.equal(feed.revision, rev + 1);
  assert.ok(polls.every((p) => p.seen.length === 1));
  assert.equal(feed.held, 0);
});

test('what moves the revision, and what does not', () => {
  type Step = [string, (s: ReturnType<typeof setup>) => void, boolean];
  const steps: Step[] = [
    ['feedback light', (s) => { s.w.feedback = { a: true }; }, true],
    ['QLab readout', (s) => { s.w.cues = { reachable: true, active: [], next: null }; }, true],
    ['role', (s) => { s.w.role = 'backup'; }, true],
    ['acting', (s) => { s.w.acting = true; }, true],
    ['machine name', (s) => { s.w.machine = 'Stage Left'; }, true],
    ['partner drives', (s) => { s.w.peer = { paired: true, driving: true }; }, true],
    ['partner reachable only', (s) => { s.w.peer = { paired: true, reachable: true }; }, false],
    ['partner LAN base', (s) => { s.w.lan = 'http://10.0.0.2:3000'; }, true],
    ['partner internet base', (s) => { s.w.pub = 'https://x.example'; }, true],
    ['followed looks', (s) => { s.w.follow = 'abc'; }, true],
    ['the clock alone', (s) => { s.clock.advance(60_000); }, false],
  ];
  for (const [name, change, moves] of steps) {
    const s = setup();
    s.feed.bumpFeed();
    const rev = s.feed.revision;
    change(s);
    s.feed.bumpFeed();
    assert.equal(s.feed.revision, moves ? rev + 1 : rev, name);
  }
});

test('the payload carries its fields in order, for the asking link only', () => {
  const { feed, w } = setup();
  w.feedback = { a: true, other: true };
  w.machine = 'Stage Left';
  w.lan = 'http://10.0.0.2:3000';
  const p = feed.build(link);
  assert.deepEqual(Object.keys(p), [
    'ok', 'now', 'states', 'companion', 'cues', 'rev', 'v', 'chat', 'peerHome', 'role', 'acting', 'driving',
    'machine', 'peerPublic', 'chatEpoch', 'moveTo',
  ]);
  assert.deepEqual(p.states, { a: true });
  // only the Companion button that follows is listed; message and QLab buttons never are
  assert.deepEqual(p.companion, { f: { text: 'LIVE', color: '#ff0000', textColor: '#ffffff' } });
  assert.deepEqual(p.cues, { reachable: false, active: [], next: null });
  assert.equal(p.v, '1.2.3');
  assert.equal(p.machine, 'Stage Left');
  assert.equal(p.peerHome, 'http://10.0.0.2:3000');
  assert.equal(p.peerPublic, null);
  assert.equal(p.moveTo, null);
});

test('moveTo: the partner LAN base only on a backup whose partner drives', () => {
  const cases: Array<[string, PeerFacts | null, string, string | null]> = [
    ['backup', { paired: true, driving: true }, 'http://10.0.0.2:3000', 'http://10.0.0.2:3000'],
    ['backup', { paired: true, driving: false }, 'http://10.0.0.2:3000', null],
    ['backup', { paired: true, driving: true }, '', null],
    ['main', { paired: true, driving: true }, 'http://10.0.0.2:3000', null],
  ];
  for (const [role, peer, lan, want] of cases) {
    const { feed, w } = setup();
    Object.assign(w, { role, peer, lan });
    const p = feed.build(link);
    assert.equal(p.moveTo, want, JSON.stringify({ role, peer, lan }));
    assert.equal(p.driving, role !== 'backup');
  }
});

test('a crew banner is served for its seconds and then no more; the same words twice wake twice', () => {
  const { feed, clock, logs } = setup();
  feed.bannerFromApp('Hold please');
  const p = feed.build(link);
  assert.deepEqual(p.message, { id: clock.now(), text: 'Hold please', seconds: 6 });
  assert.deepEqual(logs, ['[talkback] pushed to pages: "Hold please"']);
  clock.advance(5999);
  assert.ok(feed.build(link).message);
  clock.advance(1);
  assert.equal(feed.build(link).message, undefined);

  const rev = feed.revision;
  feed.bannerFromApp('Same');
  feed.bannerFromApp('Same');
  assert.equal(feed.revision, rev + 2, 'two messages in one millisecond still differ');
});

test('banner texts: the app\'s cut to 300, a button\'s to 120, empty ignored, banner time from md', () => {
  const { feed } = setup();
  const rev = feed.revision;
  feed.bannerFromApp('');
  feed.bannerFromApp(undefined);
  assert.equal(feed.revision, rev);
  feed.bannerFromApp('x'.repeat(400));
  assert.equal(feed.lastMessage?.text.length, 300);
  feed.bannerFromButton('y'.repeat(200));
  assert.equal(feed.lastMessage?.text.length, 120);
  feed.setBannerSeconds(0);
  feed.setBannerSeconds('nonsense');
  assert.equal(feed.bannerSeconds, 6);
  feed.setBannerSeconds(10);
  feed.bannerFromApp('long');
  assert.equal(feed.lastMessage?.seconds, 10);
});

test('chat: keeps 100, serves the newest 40, history replaces, clear starts a new epoch', () => {
  const { feed, clock } = setup();
  for (let i = 1; i <= 101; i += 1) feed.addChat({ msgId: `m${i}`, text: `line ${i}` });
  assert.equal(feed.chatLog.length, 100);
  assert.equal(feed.chatLog[0].msgId, 'm2');
  const chat = feed.build(link).chat as Array<{ msgId: string }>;
  assert.equal(chat.length, 40);
  assert.equal(chat[0].msgId, 'm62');
  assert.equal(chat[39].msgId, 'm101');

  const epoch = feed.chatEpoch;
  const rev = feed.revision;
  feed.replaceChat(Array.from({ length: 150 }, (_, i) => ({ msgId: `h${i}` })));
  assert.equal(feed.chatLog.length, 100);
  assert.equal(feed.chatLog[0].msgId, 'h50');
  assert.equal(feed.chatEpoch, epoch);
  assert.equal(feed.revision, rev + 1);
  feed.replaceChat(undefined);
  assert.equal(feed.chatLog.length, 0);

  feed.addChat('not an entry');
  assert.equal(feed.chatLog.length, 0);

  clock.advance(1000);
  feed.clearChat();
  const after = feed.build(link);
  assert.notEqual(after.chatEpoch, epoch);
  assert.deepEqual(after.chat, []);
});

test('polls of one link released together share one answer text, and the next change is built afresh', () => {
  const { feed, clock } = setup();
  const texts: string[] = [];
  for (let i = 0; i < 3; i++) feed.hold(feed.revision, () => texts.push(feed.buildJson(link)));
  feed.bannerFromApp('first');
  assert.equal(texts.length, 3);
  assert.ok(texts.every((t) => t === texts[0] && JSON.parse(t).message.text === 'first'));
  clock.advance(5);
  feed.hold(feed.revision, () => texts.push(feed.buildJson(link)));
  feed.bannerFromApp('second');
  assert.equal(JSON.parse(texts[3]).message.text, 'second');
  assert.notEqual(JSON.parse(texts[3]).now, JSON.parse(texts[0]).now);
});

test('one held answer that fails does not keep the others waiting', () => {
  const { feed, logs, clock } = setup();
  const answered: number[] = [];
  feed.hold(feed.revision, () => answered.push(1));
  feed.hold(feed.revision, () => { throw new Error('socket gone'); });
  feed.hold(feed.revision, () => answered.push(3));
  feed.bannerFromApp('now');
  assert.deepEqual(answered, [1, 3]);
  assert.equal(feed.held, 0);
  assert.ok(logs.includes('[error] feed answer: socket gone'));
  feed.hold(feed.revision, () => { throw new Error('late'); });
  clock.advance(FEED_HOLD_MS);
  assert.ok(logs.includes('[error] feed answer: late'), 'the 20 s end is guarded too');
});
