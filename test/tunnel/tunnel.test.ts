/*
 * Drives the real Tunnel class against fake tunnel programs that run as real child processes, and
 * checks status, address, retries, logs and what becomes of the programs. Two kinds of time meet
 * here: the class's timers follow a fake clock moved by hand, while processes start, print and
 * exit in real time. So the tests wait for a program's report or a status before they rely on it.
 * What a fake does is set through environment variables, and changing them scripts the next
 * attempt. The leftovers test reads process data from /proc and so needs Linux.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_TUNNEL_PORT, Tunnel, type TunnelOptions } from '../../desktop/remote/tunnel.ts';
import { KNOWN_HOSTS_FILE, knownHostsOption, sshArgs, sshForward } from '../../desktop/remote/tunnel-programs.ts';
import { RECORD_FILE } from '../../desktop/remote/tunnel-leftovers.ts';
import { CF_QUICK_TUNNEL_DOMAIN, SSH_TUNNEL_DOMAIN } from '../../desktop/remote/services.ts';
import { FakePrograms, scripts, type FakeScript, type ProgramName } from '../fakes/tunnel-programs/index.ts';
import { FakeClock } from '../helpers/clock.ts';
import { waitUntil } from '../desktop/control-server/wait.ts';
import { freePort, tempDir } from '../helpers/tmp.ts';

/**
 * Plays a whole copy of the app, in a process of its own that can be killed while its ssh lives
 * on.
 */
const HOLDER = new URL('./fixtures/tunnel-holder.ts', import.meta.url).pathname;

/**
 * Gives 20,000 to 59,999. The number is only handed to the programs; this file opens no listener
 * on it.
 */
const randomPort = () => 20_000 + Math.floor(Math.random() * 40_000);

/**
 * env is the same object the tunnel was given, so a test can change a program's script between two
 * attempts.
 */
interface Rig { tunnel: Tunnel; clock: FakeClock; env: NodeJS.ProcessEnv; logs: string[] }

/**
 * opts is spread last, so a test can replace a default here, such as pointing a program path at
 * nothing.
 */
function rig(fakes: FakePrograms, given: Partial<Record<ProgramName, FakeScript>>, opts: TunnelOptions = {}): Rig {
  const clock = new FakeClock();
  const env = fakes.env(given);
  const logs: string[] = [];
  const tunnel = new Tunnel({
    clock, env, log: (l) => logs.push(l),
    cloudflaredPaths: [fakes.path('cloudflared')], ngrokPaths: [fakes.path('ngrok')], sshPath: fakes.path('ssh'),
    ...opts,
  });
  return { tunnel, clock, env, logs };
}

const until = (t: Tunnel, check: () => boolean, what: string) => waitUntil(t, ['status'], check, what);

/**
 * An exit that already happened fires no further event. Both fields are checked because a process
 * ended by a signal keeps a null exitCode and has only signalCode.
 */
function exited(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((r) => proc.once('exit', () => r()));
}

/**
 * Reports are matched by pid, since one FakePrograms collects those of several processes. Waiting
 * for this one shows that the program is running its own code, so a signal or an expired limit
 * meets a live program and not one still loading.
 */
const started = (fakes: FakePrograms, proc: ChildProcess) =>
  fakes.waitFor((r) => r.pid === proc.pid && r.event === 'started', `pid ${proc.pid} started`);
const gotTerm = (fakes: FakePrograms, proc: ChildProcess) =>
  fakes.waitFor((r) => r.pid === proc.pid && r.event === 'sigterm', `pid ${proc.pid} got SIGTERM`);

