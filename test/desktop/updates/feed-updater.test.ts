// The shipped updater against a real feed on loopback: HTTPS with the test CA, and plain HTTP. An update is
// staged only from an https:// feed whose file matches the feed's sha512 (and, on a Mac, whose signature
// holds); every other case fails the download with its reason in `downloadError` and stages nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer as createHttps } from 'node:https';
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FeedUpdater, compareVersions, BAD_CHECKSUM, HTTPS_ONLY, STAGED_FILE } from '../../../desktop/updates/feed-updater.ts';
import { Updates } from '../../../desktop/updates/updates.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { testTls } from '../../fakes/relay-tls.ts';
import { tempDir } from '../../helpers/tmp.ts';

const FILE = Buffer.alloc(300_000, 7);
const SHA = createHash('sha512').update(FILE).digest('base64');

interface Feed { base: string; asked: string[]; close(): Promise<void> }

async function startFeed(kind: 'https' | 'http', feed: (base: string) => Record<string, unknown>): Promise<Feed> {
  const asked: string[] = [];
  let base = '';
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    asked.push(req.url ?? '');
    if (req.url === '/feed/latest.json') { res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed(base))); return; }
    if (req.url === '/feed/Sorvandel-1.2.3.zip') { res.writeHead(200, { 'content-length': String(FILE.length) }).end(FILE); return; }
    res.writeHead(404).end();
  };
  const tls = testTls();
  const server = kind === 'https' ? createHttps({ key: tls.key, cert: tls.cert }, handle) : createHttp(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `${kind}://${kind === 'https' ? 'localhost' : '127.0.0.1'}:${(server.address() as { port: number }).port}`;
  return { base, asked, close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

function service(dir: string, feedUrl: string, over: Partial<ConstructorParameters<typeof FeedUpdater>[0]> = {}) {
  const quitListeners: Array<() => void> = [];
  const events = { quits: 0, relaunches: 0 };
  const port = new FeedUpdater({
    version: '1.0.0', dir, ca: testTls().ca, platform: 'linux',
    quit: () => { events.quits++; }, relaunch: () => { events.relaunches++; }, onWillQuit: (l) => quitListeners.push(l),
    ...over,
  });
  const settings = new Map<string, unknown>([['updateCheck', true], ['updateFeed', feedUrl]]);
  const lines: string[] = [];
  const updates = new Updates({ settings: { get: (k) => settings.get(k) }, log: (l) => lines.push(l), loadUpdater: () => port, clock: new FakeClock() });
  updates.start();
  return { port, updates, events, lines, willQuit: () => quitListeners.forEach((l) => l()) };
}

const feedFor = (over: Record<string, unknown> = {}) => (base: string) => ({ version: '1.2.3', notes: 'Fixes.', url: `${base}/feed/Sorvandel-1.2.3.zip`, sha512: SHA, size: FILE.length, ...over });

test('an https feed whose file matches its sha512 is staged; the restart is asked only once the quit goes through', async () => {
  const { dir, remove } = tempDir();
  const feed = await startFeed('https', feedFor({ url: 'Sorvandel-1.2.3.zip' }));
  try {
    const { port, updates, events, willQuit } = service(join(dir, 'updates'), `${feed.base}/feed`);
    const progress: number[] = [];
    port.on('download-progress', (p) => progress.push(p.transferred ?? 0));
    assert.deepEqual(await updates.check(), { ok: true });
    assert.deepEqual(updates.status().available, { version: '1.2.3', notes: 'Fixes.' });
    assert.deepEqual(await updates.download('next'), { ok: true });
    const s = updates.status();
    assert.deepEqual([s.downloaded, s.downloadError, s.total], [{ version: '1.2.3' }, '', FILE.length]);
    assert.equal(progress.at(-1), FILE.length);
    const staged = port.stagedUpdate()!;
    assert.deepEqual([staged.version, staged.atQuit], ['1.2.3', true]);
    assert.deepEqual(readFileSync(staged.file), FILE);
    assert.equal(JSON.parse(readFileSync(join(dir, 'updates', STAGED_FILE), 'utf8')).sha512, SHA);
    port.quitAndInstall(false, true);
    assert.deepEqual(events, { quits: 1, relaunches: 0 });
    willQuit();
    assert.deepEqual(events, { quits: 1, relaunches: 1 });
  } finally {
    await feed.close();
    remove();
  }
});

test('nothing is staged from a file that differs from its sha512, an http feed, an http file or a refused signature', async () => {
  const cases: Array<[string, 'https' | 'http', Record<string, unknown>, Record<string, unknown>, string]> = [
    ['sha512 differs', 'https', { sha512: createHash('sha512').update('other').digest('base64') }, {}, BAD_CHECKSUM],
    ['http feed', 'http', {}, {}, HTTPS_ONLY],
    ['http file', 'https', { url: 'http://127.0.0.1:9/feed/Sorvandel-1.2.3.zip' }, {}, HTTPS_ONLY],
    ['no signature', 'https', {}, { platform: 'darwin', verifySignature: async () => 'The update is not signed as it should be: code object is not signed at all' },
      'The update is not signed as it should be: code object is not signed at all'],
  ];
  for (const [name, kind, feedOver, portOver, reason] of cases) {
    const { dir, remove } = tempDir();
    const feed = await startFeed(kind, feedFor(feedOver));
    try {
      const { port, updates } = service(join(dir, 'updates'), `${feed.base}/feed/`, portOver);
      assert.deepEqual(await updates.check(), { ok: true }, name);
      assert.deepEqual(await updates.download('now'), { ok: false, message: reason }, name);
      const s = updates.status();
      assert.deepEqual([s.downloadError, s.downloaded, s.wanted, port.autoInstallOnAppQuit, port.stagedUpdate()], [reason, null, null, false, null], name);
      assert.equal(s.available?.version, '1.2.3', name);
      const left = existsSync(join(dir, 'updates')) ? readdirSync(join(dir, 'updates')) : [];
      assert.deepEqual(left, [], name);
      if (kind === 'http') assert.deepEqual(feed.asked, ['/feed/latest.json'], 'the file is never fetched over http');
    } finally {
      await feed.close();
      remove();
    }
  }
});

test('a feed that is not newer offers nothing; a failed check raises the error and answers it', async () => {
  const { dir, remove } = tempDir();
  const feed = await startFeed('https', feedFor({ version: '1.0.0' }));
  try {
    const { updates } = service(dir, `${feed.base}/feed`);
    assert.deepEqual(await updates.check(), { ok: true });
    assert.equal(updates.status().available, null);
    const gone = service(dir, 'https://127.0.0.1:1/feed');
    const answer = await gone.updates.check();
    assert.equal(answer.ok, false);
    const said = 'Could not reach 127.0.0.1:1: it refused the connection (nothing listens there, or a firewall turns it away).';
    assert.deepEqual([answer.message, gone.updates.status().error], [said, said]);
    assert.equal(gone.lines.filter((l) => /ECONNREFUSED/.test(l)).length, 1, gone.lines.join(' | '));
  } finally {
    await feed.close();
    remove();
  }
  const order: Array<[string, string, number]> = [['1.2.3', '1.2.2', 1], ['1.10.0', '1.9.9', 1], ['1.2.3-beta.1', '1.2.3', -1], ['v2.0', '2.0.0', 0]];
  for (const [a, b, want] of order) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('a download cancelled half way answers cancelled, keeps the offer and leaves no file behind', async () => {
  const { dir, remove } = tempDir();
  const tls = testTls();
  let feedBase = '';
  const server = createHttps({ key: tls.key, cert: tls.cert }, (req, res) => {
    if (req.url === '/feed/latest.json') { res.writeHead(200).end(JSON.stringify(feedFor()(feedBase))); return; }
    // Half of the file, then silence: only the cancel ends it.
    res.writeHead(200, { 'content-length': String(FILE.length) });
    res.write(FILE.subarray(0, FILE.length / 2));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feedBase = `https://localhost:${(server.address() as { port: number }).port}`;
  try {
    const { port, updates } = service(join(dir, 'updates'), `${feedBase}/feed/`);
    await updates.check();
    const halfway = new Promise<void>((r) => port.once('download-progress', () => r()));
    const download = updates.download('now');
    await halfway;
    assert.deepEqual(updates.cancel(), { ok: true });
    assert.deepEqual(await download, { ok: true, cancelled: true });
    const s = updates.status();
    assert.deepEqual([s.available?.version, s.downloadError, s.downloaded, port.stagedUpdate()], ['1.2.3', '', null, null]);
    assert.deepEqual(readdirSync(join(dir, 'updates')), []);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    remove();
  }
});
