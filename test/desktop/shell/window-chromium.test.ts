// The shell's own Chromium under a window, with a display: a Chromium that cannot show the window leaves it to
// its address on the console (as without a display) and says why; one that dies under a showing window opens it
// again once. A stand-in Chromium and the shell's injected clock decide how each start ends, and when.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { LocalShell } from '../../../desktop/shell/local-shell.ts';
import { EARLY_EXIT_MS, REOPEN_WINDOW_MS } from '../../../desktop/shell/window.ts';
import type { AppWindow } from '../../../desktop/shell/shell.ts';
import { waitFor } from '../desk-fixture.ts';
import { fakeChromium, type FakeChromium } from './fake-chromium.ts';

/**
 * What one test body works with. out and closes are functions because their values keep changing
 * in withWindow: each call reads the current one. tick moves the shell's clock and nothing else;
 * real timers do not run faster for it.
 */
interface Ctx { shell: LocalShell; win: AppWindow; fake: FakeChromium; out: () => string; gone: unknown[]; closes: () => number; tick: (ms: number) => void }

/** A shell with a display whose settings window is shown; standard output is copied for the test to read. */
async function withWindow(chromium: 'fake' | 'not executable', fn: (ctx: Ctx) => Promise<void>, asRoot = false): Promise<void> {
  const { dir, remove } = tempDir();
  const fake = fakeChromium(dir);
  const program = chromium === 'fake' ? fake.path : join(dir, 'not-a-program');
  // The file exists but has no execute bit, so starting it fails with EACCES, the code the
  // expected reason names; a missing file would give ENOENT instead.
  writeFileSync(join(dir, 'not-a-program'), 'not a program', { mode: 0o644 });
  // The shell's time stands still at 1000 until a test calls tick, so the age of a Chromium at its
  // death is exact however slow the machine is.
  let now = 1000;
  let out = '';
  const write = process.stdout.write;
  // The copy is taken before the chunk is passed on, and the real write is called with
  // process.stdout as its receiver, which the stream method needs. The patch is process-wide, so
  // two of these contexts must not overlap.
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    out += String(chunk);
    return (write as (...a: unknown[]) => boolean).call(process.stdout, chunk, ...rest);
  }) as typeof process.stdout.write;
  const shell = new LocalShell({
    env: { PATH: process.env.PATH, DISPLAY: ':99', CHROMIUM_PATH: program, SORVANDEL_USER_DATA: join(dir, 'data') },
    testControl: false, now: () => now, asRoot,
  });
  try {
    await shell.whenReady();
    const page = join(dir, 'settings.html');
    writeFileSync(page, '<!doctype html><html><head><!--bridge--></head><body></body></html>');
    // Both kinds of death event land in one list, so its length counts whatever the shell reported
    // as a crash, in order.
    const gone: unknown[] = [];
    shell.on('child-process-gone', (d) => gone.push(d));
    shell.on('render-process-gone', (_w, d) => gone.push(d));
    const win = shell.createWindow({ page, width: 900, height: 700, bridge: true, label: 'settings' });
    let closes = 0;
    // Counts the close and cancels it, so an unexpected close shows up as a number in the test.
    win.on('close', (ev) => { closes++; ev.preventDefault(); });
    await fn({ shell, win, fake, out: () => out, gone, closes: () => closes, tick: (ms) => { now += ms; } });
  } finally {
    // Standard output is restored first, so it is put back even if destroying a window throws.
    process.stdout.write = write;
    for (const w of shell.allWindows()) w.destroy();
    remove();
  }
}

const addressLine = (shell: LocalShell, win: AppWindow) => `[window] settings: ${shell.windowAddress(win.id)}\n`;
const reasonLine = (why: string) => `The settings window could not open (${why}); open the address above in a browser on this machine.\n`;

