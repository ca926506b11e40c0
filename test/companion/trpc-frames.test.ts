import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FrameReader, OP_BINARY, OP_CLOSE, OP_PING, OP_TEXT, encodeFrame } from '../../lib/companion-trpc/frames.ts';
import type { FrameEvent } from '../../lib/companion-trpc/frames.ts';
import { acceptFor, sha1Hex } from '../../lib/companion-trpc/handshake.ts';
import { serverFrame } from '../fakes/companion-trpc.ts';

const MASK = Buffer.from([0x11, 0x22, 0x33, 0x44]);

test('written frames carry the exact header for each length form and a masked payload', () => {
  const cases: { len: number; header: number[] }[] = [
    { len: 0, header: [0x81, 0x80] },
    { len: 125, header: [0x81, 0x80 | 125] },
    { len: 126, header: [0x81, 0x80 | 126, 0x00, 0x7e] },
    { len: 65535, header: [0x81, 0x80 | 126, 0xff, 0xff] },
    { len: 65536, header: [0x81, 0x80 | 127, 0, 0, 0, 0, 0, 0x01, 0x00, 0x00] },
  ];
  for (const { len, header } of cases) {
    const payload = Buffer.alloc(len, 0x61);
    const frame = encodeFrame(OP_TEXT, payload, MASK);
    assert.deepEqual([...frame.subarray(0, header.length)], header, `header for ${len}`);
    assert.deepEqual(frame.subarray(header.length, header.length + 4), MASK, `mask for ${len}`);
    assert.equal(frame.length, header.length + 4 + len);
    const body = frame.subarray(header.length + 4);
    if (len) assert.equal(body[0], 0x61 ^ 0x11, 'payload is masked');
    const unmasked = Buffer.from(body.map((b, i) => b ^ MASK[i % 4]!));
    assert.deepEqual(unmasked, payload, `payload round trip for ${len}`);
  }
});

test('every written frame gets a fresh mask', () => {
  const a = encodeFrame(OP_TEXT, Buffer.from('same'));
  const b = encodeFrame(OP_TEXT, Buffer.from('same'));
  assert.notDeepEqual(a.subarray(2, 6), b.subarray(2, 6));
});

const texts = (events: FrameEvent[]) => events.filter((e) => e.kind === 'text').map((e) => (e as { text: string }).text);

test('the reader takes server frames of every length form, whole, split and packed', () => {
  const bodies = ['x'.repeat(5), 'y'.repeat(126), 'z'.repeat(70000)];
  const stream = Buffer.concat(bodies.map((t) => serverFrame(OP_TEXT, Buffer.from(t))));
  const ways: { name: string; chunks: Buffer[] }[] = [
    { name: 'one chunk', chunks: [stream] },
    { name: 'byte by byte', chunks: [...stream].map((b) => Buffer.from([b])) },
    { name: 'split inside the extended length', chunks: [stream.subarray(0, 8), stream.subarray(8, 10), stream.subarray(10)] },
    { name: 'odd pieces', chunks: Array.from({ length: Math.ceil(stream.length / 997) }, (_, i) => stream.subarray(i * 997, (i + 1) * 997)) },
  ];
  for (const { name, chunks } of ways) {
    const reader = new FrameReader();
    const got = chunks.flatMap((c) => reader.push(c));
    assert.deepEqual(texts(got), bodies, name);
  }
});

test('the reader joins fragments, passes control frames between them and reads masked frames too', () => {
  const reader = new FrameReader();
  const events = reader.push(Buffer.concat([
    serverFrame(OP_TEXT, Buffer.from('{"id":'), { fin: false }),
    serverFrame(OP_PING, Buffer.from('p1')),
    serverFrame(0x0, Buffer.from('7,"result"'), { fin: false }),
    serverFrame(0x0, Buffer.from(':{}}')),
    serverFrame(OP_TEXT, Buffer.from('masked'), { mask: MASK }),
    serverFrame(0x0, Buffer.from('stray continuation')),
    serverFrame(OP_BINARY, Buffer.from([1, 2, 3])),
  ]));
  assert.deepEqual(events.map((e) => e.kind), ['ping', 'text', 'text', 'binary']);
  assert.deepEqual(texts(events), ['{"id":7,"result":{}}', 'masked']);
  assert.equal((events[0] as { payload: Buffer }).payload.toString(), 'p1');
});

test('the reader stops at a close frame and reports its code', () => {
  const reader = new FrameReader();
  const code = Buffer.from([0x03, 0xe9]);
  const events = reader.push(Buffer.concat([serverFrame(OP_TEXT, Buffer.from('a')), serverFrame(OP_CLOSE, code), serverFrame(OP_TEXT, Buffer.from('b'))]));
  assert.deepEqual(events.map((e) => e.kind), ['text', 'close']);
  assert.equal((events[1] as { code: number }).code, 1001);
});

test('the reader refuses a message past its cap, from the header alone or over fragments', () => {
  const cap = 1000;
  const header64 = Buffer.from([0x81, 127, 0, 0, 0, 0, 0, 0, 0x03, 0xe9]); // announces 1001 bytes
  const cases: { name: string; bytes: Buffer }[] = [
    { name: 'a 64-bit length over the cap, with no payload yet', bytes: header64 },
    { name: 'a 16-bit length over the cap', bytes: serverFrame(OP_TEXT, Buffer.alloc(1001, 0x20)).subarray(0, 4) },
    { name: 'fragments adding up past the cap', bytes: Buffer.concat([
      serverFrame(OP_TEXT, Buffer.alloc(600, 0x20), { fin: false }),
      serverFrame(0x0, Buffer.alloc(401, 0x20)),
    ]) },
  ];
  for (const { name, bytes } of cases) {
    const reader = new FrameReader(cap);
    assert.deepEqual(reader.push(bytes).map((e) => e.kind), ['too-large'], name);
    assert.deepEqual(reader.push(serverFrame(OP_TEXT, Buffer.from('after'))), [], `${name}: nothing read after`);
  }
  const exact = new FrameReader(cap);
  assert.equal(texts(exact.push(serverFrame(OP_TEXT, Buffer.alloc(cap, 0x20)))).length, 1, 'a message of exactly the cap is read');
});

test('the handshake accept value and the checksum match their published examples', () => {
  assert.equal(acceptFor('dGhlIHNhbXBsZSBub25jZQ=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  assert.equal(sha1Hex(Buffer.from('abc')), 'a9993e364706816aba3e25717850c26c9cd0d89d');
});
