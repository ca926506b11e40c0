// One fake host in one namespace of the rig, driven by the runner over a Unix socket in the rig folder (a path
// socket crosses network namespaces; the host's own network is the namespace's). It holds the peers a show
// machine meets there (Companion, a QLab witness; on the show network a Pi deck's Satellite and the link
// service), bare TCP listeners and connection probes, and a raw dgram socket on the beacon's port and group. Every fake listens on all the namespace's addresses.
// Run as: node --import tsx fake-host.ts <control socket> <log file>
import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { appendFileSync, unlinkSync } from 'node:fs';
import { FakeCompanion } from '../fakes/companion.ts';
import { FakeQLab } from '../fakes/qlab/index.ts';
import { FakeSatellite } from '../fakes/satellite.ts';
import { startLinkService, type LinkService } from '../fakes/link-service.ts';
import { startFakeNetworkDock, type FakeNetworkDock } from '../fakes/elgato-dock.ts';
import { FakeSatelliteHttp } from '../fakes/satellite-http.ts';
import { execFileSync } from 'node:child_process';

const [sockPath, logPath] = process.argv.slice(2);
const log = (line: string) => { try { appendFileSync(logPath, `${new Date().toISOString()} ${line}\n`); } catch { /* the rig is going */ } };

interface Heard { from: string; text: string }
const heard: Heard[] = [];
let beacon: UdpSocket | null = null;
const listeners: Server[] = [];
const held = new Set<Socket>();
let companion: FakeCompanion | null = null;
let qlab: FakeQLab | null = null;
let satellite: FakeSatellite | null = null;
let companionSatellite: FakeSatellite | null = null;
let linkService: LinkService | null = null;
let dock: FakeNetworkDock | null = null;
/** Pi decks by number: Pi n listens on 10.99.0.(30 + n), port 9999, added to the show network's bridge. */
const pis = new Map<number, FakeSatelliteHttp>();
const PI_BASE = 30;

