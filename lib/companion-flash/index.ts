// The red and green switch-flash pages: their page exports, finding them in Companion's export, making them.
export { FABRICATED_BUILD, FLASH_KINDS, FLASH_PAGES, flashButton, makeFlashPageExport, newPageId } from './page-export.ts';
export type { FlashKind } from './page-export.ts';
export { IMPORT_SINGLE_PAGE, ensureFlashPages, flashPagesFrom } from './ensure.ts';
export type { EnsureResult, FlashPages } from './ensure.ts';