test('the address comes from the program\'s output, for each provider and for auto', async (t) => {
  const fakes = await FakePrograms.install();
  t.after(() => fakes.remove());
  // The id comes from the program's own report, so a match shows the address belongs to this very
  // process.
  const cf = (id: string) => `https://${id}-quiet-river.${CF_QUICK_TUNNEL_DOMAIN}`;
  const ssh = (id: string) => `https://${id}.${SSH_TUNNEL_DOMAIN}`;
  // An unknown provider name acts like auto, which takes cloudflared when it is found and ssh
  // otherwise.
  const cases: Array<{ provider: string; cloudflared: boolean; url: (id: string) => string; program: ProgramName }> = [
    { provider: 'cloudflared', cloudflared: true, url: cf, program: 'cloudflared' },
    { provider: 'auto', cloudflared: true, url: cf, program: 'cloudflared' },
    { provider: 'something else', cloudflared: true, url: cf, program: 'cloudflared' },
    { provider: 'auto', cloudflared: false, url: ssh, program: 'ssh' },
    { provider: 'sshtunnel', cloudflared: true, url: ssh, program: 'ssh' },
  ];
  for (const c of cases) {
    const port = randomPort();
    const { tunnel, clock } = rig(fakes, { cloudflared: scripts.cloudflaredSplit(), ssh: scripts.sshWelcome() },
      c.cloudflared ? {} : { cloudflaredPaths: [`${fakes.dir}/missing/cloudflared`] });
    // The promise may depend on the fake clock, so it is kept here and awaited only after the
    // clock has moved on 400 ms.
    const done = tunnel.start(port, '', c.provider);
    // start sets child before its first wait, which lets the tests take the process without
    // awaiting anything.
    const proc = tunnel.child!;
    await until(tunnel, () => tunnel.status === 'on', `${c.provider} on`);
    const report = await started(fakes, proc);
    assert.equal(tunnel.publicUrl, c.url(report.id), c.provider);
    assert.equal(tunnel.retries, 0);
    assert.equal(tunnel.lastError, null);
    clock.advance(400);
    await done;
    assert.equal(report.name, c.program);
    assert.deepEqual(report.args, c.program === 'ssh' ? sshArgs(port) : ['tunnel', '--url', `http://127.0.0.1:${port}`]);
    await tunnel.stop();
    assert.equal(tunnel.status, 'off');
    assert.equal(tunnel.publicUrl, '');
  }
});

test('no address within 25 s: the program is ended and tried again after 2, 4, 8, 16, 30 and 30 s', async (t) => {
  const fakes = await FakePrograms.install();
  t.after(() => fakes.remove());
  const { tunnel, clock } = rig(fakes, { cloudflared: scripts.silent() });
  t.after(() => tunnel.stop());
  void tunnel.start(randomPort(), '', 'cloudflared');
  // The wait doubles from 2 s and is capped: after 16 would come 32, which becomes 30 and stays
  // there.
  for (const [i, wait] of [2, 4, 8, 16, 30, 30].entries()) {
    const proc = tunnel.child!;
    await started(fakes, proc);
    clock.advance(24_999);
    assert.equal(tunnel.status, 'starting');
    assert.equal(tunnel.lastError, null);
    clock.advance(1);
    const notice = `cloudflared did not give us a URL within 25 seconds. Trying again in ${wait}s.`;
    await until(tunnel, () => tunnel.lastError === notice, notice);
    await gotTerm(fakes, proc);
    await exited(proc);
    assert.equal(proc.signalCode, 'SIGTERM');
    assert.equal(tunnel.child, null);
    // The SIGTERM sent at the limit causes an exit of its own, which must not replace the notice
    // or count as a second failure.
    assert.equal(tunnel.lastError, notice, 'the exit leaves the time-out notice in place');
    assert.equal(tunnel.retries, i + 1);
    clock.advance(wait * 1000 - 1);
    assert.equal(tunnel.child, null);
    clock.advance(1);
    assert.ok(tunnel.child, `a new attempt after ${wait}s`);
  }
});

