/*
 * Checks how `RelayControl` picks the show's public road: the relay agent first, and an ssh tunnel
 * when the relay is unreachable or refuses the machine. `realRoads` runs the real agent and tunnel
 * against a fake relay and a fake ssh, while `switchRig` takes scripted ones whose events a test
 * raises by hand. Both run on a fake clock, so a test moves time itself, but must still await what
 * real sockets and child processes do. Outcomes are read from the row in `tunnelGroup()`, the
 * pushed `steps`, the log `lines` and the tunnel's `asked` list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { relayMachineName } from '../../desktop/remote/access.ts';
import { FALLBACK_AFTER_MS, TUNNEL_START_WAIT_MS } from '../../desktop/remote/relay-control.ts';
import { SSH_TUNNEL_DOMAIN } from '../../desktop/remote/services.ts';
import { waitUntil } from '../desktop/control-server/wait.ts';
import { ScriptedAgent, ScriptedTunnel, realRoads, switchRig } from './switch-rig.ts';

/**
 * Expected word for word both as the row's error and in the `tunnel:start` answers, so a new
 * wording has to be made here too.
 */
const REFUSED_STATE = 'The relay refused this machine: its name belongs to another key.';

test('a relay never reached: the ssh fallback comes up 45 s after the first failure, and stands down when the relay is back', async (t) => {
  const r = await realRoads({ port: 3999 });
  t.after(r.close);
  r.relay.mode = { kind: 'refuse', status: 503 };
  await r.control.setRemoteAccess(true);
  assert.equal(r.agents.length, 1);
  await r.agentEvent('unreachable', 1);
  // Awaiting the event does not move the fake clock, so this is still the moment of the failure,
  // from which the 45 s are counted.
  const firstFailure = r.clock.now();

  // Every retry in between fails (each raises `unreachable` again) and never pushes the fallback back. Time moves
  // one agent timer at a time, each attempt's answer awaited, so no attempt is timed out by a jump of the clock.
  for (let failures = 1; ; failures++) {
    const next = r.clock.pending()[0]!;
    // The only way out of the loop. It stops a second short of the fallback's due time, so the
    // fallback timer cannot fire in here and the last second can be stepped on its own below.
    if (next.at > firstFailure + FALLBACK_AFTER_MS - 1000) break;
    r.clock.advance(next.at - r.clock.now());
    // The count covers all such events since the rig was made, so after the first retry it waits
    // for the second `unreachable` and is not satisfied by the first.
    await r.agentEvent('unreachable', failures + 1);
  }
  assert.ok(r.relay.attempts.length >= 4, 'the agent kept trying');
  // Brings the clock to exactly 44 s after the first failure, wherever the last retry left it, so
  // that the next 1000 ms land on 45 s.
  r.clock.advance(firstFailure + FALLBACK_AFTER_MS - 1000 - r.clock.now());
  assert.equal(r.fakes.reports.length, 0, 'no tunnel after 44 s');
  assert.equal(r.tunnel.status, 'off');
  r.clock.advance(1000);
  assert.ok(r.lines.includes('The relay has been unreachable for 45s — bringing up the ssh fallback.'));
  // The timer fires inside `advance`, but the fake ssh is a real process, so its start has to be
  // awaited.
  const started = await r.fakes.waitFor((x) => x.event === 'started', 'the fake ssh started');
  assert.equal(started.name, 'ssh');
  await waitUntil(r.tunnel, ['status'], () => r.tunnel.status === 'on', 'the fallback on');
  const sshUrl = `https://${started.id}.${SSH_TUNNEL_DOMAIN}`;
  assert.equal(r.remote.tunnelGroup().mode, 'ssh');
  assert.equal(r.remote.tunnelGroup().publicUrl, sshUrl);
  assert.equal(r.remote.tunnelGroup().changedFrom, null, 'the first address seen is no change');

  // The relay comes back: the agent's next retry connects, the tunnel is ended and the address moves back.
  r.relay.mode = { kind: 'accept' };
  // The tunnel shares this clock, so the first pending timer need not be the agent's retry any
  // more. Asking for a future timer set for at least 2 s passes over the shorter ones.
  const retry = r.clock.pending().find((x) => x.at > r.clock.now() && x.ms >= 2000)!;
  r.clock.advance(retry.at - r.clock.now());
  await r.agentEvent('open', 1);
  await r.fakes.waitFor((x) => x.pid === started.pid && x.event === 'sigterm', 'the fake ssh ended');
  await waitUntil(r.tunnel, ['status'], () => r.tunnel.status === 'off', 'the fallback off');
  const agent = r.agents[0]!;
  const group = r.remote.tunnelGroup();
  assert.equal(group.mode, 'relay');
  assert.equal(group.status, 'on');
  assert.equal(group.publicUrl, agent.publicBase());
  assert.equal(group.changedFrom, sshUrl, 'crew codes for the ssh address are dead now');
});

