// Bounded fuzzing of every decoder that reads bytes off the show network, the way they meet them: OSC packets
// and SLIP streams from QLab, Satellite lines from Companion (parsed alone and through a real link on a
// loopback socket), and WebSocket frames of Companion's tRPC layer (read alone and through a real client).
// Random and mutated input must never throw or hang, and must leave nothing behind on the heap.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { decode, encode, parseReply } from '../../lib/osc.ts';
import { SlipReader, slipDecode, slipEncode, replyBody } from '../../lib/qlab/tcp.ts';
import { parseLine, decodeText, SatelliteLink, keyStateFrom, BITMAP_BYTES } from '../../lib/satellite/index.ts';
import { FrameReader, encodeFrame, OP_BINARY, OP_CLOSE, OP_CONTINUATION, OP_PING, OP_TEXT } from '../../lib/companion-trpc/frames.ts';
import { TrpcClient } from '../../lib/companion-trpc/index.ts';
import { prng } from '../helpers/prng.ts';

/**
 * Makes the random input for every round below. All choices draw on the one generator made from
 * `seed`, so the order of calls is part of the input: one more draw anywhere changes what is made
 * after it.
 */
class Fuzz {
  readonly rand: () => number;
  constructor(seed: number) { this.rand = prng(seed); }
  /**
   * With `rand` in [0, 1) the result runs from 0 to n - 1, so `bytes(max)` adds one to reach `max`
   * itself and can also return an empty buffer.
   */
  int(n: number): number { return Math.floor(this.rand() * n); }
  pick<T>(items: readonly T[]): T { return items[this.int(items.length)]!; }
  bytes(max: number): Buffer {
    const out = Buffer.alloc(this.int(max + 1));
    for (let i = 0; i < out.length; i++) out[i] = this.int(256);
    return out;
  }
  /** A copy of `seed` with a few bytes flipped, cut, doubled or inserted. */
  mutate(seed: Buffer, special: readonly number[] = []): Buffer {
    let out = Buffer.from(seed);
    for (let e = 1 + this.int(4); e > 0; e--) {
      // Kind 2 repeats the byte before `at`: in a b c d with `at` 3 the result is a b c c d, and
      // with `at` 0 nothing changes. Kind 4 appends up to 8 random bytes; so do kinds 0 and 2 on
      // an empty buffer, and kind 3 when no `special` bytes were given.
      const kind = this.int(5);
      if (kind === 0 && out.length) out[this.int(out.length)] = this.int(256);
      else if (kind === 1) out = out.subarray(0, this.int(out.length + 1));
      else if (kind === 2 && out.length) { const at = this.int(out.length); out = Buffer.concat([out.subarray(0, at), out.subarray(at - 1 < 0 ? 0 : at - 1)]); }
      else if (kind === 3 && special.length) { const at = this.int(out.length + 1); out = Buffer.concat([out.subarray(0, at), Buffer.from([this.pick(special)]), out.subarray(at)]); }
      else out = Buffer.concat([out, this.bytes(8)]);
    }
    return out;
  }
  /** `data` cut into random pieces, as a stream delivers it. */
  chunks(data: Buffer): Buffer[] {
    const out: Buffer[] = [];
    for (let at = 0; at < data.length;) {
      // A piece has 1 to 64 bytes and never more than are left, so the loop always moves on and
      // the pieces join up to exactly `data`.
      const n = 1 + this.int(Math.min(64, data.length - at));
      out.push(data.subarray(at, at + n));
      at += n;
    }
    return out;
  }
}

const MiB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;

function heapUsed(): number {
  assert.ok(gc, 'the tests run with --expose-gc');
  gc(); gc();
  return process.memoryUsage().heapUsed;
}

/** Runs `work` once to warm up, then measures the heap before and after a real run. */
async function withinHeap(work: (seed: number) => Promise<void> | void, limitMiB = 6): Promise<void> {
  // The warm-up lets compiled code and one-time allocations settle before the first reading.
  // `work` runs twice, with seeds 1 and 2, so the totals the tests count cover both runs.
  await work(1);
  const start = heapUsed();
  await work(2);
  const grown = (heapUsed() - start) / MiB;
  assert.ok(grown < limitMiB, `heap grew ${grown.toFixed(1)} MiB`);
}

// ---- QLab: OSC and SLIP ----

