/*
 * Pins the escaping helpers with pairs of input and expected output, including numbers, null and
 * undefined, where the missing values must give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { cssEscape, escapeAttr, escapeHtml } from './markup.ts';

describe('escapeHtml', () => {
  it.each([
    ['plain text', 'Tandu Brevano', 'Tandu Brevano'],
    ['markup', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['both quotes, for attributes', `a"b'c`, 'a&quot;b&#39;c'],
    ['an entity, escaped once', '&amp;', '&amp;amp;'],
    ['a number', 42, '42'],
    ['nothing', undefined, ''],
  ])('escapes %s', (_case, value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('other escapes', () => {
  it.each([
    ['all five', `&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    ['zero', 0, '0'],
    ['null', null, ''],
  ])('escapeHtml of %s', (_case, value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('escapes backticks in attributes and selector characters', () => {
    expect(escapeAttr('a`b"')).toBe('a&#96;b&quot;');
    expect(cssEscape(undefined)).toBe('');
    // The expected text is a\ b\"c: the space and the quote each gain a backslash. CSS.escape and
    // the regex fallback agree on this input, so either path passes.
    expect(cssEscape('a b"c')).toMatch(/^a\\ b\\"c$/);
  });
});
