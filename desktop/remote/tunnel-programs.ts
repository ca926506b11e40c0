// The three tunnel programs as the tunnel runs them: where each is looked for, its command line (an argument
// array, never a shell line), and the pattern of the public address it prints.
import { accessSync, constants } from 'node:fs';
import { CF_QUICK_TUNNEL_DOMAIN, SSH_SERVICE_LOGIN, SSH_TUNNEL_DOMAIN } from './services.ts';

export const CLOUDFLARED_PATHS: readonly string[] = ['/opt/homebrew/bin/cloudflared', '/usr/local/bin/cloudflared', '/usr/bin/cloudflared'];
export const LOOKUP_PATHS: readonly string[] = ['/opt/homebrew/bin/ngrok', '/usr/local/bin/ngrok', '/usr/bin/ngrok'];
export const SSH_PATH = '/usr/bin/ssh';
export const NGROK_LOCAL_API = 'http://127.0.0.1:4040/api/tunnels';

const escaped = (domain: string) => domain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
export const CF_URL = new RegExp(`https://[a-z0-9-]+\\.${escaped(CF_QUICK_TUNNEL_DOMAIN)}`, 'i');
// Letters and digits only: the service's welcome text names its own other https pages, which must not match.
export const SSH_URL = new RegExp(`https://[a-z0-9]+\\.${escaped(SSH_TUNNEL_DOMAIN)}`, 'i');

/** 1 to 253 letters, digits, dots and dashes: all a domain handed to ngrok may be. */
export const HOST_NAME = /^[A-Za-z0-9.-]{1,253}$/;

/** The first path of `paths` this process may execute, else null. */
export function firstExecutable(paths: readonly string[]): string | null {
  for (const path of paths) {
    try { accessSync(path, constants.X_OK); return path; } catch { /* next */ }
  }
  return null;
}

export const cloudflaredForward = (port: number) => `tunnel --url http://127.0.0.1:${port}`;
export const sshForward = (port: number) => `-R 80:127.0.0.1:${port} ${SSH_SERVICE_LOGIN}`;

export function cloudflaredArgs(port: number): string[] {
  return ['tunnel', '--url', `http://127.0.0.1:${port}`];
}

export const KNOWN_HOSTS_FILE = 'ssh_known_hosts';

/**
 * The value of ssh's UserKnownHostsFile for `file`: quoted, so a folder with spaces is one path, and with "%"
 * doubled, since ssh expands %-tokens in it.
 */
export function knownHostsOption(file: string): string {
  return `UserKnownHostsFile="${file.replace(/[\\"]/g, '\\$&').replace(/%/g, '%%')}"`;
}

/** ssh's arguments; `knownHosts` is the app's own file of pinned keys (ssh's default, ~/.ssh, only without one). */
export function sshArgs(port: number, knownHosts: string | null = null): string[] {
  return [
    // The host key is taken the first time and checked from then on, in the app's own file so that a person's
    // ~/.ssh is neither read nor written; a network gone quiet ends the session in about 90 s rather than
    // leaving a dead tunnel; no prompt may ever wait for a person.
    '-o', 'StrictHostKeyChecking=accept-new',
    ...(knownHosts ? ['-o', knownHostsOption(knownHosts)] : []),
    '-o', 'ServerAliveInterval=30',
    '-o', 'ServerAliveCountMax=3',
    '-o', 'ExitOnForwardFailure=yes',
    '-o', 'BatchMode=yes',
    // No option may suppress the session channel: the service prints the address only there.
    '-R', `80:127.0.0.1:${port}`, SSH_SERVICE_LOGIN,
  ];
}

export function ngrokArgs(port: number, domain: string): string[] {
  return ['http', String(port), '--log', 'stdout', '--log-format', 'logfmt', ...(domain ? ['--url', domain] : [])];
}

const AUTH_FAILED = /ERR_NGROK_4018|authentication failed/i;
const NGROK_ERROR = /ERR_NGROK_(\d+)/;

/** The sentence for a failure ngrok reports on its standard output, or null when `piece` holds none. */
export function ngrokFailure(piece: string): string | null {
  if (AUTH_FAILED.test(piece)) return 'ngrok needs an authtoken. Run: ngrok config add-authtoken <your token>';
  const m = NGROK_ERROR.exec(piece);
  return m ? `ngrok error ERR_NGROK_${m[1]} — see ngrok's own output for detail.` : null;
}

/** The public address in ngrok's `/api/tunnels` answer: the first https one, else the first. */
export function ngrokPublicUrl(answer: unknown): string | null {
  const list = (answer as { tunnels?: unknown } | null)?.tunnels;
  if (!Array.isArray(list)) return null;
  const urls = list.map((t) => (t as { public_url?: unknown } | null)?.public_url).filter((u): u is string => typeof u === 'string');
  return urls.find((u) => u.startsWith('https://')) ?? urls[0] ?? null;
}
