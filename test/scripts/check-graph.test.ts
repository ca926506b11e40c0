import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';

const script = new URL('../../scripts/check-graph.mjs', import.meta.url).pathname;

// A small tree that passes: a type-only loop (erased at run time), a folder index passing names on, an
// export its own file uses, one only a test imports, the deck reader that only its test loads (allowed), and
// import-looking text in a comment, a string and a template that must not count.
const CLEAN: Record<string, string> = {
  'lib/clock.ts': "export const realClock = { now: () => 0 };\nexport type Clock = typeof realClock;\n",
  'lib/deck-ocr.ts': 'export function readDeck(): string { return \'\'; }\n',
  'lib/qlab/link.ts': "import { readout } from './readout.ts';\nexport class QLabLink { r = readout; }\n",
  'lib/qlab/readout.ts': "import type { QLabLink } from './link.ts';\nexport function readout(l?: QLabLink): number { return l ? 1 : 0; }\n",
  'lib/qlab/index.ts': "export { QLabLink } from './link.ts';\nexport type { Clock } from '../clock.ts';\n",
  'server/main.ts': [
    "import { QLabLink } from '../lib/qlab/index.ts';",
    '// import { gone } from "./gone.ts";',
    "const text = 'export function notReal() {}';",
    'const page = `import { x } from \'./nowhere.ts\'; export const alsoNot = 1; ${text}`;',
    'const re = /"\\/\\//g;',
    'export const LIMIT = 3;',
    'console.log(new QLabLink(), page, re, LIMIT);',
  ].join('\n'),
  'desktop/main.ts': "void import('./app/start.ts');\n",
  'desktop/facts.ts': "import type { Shown } from './shown/view.ts';\nexport function isRecord(v: unknown): v is Shown { return typeof v === 'object'; }\n",
  'desktop/app/start.ts': "import { show } from '../shown/view.ts';\nimport { realClock } from '../../lib/clock.ts';\nshow(realClock.now());\n",
  'desktop/shown/view.ts': "import { isRecord } from '../facts.ts';\nexport type Shown = object;\nexport function show(v: unknown): boolean { return isRecord(v); }\nexport const ONLY_TESTS = 1;\n",
  'pages/a/main.ts': "import './side.ts';\n",
  'pages/a/side.ts': 'document.title = "x";\n',
  'test/view.test.ts': "import { ONLY_TESTS } from '../desktop/shown/view.ts';\nconsole.log(ONLY_TESTS);\n",
  'test/deck-ocr.test.ts': "import { readDeck } from '../lib/deck-ocr.ts';\nconsole.log(readDeck());\n",
};

function run(extra: Record<string, string>): { status: number | null; out: string } {
  const tmp = tempDir('check-graph-');
  try {
    for (const [path, text] of Object.entries({ ...CLEAN, ...extra })) {
      mkdirSync(dirname(join(tmp.dir, path)), { recursive: true });
      writeFileSync(join(tmp.dir, path), text);
    }
    const r = spawnSync(process.execPath, [script, '--root', tmp.dir], { encoding: 'utf8' });
    return { status: r.status, out: r.stdout + r.stderr };
  } finally {
    tmp.remove();
  }
}

test('the graph check passes a clean tree and names each kind of fault', () => {
  const clean = run({});
  assert.equal(clean.status, 0, clean.out);

  const cases: Array<{ name: string; extra: Record<string, string>; says: RegExp[] }> = [
    {
      name: 'a run-time loop between two files',
      extra: {
        'server/a.ts': "import { b } from './b.ts';\nexport const a = () => b();\n",
        'server/b.ts': "import { a } from './a.ts';\nexport const b = (): unknown => a;\n",
      },
      says: [/import cycle between 2 files/, /server\/a\.ts → server\/b\.ts/, /server\/b\.ts → server\/a\.ts/],
    },
    {
      name: 'two desktop folders that import each other through different files',
      extra: {
        'desktop/shown/back.ts': "import { start } from '../app/begin.ts';\nstart();\n",
        'desktop/app/begin.ts': 'export function start(): void {}\n',
      },
      says: [/desktop\/ folders app, shown import one another in a loop/, /desktop\/shown\/back\.ts → desktop\/app\/begin\.ts/],
    },
    {
      name: 'a root file that loads a folder',
      extra: { 'desktop/frame.ts': "import { show } from './shown/view.ts';\nshow(1);\n" },
      says: [/desktop\/frame\.ts is at desktop\/'s root.*imports desktop\/shown\/view\.ts/],
    },
    {
      name: 'an export nothing imports or uses',
      extra: { 'lib/spare.ts': 'export const SPARE = 1;\nexport interface Unread { a: 1 }\n', 'lib/uses.ts': "import '../lib/spare.ts';\n" },
      says: [/lib\/spare\.ts exports what nothing imports or uses: SPARE, Unread/],
    },
    {
      name: 'a library file only a test loads',
      extra: { 'lib/unwired.ts': 'export const WIRED = false;\n', 'test/unwired.test.ts': "import { WIRED } from '../lib/unwired.ts';\nconsole.log(WIRED);\n" },
      says: [/lib\/unwired\.ts is loaded by no source file/],
    },
  ];
  for (const c of cases) {
    const r = run(c.extra);
    assert.equal(r.status, 1, `${c.name}: ${r.out}`);
    for (const re of c.says) assert.match(r.out, re, c.name);
  }
});