test('a Chromium that cannot show the window: its address and the reason on the console, no crash, no close', async () => {
  // Each case says how Chromium ends, the reason the console must give and how many deaths must be
  // recorded. A start that never got as far as showing the window counts as a failed start, so its
  // deaths stay at 0.
  const cases: Array<{ name: string; chromium: 'fake' | 'not executable'; end: (ctx: Ctx) => Promise<void>; why: string; deaths: number }> = [
    { name: 'it exits at once with code 1', chromium: 'fake', why: 'Chromium exited with code 1', deaths: 0,
      end: async ({ fake }) => { const s = await waitFor('Chromium', () => fake.starts()[0]); fake.exit(s.pid, 1); } },
    { name: 'it is killed just after its start', chromium: 'fake', why: 'Chromium was ended by SIGKILL', deaths: 0,
      end: async ({ fake, tick }) => {
        const s = await waitFor('Chromium', () => fake.starts()[0]);
        // One millisecond short of the limit still counts as an early exit. The last case ticks
        // the full EARLY_EXIT_MS and is treated as a window that was showing, so the two together
        // pin the boundary.
        tick(EARLY_EXIT_MS - 1);
        process.kill(s.pid, 'SIGKILL');
      } },
    { name: 'a person\'s close within its first seconds is Chromium ending, not the window\'s close', chromium: 'fake', why: 'Chromium exited with code 0', deaths: 0,
      end: async ({ fake }) => { const s = await waitFor('Chromium', () => fake.starts()[0]); fake.exit(s.pid, 0); } },
    { name: 'the program cannot be run', chromium: 'not executable', why: 'Chromium could not be started: EACCES', deaths: 0, end: async () => {} },
    { name: 'it dies twice within a minute of a window that was showing', chromium: 'fake', why: 'Chromium was ended by SIGKILL twice within a minute', deaths: 2,
      end: async ({ fake, tick, out, gone }) => {
        const first = await waitFor('Chromium', () => fake.starts()[0]);
        tick(EARLY_EXIT_MS);
        process.kill(first.pid, 'SIGKILL');
        // Waiting for the second start before moving the clock makes sure the first death was
        // handled at its own time.
        const second = await waitFor('Chromium opened again', () => fake.starts()[1]);
        assert.equal(gone.length, 1, 'the first death is recorded');
        assert.doesNotMatch(out(), /could not open/);
        // The deaths are now REOPEN_WINDOW_MS - 1 apart, just inside the window, so the second one
        // ends in the fallback and not in a third start.
        tick(REOPEN_WINDOW_MS - 1);
        process.kill(second.pid, 'SIGKILL');
      } },
  ];
  for (const c of cases) {
    await withWindow(c.chromium, async (ctx) => {
      const { shell, win, fake, out, gone } = ctx;
      assert.equal(shell.hasDisplay(), true, c.name);
      await c.end(ctx);
      // Joined into one string, so the reason must follow the address directly, with no other
      // output between them.
      const expected = addressLine(shell, win) + reasonLine(c.why);
      await waitFor(`the fallback (${c.name})`, () => out().includes(expected));
      assert.equal(gone.length, c.deaths, c.name);
      assert.equal(ctx.closes(), 0, `${c.name}: the window was not closed`);
      assert.equal(win.isDestroyed(), false, c.name);
      assert.equal(shell.hasDisplay(), false, `${c.name}: windows and questions now go to the console`);
      // Taken after the fallback, as a base: showing this window again and opening another must
      // both leave the count unchanged.
      const starts = fake.starts().length;
      win.hide();
      win.show();
      // There is no wait here, so show() must have printed the address by the time it returns.
      assert.ok(out().endsWith(addressLine(shell, win)), `${c.name}: showing it again prints its address again`);
      // The page path is read from the window's own options, past its public type, because the
      // context does not hand it over.
      const other = shell.createWindow({ page: (win as unknown as { options: { page: string } }).options.page, width: 400, height: 300, label: 'chat' });
      await waitFor('the other window shown', () => out().includes(`[window] chat: ${shell.windowAddress(other.id)}\n`));
      assert.equal(fake.starts().length, starts, `${c.name}: no Chromium is tried again`);
    });
  }
});

// With R for REOPEN_WINDOW_MS, the deaths fall at 1000 + R, 1000 + 2R and 1000 + 3R. A gap of
// exactly R is already outside the window, so each death counts as a first one and is followed by
// a new start.
test('a Chromium that dies under a showing window opens it again; deaths a minute apart each reopen it; root runs it unsandboxed', async () => {
  await withWindow('fake', async ({ shell, fake, out, gone, tick, closes }) => {
    for (let n = 1; n <= 3; n++) {
      // Start n has to be running before the clock moves, or its life would be measured from the
      // later time.
      const s = await waitFor(`start ${n}`, () => fake.starts()[n - 1]);
      assert.ok(s.args.includes('--no-sandbox'), 'root\'s Chromium has no sandbox');
      tick(REOPEN_WINDOW_MS);
      // The second round ends by exit code and the others by signal, so the list below covers both
      // forms: an exit gives crashed with its code, a signal gives killed with -1.
      if (n === 2) fake.exit(s.pid, 3); else process.kill(s.pid, 'SIGSEGV');
    }
    await waitFor('the fourth start', () => fake.starts()[3]);
    // The whole list is compared, so a missing, repeated or reordered record fails as well.
    assert.deepEqual(gone, [
      { type: 'Browser', name: 'chromium', reason: 'killed', exitCode: -1 },
      { type: 'Browser', name: 'chromium', reason: 'crashed', exitCode: 3 },
      { type: 'Browser', name: 'chromium', reason: 'killed', exitCode: -1 },
    ]);
    assert.equal(closes(), 0);
    assert.equal(shell.hasDisplay(), true);
    assert.doesNotMatch(out(), /could not open/);
  }, true);
});
