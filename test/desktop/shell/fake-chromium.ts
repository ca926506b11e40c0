// A stand-in for the shell's Chromium: it records each start (its pid and arguments) and runs until it is
// killed or told which code to exit with, so a test decides how each window's Chromium ends.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeChromium {
  path: string;
  /** Every start so far, oldest first. */
  starts(): Array<{ pid: number; args: string[] }>;
  /** Makes the running copy `pid` exit with `code`, as a person closing its window (0) or a failure does. */
  exit(pid: number, code: number): void;
}

export function fakeChromium(dir: string): FakeChromium {
  const path = join(dir, 'chromium');
  const calls = join(dir, 'chromium-calls');
  writeFileSync(path, [
    '#!/bin/sh',
    `echo "$$ $*" >> "${calls}"`,
    `while [ ! -e "${dir}/end-$$" ]; do sleep 0.05; done`,
    `exit "$(cat "${dir}/end-$$")"`,
    '',
  ].join('\n'), { mode: 0o755 });
  return {
    path,
    starts: () => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []).map((line) => {
      const [pid, ...args] = line.split(' ');
      return { pid: Number(pid), args };
    }),
    exit: (pid, code) => {
      writeFileSync(join(dir, `end-${pid}.tmp`), String(code));
      renameSync(join(dir, `end-${pid}.tmp`), join(dir, `end-${pid}`));
    },
  };
}