type Req = Record<string, unknown> & { op: string };
const ops: Record<string, (r: Req) => unknown | Promise<unknown>> = {
  companion: async (r) => {
    companion ??= await FakeCompanion.start({ host: '0.0.0.0', port: r.port === undefined ? 0 : Number(r.port) });
    return { port: companion.port };
  },
  // This machine's Companion's surfaces side: its outbound surfaces, integration instances, decks and pages.
  'companion-surfaces': (r) => {
    if (!companion) return { ok: false, message: 'Start Companion first.' };
    const t = companion.trpc;
    if (r.surfacesRemote !== undefined) t.surfacesRemote = r.surfacesRemote as typeof t.surfacesRemote;
    for (const [id, row] of Object.entries((r.surfaceInstances ?? {}) as Record<string, { moduleId: string }>)) t.surfaceInstances.set(id, row);
    for (const [id, row] of Object.entries((r.surfaces ?? {}) as Record<string, Record<string, unknown>>)) t.surfaces.set(id, row);
    for (const [n, page] of Object.entries((r.pages ?? {}) as Record<string, Record<string, unknown>>)) t.pages.set(Number(n), page);
    if (typeof r.outboundNotFound === 'boolean') t.outboundNotFound = r.outboundNotFound;
    return { ok: true };
  },
  // The timed log of tRPC calls and export requests, and the page each surface group was last put on.
  'companion-log': () => ({
    log: companion?.trpc.log ?? [],
    groupConfig: Object.fromEntries(companion?.trpc.groupConfig ?? []),
  }),
  presses: () => ({ presses: companion?.presses ?? [] }),
  qlab: async () => {
    qlab ??= await FakeQLab.start({ host: '0.0.0.0' });
    return { port: qlab.port };
  },
  // A LAN device: a Pi running Companion Satellite.
  satellite: async () => {
    if (!satellite) { satellite = new FakeSatellite({ host: '0.0.0.0' }); await satellite.start(); }
    return { port: satellite.port };
  },
  // This machine's Companion's own Satellite port, whose greeting names its version.
  'companion-satellite': async () => {
    if (!companionSatellite) {
      companionSatellite = new FakeSatellite({ host: '0.0.0.0', companionVersion: '5.0.4+9717-stable-abc', apiVersion: '1.7.0' });
      await companionSatellite.start(16622);
    }
    return { port: companionSatellite.port };
  },
  'link-service': async () => {
    linkService ??= await startLinkService('0.0.0.0');
    return { port: Number(new URL(linkService.base).port) };
  },
  // A LAN device: a Network Dock with an XL plugged in, each port one holder at a time; `port` is the dock's.
  dock: async () => {
    dock ??= await startFakeNetworkDock({ host: '0.0.0.0' });
    return { port: dock.dock.port, xlPort: dock.xl.port };
  },
  'dock-log': () => {
    const deck = (d: FakeNetworkDock['dock'] | undefined) => ({
      holders: d?.holders ?? [], refused: d?.refused ?? [], brightness: d?.brightness ?? [],
      pictures: d?.pictures ?? [],
    });
    return { ...deck(dock?.dock), xl: deck(dock?.xl) };
  },
  // A key pressed on the XL behind the dock, by its hid index.
  'dock-press': (r) => {
    if (!dock) return { ok: false, message: 'Start the dock first.' };
    dock.xl.press(Number(r.key ?? 0), r.up !== true);
    return { ok: true };
  },
  // This machine's Companion paints one key of a registered device (its id ending "-<surface>") through its
  // Satellite port.
  'satellite-key': (r) => {
    if (!companionSatellite) return { ok: false, message: 'Start the Companion Satellite port first.' };
    const devices = [...companionSatellite.devices.keys()];
    const id = devices.find((d) => d.endsWith(`-${String(r.surface)}`));
    const sent = id !== undefined && companionSatellite.pushKey(id, { key: Number(r.key ?? 0), bitmap: String(r.bitmap ?? '') });
    return { ok: sent, devices };
  },
  // The lines of one verb this machine's Companion heard on its Satellite port.
  'satellite-lines': (r) => ({ lines: companionSatellite?.linesOf(String(r.verb)).map((l) => l.line) ?? [] }),
  // A LAN device: a Pi running Companion Satellite, its HTTP API on its own address; `dials` the Companion it dials.
  pi: async (r) => {
    const n = Number(r.n ?? 0);
    let fake = pis.get(n);
    if (!fake) {
      const address = `10.99.0.${PI_BASE + n}`;
      execFileSync('ip', ['addr', 'add', `${address}/24`, 'dev', 'br0']);
      fake = await FakeSatelliteHttp.start({ host: address, port: 9999, dials: typeof r.dials === 'string' ? r.dials : undefined });
      pis.set(n, fake);
    }
    return { address: fake.address, port: fake.port };
  },
  // What a Pi heard, and where it dials now; `set` changes it first (host, quotedHost, mode).
  'pi-log': (r) => {
    const fake = pis.get(Number(r.n ?? 0));
    if (!fake) return { ok: false, message: 'No such Pi.' };
    const set = (r.set ?? {}) as Record<string, unknown>;
    if (typeof set.host === 'string') fake.host = set.host;
    if (typeof set.quotedHost === 'boolean') fake.quotedHost = set.quotedHost;
    if (set.mode === 'normal' || set.mode === 'silent' || set.mode === 'refusing') fake.mode = set.mode;
    const aims = fake.aims();
    const posts = fake.of('POST', '/api/host').map((q, i) => ({ host: aims[i], at: q.at }));
    return { host: fake.host, aims, posts, requests: fake.requests.map((q) => ({ method: q.method, path: q.path })) };
  },
  'tcp-listen': async (r) => {
    const server = createServer((s) => {
      log(`tcp ${r.port}: connection from ${s.remoteAddress}`);
      s.on('error', () => {});
      held.add(s);
      s.on('close', () => held.delete(s));
    });
    await new Promise<void>((res, rej) => { server.once('error', rej); server.listen(Number(r.port), '0.0.0.0', () => res()); });
    listeners.push(server);
    return { port: (server.address() as { port: number }).port };
  },
  // Every bare listener closed, so a knock on its port is refused.
  'tcp-close': async () => {
    const all = listeners.splice(0);
    // A peer that vanished mid-connection never closes its end; the listener would wait for it for ever.
    for (const sock of held) sock.destroy();
    await Promise.all(all.map((server) => new Promise<void>((res) => server.close(() => res()))));
    return { ok: true, closed: all.length };
  },
  // Where a TCP connection attempt ends: connected, refused (or another error code), or no answer in time.
  connect: (r) => new Promise((resolve) => {
    const sock: Socket = tcpConnect({ host: String(r.host), port: Number(r.port) });
    const timer = setTimeout(() => { sock.destroy(); resolve({ outcome: 'timeout' }); }, Number(r.timeoutMs));
    sock.once('connect', () => { clearTimeout(timer); sock.destroy(); resolve({ outcome: 'connected' }); });
    sock.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ outcome: err.code === 'ECONNREFUSED' ? 'refused' : String(err.code ?? err.message) });
    });
  }),
  // The beacon's socket: address reuse, the group joined with no interface named, so the routes decide.
  'udp-join': async (r) => {
    if (beacon) return { ok: true };
    const sock = createSocket({ type: 'udp4', reuseAddr: true });
    sock.on('message', (msg, rinfo) => { heard.push({ from: rinfo.address, text: msg.toString() }); log(`udp from ${rinfo.address}: ${msg}`); });
    sock.on('error', (err) => log(`udp error: ${err.message}`));
    await new Promise<void>((res) => sock.bind(Number(r.port), () => res()));
    sock.addMembership(String(r.group));
    beacon = sock;
    return { ok: true };
  },
  'udp-send': (r) => new Promise((resolve) => {
    if (!beacon) { resolve({ ok: false, message: 'Join first.' }); return; }
    beacon.send(String(r.text), Number(r.port), String(r.group), (err) => resolve(err ? { ok: false, message: err.message } : { ok: true }));
  }),
  heard: () => ({ heard }),
  // Load for the benchmarks: `count` GETs, `concurrency` at a time, each one's milliseconds and the whole run's.
  'http-load': async (r) => {
    const one = () => new Promise<number>((resolve) => {
      const t0 = performance.now();
      const req = httpRequest({ host: String(r.host), port: Number(r.port), path: String(r.path), agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      });
      req.on('error', () => resolve(NaN));
      req.end();
    });
    const times: number[] = [];
    let next = 0;
    const t0 = performance.now();
    const worker = async () => { while (next < Number(r.count)) { next++; times.push(await one()); } };
    await Promise.all(Array.from({ length: Number(r.concurrency) }, worker));
    return { times, elapsedMs: performance.now() - t0 };
  },
  // A flood on the beacon's group: `rate` datagrams a second for `seconds`, each chat line its own id.
  'udp-flood': (r) => new Promise((resolve) => {
    if (!beacon) { resolve({ ok: false, message: 'Join first.' }); return; }
    const sock = beacon;
    const perTick = Math.max(1, Math.round(Number(r.rate) / 100));
    const ticks = Math.round(Number(r.seconds) * 100);
    let sent = 0;
    let tick = 0;
    const timer = setInterval(() => {
      for (let i = 0; i < perTick; i++) {
        const text = JSON.stringify({ magic: String(r.magic), id: 'flood', kind: 'chat', msgId: `f-${sent}`, text: 'x', from: 'flood' });
        sock.send(text, Number(r.port), String(r.group));
        sent++;
      }
      if (++tick >= ticks) { clearInterval(timer); resolve({ ok: true, sent }); }
    }, 10);
  }),
  // A scripted peer's HTTP call; `bodyBytes` sends that many bytes of a JSON text instead of `body`.
  http: (r) => new Promise((resolve) => {
    const headers = { ...(r.headers as Record<string, string> | undefined) };
    let payload: Buffer | undefined;
    if (typeof r.bodyBytes === 'number') {
      const head = '{"config":{"pad":"';
      payload = Buffer.alloc(r.bodyBytes, 'x');
      payload.write(head, 0);
    } else if (r.body !== undefined) payload = Buffer.from(JSON.stringify(r.body));
    if (payload) { headers['content-type'] = 'application/json'; headers['content-length'] = String(payload.length); }
    // `localAddress`: sent from another show network address, added to the bridge first.
    const from = typeof r.localAddress === 'string' ? r.localAddress : '';
    if (from) { try { execFileSync('ip', ['addr', 'add', `${from}/24`, 'dev', 'br0'], { stdio: 'ignore' }); } catch { /* added before */ } }
    const req = httpRequest({ host: String(r.host), port: Number(r.port), path: String(r.path), method: String(r.method ?? 'GET'), headers, agent: false, ...(from ? { localAddress: from } : {}) }, (res) => {
      let text = '';
      res.on('data', (d) => { text += d; });
      res.on('end', () => { let body: unknown = null; try { body = JSON.parse(text); } catch { /* not JSON */ } resolve({ status: res.statusCode, body }); });
      res.on('error', (err) => resolve({ status: 0, error: err.message }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ status: 0, error: String(err.code ?? err.message) }));
    req.end(payload);
  }),
  env: () => ({ names: Object.keys(process.env), path: process.env.PATH ?? '' }),
  // Callers that start a request and never finish it: `count` connections to host:port, spread over the show
  // network addresses `from` (added to the bridge), each sending `head` and then nothing. Answers once each
  // connection is open or was refused; `unfinished-open` says how many the far end has not closed yet.
  unfinished: async (r) => {
    const from = (r.from as string[] | undefined) ?? [];
    for (const address of from) {
      try { execFileSync('ip', ['addr', 'add', `${address}/24`, 'dev', 'br0'], { stdio: 'ignore' }); } catch { /* added before */ }
    }
    const count = Number(r.count);
    const opened = await Promise.all(Array.from({ length: count }, (_x, i) => new Promise<boolean>((resolve) => {
      const sock = tcpConnect({ host: String(r.host), port: Number(r.port), ...(from.length ? { localAddress: from[i % from.length] } : {}) });
      unfinishedOpen.add(sock);
      sock.on('error', () => { resolve(false); });
      sock.on('close', () => { unfinishedOpen.delete(sock); resolve(false); });
      sock.once('connect', () => { sock.write(String(r.head)); resolve(true); });
    })));
    return { opened: opened.filter(Boolean).length };
  },
  'unfinished-open': () => ({ open: unfinishedOpen.size }),
};
const unfinishedOpen = new Set<Socket>();

try { unlinkSync(sockPath); } catch { /* none */ }
const control = createServer((conn) => {
  let buf = '';
  conn.on('error', () => {});
  conn.on('data', (d) => {
    buf += d;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      void (async () => {
        let req: Req;
        try { req = JSON.parse(line) as Req; } catch { conn.write(`${JSON.stringify({ ok: false, message: 'Not JSON.' })}\n`); return; }
        const op = ops[req.op];
        try {
          const answer = op ? await op(req) : { ok: false, message: `No op "${req.op}".` };
          conn.write(`${JSON.stringify({ id: req.id, ...(answer as object) })}\n`);
        } catch (err) {
          log(`${req.op} failed: ${(err as Error).message}`);
          conn.write(`${JSON.stringify({ id: req.id, ok: false, message: (err as Error).message })}\n`);
        }
      })();
    }
  });
});
control.listen(sockPath, () => { log(`fake host ${process.pid} ready`); console.log('ready'); });
