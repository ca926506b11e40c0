// The two switch-flash pages as Companion page exports (format version 12): 4 rows of 18 identical solid
// buttons, wide and tall enough for any deck that looks at the page. A flash button has no actions, feedbacks
// or connections, so a key pressed during a flash does nothing. Only the fields written here are the app's.
import { randomBytes } from 'node:crypto';

export type FlashKind = 'red' | 'green';

export const FLASH_PAGES: Record<FlashKind, { name: string; words: string; color: number }> = {
  red: { name: 'Sorvandel — ON BACKUP', words: 'ON\nBACKUP', color: 0xc00000 },
  green: { name: 'Sorvandel — ON MAIN', words: 'ON\nMAIN', color: 0x00a000 },
};

export const FLASH_KINDS: readonly FlashKind[] = ['red', 'green'];

/** The build named in a page export when the target Companion's own export gives none. */
export const FABRICATED_BUILD = 'sorvandel-fabricated';

const ROWS = 4;
const COLUMNS = 18;
const PAGE_ID_LENGTH = 21;
const PAGE_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
const WHITE = '16777215';
const TEXT_OUTLINE = 0xff000000;
const NOTES = 'Made by Sorvandel for the switch flash. Restyle freely — it is found by the page name. No actions on purpose.';

/** A page id in Companion's own form: 21 characters of the URL-safe alphabet. */
export function newPageId(): string {
  return [...randomBytes(PAGE_ID_LENGTH)].map((b) => PAGE_ID_ALPHABET[b & 63]).join('');
}

/** A layer property: Companion keeps each one as a value that may instead be an expression. */
const v = (value: unknown) => ({ value, isExpression: false });

/** One solid-colour button of Companion's layered kind, with white words centred on it. */
export function flashButton(color: number, words: string): Record<string, unknown> {
  const frame = { opacity: v(100), x: v(0), y: v(0), width: v(100), height: v(100), rotation: v(0) };
  return {
    type: 'button-layered',
    style: {
      layers: [
        { id: 'canvas', name: 'Canvas', usage: 'auto', type: 'canvas', decoration: v('default'), showStatusIcons: v('default') },
        {
          id: 'box0', name: 'Background', usage: 'auto', type: 'box', enabled: v(true), ...frame,
          color: v(color), borderWidth: v(0), borderColor: v(0), borderPosition: v('inside'),
        },
        {
          id: 'text0', name: 'Text', usage: 'auto', type: 'text', enabled: v(true), ...frame,
          text: v(words), color: v(WHITE), halign: v('center'), valign: v('center'), fontsize: v(18),
          fontsizeAllowShrink: v(true), font: v('companion-sans'), outlineColor: v(TEXT_OUTLINE),
        },
      ],
    },
    options: { stepProgression: 'auto', stepExpression: '', rotaryActions: false, canModifyStyleInApis: true, notes: NOTES },
    feedbacks: [],
    steps: { 0: { action_sets: { down: [], up: [] }, options: { runWhileHeld: [] } } },
    localVariables: [],
  };
}

/** The page export of one flash page, not yet serialised; `companionBuild` is the target Companion's own. */
export function makeFlashPageExport(kind: FlashKind | string, companionBuild?: unknown): Record<string, unknown> {
  if (kind !== 'red' && kind !== 'green') throw new Error(`no such flash page: ${kind}`);
  const { name, words, color } = FLASH_PAGES[kind];
  const controls: Record<number, Record<number, Record<string, unknown>>> = {};
  for (let row = 0; row < ROWS; row++) {
    controls[row] = {};
    for (let column = 0; column < COLUMNS; column++) controls[row]![column] = flashButton(color, words);
  }
  return {
    version: 12,
    type: 'page',
    companionBuild: typeof companionBuild === 'string' && companionBuild !== '' ? companionBuild : FABRICATED_BUILD,
    page: {
      id: newPageId(),
      name,
      controls,
      gridSize: { minColumn: 0, maxColumn: COLUMNS - 1, minRow: 0, maxRow: ROWS - 1 },
    },
    instances: {},
    connectionCollections: [],
    oldPageNumber: 1,
    imageLibrary: [],
    imageLibraryCollections: [],
  };
}
