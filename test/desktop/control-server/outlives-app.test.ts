// The real control server started by the app's own supervisor in a stand-in app process, which is then killed
// with SIGKILL: the server goes on landing presses, writes its own lines into the show's log file (owner-only),
// and, once the partner it was last told of says it drives, refuses presses as a backup and sends its pages there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACKUP_REFUSAL } from '../../../server/press.ts';
import { FakeCompanion } from '../../fakes/companion.ts';
import { http } from '../../helpers/server.ts';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { waitFor, alive, killQuiet } from '../desk-fixture.ts';

/**
 * Runs as the app's process and starts the server as its own child, so the server is a grandchild
 * of the test and no ChildProcess object for it exists here.
 */
const PARENT = fileURLToPath(new URL('../../fixtures/server-parent.ts', import.meta.url));
/**
 * Password of the 'sound' profile alone. It differs from DEFAULT_PASSWORD, so a press that lands
 * was accepted on the profile's own password.
 */
const PIN = '4321';

/**
 * Whoever gets a Show must call end, since neither process is sure to stop by itself. The server's
 * pid is kept apart from the parent because the server has to be reachable after the parent is
 * dead.
 */
interface Show { port: number; companion: FakeCompanion; parent: ChildProcess; serverPid: number; dir: string; end: () => Promise<void> }

/**
 * push holds messages for the server. They travel as JSON in the parent's environment, so they
 * must survive JSON.stringify.
 */
async function startShow(push: unknown[] = []): Promise<Show> {
  const tmp = tempDir('sorvandel-outlive-');
  const companion = await FakeCompanion.start();
  const port = await freePort();
  const configPath = join(tmp.dir, 'config.json');
  writeFileSync(configPath, JSON.stringify({
    PORT: port, DEFAULT_PASSWORD: '000000', COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companion.port,
    BUTTONS: { go: { label: 'Go', page: 4, row: 2, column: 3 } },
    PROFILES: { '': { name: 'Main', layout: [] }, sound: { name: 'Sound', password: PIN, layout: [{ buttons: ['go'] }] } },
  }));
  const parent = spawn(process.execPath, ['--import', 'tsx', PARENT], {
    env: { ...process.env, PARENT_CONFIG: configPath, PARENT_PUSH: JSON.stringify(push) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  parent.stdout!.setEncoding('utf8');
  parent.stdout!.on('data', (d: string) => { out += d; });
  // The parent's output is the only source of the server's pid. The text is gathered in one
  // string, so a 'ready' line split over two chunks is still found.
  const serverPid = Number(await waitFor('the server under its app', () => /ready (\d+)/.exec(out)?.[1], 60_000));
  return {
    port, companion, parent, serverPid, dir: tmp.dir,
    // Both pids are killed, because ending the parent leaves the server running, as the tests here
    // rely on. This comes before the fake closes and the folder goes, so nothing is still using
    // them.
    end: async () => {
      killQuiet(parent.pid);
      killQuiet(serverPid);
      await companion.close();
      tmp.remove();
    },
  };
}

/**
 * Goes from the test straight to the server's port and never through the parent, so it works the
 * same before and after the app is killed.
 */
const press = (port: number) => http(port, '/api/trigger', {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ slug: 'sound', button: 'go', password: PIN, t: Date.now() }),
});

/**
 * SIGKILL cannot be caught, so the parent has no chance to stop its server or send a last message;
 * the server has to notice the loss itself. Returning only after 'exit' means later presses meet a
 * server without its app.
 */
async function killApp(show: Show): Promise<void> {
  const gone = new Promise((r) => show.parent.once('exit', r));
  show.parent.kill('SIGKILL');
  await gone;
}

test('the app killed under its server: 20 presses over 5 s all land, and the log file goes on, owner-only', async () => {
  const show = await startShow();
  try {
    assert.equal((await press(show.port)).status, 200);
    await killApp(show);
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      statuses.push((await press(show.port)).status);
      await new Promise((r) => setTimeout(r, 250));
    }
    assert.deepEqual(statuses, Array(20).fill(200));
    // One press before the kill and 20 after it make 21. A press sent twice would show here,
    // though each status would still be 200.
    assert.equal(show.companion.presses.length, 21, 'every press reached Companion once');
    assert.ok(alive(show.serverPid), 'the server is still running');

    const logPath = join(show.dir, 'sorvandel.log');
    // The server writes its log in its own time, hence the wait. Only text from the notice onwards
    // is counted, which leaves out the press made before the kill, and the count must be exactly
    // 20.
    const lines = await waitFor('the server\'s own lines in the log file', () => {
      const text = readFileSync(logPath, 'utf8');
      const after = text.slice(text.indexOf('the desktop app has gone'));
      return text.includes('the desktop app has gone') && (after.match(/\[trigger\] link="sound" button=go/g) ?? []).length === 20
        ? text : null;
    });
    assert.match(lines, /^\d{4}-\d\d-\d\dT\S+Z \[role\] the desktop app has gone/m, 'stamped as the app stamps its lines');
    assert.equal(statSync(logPath).mode & 0o777, 0o600);
  } finally {
    await show.end();
  }
});

test('left without its app, the server stands down once the partner it was told of says it drives', async () => {
  // The partner reads this flag at each request, so changing it alters the next answer without
  // restarting anything.
  let driving = false;
  const partner: Server = createServer((req, res) => {
    res.writeHead(req.url === '/api/alive' ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, sorvandel: true, role: 'backup', acting: driving, driving, machine: 'B', v: '' }));
  });
  // Port 0 lets the system choose a free port. The partner must be listening before startShow,
  // because its address goes into the pushed messages.
  await new Promise<void>((r) => partner.listen(0, '127.0.0.1', () => r()));
  const partnerBase = `http://127.0.0.1:${(partner.address() as { port: number }).port}`;
  const show = await startShow([
    { type: 'role', role: 'main', machine: 'A', acting: false, peer: { paired: true, name: 'B', reachable: true, driving: false } },
    { type: 'publicHost', host: '', permanentBase: '', peerBase: partnerBase, peerPublic: '' },
  ]);
  try {
    // Machine 'A' appears in the answer only once the role message has arrived. Killing the app
    // sooner could leave the server without it.
    await waitFor('the role pushed', async () => (await http(show.port, '/api/alive')).json().machine === 'A');
    await killApp(show);
    assert.equal((await press(show.port)).status, 200, 'still driving while the partner does not');

    // Without since the feed answers at once with its current rev. With that rev given back, the
    // server holds the request until it has something new to tell.
    const feed = (since = '') => http(show.port, `/api/feedback?slug=sound${since ? `&since=${since}` : ''}`, {
      headers: { 'x-password': PIN },
    });
    const first = (await feed()).json();
    assert.equal(first.moveTo, null);
    // Left unawaited so that the flag can change while the request is out; awaiting it here would
    // keep the next line from running.
    const held = feed(String(first.rev));
    driving = true;
    const woken = (await held).json();
    assert.equal(woken.moveTo, partnerBase, 'the held feed wakes and sends the page to the partner');
    assert.equal(woken.driving, false);

    const refused = await press(show.port);
    assert.equal(refused.status, 403);
    assert.equal(refused.json().message, BACKUP_REFUSAL);
    // The one press is the one made right after the kill, while the partner was not driving; the
    // refused press adds none.
    assert.equal(show.companion.presses.length, 1, 'nothing fired once the partner drives');
    assert.equal((await http(show.port, '/api/alive')).json().driving, false);
  } finally {
    await show.end();
    partner.close();
  }
});