test('a program that ignores SIGTERM is killed 3 s later, and the restart still comes', async (t) => {
  const fakes = await FakePrograms.install();
  t.after(() => fakes.remove());
  const { tunnel, clock } = rig(fakes, { cloudflared: { ignoreTerm: true } });
  void tunnel.start(randomPort(), '', 'cloudflared');
  const stubborn = tunnel.child!;
  await started(fakes, stubborn);
  // On the clock: the limit passes at 25 s and SIGTERM goes out, the restart falls due at 27 s,
  // SIGKILL follows at 28 s.
  clock.advance(25_000);
  await gotTerm(fakes, stubborn);
  clock.advance(2_000); // the restart comes due while the old program still runs, and gives way to it
  // Two programs must not run side by side, so the due restart leaves the old one in place.
  assert.equal(tunnel.child, stubborn);
  clock.advance(1_000);
  await exited(stubborn);
  assert.equal(stubborn.signalCode, 'SIGKILL');
  await until(tunnel, () => tunnel.child === null, 'the killed program is forgotten');
  // The kill counts as a second failure, which is why the wait is 4 s; with no exit code, the
  // signal's name is shown.
  assert.equal(tunnel.lastError, 'The tunnel closed (code SIGKILL). Trying again in 4s.');
  clock.advance(4_000);
  const next = tunnel.child;
  assert.ok(next && next !== stubborn);
  await started(fakes, next);

  // A stop ends it the same way: SIGTERM, and SIGKILL 3 s later.
  const stopped = tunnel.stop();
  await gotTerm(fakes, next);
  // stop settles only once the program is gone, so it cannot be awaited before the clock has
  // brought the SIGKILL.
  clock.advance(3_000);
  await stopped;
  assert.deepEqual([next.signalCode, tunnel.status, tunnel.retry], ['SIGKILL', 'off', null]);
});

test('an unexpected exit is retried; a success of cloudflared makes the next wait 2 s again', async (t) => {
  const fakes = await FakePrograms.install();
  t.after(() => fakes.remove());
  const { tunnel, clock, env } = rig(fakes, { cloudflared: { exitAfterMs: 0, exitCode: 3 } });
  t.after(() => tunnel.stop());
  void tunnel.start(randomPort(), '', 'cloudflared');
  await until(tunnel, () => tunnel.lastError === 'The tunnel closed (code 3). Trying again in 2s.', 'first exit');
  clock.advance(2_000);
  await until(tunnel, () => tunnel.lastError === 'The tunnel closed (code 3). Trying again in 4s.', 'second exit');
  // Takes effect at the next start, 4 s from now, and makes that attempt succeed.
  env.FAKE_CLOUDFLARED = JSON.stringify(scripts.cloudflaredAtOnce());
  clock.advance(4_000);
  await until(tunnel, () => tunnel.status === 'on', 'on');
  // Without this reset the next failure would wait 8 s, as the third in a row.
  assert.deepEqual([tunnel.retries, tunnel.retryDelay], [0, 0]);
  env.FAKE_CLOUDFLARED = JSON.stringify({ exitAfterMs: 0, exitCode: 3 });
  tunnel.child!.kill('SIGKILL');
  // cloudflared's last line on its error output (here the address it printed) comes with the code.
  await until(tunnel, () => /^The tunnel closed \(code SIGKILL\): INF \| {2}https:\/\/\S+ {2}\|\. Trying again in 2s\.$/.test(tunnel.lastError ?? ''), 'back to 2 s');
});

test('ngrok: its API gives the address; its account errors stop it for good; other exits retry', async (t) => {
  const fakes = await FakePrograms.install();
  t.after(() => fakes.remove());

  const apiPort = await freePort();
  const ok = rig(fakes, { ngrok: { api: { port: apiPort } } }, { ngrokApi: `http://127.0.0.1:${apiPort}/api/tunnels` });
  void ok.tunnel.start(4321, 'show.example.com', 'ngrok');
  const report = await started(fakes, ok.tunnel.child!);
  assert.deepEqual(report.args, ['http', '4321', '--log', 'stdout', '--log-format', 'logfmt', '--url', 'show.example.com']);
  // The address is asked for over HTTP on a timer, so the clock has to move before ngrok can count
  // as on.
  ok.clock.advance(500);
  await until(ok.tunnel, () => ok.tunnel.status === 'on', 'ngrok on');
  assert.match(ok.tunnel.publicUrl, /^https:\/\/[0-9a-f]{12}\.ngrok\.test$/);
  await ok.tunnel.stop();

  // Account errors would come back on each new try, so they end in the error state. A missing
  // login gets the command that cures it; another ERR_NGROK code, such as 108, is passed on by
  // name.
  const failures: Array<{ text: string; sentence: string }> = [
    { text: 't=1 lvl=eror msg="session closed" err="ERR_NGROK_4018"\n', sentence: 'ngrok needs an authtoken. Run: ngrok config add-authtoken <your token>' },
    { text: 't=1 lvl=eror msg="Authentication Failed"\n', sentence: 'ngrok needs an authtoken. Run: ngrok config add-authtoken <your token>' },
    { text: 't=1 lvl=eror err="ERR_NGROK_108 limited to 1 session"\n', sentence: 'ngrok error ERR_NGROK_108 — see ngrok\'s own output for detail.' },
  ];
  for (const f of failures) {
    const { tunnel, clock } = rig(fakes, { ngrok: { say: [{ text: f.text }], exitAfterMs: 10, exitCode: 1 } });
    void tunnel.start(4321, '', 'ngrok');
    const proc = tunnel.child!;
    await exited(proc);
    await until(tunnel, () => tunnel.child === null, 'ngrok gone');
    assert.deepEqual([tunnel.status, tunnel.lastError], ['error', f.sentence]);
    // A minute is far more than the first wait of 2 s, so a scheduled retry would have shown
    // itself.
    clock.advance(60_000);
    assert.deepEqual([tunnel.status, tunnel.child, tunnel.retries], ['error', null, 0]);
  }

  const quits = rig(fakes, { ngrok: { say: [{ text: '  bind: port in use \n', stream: 'err' }], exitAfterMs: 10, exitCode: 1 } });
  void quits.tunnel.start(4321, '', 'ngrok');
  await until(quits.tunnel, () => quits.tunnel.retry !== null, 'ngrok exit retried');
  // The output is trimmed before it goes into the reason, and no full stop is added after it.
  assert.equal(quits.tunnel.lastError, 'ngrok stopped (code 1). bind: port in use Trying again in 2s.');
  await quits.tunnel.stop();
});

