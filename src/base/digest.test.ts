/*
 * Compares digestOf with two fixed digests, which pins the algorithm, the lower-case digits and
 * the full length of 64 characters.
 */
import { describe, expect, it } from 'vitest';

import { digestOf } from './digest.ts';

describe('digestOf', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('gives the lower-case SHA-256 of %j', (text, expected) => {
    expect(digestOf(new TextEncoder().encode(text))).toBe(expected);
  });
});
