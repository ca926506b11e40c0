import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { SatelliteLink, type SatelliteOptions, type SatelliteStatus, type KeyState } from '../../lib/satellite/index.ts';
import { FakeSatellite, solidRgb } from '../fakes/satellite.ts';
import { eventually } from './eventually.ts';
import { CLOSED_PORT } from '../helpers/tmp.ts';
import { FakeClock } from '../helpers/clock.ts';

const cleanups: Array<() => unknown> = [];
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

async function rig(opts: SatelliteOptions = {}, fakeOpts: ConstructorParameters<typeof FakeSatellite>[0] = {}) {
  const fake = new FakeSatellite(fakeOpts);
  await fake.start();
  cleanups.push(() => fake.stop());
  const logs: string[] = [];
  const timers = new FakeClock(0);
  const link = new SatelliteLink({ port: fake.port, log: (l) => logs.push(l), timers, ...opts });
  const statuses: SatelliteStatus[] = [];
  const keys: KeyState[] = [];
  link.on('status', (s) => statuses.push(s));
  link.on('key', (k) => keys.push(k));
  cleanups.push(() => link.stop());
  return { fake, link, logs, timers, statuses, keys };
}

describe('registration', () => {
  test('the greeting is answered with the surface\'s geometry, and again on a second greeting', async () => {
    const { fake, link, logs, statuses } = await rig({ deviceId: 'deck-1', rows: 4, columns: 8, productName: 'Front "deck"' });
    link.start();
    await eventually(() => link.registered, 5000, 'registration');
    assert.equal(link.companionVersion, '4.2.5');
    assert.equal(link.apiVersion, '1.9.0');
    assert.deepEqual(fake.linesOf('ADD-DEVICE').map((r) => r.line), [
      'ADD-DEVICE DEVICEID=deck-1 PRODUCT_NAME="Front deck" KEYS_TOTAL=32 KEYS_PER_ROW=8 BITMAPS=72 COLORS=1 TEXT=1',
    ]);
    assert.ok(logs.includes('Satellite: registered as "deck-1" (8×4)'), logs.join('\n'));
    assert.deepEqual(statuses.map((s) => [s.connected, s.registered]), [[true, false], [true, true]]);
    fake.broadcast('BEGIN COMPANIONVERSION=4.3.0 APIVERSION=1.10.0\r\n');
    await fake.until(() => fake.linesOf('ADD-DEVICE').length === 2, 5000, 'second ADD-DEVICE');
    await eventually(() => link.companionVersion === '4.3.0' && link.apiVersion === '1.10.0');
  });

  test('options fall back to their defaults; bitmaps 0 stays 0', async () => {
    const l = new SatelliteLink({ host: '', port: 'x', rows: 0, columns: '', bitmaps: 0, deviceId: '', productName: '' });
    assert.deepEqual([l.host, l.port, l.rows, l.columns, l.bitmaps, l.deviceId, l.productName, l.keyCount],
      ['127.0.0.1', 16622, 4, 8, 0, 'sorvandel', 'Sorvandel', 32]);
    assert.equal(new SatelliteLink({ bitmaps: '0' }).bitmaps, 72);
    assert.deepEqual([l.keyFor(1, 0), l.positionFor(13)], [8, { row: 1, column: 5 }]);
  });

  test('an ERROR answer leaves the link connected and unregistered', async () => {
    const want = 'ADD-DEVICE ERROR DEVICEID=a MESSAGE="Not allowed"';
    const { link, logs, statuses } = await rig({ deviceId: 'a' }, { refuse: () => 'Not allowed' });
    link.start();
    await eventually(() => statuses.length === 2, 5000, 'refusal');
    assert.equal(link.registered, false);
    assert.equal(link.connected, true);
    assert.equal(link.lastError, want);
    assert.ok(logs.includes(`Satellite: Companion refused the surface — ${want}`));
    assert.deepEqual(link.press(0), { ok: false, message: 'Not registered with Companion.' });
  });

  test('a device id holding "error" registers: the answer is judged by the word after the verb alone', async () => {
    for (const deviceId of ['terror-deck', 'ERROR']) {
      const { fake, link } = await rig({ deviceId }, { quoteStrings: deviceId === 'ERROR' });
      link.start();
      await eventually(() => link.registered, 5000, `registration of ${deviceId}`);
      assert.ok(fake.devices.has(deviceId));
      assert.deepEqual(link.press(1), { ok: true });
    }
    const answers: Array<[string, boolean]> = [
      ['ADD-DEVICE OK DEVICEID=a MESSAGE="no errors here"', true],
      ['ADD-DEVICE ERROR DEVICEID=a MESSAGE="OK is not enough"', false],
      ['ADD-DEVICE ok DEVICEID=a', true],
      ['ADD-DEVICE error DEVICEID=a', false],
    ];
    const { fake, link, statuses } = await rig({ deviceId: 'a' });
    link.start();
    await eventually(() => link.registered);
    for (const [line, registers] of answers) {
      const n = statuses.length;
      fake.broadcast(line + '\n');
      await eventually(() => statuses.length > n, 5000, line);
      assert.equal(link.registered, registers, line);
      if (!registers) assert.equal(link.lastError, line);
      fake.broadcast('ADD-DEVICE OK DEVICEID=a\n');
      await eventually(() => link.registered, 5000, 'back');
    }
    // An answer that is neither changes nothing.
    const n = statuses.length;
    fake.broadcast('ADD-DEVICE MAYBE DEVICEID=a\nPING after\n');
    await fake.until(() => fake.received.some((r) => r.line === 'PONG after'));
    assert.deepEqual([statuses.length, link.registered], [n, true]);
  });

  test('a second surface with the same device id: the first keeps its registration and says so once', async () => {
    const { fake, link, logs, statuses } = await rig({ deviceId: 'twin' });
    link.start();
    await eventually(() => link.registered);
    const before = statuses.length;
    for (let i = 1; i <= 2; i++) {
      const other = new SatelliteLink({ port: fake.port, deviceId: 'twin', timers: new FakeClock(0) });
      cleanups.push(() => other.stop());
      other.start();
      await fake.until(() => fake.unanswered.length === i, 5000, `clash ${i}`);
      // Lines keep their order on the socket: once this ping is answered the refusal has been read.
      fake.ping(`clash ${i}`);
      await fake.until(() => fake.received.some((r) => r.line === `PONG clash ${i}`));
      assert.equal(other.registered, false);
    }
    assert.equal(link.registered, true);
    assert.equal(link.lastError, null);
    assert.equal(statuses.length, before);
    assert.deepEqual(logs.filter((l) => l.includes('Another surface')),
      ['Satellite: Another surface uses the device id twin — give each surface its own id.']);
    assert.deepEqual(link.press(2), { ok: true });
    await fake.until(() => fake.received.some((r) => r.line === 'KEY-PRESS DEVICEID=twin KEY=2 PRESSED=true'));
    // Unregistered, the same words are a refusal like any other.
    fake.removeDevice('twin');
    await eventually(() => !link.registered);
    const line = 'ADD-DEVICE ERROR DEVICEID=twin MESSAGE="Device exists elsewhere"';
    fake.broadcast(line + '\n');
    await eventually(() => link.lastError === line, 5000, 'refusal once unregistered');
    assert.equal(link.registered, false);
  });

  test('a product name with backslashes registers with every parameter Companion is sent', async () => {
    const names: Array<[string, string]> = [['Deck \\', 'Deck '], ['Back\\slash "Deck"', 'Backslash Deck']];
    for (const [productName, shown] of names) {
      const { fake, link } = await rig({ deviceId: 'named', productName, rows: 2, columns: 4 });
      link.start();
      await eventually(() => link.registered);
      const dev = fake.devices.get('named')!;
      assert.deepEqual([dev.productName, dev.keysTotal, dev.keysPerRow, dev.colors, dev.text], [shown, 8, 4, true, true], productName);
    }
  });

  test('a device id that could break a line is refused and the link never connects', async () => {
    const { fake, link, logs } = await rig({ deviceId: 'a b\nKEY-PRESS' });
    link.start();
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(fake.accepted.length, 0);
    assert.equal(link.connected, false);
    assert.match(logs.join('\n'), /^Satellite: not starting — The device id "a b\\nKEY-PRESS" may hold only/);
  });

  test('Companion removing the surface unregisters it and keeps the connection', async () => {
    const { fake, link, statuses } = await rig({ deviceId: 'gone' });
    link.start();
    await eventually(() => link.registered);
    fake.removeDevice('gone');
    await eventually(() => !link.registered);
    assert.equal(link.connected, true);
    assert.deepEqual(statuses.at(-1)?.registered, false);
  });
});