test('ngrok: a success keeps the restart wait, a silent API times out after 20 s, a bad domain never starts it', async (t) => {
  const fakes = await FakePrograms.install();
  t.after(() => fakes.remove());
  const apiPort = await freePort();
  const { tunnel, clock, env } = rig(fakes, { ngrok: { exitAfterMs: 0, exitCode: 1 } }, { ngrokApi: `http://127.0.0.1:${apiPort}/api/tunnels` });
  t.after(() => tunnel.stop());
  void tunnel.start(4321, '', 'ngrok');
  await until(tunnel, () => tunnel.lastError === 'ngrok stopped (code 1). Trying again in 2s.', 'ngrok exit');
  env.FAKE_NGROK = JSON.stringify({ api: { port: apiPort } });
  clock.advance(2_000);
  await started(fakes, tunnel.child!);
  clock.advance(500);
  await until(tunnel, () => tunnel.status === 'on', 'ngrok on');
  // Unlike cloudflared, ngrok keeps its count and wait after a success, so its next failure would
  // wait 4 s.
  assert.deepEqual([tunnel.retries, tunnel.retryDelay], [1, 2_000]);
  await tunnel.stop();

  const quiet = rig(fakes, { ngrok: {} }, { ngrokApi: `http://127.0.0.1:${apiPort}/api/tunnels` });
  void quiet.tunnel.start(4321, '', 'ngrok');
  const proc = quiet.tunnel.child!;
  await started(fakes, proc);
  quiet.clock.advance(20_000);
  await until(quiet.tunnel, () => quiet.tunnel.retry !== null, 'ngrok timed out');
  assert.equal(quiet.tunnel.lastError, 'ngrok did not report a public URL within 20 seconds. Trying again in 2s.');
  await gotTerm(fakes, proc);
  await quiet.tunnel.stop();

  // A space, shell characters, one character more than the 253 a host name may have, and a value
  // that ngrok would read as an option.
  for (const domain of ['show example.com', 'a;rm -rf', 'x'.repeat(254), '--config=/etc/passwd/']) {
    const bad = rig(fakes, { ngrok: {} });
    await bad.tunnel.start(4321, domain, 'ngrok');
    // Trying again cannot mend a setting, so no program and no retry are left behind.
    assert.deepEqual([bad.tunnel.status, bad.tunnel.lastError, bad.tunnel.child, bad.tunnel.retry],
      ['error', 'The tunnel domain is not a host name.', null, null], domain);
  }
});

