/*
 * Pins the OSC reader and writer to exact bytes, using tables of hex packets and the values they
 * stand for. Encoding is compared as hex text and decoding as plain objects, so a failure names
 * the case that broke. The last tests join the two directions: encoded messages are decoded again,
 * and decoded replies are passed on to have their JSON body read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, encode, parseReply, type OscOutArg } from '../../lib/osc.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Spaces let the tables show packets in groups of four bytes, the unit OSC pads to. They must go
 * before parsing, because Node stops reading hex at the first character that is not a hex digit.
 */
const bytes = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');

test('encode writes the exact bytes QLab expects', () => {
  // Whole numbers are written as int32 and all others, NaN and Infinity included, as float32.
  // Integers beyond 32 bits wrap, so 2 ** 32 + 5 becomes 5. A boolean goes out as text. Text needs
  // at least one zero byte and is then padded to four: 'abcd' takes eight bytes, while 'é' is two
  // bytes in UTF-8 plus two zeros.
  const cases: { address: string; args?: OscOutArg[]; hex: string }[] = [
    { address: '/go', hex: '2f676f00 2c000000' },
    { address: '/x', args: [10.0], hex: '2f780000 2c690000 0000000a' },
    { address: '/x', args: [10.5], hex: '2f780000 2c660000 41280000' },
    { address: '/x', args: [2 ** 31], hex: '2f780000 2c690000 80000000' },
    { address: '/x', args: [-1], hex: '2f780000 2c690000 ffffffff' },
    { address: '/x', args: [2 ** 32 + 5], hex: '2f780000 2c690000 00000005' },
    { address: '/x', args: ['abcd'], hex: '2f780000 2c730000 61626364 00000000' },
    { address: '/x', args: [''], hex: '2f780000 2c730000 00000000' },
    { address: '/x', args: [true], hex: '2f780000 2c730000 74727565 00000000' },
    { address: '/x', args: [NaN], hex: '2f780000 2c660000 7fc00000' },
    { address: '/x', args: [Infinity], hex: '2f780000 2c660000 7f800000' },
    { address: '/abc', args: [1, 'é'], hex: '2f616263 00000000 2c697300 00000001 c3a90000' },
  ];
  for (const c of cases) {
    assert.equal(hex(encode(c.address, c.args)), c.hex.replace(/\s+/g, ''), `${c.address} ${JSON.stringify(c.args)}`);
  }
});

test('decode reads every tag and answers null exactly where the message cannot be read', () => {
  // Text and blobs that are cut short keep what is there, but a number or a blob count without all
  // its bytes makes the whole message null. In the padding case a blob of 3 bytes is followed by
  // one filler byte, and the 7 reads correctly only if that is skipped. A bundle has 16 bytes of
  // header and a 4-byte size before its first element, hence the minimum of 20; its second element
  // is ignored.
  const cases: { name: string; hex: string; want: unknown }[] = [
    { name: 'no arguments', hex: '2f676f00 2c000000', want: { address: '/go', args: [] } },
    { name: 'no type-tag string', hex: '2f676f00', want: { address: '/go', args: [] } },
    { name: 'tag string without comma', hex: '2f676f00 69000000 00000001', want: { address: '/go', args: [] } },
    { name: 'int, float, string', hex: '2f780000 2c696673 00000000 ffffffff 41280000 6f6b0000', want: { address: '/x', args: [-1, 10.5, 'ok'] } },
    { name: 'S, T, F, N and an unknown tag', hex: '2f780000 2c535446 4e7a0000 68690000', want: { address: '/x', args: ['hi', true, false, null] } },
    { name: 'blob with padding', hex: '2f780000 2c626900 00000003 01020300 00000007', want: { address: '/x', args: [new Uint8Array([1, 2, 3]), 7] } },
    { name: 'blob shorter than its count keeps what is there', hex: '2f780000 2c620000 00000008 0102', want: { address: '/x', args: [new Uint8Array([1, 2])] } },
    { name: 'text running past the end', hex: '2f780000 2c730000 6f6b', want: { address: '/x', args: ['ok'] } },
    { name: 'text missing entirely', hex: '2f780000 2c730000', want: { address: '/x', args: [''] } },
    { name: 'int32 with its bytes missing', hex: '2f780000 2c690000 0000', want: null },
    { name: 'float32 with its bytes missing', hex: '2f780000 2c660000', want: null },
    { name: 'blob count missing', hex: '2f780000 2c620000 00', want: null },
    { name: 'address without slash', hex: '676f0000 2c000000', want: null },
    { name: 'three bytes', hex: '2f676f', want: null },
    { name: 'empty', hex: '', want: null },
    { name: 'bundle answers its first element', hex: '2362756e 646c6500 00000000 00000001 00000008 2f676f00 2c000000 00000008 2f780000 2c000000', want: { address: '/go', args: [] } },
    { name: 'bundle shorter than 20 bytes', hex: '2362756e 646c6500 00000000 00000001 0000', want: null },
  ];
  for (const c of cases) assert.deepEqual(decode(bytes(c.hex)), c.want, c.name);
});

