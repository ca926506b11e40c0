// The road through a tunnel, against the real server process: each tunnel program (the fakes, which record the
// port they are told) is pointed at the server's tunnel listener, and every request there is an internet caller
// whatever its Host. A caller's forwarding headers name it only where the running program's service writes them.
import { after, before, describe, test } from 'node:test';
import { createServer } from 'node:http';
import assert from 'node:assert/strict';
import { Tunnel } from '../../desktop/remote/tunnel.ts';
import { RemoteAccess } from '../../desktop/remote/access.ts';
import { FakePrograms, scripts, type ProgramName, type Report } from '../fakes/tunnel-programs/index.ts';
import { FakeClock } from '../helpers/clock.ts';
import { startServer, http, type RunningServer } from '../helpers/server.ts';

const PIN = '4821';
const TOKEN = 'q8vt2mxw9dzr4hc7pnbk3f';
const REFUSAL = /This address isn't complete/;
const WRONG = { ok: false, message: 'Wrong password' };

const SHOW = {
  DEFAULT_PASSWORD: '000000',
  PROFILES: {
    '': { name: 'Main', password: PIN, layout: [] },
    crew: { name: 'Crew', password: PIN, token: TOKEN, layout: [] },
    ...Object.fromEntries(['ssh', 'cloudflared', 'ngrok'].map((p) => [`keys-${p}`, { name: p, password: PIN, token: TOKEN, layout: [] }])),
  },
};

/** The port a program was told to forward to, from its own command line. */
function toldPort(report: Report): number {
  if (report.name === 'ngrok') return Number(report.args[1]);
  const forward = report.args.map((a) => /127\.0\.0\.1:(\d+)$/.exec(a)).find(Boolean);
  assert.ok(forward, `no forward in ${report.args.join(' ')}`);
  return Number(forward[1]);
}

