import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deckIdentity, gridWidth, waitingNotice } from '../../pages/deck/identity.ts';
import { backupBannerText, roleLook } from '../../pages/common/role.ts';

test('a deck page knows its link and PIN key from its own address', () => {
  const cases: Array<[string, string, string]> = [
    ['/', '', ''],
    ['/deck', 'deck', ''],
    ['/deck/', 'deck', ''],
    ['/Deck/bcdfghjkmnpqrstvwxyz23', 'Deck', 'bcdfghjkmnpqrstvwxyz23'],
    ['//deck/tok/extra', 'deck', 'tok'],
  ];
  for (const [path, slug, token] of cases) {
    assert.deepEqual(deckIdentity(path), { slug, token, store: 'sorvandel.deck.' + slug }, path);
  }
});

test('the grid is the surface\'s width in keys of at most 128 pixels, never wider than 1400', () => {
  const cases: Array<[number, number, number]> = [[4, 4, 512], [8, 8, 1024], [5, 5, 640], [11, 11, 1400], [16, 16, 1400], [0, 8, 1024], [NaN, 8, 1024]];
  for (const [asked, columns, maxPx] of cases) assert.deepEqual(gridWidth(asked), { columns, maxPx }, String(asked));
});

test('a surface not accepted by Companion says why', () => {
  assert.equal(waitingNotice({ registered: true, connected: true, host: 'x' }), null);
  assert.equal(waitingNotice({ registered: false, connected: true, host: '10.0.0.9' }), 'Waiting for Companion. Connected, but the surface was not accepted.');
  assert.equal(waitingNotice({ registered: false, connected: false, host: '10.0.0.9' }), 'Waiting for Companion. Cannot reach Companion at 10.0.0.9.');
  assert.equal(waitingNotice(null), 'Waiting for Companion. Cannot reach Companion at .');
});

test('role badge and backup banner words', () => {
  assert.deepEqual(roleLook('backup', true), { cls: 'backup', text: 'BACKUP' });
  assert.deepEqual(roleLook('main', true), { cls: 'acting', text: 'ACTING MAIN' });
  assert.deepEqual(roleLook('main', false), { cls: 'main', text: 'MAIN' });
  assert.equal(backupBannerText(false), 'BACKUP — the main isn\'t answering. Nothing fires from here yet.');
  for (const r of [true, null]) assert.equal(backupBannerText(r), 'BACKUP — this is the standby. Nothing fires from here.');
});
