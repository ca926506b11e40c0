// Bounded fuzzing of everything that reads network bytes: random and mutated packets must never throw or hang.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, encode, parseReply } from '../../lib/osc.ts';
import { slipDecode, slipEncode, SlipReader, replyBody } from '../../lib/qlab/tcp.ts';
import { prng } from '../helpers/prng.ts';

/**
 * The seeds give decode well-formed starting points, from a JSON reply to mixed arguments, a
 * bundle, a blob and tags that carry no bytes. Random bytes alone would rarely begin with a slash
 * and so would mostly end at the first check.
 */
const seeds = [
  encode('/reply/cue/playhead/number', ['{"status":"ok","data":"14"}']),
  encode('/cue/1/loadAt', [1.5, 7, 'x']),
  Buffer.from('2362756e646c650000000000000000010000000c2f676f002c000000', 'hex'),
  Buffer.from('2f780000 2c626900 00000003 01020300 00000007'.replace(/ /g, ''), 'hex'),
  Buffer.from('2f780000 2c534654 4e690000'.replace(/ /g, ''), 'hex'),
];

test('20 000 random and mutated packets through decode and the SLIP readers: no throw, no hang', () => {
  const rand = prng(0x5eed);
  const int = (n: number) => Math.floor(rand() * n);
  // One reader serves the whole run, so any state a packet leaves behind meets the bytes of the
  // next one.
  const reader = new SlipReader();
  let decoded = 0;
  for (let i = 0; i < 20_000; i++) {
    let pkt: Buffer;
    if (i % 2 === 0) {
      pkt = Buffer.alloc(int(64));
      for (let j = 0; j < pkt.length; j++) pkt[j] = int(256);
      // sprinkle the bytes that steer the readers
      if (pkt.length > 4 && rand() < 0.5) pkt.write(rand() < 0.5 ? '/r,' : '#bundle', int(4));
    } else {
      // Buffer.from copies the seed, so the edits below cannot alter the seeds array for later
      // rounds.
      pkt = Buffer.from(seeds[int(seeds.length)]!);
      const edits = 1 + int(4);
      for (let e = 0; e < edits; e++) {
        const kind = int(3);
        // Kind 0 on an empty packet falls through to the last branch, which appends a byte.
        if (kind === 0 && pkt.length) pkt[int(pkt.length)] = int(256);
        else if (kind === 1) pkt = pkt.subarray(0, int(pkt.length + 1));
        else pkt = Buffer.concat([pkt, Buffer.from([[0xc0, 0xdb, 0xdc, 0xdd, 0x00, 0x2c][int(6)]!])]);
      }
    }
    const msg = decode(pkt);
    if (msg) {
      decoded++;
      assert.equal(typeof msg.address, 'string');
      parseReply(msg);
      replyBody(msg);
    }
    const viaSlip = reader.push(pkt);
    for (const f of viaSlip) decode(f);
    slipDecode(pkt);
    // whatever is framed comes back unchanged
    const back = slipDecode(slipEncode(pkt)).frames;
    // An empty packet yields no frame at all, not one empty frame.
    assert.deepEqual(back, pkt.length ? [pkt] : []);
  }
  // Without this floor the loop could pass while nearly every packet was rejected early.
  assert.ok(decoded > 1000, `mutations should still decode often (${decoded})`);
});
