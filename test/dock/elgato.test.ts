// Docks over the published client itself, against decks on loopback that speak its wire protocol: the link and
// the holder that follows the role, a network dock's two handles, the client's timers, its JPEG fall-back and a
// discovery whose mDNS port is taken.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DockHolder } from '../../desktop/surfaces/docks.ts';
import { DockLink, elgatoClient, type DockLinkStatus } from '../../lib/dock/index.ts';
import { FakeElgatoDeck, startFakeNetworkDock, startFakeStudio, type FakeNetworkDock } from '../fakes/elgato-dock.ts';

type Rec = Record<string, any>;

/**
 * Tests that need a whole process to end, or a module missing, run this script in a child instead
 * of calling the client here.
 */
const FIXTURE = fileURLToPath(new URL('../fixtures/dock-child.ts', import.meta.url));
const NO_TURBO = fileURLToPath(new URL('../fixtures/no-jpeg-turbo.cjs', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * A solid red square as base64 of raw RGB, three bytes a pixel: side 72 gives 15,552 bytes before
 * encoding.
 */
const red = (side: number) => Buffer.alloc(side * side * 3).fill(Buffer.from([255, 0, 0])).toString('base64');
/**
 * The id is the one the tests pass to linkOf and paintDock. The 4×8 grid is only a starting value,
 * which a test can override or see the holder replace.
 */
const entry = (port: number, grid: Rec = {}) => ({ id: 'd1', name: 'Desk', host: '127.0.0.1', port, enabled: true, kind: 'dock', rows: 4, columns: 8, ...grid });

/** The holder over the real client, its server channel and settings read back as they happen. */
function holderRig(dock: Rec) {
  const settings = new Map<string, unknown>([['docks', [dock]]]);
  const sent: Rec[] = [];
  const lines: string[] = [];
  const heard = new EventEmitter();
  // Starts as true and only release() turns it off, so a rig serves one claim and one release; the
  // cases with repeated claims use the child process.
  let driving = true;
  const holder = new DockHolder({
    setting: (k) => settings.get(k),
    // Writes land in the same map that setting reads, so what the holder stores about a dock is
    // what it and the test read next.
    store: (patch) => { for (const [k, v] of Object.entries(patch)) settings.set(k, v); },
    client: elgatoClient(),
    driving: () => driving,
    companionOwnedHosts: () => [],
    serverRunning: () => true,
    send: (m) => { sent.push(m); heard.emit('sent'); return true; },
    addLog: (l) => { lines.push(l); heard.emit('log'); },
    // Recorded in the same list as the messages to the server, so a test can check the order of a
    // surface update and a repaint ask.
    pushDeckToServer: () => { sent.push({ type: 'satellite' }); heard.emit('sent'); },
    pushState: () => { heard.emit('status'); },
    console: { log: () => {}, warn: () => {} },
  });
  const status = (): DockLinkStatus => holder.linkOf('d1')!.status;
  // Resolves with the first truthy value check returns, so a find() hands back the message itself.
  // It looks once straight away, because the event may already have passed, then again at each
  // send, log line or state push, and rejects after 30 s with what was sent and logged.
  const until = <T>(check: () => T | null | undefined | false, what: string) => new Promise<T>((resolve, reject) => {
    const now = check();
    if (now) { resolve(now); return; }
    const timer = setTimeout(() => { reject(new Error(`never happened: ${what}; sent ${JSON.stringify(sent)}; log ${JSON.stringify(lines)}`)); }, 30_000);
    const on = () => { const v = check(); if (v) { clearTimeout(timer); heard.off('sent', on); heard.off('log', on); heard.off('status', on); resolve(v); } };
    heard.on('sent', on);
    heard.on('log', on);
    heard.on('status', on);
  });
  const types = () => sent.map((m) => m.type);
  return {
    holder, settings, sent, lines, status, until, types,
    claim() { holder.syncDockToRole(); },
    // The role has to change before the sync, since the holder asks for it through driving().
    release() { driving = false; holder.syncDockToRole(); },
    stop() { holder.stopAll(); },
  };
}

type Holder = ReturnType<typeof holderRig>;

/** Runs the fixture in a child process; resolves with its output and how long it lived after saying "done". */
interface ChildOptions {
  preload?: string;
  onLine?: (line: string, stdin: NodeJS.WritableStream) => void;
  stdinReady?: (stdin: NodeJS.WritableStream) => void;
}

function child(mode: string, env: Rec, opts: ChildOptions = {}) {
  // The preload goes in through --require, which Node runs before the fixture, so its effect is in
  // place when the fixture loads the client.
  const args = [...(opts.preload ? ['--require', opts.preload] : []), '--import', 'tsx', FIXTURE, mode];
  // The working directory matters: Node resolves the bare name tsx from there.
  const proc = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  // Without a listener, a write to a child that has already exited would raise an unhandled error
  // event and end the test process.
  proc.stdin.on('error', () => { /* the child is gone */ });
  // Called in the same turn as the spawn, so a caller has the stream before the child can have
  // connected to anything.
  opts.stdinReady?.(proc.stdin);
  let out = '';
  let doneAt = 0;
  proc.stdout.on('data', (d) => {
    const before = out.length;
    out += d;
    for (const line of out.slice(out.lastIndexOf('\n', before) + 1).split('\n').slice(0, -1)) {
      if (line === 'done') {
        // The time to exit is counted from here. A child that has to be killed shows about 20,000
        // ms, which fails a limit of 8000; unref keeps this timer from holding the test process
        // open itself.
        doneAt = performance.now();
        // A process kept alive by a timer nobody stops would never end: it is ended here and counts as kept.
        setTimeout(() => proc.kill('SIGKILL'), 20_000).unref();
      }
      opts.onLine?.(line, proc.stdin);
    }
  });
  // Errors join the same text as normal output, so a check for "Unhandled" sees both, and a
  // failing exit code can print the whole story.
  proc.stderr.on('data', (d) => { out += d; });
  return new Promise<{ code: number | null; out: string; afterDone: number }>((resolve) => {
    // Waits for close rather than exit, as close comes after the output streams have ended and the
    // text is complete. The -1 marks a child that never said done, which a check for >= 0 catches.
    proc.on('close', (code) => resolve({ code, out, afterDone: doneAt ? performance.now() - doneAt : -1 }));
  });
}

interface Case {
  name: string;
  run: () => Promise<void>;
}

const withStudio = async (grid: Rec, body: (studio: FakeElgatoDeck, r: Holder) => Promise<void>) => {
  const studio = await startFakeStudio();
  const r = holderRig(entry(studio.port, grid));
  // The holder is stopped before the deck closes, also when the body throws, so the client is not
  // left reconnecting to a deck that has gone.
  try { await body(studio, r); } finally { r.stop(); await studio.close(); }
};

const withNetworkDock = async (body: (nd: FakeNetworkDock, r: Holder) => Promise<void>) => {
  const nd = await startFakeNetworkDock();
  // The entry already has the XL's 4×8 grid and 96 px keys, so holding it changes no stored size
  // and the only message expected is the repaint ask.
  const r = holderRig(entry(nd.dock.port, { keyPx: 96 }));
  try { await body(nd, r); } finally { r.stop(); await nd.close(); }
};

/** Held the XL behind the dock, its repaint asked for once and its brightness set. */
const xlHeld = async (nd: FakeNetworkDock, r: Holder) => {
  r.claim();
  // Waits on the deck's side first and then on the holder's, since the brightness and the repaint
  // ask travel separate ways and neither proves the other.
  await nd.xl.until('brightness', () => nd.xl.brightness.length > 0, 'the XL\'s brightness');
  await r.until(() => r.types().includes('deckRepaint'), 'the repaint ask');
  assert.equal(r.status().info?.product, 'Stream Deck XL');
};

const cases: Case[] = [
  {
    name: 'a Studio: its grid, one picture at its key size, brightness at connect on a 4×8 entry, a press, a release that stays released',
    run: () => withStudio({}, async (studio, r) => {
      // Listens before the claim, so the connection cannot come and go unseen.
      const connected = new Promise<number>((resolve) => studio.once('connection', () => resolve(performance.now())));
      r.claim();
      await studio.until('brightness', () => studio.brightness.length > 0, 'the brightness');
      // The left side is evaluated before the await, so this measures the moment after the
      // brightness arrived, not the moment the promise was read.
      assert.ok(performance.now() - await connected < 1000, 'the brightness went at connect, not at a later status');
      assert.deepEqual(studio.brightness, [80]);
      // Address and port are taken out because they depend on where the fake deck listens in this
      // run.
      const { address: _a, port: _p, ...info } = r.status().info!;
      assert.deepEqual(info, { model: 'studio', product: 'Stream Deck Studio', keys: 32, rows: 2, columns: 18, keyPx: 144 });
      // The entry began as 4×8 without a key size; the holder has written the connected deck's
      // real grid over it.
      const stored = (r.settings.get('docks') as Rec[])[0]!;
      assert.deepEqual([stored.rows, stored.columns, stored.keyPx], [2, 18, 144]);
      assert.deepEqual(r.types(), ['satellite', 'deckRepaint'], 'the surface re-sized before the repaint ask');

      // Row and column place the picture, not the key number: key 1 at row 0, column 1 arrives as
      // the Studio's own key 0. The 72 px square is also brought to the 144×112 of that key.
      r.holder.paintDock('d1', [{ key: 1, row: 0, column: 1, raw: red(72) }]);
      await studio.until('picture', () => studio.pictures.length > 0, 'the picture');
      const [pic] = studio.pictures;
      assert.deepEqual([pic!.key, pic!.width, pic!.height], [0, 144, 112]);
      // The picture crosses the wire as JPEG, which is lossy, so each channel is allowed to be off
      // by 2.
      assert.ok(Math.abs(pic!.pixel[0] - 254) <= 2 && pic!.pixel[1] <= 2 && pic!.pixel[2] <= 2, `red, not ${pic!.pixel}`);

      studio.press(0);
      await r.until(() => r.sent.find((m) => m.type === 'deckPress'), 'the press');
      // The `at` field is dropped before comparing. Key 0 comes back as column 1, the same place
      // the picture above was sent to.
      assert.deepEqual(r.sent.filter((m) => m.type === 'deckPress').map(({ at: _at, ...m }) => m),
        [{ type: 'deckPress', surface: 'd1', key: 0, row: 0, column: 1 }]);

      r.release();
      await studio.until('closed', () => !studio.held, 'the connection closed');
      // Longer than the client's reconnect interval: a released dock is never asked for again.
      await new Promise((resolve) => { setTimeout(resolve, 6500); });
      // One claim and one release; a reconnect during the wait would have added another entry.
      assert.deepEqual(studio.holders, ['127.0.0.1', '']);
      assert.deepEqual(studio.refused, []);
    }),
  },
  {
    name: 'a Network Dock with an XL: the XL is held, and only once it is held is it painted and lit',
    run: () => withNetworkDock(async (nd, r) => {
      await xlHeld(nd, r);
      assert.deepEqual([r.status().info?.keys, r.status().info?.columns], [32, 8]);
      assert.deepEqual(nd.xl.brightness, [80]);
      assert.deepEqual(r.types(), ['deckRepaint'], 'one repaint ask, none for the dock\'s own keyless handle');
      // The dock and the XL are separate fake decks, each with its own record, so a setting sent
      // to the wrong handle shows up here.
      assert.deepEqual(nd.dock.brightness, [], 'nothing lit through the dock\'s own handle');
    }),
  },
  {
    name: 'the dock\'s own connection dropped and back: the XL stays held, is painted and its presses arrive',
    run: () => withNetworkDock(async (nd, r) => {
      await xlHeld(nd, r);
      const seen: string[] = [];
      // Reads the status at the instant the dock's own connection closes and again when it
      // returns, as a short loss of the XL would be over before any later check.
      const product = () => seen.push(String(r.holder.linkOf('d1')?.status.info?.product));
      nd.dock.on('closed', product);
      nd.dock.on('connection', product);
      nd.dock.drop();
      // The client's reconnect interval is 5 s; the dock comes back by itself. The client asks a dock for its
      // plugged-in deck in the same turn it announces the dock's new handle, so once the dock hears that
      // second ask the link has had the new handle.
      await nd.dock.until('asked', () => nd.dock.asked.filter((q) => q === 0x1c).length === 2, 'the dock\'s new handle announced');
      await new Promise((resolve) => { setImmediate(resolve); });
      // Three entries: the first connection, the drop and the connection after it.
      assert.equal(nd.dock.holders.length, 3);
      nd.dock.off('closed', product);
      nd.dock.off('connection', product);
      assert.ok(seen.length === 2 && seen.every((p) => p === 'Stream Deck XL'), seen.join());
      assert.equal(r.status().info?.product, 'Stream Deck XL');
      // The holder puts the entry's name before each line of the link, as in "Desk: Dock: …", so
      // only the end is compared.
      assert.ok(!r.lines.some((l) => l.endsWith('Dock: disconnected')), r.lines.join('\n'));
      r.holder.paintDock('d1', [{ key: 0, row: 0, column: 1, raw: red(72) }]);
      await nd.xl.until('picture', () => nd.xl.pictures.length > 0, 'the XL\'s picture');
      // On the XL, row 0, column 1 is key 1, though the paint call said key 0; its keys are
      // square, so 72 px becomes 96×96.
      assert.deepEqual(nd.xl.pictures.map((p) => [p.key, p.width, p.height]), [[1, 96, 96]]);
      nd.xl.press(9);
      await r.until(() => r.sent.find((m) => m.type === 'deckPress'), 'the XL\'s press');
      // Key 9 on eight columns is row 1, column 1, since 9 = 1 × 8 + 1.
      assert.deepEqual(r.sent.filter((m) => m.type === 'deckPress').map((m) => [m.key, m.row, m.column]), [[9, 1, 1]]);
    }),
  },
  {
    name: 'a deck plugged into the dock: the child event and the log line name its model',
    run: async () => {
      const nd = await startFakeNetworkDock();
      const lines: string[] = [];
      const link = new DockLink({ client: elgatoClient(), log: (l) => lines.push(l) });
      // Kept outside the try so that the cleanup can close it; it stays null if the test fails
      // before the deck is made.
      let stranger: FakeElgatoDeck | null = null;
      try {
        const child = new Promise<Rec | null>((resolve) => link.once('child', resolve));
        link.want(true, '127.0.0.1', nd.dock.port);
        await nd.xl.until('connection', () => nd.xl.held, 'the XL connected');
        nd.dock.plug(nd.xl);
        assert.equal((await child)?.model, 'xl');
        // A deck the client has no model for is still a deck plugged in.
        const changed = new Promise<Rec | null>((resolve) => link.once('child', resolve));
        // Listens on a port of its own, which the child event must report along with the ids.
        stranger = await new FakeElgatoDeck({ kind: 'xl', productId: 0x1234 }).listen();
        nd.dock.plug(stranger);
        assert.deepEqual(await changed, { serialNumber: 'FAKEXL', tcpPort: stranger.port, vendorId: 0x0fd9, productId: 0x1234, path: undefined });
        // The whole list is compared, so one line for each of the two changes is right and a
        // repeated one fails.
        assert.deepEqual(lines.filter((l) => l.includes('changed')),
          ['Dock: the deck plugged into it changed — xl', 'Dock: the deck plugged into it changed — an unknown deck']);
      } finally {
        link.stop();
        await nd.close();
        await stranger?.close();
      }
    },
  },
  {
    name: 'the XL unplugged: the link falls back to the dock\'s own handle, with no repaint ask and no brightness',
    run: () => withNetworkDock(async (nd, r) => {
      await xlHeld(nd, r);
      nd.dock.plug(null);
      await nd.xl.until('closed', () => !nd.xl.held, 'the XL\'s connection closed by the client');
      // A key count of 0 identifies the dock's own handle: the link is still connected, but to
      // something with nothing to paint.
      await r.until(() => r.status().info?.keys === 0, 'the dock handle held');
      assert.deepEqual([r.status().connected, r.status().info?.product], [true, 'Stream Deck Network Dock']);
      // Still the single ask from when the XL was taken; a second would request pictures for a
      // handle without keys.
      assert.deepEqual(r.types(), ['deckRepaint']);
      assert.deepEqual([nd.xl.brightness, nd.dock.brightness], [[80], []]);
      assert.ok(r.lines.includes('Desk: Dock: the deck plugged into it changed — nothing'));
    }),
  },
  {
    name: 'a release while the deck is still being asked what it is ends nothing',
    run: async () => {
      const deck = await new FakeElgatoDeck({ kind: 'studio', mute: true }).listen();
      try {
        let stdin: NodeJS.WritableStream | null = null;
        // The release is sent when the deck is asked its first question, which puts it inside the
        // client's opening exchange instead of after it.
        deck.once('asked', () => { stdin?.write('release\n'); });
        const run = child('early-release', { DOCK_PORT: String(deck.port) }, { stdinReady: (s) => { stdin = s; } });
        const { code, out } = await run;
        assert.equal(code, 0, out);
        // The exit code alone would not show a rejection that was only printed, so the text is
        // searched too.
        assert.ok(out.includes('done\n') && !/Unhandled|uncaught/i.test(out), out);
        assert.deepEqual(deck.holders, ['127.0.0.1', '']);
      } finally {
        await deck.close();
      }
    },
  },
  {
    name: 'five claims and releases of a network dock close both its connections each time and leave no timer',
    run: async () => {
      const nd = await startFakeNetworkDock();
      try {
        const run = await child('cycles', { DOCK_PORT: String(nd.dock.port) });
        assert.equal(run.code, 0, run.out);
        // Ten entries, a claim followed by a release five times over. Both decks must show the
        // same list, since a leaked connection to either would break the pattern.
        const five = Array.from({ length: 5 }, () => ['127.0.0.1', '']).flat();
        assert.deepEqual([nd.dock.holders, nd.xl.holders], [five, five]);
        // The client's own one-shot timers (command timeouts, the reconnect it arms on close) run 5 s at most.
        assert.ok(run.afterDone >= 0 && run.afterDone < 8000, `exited ${run.afterDone} ms after its last release`);
      } finally {
        await nd.close();
      }
    },
  },
  {
    name: 'without the fast JPEG encoder a Studio\'s key still arrives at its size in its colour, said once',
    run: async () => {
      const studio = await startFakeStudio();
      try {
        const run = child('key', { DOCK_PORT: String(studio.port) }, {
          preload: NO_TURBO,
          onLine: (line, stdin) => {
            // The child's input is ended only after the picture has arrived, so the child is not
            // told to finish while the write may still be under way.
            if (line === 'done') void studio.until('picture', () => studio.pictures.length > 0).then(() => stdin.end());
          },
        });
        const { code, out } = await run;
        assert.equal(code, 0, out);
        const [pic] = studio.pictures;
        assert.deepEqual([pic!.width, pic!.height], [144, 112]);
        // Wider limits than in the Studio case above, as another encoder made this picture.
        assert.ok(pic!.pixel[0] > 240 && pic!.pixel[1] < 10 && pic!.pixel[2] < 10, `red, not ${pic!.pixel}`);
        // Comparing the filtered list fails on a missing line as well as on a repeated one.
        assert.deepEqual(out.split('\n').filter((l) => l.includes('JPEG')), [
          'log Network docks: the fast JPEG encoder could not be loaded (Cannot find module \'@julusian/jpeg-turbo\'); key pictures use jpeg-js, which is slower.',
        ]);
      } finally {
        await studio.close();
      }
    },
  },
];

test('docks over the published client', async (t) => {
  // Each case is awaited before the next begins, so their waits and connections do not overlap.
  for (const c of cases) await t.test(c.name, c.run);
});

test('a discovery whose mDNS port another program holds answers nothing, says why and ends nothing', async (t) => {
  // A network namespace of its own, so the host's 5353 is never touched.
  const asRoot = process.getuid?.() === 0;
  // A trial run of a command that does nothing shows whether a network namespace can be made here.
  // For an ordinary user, -r maps the user to root inside a new user namespace, which -n needs.
  const probe = spawn('unshare', [...(asRoot ? [] : ['-r']), '-n', 'true'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let why = '';
  probe.stderr.on('data', (d) => { why += d; });
  const ok = await new Promise<boolean>((resolve) => {
    // This event means unshare could not be started, for example because it is not installed; a
    // refusal by the system arrives as a non-zero code in close instead.
    probe.on('error', (err) => { why = err.message; resolve(false); });
    probe.on('close', (code) => resolve(code === 0));
  });
  if (!ok) { t.skip(`no private network namespace: ${why.trim() || 'unshare failed'}`); return; }
  const proc = spawn('unshare', [...(asRoot ? [] : ['-r']), '-n', process.execPath, '--import', 'tsx', FIXTURE, 'mdns'], { cwd: ROOT });
  let out = '';
  proc.stdout.on('data', (d) => { out += d; });
  proc.stderr.on('data', (d) => { out += d; });
  const code = await new Promise((resolve) => proc.on('close', resolve));
  assert.equal(code, 0, out);
  const sentence = 'Dock discovery is not available: the mDNS port (UDP 5353) cannot be opened (EADDRINUSE).';
  const found = out.split('\n').find((l) => l.startsWith('found '));
  // The first six characters are the word "found" and its space; the rest of the line is JSON.
  assert.deepEqual(JSON.parse(found!.slice(6)), { found: [], error: sentence });
  assert.ok(out.includes(`log ${sentence}\n`), out);
  // The fixture got to its end after the failed discovery, which shows the error was answered and
  // did not end the process.
  assert.ok(out.includes('\ndone\n'), out);
});
