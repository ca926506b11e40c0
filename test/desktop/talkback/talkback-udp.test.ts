// The talkback between two machines over real beacons: UDP multicast on 127.0.0.1, a free port and a group
// private to this run. Where loopback multicast is not available the in-memory network's tests
// (talkback.test.ts) stand alone and this one says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { randomInt } from 'node:crypto';
import { MACHINE_ID, MACHINE_NAME, eventually, withTalkback } from './talkback-rig.ts';

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => { const { port } = s.address(); s.close(() => resolve(port)); });
  });
}

/** Whether a datagram sent to the group on 127.0.0.1 comes back to a member there. */
async function loopbackMulticast(port: number, group: string): Promise<string | null> {
  const s = createSocket({ type: 'udp4', reuseAddr: true });
  try {
    await new Promise<void>((resolve, reject) => { s.once('error', reject); s.bind(port, () => resolve()); });
    s.addMembership(group, '127.0.0.1');
    s.setMulticastInterface('127.0.0.1');
    s.setMulticastLoopback(true);
    const heard = new Promise<boolean>((resolve) => s.once('message', () => resolve(true)));
    s.send('probe', port, group);
    const answer = await Promise.race([heard, new Promise<boolean>((r) => setTimeout(() => r(false), 2000))]);
    return answer ? null : 'nothing sent to the group came back on 127.0.0.1';
  } catch (err) {
    return (err as Error).message;
  } finally {
    try { s.close(); } catch { /* closed */ }
  }
}

test('two machines over real beacons: a line said here is heard there; a pushed line from there becomes a banner here; a clear is not echoed', async (t) => {
  const port = await freeUdpPort();
  const group = `239.255.${randomInt(1, 255)}.${randomInt(1, 255)}`;
  const why = await loopbackMulticast(port, group);
  if (why) { t.skip(`loopback multicast is not available here (${why}); the in-memory network's tests cover the talkback`); return; }
  await withTalkback({ udp: { port, group } }, async (rig) => {
    assert.deepEqual(await rig.api.chatSend('stand by for the top', false, true, 'green'), { ok: true });
    const line = await eventually('the line on the other machine', () => rig.heard.find(([k]) => k === 'chat')?.[1]);
    assert.match(line.msgId, new RegExp(`^${MACHINE_ID}-c-\\d+$`));
    assert.deepEqual([line.text, line.from, line.pushed, line.flash, line.flashColor], ['stand by for the top', MACHINE_NAME, false, true, 'green']);

    rig.other.broadcastChat('hold the house', 'FOH', 'o-0000002-c-1', true, false, 'red');
    await eventually('the banner on this machine\'s crew pages', async () => (await rig.crewFeed()).message?.text === 'hold the house');
    assert.equal((await rig.api.chatList()).at(-1).msgId, 'o-0000002-c-1');

    rig.other.broadcastClear('FOH');
    await eventually('the history emptied', async () => (await rig.api.chatList()).length === 0);
    assert.ok(rig.lines.includes('The chat was cleared by FOH.'));
    // Anything this machine sent after the clear would come back before this later line does.
    assert.deepEqual(await rig.api.chatSend('after the clear'), { ok: true });
    await eventually('the later line', () => rig.heard.some(([k, v]) => k === 'chat' && v.text === 'after the clear'));
    assert.deepEqual(rig.heard.filter(([k]) => k === 'clear'), []);
  });
});
