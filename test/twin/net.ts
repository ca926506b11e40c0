// The rig's show network, made inside the rig's own namespaces: machines sv-a and sv-b, each a veth into the
// bridge br0 of sv-lan, all on 10.99.0.0/24, multicast routed onto the show network; and the faults a show
// network has (a cable pulled and put back, an address nobody answers). Nothing here can reach the host: the
// runner's own network namespace holds only its loopback.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';

export const NETNS_DIR = '/run/netns';
export const LAN = 'sv-lan';
export const LAN_ADDRESS = '10.99.0.20';
export const MULTICAST = '224.0.0.0/4';
/** An address on the show network that nobody answers: its neighbour entry points at a card nobody has. */
export const BLACK_HOLE = '10.99.0.9';
const BLACK_HOLE_MAC = '02:00:00:00:00:09';

export interface MachineNet { ns: string; dev: string; address: string }
export const MACHINES: Record<'a' | 'b', MachineNet> = {
  a: { ns: 'sv-a', dev: 'a0', address: '10.99.0.1' },
  b: { ns: 'sv-b', dev: 'b0', address: '10.99.0.2' },
};

export class SetupError extends Error {
  constructor(readonly step: string, message: string) { super(`${step}: ${message}`); }
}

function run(file: string, args: string[]): string {
  try {
    return execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string };
    const why = e.code === 'ENOENT' ? `${file} is not installed` : (String(e.stderr ?? '').trim() || e.message);
    throw new Error(`${[file, ...args].join(' ')}: ${why}`);
  }
}

function ip(...args: string[]): string { return run('ip', args); }

/** Each step of the set-up, named, so a rig that cannot be made says which step failed. */
export function setupSteps(): Array<[string, () => void]> {
  const nsOf = Object.values(MACHINES);
  return [
    ['a fresh /run', () => { run('mount', ['-t', 'tmpfs', '-o', 'mode=0755', 'tmpfs', '/run']); run('mkdir', ['-p', NETNS_DIR]); }],
    ['the namespaces', () => { for (const ns of [...nsOf.map((m) => m.ns), LAN]) ip('netns', 'add', ns); }],
    ['the bridge', () => {
      ip('-n', LAN, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
      ip('-n', LAN, 'addr', 'add', `${LAN_ADDRESS}/24`, 'dev', 'br0');
      ip('-n', LAN, 'link', 'set', 'br0', 'up');
      ip('-n', LAN, 'link', 'set', 'lo', 'up');
    }],
    ['the machines\' cables', () => {
      for (const m of nsOf) {
        ip('link', 'add', m.dev, 'netns', m.ns, 'type', 'veth', 'peer', 'name', `${m.dev}-br`, 'netns', LAN);
        ip('-n', LAN, 'link', 'set', `${m.dev}-br`, 'master', 'br0');
        ip('-n', LAN, 'link', 'set', `${m.dev}-br`, 'up');
        ip('-n', m.ns, 'addr', 'add', `${m.address}/24`, 'dev', m.dev);
        ip('-n', m.ns, 'link', 'set', m.dev, 'up');
        ip('-n', m.ns, 'link', 'set', 'lo', 'up');
      }
    }],
    ['the multicast routes', () => {
      for (const m of nsOf) ip('-n', m.ns, 'route', 'add', MULTICAST, 'dev', m.dev);
      ip('-n', LAN, 'route', 'add', MULTICAST, 'dev', 'br0');
    }],
    ['entering sv-a', () => { run('nsenter', [`--net=${NETNS_DIR}/sv-a`, 'true']); }],
  ];
}

export function setupNetwork(): void {
  for (const [step, fn] of setupSteps()) {
    try { fn(); } catch (err) { throw new SetupError(step, (err as Error).message); }
  }
}

/** The machine's cable pulled: its routes through it go, the multicast one for good. */
export function linkDown(m: MachineNet = MACHINES.b): void { ip('-n', m.ns, 'link', 'set', m.dev, 'down'); }

/** The cable back in, and the multicast route the pull deleted. */
export function linkUp(m: MachineNet = MACHINES.b): void {
  ip('-n', m.ns, 'link', 'set', m.dev, 'up');
  ip('-n', m.ns, 'route', 'replace', MULTICAST, 'dev', m.dev);
}

/** A split between the machines: their bridge ports isolated from each other, the show network still reaching both. */
export function isolateMachines(on: boolean): void {
  for (const m of Object.values(MACHINES)) ip('-n', LAN, 'link', 'set', `${m.dev}-br`, 'type', 'bridge_slave', 'isolated', on ? 'on' : 'off');
}

/** From machine `m`, BLACK_HOLE resolves to a card nobody has: packets to it leave and nothing ever answers. */
export function blackHole(m: MachineNet = MACHINES.a): void {
  ip('-n', m.ns, 'neigh', 'add', BLACK_HOLE, 'lladdr', BLACK_HOLE_MAC, 'dev', m.dev, 'nud', 'permanent');
}

/** The inode of a namespace link (`/proc/<pid>/ns/<kind>` or a bind mount under /run/netns). */
export function nsInode(path: string): string {
  try { return String(statSync(path).ino); } catch { return ''; }
}

function status(pid: string): string { try { return readFileSync(`/proc/${pid}/status`, 'utf8'); } catch { return ''; } }

/** Every pid of the runner's view, as text. */
export function pids(): string[] {
  try { return readdirSync('/proc').filter((n) => /^\d+$/.test(n)); } catch { return []; }
}

/**
 * The runner's pid of the process that is `pid` inside the PID namespace of `initPid` (a machine's init), read
 * from the NSpid line, whose last field is the pid in the process's own innermost namespace.
 */
export function hostPid(initPid: number, pid: number): number | null {
  const want = nsInode(`/proc/${initPid}/ns/pid`);
  if (!want) return null;
  for (const p of pids()) {
    const line = /^NSpid:\s*(.+)$/m.exec(status(p));
    if (!line) continue;
    const fields = line[1].trim().split(/\s+/);
    if (Number(fields[fields.length - 1]) === pid && nsInode(`/proc/${p}/ns/pid`) === want) return Number(p);
  }
  return null;
}

/** Whether a process exists and is not a zombie waiting to be reaped. */
export function running(pid: number): boolean {
  const s = status(String(pid));
  const state = /^State:\s*(\S)/m.exec(s);
  return !!state && state[1] !== 'Z';
}
