/*
 * Checks the one-line start-up message that lists the crew link addresses, where the link with the
 * empty slug counts as the main one and moves to the front.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runningLine } from '../../../desktop/app/start.ts';

test('the running line names the main link first and up to three more, then how many are left', () => {
  const at = (l: { slug: string }) => `http://10.0.0.5:3000/${l.slug}`;
  const links = (...slugs: string[]) => slugs.map((slug) => ({ slug }));
  // At most four addresses are printed, the main link included when there is one. Six links
  // without it show a to d and leave 6 - 4 = 2 for the tail, while exactly four get no tail.
  const cases: Array<[string, Array<{ slug: string }>, string]> = [
    ['none', [], 'Sorvandel is running. The show has no crew links yet.'],
    ['only the main link', links(''), 'Sorvandel is running. Crew links: http://10.0.0.5:3000/'],
    ['the main link listed last', links('sound', ''), 'Sorvandel is running. Crew links: http://10.0.0.5:3000/, http://10.0.0.5:3000/sound'],
    ['four exactly', links('', 'a', 'b', 'c'),
      'Sorvandel is running. Crew links: http://10.0.0.5:3000/, http://10.0.0.5:3000/a, http://10.0.0.5:3000/b, http://10.0.0.5:3000/c'],
    ['six, no main link', links('a', 'b', 'c', 'd', 'e', 'f'),
      'Sorvandel is running. Crew links: http://10.0.0.5:3000/a, http://10.0.0.5:3000/b, http://10.0.0.5:3000/c, http://10.0.0.5:3000/d and 2 more'],
  ];
  for (const [name, list, want] of cases) assert.equal(runningLine(list, at), want, name);
});
