// The SSH tunnel service as a real OpenSSH sshd, for the tests that take the real ssh road. It runs inside a rig
// test's own network and mount namespaces (rig.ts), so nothing here touches the machine: its loopback is
// brought up, and the rig's private mounts lay this fixture's own /etc/hosts (naming the service 127.0.0.1),
// an empty /etc/resolv.conf (no DNS server), /etc/passwd and /etc/shadow over the machine's. In those, uid 0
// has a temporary home (ssh finds ~/.ssh through the password database, not $HOME), and the service login
// `nokey` is uid 0 too, with an empty password: sshd opens a remote forward below port 1024 only for root. The
// service prints a welcome naming other https pages, then the tunnel's address split over two writes, as the
// real one does, and holds the session open. Host keys are made here and can be made anew.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SSH_SERVICE_NAME, SSH_TUNNEL_DOMAIN } from '../../desktop/remote/services.ts';

export const SSHD = '/usr/sbin/sshd';
const SSH_KEYGEN = '/usr/bin/ssh-keygen';
/** sshd's privilege-separation folder; the rig's /run is a fresh tmpfs. */
const PRIVSEP_DIR = '/run/sshd';

function run(file: string, args: string[]): string {
  return execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** What the service runs for every login: the welcome, the address in two writes 0.3 s apart, then it stays. */
const SERVICE_COMMAND = [
  `id=$(od -An -N5 -tx1 /dev/urandom | tr -d ' \\n')`,
  `printf 'Welcome to ${SSH_SERVICE_NAME}! Docs: https://${SSH_SERVICE_NAME}/docs/ and https://admin.${SSH_SERVICE_NAME}/\\n'`,
  `printf '%s.${SSH_TUNNEL_DOMAIN} tunneled with tls termination, https://%s.lhr.' "$id" "$id"`,
  'sleep 0.3',
  `printf 'life\\n'`,
  'exec sleep 3600',
].join('; ');

export class SshService {
  /** uid 0's home as ssh sees it: where a ~/.ssh/known_hosts would land. */
  readonly home: string;
  private proc: ChildProcess | null = null;
  private readonly hostKey: string;
  private readonly config: string;
  private readonly hosts: string;
  private extra: string[] = [];

  private constructor(private readonly dir: string) {
    this.home = join(dir, 'root-home');
    this.hostKey = join(dir, 'host_ed25519');
    this.config = join(dir, 'sshd_config');
    this.hosts = join(dir, 'hosts');
  }

  /** Lays the fixture's files over the machine's (in the rig's private mounts) and makes the host key. */
  static prepare(dir: string): SshService {
    const s = new SshService(dir);
    mkdirSync(s.home, { recursive: true, mode: 0o700 });
    mkdirSync(join(dir, 'nokey-home'), { recursive: true, mode: 0o700 });
    run('ip', ['link', 'set', 'lo', 'up']);
    mkdirSync(PRIVSEP_DIR, { recursive: true, mode: 0o755 });
    const files: Record<string, string> = {
      passwd: `root:x:0:0:root:${s.home}:/bin/sh\nnokey:x:0:0:tunnel service:${join(dir, 'nokey-home')}:/bin/sh\n`
        + 'sshd:x:100:65534::/run/sshd:/usr/sbin/nologin\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n',
      shadow: 'root:*:19000:0:99999:7:::\nnokey::19000:0:99999:7:::\nsshd:*:19000:0:99999:7:::\nnobody:*:19000:0:99999:7:::\n',
      resolv: '',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text, { mode: name === 'shadow' ? 0o600 : 0o644 });
    s.mapName('127.0.0.1');
    for (const [file, over] of [['passwd', '/etc/passwd'], ['shadow', '/etc/shadow'], ['hosts', '/etc/hosts'], ['resolv', '/etc/resolv.conf']]) {
      run('mount', ['--bind', join(dir, file!), over!]);
    }
    s.newHostKey();
    return s;
  }

  /** What the service's name looks up to; null leaves it out, so nothing finds it. Written in place (bind-mounted). */
  mapName(address: string | null): void {
    writeFileSync(this.hosts, `127.0.0.1 localhost\n${address ? `${address} ${SSH_SERVICE_NAME}\n` : ''}`);
  }

  newHostKey(): void {
    rmSync(this.hostKey, { force: true });
    rmSync(`${this.hostKey}.pub`, { force: true });
    run(SSH_KEYGEN, ['-q', '-t', 'ed25519', '-N', '', '-f', this.hostKey]);
  }

  /** Starts sshd on 127.0.0.1:22 with `extra` config lines; resolves once it listens. */
  async start(extra: string[] = this.extra): Promise<void> {
    this.extra = extra;
    writeFileSync(this.config, [
      'ListenAddress 127.0.0.1:22', `HostKey ${this.hostKey}`, 'PidFile none', 'UsePAM no', 'StrictModes no',
      'PermitRootLogin yes', 'PasswordAuthentication yes', 'PermitEmptyPasswords yes', 'KbdInteractiveAuthentication no',
      'AllowTcpForwarding remote', 'GatewayPorts no', 'LogLevel INFO', `ForceCommand ${SERVICE_COMMAND}`, ...extra, '',
    ].join('\n'));
    const proc = spawn(SSHD, ['-D', '-e', '-f', this.config], { stdio: ['ignore', 'ignore', 'pipe'] });
    this.proc = proc;
    await new Promise<void>((resolve, reject) => {
      let said = '';
      proc.stderr!.setEncoding('utf8').on('data', (c: string) => {
        said += c;
        if (said.includes('Server listening on 127.0.0.1 port 22')) resolve();
      });
      proc.once('exit', (code) => reject(new Error(`sshd ended (${code}): ${said}`)));
    });
  }

  /** Ends sshd and every session it holds (each session's sshd is a process of its own, in a session of its own). */
  async stop(): Promise<void> {
    const listener = this.proc;
    this.proc = null;
    const ended = listener && listener.exitCode === null ? new Promise((r) => listener.once('exit', r)) : Promise.resolve();
    for (const pid of sshdPids()) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    await ended;
  }
}

/** The rig's own sshd processes (its PID namespace holds nothing else of the kind). */
function sshdPids(): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let comm = '';
    try { comm = readFileSync(`/proc/${name}/comm`, 'utf8').trim(); } catch { continue; }
    if (comm === 'sshd') out.push(Number(name));
  }
  return out;
}
