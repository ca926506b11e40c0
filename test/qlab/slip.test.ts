/*
 * Checks the SLIP framing that carries OSC packets over TCP: encoding, decoding as a pure
 * function, and decoding through a reader that keeps state between chunks. Both decoders are given
 * the same cut streams and must give the same frames.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { slipDecode, slipEncode, SlipReader } from '../../lib/qlab/tcp.ts';
import { encode } from '../../lib/osc.ts';

const b = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');
const hex = (x: Uint8Array) => Buffer.from(x).toString('hex');

test('slipEncode escapes END and ESC inside the packet', () => {
  const cases = [
    { in: '01 c0 db 02', out: 'c0 01 dbdc dbdd 02 c0' },
    { in: '', out: 'c0 c0' },
    { in: 'c0c0', out: 'c0 dbdc dbdc c0' },
    { in: 'dbdc', out: 'c0 dbdd dc c0' },
  ];
  for (const c of cases) assert.equal(hex(slipEncode(b(c.in))), c.out.replace(/\s+/g, ''), c.in);
});

test('slipDecode answers whole frames and keeps the bytes after the last END', () => {
  const cases = [
    { in: 'c0 c0 01 c0 02', frames: ['01'], rest: '02' },
    { in: 'c0 01 dbdc dbdd 02 c0', frames: ['01c0db02'], rest: '' },
    { in: '01 02', frames: [], rest: '0102' },
    { in: 'c0 01 c0 c0 02 c0 03 db', frames: ['01', '02'], rest: '03db' },
    { in: 'c0 db 05 c0', frames: ['05'], rest: '' }, // an ESC before any other byte stands for that byte
  ];
  for (const c of cases) {
    // Adjacent ENDs make no empty frames. In the fourth case 01 and 02 come out, and 03 db stays
    // in rest with its lone ESC untouched, since the byte it belongs to has yet to arrive.
    const r = slipDecode(b(c.in));
    assert.deepEqual(r.frames.map(hex), c.frames, c.in);
    assert.equal(hex(r.rest), c.rest, c.in);
  }
});

test('a frame split anywhere, an escape included, decodes once the rest arrives', () => {
  // The tail mixes END and ESC with plain dc and dd bytes, which must not be taken for parts of an
  // escape.
  const packet = Buffer.concat([encode('/reply/x', ['{"data":"\u00c0\u00db"}']), b('c0 db c0 db dc dd')]);
  const wire = Buffer.concat([slipEncode(packet), slipEncode(b('0a'))]);
  for (let cut = 1; cut < wire.length; cut++) {
    // the pure function, the caller holding the rest
    const first = slipDecode(wire.subarray(0, cut));
    // The pure function keeps nothing, so the caller must put the old rest in front of the new
    // bytes.
    const second = slipDecode(Buffer.concat([first.rest, wire.subarray(cut)]));
    assert.deepEqual([...first.frames, ...second.frames].map(hex), [hex(packet), '0a'], `pure, cut at ${cut}`);
    // the incremental reader
    const reader = new SlipReader();
    const frames = [...reader.push(wire.subarray(0, cut)), ...reader.push(wire.subarray(cut))];
    assert.deepEqual(frames.map(hex), [hex(packet), '0a'], `reader, cut at ${cut}`);
  }
});

test('the reader takes a byte at a time', () => {
  const packets = [b('c0'), b('db'), b('00 c0 db 01'), encode('/go')];
  const wire = Buffer.concat(packets.map(slipEncode));
  const reader = new SlipReader();
  const out: Buffer[] = [];
  for (const byte of wire) out.push(...reader.push(Buffer.from([byte])));
  assert.deepEqual(out.map(hex), packets.map(hex));
});
