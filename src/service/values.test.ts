/*
 * Checks the basic converters with ordinary, empty and unconvertible input, expecting a fallback
 * value in place of an exception. The shared `foreign` record is run through all four, since
 * converting it directly would throw.
 */
import { describe, expect, test } from 'vitest';
import { amountOf, idOf, numberOf, plainText } from './values';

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
    // The list row reaches the `catch` as well: turning a list into text converts its entries, so
    // `foreign` throws from inside.
    expect(plainText(value)).toBe(expected);
  });

  test.each([
    ['a number', 5, 5],
    ['numeric text', ' 7 ', 7],
    ['empty text', '', Number.NaN],
    ['a record with a foreign toString', foreign, Number.NaN],
    ['a list', [5], Number.NaN],
  ])('numberOf %s', (_name, value, expected) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN here.
    expect(numberOf(value)).toBe(expected);
  });

  test.each([
    ['a whole number', 12, 12],
    ['zero', 0, 0],
    ['decimal text, spaces round it', ' 41 ', 41],
    ['a fraction', 1.5, null],
    ['a negative number', -1, null],
    ['past the safe integers', 2 ** 53 + 1, null],
    ['text that is not a whole number', '1e3', null],
    ['empty text', '', null],
    ['nothing', undefined, null],
    ['a record with a foreign toString', foreign, null],
  ])('idOf %s', (_name, value, expected) => {
    // '1e3' fails the digits-only pattern, although `Number` would read it as 1000.
    expect(idOf(value)).toBe(expected);
  });

  test.each([
    ['a number', 250, 250],
    ['numeric text', '250', 250],
    ['nothing', null, 0],
    ['text that is no number', 'many', 0],
    ['a record with a foreign toString', foreign, 0],
  ])('amountOf %s', (_name, value, expected) => {
    expect(amountOf(value)).toBe(expected);
  });
});
