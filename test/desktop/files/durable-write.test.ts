// The order of one write of each file the app keeps, seen in its node:fs calls: on a power cut the file system
// keeps what was synced, so written, synced, closed, renamed and the folder synced is the behaviour itself.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { readdirSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { ConfigStore } from '../../../desktop/files/config-store.ts';
import { AppSettings } from '../../../desktop/files/app-settings.ts';

const TEMPLATE = new URL('../../fixtures/config.template.json', import.meta.url).pathname;

/** Records the file calls made while `run` runs, each fd named by the path it was opened on. */
function traceFs(run: () => void): string[] {
  const trace: string[] = [];
  const paths = new Map<number, string>();
  const wrap = <K extends 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync'>(name: K, line: (args: any[], out: any) => string | null) => {
    const real = fs[name] as (...a: any[]) => any;
    mock.method(fs, name, (...args: any[]) => {
      const out = real(...args);
      const l = line(args, out);
      if (l) trace.push(l);
      return out;
    });
  };
  wrap('openSync', (a, fd: number) => { paths.set(fd, String(a[0])); return `open ${a[0]}`; });
  wrap('writeSync', (a) => `write ${paths.get(a[0])}`);
  wrap('fsyncSync', (a) => `sync ${paths.get(a[0])}`);
  wrap('closeSync', (a) => `close ${paths.get(a[0])}`);
  wrap('renameSync', (a) => `rename ${a[0]} -> ${a[1]}`);
  syncBuiltinESMExports();
  try { run(); } finally { mock.restoreAll(); syncBuiltinESMExports(); }
  return trace;
}

/** The steps of `trace` that concern `target` (its temporary file and its folder), repeats folded. */
function stepsFor(trace: string[], target: string): string[] {
  const tmp = `${target}.tmp`;
  const dir = dirname(target);
  const steps: string[] = [];
  let renamed = false;
  for (const line of trace) {
    let step: string | null = null;
    if (line === `rename ${tmp} -> ${target}`) { step = 'renamed'; renamed = true; }
    else if (line.endsWith(` ${tmp}`)) step = `${line.split(' ')[0]} temp`;
    else if (renamed && line === `sync ${dir}`) { step = 'folder synced'; renamed = false; }
    if (step && steps.at(-1) !== step) steps.push(step);
  }
  return steps;
}

test('each kept file is written to a temporary file, synced, closed, renamed, and its folder synced', () => {
  const { dir, remove } = tempDir();
  try {
    const store = new ConfigStore({ userDir: dir, template: TEMPLATE, warn: () => {} });
    store.ensureConfig();
    const settings = new AppSettings(join(dir, 'app-settings.json'));
    const trace = traceFs(() => {
      store.writeConfig({ PORT: 3001, N: 1 });
      settings.set({ chatName: 'StageLeft' });
    });
    const snapshot = join(store.BACKUP_DIR(), readdirSync(store.BACKUP_DIR())[0]);
    const rows: [string, string][] = [
      ['config.json', store.CONFIG_PATH],
      ['config.json.bak', `${store.CONFIG_PATH}.bak`],
      ['a snapshot', snapshot],
      ['app-settings.json', join(dir, 'app-settings.json')],
    ];
    for (const [name, target] of rows) {
      assert.deepEqual(stepsFor(trace, target), ['open temp', 'write temp', 'sync temp', 'close temp', 'renamed', 'folder synced'],
        `${name} (${basename(target)}):\n${trace.join('\n')}`);
    }
  } finally { remove(); }
});