describe('the tunnel road', () => {
  let server: RunningServer;
  let fakes: FakePrograms;
  let tunnelPort: number;
  const ports = new Map<ProgramName, number>();

  before(async () => {
    fakes = await FakePrograms.install();
    server = await startServer({ config: SHOW });
    const listening = await server.waitFor('listening');
    tunnelPort = listening.tunnelPort as number;
    assert.ok(Number.isInteger(tunnelPort) && tunnelPort > 0 && tunnelPort !== server.port, `tunnelPort ${tunnelPort}`);
  });
  after(async () => {
    await server.stop();
    await fakes.remove();
  });

  /** Starts the real tunnel with `program`, tells the server as the app does, and answers the port it forwards to. */
  async function road(program: ProgramName): Promise<{ port: number; stop: () => Promise<void> }> {
    const tunnel = new Tunnel({
      clock: new FakeClock(), env: fakes.env({ ngrok: scripts.silent() }), log: () => {},
      cloudflaredPaths: [fakes.path('cloudflared')], ngrokPaths: [fakes.path('ngrok')], sshPath: fakes.path('ssh'),
      forwardPort: () => tunnelPort,
    });
    // The main port is what the app's callers pass; the tunnel must not forward there.
    void tunnel.start(server.port, '', program === 'ssh' ? 'sshtunnel' : program);
    const proc = tunnel.child!;
    const report = await fakes.waitFor((r) => r.pid === proc.pid && r.event === 'started', `${program} started`);
    const remote = new RemoteAccess({ setting: () => undefined, port: () => server.port });
    remote.tunnel = tunnel;
    const message = { ...remote.publicHostMessage(), host: `${program}.tunnel.example` };
    assert.equal(message.tunnel, program);
    const since = server.logs.length;
    server.send(message);
    await server.waitForLog(`[public] reachable from the internet as ${program}.tunnel.example`, { since });
    return { port: toldPort(report), stop: () => tunnel.stop() };
  }

  test('every program forwards to the tunnel listener, where a local Host is still the internet', async () => {
    for (const program of ['ssh', 'cloudflared', 'ngrok'] as const) {
      const { port, stop } = await road(program);
      try {
        assert.equal(port, tunnelPort, `${program} forwards to the tunnel listener`);
        for (const host of ['localhost', 'localhost:3000', '192.168.1.5:3000']) {
          const what = `${program}, Host ${host}`;
          const qr = await http(port, '/qr', { headers: { host } });
          assert.equal(qr.status, 404, what);
          assert.match(qr.text, REFUSAL, what);
          // The main link has no token: it is not published, so the internet never gets its page.
          const main = await http(port, '/', { headers: { host } });
          assert.equal(main.status, 404, what);
          assert.match(main.text, REFUSAL, what);
        }
        // Each refusal here counts against the caller, so the API is asked once per program.
        const config = await http(port, '/api/config?slug=nosuch', { headers: { host: 'localhost', 'x-password': PIN } });
        assert.equal(config.status, 401, program);
        assert.deepEqual(config.json(), WRONG, program);
        const mainConfig = await http(port, '/api/config?slug=', { headers: { host: 'localhost', 'x-password': PIN } });
        assert.equal(mainConfig.status, 401, program);
        // A published link with its token still opens through the tunnel.
        const crew = await http(port, `/crew/${TOKEN}`, { headers: { host: 'localhost' } });
        assert.equal(crew.status, 200, program);
      } finally {
        await stop();
      }
    }
    // The show network's port is as it was.
    assert.equal((await http(server.port, '/qr', { headers: { host: 'localhost' } })).status, 200);
  });

  test('a caller is named only by the header the running program\'s service writes', async () => {
    let n = 0;
    const fresh = () => `198.18.${++n % 250}.${(n * 7) % 250 + 1}`;
    // What the caller writes changes on every request; what the service writes names the one caller it is.
    const cases: Array<{ program: ProgramName; headers: () => Record<string, string> }> = [
      { program: 'ssh', headers: () => ({ 'cf-connecting-ip': fresh(), 'x-forwarded-for': `${fresh()}, 203.0.113.7` }) },
      { program: 'ngrok', headers: () => ({ 'cf-connecting-ip': fresh(), 'x-forwarded-for': `${fresh()}, 203.0.113.8` }) },
      { program: 'cloudflared', headers: () => ({ 'cf-connecting-ip': '203.0.113.9', 'x-forwarded-for': fresh() }) },
    ];
    for (const { program, headers } of cases) {
      const { port, stop } = await road(program);
      try {
        const waits: number[] = [];
        for (let i = 0; i < 8; i++) {
          const started = Date.now();
          const answer = await http(port, '/api/auth', {
            method: 'POST',
            headers: { host: 'localhost', 'content-type': 'application/json', 'x-link-token': TOKEN, ...headers() },
            body: JSON.stringify({ slug: `keys-${program}`, password: '0000' }),
          });
          assert.equal(answer.status, 401, program);
          waits.push(Date.now() - started);
        }
        // Six failures are free; the seventh and eighth of one internet caller wait 1 s and 2 s.
        assert.ok(waits[6] >= 950 && waits[7] >= 1950, `${program}: one caller's waits grow, got ${waits.join(', ')} ms`);

        // Callers the service itself tells apart are apart: another waits nothing (one key would wait 3 s here).
        const other: Record<string, string> = program === 'cloudflared' ? { 'cf-connecting-ip': '203.0.113.99' } : { 'x-forwarded-for': '203.0.113.99' };
        const started = Date.now();
        const answer = await http(port, '/api/auth', {
          method: 'POST',
          headers: { host: 'localhost', 'content-type': 'application/json', 'x-link-token': TOKEN, ...other },
          body: JSON.stringify({ slug: `keys-${program}`, password: PIN }),
        });
        assert.equal(answer.status, 200, program);
        assert.ok(Date.now() - started < 2500, `${program}: another caller waited ${Date.now() - started} ms`);
      } finally {
        await stop();
      }
    }
  });
});

test('a fault of the tunnel listener is said once and ends nothing', async (t) => {
  const { listenTunnel } = await import('../../server/listen.ts');
  const said: string[] = [];
  const error = console.error;
  console.error = (line: unknown) => { said.push(String(line)); };
  t.after(() => { console.error = error; });

  // Refused before it opens: no tunnel port, and no throw.
  const refused = createServer();
  const none = listenTunnel(refused);
  refused.emit('error', Object.assign(new Error('listen EACCES: permission denied'), { code: 'EACCES' }));
  assert.equal(await none, null);
  refused.close();

  // Accepts failing once it is open (descriptors running out): it keeps listening and says so once.
  const road = createServer((_req, res) => res.end('ok'));
  const port = await listenTunnel(road);
  t.after(() => road.close());
  assert.ok(port);
  for (let i = 0; i < 3; i++) road.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }));
  assert.equal(said.filter((l) => l.includes('accept EMFILE')).length, 1);
  assert.equal((await http(port, '/')).text, 'ok');
});
