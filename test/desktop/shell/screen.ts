// The virtual display for window tests: Debian's Xvfb on a display number it picks itself, its screen kept in a
// file (XWD, the X window dump format) that a test reads as a screenshot.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findProgram } from '../../../desktop/shell/system-programs.ts';

export interface VirtualDisplay { display: string; screenshot(): Screenshot; stop(): Promise<void> }
export interface Screenshot { width: number; height: number; pixel(x: number, y: number): number }

/** Starts Xvfb with a black root window of `width` by `height`, its screen dumped into `dir`. */
export async function startXvfb(dir: string, width: number, height: number): Promise<VirtualDisplay> {
  const program = findProgram('Xvfb');
  if (!program) throw new Error('Xvfb was not found on PATH; install the Debian package "xvfb".');
  const child: ChildProcess = spawn(program, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-br', '-nolisten', 'tcp', '-fbdir', dir],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (d) => { errors += d; });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      got += d;
      if (got.includes('\n')) resolve(got.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code}) before its display was ready: ${errors.trim()}`)));
  });
  return {
    display: `:${number}`,
    screenshot: () => readXwd(readFileSync(join(dir, 'Xvfb_screen0'))),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Reads a 24- or 32-bit TrueColor X window dump; pixels are 0xRRGGBB. */
export function readXwd(file: Buffer): Screenshot {
  const word = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = word(0);
  const width = word(4);
  const height = word(5);
  const lsbFirst = word(7) === 0;
  const bitsPerPixel = word(11);
  const bytesPerLine = word(12);
  const colours = word(19);
  if (bitsPerPixel !== 32) throw new Error(`An X window dump of ${bitsPerPixel} bits per pixel is not read here.`);
  const start = headerSize + colours * 12;
  return {
    width, height,
    pixel: (x, y) => {
      const at = start + y * bytesPerLine + x * 4;
      return (lsbFirst ? file.readUInt32LE(at) : file.readUInt32BE(at)) & 0xffffff;
    },
  };
}

/** The smallest rectangle holding every pixel that is not black, or null on a black screen. */
export function litArea(shot: Screenshot): { x: number; y: number; width: number; height: number } | null {
  let left = Infinity, top = Infinity, right = -1, bottom = -1;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      if (shot.pixel(x, y) === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}
