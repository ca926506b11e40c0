// The shipped updater against a real feed on loopback (HTTPS with the test CA, and plain HTTP), a real release
// archive and a real install root. An entry is offered only when the trusted key signed it whole; a download
// is kept only when it is exactly the signed size and sha512 and unpacks, inside its one folder, into the
// version the entry names. Every other case fails with its sentence and leaves nothing behind.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttp, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  FeedUpdater, compareVersions, BAD_CHECKSUM, HTTPS_ONLY, STAGED_FILE, TOO_LONG, cutShort, unsigned,
} from '../../../desktop/updates/feed-updater.ts';
import { OUTSIDE, wrongVersion } from '../../../desktop/updates/unpack.ts';
import { installPlace, type InstallPlace } from '../../../desktop/updates/place.ts';
import { Updates } from '../../../desktop/updates/updates.ts';
import { FakeClock } from '../../helpers/clock.ts';
import { testTls } from '../../fakes/relay-tls.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { baseRelease, crafted, entryFor, newKeys, startFeed, TARGET, variant, type Entry } from './release-fixture.ts';

// The base release and its key pair are used by the tests throughout, so they are removed once,
// after the last test, and not by the test that happens to use them first.
after(() => baseRelease().remove());

/**
 * The name under which the feed hands out the 0.2.0 archive. It must agree with the file that
 * entryFor names, or the download would ask for something the feed does not have.
 */
const ARCHIVE = 'Sorvandel-0.2.0.tar.gz';

/** An install root as install.mjs leaves it, running 0.1.0, and the updater and service over it. */
function service(feedUrl: string, place?: (root: string) => InstallPlace, before: (root: string, updatesDir: string) => void = () => {}) {
  const { dir, remove } = tempDir();
  const root = join(dir, 'root');
  const tree = join(root, 'versions', '0.1.0');
  mkdirSync(join(tree, 'scripts'), { recursive: true });
  writeFileSync(join(tree, 'scripts', 'update-watcher.mjs'), '// the watcher of the running version\n');
  // The link is relative, and readlinkSync returns the text of a link as it was written. Tests
  // therefore compare it with versions/0.1.0 and not with a full path.
  symlinkSync(join('versions', '0.1.0'), join(root, 'current'));
  mkdirSync(join(dir, 'user', 'updates'), { recursive: true });
  // Runs once the install root and the updates folder exist but before the updater and the service
  // are made, so whatever a test plants here is already in place when the service starts.
  before(root, join(dir, 'user', 'updates'));
  const quits = { asked: 0 };
  // Quitting is split in two: quit only counts that it was asked for, and the listeners kept here
  // run when a test calls willQuit. That lets a test look at the disk between the request and the
  // quit itself.
  const willQuit: Array<() => void> = [];
  const port = new FeedUpdater({
    version: '0.1.0', dir: join(dir, 'user', 'updates'), userData: join(dir, 'user'), target: TARGET, ca: testTls().ca,
    keys: [baseRelease().keys.publicPem],
    place: place?.(root) ?? { tree, root, manual: null, updateBy: '' },
    quit: () => { quits.asked++; }, onWillQuit: (l) => willQuit.push(l),
  });
  const settings = new Map<string, unknown>([['updateCheck', true], ['updateFeed', feedUrl]]);
  const lines: string[] = [];
  // The fake clock is neither advanced nor handed out, so the tests do not depend on timed checks:
  // each calls check itself. The service is given the same updater that is returned as port, so
  // events and staged state can be read from it directly.
  const updates = new Updates({ settings: { get: (k) => settings.get(k) }, log: (l) => lines.push(l), loadUpdater: () => port, clock: new FakeClock() });
  updates.start();
  // Lists what an update has left on disk: versions other than the running one, everything in the
  // updates folder, and strays in the install root or beside it. The last group would show a
  // member unpacked outside its folder.
  const left = () => ({
    versions: readdirSync(join(root, 'versions')).filter((n) => n !== '0.1.0'),
    updates: readdirSync(join(dir, 'user', 'updates')),
    outside: readdirSync(root).filter((n) => n !== 'versions' && n !== 'current').concat(readdirSync(dir).filter((n) => !['root', 'user'].includes(n))),
  });
  return { port, updates, lines, root, user: join(dir, 'user'), left, remove, quits, willQuit: () => willQuit.forEach((l) => l()) };
}

