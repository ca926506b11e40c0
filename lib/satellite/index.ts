// The Companion Satellite client: the link that keeps one surface registered, its line codec and its key pictures.
export * from './link.ts';
export { parseLine, decodeText, quotedValue, isBareValue } from './wire.ts';
export type { SatelliteLine } from './wire.ts';
export { bmpFor, rgbToBmpBase64 } from './bmp.ts';
