// Stand-ins for the system's sleep blocker (`systemd-inhibit`), taking its arguments: one that takes the lock
// and runs the command it is given, as the real one does on a desktop, and one that fails the way the real one
// does where no system bus is reachable (a container, a server).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUS_FAILURE = 'Failed to connect to bus: No such file or directory';

/** Writes both blockers into `dir`; `calls` records every set of arguments the working one was given. */
export function fakeBlockers(dir: string): { working: string; failing: string; calls: string } {
  const working = join(dir, 'inhibit-working');
  const failing = join(dir, 'inhibit-failing');
  const calls = join(dir, 'inhibit-calls');
  writeFileSync(working, `#!/bin/sh\necho "$@" >> "${calls}"\nshift 4\nexec "$@"\n`, { mode: 0o755 });
  writeFileSync(failing, `#!/bin/sh\necho "${BUS_FAILURE}" >&2\nexit 1\n`, { mode: 0o755 });
  return { working, failing, calls };
}
