/*
 * Checks the WebSocket frame code without a network. Frames written by encodeFrame are taken apart
 * by readMasked, and frames built by serverFrame are pushed through a FrameReader in chosen
 * chunks. The reader keeps state between pushes, so each case gets a new one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeFrame, FrameReader, MAX_INCOMING_BYTES, type FrameEvent } from '../../lib/relay-agent/frames.ts';
import { serverFrame } from '../fakes/relay.ts';

/** Reads a masked frame back: the fields a relay would see. */
function readMasked(frame: Buffer) {
  const code = frame[1]! & 0x7f;
  // Offset of the four mask bytes: after the 2-byte header, or after 2 or 8 further length bytes,
  // giving 4 or 10.
  const at = code === 126 ? 4 : code === 127 ? 10 : 2;
  const len = code === 126 ? frame.readUInt16BE(2) : code === 127 ? Number(frame.readBigUInt64BE(2)) : code;
  const mask = frame.subarray(at, at + 4);
  // Copies the payload, because the loop below unmasks in place and would otherwise change the
  // caller's frame.
  const payload = Buffer.from(frame.subarray(at + 4));
  for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3]!;
  return { byte0: frame[0], masked: (frame[1]! & 0x80) !== 0, code, len, mask, payload, total: frame.length, at };
}

describe('relay frames written by the agent', () => {
  test('one masked frame with FIN, in the length form its size needs', () => {
    // Each entry is size, 7-bit length code and header bytes before the mask. The sizes sit on
    // both sides of each switch: 125 still fits the code itself, 126 needs 16 bits, 65,536 needs
    // 64.
    const cases: Array<[number, number, number]> = [
      [0, 0, 2], [125, 125, 2], [126, 126, 4], [65_535, 126, 4], [65_536, 127, 10], [300_000, 127, 10],
    ];
    for (const [size, code, headerBytes] of cases) {
      const payload = Buffer.alloc(size);
      for (let i = 0; i < size; i++) payload[i] = (i * 7) & 0xff;
      const r = readMasked(encodeFrame(0x1, payload));
      assert.equal(r.byte0, 0x81, `${size}`);
      assert.equal(r.masked, true, `${size}`);
      assert.equal(r.code, code, `${size}`);
      assert.equal(r.at, headerBytes, `${size}`);
      assert.equal(r.len, size, `${size}`);
      assert.equal(r.total, headerBytes + 4 + size, `${size}: four key bytes`);
      assert.ok(r.payload.equals(payload), `${size}: unmasks to the payload`);
    }
  });

  test('text is written as UTF-8, every frame with fresh key bytes, a pong with its opcode', () => {
    const text = 'Bühne — ✓';
    const a = readMasked(encodeFrame(0x1, text));
    assert.equal(a.payload.toString('utf8'), text);
    // The length counts bytes, not characters: this text has 9 characters but 14 bytes in UTF-8.
    assert.equal(a.len, Buffer.byteLength(text));
    const keys = new Set(Array.from({ length: 20 }, () => readMasked(encodeFrame(0x1, 'ping')).mask.toString('hex')));
    // Keys are four bytes long, so a chance repeat is possible; the bound leaves room for that but
    // fails on a fixed key.
    assert.ok(keys.size > 15, 'keys differ from frame to frame');
    assert.equal(readMasked(encodeFrame(0xa, 'x')).byte0, 0x8a);
  });
});

