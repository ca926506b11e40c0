// Companion configuration exports as tests need them: a small full export with pages of buttons, and a
// gzipped export padded to a chosen size, packed a MiB at a time so a test never holds it unpacked.
import { createGzip } from 'node:zlib';

export interface ButtonSpec { text?: string; bgcolor?: number; color?: number; type?: string; action?: string; actionId?: string; connectionId?: string }

/** One Companion button control as a full export writes it. */
export function control(b: ButtonSpec = {}): Record<string, unknown> {
  return {
    type: b.type ?? 'button',
    style: { text: b.text ?? '', bgcolor: b.bgcolor ?? 0, color: b.color ?? 16777215, size: 'auto' },
    options: { rotaryActions: false, stepProgression: 'auto' },
    feedbacks: [],
    steps: {
      0: {
        action_sets: {
          down: [{ id: b.actionId ?? 'a1', definitionId: b.action ?? 'go', connectionId: b.connectionId ?? 'conn-1', options: { cue: '1' }, upgradeIndex: 3 }],
          up: [],
        },
        options: { runWhileHeld: [] },
      },
    },
  };
}

/** A full export: pages by number, each a map "row/column" to a button. */
export function fullExport(pages: Record<number, { name?: string; buttons: Record<string, ButtonSpec> }>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [n, page] of Object.entries(pages)) {
    const controls: Record<string, Record<string, unknown>> = {};
    for (const [at, spec] of Object.entries(page.buttons)) {
      const [row, column] = at.split('/') as [string, string];
      (controls[row] ??= {})[column] = control(spec);
    }
    out[n] = { id: `page-${n}`, name: page.name ?? `Page ${n}`, controls, gridSize: { minColumn: 0, maxColumn: 7, minRow: 0, maxRow: 3 } };
  }
  return { version: 9, type: 'full', companionBuild: '5.0.4+9717-stable-abc', pages: out, instances: {}, triggers: {}, custom_variables: {}, ...extra };
}

/** A gzipped export whose JSON is padded with `mib` MiB of blanks. */
export async function blanksExport(mib: number, build = '5.0.4'): Promise<Buffer> {
  const zip = createGzip();
  const out: Buffer[] = [];
  zip.on('data', (c: Buffer) => out.push(c));
  const ended = new Promise((r) => zip.on('end', r));
  zip.write(`{"companionBuild":"${build}","pad":"`);
  const blanks = Buffer.alloc(1024 * 1024, 0x20);
  for (let i = 0; i < mib; i++) if (!zip.write(blanks)) await new Promise((r) => zip.once('drain', r));
  zip.end('"}');
  await ended;
  return Buffer.concat(out);
}
