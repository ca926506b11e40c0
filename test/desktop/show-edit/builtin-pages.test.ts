/*
 * Checks how `BuiltInPages` adds its pages, buttons and link tokens to a show file while leaving a
 * person's own records alone. Apart from the tests of token making and layout rows, each test
 * works in a temporary folder with a real store and real settings: it calls the page methods, then
 * reads the file back. Log lines, warnings and code pushes gather in arrays that a test may empty
 * between steps. The file's hash and the number of snapshots tell whether a step wrote anything.
 * The folder is removed in a `finally` block, whether the test passes or not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { AppSettings } from '../../../desktop/files/app-settings.ts';
import { ConfigStore } from '../../../desktop/files/config-store.ts';
import { BuiltInPages, makeLinkToken, mdLayout, QLAB_BUTTONS } from '../../../desktop/show-edit/builtin-pages.ts';
import { TOKEN_ALPHABET } from '../../../desktop/show-edit/builtin-pages-records.ts';
import { tempDir } from '../../helpers/tmp.ts';

type Rec = Record<string, any>;

function app(showFile?: Rec) {
  const tmp = tempDir();
  const store = new ConfigStore({ userDir: tmp.dir, warn: () => {} });
  // A given show file goes straight to disk, past the store, so a test can start from an
  // incomplete or older shape. Without one the store makes its default file.
  if (showFile) writeFileSync(store.CONFIG_PATH, JSON.stringify(showFile, null, 2));
  else store.ensureConfig();
  const settings = new AppSettings(store.SETTINGS_PATH);
  const logs: string[] = [];
  const warns: string[] = [];
  const codes: boolean[] = [];
  const pages = new BuiltInPages({
    store, setting: (k) => settings.get(k), pushCodes: (f) => codes.push(f),
    log: (l) => logs.push(l), warn: (l) => warns.push(l),
  });
  const read = () => store.readConfig() as Rec;
  // Hashes the raw bytes, so a rewrite that only changed the spacing would show as well.
  const hash = () => createHash('sha256').update(readFileSync(store.CONFIG_PATH)).digest('hex');
  // The backup folder may not exist before the first write; that counts as 0. A write adds a
  // snapshot, which makes an equal count the sign that nothing was saved.
  const snapshots = () => (existsSync(store.BACKUP_DIR()) ? readdirSync(store.BACKUP_DIR()).length : 0);
  /** The launch-time steps, in the start-up's order. */
  const launch = () => {
    // The deck page is the one step that depends on a setting; the others run at each launch and
    // have to find out for themselves that there is nothing to do.
    if (settings.get('deckEnabled')) pages.ensureDeckPage();
    pages.ensureMasterPage();
    pages.closeOpenSurfaceLinks();
    pages.ensureMdPage();
    pages.ensureTalkbackPage();
    pages.ensurePublishedFurniture();
    pages.applyMdLayout();
  };
  return { tmp, store, settings, pages, logs, warns, codes, read, hash, snapshots, launch };
}

const isToken = (t: unknown) => typeof t === 'string' && t.length === 22 && [...t].every((c) => TOKEN_ALPHABET.includes(c));

test('makeLinkToken gives 22 characters of the token alphabet, fresh each time', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const t = makeLinkToken();
    assert.ok(isToken(t), t);
    seen.add(t);
  }
  // A set drops repeats, so 200 entries from 200 draws means no token came twice.
  assert.equal(seen.size, 200);
  assert.equal(TOKEN_ALPHABET, '23456789bcdfghjkmnpqrstvwxyz');
});