test('missing programs and programs that cannot start are errors with no retry', async (t) => {
  const fakes = await FakePrograms.install();
  t.after(() => fakes.remove());
  // cloudflared and ngrok are searched for in their path lists and found missing; ssh is started
  // directly, so its absence shows only as a spawn error.
  const none = { cloudflaredPaths: [`${fakes.dir}/none`], ngrokPaths: [`${fakes.dir}/none`], sshPath: `${fakes.dir}/no-ssh` };
  const cases: Array<{ provider: string; sentence: RegExp }> = [
    { provider: 'cloudflared', sentence: /^cloudflared is not installed\. Install it with: brew install cloudflared$/ },
    { provider: 'ngrok', sentence: /^ngrok is not installed\. Install it with: brew install ngrok$/ },
    { provider: 'sshtunnel', sentence: /^Could not start ssh: spawn .*no-ssh ENOENT$/ },
  ];
  for (const c of cases) {
    const { tunnel, clock } = rig(fakes, {}, none);
    void tunnel.start(4321, '', c.provider);
    await until(tunnel, () => tunnel.status === 'error', `${c.provider} error`);
    assert.match(tunnel.lastError ?? '', c.sentence);
    clock.advance(60_000);
    assert.deepEqual([tunnel.status, tunnel.child, tunnel.retry], ['error', null, null]);
    await tunnel.stop();
    assert.equal(tunnel.status, 'error', 'a stop with nothing running leaves the error showing');
  }
  const withNgrok = rig(fakes, { ngrok: { version: 'ngrok version 3.9.9' } });
  assert.deepEqual(await withNgrok.tunnel.available(), { installed: true, binary: fakes.path('ngrok'), version: 'ngrok version 3.9.9' });
  assert.deepEqual(await rig(fakes, {}, none).tunnel.available(), { installed: false });
});

