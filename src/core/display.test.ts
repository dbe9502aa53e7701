/*
 * Checks the text that raw values become on a screen, from single labels up to composed markup.
 * The tables for labels and escaping pair odd input, such as undefined, wrong types and unknown
 * names, with the fallback expected. Amounts are compared with Intl output built in the test. The
 * markup checks read the `text` of what `html` and `joinHtml` return.
 */
import { describe, expect, test } from 'vitest';
import { escapeHtml, money, platformLabel, releaseStatusLabel } from './display';
import { html, joinHtml } from './html';

describe('escapeHtml', () => {
  test.each([
    ['&lt;', '&amp;lt;'],
    ['<b>"x"</b>', '&lt;b&gt;&quot;x&quot;&lt;/b&gt;'],
    ["it's", "it's"],
    ['Bench tool 7', 'Bench tool 7'],
    ['a&b>c', 'a&amp;b&gt;c'],
    ['"">>&', '&quot;&quot;&gt;&gt;&amp;'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j becomes %j', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });
});

describe('money', () => {
  test('formats cents for the locale, upper-casing the code', () => {
    // Built with the runtime's default locale, so the test fixes no separator or symbol position;
    // 1999 cents must read as 19.99.
    const expected = new Intl.NumberFormat(undefined, { style: 'currency', currency: 'EUR' }).format(19.99);
    expect(money(1999, 'eur')).toBe(expected);
  });
  test.each([
    [undefined, undefined],
    [undefined, ''],
    [null, 'usd'],
  ])('absent amount %j with code %j is zero US dollars', (cents, code) => {
    const zero = new Intl.NumberFormat(undefined, { style: 'currency', currency: 'USD' }).format(0);
    expect(money(cents, code)).toBe(zero);
  });
  test('an unknown currency code still gives an amount', () => {
    expect(money(250, 'not a code')).toContain('2');
  });
});

describe('platformLabel', () => {
  test.each([
    [['windows', 'android'], 'PC + Android'],
    [['android'], 'Android'],
    [['windows'], 'Windows'],
    [[], 'Windows'],
    [undefined, 'Windows'],
    ['android', 'Windows'],
  ])('%j is %s', (list, label) => {
    expect(platformLabel(list)).toBe(label);
  });
});

describe('releaseStatusLabel', () => {
  // 'toString' would find an inherited function on a plain object; the Map lookup finds nothing,
  // so the label falls back.
  test.each([
    ['coming_soon', 'Coming soon'],
    ['alpha', 'Alpha'],
    ['beta', 'Beta'],
    ['released', 'Released'],
    [undefined, 'Released'],
    ['gamma', 'Released'],
    ['toString', 'Released'],
  ])('%j is %s', (status, label) => {
    expect(releaseStatusLabel(status)).toBe(label);
  });
});

describe('html', () => {
  test('escapes values, keeps nested markup, joins arrays and drops null/undefined/false', () => {
    const inner = html`<b>${'<i>'}</b>`;
    // `inner` is already Html and is not escaped a second time. The three empty values draw
    // nothing while 0 is drawn, hence the ending `b0`.
    const out = html`<p title="${'"x"'}">${inner}${['a', html`<br>`, 'b']}${null}${undefined}${false}${0}</p>`;
    expect(out.text).toBe('<p title="&quot;x&quot;"><b>&lt;i&gt;</b>a<br>b0</p>');
  });
  test('numbers draw as their text, and nested lists are escaped item by item', () => {
    // String(-0) is "0", so the first three items run together as 1.5, 0 and NaN. Unlike false,
    // true is drawn.
    const out = html`${[1.5, -0, Number.NaN, ['<x>', [html`<hr>`, true, '&']]]}`;
    expect(out.text).toBe('1.50NaN&lt;x&gt;<hr>true&amp;');
  });
  test('joinHtml escapes plain items and separators', () => {
    expect(joinHtml(['<a>', html`<b></b>`], ' & ').text).toBe('&lt;a&gt; &amp; <b></b>');
  });
  test('a plain object that imitates markup is escaped, not trusted', () => {
    // `isHtml` looks for a symbol key, which this literal lacks, so it goes to `escapeHtml` like
    // any other object.
    expect(html`${{ text: '<script>' }}`.text).toBe('[object Object]');
  });
});
