import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import '../../server/app-messages.ts';
import { handleAppMessage, onParentMessage } from '../../server/process-link.ts';
import { isDriving, onDrivingChange, onRoadsChange, qrState, roads, role } from '../../server/state.ts';

function capture(run: () => void): string[] {
  const lines: string[] = [];
  const log = console.log;
  console.log = (line: string) => { lines.push(String(line)); };
  try { run(); } finally { console.log = log; }
  return lines;
}

describe('messages from the app', () => {
  test('role: every message is taken whole; only a change of role or of the partner driving wakes polls', () => {
    let wakes = 0;
    onDrivingChange(() => { wakes += 1; });
    const peer = { paired: true, name: 'Right', reachable: true, driving: true };
    const steps: Array<[Record<string, unknown>, number, string[], Partial<typeof role>]> = [
      [{ role: 'backup', machine: 'Left', acting: false, peer }, 1,
        ['[role] this machine is backup and will not send anything'], { qlabRole: 'backup', qlabMachine: 'Left', peerInfo: peer }],
      [{ role: 'backup', machine: 'Left', acting: false, peer }, 0, [], { qlabRole: 'backup' }],
      [{ role: 'backup', machine: 'Left', acting: false, peer: { ...peer, driving: false } }, 1, [], { qlabRole: 'backup' }],
      [{ role: 'backup', machine: 'Renamed', acting: 'yes', peer: { ...peer, driving: false } }, 0, [],
        { qlabMachine: 'Renamed', qlabActing: false }],
      [{ role: 'main', acting: true }, 1, ['[role] this machine is main and is driving the show'],
        { qlabRole: 'main', qlabActing: true, qlabMachine: '', peerInfo: null }],
      [{ role: '' }, 0, [], { qlabRole: 'main', qlabActing: false }],
    ];
    for (const [msg, woke, lines, expected] of steps) {
      const before = wakes;
      const logged = capture(() => handleAppMessage({ type: 'role', ...msg }));
      assert.equal(wakes - before, woke, JSON.stringify(msg));
      assert.deepEqual(logged, lines, JSON.stringify(msg));
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(role[k as keyof typeof role], v, `${k} after ${JSON.stringify(msg)}`);
    }
    assert.equal(isDriving(), true);
  });

  test('publicHost: the bare host in lower case; a changed partner road wakes polls', () => {
    let wakes = 0;
    onRoadsChange(() => { wakes += 1; });
    let lines = capture(() => handleAppMessage({
      type: 'publicHost', host: 'https://Show.Example.COM/some/path', permanentBase: 'https://go.example/abc', peerBase: '', peerPublic: '',
    }));
    assert.equal(roads.publicHost, 'show.example.com');
    assert.deepEqual(lines, ['[public] reachable from the internet as show.example.com']);
    assert.equal(roads.permanentPublicBase, 'https://go.example/abc');
    assert.equal(wakes, 0);
    lines = capture(() => handleAppMessage({ type: 'publicHost', peerBase: 'http://10.0.0.2:3000' }));
    assert.deepEqual(lines, ['[public] no tunnel; local network only']);
    assert.deepEqual({ ...roads }, { publicHost: '', permanentPublicBase: '', peerLanBase: 'http://10.0.0.2:3000', peerPublicBase: '' });
    assert.equal(wakes, 1);
    capture(() => handleAppMessage({ type: 'publicHost', peerBase: 'http://10.0.0.2:3000' }));
    assert.equal(wakes, 1);
    capture(() => handleAppMessage({ type: 'publicHost', peerBase: 'http://10.0.0.2:3000', peerPublic: 'https://p.example' }));
    assert.equal(wakes, 2);
  });

  test('qrcodes: the list, or none when it is not one', () => {
    let lines = capture(() => handleAppMessage({ type: 'qrcodes', base: 'http://10.0.0.1:3000', codes: [{ slug: 'qr' }, { slug: '' }] }));
    assert.deepEqual(qrState.qrCodes, { base: 'http://10.0.0.1:3000', codes: [{ slug: 'qr' }, { slug: '' }] });
    assert.deepEqual(lines, ['[qr] 2 codes ready at /qr']);
    lines = capture(() => handleAppMessage({ type: 'qrcodes', codes: 'nope' }));
    assert.deepEqual(qrState.qrCodes, { base: '', codes: [] });
    assert.deepEqual(lines, ['[qr] 0 codes ready at /qr']);
  });

  test('several modules may handle one type, in order; a failing handler does not stop the others', () => {
    const seen: string[] = [];
    const errors: string[] = [];
    const error = console.error;
    console.error = (line: string) => { errors.push(String(line)); };
    const offA = onParentMessage('custom', () => { seen.push('a'); throw new Error('broken'); });
    const offB = onParentMessage('custom', (m) => { seen.push(`b${String(m.n)}`); });
    try {
      handleAppMessage({ type: 'custom', n: 1 });
      offA();
      handleAppMessage({ type: 'custom', n: 2 });
      offB();
      handleAppMessage({ type: 'custom', n: 3 });
      for (const junk of [null, 'text', 7, {}, { type: 5 }, { type: '' }]) handleAppMessage(junk);
    } finally {
      console.error = error;
    }
    assert.deepEqual(seen, ['a', 'b1', 'b2']);
    assert.equal(errors.length, 1);
    assert.match(errors[0], /^\[error\] message custom: Error: broken/);
  });
});
