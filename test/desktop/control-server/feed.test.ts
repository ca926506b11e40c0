// The feed with the real control server as the supervised child: what the app sends once the server listens,
// in order, and again after the server is revived; and QR codes that decode to the links' addresses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { ConfigStore, SERVER_PATH } from '../../../desktop/files/config-store.ts';
import { BuiltInPages } from '../../../desktop/show-edit/builtin-pages.ts';
import { RemoteAccess } from '../../../desktop/remote/access.ts';
import { ServerProcess, nodeLauncher, type Launcher, type ProcessMessage } from '../../../desktop/control-server/process.ts';
import { ServerFeed, type QrEntry } from '../../../desktop/control-server/feed.ts';
import { drawQrPng } from '../../../desktop/remote/qr.ts';
import { currentPort, friendlyName, linkList } from '../../../desktop/state-facts.ts';
import { ServerReadings } from '../../../desktop/control-server/readings.ts';
import { freePort, tempDir } from '../../helpers/tmp.ts';
import { http } from '../../helpers/server.ts';
import { waitUntil } from './wait.ts';
import { FakeSatellite, solidRgb } from '../../fakes/satellite.ts';

type Rec = Record<string, any>;

// jsqr is a CommonJS module: under Node's ESM loader its function may sit on `default` or be the module itself.
type Decoder = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR: Decoder = ((jsQRModule as unknown as { default?: Decoder }).default ?? jsQRModule) as unknown as Decoder;

function v4(address: string): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };
}

/** The whole feed around a supervisor whose child is the real server; every message sent to it (but the heartbeat) is recorded. */
async function rig(
  settingsPatch: Rec, interfaces?: () => Record<string, NetworkInterfaceInfo[]>, wired = true,
  drawQr?: (text: string, ink: string | null) => Promise<string>,
) {
  const tmp = tempDir();
  const store = new ConfigStore({ userDir: tmp.dir, warn: () => {} });
  store.ensureConfig();
  const port = await freePort();
  store.writeConfig({ ...(store.readConfig() as Rec), PORT: port });
  const settings = new AppSettings(store.SETTINGS_PATH);
  settings.set(settingsPatch);
  const sent: ProcessMessage[] = [];
  const launch: Launcher = (path, env, cwd) => {
    const child = nodeLauncher(path, env, cwd);
    const send = child.send.bind(child) as (m: unknown, cb?: (e: Error | null) => void) => boolean;
    // The supervisor's own heartbeat is no part of the feed: it goes every second whatever the feed does.
    child.send = ((message: ProcessMessage, cb?: (e: Error | null) => void) => {
      if (message.type !== 'ping') sent.push(message);
      return send(message, cb);
    }) as typeof child.send;
    return child;
  };
  const server = new ServerProcess({ serverPath: SERVER_PATH, configPath: store.CONFIG_PATH, launch });
  const remote = new RemoteAccess({ setting: (k) => settings.get(k), port: () => currentPort(store.readConfig()), interfaces });
  const readings = new ServerReadings();
  const chat = [{ msgId: 'c1', at: 1, from: 'SM', text: 'stand by' }];
  const feed = new ServerFeed({
    server, remote,
    setting: (k) => settings.get(k),
    readConfig: () => store.readConfig(),
    friendlyName: () => friendlyName('Stage-Mac.local'),
    linkList: () => linkList(store.readConfig()),
    chatHistory: () => chat,
    drawQr,
  });
  let pushes = 0;
  if (wired) feed.attach(readings, () => { pushes++; });
  const pages = new BuiltInPages({ store, setting: (k) => settings.get(k), pushCodes: (f) => void feed.pushCodesToServer(f), log: () => {} });
  const serverLog = () => server.log.map((e) => e.text);
  const logged = (prefix: string, since = 0) => waitUntil(server, ['log'],
    () => serverLog().slice(since).some((t) => t.startsWith(prefix)), `server log "${prefix}"`);
  const cleanup = () => { server.kill(); tmp.remove(); };
  return { tmp, store, settings, server, remote, readings, feed, pages, sent, port, serverLog, logged, pushes: () => pushes, cleanup };
}

const FEED_ORDER = ['qlab', 'md', 'role', 'chatHistory', 'satellite', 'companion', 'publicHost'];
const WHOLE_FEED = [...FEED_ORDER, 'qrcodes'];

/** A crew page's feed poll on the main link, held while the server has nothing new for it. */
function feedPoll(port: number, since: number) {
  let answered = false;
  const done = http(port, `/api/feedback?slug=&since=${since}`, { headers: { 'x-password': 'swapthis' } })
    .then((a) => { answered = true; return a; }, () => null);
  return { done, answered: () => answered };
}

