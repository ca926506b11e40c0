// What README.md tells a person to copy stays true: the commands it names exist, the Debian packages are the
// ones CI installs, and the lines it quotes from `npm start` are the ones the real app prints. Then the first
// show as the README walks it: the printed settings window address opens and asks for a PIN, a phone opens the
// printed crew link, unlocks with that PIN and presses a button that lands on Companion.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { freePort, tempDir } from '../helpers/tmp.ts';
import { FakeCompanion } from '../fakes/companion.ts';
import { endApp, startFixture, waitFor, type Run } from '../desktop/desk-fixture.ts';
import { pressTile, unlockedPhone } from './phone.ts';
import { SYSTEM_PACKAGES } from '../../scripts/system-packages.mjs';

const ROOT = new URL('../../', import.meta.url).pathname;
const MAIN = join(ROOT, 'desktop', 'main.ts');
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');
const ARCHITECTURE = readFileSync(join(ROOT, 'docs', 'architecture.md'), 'utf8');
const SCRIPTS = Object.keys(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts);
const NPM_OWN = new Set(['install', 'ci']);

/** The fenced blocks of a Markdown text, each as its lines. */
function blocks(text: string): string[][] {
  return [...text.matchAll(/^```[^\n]*\n([\s\S]*?)^```/gm)].map((m) => m[1].split('\n').filter((l) => l.trim() !== ''));
}

/**
 * A quoted line as a pattern: `<...>` and `...` stand for whatever the run printed there, and the default show's
 * port 3000 for the port this run's show listens on.
 */