describe('keys', () => {
  test('pushed keys become KeyStates, stored by index and emitted; a registration empties them', async () => {
    const { fake, link, keys } = await rig({ deviceId: 'k', columns: 8 }, { companionVersion: '5.0.1', apiVersion: '1.10.0' });
    link.start();
    await eventually(() => link.registered);
    const pic = solidRgb(72, 200, 100, 50);
    fake.pushKey('k', { key: 12, bitmap: pic, text: 'Go', color: '#ff0000', pressed: true, location: '2/1/4' });
    fake.pushKey('k', { key: 3, text: 'A' });
    fake.pushKey('k', { key: 12, bitmap: pic, text: 'Stop' });
    fake.brightness('k', 40);
    const bright = await new Promise<number>((r) => link.once('brightness', r));
    assert.equal(bright, 40);
    assert.deepEqual(link.snapshot().map((k) => [k.key, k.text]), [[3, 'A'], [12, 'Stop']]);
    assert.equal(keys.length, 3);
    const first = keys[0];
    assert.deepEqual([first.row, first.column, first.pressed, first.color, first.location, first.raw], [1, 4, true, '#ff0000', '2/1/4', pic.toString('base64')]);
    assert.equal(Buffer.from(first.bmp, 'base64').toString('latin1', 0, 2), 'BM');
    assert.equal(link.status().keys, 2);
    fake.broadcast('BEGIN CompanionVersion=5.0.1 ApiVersion=1.10.0\n');
    await fake.until(() => fake.linesOf('ADD-DEVICE').length === 2);
    await eventually(() => link.keys.size === 0, 5000, 'keys emptied');
  });

  test('KEYS-CLEAR blanks every key heard: no colour, no text, a dark picture where it had one, in place', async () => {
    const { fake, link, keys } = await rig({ deviceId: 'c', columns: 8 }, { companionVersion: '5.0.1', apiVersion: '1.10.0' });
    link.start();
    await eventually(() => link.registered);
    fake.pushKey('c', { key: 12, bitmap: solidRgb(72, 200, 100, 50), text: 'Go', color: '#ff0000', pressed: true, type: 'PAGEUP', location: '2/1/4' });
    fake.pushKey('c', { key: 3, bitmap: 'not a picture', text: 'A' });
    await eventually(() => keys.length === 2);
    fake.keysClear('c');
    await eventually(() => keys.length === 4, 5000, 'cleared keys');
    const dark = solidRgb(72, 0, 0, 0);
    assert.deepEqual(keys.slice(2).map((k) => k.key), [3, 12]);
    assert.deepEqual(link.snapshot().map((k) => ({ ...k, bmp: k.bmp && [...Buffer.from(k.bmp, 'base64').subarray(-3)] })), [
      { key: 3, row: 0, column: 3, bmp: '', raw: '', color: '', textColor: '', text: '', pressed: false, type: 'BUTTON', location: null },
      { key: 12, row: 1, column: 4, bmp: [0, 0, 0], raw: dark.toString('base64'), color: '', textColor: '', text: '', pressed: false,
        type: 'BUTTON', location: '2/1/4' },
    ]);
    const bmp = Buffer.from(link.keys.get(12)!.bmp, 'base64');
    assert.deepEqual([bmp.toString('latin1', 0, 2), bmp.readInt32LE(22), bmp.length], ['BM', -72, 54 + 15552]);
  });

  test('quoted values with escaped quotes and backslashes, as current Companion writes them, keep every parameter', async () => {
    const { fake, link, keys } = await rig({ deviceId: 'q "x"'.replace(/\W/g, '') }, { quoteStrings: true, companionVersion: '5.0.1', apiVersion: '1.10.0' });
    link.start();
    await eventually(() => link.registered);
    fake.pushKey('qx', {
      key: 5, text: 'Go', color: '#00ff00', location: '1/0/5',
      extra: { NOTE: 'say " COLOR=#ff0000 LOCATION=9/9/9 "', PATH: 'C:\\show\\' },
    });
    await eventually(() => keys.length === 1);
    assert.deepEqual([keys[0].color, keys[0].text, keys[0].location], ['#00ff00', 'Go', '1/0/5']);
  });

  test('a key line without LOCATION, as Companion 4 sends it, gives no location, even on a key that had one', async () => {
    const { fake, link, keys } = await rig({ deviceId: 'k4' });
    link.start();
    await eventually(() => link.registered);
    // Raw lines, so that what is tested is the link's reading of them, not what the fake chooses to send.
    fake.broadcast('KEY-STATE DEVICEID=k4 KEY=0 TYPE=BUTTON TEXT= LOCATION=3/0/0\n');
    fake.broadcast('KEY-STATE DEVICEID=k4 KEY=1 TYPE=BUTTON TEXT=\n');
    fake.broadcast('KEY-STATE DEVICEID=k4 KEY=0 TYPE=BUTTON TEXT=\n');
    await eventually(() => keys.length === 3);
    assert.deepEqual(keys.map((k) => [k.key, k.location]), [[0, '3/0/0'], [1, null], [0, null]]);
    assert.equal(link.keys.get(0)!.location, null);
  });
});