test('decode reads the tags of known size and stops at a tag it does not know', () => {
  // ",<tag>s" then the tag's bytes, then "after": the text is only right if the tag's bytes were all taken.
  const after = '61667465 72000000';
  // The 64-bit values come back as ordinary numbers, and 2 ** 53 - 1 is the largest integer for
  // which that is sure to be exact. In the time tag 0x83aa7e80 is 2208988800 seconds and
  // 0x80000000 is half of 2 ** 32, which gives the .5. Colour and MIDI stay as four raw bytes.
  // After an unknown letter the position of the next value is unknown, so 'ok' is kept and 'after'
  // is dropped.
  const cases: { name: string; hex: string; want: unknown }[] = [
    { name: 'd float64', hex: `2f780000 2c647300 3ff80000 00000000 ${after}`, want: { address: '/x', args: [1.5, 'after'] } },
    { name: 'h int64, negative', hex: `2f780000 2c687300 ffffffff fffffffe ${after}`, want: { address: '/x', args: [-2, 'after'] } },
    { name: 'h int64 beyond 32 bits', hex: `2f780000 2c687300 001fffff ffffffff ${after}`, want: { address: '/x', args: [2 ** 53 - 1, 'after'] } },
    { name: 't time tag, seconds since 1900', hex: `2f780000 2c747300 83aa7e80 80000000 ${after}`, want: { address: '/x', args: [2208988800.5, 'after'] } },
    { name: 'c character', hex: `2f780000 2c637300 00000041 ${after}`, want: { address: '/x', args: ['A', 'after'] } },
    { name: 'r colour', hex: `2f780000 2c727300 ff8000c0 ${after}`, want: { address: '/x', args: [new Uint8Array([0xff, 0x80, 0x00, 0xc0]), 'after'] } },
    { name: 'm MIDI', hex: `2f780000 2c6d7300 00903c7f ${after}`, want: { address: '/x', args: [new Uint8Array([0x00, 0x90, 0x3c, 0x7f]), 'after'] } },
    { name: 'd cut short', hex: '2f780000 2c640000 3ff80000', want: null },
    { name: 't cut short', hex: '2f780000 2c740000 83aa7e80 8000', want: null },
    { name: 'c cut short', hex: '2f780000 2c630000 0000', want: null },
    { name: 'unknown letter between two texts keeps the first only', hex: `2f780000 2c737a73 00000000 6f6b0000 ${after}`, want: { address: '/x', args: ['ok'] } },
  ];
  for (const c of cases) assert.deepEqual(decode(bytes(c.hex)), c.want, c.name);
});

test('QLab reply shapes still read the same', () => {
  const reply = encode('/reply/cue/1/start', ['{"workspace_id":"W","address":"/cue/1/start","status":"ok"}']);
  // Two addresses are in play: the outer one keeps its /reply prefix, while the one inside the
  // JSON body is passed through as it was sent.
  assert.deepEqual(parseReply(decode(reply)), { address: '/reply/cue/1/start', body: { workspace_id: 'W', address: '/cue/1/start', status: 'ok' } });
  const update = decode(encode('/update/workspace/W/cue_id/C', []));
  assert.deepEqual(update, { address: '/update/workspace/W/cue_id/C', args: [] });
});

test('decode round-trips what encode writes', () => {
  // 12.5 has an exact float32 form, so it returns unchanged. A value such as 0.1 would come back
  // slightly different and fail a strict comparison.
  const msg = decode(encode('/cue/14/loadAt', [12.5, 3, 'Intro']));
  assert.deepEqual(msg, { address: '/cue/14/loadAt', args: [12.5, 3, 'Intro'] });
});

test('parseReply takes the JSON of a reply and nothing else', () => {
  // Broken JSON does not throw: the raw text becomes the body. Null is the answer when the message
  // itself is null, when the address is not a reply, or when the first argument is not text, even
  // if a later argument holds JSON.
  const cases: { name: string; msg: Parameters<typeof parseReply>[0]; want: unknown }[] = [
    { name: 'JSON body', msg: { address: '/reply/go', args: ['{"status":"ok","data":1}'] }, want: { address: '/reply/go', body: { status: 'ok', data: 1 } } },
    { name: 'not JSON keeps the text', msg: { address: '/reply/cueLists', args: ['nope{'] }, want: { address: '/reply/cueLists', body: 'nope{' } },
    { name: 'not a reply', msg: { address: '/go', args: ['{}'] }, want: null },
    { name: 'first argument a number', msg: { address: '/reply/go', args: [1, '{}'] }, want: null },
    { name: 'no arguments', msg: { address: '/reply/go', args: [] }, want: null },
    { name: 'null message', msg: null, want: null },
  ];
  for (const c of cases) assert.deepEqual(parseReply(c.msg), c.want, c.name);
});
