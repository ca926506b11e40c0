// Why a tunnel program ended, in sentences. ssh says why on its standard error (the service's own text comes on
// standard output), so that stream is kept for the program's whole life and its words are matched here.
import { SSH_SERVICE_NAME } from './services.ts';

/** How much of a program's standard error is kept: its latest words. */
export const STDERR_KEEP = 4 * 1024;
export const LINE_MAX = 200;
export const LOGGED_LINES = 5;

/** The latest 4 KiB a program wrote on its standard error. */
export class StderrTail {
  private text = '';

  add(piece: string): void {
    this.text += piece;
    if (this.text.length > STDERR_KEEP) this.text = this.text.slice(-STDERR_KEEP);
  }

  /** Its non-empty lines, the newest last, each cut to 200 characters. */
  lines(): string[] {
    return this.text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '').map((l) => l.slice(0, LINE_MAX));
  }

  has(words: string): boolean { return this.text.includes(words); }
}

const svc = SSH_SERVICE_NAME;

/** The first row whose words ssh's error output holds gives the reason; `file` is this app's known-hosts file. */
function sshRows(file: string, tail: StderrTail): Array<{ words: string[]; reason: () => string }> {
  return [
    {
      words: ['REMOTE HOST IDENTIFICATION HAS CHANGED', 'Host key verification failed'],
      reason: () => `The tunnel service's host key has changed, so ssh refused to connect: either ${svc} replaced its key or `
        + `this network is intercepting the connection. If ${svc} announced a new key, delete ${file} (Sorvandel's own copy; `
        + '~/.ssh is not used) and the tunnel connects again; otherwise use another network.',
    },
    {
      words: ['Permission denied'],
      reason: () => `${svc} refused the login (${tail.lines().find((l) => l.includes('Permission denied')) ?? 'Permission denied'}).`,
    },
    {
      words: ['Could not resolve hostname'],
      reason: () => `The name ${svc} could not be found: no internet connection, or this network's DNS does not answer. `
        + 'Internet links need an internet connection.',
    },
    { words: ['Connection refused'], reason: () => `${svc} refused the connection on port 22: it is down or this network blocks outgoing ssh.` },
    { words: ['Network is unreachable', 'No route to host'], reason: () => `This machine has no route to ${svc}: no internet connection.` },
    { words: ['timed out'], reason: () => `${svc} did not answer on port 22: this network may block outgoing ssh.` },
    { words: ['remote port forwarding failed'], reason: () => `${svc} would not open the public forward.` },
    { words: ['not responding'], reason: () => `${svc} stopped answering (about 90 s without a reply).` },
    { words: ['closed by remote host', 'Connection closed by'], reason: () => `${svc} closed the connection.` },
  ];
}

/** The sentence for an exit of any program: its code and its last line on standard error, when it wrote one. */
export function closedReason(code: number | string, tail: StderrTail): string {
  const last = tail.lines().at(-1);
  if (!last) return `The tunnel closed (code ${code}).`;
  return `The tunnel closed (code ${code}): ${last}${/[.!?]$/.test(last) ? '' : '.'}`;
}

/** Why ssh ended, from its own words where they say; `file` is the known-hosts file the sentence may name. */
export function sshExitReason(code: number | string, tail: StderrTail, file: string): string {
  for (const row of sshRows(file, tail)) {
    if (row.words.some((w) => tail.has(w))) return row.reason();
  }
  return closedReason(code, tail);
}
