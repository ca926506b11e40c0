// Opening the app at login: an XDG autostart entry that starts this same program with a marker in its
// environment, so the started copy knows the system opened it.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const LOGIN_ENV = 'SORVANDEL_OPENED_AT_LOGIN';

export function autostartPath(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME ? resolve(env.XDG_CONFIG_HOME) : join(homedir(), '.config');
  return join(base, 'autostart', 'sorvandel.desktop');
}

/** One argument of a desktop entry's Exec line, quoted by the entry format's rules. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function execLine(argv: string[]): string {
  return ['env', `${LOGIN_ENV}=1`, ...argv].map(quoteExecArg).join(' ');
}

export class LoginItem {
  constructor(private readonly path: string, private readonly argv: string[]) {}

  set(settings: { openAtLogin: boolean; openAsHidden: boolean }): void {
    if (!settings.openAtLogin) { rmSync(this.path, { force: true }); return; }
    mkdirSync(join(this.path, '..'), { recursive: true });
    const lines = [
      '[Desktop Entry]', 'Type=Application', 'Name=Sorvandel', `Exec=${execLine(this.argv)}`,
      'X-GNOME-Autostart-enabled=true', `X-Sorvandel-Hidden=${settings.openAsHidden ? 'true' : 'false'}`, '',
    ];
    writeFileSync(this.path, lines.join('\n'), { mode: 0o644 });
  }

  get(): { openAtLogin: boolean; openAsHidden: boolean } {
    if (!existsSync(this.path)) return { openAtLogin: false, openAsHidden: false };
    let text = '';
    try { text = readFileSync(this.path, 'utf8'); } catch { /* unreadable counts as set */ }
    return { openAtLogin: true, openAsHidden: /^X-Sorvandel-Hidden=true$/m.test(text) };
  }
}
