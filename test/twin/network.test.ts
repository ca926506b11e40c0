// The rig's show network: walled off from the host; a machine's processes see only their machine; beacon
// datagrams between the machines and the show network, through a pulled cable and back; an address that never
// answers against a stopped machine that refuses.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { HOST_VARIABLES, rigTests } from './rig.ts';
import { BLACK_HOLE, LAN_ADDRESS, MACHINES } from './net.ts';
import { waitFor, type FakeHost } from './rig-context.ts';

const GROUP = '239.255.42.99';
const BEACON_PORT = 35353;
const PEER_PORT = 3010;

async function heardFrom(host: FakeHost, from: string, text: string): Promise<void> {
  await waitFor(`${host.name} to hear "${text}" from ${from}`, async () => {
    const { heard } = await host.ask('heard') as { heard: Array<{ from: string; text: string }> };
    return heard.some((h) => h.from === from && h.text === text);
  });
}

async function heardText(host: FakeHost, text: string): Promise<boolean> {
  const { heard } = await host.ask('heard') as { heard: Array<{ text: string }> };
  return heard.some((h) => h.text === text);
}

const addresses = (ns: string | null) => execFileSync('ip', [...(ns ? ['-n', ns] : []), '-o', '-4', 'addr', 'show'], { encoding: 'utf8' })
  .trim().split('\n').filter(Boolean).map((l) => l.split(/\s+/).slice(1, 4).join(' '));

rigTests(import.meta.filename, {
  'nothing in the rig reaches the host: a bare runner network, a fresh /run, no display or bus, no way out': {
    run: async (rig) => {
      assert.deepEqual(execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' }).trim().split('\n').map((l) => l.split(': ')[1]), ['lo']);
      assert.deepEqual(addresses(null), []);
      assert.deepEqual(readdirSync('/run'), ['netns']);
      assert.deepEqual(addresses('sv-a'), ['lo inet 127.0.0.1/8', 'a0 inet 10.99.0.1/24']);
      assert.deepEqual(addresses('sv-b'), ['lo inet 127.0.0.1/8', 'b0 inet 10.99.0.2/24']);
      const a = await rig.a.fakes();
      const env = await a.ask('env') as { names: string[]; path: string };
      assert.deepEqual(env.names.filter((n) => HOST_VARIABLES.includes(n)), []);
      assert.equal(readdirSync(env.path).includes('systemd-inhibit'), false);
      // No route leads off the show network.
      assert.equal((await a.ask('connect', { host: '192.0.2.1', port: 80, timeoutMs: 30_000 })).outcome, 'ENETUNREACH');
    },
  },

  'a fixture child in a machine sees only that machine and keeps its message channel to the runner': {
    run: async (rig) => {
      await rig.a.boot();
      const script = 'process.send({ pid: process.pid, procs: require("fs").readdirSync("/proc").filter((n) => /^\\d+$/.test(n)).length });'
        + 'process.on("message", (m) => { process.send({ echo: m }); process.disconnect(); });';
      const child = rig.a.exec([process.execPath, '-e', script], rig.baseEnv(), { ipc: true });
      const messages: any[] = [];
      child.on('message', (m) => { messages.push(m); if (messages.length === 1) child.send('over'); });
      await new Promise((r) => child.on('close', r));
      // The machine's init is its pid 1; the child, forked in by nsenter, is one of the first few.
      assert.ok(messages[0].pid > 1 && messages[0].pid < 10, JSON.stringify(messages));
      assert.ok(messages[0].procs <= 4, JSON.stringify(messages));
      assert.deepEqual(messages[1], { echo: 'over' });
    },
  },

  'beacon datagrams from an unpinned A reach B and the show network, and back, before and after a pulled cable': {
    run: async (rig) => {
      const [a, b, lan] = [await rig.a.fakes(), await rig.b.fakes(), await rig.lan()];
      for (const h of [a, b, lan]) assert.equal((await h.ask('udp-join', { port: BEACON_PORT, group: GROUP })).ok, true);
      const say = async (h: FakeHost, text: string) => {
        const answer = await h.ask('udp-send', { text, port: BEACON_PORT, group: GROUP });
        assert.equal(answer.ok, true, answer.message);
      };
      const roundTrip = async (round: string) => {
        await say(a, `${round} from a`);
        await heardFrom(b, MACHINES.a.address, `${round} from a`);
        await heardFrom(lan, MACHINES.a.address, `${round} from a`);
        await say(b, `${round} from b`);
        await heardFrom(a, MACHINES.b.address, `${round} from b`);
        await say(lan, `${round} from lan`);
        await heardFrom(a, LAN_ADDRESS, `${round} from lan`);
      };
      await roundTrip('before');

      rig.linkDown();
      await say(a, 'while b is unplugged');
      await heardFrom(lan, MACHINES.a.address, 'while b is unplugged');
      rig.linkUp();
      await roundTrip('after');
      // The show network carried it, so B would have heard it by now had its cable been in.
      assert.equal(await heardText(b, 'while b is unplugged'), false);
    },
  },

  'an address nobody answers gives no answer until the time-out; a stopped machine refuses at once': {
    run: async (rig) => {
      rig.blackHole();
      const a = await rig.a.fakes();
      const b = await rig.b.fakes();
      await b.ask('tcp-listen', { port: PEER_PORT });
      // B's own peers listen on all its addresses, so A reaches them as the other show machine would.
      const lan = await rig.lan();
      const peers: Array<[typeof b, string, string]> = [[b, MACHINES.b.address, 'companion'], [b, MACHINES.b.address, 'qlab'],
        [lan, LAN_ADDRESS, 'satellite'], [lan, LAN_ADDRESS, 'link-service']];
      for (const [host, address, peer] of peers) {
        const { port } = await host.ask(peer) as { port: number };
        assert.equal((await a.ask('connect', { host: address, port, timeoutMs: 30_000 })).outcome, 'connected', peer);
      }
      assert.equal((await a.ask('connect', { host: MACHINES.b.address, port: PEER_PORT, timeoutMs: 30_000 })).outcome, 'connected');
      assert.equal((await a.ask('connect', { host: BLACK_HOLE, port: PEER_PORT, timeoutMs: 1500 })).outcome, 'timeout');
      await rig.b.stop();
      // Far inside its time-out: a refusal is an answer, the black hole never gives one.
      assert.equal((await a.ask('connect', { host: MACHINES.b.address, port: PEER_PORT, timeoutMs: 30_000 })).outcome, 'refused');
    },
  },
});
