// Installs the fake tunnel programs in a temp folder as `cloudflared`, `ssh` and `ngrok` (real executables: this
// Node binary in their first line), and hears what they report back over a loopback socket.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { tempDir } from '../../helpers/tmp.ts';
import { CF_QUICK_TUNNEL_DOMAIN, SSH_TUNNEL_DOMAIN } from '../../../desktop/remote/services.ts';

const SOURCE = new URL('./program.cjs', import.meta.url);

export type ProgramName = 'cloudflared' | 'ssh' | 'ngrok';

export interface FakeScript {
  say?: Array<{ afterMs?: number; text: string; stream?: 'out' | 'err' }>;
  lines?: { count: number; perWrite: number; text: string };
  exitAfterMs?: number;
  exitCode?: number;
  ignoreTerm?: boolean;
  api?: { port: number };
  version?: string;
}

export interface Report { pid: number; name: ProgramName; event: 'started' | 'sigterm' | 'flooded'; args: string[]; id: string }

/** The scripts the tests use most. */
export const scripts = {
  /** cloudflared's log lines, the address split over two writes. */
  cloudflaredSplit: (afterMs = 0): FakeScript => ({ say: [
    { afterMs, text: 'INF Requesting new quick Tunnel on trycloudflare.com...\nINF |  https://{id}-quiet', stream: 'err' },
    { afterMs: 5, text: `-river.${CF_QUICK_TUNNEL_DOMAIN}  |\n`, stream: 'err' },
  ] }),
  cloudflaredAtOnce: (): FakeScript => ({ say: [{ text: `INF |  https://{id}.${CF_QUICK_TUNNEL_DOMAIN}  |\n`, stream: 'err' }] }),
  /** The SSH service's welcome names its own pages before the tunnel's address. */
  sshWelcome: (): FakeScript => ({ say: [
    { text: 'Welcome! Docs at https://localhost.run/docs/ and your account at https://admin.localhost.run/\n' },
    { afterMs: 5, text: `{id}.${SSH_TUNNEL_DOMAIN} tunneled with tls termination, https://{id}.${SSH_TUNNEL_DOMAIN}\n` },
  ] }),
  silent: (): FakeScript => ({}),
};

export class FakePrograms {
  readonly reports: Report[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly sockets = new Set<Socket>();
  private readonly spawned = new Set<ChildProcess>();

  private constructor(readonly dir: string, private readonly removeDir: () => void, private readonly server: Server, readonly reportPort: number) {}

  static async install(): Promise<FakePrograms> {
    const { dir, remove } = tempDir('sorvandel-tunnel-programs-');
    const body = `#!${process.execPath}\n${readFileSync(SOURCE, 'utf8')}`;
    for (const name of ['cloudflared', 'ssh', 'ngrok']) {
      writeFileSync(join(dir, name), body);
      chmodSync(join(dir, name), 0o755);
    }
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const fakes = new FakePrograms(dir, remove, server, port);
    server.on('connection', (socket) => {
      fakes.sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => fakes.sockets.delete(socket));
      let buffered = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        let nl: number;
        while ((nl = buffered.indexOf('\n')) >= 0) {
          fakes.reports.push(JSON.parse(buffered.slice(0, nl)) as Report);
          buffered = buffered.slice(nl + 1);
          for (const w of [...fakes.waiters]) w();
        }
      });
    });
    return fakes;
  }

  path(name: ProgramName): string { return join(this.dir, name); }

  /** The environment that scripts each program (any left out stays silent) and points reports here. */
  env(given: Partial<Record<ProgramName, FakeScript>>): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, FAKE_REPORT_PORT: String(this.reportPort) };
    for (const [name, script] of Object.entries(given)) env[`FAKE_${name.toUpperCase()}`] = JSON.stringify(script);
    return env;
  }

  /** Resolves with the first report that satisfies `match`, counting those already heard. */
  waitFor(match: (r: Report) => boolean, what: string, boundMs = 60_000): Promise<Report> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.reports.find(match);
        if (!found) return false;
        done();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => { done(); reject(new Error(`never reported: ${what}`)); }, boundMs);
      const done = () => { clearTimeout(timer); this.waiters.delete(check); };
      this.waiters.add(check);
      check();
    });
  }

  /** Runs a fake outside any tunnel, as a program left behind by an earlier run would be. */
  async runLeftover(name: ProgramName, args: string[], script: FakeScript = {}): Promise<ChildProcess> {
    const proc = spawn(this.path(name), args, { env: this.env({ [name]: script }), stdio: 'ignore' });
    this.spawned.add(proc);
    await this.waitFor((r) => r.pid === proc.pid && r.event === 'started', `${name} leftover started`);
    return proc;
  }

  async remove(): Promise<void> {
    for (const proc of this.spawned) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
    this.removeDir();
  }
}