test('a relay that refuses this machine: the fallback at once while the server runs, none for a stopped server', async (t) => {
  for (const running of [true, false]) {
    const r = await realRoads({ port: 3999 });
    t.after(r.close);
    r.server.running = running;
    // Status 409 makes the agent raise `refused`, where the 503 in the test above raised
    // `unreachable`. No 45 s wait follows: the clock is not advanced anywhere in this test.
    r.relay.mode = { kind: 'refuse', status: 409 };
    await r.control.setRemoteAccess(true);
    await r.agentEvent('refused', 1);
    // Holds while the fallback has no address yet; once the tunnel is on, the same field must be
    // null.
    assert.equal(r.remote.tunnelGroup().error, REFUSED_STATE);
    assert.ok(r.steps.includes('publicHost'));
    if (running) {
      const started = await r.fakes.waitFor((x) => x.event === 'started', 'the fake ssh started');
      assert.equal(started.name, 'ssh');
      assert.ok(started.args.includes('-R'));
      // The fallback's address is the row's line: the refusal hides no road that works.
      await waitUntil(r.tunnel, ['status'], () => r.tunnel.status === 'on', 'the fallback on');
      const group = r.remote.tunnelGroup();
      assert.deepEqual([group.mode, group.publicUrl, group.error], ['ssh', `https://${started.id}.${SSH_TUNNEL_DOMAIN}`, null]);
    } else {
      assert.equal(r.tunnel.child, null, 'no tunnel for a stopped server');
      assert.equal(r.tunnel.lastStart, null);
    }
    // The refused agent is held: the switch makes no second one, but a restart does.
    await r.control.setRemoteAccess(true);
    assert.equal(r.agents.length, 1);
    // The port has not changed, so the refusal alone makes this restart replace the agent. Without
    // a refusal, a restart on the same port keeps it.
    r.control.restartRelay();
    assert.equal(r.agents.length, 2);
    assert.equal(r.remote.relayRefused, false);
  }
});

test('the fallback timer: armed once, cancelled by open, and only fired into a wanted, running, uncovered show', () => {
  const cases: Array<{ name: string; before?: (r: ReturnType<typeof switchRig>, a: ScriptedAgent) => void; starts: boolean }> = [
    { name: 'plain', starts: true },
    { name: 'switched off meanwhile', before: (r) => { r.settings.tunnelEnabled = false; }, starts: false },
    { name: 'server stopped', before: (r) => { r.server.running = false; }, starts: false },
  ];
  for (const c of cases) {
    const tunnel = new ScriptedTunnel();
    const r = switchRig({ tunnel });
    // Not awaited: the agent must already exist when the call returns, as the next line reads it.
    void r.control.setRemoteAccess(true);
    const agent = r.agents[0] as ScriptedAgent;
    agent.emit('unreachable');
    r.clock.advance(30_000);
    // A second failure at 30 s must leave the timer alone. The steps below reach 44,999 ms with
    // nothing asked, then 45,000 ms, where the tunnel starts; a timer armed anew here would not
    // fire until 75 s.
    agent.emit('unreachable');
    // Changed behind the control's back once the timer is armed, so nothing cancels it: the
    // setting and the server's state have to be looked at when it fires.
    c.before?.(r, agent);
    r.clock.advance(FALLBACK_AFTER_MS - 30_000 - 1);
    assert.deepEqual(tunnel.asked, [], c.name);
    r.clock.advance(1);
    // The double space is the empty domain between the port and the provider.
    assert.deepEqual(tunnel.asked, c.starts ? ['start 3000  sshtunnel'] : [], c.name);
  }

  // open cancels an armed fallback and stops a tunnel that is starting; down re-arms it.
  const tunnel = new ScriptedTunnel();
  const r = switchRig({ tunnel });
  void r.control.setRemoteAccess(true);
  const agent = r.agents[0] as ScriptedAgent;
  agent.emit('unreachable');
  // Started by hand so that a tunnel is in the `starting` state when the agent opens. The two
  // records are then emptied in place, because the tunnel and the rig keep writing to these same
  // arrays.
  void tunnel.start(3000, '', 'sshtunnel');
  tunnel.asked.length = 0;
  r.steps.length = 0;
  agent.open();
  assert.deepEqual(tunnel.asked, ['stop']);
  assert.equal(r.remote.remoteUrl(), 'https://show-mac-7.relay.example');
  r.clock.advance(FALLBACK_AFTER_MS);
  assert.deepEqual(tunnel.asked, ['stop'], 'the fallback was cancelled');
  // Raises only `down`, with no `unreachable`, so losing an open connection is enough to arm the
  // wait again.
  agent.down();
  assert.ok(r.steps.includes('publicHost') && r.steps.includes('codes forced') && r.steps.includes('beat'));
  r.clock.advance(FALLBACK_AFTER_MS);
  assert.deepEqual(tunnel.asked, ['stop', 'start 3000  sshtunnel']);
});

