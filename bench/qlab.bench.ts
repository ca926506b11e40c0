// QLab link: the cost of a question on a warm session, of a press to two machines, and of reading a big
// cue-list reply, each against a raw-socket baseline measured in the same run.
import { createServer, createConnection, type Socket } from 'node:net';
import { encode, decode } from '../lib/osc.ts';
import { QLabSession, SlipReader, slipEncode, replyBody } from '../lib/qlab/tcp.ts';
import { QLabLink } from '../lib/qlab/index.ts';
import { FakeQLab, until, type CueInit } from '../test/fakes/qlab/index.ts';
import { startServer } from '../test/helpers/server.ts';
import type { BenchRow } from './run.ts';

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function rawEchoRoundTrip(n: number): Promise<number> {
  const srv = createServer((s) => { s.setNoDelay(true); s.on('data', (d) => s.write(d)); });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  const c: Socket = createConnection({ port, host: '127.0.0.1' });
  c.setNoDelay(true);
  await new Promise((r) => c.once('connect', r));
  const frame = slipEncode(encode('/cue/playhead/number'));
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await new Promise<void>((r) => { c.once('data', () => r()); c.write(frame); });
    times.push(performance.now() - t);
  }
  c.destroy();
  srv.close();
  return median(times);
}

async function sessionRoundTrip(fake: FakeQLab, n: number): Promise<number> {
  const s = new QLabSession({ host: fake.host, port: fake.port });
  await s.ready();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await s.ask('/cue/playhead/number');
    times.push(performance.now() - t);
  }
  s.close();
  return median(times);
}

async function rawWriteToFrame(n: number): Promise<number> {
  let arrived = 0;
  const reader = new SlipReader();
  const srv = createServer((s) => s.on('data', (d) => { if (reader.push(d).length) arrived = performance.now(); }));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const c = createConnection({ port: (srv.address() as { port: number }).port, host: '127.0.0.1' });
  c.setNoDelay(true);
  await new Promise((r) => c.once('connect', r));
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    arrived = 0;
    const t = performance.now();
    c.write(slipEncode(encode('/go')));
    await until(() => arrived > 0);
    times.push(arrived - t);
  }
  c.destroy();
  srv.close();
  return mean(times);
}

async function sendToFrame(main: FakeQLab, backup: FakeQLab, n: number): Promise<{ main: number; backup: number }> {
  const link = new QLabLink({
    targets: [{ role: 'main', host: main.host, port: main.port }, { role: 'backup', host: backup.host, port: backup.port }],
    wantsReplies: false,
  });
  await link.connect();
  const times = await timeSends(link, n, (address) => main.received(address)[0]?.hr, (address) => backup.received(address)[0]?.hr);
  link.close();
  return times;
}

/**
 * `send()` `n` cue starts once both fire sessions are up; the mean time from each press until the frame reached
 * each peer, as the peer's arrival reader tells it (undefined until it has).
 */
async function timeSends(link: QLabLink, n: number, atMain: (address: string) => number | undefined,
  atBackup: (address: string) => number | undefined): Promise<{ main: number; backup: number }> {
  for (const e of link.sockets.values()) await link.firing.sessionFor(e.target.role, e.target).ready();
  const m: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < n; i++) {
    const address = `/cue/${i}/start`;
    const t = performance.now();
    link.send(address);
    await until(() => atMain(address) !== undefined && atBackup(address) !== undefined);
    m.push(atMain(address)! - t);
    b.push(atBackup(address)! - t);
  }
  return { main: mean(m), backup: mean(b) };
}