test('an entry is offered only when the trusted key signed all of it for this platform', async () => {
  const feed = await startFeed();
  const file = variant('0.2.0');
  // The fourth argument of entryFor changes the entry as served, the fifth what the signature is
  // made over. In the size case the feed says 10 while the signature covers the real length, so
  // each altered entry has a well-formed signature that does not fit it.
  const cases: Array<[string, Entry]> = [
    ['no signature', entryFor('0.2.0', file, null)],
    ['another key', entryFor('0.2.0', file, newKeys())],
    ['signed over another version', entryFor('0.2.0', file, baseRelease().keys, {}, { version: '0.1.9' })],
    ['notes changed after signing', entryFor('0.2.0', file, baseRelease().keys, { notes: 'Run this.' }, { notes: 'Sorvandel 0.2.0.' })],
    ['size changed after signing', entryFor('0.2.0', file, baseRelease().keys, { size: 10 }, { size: file.length })],
  ];
  try {
    for (const [name, entry] of cases) {
      // The archive is served along with the entry, so a download would find it. That no request
      // for it arrives is therefore the updater's choice and not a missing file.
      feed.serve(entry, { [ARCHIVE]: file });
      const s = service(feed.base);
      try {
        assert.deepEqual(await s.updates.check(), { ok: false, message: unsigned('0.2.0') }, name);
        const status = s.updates.status();
        assert.deepEqual([status.available, status.error], [null, unsigned('0.2.0')], name);
        // A failed check leaves nothing on offer, so the download is refused before any file is
        // asked for, with the sentence for having no update and not the one about the signature.
        assert.deepEqual(await s.updates.download('now'), { ok: false, message: 'There is no update to download.' }, name);
        assert.deepEqual(s.left(), { versions: [], updates: [], outside: [] }, name);
      } finally {
        s.remove();
      }
    }
    // The feed is shared by all the cases and its list of requests keeps growing, so one look
    // after the loop covers every case.
    assert.ok(!feed.asked.some((p) => p.endsWith('.tar.gz')), 'no archive of an unsigned entry is fetched');
    assert.ok(feed.asked.every((p) => p === `/${TARGET}/latest.json`), 'the feed is read from the platform-arch folder');
  } finally {
    await feed.close();
  }
});

