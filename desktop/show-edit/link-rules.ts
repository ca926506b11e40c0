// What the link editor lets into the show file besides its slug rules: a PIN a phone's number pad can type, and a
// header logo of the kind its own picker makes. A setup file the app exports therefore always imports again.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { errorText, type Answer } from '../../lib/values.ts';

/** Why a PIN is refused, in the same words wherever a PIN is typed. */
export const PIN_NOT_DIGITS = 'Numbers only — the phone shows a number pad, so a PIN with letters cannot be typed on it.';
export const PIN_TOO_SHORT = 'Four digits or more.';

/** 2 MiB of image, before encoding. */
export const LOGO_MAX_BYTES = 2 * 1024 * 1024;
export const LOGO_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp'] as const;
export const LOGO_TOO_BIG = 'That image is over 2MB. Use a smaller one.';

const LOGO_ADDRESS = /^data:image\/(?:png|jpeg|gif|webp);base64,([A-Za-z0-9+/=]+)$/;

/** Why a link's PIN, trimmed, cannot be stored; null for an empty PIN or one of four or more digits. */
export function pinComplaint(pin: string): string | null {
  if (pin === '') return null;
  if (!/^[0-9]+$/.test(pin)) return PIN_NOT_DIGITS;
  if (pin.length < 4) return PIN_TOO_SHORT;
  return null;
}

/** Whether a logo is a data address of an image type the pages show, of at most 2 MiB of image. */
export function isAcceptableLogo(logo: string): boolean {
  const m = LOGO_ADDRESS.exec(logo);
  return m !== null && Buffer.byteLength(m[1]!, 'base64') <= LOGO_MAX_BYTES;
}

export const LOGO_NOT_AN_IMAGE = 'That file is not a PNG, JPEG, GIF or WebP image.';

/** The image type a file's first bytes and its name agree on, or null when they name no logo type. */
function imageType(path: string, head: Buffer): string | null {
  const ext = extname(path).toLowerCase().slice(1);
  if (!(LOGO_EXTENSIONS as readonly string[]).includes(ext)) return null;
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (/^GIF8[79]a/.test(head.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

/** A chosen image file as the data address a link stores, or the sentence why it cannot be one. */
export async function readLogoFile(path: string): Promise<Answer<{ dataUrl: string }>> {
  let bytes: Buffer;
  try {
    // A file far too big is refused before it is read into memory.
    if ((await stat(path)).size > LOGO_MAX_BYTES) return { ok: false, message: LOGO_TOO_BIG };
    bytes = await readFile(path);
  } catch (err) {
    return { ok: false, message: `Could not read that file: ${errorText(err)}` };
  }
  if (bytes.length > LOGO_MAX_BYTES) return { ok: false, message: LOGO_TOO_BIG };
  const type = imageType(path, bytes);
  if (!type) return { ok: false, message: LOGO_NOT_AN_IMAGE };
  return { ok: true, dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
}
