/*
 * Runs `escapeHtml` over a table of inputs and compares each whole output, covering markup, both
 * quote marks, an existing entity, a number and undefined.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './helpers.ts';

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