const OSC_SEEDS = [
  encode('/reply/cue/playhead/number', ['{"workspace_id":"W","address":"/cue/playhead/number","status":"ok","data":"14"}']),
  encode('/reply/workspaces', ['{"status":"ok","data":[{"uniqueID":"A","displayName":"Show"}]}']),
  encode('/cue/1/loadAt', [1.5, 7, 'x']),
  Buffer.from('2362756e646c650000000000000000010000000c2f676f002c000000', 'hex'),
  Buffer.from('2f7800002c6269000000000301020300000000 07'.replace(/ /g, '0'), 'hex'),
  Buffer.from('2f7800002c5346544e690000', 'hex'),
];

/**
 * Odd turns use plain random bytes, even ones a mutated seed packet. One reader serves all 20 000
 * packets, so what a broken frame leaves behind in it meets the next packet.
 */
function oscRound(seed: number): void {
  const f = new Fuzz(seed);
  const reader = new SlipReader();
  for (let i = 0; i < 20_000; i++) {
    const pkt = i % 2 ? f.bytes(96) : f.mutate(f.pick(OSC_SEEDS), [0x00, 0x2c, 0x2f, 0x23, 0xc0, 0xdb]);
    const msg = decode(pkt);
    if (msg) {
      assert.equal(typeof msg.address, 'string');
      parseReply(msg);
      replyBody(msg);
    }
    // The same bytes as a TCP stream: SLIP-framed whole, raw, and cut anywhere.
    const framed = i % 3 ? slipEncode(pkt) : f.mutate(slipEncode(pkt), [0xc0, 0xdb, 0xdc, 0xdd]);
    // `decode` may give nothing for a broken frame and its result goes on unchecked, so
    // `parseReply` has to take that too.
    for (const piece of f.chunks(framed)) for (const frame of reader.push(piece)) parseReply(decode(frame));
    slipDecode(pkt);
  }
}

// ---- Satellite lines ----

const SAT_LINES = [
  'BEGIN CompanionVersion=4.2.5 ApiVersion=1.9.0',
  'ADD-DEVICE OK DEVICEID=fuzz',
  'ADD-DEVICE ERROR DEVICEID=fuzz MESSAGE="Device exists"',
  `KEY-STATE DEVICEID=fuzz KEY=3 TYPE=BUTTON BITMAP=${Buffer.alloc(BITMAP_BYTES, 7).toString('base64')} COLOR=#ff0000 TEXT=${Buffer.from('Go ✓').toString('base64')} TEXT_STYLE={} PRESSED=false`,
  'KEY-STATE DEVICEID=fuzz KEY=0 BITMAP=AAAA COLOR=rgb(1,2,3) TEXT="" PRESSED=true LOCATION="1/0/0"',
  'BRIGHTNESS DEVICEID=fuzz VALUE=50',
  'PING 1234',
  'PONG 1234',
  'REMOVE-DEVICE DEVICEID=fuzz',
  'KEYS-CLEAR DEVICEID=fuzz',
];
const SAT_SPECIAL = [0x0a, 0x0d, 0x20, 0x22, 0x3d, 0x00, 0xc3, 0xe2];

/**
 * One draw in four is plain random bytes, one a real verb with random text behind it, and two are
 * mutated real lines. The bytes may hold line ends, so one result can reach a link as several
 * lines.
 */
function satelliteLine(f: Fuzz): Buffer {
  const r = f.int(4);
  if (r === 0) return f.bytes(200);
  if (r === 1) return Buffer.from(`${f.pick(['KEY-STATE', 'BEGIN', 'ADD-DEVICE', 'PING', 'BRIGHTNESS'])} ${f.bytes(60).toString('latin1')}`, 'latin1');
  return f.mutate(Buffer.from(f.pick(SAT_LINES)), SAT_SPECIAL);
}

function satelliteParseRound(seed: number): void {
  const f = new Fuzz(seed);
  for (let i = 0; i < 10_000; i++) {
    const text = satelliteLine(f).toString('utf8');
    const { verb, params } = parseLine(text);
    assert.equal(typeof verb, 'string');
    keyStateFrom(params, 1 + f.int(8));
    decodeText(params.TEXT);
    decodeText(f.bytes(40).toString('latin1'));
  }
}

/**
 * A Companion that greets and accepts the surface, then sends 300 random and mutated lines cut anywhere, then
 * one sound key picture: the link must read that last key after all the garbage before it. Six links a round.
 */