test('the switch: what starts an agent, what stops both roads, and restart', async () => {
  // No relay address or remote access not wanted: nothing starts and no fallback is ever armed.
  for (const settings of [{ relayUrl: '' }, { tunnelEnabled: false }]) {
    const tunnel = new ScriptedTunnel();
    const r = switchRig({ tunnel, settings });
    await r.control.setRemoteAccess(true);
    assert.equal(r.agents.length, 0);
    assert.deepEqual(r.clock.pending(), []);
    // The state is pushed even when the switch has started nothing.
    assert.ok(r.steps.includes('state'));
  }

  const tunnel = new ScriptedTunnel();
  const r = switchRig({ tunnel, port: 3456 });
  r.control.restartRelay();
  assert.equal(r.agents.length, 0, 'restart makes no agent where none was');
  await r.control.setRemoteAccess(true);
  const first = r.agents[0] as ScriptedAgent;
  // The machine name is derived from the rig's `machineId`: 'Show-Mac.7' is lowercased and its dot
  // becomes a dash.
  assert.deepEqual({ machine: first.options.machine, port: first.options.localPort, started: first.started },
    { machine: 'show-mac-7', port: 3456, started: 1 });
  first.emit('claimed', 'machine-token-1');
  assert.equal(r.settings.relayMachineToken, 'machine-token-1');
  assert.ok(r.lines.includes('The relay address https://show-mac-7.relay.example is this machine\'s for good.'));
  assert.ok(!r.lines.some((l) => l.includes('machine-token-1')), 'the token is never logged');

  // A restart for the port the agent already serves keeps its connection; a new port is a new agent.
  r.control.restartRelay();
  assert.deepEqual([first.stopped, r.agents.length], [0, 1], 'the same port and no refusal: the agent is kept');
  // Moving the port does nothing by itself; the agent is replaced when the restart compares it
  // with the port the agent was made for.
  r.serverPort.value = 3457;
  r.control.restartRelay();
  assert.equal(first.stopped, 1);
  assert.equal(r.agents.length, 2);
  assert.equal((r.agents[1] as ScriptedAgent).options.localPort, 3457);
  // The old agent's late events change nothing.
  first.emit('unreachable');
  assert.deepEqual(r.clock.pending(), []);

  // The old agent now says it is connected, yet the address stays empty, because only the current
  // agent counts and that one has not opened.
  first.open();
  assert.equal(r.remote.remoteUrl(), '', 'a forgotten agent is not the public road');
  await r.control.setRemoteAccess(false);
  assert.equal((r.agents[1] as ScriptedAgent).stopped, 1);
  // The stop is asked for although this tunnel was never started, so switching off does not depend
  // on knowing which road was up.
  assert.deepEqual(tunnel.asked.at(-1), 'stop');
  assert.equal(r.remote.relay, null);
});

