/*
 * Checks the built-in news list, its wait and its protection from callers, with the sleep replaced
 * so that no test really waits.
 */
import { expect, it } from 'vitest';

import { createNews } from './news.ts';

it.each([
  [0, 200],
  [0.5, 425],
  [0.999999, 650],
])('waits 200 to 650 ms (random %s gives about %s ms) before giving the list', async (random, ms) => {
  const waits: number[] = [];
  // Records the wait instead of sleeping; `void` drops the new length that `push` returns.
  const news = createNews({ random: () => random, sleep: async (wait) => void waits.push(wait) });
  const items = await news.listNews();
  expect(waits).toHaveLength(1);
  expect(waits[0]).toBeCloseTo(ms, 0);
  expect(items.map((item) => [item.id, item.tag, item.publishedAt.slice(0, 10)])).toEqual([
    ['news-runthrough', 'Milestone', '2026-08-20'],
    ['news-shaders', 'Feature', '2026-08-12'],
    ['news-saves', 'Beta', '2026-08-04'],
  ]);
});

it('gives the same list on every call, not one a caller can change', async () => {
  const news = createNews({ sleep: async () => {} });
  const first = await news.listNews();
  // Shortens only this caller's array. The items are shared between calls but frozen, so the write
  // below throws.
  first.pop();
  expect(() => {
    (first[0] as { title: string }).title = 'changed';
  }).toThrow();
  expect(await news.listNews()).toHaveLength(3);
});