describe('relay frames read by the agent', () => {
  const read = (chunks: Buffer[]): FrameEvent[] => {
    const reader = new FrameReader();
    return chunks.flatMap((c) => reader.push(c));
  };
  const texts = (events: FrameEvent[]) => events.map((e) => (e.kind === 'text' ? e.text : e.kind === 'ping' ? `ping:${e.payload}` : e.kind));

  test('frames however the bytes arrive: one at a time, several in one chunk, each length form', () => {
    const big = 'x'.repeat(70_000);
    const all = Buffer.concat([serverFrame(0x1, 'a'), serverFrame(0x1, 'b'.repeat(200)), serverFrame(0x1, big), serverFrame(0x9, 'p')]);
    const expected = ['a', 'b'.repeat(200), big, 'ping:p'];
    assert.deepEqual(texts(read([all])), expected, 'one chunk');
    assert.deepEqual(texts(read([...all].map((b) => Buffer.from([b])))), expected, 'a byte at a time');
    // Offset 1 splits the first header, 3 is the end of the first frame, and the later cuts fall
    // inside payloads.
    const cuts = [1, 3, 9, 11, 300, 70_010];
    const pieces = cuts.map((c, i) => all.subarray(i ? cuts[i - 1] : 0, c)).concat(all.subarray(cuts.at(-1)));
    assert.deepEqual(texts(read(pieces)), expected, 'cut inside headers and payloads');
  });

  test('fragments join across pings; strays, binary and reserved frames are dropped; a close ends reading', () => {
    // Each case is a name, the chunks and the events expected in order. A ping between fragments
    // is reported before the joined text, because the text is complete only with its last piece.
    // The last case needs the bytes joined before decoding, since neither half of the character is
    // valid alone.
    const cases: Array<[string, Buffer[], string[]]> = [
      ['fragments with a ping between', [serverFrame(0x1, 'he', false), serverFrame(0x9, 'x'), serverFrame(0x0, 'll', false), serverFrame(0x0, 'o')], ['ping:x', 'hello']],
      ['a continuation with nothing open', [serverFrame(0x0, 'lost'), serverFrame(0x1, 'kept')], ['kept']],
      ['a text frame drops an unfinished message', [serverFrame(0x1, 'old', false), serverFrame(0x1, 'new')], ['new']],
      ['binary and reserved opcodes', [serverFrame(0x2, 'bin'), serverFrame(0x3, 'r'), serverFrame(0xb, 'r'), serverFrame(0x1, 'ok')], ['ok']],
      ['a binary frame in the middle of a message', [serverFrame(0x1, 'a', false), serverFrame(0x2, 'z'), serverFrame(0x0, 'b')], ['ab']],
      ['a pong', [serverFrame(0xa, '')], ['pong']],
      ['nothing read after a close', [Buffer.concat([serverFrame(0x8, ''), serverFrame(0x1, 'after')]), serverFrame(0x1, 'later')], ['close']],
      ['UTF-8 split inside a character', [serverFrame(0x1, Buffer.from('é').subarray(0, 1), false), serverFrame(0x0, Buffer.from('é').subarray(1))], ['é']],
    ];
    for (const [what, chunks, expected] of cases) assert.deepEqual(texts(read(chunks)), expected, what);
  });

  test('a masked frame from the relay is a protocol error: nothing of it, or after it, is handed on', () => {
    const key = Buffer.from([0x68, 0x69, 0x21, 0x7e]);
    const after = serverFrame(0x1, 'after');
    const cases: Array<[string, Buffer]> = [
      ['masked text', serverFrame(0x1, 'hi', true, key)],
      ['masked ping', serverFrame(0x9, 'p', true, key)],
      ['masked close', serverFrame(0x8, Buffer.from([0x03, 0xe8]), true, key)],
      ['masked 126-length text', serverFrame(0x1, 'x'.repeat(200), true, key)],
    ];
    for (const [what, frame] of cases) {
      assert.deepEqual(texts(read([Buffer.concat([frame, after])])), ['masked'], `${what}, one chunk`);
      // The mask bit sits in the second byte, so the first chunk already shows the fault. The two
      // later pushes must add no event, which means the reader stays ended between calls.
      assert.deepEqual(texts(read([frame.subarray(0, 2), frame.subarray(2), after])), ['masked'], `${what}, split`);
    }
    assert.deepEqual(texts(read([serverFrame(0x1, 'first'), serverFrame(0x1, 'hi', true, key)])), ['first', 'masked'], 'what came before stands');
  });

  test('a frame or a joined message above the bound is refused without waiting for its bytes', () => {
    // Makes a 10-byte header that announces a length with no payload behind it, so a reader that
    // waited for the bytes would return no event.
    const head = (len: number, fin = true, opcode = 0x1) => {
      const b = Buffer.alloc(10);
      b[0] = (fin ? 0x80 : 0) | opcode; b[1] = 127; b.writeBigUInt64BE(BigInt(len), 2);
      return b;
    };
    assert.deepEqual(texts(read([head(MAX_INCOMING_BYTES + 1)])), ['too-large']);
    assert.deepEqual(texts(read([head(2 ** 62)])), ['too-large']);
    // Two of these exceed the bound by two bytes. The second is sent without FIN, so the refusal
    // can't wait for the end of the message.
    const half = Buffer.alloc(MAX_INCOMING_BYTES / 2 + 1, 0x61);
    assert.deepEqual(texts(read([serverFrame(0x1, half, false), serverFrame(0x0, half, false)])), ['too-large']);
    const exact = Buffer.alloc(MAX_INCOMING_BYTES / 2, 0x61);
    const joined = read([serverFrame(0x1, exact, false), serverFrame(0x0, exact)]);
    assert.equal(joined.length, 1);
    // The bound itself is allowed. The payload is ASCII, so the text's length equals its byte
    // count.
    assert.equal(joined[0]!.kind === 'text' && joined[0]!.text.length, MAX_INCOMING_BYTES, 'exactly the bound is read');
  });
});
