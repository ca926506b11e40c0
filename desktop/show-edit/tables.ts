// What the window's show editors share: the show file's tables read by own key, entries set without ever reaching
// an object's prototype, the three names no id or slug may take, and the one write that ends every edit.
import type { ShowFile } from '../files/config-store.ts';
import { isRecord, type Refusal, textOf } from '../../lib/values.ts';
import { saveFailure } from '../../lib/words/files.ts';

export type Rec = Record<string, unknown>;

export const UNREADABLE = 'config.json could not be read';

/** The refusal of an edit while the show file is damaged: nothing is written over it until it is restored. */
export function damagedShowRefusal(problem: string): string {
  return `The show file is damaged (${problem}) — nothing was saved. Restore the last good show file first.`;
}

/** Why an edit found no show file to change: damaged (said so), else not readable at all. */
export function unreadable(store: { damagedShow?(): { problem: string } | null }): string {
  const damage = store.damagedShow?.() ?? null;
  return damage ? damagedShowRefusal(damage.problem) : UNREADABLE;
}

/** Names that mean something to every JavaScript object; as a key they would reach its prototype. */
export const OBJECT_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A text field as the window sends it: text as it is, a number as its digits, anything else empty. */
export function asText(value: unknown): string {
  return textOf(value, { accept: 'finite' });
}

export function hasOwn(table: Rec, key: string): boolean {
  return Object.hasOwn(table, key);
}

/** The entry stored under exactly `key`, never one inherited from the prototype. */
export function ownEntry(table: Rec, key: string): unknown {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Sets `key` as the table's own entry: in place when it is there, else at the end. */
export function setOwn(table: Rec, key: string, value: unknown): void {
  Object.defineProperty(table, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The show file's table under `key` (`BUTTONS`, `PROFILES`), made empty when it is missing or not a table. */
export function tableOf(config: ShowFile, key: string): Rec {
  if (!isRecord(ownEntry(config, key))) setOwn(config, key, {});
  return config[key] as Rec;
}

/** How a link is named in the window's lists: its name, else "/" and its slug, the main link "Main link". */
export function linkLabel(slug: string, link: unknown): string {
  const name = isRecord(link) && typeof link.name === 'string' ? link.name : '';
  return name || (slug ? `/${slug}` : 'Main link');
}

/** Writes the edited show file whole; answers the window's sentence when it could not be put in place. */
export function writeShow(store: { writeConfig(next: ShowFile): void }, config: ShowFile): Refusal | null {
  try {
    store.writeConfig(config);
    return null;
  } catch (err) {
    return { ok: false, message: saveFailure(err) };
  }
}

/** The payload's named field, from an object payload only. */
export function field(payload: unknown, name: string): unknown {
  return isRecord(payload) && Object.hasOwn(payload, name) ? payload[name] : undefined;
}