test('only a program recorded by an earlier run of this copy is ended, and only while it is that very process', async (t) => {
  const fakes = await FakePrograms.install();
  t.after(() => fakes.remove());
  // The folder is what makes two runs the same copy: it holds the record and the known-hosts file.
  const { dir: folder, remove } = tempDir('sorvandel-tunnel-copy-');
  t.after(remove);
  const port = randomPort();
  const known = join(folder, KNOWN_HOSTS_FILE);
  const record = join(folder, RECORD_FILE);
  const alive = (p: ChildProcess) => p.exitCode === null && p.signalCode === null;
  // Looks only at reports received so far, so it can show that no SIGTERM has been noticed yet,
  // not that none will come.
  const termed = (pid: number | undefined) => fakes.reports.some((r) => r.pid === pid && r.event === 'sigterm');

  // Another copy's ssh (or a person's own) with the very same forward and folder argument: never a leftover.
  const stranger = await fakes.runLeftover('ssh', sshArgs(port, known), scripts.sshWelcome());
  // A copy of the app that dies without a word: its ssh stays behind, recorded.
  const holder = spawn(process.execPath, ['--import', 'tsx', HOLDER, folder, fakes.path('ssh'), String(port)],
    { env: fakes.env({ ssh: scripts.sshWelcome() }), stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => { if (alive(holder)) holder.kill('SIGKILL'); });
  // The pid line may arrive in pieces, so the text is gathered up to a newline. The later exit
  // also calls reject, which does nothing once the promise is settled.
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    holder.stdout!.setEncoding('utf8').on('data', (c: string) => { out += c; if (out.includes('\n')) resolve(out.trim()); });
    holder.once('exit', () => reject(new Error('the holder ended before its tunnel was up')));
  });
  const orphanPid = Number(line.split(' ')[1]);
  assert.equal(JSON.parse(readFileSync(record, 'utf8')).pid, orphanPid);
  // SIGKILL leaves no chance to tidy up, so the ssh and its record both stay behind.
  holder.kill('SIGKILL');
  await exited(holder);

  const next = rig(fakes, { ssh: scripts.sshWelcome() }, { folder });
  void next.tunnel.start(port, '', 'sshtunnel');
  // Checked with no wait after start, so the leftover must be found and reported within that call.
  assert.deepEqual(next.logs, [`Tunnel: cleared a leftover ssh (pid ${orphanPid}) from an earlier run of this copy.`]);
  await fakes.waitFor((r) => r.pid === orphanPid && r.event === 'sigterm', 'the orphan got SIGTERM');
  await until(next.tunnel, () => next.tunnel.status === 'on', 'the new tunnel on');
  assert.ok(alive(stranger) && !termed(stranger.pid), 'the same forward started by someone else is left alone');
  assert.equal(JSON.parse(readFileSync(record, 'utf8')).pid, next.tunnel.child!.pid, 'the new program is recorded');
  await next.tunnel.stop();
  assert.ok(!existsSync(record), 'a program that exits takes its record with it');

  // Records that do not prove the process is ours: removed, and nobody signalled.
  const start = readFileSync(`/proc/${stranger.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19]!;
  // The start time read above is field 22 of the stat line: after the cut at the closing bracket,
  // index 0 is field 3, so index 19 is field 22. Each record here names the living stranger but
  // gets one proof wrong, or is no record at all.
  const records: Array<[string, Record<string, unknown>]> = [
    ['another start time (the pid was reused)', { pid: stranger.pid, start: String(Number(start) + 1), program: 'ssh', forward: sshForward(port) }],
    ['another forward', { pid: stranger.pid, start, program: 'ssh', forward: sshForward(port + 1) }],
    ['another program', { pid: stranger.pid, start, program: 'cloudflared', forward: sshForward(port) }],
    ['another folder\'s known hosts', { pid: stranger.pid, start, program: 'ssh', forward: sshForward(port), also: 'UserKnownHostsFile="/elsewhere"' }],
    ['not a record', { pid: 'x' }],
  ];
  for (const [what, rec] of records) {
    writeFileSync(record, JSON.stringify(rec));
    const r = rig(fakes, { ssh: scripts.sshWelcome() }, { folder });
    void r.tunnel.start(port, '', 'sshtunnel');
    assert.deepEqual(r.logs, [], what);
    await until(r.tunnel, () => r.tunnel.status === 'on', `${what}: on`);
    await r.tunnel.stop();
    assert.ok(alive(stranger) && !termed(stranger.pid), `${what}: left alone`);
    assert.ok(!existsSync(record), `${what}: the record is gone`);
  }
  // The same start time and command is the one case that counts: proven, the same stranger would be ended.
  writeFileSync(record, JSON.stringify({ pid: stranger.pid, start, program: 'ssh', forward: sshForward(port), also: knownHostsOption(known) }));
  const proven = rig(fakes, {}, { folder });
  // This ends the stranger spared so far, which shows that the refusals above came from the one
  // wrong detail and not from a check that never matches.
  proven.tunnel.clearOrphans();
  assert.deepEqual(proven.logs, [`Tunnel: cleared a leftover ssh (pid ${stranger.pid}) from an earlier run of this copy.`]);
  await exited(stranger);
});

test('ssh\'s own words on its error output become the reason; the log holds it with ssh\'s last lines, once', async (t) => {
  const fakes = await FakePrograms.install();
  t.after(() => fakes.remove());
  // Spaces and a percent sign mean something to ssh inside an option value, and this folder name
  // holds both.
  const { dir: folder, remove } = tempDir('sorvandel tunnel %h ');
  t.after(remove);
  const known = join(folder, KNOWN_HOSTS_FILE);
  // Known messages are turned into a sentence; an unknown one is quoted after the exit code, cut
  // to 200 characters, so 300 x become 200. Without output the code stands alone.
  const cases: Array<{ err: string; reason: string }> = [
    { err: 'Error: remote port forwarding failed for listen port 80\n', reason: 'localhost.run would not open the public forward.' },
    { err: 'Timeout, server localhost.run not responding.\n', reason: 'localhost.run stopped answering (about 90 s without a reply).' },
    { err: 'nokey@localhost.run: Permission denied (publickey).\n', reason: 'localhost.run refused the login (nokey@localhost.run: Permission denied (publickey).).' },
    {
      err: '@@@@@@@@\n@    WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED!     @\n@@@@@@@@\nHost key verification failed.\n',
      reason: 'The tunnel service\'s host key has changed, so ssh refused to connect: either localhost.run replaced its key or this '
        + `network is intercepting the connection. If localhost.run announced a new key, delete ${known} (Sorvandel's own copy; `
        + '~/.ssh is not used) and the tunnel connects again; otherwise use another network.',
    },
    { err: 'kex_exchange_identification: read: Connection reset by peer\n', reason: 'The tunnel closed (code 255): kex_exchange_identification: read: Connection reset by peer.' },
    { err: `${'x'.repeat(300)}\n`, reason: `The tunnel closed (code 255): ${'x'.repeat(200)}.` },
    { err: '', reason: 'The tunnel closed (code 255).' },
  ];
  for (const c of cases) {
    const script = { say: c.err ? [{ text: c.err, stream: 'err' as const }] : [], exitAfterMs: 0, exitCode: 255 };
    const { tunnel, clock, logs } = rig(fakes, { ssh: script }, { folder });
    void tunnel.start(randomPort(), '', 'sshtunnel');
    const report = await started(fakes, tunnel.child!);
    assert.ok(report.args.includes(knownHostsOption(known)), 'the key is pinned in the app\'s own file');
    await until(tunnel, () => tunnel.retry !== null, `${c.reason}: retried`);
    assert.equal(tunnel.lastError, `${c.reason} Trying again in 2s.`);
    // Mirrors the expected log: the last five non-empty lines, each trimmed and cut to 200. The
    // host-key case has four and keeps them all; no output gives no lines.
    const said = c.err.split('\n').filter((l) => l !== '').slice(-5).map((l) => `Tunnel: ssh said: ${l.trim().slice(0, 200)}`);
    assert.deepEqual(logs, [`Tunnel: ${c.reason}`, ...said], c.reason);

    if (c !== cases[0]) { await tunnel.stop(); continue; }
    // The same reason again and again is said once, then counted every 10 minutes.
    const sinceFirst = clock.now();
    // Waits of 2, 4, 8, 16 and 30 s make 60 s, then 18 more of 30 s reach the 600: 23 further
    // failures that may add one line to the log.
    while (clock.now() - sinceFirst < 10 * 60_000) {
      const retries = tunnel.retries;
      clock.advance(tunnel.retryDelay);
      await until(tunnel, () => tunnel.retries === retries + 1, 'the next failure');
    }
    // Skips the first reason and ssh's lines, which must not be repeated.
    const later = logs.slice(1 + said.length);
    assert.equal(later.length, 1, `${c.reason}: ${later.join(' | ')}`);
    assert.match(later[0]!, new RegExp(`^Tunnel: still failing: .* \\(\\d+ attempts since \\d\\d:\\d\\d\\)\\.$`));
    await tunnel.stop();
  }
});