test('once the real server listens it is fed in order, and fed again after it is revived', async () => {
  const r = await rig({
    instanceRole: 'backup', deckEnabled: false, companionHost: '127.0.0.9', companionPort: 8123, qlabEnabled: true,
    mdCueListId: 'L1',
  });
  try {
    r.server.start('127.0.0.1');
    await r.logged('[qr] ');
    // The whole feed, each message once, however many reports the server makes as it comes up.
    assert.deepEqual(r.sent.map((m) => m.type), WHOLE_FEED);
    const [qlab, md, role, chat, satellite, companion, publicHost] = r.sent as Rec[];
    assert.equal(qlab.config.enabled, true);
    assert.equal(md.target.cueListId, 'L1');
    assert.deepEqual(role, { type: 'role', role: 'backup', machine: 'Stage-Mac', acting: false, peer: { paired: false } });
    assert.deepEqual(chat.entries, [{ msgId: 'c1', at: 1, from: 'SM', text: 'stand by' }]);
    assert.deepEqual(satellite.config, { enabled: false, surfaces: [] });
    assert.deepEqual(companion.config, { host: '127.0.0.9', port: 8123, mirror: { host: '', port: 0 } });
    assert.deepEqual(publicHost, { type: 'publicHost', host: '', permanentBase: '', peerBase: '', peerPublic: '', tunnel: '' });

    // The server took them in that order.
    const log = r.serverLog();
    const at = (prefix: string) => log.findIndex((t) => t.startsWith(prefix));
    const order = ['[role] this machine is backup and will not send anything', '[deck] no Companion surfaces are on',
      '[companion] presses go to 127.0.0.9:8123', '[public] no tunnel; local network only', '[qr] '].map(at);
    assert.ok(order.every((i) => i >= 0), JSON.stringify(order));
    assert.deepEqual([...order].sort((a, b) => a - b), order);

    // A backup fires nothing: the role reached the press path.
    const press = await http(r.port, '/api/trigger', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ slug: '', password: 'swapthis', button: 'btUp' }),
    });
    assert.equal(press.status, 403);

    // A surface report (a `deck` message raises the supervisor's `status`) changes nothing the server is fed:
    // nothing goes, and a held crew poll stays held.
    const first = await http(r.port, '/api/feedback?slug=', { headers: { 'x-password': 'swapthis' } });
    const held = feedPoll(r.port, (first.json() as { rev: number }).rev);
    const quiet = r.sent.length;
    r.server.emit('status');
    r.server.emit('status');
    assert.equal(r.sent.length, quiet, 'nothing sent for a report that changed nothing');
    // A changed Companion address goes alone; once the server has taken it, every message before it was taken too.
    r.settings.set({ companionHost: '127.0.0.10' });
    const since0 = r.server.log.length;
    r.server.emit('status');
    assert.deepEqual(r.sent.slice(quiet).map((m) => m.type), ['companion']);
    await r.logged('[companion] presses go to 127.0.0.10:8123', since0);
    assert.equal(held.answered(), false, 'the held poll was not woken');

    // A saved show whose link got a new internet token: the server reloads it, and only the codes go, once.
    const cfg = r.store.readConfig() as Rec;
    cfg.PROFILES[''].token = 'freshtoken22charsxyzab';
    const sinceSave = r.server.log.length;
    const beforeSave = r.sent.length;
    r.store.writeConfig(cfg);
    await r.logged('[qr] ', sinceSave);
    assert.deepEqual(r.sent.slice(beforeSave).map((m) => m.type), ['qrcodes']);

    // Killed from outside: revived after its wait, and fed the same way again.
    process.kill(r.server.child!.pid!, 'SIGKILL');
    await waitUntil(r.server, ['status'], () => r.server.status === 'error', 'the kill is noticed');
    // From here on nothing can reach the dead child; a code list still being drawn goes to the next one.
    const before = r.sent.length;
    const since = r.server.log.length;
    await waitUntil(r.server, ['status'], () => r.server.status === 'running', 'revived', 30_000);
    await r.logged('[qr] ', since);
    // A code list still being drawn for the dead child may land here too; everything else is the whole feed, once.
    const again = r.sent.slice(before).map((m) => m.type);
    assert.deepEqual(again.filter((t) => t !== 'qrcodes'), FEED_ORDER);
    assert.ok(again.filter((t) => t === 'qrcodes').length >= 1);
    assert.deepEqual(again.slice(0, FEED_ORDER.length), FEED_ORDER);
    assert.ok(r.pushes() > 0, 'each status change repaints the window');
  } finally {
    r.cleanup();
  }
});