/** A bare peer that only reads SLIP frames, as the raw write's is: when each frame of an address arrived. */
async function barePeer(): Promise<{ port: number; arrivals: Map<string, number>; close(): void }> {
  const arrivals = new Map<string, number>();
  const srv = createServer((s) => {
    const reader = new SlipReader();
    s.on('data', (d) => {
      const at = performance.now();
      for (const frame of reader.push(d)) arrivals.set(frame.subarray(0, frame.indexOf(0)).toString('latin1'), at);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return { port: (srv.address() as { port: number }).port, arrivals, close: () => { srv.close(); } };
}

/** `send()` to two bare peers: the link's own cost from the press to the frame, against the same peer as the raw write. */
async function sendToBarePeers(n: number): Promise<{ main: number; backup: number }> {
  const [main, backup] = [await barePeer(), await barePeer()];
  const link = new QLabLink({
    targets: [{ role: 'main', host: '127.0.0.1', port: main.port }, { role: 'backup', host: '127.0.0.1', port: backup.port }],
    wantsReplies: false,
  });
  await link.open();
  const times = await timeSends(link, n, (address) => main.arrivals.get(address), (address) => backup.arrivals.get(address));
  link.close();
  main.close();
  backup.close();
  return times;
}

function bigCueListsReply(cues: number): Buffer {
  const list = Array.from({ length: cues }, (_, i) => ({
    uniqueID: `0C5B7F3E-${String(i).padStart(4, '0')}-4B1A-9C0D-${'A'.repeat(12)}`, number: String(i + 1),
    name: `Cue ${i + 1} \u00c0 sound \u00db`, listName: `Cue ${i + 1}`, type: 'Audio', colorName: 'none', flagged: false, armed: true,
  }));
  const body = JSON.stringify({ status: 'ok', address: '/cueLists', data: [{ uniqueID: 'L', listName: 'Main', cues: list }] });
  return slipEncode(encode('/reply/cueLists', [body]));
}

const numbered = (n: number): CueInit[] => Array.from({ length: n }, (_, i) => ({ uniqueID: `c${i + 1}`, number: String(i + 1), name: `Cue ${i + 1}` }));

/** How long the backup's playhead takes to follow a change on the main (the 500 ms step loop). */
async function backupFollows(rounds: number): Promise<number> {
  const workspaces = [{ uniqueID: 'W', displayName: 'Show', cues: numbered(20) }];
  const main = await FakeQLab.start({ workspaces });
  const backup = await FakeQLab.start({ workspaces });
  const link = new QLabLink({
    targets: [{ role: 'main', host: main.host, port: main.port }, { role: 'backup', host: backup.host, port: backup.port }],
    wantsReplies: false,
  });
  link.keepBackupInStep = true;
  await link.connect();
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const n = String(2 + i);
      const t = performance.now();
      main.front.setPlayhead(n);
      await until(() => backup.front.playhead()?.number === n, 5000);
      times.push(performance.now() - t);
    }
  } finally {
    link.close();
    await main.close();
    await backup.close();
  }
  return mean(times);
}

/** From a playhead change on the main QLab to a held crew feed poll answering with the new `cues.next`. */
async function feedFollows(rounds: number): Promise<number> {
  const main = await FakeQLab.start({ workspaces: [{ uniqueID: 'W', displayName: 'Show', cues: numbered(20) }] });
  const server = await startServer({ config: { DEFAULT_PASSWORD: '1234', PROFILES: { '': { name: 'Main' } } } });
  const times: number[] = [];
  try {
    const mark = server.messages.length;
    server.send({ type: 'qlab', config: { enabled: true, targets: [{ role: 'main', host: main.host, port: main.port }] } });
    await server.waitFor('cues', { since: mark, timeoutMs: 10_000 });
    const poll = async (since: number) => (await server.request(`/api/feedback?slug=&since=${since}`, { headers: { 'x-password': '1234' } })).json();
    let state = await poll(0);
    while (state.cues?.next !== 'Cue 1') state = await poll(state.rev);
    for (let i = 0; i < rounds; i++) {
      const held = poll(state.rev);
      await new Promise((r) => setTimeout(r, 50)); // the poll is held by now
      const want = `Cue ${2 + i}`;
      const t = performance.now();
      main.front.setPlayhead(String(2 + i));
      state = await held;
      while (state.cues?.next !== want) state = await poll(state.rev);
      times.push(performance.now() - t);
    }
  } finally {
    await server.stop();
    await main.close();
  }
  return mean(times);
}

/** `cueList` of a 500-cue list, front workspace over UDP and named workspace over TCP; a readout tick with 2000 cues. */
async function cueListReads(): Promise<{ tcp: number; udp: number; tick: number; udpAnswer: string }> {
  const main = await FakeQLab.start({ workspaces: [
    { uniqueID: 'W', displayName: 'Show', cueLists: [{ uniqueID: 'L', name: 'Main', cues: numbered(500) }, { uniqueID: 'L2', name: 'More', cues: numbered(1500) }] },
  ] });
  const link = new QLabLink({ targets: [{ role: 'main', host: main.host, port: main.port }] });
  await link.connect();
  try {
    const time = async (fn: () => Promise<unknown>, n: number) => {
      await fn();
      const t = performance.now();
      for (let i = 0; i < n; i++) await fn();
      return (performance.now() - t) / n;
    };
    const tcp = await time(() => link.cueList('L', 'W'), 10);
    const udp = await time(() => link.cueList('L'), 5);
    const tick = await time(() => link.status(), 20);
    // a long list's children do not fit one datagram: over UDP QLab's answer never comes
    const r = await link.cueList('L');
    return { tcp, udp, tick, udpAnswer: r.ok ? 'read whole' : r.message };
  } finally {
    link.close();
    await main.close();
  }
}

export default async function run(): Promise<BenchRow[]> {
  const workspaces = [{ uniqueID: 'W', displayName: 'Show', cues: [{ number: '1', name: 'One' }] }];
  const main = await FakeQLab.start({ workspaces });
  const backup = await FakeQLab.start({ workspaces });
  try {
    const raw = await rawEchoRoundTrip(2000); 
    const ask = await sessionRoundTrip(main, 2000); 
    const rawWrite = await rawWriteToFrame(300); 
    const press = await sendToFrame(main, backup, 300);
    const overhead = Math.max(press.main, press.backup) - rawWrite;
    // The fake QLab decodes and answers each frame before it records it; a bare peer splits that from the link's own cost.
    const bare = await sendToBarePeers(300);
    const bareOverhead = Math.max(bare.main, bare.backup) - rawWrite;

    const wire = bigCueListsReply(3000);
    const rounds = 20;
    const t = performance.now();
    for (let r = 0; r < rounds; r++) {
      const reader = new SlipReader();
      for (let i = 0; i < wire.length; i += 16384) {
        for (const f of reader.push(wire.subarray(i, i + 16384))) replyBody(decode(f)!);
      }
    }
    const secs = (performance.now() - t) / 1000;
    const follow = await backupFollows(5);
    const feedMs = await feedFollows(5);
    const lists = await cueListReads();
    const mbps = (wire.length * rounds) / secs / 1e6;
    return [
      { name: 'qlab: raw TCP echo round trip (median)', value: raw * 1000, unit: 'µs' },
      { name: 'qlab: QLabSession.ask round trip on a warm session (median)', value: ask * 1000, unit: 'µs' },
      { name: 'qlab: ask / raw echo', value: ask / raw, unit: 'ratio' },
      { name: 'qlab: raw socket write to frame at the peer (mean)', value: rawWrite * 1000, unit: 'µs' },
      { name: 'qlab: send() to frame at the main (mean)', value: press.main * 1000, unit: 'µs' },
      { name: 'qlab: send() to frame at the backup (mean)', value: press.backup * 1000, unit: 'µs' },
      { name: 'qlab: press-to-frame overhead vs a raw write', value: overhead * 1000, unit: 'µs', goal: '≤ 1000 µs', ok: overhead <= 1 },
      { name: 'qlab: send() to frame at a bare peer, main (mean)', value: bare.main * 1000, unit: 'µs' },
      { name: 'qlab: send() to frame at a bare peer, backup (mean)', value: bare.backup * 1000, unit: 'µs' },
      { name: 'qlab: press-to-frame overhead vs a raw write, same bare peer', value: bareOverhead * 1000, unit: 'µs', goal: '≤ +60 µs', ok: bareOverhead * 1000 <= 60 },
      { name: `qlab: /cueLists reply of ${(wire.length / 1024).toFixed(0)} KB through SLIP + decode + JSON`, value: mbps, unit: 'MB/s' },
      { name: 'qlab: main playhead change → backup follows (mean)', value: follow, unit: 'ms', goal: '< 1000 ms', ok: follow < 1000 },
      { name: 'qlab: main playhead change → held feed poll with the new cues.next (mean)', value: feedMs, unit: 'ms', goal: '≤ 300 ms', ok: feedMs <= 300 },
      { name: 'qlab: cueList of a 500-cue list over TCP (named workspace)', value: lists.tcp, unit: 'ms' },
      { name: `qlab: cueList of a 500-cue list over UDP (front workspace; ${lists.udpAnswer})`, value: lists.udp, unit: 'ms' },
      { name: 'qlab: UDP / TCP cue list read', value: lists.udp / lists.tcp, unit: 'ratio' },
      { name: 'qlab: readout tick with 2000 cues in the workspace', value: lists.tick, unit: 'ms' },
    ];
  } finally {
    await main.close();
    await backup.close();
  }
}