test('makeLinkToken draws a byte again from 252 up, so the 28 characters are equally likely', () => {
  // An injected source that hands out its bytes in the sizes asked for.
  const source = (bytes: number[]) => {
    // The sizes are recorded because the redraw is part of what is tested: it should ask for the
    // missing bytes, not for a whole new token.
    const asked: number[] = [];
    let at = 0;
    const draw = (size: number) => { asked.push(size); const out = Uint8Array.from(bytes.slice(at, at + size)); at += size; return out; };
    return { draw, asked };
  };
  // Bytes 0 to 251 cover the 28 characters exactly nine times (9 × 28 = 252). The four values
  // above would give the first four characters a tenth chance, so they are refused. These 22 bytes
  // must all be kept, both edges, 0 and 251, among them.
  const wanted = [0, 27, 28, 251, 55, 56, 83, 112, 139, 167, 195, 223, 250, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  // The first draw of 22 takes 252 and 253, ten wanted bytes, 254 and 255, then eight more wanted
  // ones. That leaves 18 kept and 4 missing, hence the sizes 22 and 4 below.
  const s = source([252, 253, ...wanted.slice(0, 10), 254, 255, ...wanted.slice(10)]);
  assert.equal(makeLinkToken(s.draw), wanted.map((b) => TOKEN_ALPHABET[b % 28]).join(''));
  assert.deepEqual(s.asked, [22, 4], 'only the refused bytes are drawn again');
  // 251 is the highest byte accepted: 251 % 28 = 27, the last character of the alphabet, z.
  assert.equal(makeLinkToken(() => Uint8Array.from(Array(22).fill(251))), 'z'.repeat(22));

  const counts = new Array<number>(28).fill(0);
  for (let i = 0; i < 100_000; i++) {
    const t = makeLinkToken();
    // The pattern spells the alphabet out apart from TOKEN_ALPHABET, so a character slipped into
    // the constant would be caught here. It also holds the length at 22.
    assert.match(t, /^[2-9b-df-hjkmnp-tv-z]{22}$/);
    for (const c of t) counts[TOKEN_ALPHABET.indexOf(c)]!++;
  }
  // Chi-square over 27 degrees of freedom: 96.4 is its upper tail at p = 1e-9. The old modulo draw, with the first
  // four characters at 10 in 256, scores over 3000 on this many characters.
  const expected = (100_000 * 22) / 28;
  // Each character is expected 2,200,000 / 28, about 78,571 times. The sum adds up the squared
  // distances from that, each divided by it, so an even draw stays small.
  const chi = counts.reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
  assert.ok(chi < 96.4, `chi-square ${chi.toFixed(1)} over ${counts.join(',')}`);
});

test('a fresh show file gets its built-in pages once; a second launch changes nothing', () => {
  const a = app();
  try {
    a.launch();
    const cfg = a.read();
    const p = cfg.PROFILES;
    for (const slug of ['deck', 'md', 'talkback', 'master']) assert.ok(isToken(p[slug]?.token), `${slug} is published`);
    assert.equal(p[''].token, undefined, 'the main link is never given a token');
    // Launching does not bring the QLab and cue list pages; they come from `ensureQLabPage`, which
    // the launch steps above do not call.
    assert.equal(p.qlab, undefined);
    assert.equal(p.cuelist, undefined);
    assert.equal(cfg.FURNITURE_PUBLISHED, true);
    // Tokens are random, so the expected record borrows the one just read; its form was checked by
    // `isToken` above.
    assert.deepEqual(p.deck, { token: p.deck.token, name: 'Companion surface', deck: true, deckReadOnly: false, layout: [] });
    assert.deepEqual(p.md, {
      token: p.md.token, name: 'MD screen', mdPage: true, cueListOnly: true, allowCueSelect: false, layout: mdLayout(false),
    });
    assert.deepEqual(p.talkback, { name: 'Talkback', talkback: true, layout: [], token: p.talkback.token });
    assert.deepEqual(p.master, { token: p.master.token, name: 'All pages', masterPage: true, layout: [] });
    assert.deepEqual(cfg.BUTTONS.mdHelp, {
      label: 'I need help', icon: '\u270B', color: '#fb7185', hideLabel: false, confirmBeforePress: false,
      type: 'message', message: 'The MD needs help',
    });
    assert.equal(cfg.BUTTONS.mdComms.icon, '\u{1F3A7}');
    assert.deepEqual(a.logs, [
      'Created /master — one page that links to every page.',
      'Created /md — the MD screen, with its own cue list and two ways to ask for the operator.',
      'The Talkback page is ready at /talkback',
    ]);
    assert.deepEqual(a.codes, [true], 'the talkback page sends the codes; no token was missing afterwards');

    const hash = a.hash();
    const snaps = a.snapshots();
    // The array is emptied in place because the `log` callback keeps pushing to this same one.
    a.logs.length = 0;
    a.launch();
    // Hash and snapshots are both needed: saving identical bytes again would leave the hash alone
    // but add a snapshot.
    assert.equal(a.hash(), hash);
    assert.equal(a.snapshots(), snaps, 'no write, so no new snapshot');
    assert.deepEqual(a.logs, []);
  } finally {
    a.tmp.remove();
  }
});

test('the QLab page comes with QLab mode, seeding only missing buttons; an old file gains only the cue list', () => {
  const a = app({ PROFILES: { '': { name: 'Main' } }, BUTTONS: { qlabGo: { label: 'My GO', type: 'qlab', oscAddress: '/go' } } });
  try {
    assert.deepEqual(a.pages.ensureQLabPage(), { ok: true, existed: false });
    let cfg = a.read();
    assert.deepEqual(cfg.BUTTONS.qlabGo, { label: 'My GO', type: 'qlab', oscAddress: '/go' }, 'an existing button is kept');
    // The first entry is the GO button, which this file already had in the person's own version,
    // so the comparison with the seeded records starts at the second.
    for (const { id, record } of QLAB_BUTTONS.slice(1)) assert.deepEqual(cfg.BUTTONS[id], record, id);
    assert.equal(cfg.BUTTONS.qlabPanic.confirmBeforePress, true);
    assert.equal(cfg.BUTTONS.qlabPause.icon, '\u275A\u275A');
    assert.deepEqual(cfg.PROFILES.qlab.layout, [
      { groupLabel: 'Emergency', buttons: ['qlabPanic'] },
      { groupLabel: 'Playhead', buttons: ['qlabPrev', 'qlabNext'] },
      { groupLabel: 'Playback', buttons: ['qlabGo', 'qlabStop'], middle: ['qlabPause', 'qlabResume'] },
    ]);
    assert.equal(cfg.PROFILES.qlab.pageTitle, 'QLab');
    assert.ok(isToken(cfg.PROFILES.qlab.token) && isToken(cfg.PROFILES.cuelist.token));
    assert.deepEqual(a.pages.ensureQLabPage(), { ok: true, existed: true });

    // A file from before the cue list page, whose QLab buttons a person changed.
    delete cfg.PROFILES.cuelist;
    cfg.BUTTONS.qlabStop.label = 'Halt';
    delete cfg.BUTTONS.qlabNext;
    a.store.writeConfig(cfg);
    // The QLab page is found, so only the cue list page is added. The renamed Stop and the deleted
    // Next below show that seeding belongs to making the page, not to each call.
    assert.deepEqual(a.pages.ensureQLabPage(), { ok: true, existed: true, addedCueList: true });
    cfg = a.read();
    assert.deepEqual(cfg.PROFILES.cuelist, { token: cfg.PROFILES.cuelist.token, name: 'Cue list', cueListOnly: true, allowCueSelect: false, layout: [] });
    assert.equal(cfg.BUTTONS.qlabStop.label, 'Halt');
    assert.equal(cfg.BUTTONS.qlabNext, undefined, 'no button is seeded again');
  } finally {
    a.tmp.remove();
  }
});

test('a person\'s own link at a built-in slug is never taken over', () => {
  // The slugs differ from the built-in ones only in case. A 'Master' without the `masterPage` mark
  // is a stranger's link and gets a log line, while 'MASTER' with the mark counts as the page
  // itself and passes in silence. MD and TalkBack add no such line either.
  const cases: Array<[Rec, string[], string]> = [
    [{ Master: { name: 'Boss' } }, ['A link already exists at /Master; not creating the built-in master page.'], 'Master'],
    [{ MASTER: { name: 'Hub', masterPage: true } }, [], 'MASTER'],
    [{ MD: { name: 'Music director' } }, [], 'MD'],
    [{ TalkBack: { name: 'Comms' } }, [], 'TalkBack'],
  ];
  for (const [own, wantLogs, slug] of cases) {
    const a = app({ FURNITURE_PUBLISHED: true, PROFILES: { '': { name: 'Main' }, ...own } });
    try {
      a.pages.ensureMasterPage();
      a.pages.ensureMdPage();
      a.pages.ensureTalkbackPage();
      const p = a.read().PROFILES;
      assert.deepEqual(p[slug], own[slug], slug);
      const lower = slug.toLowerCase();
      // A lower-case twin beside the person's link would be two links told apart by case alone.
      assert.equal(p[lower], undefined, `no built-in ${lower} beside ${slug}`);
      assert.deepEqual(a.logs.filter((l) => l.startsWith('A link already')), wantLogs, slug);
    } finally {
      a.tmp.remove();
    }
  }
});

test('tokens are given once: a built-in page unpublished afterwards stays unpublished', () => {
  // The file has no FURNITURE_PUBLISHED mark, so publishing has yet to happen: the deck gets a
  // token, the MD page keeps the one it has, and the main link stays without.
  const a = app({
    PROFILES: { '': { name: 'Main' }, deck: { name: 'Deck', deck: true }, md: { name: 'MD', mdPage: true, token: 'keepthistoken' } },
  });
  try {
    a.pages.ensurePublishedFurniture();
    let p = a.read().PROFILES;
    assert.ok(isToken(p.deck.token));
    assert.equal(p.md.token, 'keepthistoken');
    assert.equal(p[''].token, undefined);
    assert.deepEqual(a.logs, ['Built-in pages now carry internet links by default.']);
    assert.deepEqual(a.codes, [true]);

    const cfg = a.read();
    // Deleting the token is what unpublishing leaves in the file. The second run has to go by its
    // earlier run, not by the missing token, or the page would come back online against the
    // person's wish.
    delete cfg.PROFILES.deck.token;
    a.store.writeConfig(cfg);
    a.pages.ensurePublishedFurniture();
    p = a.read().PROFILES;
    assert.equal(p.deck.token, undefined);
  } finally {
    a.tmp.remove();
  }
});

test('MD layouts follow the three settings', () => {
  const rows = (withControls: boolean, playhead?: boolean, playback?: boolean) =>
    mdLayout(withControls, { playhead, playback }).map((r) => r.groupLabel);
  // The columns are controls, playhead, playback and the groups expected. Controls off outranks
  // the other two. Left undefined, the playhead counts as shown and playback as hidden.
  const cases: Array<[boolean, boolean | undefined, boolean | undefined, string[]]> = [
    [false, true, true, ['Ask the operator']],
    [true, undefined, undefined, ['Ask the operator', 'Playhead']],
    [true, false, true, ['Ask the operator', 'Playback']],
    [true, true, true, ['Ask the operator', 'Playhead', 'Playback']],
  ];
  for (const [c, ph, pb, want] of cases) assert.deepEqual(rows(c, ph, pb), want, JSON.stringify([c, ph, pb]));
  // Index 2 works because the playhead row is shown by default: operator, playhead, playback.
  assert.deepEqual(mdLayout(true, { playback: true })[2], {
    groupLabel: 'Playback', buttons: ['qlabGo', 'qlabPanic'], middle: ['qlabPause', 'qlabResume'],
  });
  assert.equal(mdLayout(true)[1].compact, true);
});

test('applyMdLayout writes only when the layout differs, and sends the codes then', () => {
  const a = app();
  try {
    // The launch brings the file to rest and leaves log lines and code pushes behind, so both
    // arrays are emptied before the call under test.
    a.launch();
    const snaps = a.snapshots();
    a.codes.length = 0;
    a.logs.length = 0;
    a.pages.applyMdLayout();
    assert.equal(a.snapshots(), snaps);
    assert.deepEqual(a.codes, []);

    a.settings.set({ mdShowControls: true, mdShowPlayhead: false, mdShowPlayback: true });
    const cfg = a.read();
    // Two things are off at once: the layout no longer fits the settings, and `cueListOnly` was
    // turned off by hand. One call has to put both right.
    cfg.PROFILES.md.cueListOnly = false;
    a.store.writeConfig(cfg);
    a.pages.applyMdLayout();
    const md = a.read().PROFILES.md;
    assert.deepEqual(md.layout.map((r: Rec) => r.groupLabel), ['Ask the operator', 'Playback']);
    assert.equal(md.cueListOnly, true);
    assert.deepEqual(a.codes, [true]);
    assert.deepEqual(a.logs, ['The MD screen now carries the QLab controls as well.']);

    // Playback is still switched on in the settings here; turning the controls off is enough to
    // take its row away.
    a.settings.set({ mdShowControls: false });
    a.pages.applyMdLayout();
    assert.equal(a.logs.at(-1), 'The MD screen is back to the cue list and the two message buttons.');
  } finally {
    a.tmp.remove();
  }
});

test('surface links left open are closed; other open links stay open', () => {
  // Surface links are known by their `deck` mark, not by their slug: desk2 is closed along with
  // deck, while foh, which is no surface, stays open.
  const a = app({
    PROFILES: {
      '': { name: 'Main' },
      deck: { name: 'Deck', deck: true, noPasswordRequired: true },
      desk2: { name: 'Desk', deck: true, noPasswordRequired: true },
      foh: { name: 'FOH', noPasswordRequired: true },
    },
  });
  try {
    a.pages.closeOpenSurfaceLinks();
    const p = a.read().PROFILES;
    // The field is removed rather than set to false, so a closed link looks like one that was
    // never opened.
    assert.equal(p.deck.noPasswordRequired, undefined);
    assert.equal(p.desk2.noPasswordRequired, undefined);
    assert.equal(p.deck.password, undefined, 'no PIN is minted; the default PIN applies');
    assert.equal(p.foh.noPasswordRequired, true);
    assert.deepEqual(a.logs, ['The Companion surface page now asks for a PIN: /deck, /desk2. '
      + 'The whole desk on one page is not something to leave open — reprint its QR sheet, which now shows the PIN.']);
  } finally {
    a.tmp.remove();
  }
});

test('an unreadable show file or a failed write is answered, and nothing is half-written', () => {
  const a = app();
  try {
    writeFileSync(a.store.CONFIG_PATH, '{ not json');
    const damaged = 'The show file is damaged (config.json is not valid JSON at line 1, column 3) — nothing was saved. Restore the last good show file first.';
    assert.deepEqual(a.pages.ensureDeckPage(), { ok: false, message: damaged });
    assert.deepEqual(a.pages.ensureQLabPage(), { ok: false, message: damaged });
    a.pages.ensureMdPage();
    a.pages.ensurePublishedFurniture();
    // The damaged text must survive byte for byte, since replacing it with a fresh show would
    // destroy what a person could still repair.
    assert.equal(readFileSync(a.store.CONFIG_PATH, 'utf8'), '{ not json');

    // The deck link is left open so that `closeOpenSurfaceLinks` has something to save, and so a
    // save that can fail.
    writeFileSync(a.store.CONFIG_PATH, JSON.stringify({ PROFILES: { '': { name: 'Main' }, deck: { name: 'D', deck: true, noPasswordRequired: true } } }));
    const before = readFileSync(a.store.CONFIG_PATH, 'utf8');
    // A folder in the temporary file's place makes every write fail.
    mkdirSync(`${a.store.CONFIG_PATH}.tmp/blocked`, { recursive: true });
    const answer = a.pages.ensureQLabPage();
    assert.equal(answer.ok, false);
    assert.match((answer as { message: string }).message, /^Could not save: /);
    a.pages.ensureMasterPage();
    a.pages.closeOpenSurfaceLinks();
    // Three saves fail here, but only the one for the open link warns. The QLab page returns its
    // failure as an answer, and the master page adds neither a warning nor a log line.
    assert.equal(a.warns.length, 1);
    assert.match(a.warns[0], /^Could not close the open surface link: /);
    // Compared as text with the copy taken before the failures: the open link is still marked
    // open, so a later launch can try again.
    assert.equal(readFileSync(a.store.CONFIG_PATH, 'utf8'), before);
    assert.deepEqual(a.logs, [], 'nothing claims a page that was not saved');
  } finally {
    a.tmp.remove();
  }
});