describe('presses', () => {
  test('a press goes down at once and up 100 ms later', async () => {
    const { fake, link, timers } = await rig({ deviceId: 'p' });
    link.start();
    await eventually(() => link.registered);
    assert.deepEqual(link.press(5), { ok: true });
    await fake.until(() => fake.linesOf('KEY-PRESS').length === 1);
    assert.equal(fake.linesOf('KEY-PRESS')[0].line, 'KEY-PRESS DEVICEID=p KEY=5 PRESSED=true');
    timers.advance(99);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(fake.linesOf('KEY-PRESS').length, 1);
    timers.advance(1);
    await fake.until(() => fake.linesOf('KEY-PRESS').length === 2);
    assert.equal(fake.linesOf('KEY-PRESS')[1].line, 'KEY-PRESS DEVICEID=p KEY=5 PRESSED=false');
  });

  const bad: unknown[] = [32, -1, 1.5, 'x', null, undefined, '3a'];
  test('keys off the surface are refused with the key as given', async () => {
    const { link } = await rig();
    for (const key of bad) {
      assert.deepEqual(link.press(key), { ok: false, message: `Key ${String(key)} is not on this surface.` }, String(key));
    }
  });
});

describe('keepalive and ping', () => {
  test('PING every 3 s while registered, and a received PING is answered with its payload', async () => {
    const { fake, link, timers } = await rig({ deviceId: 'ka' });
    link.start();
    await eventually(() => link.registered);
    assert.deepEqual(timers.intervals(), [3000]);
    timers.advance(3000);
    await fake.until(() => fake.linesOf('PING').length === 1);
    timers.advance(3000);
    await fake.until(() => fake.linesOf('PING').length === 2);
    assert.equal(fake.linesOf('PING')[0].line, 'PING');
    fake.ping('abc 1');
    await eventually(() => fake.received.some((r) => r.line === 'PONG abc 1'));
  });

  test('a surface gone silent is dropped by Companion, and the link comes back after 2 s', async () => {
    const { fake, link, timers, logs } = await rig({ deviceId: 'quiet' }, { silentMs: 200 });
    link.start();
    await eventually(() => link.registered);
    await eventually(() => !link.connected, 5000, 'drop');
    assert.deepEqual(timers.timeouts(), [2000]);
    timers.advance(2000);
    await eventually(() => link.registered, 5000, 're-registration');
    assert.equal(fake.linesOf('ADD-DEVICE').length, 2);
    assert.equal(logs.filter((l) => l.startsWith('Satellite: connected to')).length, 2);
  });
});