test('a live surface whose keys change sends the server nothing and wakes no held crew poll', async () => {
  const r = await rig({ deckEnabled: true });
  const satellite = new FakeSatellite();
  try {
    await satellite.start();
    r.server.start('127.0.0.1');
    await r.logged('[qr] ');
    // The surface on the fake's own port (the feed's own points at Companion's fixed one and, unchanged, is not
    // sent again).
    r.server.send({ type: 'satellite', config: { enabled: true, surfaces: [
      { id: 'main', host: '127.0.0.1', port: satellite.port, deviceId: 'live-deck', rows: 4, columns: 8 },
    ] } });
    await satellite.until(() => satellite.devices.has('live-deck'), 15_000, 'the surface');
    const reported = () => (r.server.deck as { connected?: unknown } | null)?.connected === true;
    await waitUntil(r.server, ['status'], reported, 'the surface reported connected');
    const first = await http(r.port, '/api/feedback?slug=', { headers: { 'x-password': 'swapthis' } });
    const held = feedPoll(r.port, (first.json() as { rev: number }).rev);
    const quiet = r.sent.length;
    for (let key = 0; key < 3; key++) {
      let reports = 0;
      const count = () => { reports++; };
      r.server.on('status', count);
      satellite.pushKey('live-deck', { key, bitmap: solidRgb(72, 200, key * 40, 10), text: `K${key}` });
      await waitUntil(r.server, ['status'], () => reports > 0, `the surface's report of key ${key}`);
      r.server.off('status', count);
    }
    assert.deepEqual(r.sent.slice(quiet).map((m) => m.type), [], 'nothing sent for the surface\'s reports');
    // Once the server has taken a message sent after the reports, anything they made it do is done.
    r.settings.set({ companionHost: '127.0.0.11' });
    const since = r.server.log.length;
    r.feed.pushCompanionToServer();
    await r.logged('[companion] presses go to 127.0.0.11', since);
    assert.equal(held.answered(), false, 'the held poll was not woken');
  } finally {
    r.cleanup();
    await satellite.stop();
  }
});

test('a server that is not running reports no cues, and is sent nothing', async () => {
  const r = await rig({});
  try {
    r.readings.onCues({ reachable: true, next: 'Q5', nextNumber: '5', active: [{ n: 1 }] });
    r.server.setStatus('error', 'down');
    assert.deepEqual(r.readings.qlabStatus, { reachable: false, next: null, nextNumber: null, active: [] });
    r.feed.pushQLabToServer();
    r.feed.pushCompanionToServer();
    await r.feed.pushCodesToServer(true);
    assert.deepEqual(r.sent, []);
    assert.equal(r.feed.lastCodesKey, '', 'the fingerprint stays untouched while the server is down');
  } finally {
    r.cleanup();
  }
});

function decode(dataUrl: string): { text: string; ink: [number, number, number] } {
  assert.ok(dataUrl.startsWith('data:image/png;base64,'));
  const png = PNG.sync.read(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'));
  assert.equal(png.width, 560);
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(found, 'the code decodes');
  // The darkest pixel is the ink.
  let best = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i] + png.data[i + 1] + png.data[i + 2] < png.data[best] + png.data[best + 1] + png.data[best + 2]) best = i;
  }
  return { text: found.data, ink: [png.data[best], png.data[best + 1], png.data[best + 2]] };
}

