import { describe, expect, it } from 'vitest';
import type { MemoryCard } from '../../contract/cards.ts';
import { pickSelection } from './memory-cards-store.ts';

const card = (id: string, active = false) => ({ id, active }) as MemoryCard;

describe('pickSelection', () => {
  it.each([
    ['the selected card while listed', [card('a'), card('b', true)], 'a', 'a'],
    ['the active card when none is selected', [card('a'), card('b', true)], null, 'b'],
    ['the active card when the selected one is gone', [card('a'), card('b', true)], 'x', 'b'],
    ['the first card without an active one', [card('a'), card('b')], 'x', 'a'],
    ['none without cards', [], 'a', null],
  ])('keeps %s', (_label, cards, selected, expected) => {
    expect(pickSelection(cards, selected)).toBe(expected);
  });
});