test('restartNow and stop: a new address, stops that stay stopped, a second start that changes nothing', async (t) => {
  const fakes = await FakePrograms.install();
  t.after(() => fakes.remove());
  const { tunnel, clock, env } = rig(fakes, { cloudflared: scripts.cloudflaredAtOnce() });
  t.after(() => tunnel.stop());
  const port = randomPort();
  // With no earlier start to repeat, restartNow does nothing.
  await tunnel.restartNow('nothing started yet');
  assert.equal(tunnel.status, 'off');

  void tunnel.start(port, '', 'cloudflared');
  await until(tunnel, () => tunnel.status === 'on', 'first on');
  const first = { url: tunnel.publicUrl, proc: tunnel.child! };
  // Called while on, start ignores its new port and provider; lastStart keeps the old ones, so a
  // restart repeats the running tunnel.
  await tunnel.start(port + 1, '', 'ngrok');
  assert.equal(tunnel.child, first.proc);
  assert.deepEqual(tunnel.lastStart, { port, domain: '', provider: 'cloudflared' });

  void tunnel.restartNow('The machine woke up.');
  await gotTerm(fakes, first.proc);
  // The status alone could still be the old program's on, so the child is compared as well.
  await until(tunnel, () => tunnel.status === 'on' && tunnel.child !== first.proc, 'on again');
  const again = await started(fakes, tunnel.child!);
  assert.equal(tunnel.publicUrl, `https://${again.id}.${CF_QUICK_TUNNEL_DOMAIN}`);
  assert.notEqual(tunnel.publicUrl, first.url);

  // A stop while starting ends the program and leaves "off" for good.
  env.FAKE_CLOUDFLARED = JSON.stringify(scripts.silent());
  void tunnel.restartNow();
  await until(tunnel, () => tunnel.status === 'starting' && tunnel.child !== null, 'starting');
  const starting = tunnel.child!;
  await started(fakes, starting);
  await tunnel.stop();
  // A stop leaves no message: lastError is null too, as this end was asked for.
  assert.deepEqual([tunnel.status, tunnel.child, tunnel.retry, tunnel.lastError], ['off', null, null, null]);
  // Two minutes would bring out a time-out or retry timer that stop had left running.
  clock.advance(120_000);
  assert.deepEqual([tunnel.status, tunnel.child], ['off', null]);
  void tunnel.restartNow('The machine woke up.');
  assert.deepEqual([tunnel.status, tunnel.child], ['off', null]);

  // A restart waiting when restartNow comes starts at once and forgets the back-off; a stop during the wait
  // keeps it stopped, even against a wake.
  env.FAKE_CLOUDFLARED = JSON.stringify({ exitAfterMs: 0, exitCode: 2 });
  void tunnel.start(port, '', 'cloudflared');
  await until(tunnel, () => tunnel.retry !== null, 'a restart waits');
  env.FAKE_CLOUDFLARED = JSON.stringify(scripts.cloudflaredAtOnce());
  void tunnel.restartNow('now');
  assert.ok(tunnel.child);
  // The pending timer is dropped along with the count; left in place, it would fire into a running
  // tunnel.
  assert.deepEqual([tunnel.retries, tunnel.retry], [0, null]);
  await until(tunnel, () => tunnel.status === 'on', 'on after restartNow');
  env.FAKE_CLOUDFLARED = JSON.stringify({ exitAfterMs: 0, exitCode: 2 });
  tunnel.child!.kill('SIGKILL');
  await until(tunnel, () => tunnel.retry !== null, 'a restart waits again');
  await tunnel.stop();
  void tunnel.restartNow('The machine woke up.');
  assert.equal(tunnel.child, null);
  clock.advance(60_000);
  assert.deepEqual([tunnel.status, tunnel.child], ['off', null]);
});