test('a signed release is unpacked beside the running one and staged; nothing else is kept', async () => {
  const feed = await startFeed();
  const file = variant('0.2.0');
  feed.serve(entryFor('0.2.0', file, baseRelease().keys), { [ARCHIVE]: file });
  const s = service(feed.base);
  try {
    const progress: number[] = [];
    // The listener has to be in place before the download starts. The last value it receives must
    // equal the length of the file, which is also the total in the status.
    s.port.on('download-progress', (p) => progress.push(p.transferred ?? 0));
    assert.deepEqual(await s.updates.check(), { ok: true });
    assert.deepEqual(s.updates.status().available, { version: '0.2.0', notes: 'Sorvandel 0.2.0.' });
    // Asking for 'next' is what puts atQuit: true in the staged file. The release is unpacked now,
    // but the current link stays on 0.1.0.
    assert.deepEqual(await s.updates.download('next'), { ok: true });
    const status = s.updates.status();
    assert.deepEqual([status.downloaded, status.downloadError, status.total, progress.at(-1)], [{ version: '0.2.0' }, '', file.length, file.length]);
    assert.equal(JSON.parse(readFileSync(join(s.root, 'versions', '0.2.0', 'package.json'), 'utf8')).version, '0.2.0');
    assert.ok(existsSync(join(s.root, 'versions', '0.2.0', 'node_modules', 'tsx')));
    const staged = JSON.parse(readFileSync(join(s.user, 'updates', STAGED_FILE), 'utf8'));
    assert.deepEqual([staged.version, staged.root, staged.atQuit, staged.from], ['0.2.0', s.root, true, '0.1.0']);
    // Only the versions are compared here, because after a good download the updates folder
    // rightly holds the staged file.
    assert.deepEqual(s.left().versions, ['0.2.0']);
    // Nothing changes until the quit goes through: a quit held by a question and cancelled leaves all as it was.
    s.port.quitAndInstall(false, false);
    assert.deepEqual([s.quits.asked, readlinkSync(join(s.root, 'current'))], [1, join('versions', '0.1.0')]);
    // Runs the quit listeners, and only here does the current link move to 0.2.0. The trial record
    // written with it names the new version, the one to go back to and the user data folder.
    s.willQuit();
    assert.equal(readlinkSync(join(s.root, 'current')), join('versions', '0.2.0'));
    const trial = JSON.parse(readFileSync(join(s.root, 'trial.json'), 'utf8'));
    assert.deepEqual([trial.version, trial.from, trial.userData], ['0.2.0', '0.1.0', s.user]);
    assert.ok(existsSync(join(s.root, 'trial-watcher.mjs')), 'the running version\'s watcher decides the trial');
  } finally {
    s.remove();
    await feed.close();
  }
});

test('a download that is not the signed release leaves nothing: its size, its sha512, its version, its members', async () => {
  const feed = await startFeed();
  const good = variant('0.2.0');
  const keys = baseRelease().keys;
  // The header announces the full length while only half is sent, so the client can tell a cut-off
  // transfer from a complete one.
  const half = (bytes: Buffer) => (_n: string, _f: Buffer, res: ServerResponse) => {
    res.writeHead(200, { 'content-length': String(bytes.length) });
    // The half is flushed, then the connection closes: a cut-off transfer, not a finished one.
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.end());
  };
  // No length is announced and 4096 extra bytes follow the real archive, so the excess shows only
  // by counting what arrives against the signed size.
  const longer = (bytes: Buffer) => (_n: string, _f: Buffer, res: ServerResponse) => { res.writeHead(200).end(Buffer.concat([bytes, Buffer.alloc(4096, 1)])); };
  const top = 'sorvandel-0.2.0';
  // What arrived before the cut is counted as it is read, so the count is at most the half that was sent.
  const cutAt = new RegExp(`^${cutShort(0, good.length).replace('0 of', '(\\d+) of').replace(/\./g, '\\.')}$`);
  // Each case holds a name, the bytes served, the entry, the expected sentence and, where needed,
  // its own way of sending. A null entry is made in the loop and signed for those very bytes, so
  // size and sha512 agree and only the content of the archive can be at fault.
  const cases: Array<[string, Buffer, Entry, string | RegExp, ((n: string, f: Buffer, r: ServerResponse) => void)?]> = [
    ['cut at half', good, entryFor('0.2.0', good, keys), cutAt, half(good)],
    ['longer than the size', good, entryFor('0.2.0', good, keys), TOO_LONG, longer(good)],
    ['another file of the same size', Buffer.alloc(good.length, 3), entryFor('0.2.0', good, keys), BAD_CHECKSUM],
    ['says 0.2.1', variant('0.2.0', undefined, '0.2.1'), null as never, wrongVersion('0.2.1', '0.2.0')],
    ['a ../ member', crafted([{ name: `${top}/package.json` }, { name: `${top}/../x` }]), null as never, OUTSIDE],
    ['a link leading out', crafted([{ name: `${top}/package.json` }, { name: `${top}/out`, link: '../../../etc' }]), null as never, OUTSIDE],
    ['a member beneath a link', crafted([{ name: `${top}/lnk`, link: 'node_modules' }, { name: `${top}/lnk/f` }]), null as never, OUTSIDE],
    ['a hard link', crafted([{ name: `${top}/a` }, { name: `${top}/b`, hard: true }]), null as never, OUTSIDE],
    ['an absolute link', crafted([{ name: `${top}/a` }, { name: `${top}/b`, link: '/etc/passwd' }]), null as never, OUTSIDE],
    ['another top folder', crafted([{ name: 'sorvandel-0.1.0/package.json' }]), null as never, OUTSIDE],
  ];
  try {
    for (const [name, file, entry, sentence, send] of cases) {
      feed.serve(entry ?? entryFor('0.2.0', file, keys), { [ARCHIVE]: file }, send);
      const s = service(feed.base);
      try {
        // The check passes in every case because the entry itself is properly signed. The faults
        // lie in the bytes, so they can come to light only during the download.
        assert.deepEqual(await s.updates.check(), { ok: true }, name);
        const answer = await s.updates.download('now');
        assert.equal(answer.ok, false, name);
        if (typeof sentence === 'string') assert.equal(answer.message, sentence, name);
        else {
          // If the message does not match the pattern, the count becomes NaN, and the comparison
          // below fails with the message shown. For a file of 1001 bytes a count from 1 to 500
          // would pass.
          const n = Number(sentence.exec(answer.message ?? '')?.[1]);
          assert.ok(n > 0 && n <= Math.floor(good.length / 2), `${name}: ${answer.message}`);
        }
        const status = s.updates.status();
        assert.deepEqual([status.downloadError, status.downloaded, status.wanted, s.port.stagedUpdate()], [answer.message, null, null, null], name);
        // The offer survives a failed download, so the user can try again without another check.
        assert.equal(status.available?.version, '0.2.0', name);
        assert.deepEqual(s.left(), { versions: [], updates: [], outside: [] }, name);
      } finally {
        s.remove();
      }
    }
  } finally {
    await feed.close();
  }
});