test('tunnel:start: refused while the server is stopped; answers after 1.8 s with what happened', async () => {
  const tunnel = new ScriptedTunnel();
  const r = switchRig({ tunnel });
  const ch = r.control.channels();
  r.server.running = false;
  // Answered without the clock being moved, so this refusal skips the 1.8 s wait.
  assert.deepEqual(await ch['tunnel:start'](), { ok: false, message: 'Start the server first.' });
  assert.equal(r.agents.length, 0, 'no agent is made');

  r.server.running = true;
  // The wait is armed at 0 s and the answer is given at 1.8 s, which leaves 43.2 s, rounded up to
  // 44. The words after the colon are the agent's own `failureReason()`.
  const unreachable = 'The relay at relay.example could not be reached: its name could not be found. Internet links need the '
    + 'relay; if it stays unreachable, the ssh fallback through localhost.run starts in 44 s.';
  const cases: Array<{ name: string; act: (a: ScriptedAgent | undefined, t: ScriptedTunnel) => void; want: unknown; setting?: boolean }> = [
    { name: 'relay connects', act: (a) => a!.open(), want: { ok: true, message: null } },
    { name: 'relay refuses', act: (a) => a!.emit('refused'), want: { ok: false, message: REFUSED_STATE } },
    {
      name: 'relay refuses, the fallback failing',
      // The refusal asks for the fallback at once. Its error is then set without any event, so the
      // answer has to read `lastError` when the wait ends, and it joins the two sentences.
      act: (a, t) => { a!.emit('refused'); t.lastError = 'localhost.run refused the login (Permission denied).'; },
      want: { ok: false, message: `${REFUSED_STATE} localhost.run refused the login (Permission denied).` },
    },
    { name: 'relay refuses, the fallback up', act: (a, t) => { a!.emit('refused'); t.up('https://abc.lhr.life'); }, want: { ok: true, message: null } },
    { name: 'relay silent', act: () => {}, want: { ok: false, message: 'Still connecting to the relay at relay.example.' } },
    {
      name: 'relay unreachable',
      act: (a) => { a!.reason = 'its name could not be found.'; a!.emit('unreachable'); },
      want: { ok: false, message: unreachable },
    },
    { name: 'switched off', setting: false, act: () => {}, want: { ok: false, message: 'Remote access is switched off.' } },
  ];
  for (const c of cases) {
    const t2 = new ScriptedTunnel();
    const rr = switchRig({ tunnel: t2, settings: c.setting === false ? { tunnelEnabled: false } : {} });
    const answer = rr.control.channels()['tunnel:start']();
    // Lets the call run until it has made its agent and set its timer. Otherwise `act` might find
    // no agent, and the clock could move before the 1.8 s were being counted.
    await new Promise((res) => setImmediate(res));
    c.act(rr.agents[0] as ScriptedAgent | undefined, t2);
    rr.clock.advance(TUNNEL_START_WAIT_MS - 1);
    let done = false;
    // A promise cannot be asked whether it has settled, so a flag is set and one turn of the event
    // loop gives it the chance. It must still be false at 1799 ms, even where the relay connected
    // at once.
    void answer.then(() => { done = true; });
    await new Promise((res) => setImmediate(res));
    assert.equal(done, false, `${c.name}: not before 1.8 s`);
    rr.clock.advance(1);
    assert.deepEqual(await answer, c.want, c.name);
    // The switched-off case is left out, since its message belongs to the answer and not to the
    // row.
    if (c.setting !== false) assert.equal(rr.remote.tunnelGroup().error, c.want && (c.want as { message: unknown }).message, `${c.name}: the row says the same`);
    if (c.setting === false) assert.equal(rr.agents.length, 0);
  }
});

test('every move of the address is reported, relay to ssh and back; the first address is none; addressSeen clears it', async () => {
  const tunnel = new ScriptedTunnel();
  const r = switchRig({ tunnel });
  await r.control.setRemoteAccess(true);
  const agent = r.agents[0] as ScriptedAgent;
  const relayBase = 'https://show-mac-7.relay.example';
  agent.open();
  assert.equal(r.remote.publicUrlChangedFrom, null, 'the first address ever seen');
  // The address goes away, but the last one must be remembered through the gap: it is what the ssh
  // address is compared with below.
  agent.down();
  assert.equal(r.remote.publicUrlChangedFrom, null, 'no address is no move');
  r.clock.advance(45_000);
  assert.equal(tunnel.asked.at(-1), 'start 3000  sshtunnel', 'the fallback starts');
  r.steps.length = 0;
  tunnel.up('https://abc123def0.lhr.life');
  assert.equal(r.remote.publicUrlChangedFrom, relayBase, 'relay to ssh: every code printed with the relay address is dead');
  // Compares the whole list, so the order counts and a step taken twice would fail.
  assert.deepEqual(r.steps, ['publicHost', 'codes forced', 'state', 'beat']);
  assert.ok(r.lines.includes('The relay could not be reached for 45 s; the show is reachable through localhost.run at https://abc123def0.lhr.life instead.'));
  assert.equal(r.control.channels()['tunnel:addressSeen'](), true);
  assert.equal(r.remote.tunnelGroup().changedFrom, null);

  // The tunnel goes from one address to another without passing through `off`. The mark was
  // cleared just before, so what is seen now comes from this move.
  tunnel.up('https://two.lhr.life');
  assert.equal(r.remote.publicUrlChangedFrom, 'https://abc123def0.lhr.life', 'one ssh address to the next');
  r.control.channels()['tunnel:addressSeen']();
  // Opening also stops the tunnel, which empties its `publicUrl`, so the old address must come
  // from what was remembered and not from the tunnel.
  agent.open();
  assert.equal(r.remote.publicUrlChangedFrom, 'https://two.lhr.life', 'ssh to relay, seen on the agent\'s open');
  assert.ok(r.lines.includes('Relay: back; the ssh fallback through localhost.run stands down.'));

  const fresh = switchRig({ tunnel: new ScriptedTunnel() });
  await fresh.control.setRemoteAccess(true);
  (fresh.agents[0] as ScriptedAgent).open();
  assert.equal(fresh.remote.publicUrlChangedFrom, null, 'a first relay address is no move');
});

