// The remote-access, link and code channels in the real app, wired as start-up wires them, against the fake link
// service and the fake relay; the app's own control server tells what it was sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { relayMachineName } from '../../desktop/remote/access.ts';
import { friendlyName } from '../../desktop/state-facts.ts';
import { FakeRelay } from '../fakes/relay.ts';
import { freePort, tempDir } from '../helpers/tmp.ts';
import { control, endApp, invokeOk, serverAnswers, showFolder, startFixture, waitFor, waitForApp } from '../desktop/desk-fixture.ts';
import { fakeBlockers } from '../desktop/shell/fake-blocker.ts';
import { startLinkService } from '../fakes/link-service.ts';

type Rec = Record<string, any>;
const FIXTURE = join(new URL('../../', import.meta.url).pathname, 'test', 'fixtures', 'app-main.ts');

test('the real app: a code claimed once and given to the server, the sheet, tunnel:start refused while the server is stopped', async (t) => {
  const service = await startLinkService();
  const { dir, remove } = tempDir();
  const port = await freePort();
  showFolder(dir, port, { linkServiceUrl: service.base, relayUrl: '', tunnelEnabled: true });
  const run = startFixture(dir, { SORVANDEL_SLEEP_BLOCKER: fakeBlockers(dir).failing }, FIXTURE);
  t.after(async () => { await endApp(run, dir); await service.close(); remove(); });
  const info = await waitForApp(dir);
  await waitFor('the control server', () => serverAnswers(port), 60_000);
  const invoke = (channel: string, ...args: unknown[]): Promise<Rec> => invokeOk(info, channel, ...args);

  const first = await invoke('link:claim');
  const code = [...service.claims.keys()][0]!;
  assert.deepEqual(first, { ok: true, code });
  assert.deepEqual(await invoke('link:claim'), { ok: true, code, existed: true });
  assert.equal(service.posted.length, 1);
  assert.deepEqual(service.posted[0]!.body, { name: friendlyName(hostname()) });
  assert.equal(typeof service.posted[0]!.secret, 'string');

  const state = await invoke('get-state');
  assert.deepEqual(state.link, { service: service.base, code, base: `${service.base}/${code}`, status: null });
  assert.equal(state.tunnel.mode, 'off');
  assert.ok(!JSON.stringify(state).includes(service.claims.get(code)!), 'the link token stays in the main process');
  // The control server learns the permanent address as the crew pages' way home.
  await waitFor('the server to know the way home', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/branding?slug=`);
    return res.ok && (await res.json() as Rec).home === `${service.base}/${code}`;
  });

  // No remote access: nothing is beaten, and the sheet is local with the codes page first.
  assert.deepEqual(await invoke('link:beat'), { ok: false });
  assert.equal(service.posted.length, 1);
  const sheet = await invoke('link:qrAll', {});
  assert.equal(sheet.ok, true);
  assert.equal(sheet.links[0].slug, 'qr');
  assert.equal(sheet.links[0].url, `${sheet.base}/qr`);
  assert.ok(sheet.links.slice(1).every((e: Rec) => e.net === 'local' && e.url.startsWith(sheet.base) && e.dataUrl.startsWith('data:image/png;base64,')));
  assert.deepEqual((await invoke('link:bases')).at(-1), { kind: 'local', label: `This ${process.platform === 'darwin' ? 'Mac' : 'machine'} only`, base: `http://localhost:${port}` });

  assert.equal(await invoke('server:stop'), true);
  assert.deepEqual(await invoke('tunnel:start'), { ok: false, message: 'Start the server first.' });
  assert.deepEqual(await invoke('tunnel:stop'), { ok: true });
  assert.deepEqual(await invoke('link:forget'), { ok: true });
  assert.equal((await invoke('get-state')).link.code, '');
  const calls: string[] = (await control(info, 'calls')).calls;
  // The claim and the forget reach the real backup sync, which sends nothing on an unpaired machine.
  for (const gone of ['startLinkBeat', 'wireTunnelStatus', 'restartRelay', 'stopTunnel', 'link:claim', 'tunnel:start', 'scheduleBackupSync']) {
    assert.ok(!calls.includes(gone), `${gone} is the real one now`);
  }
});

test('the real app over the relay: tunnel:start connects, crew requests are carried, the beat names the relay address, a wake reconnects', async (t) => {
  const relay = new FakeRelay();
  await relay.start();
  relay.tokenForNewNames = 'relay-machine-token-for-tests';
  const service = await startLinkService();
  const { dir, remove } = tempDir();
  const port = await freePort();
  showFolder(dir, port, { linkServiceUrl: service.base, relayUrl: `https://localhost:${relay.port}`, tunnelEnabled: true });
  // The app trusts the fake relay's test CA the way it would trust an extra CA on any machine.
  const caFile = join(dir, 'relay-ca.pem');
  writeFileSync(caFile, relay.ca);
  const run = startFixture(dir, { SORVANDEL_SLEEP_BLOCKER: fakeBlockers(dir).failing, NODE_EXTRA_CA_CERTS: caFile }, FIXTURE);
  t.after(async () => { await endApp(run, dir); await relay.stop(); await service.close(); remove(); });
  const info = await waitForApp(dir);
  await waitFor('the control server', () => serverAnswers(port), 60_000);
  const invoke = (channel: string, ...args: unknown[]): Promise<Rec> => invokeOk(info, channel, ...args);
  const saved = () => JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8')) as Rec;
  await invoke('link:claim');

  // The answer waits 1.8 s for the relay; a loaded machine may take longer to connect, which is no failure.
  const started = await invoke('tunnel:start');
  assert.equal(started.message, null);
  // Start-up restarts a standing relay 2 s after it started the server, so the connection may be the second one.
  const standing = () => waitFor('a standing relay connection', () => {
    const last = relay.connections.at(-1);
    return last && !last.closed ? last : null;
  });
  const conn = await standing();
  assert.equal(conn.attempt.machine, relayMachineName(saved().machineId));
  const base = `https://${conn.attempt.machine}.localhost`;
  const state = await waitFor('the relay carrying remote access', async () => {
    const s = await invoke('get-state');
    return s.tunnel.mode === 'relay' ? s : null;
  });
  assert.deepEqual([state.tunnel.mode, state.tunnel.status, state.tunnel.publicUrl], ['relay', 'on', base]);
  if (!started.ok) assert.ok(relay.connections.length >= 1, 'the relay was reached after the answer');
  assert.deepEqual(relay.faults, []);

  // A phone's request through the relay reaches this machine's control server.
  let status: unknown = null;
  while (status === null) {
    const c = await standing();
    status = await Promise.race([c.request({ path: '/api/alive' }).then((a) => a.answer.status), c.whenClosed().then(() => null)]);
  }
  assert.equal(status, 200);

  await waitFor('the beat with the relay address', () => service.beats.find((b) => b.url === base));
  await waitFor('the relay token stored', () => saved().relayMachineToken === 'relay-machine-token-for-tests');
  assert.ok(!run.output().includes('relay-machine-token-for-tests'), 'the relay token is never printed');
  assert.ok(run.output().includes(`The relay address ${base} is this machine's for good.`));
  await waitFor('the window told where the code points', async () => (await invoke('get-state')).link.status?.ok === true);

  // The machine wakes: the relay connection is rebuilt at once.
  const before = await standing();
  await control(info, 'resume');
  await before.whenClosed();
  await relay.connection(relay.connections.indexOf(before) + 2);

  // A new port: the control server moves, and the relay follows it with a new connection that reaches it there.
  const onOldPort = await standing();
  const next = await freePort();
  assert.deepEqual(await invoke('config:set', { port: String(next) }), { ok: true });
  await onOldPort.whenClosed();
  let moved: unknown = null;
  while (moved === null) {
    const c = await standing();
    moved = await Promise.race([c.request({ path: '/api/alive' }).then((a) => a.answer.status), c.whenClosed().then(() => null)]);
  }
  assert.equal(moved, 200);
  assert.equal(await serverAnswers(next), true);

  assert.deepEqual(await invoke('tunnel:stop'), { ok: true });
  const off = await invoke('get-state');
  assert.deepEqual([off.tunnel.mode, off.tunnel.publicUrl, off.link.status], ['off', null, null]);

  // Quitting ends the relay connection before the app goes.
  await invoke('tunnel:start');
  const last = await standing();
  await control(info, 'quit');
  await last.whenClosed();
  assert.deepEqual(await run.exited, { code: 0, signal: null });
});