async function satelliteSocketRound(seed: number): Promise<number> {
  const f = new Fuzz(seed);
  let marked = 0;
  const accepted: Socket[] = [];
  const server: TcpServer = createTcpServer((sock) => {
    accepted.push(sock);
    sock.on('error', () => { /* the link may drop us */ });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  try {
    for (let round = 0; round < 6; round++) {
      const link = new SatelliteLink({ host: '127.0.0.1', port, deviceId: 'fuzz', rows: 2, columns: 4, log: () => {} });
      const mark = `mark ${seed}/${round}`;
      const seen = new Promise<void>((resolve) => {
        // Listens before the link starts, so the key cannot be missed. The text names seed and
        // round, so only this round's closing key counts.
        link.on('key', (k) => { if (k.key === 7 && k.text === mark) resolve(); });
      });
      // Taken before `start`, so that the wait below ends on this link's connection and
      // `accepted.at(-1)` is its socket.
      const count = accepted.length;
      link.start();
      while (accepted.length === count) await new Promise((r) => setTimeout(r, 2));
      const sock = accepted.at(-1)!;
      // The greeting and the acceptance go first and unmutated; only the 300 lines after them are
      // garbage, about one in five ending in carriage return and newline.
      const stream = Buffer.concat([Buffer.from(`${SAT_LINES[0]}\nADD-DEVICE OK DEVICEID=fuzz\n`),
        ...Array.from({ length: 300 }, () => Buffer.concat([satelliteLine(f), Buffer.from(f.int(5) ? '\n' : '\r\n')])),
        Buffer.from(`\nKEY-STATE DEVICEID=fuzz KEY=7 TEXT=${Buffer.from(mark).toString('base64')}\n`)]);
      for (const piece of f.chunks(stream)) sock.write(piece);
      // Nothing here gives up: a link that never reports the key is ended by the suite's 90 s
      // limit.
      await seen;
      marked++;
      link.stop();
      sock.destroy();
    }
  } finally {
    // `server.close` calls back only when every connection has ended, so the sockets go first.
    for (const s of accepted) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  }
  return marked;
}

// ---- tRPC WebSocket frames ----

function frameSeeds(f: Fuzz): Buffer[] {
  const unmasked = (op: number, payload: Buffer, fin = true) => {
    const framed = encodeFrame(op, payload, Buffer.from([0, 0, 0, 0]));
    // Companion's frames are not masked: clear the mask bit and drop the (zero) mask.
    const out = Buffer.from(framed);
    out[1] = out[1]! & 0x7f;
    // The length code tells where the mask sits: 126 means two more length bytes, 127 eight more.
    // A payload of 200 has code 126, so the header is 4 bytes, the mask is bytes 4 to 7, and the
    // payload starts at 8.
    const at = (out[1]! & 0x7f) === 126 ? 4 : (out[1]! & 0x7f) === 127 ? 10 : 2;
    const frame = Buffer.concat([out.subarray(0, at), out.subarray(at + 4)]);
    if (!fin) frame[0] = frame[0]! & 0x7f;
    return frame;
  };
  // All of these are valid JSON, but several are not proper replies. In `{ id: { toString: 1 } }`
  // the id cannot be turned into a string or number: trying throws, which a client using the id as
  // it comes would run into.
  const reply = (id: unknown) => Buffer.from(JSON.stringify(f.pick([
    { id, result: { type: 'data', data: { ok: 1 } } },
    { id, error: { message: 'Input validation failed', data: { code: 'BAD_REQUEST' } } },
    { id, error: 'x'.repeat(500) },
    { id: String(id), result: null },
    { id, error: null, result: [1, 2] },
    { id: { toString: 1 } },
    null, 7, 'text', [],
  ])));
  // The seeds are picked one by one, so the unfinished text frame and the continuation may come
  // apart, swapped or repeated. The 70 000-byte text is over the 64 KiB (65 536) limit used below.
  return [
    unmasked(OP_TEXT, reply(1 + f.int(20))),
    unmasked(OP_TEXT, Buffer.alloc(200, 0x7b)),
    unmasked(OP_BINARY, f.bytes(300)),
    unmasked(OP_PING, f.bytes(10)),
    unmasked(OP_TEXT, reply(2), false),
    unmasked(OP_CONTINUATION, Buffer.from('}')),
    unmasked(OP_TEXT, Buffer.alloc(70_000, 0x20)),
    encodeFrame(OP_TEXT, reply(3)),
    unmasked(OP_CLOSE, Buffer.from([0x03, 0xe8])),
    Buffer.from([0x81, 0x7f, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff]),
    Buffer.from([0x8f, 0x00]),
  ];
}

function frameStream(f: Fuzz, count: number, withClose: boolean): Buffer {
  const parts: Buffer[] = [];
  // The opcode is the low four bits of the first byte. This drops whole close frames only; random
  // or mutated bytes can still make one up.
  const seeds = frameSeeds(f).filter((s) => withClose || (s[0]! & 0x0f) !== OP_CLOSE);
  for (let i = 0; i < count; i++) {
    const r = f.int(5);
    // About three parts in five are intact. After a random part the reader may take them for the
    // payload of a bogus frame, so the rounds cannot expect any given message.
    parts.push(r === 0 ? f.bytes(40) : r === 1 ? f.mutate(f.pick(seeds), [0x80, 0x81, 0x7e, 0x7f, 0x88, 0x00]) : f.pick(seeds));
  }
  return Buffer.concat(parts);
}

function frameReaderRound(seed: number): void {
  const f = new Fuzz(seed);
  for (let i = 0; i < 2_000; i++) {
    const reader = new FrameReader(f.pick([1024, 64 * 1024, 4 * MiB]));
    for (const piece of f.chunks(frameStream(f, 1 + f.int(8), true))) {
      for (const event of reader.push(piece)) assert.ok(['text', 'binary', 'ping', 'pong', 'close', 'too-large'].includes(event.kind));
    }
  }
}

/** A Companion /trpc end that upgrades, then answers each connection with random and mutated frames. */
async function trpcSocketRound(seed: number): Promise<{ answered: number; calls: number }> {
  const f = new Fuzz(seed);
  const sockets = new Set<Duplex>();
  const server: HttpServer = createHttpServer((_req, res) => { res.statusCode = 404; res.end(); });
  server.on('upgrade', (req, socket) => {
    sockets.add(socket);
    socket.on('error', () => { /* dropped by the client */ });
    socket.on('close', () => sockets.delete(socket));
    // Reading the data off keeps the socket flowing; with input left unread its end would not be
    // noticed.
    socket.on('data', () => { /* the client's calls */ });
    // The WebSocket handshake: SHA-1 of the client's key joined to the standard's fixed string, in
    // base64. A client that checks it drops the connection when it is wrong.
    const accept = createHash('sha1').update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const stream = frameStream(f, 40, f.int(3) === 0);
    for (const piece of f.chunks(stream)) socket.write(piece);
    // Ending the socket is what settles the calls that no frame answered.
    socket.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  let answered = 0;
  let calls = 0;
  try {
    for (let round = 0; round < 25; round++) {
      // The 64 KiB message limit is below the largest seed frame, so a connection can also meet a
      // message that is too large.
      const client = new TrpcClient({ host: '127.0.0.1', port, timeout: 2000, maxMessage: 64 * 1024 });
      await client.connect();
      const pending = Array.from({ length: 20 }, (_, i) => client.query(`surfaces.list${i}`));
      calls += pending.length;
      // Every call settles: answered by a frame, or closed when the stream ends or breaks.
      const answers = await Promise.all(pending);
      for (const a of answers) {
        assert.equal(typeof a.ok, 'boolean');
        if (!a.ok) assert.equal(typeof a.message, 'string');
        if (a.ok || a.code !== 'CLOSED') answered++;
      }
      client.close();
    }
  } finally {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  }
  return { answered, calls };
}

describe('wire decoders under random and mutated bytes', { timeout: 90_000 }, () => {
  after(() => gc?.());

  test('OSC packets and SLIP streams: 40 000 packets, no throw, heap back where it was', async () => {
    await withinHeap(oscRound);
  });

  test('Satellite lines: parsed alone, no throw, heap back where it was', async () => {
    await withinHeap(satelliteParseRound);
  });

  test('Satellite lines through real links on a loopback socket: no throw, each link still reads the key after the garbage', async () => {
    let marked = 0;
    await withinHeap(async (seed) => { marked += await satelliteSocketRound(seed); });
    // Six links in each of the two runs.
    assert.equal(marked, 12);
  });

  test('WebSocket frames: read alone, in any cut, under three message caps; heap back where it was', async () => {
    await withinHeap(frameReaderRound);
  });

  test('WebSocket frames through a real tRPC client: every call settles, nothing throws', async () => {
    let calls = 0;
    await withinHeap(async (seed) => { calls += (await trpcSocketRound(seed)).calls; });
    // Two runs of 25 connections with 20 calls each.
    assert.equal(calls, 1000);
  });
});