test('waking rebuilds the road that stands; start on launch waits for the server up to 60 s', async () => {
  const tunnel = new ScriptedTunnel();
  const r = switchRig({ tunnel, extra: { machineWord: 'Mac' } });
  r.control.wake();
  assert.deepEqual(tunnel.asked, [], 'a tunnel never started is not rebuilt');
  await r.control.setRemoteAccess(true);
  r.control.wake();
  assert.equal((r.agents[0] as ScriptedAgent).reconnects, 1);
  // Without an agent the tunnel is the road that stands, so the next wake goes to it and not to
  // `reconnectNow`.
  r.control.stopRelay();
  void tunnel.start(3000, '', 'sshtunnel');
  r.control.wake();
  assert.equal(tunnel.asked.at(-1), 'restart The Mac woke up, so the tunnel is being rebuilt.');
  // The tunnel has still been started, so only the setting holds the rebuild back.
  r.settings.tunnelEnabled = false;
  const before = tunnel.asked.length;
  r.control.wake();
  assert.equal(tunnel.asked.length, before);

  for (const { name, upAfter, agents } of [
    { name: 'server up at 5 s', upAfter: 5000, agents: 1 },
    { name: 'server never up', upAfter: Infinity, agents: 0 },
  ]) {
    const rr = switchRig({ tunnel: new ScriptedTunnel(), settings: { startTunnelOnLaunch: true } });
    rr.server.running = false;
    rr.control.startOnLaunch();
    // Runs past the 60 s limit, so the empty timer list below shows that the poll gave up by
    // itself. The server is marked up before each step: with `upAfter` 5000 it is running by the
    // time the clock reaches 5 s.
    for (let ms = 1000; ms <= 70_000; ms += 1000) {
      if (ms >= upAfter) rr.server.running = true;
      rr.clock.advance(1000);
    }
    assert.equal(rr.agents.length, agents, name);
    assert.deepEqual(rr.clock.pending(), [], `${name}: the poll has ended`);
  }
});

test('the relay name comes from the machine id', () => {
  // The result has to work as one DNS label, hence lowercase, dashes for dots and underscores,
  // none at either end, and at most 63 characters. An empty id falls back to 'mac'.
  const cases: Array<[string, string]> = [
    ['', 'mac'],
    ['Show-Mac', 'show-mac'],
    ['..show.mac_2..', 'show-mac-2'],
    ['-a-', 'a'],
    ['x'.repeat(80), 'x'.repeat(63)],
  ];
  for (const [id, want] of cases) assert.equal(relayMachineName(id), want, id);
});

test('the agent replays to the server\'s relay listener, and a new server\'s listener gets a new agent', async () => {
  // Handed over as a function, so each `followPort` sees the value of that moment.
  let relayPort: number | null = null;
  const r = switchRig({ tunnel: new ScriptedTunnel(), port: 3999, extra: { relayPort: () => relayPort } });
  // No relay listener reported (an older server): the main port, where a relayed request is still public.
  await r.control.setRemoteAccess(true);
  assert.deepEqual(r.agents.map((a) => (a as ScriptedAgent).options.localPort), [3999]);
  relayPort = 41_001;
  r.control.followPort();
  // A listener that is gone for a moment, as when the server restarts, must not send the agent
  // back to the main port. When 41001 returns the same agent still serves it, so the four calls
  // make two new agents, for 41001 and 41207.
  relayPort = null;
  r.control.followPort();
  relayPort = 41_001;
  r.control.followPort();
  relayPort = 41_207;
  r.control.followPort();
  assert.deepEqual(r.agents.map((a) => (a as ScriptedAgent).options.localPort), [3999, 41_001, 41_207]);
  assert.deepEqual(r.agents.map((a) => (a as ScriptedAgent).stopped), [1, 1, 0], 'each agent replaced is stopped');
  // Without an agent (remote access off) there is nothing to follow.
  await r.control.setRemoteAccess(false);
  relayPort = 41_300;
  r.control.followPort();
  assert.equal(r.agents.length, 3);
});
