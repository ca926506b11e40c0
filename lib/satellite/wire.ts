// The Companion Satellite line protocol as text: reading one line into its verb and parameters, and building
// the lines this end sends. Pure, so every corner is table-testable without a socket.

/** One received line: its verb and its parameters by name (case kept, a later pair replacing an earlier one). */
export interface SatelliteLine {
  verb: string;
  params: Record<string, string>;
}

// name=value pairs: a value is either "quoted" or the run of characters up to the next white space. Inside
// quotes Companion escapes as it reads: a backslash makes the next character literal, so \" and \\ stay in
// the value; a quote without its partner leaves the value bare, quote and all.
// A name starts only where a run of name characters starts: tried from inside a long run with no "=" after it
// (a garbled line, a key picture cut loose from its name) the scan went quadratic and held up the whole process.
const PAIR = /(?<![A-Za-z0-9_])([A-Za-z0-9_]+)=(?:"([^"\\]*(?:\\[\s\S][^"\\]*)*)"|(\S*))/g;
const ESCAPED = /\\([\s\S])/g;

function unquote(value: string): string {
  return value.includes('\\') ? value.replace(ESCAPED, '$1') : value;
}

/** Splits one line (without its line feed) into the verb and its parameters, in one pass. */
export function parseLine(line: string): SatelliteLine {
  const text = String(line ?? '');
  const space = text.indexOf(' ');
  if (space < 0) return { verb: text, params: {} };
  const params: Record<string, string> = Object.create(null);
  PAIR.lastIndex = 0;
  for (let m = PAIR.exec(text); m; m = PAIR.exec(text)) {
    params[m[1]] = m[2] !== undefined ? unquote(m[2]) : m[3] ?? '';
  }
  return { verb: text.slice(0, space), params };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A base64 TEXT value as UTF-8 text; empty when absent or not decodable. */
export function decodeText(value: string | undefined | null): string {
  if (!value || !BASE64.test(value) || value.length % 4 === 1) return '';
  try {
    return utf8.decode(Buffer.from(value, 'base64'));
  } catch {
    return '';
  }
}

/** The characters a bare value may hold, so it can never end the parameter or the line. */
const BARE = /^[A-Za-z0-9._-]+$/;

export function isBareValue(value: string): boolean {
  return BARE.test(value);
}

/**
 * Text safe inside a quoted value: no double quote, no backslash (Companion reads it as "next character
 * literally", so one at the end would swallow the closing quote and the rest of the line), no line break, no
 * control character.
 */
export function quotedValue(value: string): string {
  return String(value).replace(/["\\\u0000-\u001f\u007f-\u009f]/g, '');
}

export interface DeviceLineFacts {
  deviceId: string;
  productName: string;
  keyCount: number;
  columns: number;
  bitmaps: number;
}

export function addDeviceLine(d: DeviceLineFacts): string {
  return `ADD-DEVICE DEVICEID=${d.deviceId} PRODUCT_NAME="${quotedValue(d.productName)}" ` +
    `KEYS_TOTAL=${d.keyCount} KEYS_PER_ROW=${d.columns} BITMAPS=${d.bitmaps} COLORS=1 TEXT=1`;
}

export function keyPressLine(deviceId: string, key: number, pressed: boolean): string {
  return `KEY-PRESS DEVICEID=${deviceId} KEY=${key} PRESSED=${pressed}`;
}

export function removeDeviceLine(deviceId: string): string {
  return `REMOVE-DEVICE DEVICEID=${deviceId}`;
}

/** The answer to a received PING: the same line with its first "PING" turned into "PONG". */
export function pongFor(line: string): string {
  return line.replace('PING', 'PONG');
}