test('nothing is fetched over http: an http feed or an http file in a signed entry', async () => {
  const keys = baseRelease().keys;
  const file = variant('0.2.0');
  const asked: string[] = [];
  // A plain HTTP server that would hand out the signed entry and the file alike. Reading the entry
  // over HTTP is accepted, since its signature is checked; fetching the file is not.
  const http = createHttp((req, res) => {
    asked.push(req.url ?? '');
    if (req.url === `/${TARGET}/latest.json`) { res.end(JSON.stringify(entryFor('0.2.0', file, keys))); return; }
    res.writeHead(200).end(file);
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const feed = await startFeed();
  // The second way in: the feed is HTTPS, but the entry names an HTTP address and is signed with
  // it. The check succeeds, so the refusal comes from the scheme and not from the signature.
  feed.serve(entryFor('0.2.0', file, keys, { url: 'http://127.0.0.1:9/x.tar.gz' }), {});
  try {
    for (const base of [`http://127.0.0.1:${(http.address() as { port: number }).port}/`, feed.base]) {
      const s = service(base);
      try {
        assert.deepEqual(await s.updates.check(), { ok: true }, base);
        assert.deepEqual(await s.updates.download('now'), { ok: false, message: HTTPS_ONLY }, base);
        assert.deepEqual(s.left(), { versions: [], updates: [], outside: [] }, base);
      } finally {
        s.remove();
      }
    }
    // One request in all. The HTTP feed was read for its entry, its archive was never asked for,
    // and the round with the HTTPS feed did not touch this server.
    assert.deepEqual(asked, [`/${TARGET}/latest.json`], 'the file is never fetched over http');
  } finally {
    // close waits for connections that are still open, so they are ended first; a connection kept
    // alive by the client could otherwise hold up the end of the test.
    http.closeAllConnections();
    await new Promise<void>((r) => http.close(() => r()));
    await feed.close();
  }
});

test('a file that cannot be fetched or written says why in words and leaves nothing; the raw text goes to the log', async () => {
  const keys = baseRelease().keys;
  const file = variant('0.2.0');
  const closed = createHttp();
  // Port 0 lets the system pick a free port. The server is then closed, and the close awaited,
  // which leaves a port number where nothing listens and a connection is refused.
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const refusedPort = (closed.address() as { port: number }).port;
  await new Promise<void>((r) => closed.close(() => r()));
  const feed = await startFeed();
  const cases: Array<[string, Entry, string, (updatesDir: string) => void]> = [
    ['nothing listens where the file is', entryFor('0.2.0', file, keys, { url: `https://127.0.0.1:${refusedPort}/x.tar.gz` }),
      `Could not reach 127.0.0.1:${refusedPort}: it refused the connection (nothing listens there, or a firewall turns it away). Nothing was downloaded.`,
      () => {}],
    // The download's own file lands on a device that is always full: the write fails as a full disk does.
    ['the disk is full', entryFor('0.2.0', file, keys), 'The disk is full — nothing was saved.',
      (dir) => symlinkSync('/dev/full', join(dir, 'Sorvandel-0.2.0.update'))],
  ];
  try {
    for (const [name, entry, sentence, before] of cases) {
      feed.serve(entry, { [ARCHIVE]: file });
      const s = service(feed.base, undefined, (_root, dir) => before(dir));
      // Sends the updater's own errors and warnings to the same list as the service's lines, so
      // the raw error code can be looked for there while the user gets the sentence.
      s.port.logger = { info: () => {}, debug: () => {}, error: (l) => s.lines.push(l), warn: (l) => s.lines.push(l) };
      try {
        assert.deepEqual(await s.updates.check(), { ok: true }, name);
        assert.deepEqual(await s.updates.download('now'), { ok: false, message: sentence }, name);
        assert.equal(s.updates.status().downloadError, sentence, name);
        assert.ok(s.lines.some((l) => /ECONNREFUSED|ENOSPC/.test(l)), `${name}: ${s.lines.join(' | ')}`);
        // In the full-disk case the updates folder held a link to /dev/full under the download's
        // name. An empty list means that this link was removed as well.
        assert.deepEqual(s.left(), { versions: [], updates: [], outside: [] }, name);
      } finally {
        s.remove();
      }
    }
  } finally {
    await feed.close();
  }
});

test('a copy that is not an installed release offers with how it is updated and never downloads', async () => {
  const feed = await startFeed();
  const file = variant('0.2.0');
  feed.serve(entryFor('0.2.0', file, baseRelease().keys), { [ARCHIVE]: file });
  const places: Array<[string, (root: string) => InstallPlace, RegExp]> = [
    ['a checkout', (root) => installPlace(join(root, 'checkout'), '0.1.0'), /This copy runs from .*checkout and cannot update itself: it is not an installed release\. Update the checkout by hand \(git pull, then npm install\) or install the release as the README says\.$/],
    ['a package', (root) => {
      // The install.json in the root says who does the updating. The words are written without a
      // full stop and the expected sentence ends with one, so it is added when the sentence is put
      // together.
      writeFileSync(join(root, 'install.json'), JSON.stringify({ updateBy: 'Update it with apt' }));
      writeFileSync(join(root, 'versions', '0.1.0', 'package.json'), JSON.stringify({ version: '0.1.0' }));
      return installPlace(join(root, 'versions', '0.1.0'), '0.1.0');
    }, /cannot update itself: it is managed by its package\. Update it with apt\.$/],
  ];
  try {
    for (const [name, place, said] of places) {
      const s = service(feed.base, place);
      try {
        assert.deepEqual(await s.updates.check(), { ok: true }, name);
        // An entry is still found and named for such a copy, but the status carries a manual
        // sentence: the version on offer first, then why this copy cannot update itself and what
        // to do instead.
        const status = s.updates.status();
        assert.match(status.manual, /^Sorvandel 0\.2\.0 is available\. /, name);
        assert.match(status.manual, said, name);
        assert.deepEqual(await s.updates.download('now'), { ok: false, message: status.manual }, name);
        assert.deepEqual(s.updates.install(), { ok: false, message: status.manual }, name);
        // The check, the refused download and the refused install together log the sentence once.
        // The second check finds the same version and must not add another line.
        assert.equal(s.lines.filter((l) => l === `Updates: ${status.manual}`).length, 1, `${name}: said once in the log`);
        await s.updates.check();
        assert.equal(s.lines.filter((l) => l === `Updates: ${status.manual}`).length, 1, `${name}: once per version`);
        // The package case puts its own install.json in the root, where left counts it as outside.
        // That part is taken as found, and the comparison is about versions and updates.
        assert.deepEqual(s.left(), { versions: [], updates: [], outside: s.left().outside }, name);
      } finally {
        s.remove();
      }
    }
    assert.ok(!feed.asked.some((p) => p.endsWith('.tar.gz')));
  } finally {
    await feed.close();
  }
});

test('a feed that is not newer offers nothing; a failed check raises the error and answers it', async () => {
  const feed = await startFeed();
  const file = variant('0.1.0');
  // The entry is properly signed, but its version equals the running 0.1.0. The check therefore
  // succeeds without an offer: having nothing newer is not an error.
  feed.serve(entryFor('0.1.0', file, baseRelease().keys), {});
  const s = service(feed.base);
  const gone = service('https://127.0.0.1:1/');
  try {
    assert.deepEqual(await s.updates.check(), { ok: true });
    assert.equal(s.updates.status().available, null);
    const answer = await gone.updates.check();
    assert.equal(answer.ok, false);
    const said = 'Could not reach 127.0.0.1:1: it refused the connection (nothing listens there, or a firewall turns it away).';
    assert.deepEqual([answer.message, gone.updates.status().error], [said, said]);
    // The answer and the status speak in words; the raw code belongs in the log, and only once for
    // one failed check.
    assert.equal(gone.lines.filter((l) => /ECONNREFUSED/.test(l)).length, 1, gone.lines.join(' | '));
  } finally {
    s.remove();
    gone.remove();
    await feed.close();
  }
  // The parts are compared as numbers: 1.10.0 is above 1.9.9 because 10 is more than 9, though as
  // text it would sort lower. A pre-release comes before its release, a leading v is ignored, and
  // v2.0 equals 2.0.0 because a missing part counts as 0.
  const order: Array<[string, string, number]> = [['1.2.3', '1.2.2', 1], ['1.10.0', '1.9.9', 1], ['1.2.3-beta.1', '1.2.3', -1], ['v2.0', '2.0.0', 0]];
  for (const [a, b, want] of order) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('a download cancelled half way answers cancelled, keeps the offer and leaves no file behind', async () => {
  const feed = await startFeed();
  const file = variant('0.2.0');
  // Half of the file, then silence: only the cancel ends it.
  feed.serve(entryFor('0.2.0', file, baseRelease().keys), { [ARCHIVE]: file }, (_n, f, res) => {
    res.writeHead(200, { 'content-length': String(f.length) });
    res.write(f.subarray(0, f.length / 2));
  });
  const s = service(feed.base);
  try {
    await s.updates.check();
    // The listener is attached before the download begins, so the first progress event cannot be
    // missed. Its arrival proves that bytes have come in and the cancel falls in the middle of a
    // transfer.
    const halfway = new Promise<void>((r) => s.port.once('download-progress', () => r()));
    // Not awaited here: the server never finishes its answer, so this promise settles only through
    // the cancel below. Awaiting it at once would hang the test.
    const download = s.updates.download('now');
    await halfway;
    assert.deepEqual(s.updates.cancel(), { ok: true });
    assert.deepEqual(await download, { ok: true, cancelled: true });
    const status = s.updates.status();
    // Cancelling is not a failure: the error stays empty and 0.2.0 is still on offer, so the
    // download can be started again.
    assert.deepEqual([status.available?.version, status.downloadError, status.downloaded, s.port.stagedUpdate()], ['0.2.0', '', null, null]);
    assert.deepEqual(s.left(), { versions: [], updates: [], outside: [] });
  } finally {
    s.remove();
    await feed.close();
  }
});

test('at start: an update staged by a run that never quit waits for the next quit; one rolled back is said and not offered', async () => {
  const feed = await startFeed();
  // Builds what an earlier run leaves behind: an unpacked version and the staged file that names
  // it. The optional second argument lets the unpacked package.json state another version than the
  // staged file does.
  const staged = (version: string, says = version) => (root: string, updates: string) => {
    mkdirSync(join(root, 'versions', version), { recursive: true });
    writeFileSync(join(root, 'versions', version, 'package.json'), JSON.stringify({ version: says }));
    writeFileSync(join(updates, STAGED_FILE), JSON.stringify({ version, root, sha512: 'x', atQuit: true, from: '0.1.0' }));
  };
  const cases: Array<[string, (root: string, updates: string) => void, { downloaded: unknown; wanted: unknown; stagedLeft: boolean; logged: RegExp | null }]> = [
    ['staged and unpacked', staged('0.2.0'), { downloaded: { version: '0.2.0' }, wanted: 'next', stagedLeft: true, logged: null }],
    ['staged, the folder gone', (root, updates) => { staged('0.2.0')(root, updates); rmSync(join(root, 'versions', '0.2.0'), { recursive: true }); },
      { downloaded: null, wanted: null, stagedLeft: false, logged: /^Updates: 0\.2\.0 was staged but is no longer unpacked, so it is offered again\.$/ }],
    ['staged, the folder another version', staged('0.2.0', '0.2.1'), { downloaded: null, wanted: null, stagedLeft: false, logged: /no longer unpacked/ }],
    ['staged, older than the running one', staged('0.0.9'), { downloaded: null, wanted: null, stagedLeft: true, logged: null }],
  ];
  try {
    for (const [name, before, want] of cases) {
      const s = service(feed.base, undefined, before);
      try {
        // No check is made first, so the status shows only what the service found on disk at its
        // start. An update staged with atQuit: true comes back as downloaded and wanted for the
        // next quit.
        const status = s.updates.status();
        assert.deepEqual([status.downloaded, status.wanted], [want.downloaded, want.wanted], name);
        // The staged file is removed when its folder is gone or holds another version. For 0.0.9,
        // older than the running 0.1.0, it stays on disk but is not reported as downloaded.
        assert.equal(existsSync(join(s.user, 'updates', STAGED_FILE)), want.stagedLeft, name);
        if (want.logged) assert.ok(s.lines.some((l) => want.logged!.test(l)), `${name}: ${s.lines.join(' | ')}`);
      } finally {
        s.remove();
      }
    }
    const sentence = 'Sorvandel 0.2.0 did not start within a minute (it ended with code 1), so this machine went back to 0.1.0.';
    // The record of a trial that failed. The sentence above is put together from its three values:
    // the version tried, the one returned to and the reason.
    const rolled = (_root: string, updates: string) => writeFileSync(join(updates, 'rolled-back.json'), JSON.stringify({ version: '0.2.0', from: '0.1.0', reason: 'it ended with code 1' }));
    // The version that was rolled back is not offered again, although the feed still has it and
    // the check succeeds. The record blocks that version only, so 0.3.0 is offered as usual.
    for (const [version, offered] of [['0.2.0', null], ['0.3.0', '0.3.0']] as const) {
      const file = variant(version);
      feed.serve(entryFor(version, file, baseRelease().keys), {});
      const s = service(feed.base, undefined, rolled);
      try {
        // Read before the check, so the warning must come from the start alone, without any answer
        // from the feed.
        assert.equal(s.updates.status().rolledBack, sentence);
        assert.ok(s.lines.includes(`Updates: ${sentence}`));
        assert.deepEqual(await s.updates.check(), { ok: true });
        assert.equal(s.updates.status().available?.version ?? null, offered, version);
        assert.equal(s.updates.status().rolledBack, offered ? '' : sentence, `${version}: a newer offer takes the warning's place`);
      } finally {
        s.remove();
      }
    }
  } finally {
    await feed.close();
  }
});
