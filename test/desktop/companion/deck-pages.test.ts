/*
 * Checks two functions over one read of where Companion's decks stand. driverPages turns the page
 * id under each deck into a page number, filed under the key pageFollowKey makes, and restorePages
 * turns such numbers back into page ids. Both tests share FLASH and PAGE_IDS, which lists the
 * flash pages as ordinary pages 9 and 10, so leaving them out has to come from the flash argument
 * and not from a missing number.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverPages, pageFollowKey, restorePages, type DeckRead } from '../../../desktop/companion/deck-pages.ts';

const FLASH = { red: 'pg-red', green: 'pg-green' };
const PAGE_IDS = { 1: 'pg-1', 2: 'pg-2', 3: 'pg-3', 9: 'pg-red', 10: 'pg-green' };

test('driver pages: one key per serial, the live Pi deck winning; no page, a flash page or an unknown page count for nothing', () => {
  // The first two cases hold the same pair in opposite key order. S1, the satellite form, gives
  // page 2 in both, so the winner depends on deckKinds and not on which entry is met last.
  const cases: { name: string; read: Omit<DeckRead, 'pageIds'>; want: Record<string, number> }[] = [
    {
      name: 'both forms of one serial, the satellite one listed first or last',
      read: { deckPages: { 'streamdeck:S1': 'pg-1', S1: 'pg-2' }, deckKinds: { 'streamdeck:S1': 'outbound', S1: 'satellite' } },
      want: { 'companion:S1': 2 },
    },
    {
      name: 'the satellite one first',
      read: { deckPages: { S1: 'pg-2', 'streamdeck:S1': 'pg-1' }, deckKinds: { S1: 'satellite', 'streamdeck:S1': 'outbound' } },
      want: { 'companion:S1': 2 },
    },
    {
      name: 'left out: no page, a flash page, a page Companion does not list',
      read: { deckPages: { a: null, b: 'pg-red', c: 'pg-gone', d: 'pg-3' }, deckKinds: { a: 'outbound', b: 'outbound', c: 'outbound', d: 'outbound' } },
      want: { 'companion:d': 3 },
    },
  ];
  for (const c of cases) assert.deepEqual(driverPages({ ...c.read, pageIds: PAGE_IDS }, FLASH), c.want, c.name);
  assert.equal(pageFollowKey('streamdeck:ABC'), 'companion:ABC');
  assert.equal(pageFollowKey('ABC'), 'companion:ABC');
});

test('restore pages: the show\'s page when known, else where the deck is; a deck stuck on a flash page goes back only to a known page', () => {
  const read: DeckRead = {
    deckPages: { on1: 'pg-1', stuck: 'pg-green', stuckKnown: 'pg-red', blank: null, shown: 'pg-1' },
    deckKinds: {},
    pageIds: PAGE_IDS,
  };
  const show = { 'companion:shown': 3, 'companion:stuckKnown': 2 };
  // on1 has no page in the show and keeps pg-1. stuckKnown leaves the flash page for page 2, and
  // shown moves from pg-1 to page 3. stuck has only a flash page to name and blank has none, so
  // neither gets an entry.
  assert.deepEqual(restorePages(read, show, FLASH, 'pg-red'), [['on1', 'pg-1'], ['stuckKnown', 'pg-2'], ['shown', 'pg-3']]);
  // A deck whose only page to go back to is the flash page itself is left alone.
  assert.deepEqual(restorePages({ ...read, deckPages: { x: 'pg-1' } }, {}, {}, 'pg-1'), []);
});
