// The screen the windows go on, read from the system's own programs: `xrandr --current` (its primary output,
// else its first connected one), else `xdpyinfo`. Where neither answers, the settings page reports the
// screen it finds itself on. On a Mac the screen is the default model's.
import { execFileSync } from 'node:child_process';
import type { Display } from './shell.ts';
import { findProgram } from './system-programs.ts';

export type ScreenSource = 'xrandr' | 'xdpyinfo' | 'page' | 'default';
const READ_LIMIT_MS = 3000;

const screenOf = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1, primary: true,
});

/** The outputs of `xrandr --current`, the primary (or else the first) marked so; empty when none is lit. */
export function parseXrandr(text: string): Display[] {
  const outputs: Array<{ primary: boolean; x: number; y: number; w: number; h: number }> = [];
  for (const line of text.split('\n')) {
    const m = /^\S+ connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) outputs.push({ primary: Boolean(m[1]), w: Number(m[2]), h: Number(m[3]), x: Number(m[4]), y: Number(m[5]) });
  }
  const primary = Math.max(0, outputs.findIndex((o) => o.primary));
  return outputs.map((o, i) => ({ ...screenOf(i + 1, o.x, o.y, o.w, o.h), primary: i === primary }));
}

/** The one screen `xdpyinfo` names, or none. */
export function parseXdpyinfo(text: string): Display[] {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return m ? [screenOf(1, 0, 0, Number(m[1]), Number(m[2]))] : [];
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): string | null {
  const file = findProgram(program, env);
  if (!file) return null;
  try {
    return execFileSync(file, args, { env, encoding: 'utf8', timeout: READ_LIMIT_MS, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch { return null; }
}

/** The screens of an X display, and which program told; null when neither program answered. */
export function readScreens(env: NodeJS.ProcessEnv): { displays: Display[]; source: ScreenSource } | null {
  const xrandr = run('xrandr', ['--current'], env);
  const fromXrandr = xrandr === null ? [] : parseXrandr(xrandr);
  if (fromXrandr.length) return { displays: fromXrandr, source: 'xrandr' };
  const xdpyinfo = run('xdpyinfo', [], env);
  const fromXdpyinfo = xdpyinfo === null ? [] : parseXdpyinfo(xdpyinfo);
  if (fromXdpyinfo.length) return { displays: fromXdpyinfo, source: 'xdpyinfo' };
  return null;
}

/** The screen a page reports (its available width and height), when it is a sane size. */
export function pageScreen(width: unknown, height: unknown): Display | null {
  const w = Number(width);
  const h = Number(height);
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 320 || h < 240 || w > 32768 || h > 32768) return null;
  return screenOf(1, 0, 0, w, h);
}
