/*
 * Checks the pure functions of the satellite wire format, with no socket involved. Incoming lines
 * go through parseLine, whose parameters keyStateFrom turns into a key, with decodeText reading
 * its label and the BMP functions its picture. In the other direction, quotedValue and isBareValue
 * govern what may be put into a line that addDeviceLine builds. Malformed input is expected to
 * give an empty string, null or a skipped word, not an exception.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  parseLine, decodeText, quotedValue, isBareValue, bmpFor, rgbToBmpBase64, keyStateFrom, BITMAP_BYTES,
} from '../../lib/satellite/index.ts';
import { addDeviceLine, pongFor } from '../../lib/satellite/wire.ts';
import { solidRgb } from '../fakes/satellite.ts';

describe('parseLine', () => {
  // Each row is a line, its verb and its parameters. Words without an equals sign are skipped, and
  // the last of two equal names wins. Inside quotes a backslash makes the next character literal.
  // A quote that never closes is kept as part of a bare value, which ends at the next space, so
  // the parameters after it are still read.
  const cases: Array<[string, string, Record<string, string>]> = [
    ['PING', 'PING', {}],
    ['BEGIN CompanionVersion=4.2.5 ApiVersion=1.9.0', 'BEGIN', { CompanionVersion: '4.2.5', ApiVersion: '1.9.0' }],
    ['ADD-DEVICE ERROR DEVICEID=x MESSAGE="Device exists elsewhere"', 'ADD-DEVICE',
      { DEVICEID: 'x', MESSAGE: 'Device exists elsewhere' }],
    ['KEY-STATE KEY=3 KEY=4', 'KEY-STATE', { KEY: '4' }],
    ['KEY-STATE TEXT= PRESSED=true', 'KEY-STATE', { TEXT: '', PRESSED: 'true' }],
    ['KEY-STATE TEXT="a=b c" KEY=1', 'KEY-STATE', { TEXT: 'a=b c', KEY: '1' }],
    ['KEY-STATE TEXT="unclosed KEY=1', 'KEY-STATE', { TEXT: '"unclosed', KEY: '1' }],
    ['KEY-STATE BITMAP=ab+/cd== COLOR=#ff0000', 'KEY-STATE', { BITMAP: 'ab+/cd==', COLOR: '#ff0000' }],
    ['KEY-STATE TEXT="say \\"hi\\" KEY=9" KEY=1', 'KEY-STATE', { TEXT: 'say "hi" KEY=9', KEY: '1' }],
    ['KEY-STATE A="C:\\\\show\\\\" KEY=1', 'KEY-STATE', { A: 'C:\\show\\', KEY: '1' }],
    ['KEY-STATE A="a\\qb\\ c" KEY=1', 'KEY-STATE', { A: 'aqb c', KEY: '1' }],
    ['KEY-STATE A="ends \\" COLOR=#ff0000 \\"" COLOR=#00ff00', 'KEY-STATE', { A: 'ends " COLOR=#ff0000 "', COLOR: '#00ff00' }],
    ['KEY-STATE A="open \\" KEY=1', 'KEY-STATE', { A: '"open', KEY: '1' }],
    ['KEY-STATE A=bare\\ KEY=1', 'KEY-STATE', { A: 'bare\\', KEY: '1' }],
    ['VERB just words', 'VERB', {}],
    ['VERB ', 'VERB', {}],
  ];
  for (const [line, verb, params] of cases) {
    test(JSON.stringify(line), () => {
      const got = parseLine(line);
      assert.equal(got.verb, verb);
      // The strict deepEqual also compares prototypes, so the spread copies the parameters into a
      // plain object first.
      assert.deepEqual({ ...got.params }, params);
    });
  }

  test('a line-long run of name characters with no "=" is read in one pass', { timeout: 60_000 }, () => {
    // 4 MiB is the longest line the link keeps; read from every position, this took hours.
    const run = 'A'.repeat(4 * 1024 * 1024);
    const got = parseLine(`KEY-STATE DEVICEID=a KEY=1 ${run} COLOR=#fff`);
    assert.deepEqual({ ...got.params }, { DEVICEID: 'a', KEY: '1', COLOR: '#fff' });
    // The same long run directly followed by x=1 is one valid name, so it must be kept whole and
    // not cut or skipped.
    assert.deepEqual({ ...parseLine(`KEY-STATE ${run}x=1`).params }, { [`${run}x`]: '1' });
  });

  test('random and truncated lines never throw (bounded fuzz)', () => {
    const alphabet = 'KEY-STATE BITMAP=TEXT="= \t\r\u0000é€ABC019_+/"';
    let seed = 12345;
    // A fixed seed makes every run try the same lines, so a failure can be repeated. The first
    // step gives 1406932606, about 0.655 after the division, so the first line is 39 characters
    // long.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const good = 'KEY-STATE DEVICEID=a KEY=5 TYPE=BUTTON BITMAP=' + solidRgb(8, 1, 2, 3).toString('base64') +
      ' COLOR=#010203 TEXT="' + Buffer.from('hé').toString('base64') + '" PRESSED=1 LOCATION=1/0/5';
    for (let i = 0; i < 5000; i++) {
      let line = '';
      // Odd rounds cut a valid line at a random point, which reaches half-finished quotes and
      // base64; even rounds string together characters that matter to the parser.
      if (i % 2) line = good.slice(0, Math.floor(rnd() * good.length));
      else for (let n = Math.floor(rnd() * 60); n > 0; n--) line += alphabet[Math.floor(rnd() * alphabet.length)];
      const { verb, params } = parseLine(line);
      assert.equal(typeof verb, 'string');
      const ks = keyStateFrom(params, 8);
      if (ks) assert.equal(typeof ks.bmp, 'string');
      // The result is not looked at: the call passes by not throwing.
      decodeText(params.TEXT);
    }
  });
});

describe('decodeText', () => {
  // Labels travel as base64 of UTF-8. Text that is not base64 and bytes that are not valid UTF-8,
  // such as ff fe, both give an empty label.
  const cases: Array<[string | undefined, string]> = [
    [undefined, ''],
    ['', ''],
    [Buffer.from('Go 1', 'utf8').toString('base64'), 'Go 1'],
    [Buffer.from('Lumière ✓', 'utf8').toString('base64'), 'Lumière ✓'],
    ['not base64!', ''],
    [Buffer.from([0xff, 0xfe, 0x00]).toString('base64'), ''],
  ];
  for (const [value, want] of cases) test(`${JSON.stringify(value)} → ${JSON.stringify(want)}`, () => assert.equal(decodeText(value), want));
});

describe('values we put in lines', () => {
  test('a quoted value loses quotes, backslashes, line breaks and control characters', () => {
    assert.equal(quotedValue('Deck "A"\r\nKEY-PRESS KEY=1\u0007'), 'Deck AKEY-PRESS KEY=1');
    // A backslash left at the end would escape the closing quote and let the value run on into the
    // next parameter.
    assert.equal(quotedValue('C:\\Deck\\'), 'C:Deck');
  });
  // A bare value has no quotes around it, so a space or line break would end it early; an empty
  // one is refused too.
  const bare: Array<[string, boolean]> = [['sorvandel', true], ['dock-1_a.b', true], ['a b', false], ['x\nPING', false], ['', false], ['a"b', false]];
  for (const [v, ok] of bare) test(`bare ${JSON.stringify(v)} ${ok ? 'allowed' : 'refused'}`, () => assert.equal(isBareValue(v), ok));

  test('ADD-DEVICE carries its parameters in order', () => {
    assert.equal(addDeviceLine({ deviceId: 'sorvandel', productName: 'Front "of" house\n', keyCount: 32, columns: 8, bitmaps: 72 }),
      'ADD-DEVICE DEVICEID=sorvandel PRODUCT_NAME="Front of house" KEYS_TOTAL=32 KEYS_PER_ROW=8 BITMAPS=72 COLORS=1 TEXT=1');
  });

  test('PONG answers with the PING line\'s own payload', () => {
    // Only the leading verb is swapped, so a second PING inside the payload comes back unchanged.
    assert.equal(pongFor('PING 12 PING'), 'PONG 12 PING');
  });
});

describe('KEY-STATE into a key', () => {
  const rgb = solidRgb(72, 10, 20, 30);
  const base = { KEY: '9', BITMAP: rgb.toString('base64') };
  test('a full key', () => {
    const ks = keyStateFrom({ ...base, COLOR: '#ff0000', TEXTCOLOR: '#fff', TEXT: Buffer.from('GO').toString('base64'),
      PRESSED: '1', TYPE: 'PAGEUP', LOCATION: '3/1/1' }, 8)!;
    // The picture is reduced to whether it exists, since the BMP tests below check its bytes. Key
    // 9 on 8 columns lands on row 1, column 1.
    assert.deepEqual({ ...ks, bmp: ks.bmp.length > 0 }, {
      key: 9, row: 1, column: 1, bmp: true, raw: base.BITMAP, color: '#ff0000', textColor: '#fff', text: 'GO',
      pressed: true, type: 'PAGEUP', location: '3/1/1',
    });
  });
  // Only the fields listed in the last column are compared. PRESSED counts as true for 1 and true,
  // and not for other words such as yes.
  const fields: Array<[string, Record<string, string>, Partial<Record<string, unknown>>]> = [
    ['absent fields take their defaults', { KEY: '0' }, { text: '', pressed: false, type: 'BUTTON', location: null, bmp: '', raw: '', color: '' }],
    ['PRESSED=true', { KEY: '0', PRESSED: 'true' }, { pressed: true }],
    ['PRESSED=yes', { KEY: '0', PRESSED: 'yes' }, { pressed: false }],
    ['PRESSED=0', { KEY: '0', PRESSED: '0' }, { pressed: false }],
  ];
  for (const [name, params, want] of fields) {
    test(name, () => {
      const ks = keyStateFrom(params, 8)! as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(want)) assert.deepEqual(ks[k], v, k);
    });
  }
  // A key must be a whole number of digits only. With parseInt, 3a would pass as 3 and 1.5 as 1,
  // and the wrong key would be painted.
  for (const key of [undefined, '', '-1', '1.5', 'x', '3a']) {
    test(`KEY ${JSON.stringify(key)} is ignored`, () => assert.equal(keyStateFrom(key === undefined ? {} : { KEY: key }, 8), null));
  }
});

describe('key picture to BMP', () => {
  // A row takes 72 * 3 = 216 bytes, already a multiple of four, so there is no padding and the
  // pixels take 216 * 72 = 15552 bytes after the 54 header bytes. The negative height marks the
  // rows as stored from the top down.
  test('a 72-pixel key becomes a top-down 24-bit BMP with BGR pixels', () => {
    const rgb = solidRgb(72, 0, 0, 0);
    rgb[0] = 11; rgb[1] = 22; rgb[2] = 33;
    const bmp = Buffer.from(bmpFor(rgb.toString('base64')), 'base64');
    assert.equal(rgb.length, BITMAP_BYTES);
    assert.equal(bmp.toString('latin1', 0, 2), 'BM');
    assert.equal(bmp.readUInt32LE(2), 54 + 15552);
    assert.equal(bmp.readUInt32LE(10), 54);
    assert.equal(bmp.readUInt32LE(14), 40);
    assert.equal(bmp.readInt32LE(18), 72);
    assert.equal(bmp.readInt32LE(22), -72);
    assert.equal(bmp.readUInt16LE(26), 1);
    assert.equal(bmp.readUInt16LE(28), 24);
    assert.equal(bmp.readUInt32LE(34), 15552);
    assert.deepEqual([...bmp.subarray(54, 57)], [33, 22, 11]);
    assert.equal(bmp.length, 54 + 15552);
  });

  test('rows whose width is not a multiple of four bytes are padded', () => {
    const bmp = Buffer.from(rgbToBmpBase64(solidRgb(5, 1, 2, 3), 5), 'base64');
    // Five pixels take 15 bytes, rounded up to 16, so five rows make 80. The last byte of the row
    // checked below is that padding.
    assert.equal(bmp.readUInt32LE(34), 16 * 5);
    assert.deepEqual([...bmp.subarray(54, 70)], [3, 2, 1, 3, 2, 1, 3, 2, 1, 3, 2, 1, 3, 2, 1, 0]);
  });

  // The side length is worked out from the byte count, so the pixels must form a square: 30 bytes
  // are 10 pixels, which do not.
  const notPictures: Array<[string, string | undefined]> = [
    ['absent', undefined], ['empty', ''],
    ['one byte short of a square', solidRgb(72, 1, 1, 1).subarray(1).toString('base64')],
    ['not a square', Buffer.alloc(3 * 10).toString('base64')],
  ];
  for (const [name, value] of notPictures) test(`${name} gives no picture`, () => assert.equal(bmpFor(value), ''));
});
