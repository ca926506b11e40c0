import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createGzip } from 'node:zlib';
import {
  decideOutbound, decideProvision, ownedAddresses, provisionOutbound, readOutboundSurfaces, removeOutbound,
  setGroupConfigKey, setOutboundEnabled, MAX_BODY_BYTES, MAX_GUNZIPPED_BYTES, type OutboundSurface,
} from '../../lib/companion-surfaces.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import type { OutboundRow } from '../fakes/companion-outbound.ts';
import { CLOSED_PORT } from '../helpers/tmp.ts';

const ROWS: OutboundRow[] = [
  { id: 'o1', moduleId: 'elgato-stream-deck', displayName: 'Stage left', config: { address: ' 10.0.0.5 ', port: 5343 }, enabled: true },
  { id: 'o2', moduleId: 'elgato-stream-deck', displayName: 'Studio', config: { address: '10.0.0.6' }, enabled: false },
  { id: 'o3', moduleId: 'elgato-stream-deck', config: { address: '10.0.0.7', port: 0 } },
  { id: 'o4', moduleId: 'elgato-stream-deck', config: { address: '10.0.0.8', port: 'abc' } },
  { id: 'o5', moduleId: 'elgato-stream-deck', config: { address: '' } },
  { id: 'o6', moduleId: 'other-module', config: { address: '10.0.0.9' } },
  { moduleId: 'elgato-stream-deck', config: { address: '10.0.0.10' } },
];

function stocked(fake: FakeCompanion, asList: boolean): void {
  const t = fake.trpc;
  t.surfacesRemote = asList ? ROWS.map((r) => ({ ...r })) : Object.fromEntries(ROWS.map((r, i) => [String(r.id ?? `x${i}`), { ...r }]));
  t.surfaceInstances.set('inst-sat', { moduleId: 'satellite' });
  t.surfaceInstances.set('inst-elgato', { moduleId: 'elgato-stream-deck' });
  t.surfaces.set('streamdeck:AB12', { integrationType: 'elgato-stream-deck', groupConfig: { last_page_id: 'pg-one' } });
  t.surfaces.set('CL99', { integrationType: 'satellite', groupConfig: {} });
  t.surfaces.set('sorvandel-mac-fb-p19', { integrationType: 'satellite', groupConfig: { last_page_id: 'pg-two' } });
  t.surfaces.set('emulator:one', { integrationType: 'elgato-stream-deck' });
  t.surfaces.set('usb:plain', { integrationType: 'usb' });
  t.pages.set(1, { id: 'pg-one', name: 'Main' });
  t.pages.set(2, { id: 'pg-two', name: 'Band' });
  t.pages.set(3, { name: 'No id' });
}

test('the export is read whole: surfaces from a list or a map alike, the instance, the decks and the pages', async () => {
  const fake = await FakeCompanion.start();
  try {
    const reads = [];
    for (const asList of [true, false]) {
      stocked(fake, asList);
      reads.push(await readOutboundSurfaces({ port: fake.port }));
    }
    const [a, b] = reads;
    assert.ok(a!.ok && b!.ok);
    assert.deepEqual(a.surfaces, b.surfaces, 'a list and a map give the same surfaces');
    assert.deepEqual(a.surfaces, [
      { id: 'o1', name: 'Stage left', address: ' 10.0.0.5 ', port: 5343, enabled: true },
      { id: 'o2', name: 'Studio', address: '10.0.0.6', port: 5343, enabled: false },
      { id: 'o3', name: '', address: '10.0.0.7', port: 5343, enabled: true },
      { id: 'o4', name: '', address: '10.0.0.8', port: 5343, enabled: true },
    ]);
    assert.equal(a.elgatoInstanceId, 'inst-elgato');
    assert.deepEqual(a.deckPages, { 'streamdeck:AB12': 'pg-one', CL99: null }, 'only physical decks, a bare serial among them');
    assert.deepEqual(a.deckKinds, { 'streamdeck:AB12': 'outbound', CL99: 'satellite' });
    assert.deepEqual(a.pageIds, { 1: 'pg-one', 2: 'pg-two' });
    assert.deepEqual(fake.trpc.logOf('/int/export/full').map((e) => e.kind), ['export', 'export']);
    assert.ok(fake.trpc.log.every((e) => typeof e.at === 'number' && typeof e.exact === 'number'), 'every entry is timed');

    // A page move is what the export reports for that deck next time.
    const moved = await setGroupConfigKey({ host: '127.0.0.1', port: fake.port }, 'CL99', 'last_page_id', 'pg-two');
    assert.equal(moved.ok, true);
    const c = await readOutboundSurfaces({ port: fake.port });
    assert.ok(c.ok);
    assert.equal(c.deckPages.CL99, 'pg-two');
    assert.deepEqual(fake.trpc.trpcCalls.map((e) => e.path), ['surfaces.groupSetConfigKey']);
  } finally {
    await fake.close();
  }
});