test('QR codes decode to the links\' addresses, local and over the internet', async () => {
  let lanAddress = '10.0.0.5';
  const interfaces = () => ({ en0: [v4(lanAddress)] });
  // Not wired to the supervisor's status: here every code push is the test's own.
  const r = await rig({ deckEnabled: false }, interfaces, false);
  const codesSent = () => r.sent.filter((m) => m.type === 'qrcodes') as unknown as Array<Rec & { codes: QrEntry[]; base: string }>;
  try {
    r.pages.ensureDeckPage();
    r.pages.ensureMdPage();
    r.server.start('127.0.0.1');
    await waitUntil(r.server, ['status'], () => r.server.status === 'running', 'listening');
    await r.feed.pushCodesToServer(true);
    const p = (r.store.readConfig() as Rec).PROFILES;
    const lan = `http://10.0.0.5:${r.port}`;
    let sheet = codesSent().at(-1)!;
    assert.equal(sheet.base, lan);
    assert.deepEqual(sheet.codes.map((c) => [c.slug, c.url, c.net, c.self]), [
      ['qr', `${lan}/qr`, undefined, true],
      ['', lan, undefined, undefined],
      ['deck', `${lan}/deck`, undefined, undefined],
      ['md', `${lan}/md`, undefined, undefined],
    ]);
    for (const c of sheet.codes) assert.deepEqual(decode(c.dataUrl), { text: c.url, ink: [0, 0, 0] }, c.slug);
    assert.equal(sheet.codes[0].name, 'This page');
    assert.equal(sheet.codes[2].name, 'Companion surface');

    // Remote access up: published links get an internet code in the internet ink, and every link a local one.
    r.remote.tunnel = { status: 'on', publicUrl: 'https://show-42.tunnel.example', lastError: null };
    const count = codesSent().length;
    await r.feed.pushCodesToServer(false);
    sheet = codesSent().at(-1)!;
    assert.equal(codesSent().length, count + 1, 'a new base is a new list');
    const pub = 'https://show-42.tunnel.example';
    assert.equal(sheet.base, pub);
    assert.deepEqual(sheet.codes.map((c) => [c.slug, c.url, c.net ?? null]), [
      ['qr', `${lan}/qr`, null],
      ['', lan, 'local'],
      ['deck', `${pub}/deck/${p.deck.token}`, 'internet'],
      ['deck', `${lan}/deck`, 'local'],
      ['md', `${pub}/md/${p.md.token}`, 'internet'],
      ['md', `${lan}/md`, 'local'],
    ]);
    for (const c of sheet.codes) {
      const { text, ink } = decode(c.dataUrl);
      assert.equal(text, c.url);
      assert.deepEqual(ink, c.net === 'internet' ? [0xa3, 0x47, 0x00] : [0, 0, 0], c.url);
    }

    // The main link published: its internet address takes "-" in the link's place.
    const cfg = r.store.readConfig() as Rec;
    cfg.PROFILES[''].token = 'mainlinktoken22chars23';
    r.store.writeConfig(cfg);
    await r.feed.pushCodesToServer(false);
    sheet = codesSent().at(-1)!;
    assert.equal(sheet.codes[1].url, `${pub}/-/mainlinktoken22chars23`);
    assert.equal(decode(sheet.codes[1].dataUrl).text, `${pub}/-/mainlinktoken22chars23`);

    // Unchanged slugs, names, tokens and open flags: nothing new unless forced.
    const n = codesSent().length;
    await r.feed.pushCodesToServer(false);
    assert.equal(codesSent().length, n);
    await r.feed.pushCodesToServer(true);
    assert.equal(codesSent().length, n + 1);
    await r.logged('[qr] 7 codes ready at /qr');

    // Whatever a code is drawn from is a change: a new local address, a link's new token.
    lanAddress = '10.0.0.77';
    await r.feed.pushCodesToServer(false);
    assert.equal(codesSent().length, n + 2);
    assert.equal(codesSent().at(-1)!.codes[0].url, `http://10.0.0.77:${r.port}/qr`);
    cfg.PROFILES.md.token = 'anothertoken22charsxyz';
    r.store.writeConfig(cfg);
    await r.feed.pushCodesToServer(false);
    assert.equal(codesSent().length, n + 3);
    assert.ok(codesSent().at(-1)!.codes.some((c) => c.url === `${pub}/md/anothertoken22charsxyz`));
  } finally {
    r.cleanup();
  }
});

test('a code that cannot be drawn is left out; a forced push of the same codes draws none again', async () => {
  const drawnUrls: string[] = [];
  const broken = new Set(['/qr', '/md']);
  const draw = async (url: string, ink: string | null) => {
    drawnUrls.push(url);
    if ([...broken].some((end) => url.endsWith(end))) throw new Error('the encoder refused');
    return drawQrPng(url, ink);
  };
  const r = await rig({ deckEnabled: false, bindHost: '127.0.0.1' }, undefined, false, draw);
  const sheets = () => r.sent.filter((m) => m.type === 'qrcodes') as unknown as Array<{ codes: QrEntry[] }>;
  try {
    r.pages.ensureMdPage();
    r.pages.ensureDeckPage();
    r.server.start('127.0.0.1');
    await waitUntil(r.server, ['status'], () => r.server.status === 'running', 'listening');
    const local = `http://localhost:${r.port}`;
    await r.feed.pushCodesToServer(true);
    assert.deepEqual(sheets().at(-1)!.codes.map((c) => c.url), [local, `${local}/deck`],
      'the failed codes, the sheet\'s own among them, are left out; the rest still go');
    broken.clear();
    drawnUrls.length = 0;
    await r.feed.pushCodesToServer(true);
    assert.deepEqual(sheets().at(-1)!.codes.map((c) => c.url), [`${local}/qr`, local, `${local}/md`, `${local}/deck`]);
    assert.deepEqual(drawnUrls, [`${local}/qr`, `${local}/md`], 'only the codes that failed are drawn again');
    drawnUrls.length = 0;
    await r.feed.pushCodesToServer(true);
    assert.equal(sheets().length, 3, 'forced: sent again');
    assert.deepEqual(drawnUrls, [], 'and nothing drawn again');
  } finally {
    r.cleanup();
  }
});