function quotedLine(line: string, port: number): RegExp {
  const parts = line.trim().replaceAll(':3000', `:${port}`).split(/<[^>]+>|\.\.\./).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('.+?')}`, 'm');
}

/** The block of lines the README says `npm start` prints. */
function startLines(): string[] {
  const at = README.indexOf('`npm start` prints');
  assert.ok(at >= 0, 'README says what `npm start` prints');
  const block = blocks(README.slice(at))[0];
  assert.ok(block && block.length > 0);
  return block;
}

test('every npm command the README and the architecture notes name is a script of package.json', () => {
  for (const [name, text] of [['README.md', README], ['docs/architecture.md', ARCHITECTURE]]) {
    const named = [...text.matchAll(/npm (?:run )?([a-z][\w:-]*)/g)].map((m) => m[1])
      .filter((n) => !NPM_OWN.has(n) && n !== 'run');
    assert.ok(named.length > 0, `${name} names npm commands`);
    for (const script of named) assert.ok(SCRIPTS.includes(script), `${name} names "npm ${script}", which package.json lacks`);
  }
  // The set-up block a person copies holds the two commands and the test command.
  const setUp = blocks(README)[0].join('\n');
  assert.match(setUp, /^npm install && npm start\b/m);
  assert.match(setUp, /^npm test\b/m);
});

test('the README names the Debian packages npm test looks for', () => {
  const installed = SYSTEM_PACKAGES.map((p) => p.pkg).sort();
  assert.ok(installed.length > 0);
  const line = /The tests need [^:]+: ([^(]+)/.exec(README)?.[1] ?? '';
  assert.deepEqual([...line.matchAll(/`([\w.-]+)`/g)].map((m) => m[1]).sort(), installed);
});

test('each failure sentence the README explains is one the server or the crew page says', () => {
  const at = README.indexOf('When a press fails');
  const list = README.slice(at, README.indexOf('\n## ', at));
  const quoted = [...list.matchAll(/^- "([^"]+)"/gm)].map((m) => m[1]);
  assert.ok(quoted.length >= 8, 'README lists the failure sentences');
  const sources = ['server/press.ts', 'server/routes/api-trigger.ts', 'pages/ostralen/press.ts']
    .map((f) => readFileSync(join(ROOT, f), 'utf8')).join('\n');
  for (const sentence of quoted) {
    // A sentence's own numbers (page P, <status>) are filled in by the code: the words around them are checked.
    for (const words of sentence.split(/ P,| R,| C\.|<status>/).map((w) => w.trim()).filter(Boolean)) {
      assert.ok(sources.includes(words), `no source says ${JSON.stringify(words)}`);
    }
  }
});

describe('a first show as README.md walks it, on the real app without a display', () => {
  const folder = tempDir('sorvandel-readme-');
  const userDir = join(folder.dir, 'Sorvandel');
  let companion: FakeCompanion;
  let app: Run;
  let browser: Browser;
  let port = 0;

  before(async () => {
    companion = await FakeCompanion.start();
    port = await freePort();
    // The default show as a fresh start makes it, on a free port and aimed at the fake Companion.
    const show = JSON.parse(readFileSync(join(ROOT, 'server', 'config.template.json'), 'utf8'));
    mkdirSync(userDir, { recursive: true });
    writeFileSync(join(userDir, 'config.json'), JSON.stringify({
      ...show, PORT: port, COMPANION_HOST: '127.0.0.1', COMPANION_PORT: companion.port,
    }, null, 2), { mode: 0o600 });
    // Listening on this machine only: the test machine's own network need not be a private one, and a phone
    // on a network outside the private ranges is judged to come from the internet.
    writeFileSync(join(userDir, 'app-settings.json'), JSON.stringify({ bindHost: '127.0.0.1' }), { mode: 0o600 });
    app = startFixture(userDir, {}, MAIN);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    if (app) await endApp(app, userDir);
    await companion?.close();
    folder.remove();
  });

  test('the start prints the lines the README quotes, and a second start says what the README says', async () => {
    for (const line of startLines()) {
      await waitFor(`the printed line ${JSON.stringify(line)}`, () => quotedLine(line, port).test(app.output()), 60_000);
    }
    const said = /`npm start` prints\s+`([^`]+)`/.exec(README.replace(/\n/g, ' '))?.[1];
    assert.ok(said, 'README quotes what a second start prints');
    const second = startFixture(userDir, {}, MAIN);
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.equal(second.output().trim(), said);
    // The user-data folder holds what the README lists.
    for (const name of ['config.json', 'config.json.bak', 'backups', 'app-settings.json', 'sorvandel.log']) {
      assert.ok(README.includes(`\`${name.replace(/^backups$/, 'backups/')}\``), `README lists ${name}`);
      assert.ok(existsSync(join(userDir, name)), `${name} is in the user-data folder`);
    }
  });

  test('the printed window address asks for a PIN, and a phone on the printed crew link presses Companion with it', async () => {
    const address = await waitFor('the settings window address', () => /^\[window\] settings: (\S+)$/m.exec(app.output())?.[1], 60_000);
    const links = await waitFor('the crew links line', () => /^Sorvandel is running\. Crew links: (.*)$/m.exec(app.output())?.[1], 60_000);
    const mainLink = links.split(', ')[0];

    const settings = await browser.newPage();
    await settings.goto(address);
    const gate = settings.locator('#pinGate');
    await gate.locator('h2', { hasText: 'Set a PIN before anyone connects' }).waitFor();
    assert.ok(README.includes('"Set a PIN before anyone connects"'));
    const pin = '4827';
    await settings.fill('#pinField', pin);
    await settings.click('#pinSet');
    await gate.waitFor({ state: 'hidden' });
    await settings.close();

    // The README's example: the default show's "Up" is page 1, row 0, column 0.
    assert.match(README, /"Up" is page 1, row 0, column 0/);
    const phone = await unlockedPhone(browser, mainLink, 'Sorvandel', pin, 'Up');
    try {
      assert.deepEqual(phone.page.viewportSize(), { width: 390, height: 844 });
      await pressTile(phone.page, 'Up');
      assert.deepEqual(companion.presses.map((p) => [p.page, p.row, p.column]), [[1, 0, 0]]);
      // An empty Companion slot: the phone says the sentence the README explains, with the real position.
      companion.emptySlots.add('1/0/1');
      await phone.page.locator('#main .tile', { hasText: 'Down' }).tap();
      await phone.page.locator('#toast', { hasText: 'Companion has no button at page 1, row 0, column 1.' }).waitFor();
      assert.ok(README.includes('"Companion has no button at page P, row R, column C."'));
    } finally {
      await phone.ctx.close();
    }
  });
});