async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port };
}

async function gzipBomb(bytes: number): Promise<Buffer> {
  const gz = createGzip();
  const out: Buffer[] = [];
  gz.on('data', (c: Buffer) => out.push(c));
  const done = new Promise((r) => gz.on('end', r));
  const mib = Buffer.alloc(1024 * 1024, 0x20);
  for (let n = 0; n < bytes; n += mib.length) if (!gz.write(mib)) await new Promise((r) => gz.once('drain', r));
  gz.end();
  await done;
  return Buffer.concat(out);
}

test('a read that cannot be had says why and carries no surfaces', async () => {
  const fake = await FakeCompanion.start();
  const bomb = await gzipBomb(MAX_GUNZIPPED_BYTES + 1024 * 1024);
  const big = await serve((_req, res) => {
    res.writeHead(200);
    const piece = Buffer.alloc(1024 * 1024, 1);
    let sent = 0;
    const more = () => {
      while (sent <= MAX_BODY_BYTES) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  const bombed = await serve((_req, res) => { res.writeHead(200); res.end(bomb); });
  const silent = await serve(() => { /* never answers */ });
  try {
    const cases: { name: string; set?: () => void; port: number; timeout?: number; reason: RegExp }[] = [
      { name: 'a failure status', set: () => { fake.trpc.fullExportFailure = { status: 500, body: 'nope' }; }, port: fake.port, reason: /^export HTTP 500$/ },
      { name: 'a body that is not gzip', set: () => { fake.trpc.fullExportFailure = null; fake.trpc.plainFullExport = true; }, port: fake.port, reason: /header/ },
      { name: 'nothing listening', port: CLOSED_PORT, reason: /ECONNREFUSED/ },
      { name: 'silence past the time-out', port: silent.port, timeout: 200, reason: /^timed out$/ },
      { name: 'a body past its cap', port: big.port, reason: /^export too big$/ },
      { name: 'a body that gunzips past its cap', port: bombed.port, reason: /^export too big$/ },
    ];
    for (const c of cases) {
      c.set?.();
      const r = await readOutboundSurfaces({ port: c.port, timeout: c.timeout });
      assert.equal(r.ok, false, c.name);
      assert.ok(!r.ok);
      assert.match(r.reason, c.reason, c.name);
      assert.deepEqual(r.surfaces, [], c.name);
    }
  } finally {
    await fake.close();
    for (const s of [big, bombed, silent]) { s.server.closeAllConnections(); s.server.close(); }
  }
});

test('deciding: only wrong surfaces change, the guard holds disabled ones, owned docks are not handed over', () => {
  const s = (id: string, enabled: boolean, address = `10.0.0.${id}`): OutboundSurface => ({ id, name: `deck ${id}`, address, port: 5343, enabled });
  const surfaces = [s('1', true), s('2', false), s('3', false, ' 10.0.0.30 '), s('4', true, '')];
  const cases: { driving: boolean; managed?: unknown; want: string[] }[] = [
    { driving: true, want: ['2', '3'] },
    { driving: false, want: ['1', '4'] },
    { driving: true, managed: null, want: ['2', '3'] },
    { driving: true, managed: ['3', '1'], want: ['3'] },
    { driving: true, managed: [], want: [] },
    { driving: true, managed: 'all', want: [] },
  ];
  for (const c of cases) {
    const changes = decideOutbound(surfaces, { driving: c.driving, managed: c.managed as string[] | null | undefined });
    assert.deepEqual(changes.map((x) => x.id), c.want, JSON.stringify(c));
    assert.ok(changes.every((x) => x.enabled === c.driving && x.name === `deck ${x.id}`));
  }
  assert.deepEqual(decideOutbound([s('1', true)], { driving: true }), [], 'a settled surface yields nothing');

  const owned = ownedAddresses(surfaces);
  assert.deepEqual([...owned], ['10.0.0.1', '10.0.0.2', '10.0.0.30'], 'disabled ones count, blanks do not');
  const docks = [
    { name: 'Owned, spaced', host: '  10.0.0.30 ', enabled: true },
    { name: 'Off', host: '10.0.1.1', enabled: false },
    { name: 'No host', host: '  ' },
    { host: ' 10.0.1.2 ', port: '5400' },
    { name: 'Bad port', host: '10.0.1.3', port: 'x', enabled: true },
    null,
  ];
  assert.deepEqual(decideProvision(docks, owned), [
    { name: 'Stream Deck', address: '10.0.1.2', port: 5400 },
    { name: 'Bad port', address: '10.0.1.3', port: 5343 },
  ]);
  assert.deepEqual(decideProvision('not a list', owned), []);
});

test('the mutations reach Companion and answer its refusals, each on its own connection', async () => {
  const fake = await FakeCompanion.start();
  const at = { host: '127.0.0.1', port: fake.port };
  try {
    stocked(fake, false);
    const made = await provisionOutbound(at, { instanceId: 'inst-elgato', name: 'Pit', address: '10.0.2.1', port: 0 });
    assert.ok(made.ok);
    const read = await readOutboundSurfaces({ port: fake.port });
    assert.ok(read.ok);
    assert.deepEqual(read.surfaces.find((x) => x.id === made.id), { id: made.id, name: 'Pit', address: '10.0.2.1', port: 5343, enabled: true });
    const add = fake.trpc.logOf('surfaces.outbound.add')[0];
    assert.deepEqual(add?.kind === 'trpc' && add.input, { instanceId: 'inst-elgato' }, 'no connection id is sent');

    const upgrades = fake.trpc.upgrades.length;
    const [off, on] = await Promise.all([setOutboundEnabled(at, 'o1', false), setOutboundEnabled(at, 'o2', true)]);
    assert.equal(off.ok && on.ok, true);
    assert.equal(fake.trpc.upgrades.length - upgrades, 2, 'two connections, side by side');
    const after = await readOutboundSurfaces({ port: fake.port });
    assert.ok(after.ok);
    assert.deepEqual(after.surfaces.filter((x) => x.id === 'o1' || x.id === 'o2').map((x) => x.enabled), [false, true]);
    assert.equal((await removeOutbound(at, made.id)).ok, true);
    assert.ok(!Object.values(fake.trpc.surfacesRemote).some((r: OutboundRow) => r.id === made.id));

    assert.deepEqual(await provisionOutbound(at, { instanceId: 'nope', name: 'x', address: '10.0.2.2', port: 5343 }),
      { ok: false, reason: 'Unknown surface instance' });
    const unknown = await setOutboundEnabled(at, 'ghost', true);
    assert.ok(!unknown.ok);
    assert.match(unknown.reason, /^INTERNAL_SERVER_ERROR: Unknown outbound surface/);
    fake.trpc.procedures.set('surfaces.outbound.saveConfig', () => { throw new Error('bad config'); });
    const half = await provisionOutbound(at, { instanceId: 'inst-elgato', name: 'x', address: '10.0.2.3', port: 5343 });
    assert.deepEqual(half, { ok: false, reason: 'saveConfig: INTERNAL_SERVER_ERROR: bad config' });

    fake.trpc.outboundNotFound = true;
    const v4 = await provisionOutbound(at, { instanceId: 'inst-elgato', name: 'x', address: '10.0.2.4', port: 5343 });
    assert.ok(!v4.ok);
    assert.equal(v4.noApi, true);
    assert.match(v4.reason, /^NOT_FOUND: /);
    const enabledV4 = await setOutboundEnabled(at, 'o1', true);
    assert.ok(!enabledV4.ok && /^NOT_FOUND: /.test(enabledV4.reason));

    const gone = await setOutboundEnabled({ host: '127.0.0.1', port: CLOSED_PORT }, 'o1', true);
    assert.ok(!gone.ok);
    assert.match(gone.reason, /^tRPC: /);
    await fake.trpc.untilNoSockets();
  } finally {
    await fake.close();
  }
});