describe('connection faults', () => {
  test('with Companion absent the waits are 2, 4, 8, 10, 10 s and the fault is logged once', async () => {
    const port = CLOSED_PORT;
    const logs: string[] = [];
    const timers = new FakeClock(0);
    const link = new SatelliteLink({ port, log: (l) => logs.push(l), timers });
    cleanups.push(() => link.stop());
    link.start();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const [ms] = await eventually(() => timers.timeouts().length === 1 && timers.timeouts(), 5000, `retry ${i}`);
      waits.push(ms);
      timers.advance(ms);
    }
    assert.deepEqual(waits, [2000, 4000, 8000, 10000, 10000]);
    assert.equal(logs.filter((l) => l.includes('ECONNREFUSED')).length, 1, logs.join('\n'));
    assert.match(link.lastError ?? '', /ECONNREFUSED/);
  });

  test('a port the socket layer refuses is a fault like any other: logged once, retried', () => {
    const logs: string[] = [];
    const timers = new FakeClock(0);
    const link = new SatelliteLink({ port: 70000, log: (l) => logs.push(l), timers });
    link.start();
    timers.advance(2000);
    timers.advance(4000);
    assert.equal(link.connected, false);
    assert.match(link.lastError ?? '', /70000/);
    assert.equal(logs.length, 1);
    assert.deepEqual(timers.timeouts(), [8000]);
    link.stop();
    assert.deepEqual(timers.timeouts(), []);
  });

  test('an unfinished line over 4 MiB puts the stream out of step: it reconnects', async () => {
    const { fake, link, logs, timers } = await rig({ deviceId: 'big' });
    link.start();
    await eventually(() => link.registered);
    fake.broadcast('KEY-STATE KEY=1 BITMAP=' + 'A'.repeat(4 * 1024 * 1024 + 10));
    await eventually(() => !link.connected, 10000, 'drop');
    assert.ok(logs.includes('Satellite: input out of step, reconnecting'));
    timers.advance(2000);
    await eventually(() => link.registered, 5000, 'back');
  });

  test('stop sends REMOVE-DEVICE, closes the connection shortly after and never retries', async () => {
    const { fake, link, timers, statuses } = await rig({ deviceId: 'bye' });
    link.start();
    await eventually(() => link.registered);
    const before = statuses.length;
    link.stop();
    assert.equal(link.connected, false);
    await fake.until(() => fake.linesOf('REMOVE-DEVICE').length === 1);
    assert.equal(fake.linesOf('REMOVE-DEVICE')[0].line, 'REMOVE-DEVICE DEVICEID=bye');
    assert.deepEqual(timers.timeouts(), [120]);
    timers.advance(120);
    await eventually(() => fake.connectionCount === 0, 5000, 'close');
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(timers.timeouts(), []);
    assert.equal(statuses.length, before);
    assert.deepEqual(link.press(0), { ok: false, message: 'Not registered with Companion.' });
  });
});