test('the programs forward to the server\'s tunnel listener and follow it to a new port', async (t) => {
  const fakes = await FakePrograms.install();
  t.after(() => fakes.remove());
  // Read through forwardPort, so assigning to it plays a server that opens or moves its listener.
  let listener: number | null = null;
  const { tunnel, clock } = rig(fakes, { ssh: scripts.sshWelcome() }, { forwardPort: () => listener });
  t.after(() => tunnel.stop());
  const mainPort = randomPort();

  // No listener yet (the server is still starting): the tunnel waits, wanted, and runs nothing.
  await tunnel.start(mainPort, '', 'sshtunnel');
  assert.equal(tunnel.child, null);
  assert.equal(tunnel.status, 'starting');
  // A missing listener counts as a failed attempt with the usual first wait, not as a final error.
  assert.equal(tunnel.lastError, `${NO_TUNNEL_PORT} Trying again in 2s.`);
  tunnel.followPort();
  assert.equal(tunnel.child, null, 'still nothing to follow');

  listener = randomPort();
  const first = listener;
  // The clock is not moved: followPort starts the waiting tunnel at once and does not leave it to
  // the retry.
  tunnel.followPort();
  await until(tunnel, () => tunnel.status === 'on', 'on at the listener');
  const proc = tunnel.child!;
  const report = await started(fakes, proc);
  assert.deepEqual(report.args, sshArgs(first), 'forwards to the listener, never the main port');
  assert.equal(tunnel.program, 'ssh');
  tunnel.followPort();
  // A needless restart would hand out a new public address, since each program run here gets its
  // own.
  assert.equal(tunnel.child, proc, 'the same port changes nothing');

  // A server started again opens its listener on another port: the program moves with it.
  listener = first + 1;
  // The running program was told its port on the command line, so the old one is ended and a new
  // one started.
  tunnel.followPort();
  await gotTerm(fakes, proc);
  await until(tunnel, () => tunnel.status === 'on' && tunnel.child !== proc, 'on at the new listener');
  const moved = await started(fakes, tunnel.child!);
  assert.deepEqual(moved.args, sshArgs(first + 1));

  await tunnel.stop();
  assert.equal(tunnel.program, null);
  listener = first + 2;
  // The listener has moved, yet followPort acts only on a tunnel that is wanted.
  tunnel.followPort();
  assert.equal(tunnel.child, null, 'a stopped tunnel stays stopped');
});
