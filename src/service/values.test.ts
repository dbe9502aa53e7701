import { describe, expect, test } from 'vitest';
import { numberOf, plainText } from './values';

// JSON can carry a record whose `toString` is not a function; String() and Number() throw on it.
const foreign = JSON.parse('{"toString": 1, "valueOf": "x"}') as unknown;

describe('values read from answers', () => {
  test.each([
    ['text', 'a', 'a'],
    ['a number', 12, '12'],
    ['nothing', null, ''],
    ['a record with a foreign toString', foreign, ''],
    ['a list holding one', [foreign], ''],
  ])('plainText of %s', (_name, value, expected) => {
    expect(plainText(value)).toBe(expected);
  });

  test.each([
    ['a number', 5, 5],
    ['numeric text', ' 7 ', 7],
    ['empty text', '', Number.NaN],
    ['a record with a foreign toString', foreign, Number.NaN],
    ['a list', [5], Number.NaN],
  ])('numberOf %s', (_name, value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });
});
