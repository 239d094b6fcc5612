/*
 * Checks the path of a message body's formatting from raw spans to markup, using plain values and
 * no page. Tables feed untrusted-shaped spans to the normaliser, then bodies with spans to the
 * renderer, which runs that same normaliser first, so a span dropped in the first group also
 * leaves no element in the second. The last group covers the window's wrapper with the rich-text
 * module present and absent. Markup is compared as exact strings, so a change in nesting, escaping
 * or attribute order fails here.
 */
import { describe, expect, it } from 'vitest';
import { richMessageHtml } from './rich-message.ts';
import { normalizeFormatting, renderHtml, ZQRichText } from './rich-text.ts';

/**
 * Serves as both input and expected output, so it holds just the keys a normalised span keeps.
 */
const bold = (start: number, end: number) => ({ type: 'bold', start, end });
const link = (start: number, end: number, href: string) => ({ type: 'link', start, end, href });

describe('normalizeFormatting', () => {
  // Each row gives a name, the raw value, the body length and the spans kept. Bounds go through
  // Number and truncation: null becomes 0, 1.9 becomes 1, a missing one becomes NaN and drops the
  // span. The long address is 8 + 2041 = 2049 characters, one over the limit, and otherwise valid.
  it.each<[string, unknown, number, unknown[]]>([
    ['a type in another case or with blanks', [{ type: ' Bold ', start: 0, end: 2 }], 4, [bold(0, 2)]],
    ['a type it does not know', [{ type: 'underline', start: 0, end: 2 }], 4, []],
    ['bounds as text, null and fractions', [{ type: 'italic', start: null, end: '3' }, { type: 'code', start: 1.9, end: 2.9 }], 4, [{ type: 'italic', start: 0, end: 3 }, { type: 'code', start: 1, end: 2 }]],
    ['a missing bound', [{ type: 'bold', end: 2 }], 4, []],
    ['an end past the body, not clipped', [bold(0, 5)], 4, []],
    ['an empty span', [bold(2, 2)], 4, []],
    ['a negative length', [bold(0, 1)], -3, []],
    ['a file-transfer address', [link(0, 2, 'ftp://example.test/a'), bold(2, 3)], 4, [bold(2, 3)]],
    ['a script address', [link(0, 2, 'javascript:alert(1)')], 4, []],
    ['an address holding a blank', [link(0, 2, 'https://example.test/a b')], 4, []],
    ['an address with surrounding blanks, in capitals', [link(0, 2, '  HTTPS://example.test/a  ')], 4, [link(0, 2, 'HTTPS://example.test/a')]],
    ['a scheme with nothing after it', [link(0, 2, 'https://')], 4, []],
    ['an address of 2049 characters', [link(0, 2, `https://${'a'.repeat(2041)}`)], 4, []],
    ['an href on a span that is no link', [{ ...bold(0, 2), href: 'https://example.test', extra: 1 }], 4, [bold(0, 2)]],
    ['a value that is not a list', { type: 'bold', start: 0, end: 1 }, 4, []],
    ['text', 'bold', 4, []],
    ['order: start, then longer, then type', [bold(1, 2), { type: 'italic', start: 0, end: 2 }, { type: 'code', start: 0, end: 4 }, bold(0, 2)], 4, [{ type: 'code', start: 0, end: 4 }, bold(0, 2), { type: 'italic', start: 0, end: 2 }, bold(1, 2)]],
  ])('%s', (_name, value, length, expected) => {
    expect(normalizeFormatting(value, length)).toEqual(expected);
  });

  it('considers only the first 64 elements, even when some of them are dropped', () => {
    // One bad span and 69 good ones make 70. The cut to 64 comes before the checks, so the bad one
    // uses up a place and bold(0, 1) to bold(62, 63) remain. Filtering first would keep 64.
    const spans = [{ type: 'nonsense', start: 0, end: 1 }, ...Array.from({ length: 69 }, (_, i) => bold(i, i + 1))];
    const kept = normalizeFormatting(spans, 100);
    expect(kept).toHaveLength(63);
    expect(kept.at(-1)).toEqual(bold(62, 63));
  });

  it('leaves its input alone', () => {
    // Out of order and not yet normalised, so sorting in place or rewriting a field would show in
    // the comparison.
    const input = [{ type: 'Bold', start: '1', end: 2 }, bold(0, 1)];
    const copy = structuredClone(input);
    normalizeFormatting(input, 4);
    expect(input).toEqual(copy);
  });
});

describe('renderHtml', () => {
  // Each row gives a name, body, spans and markup. Span edges cut the body into stretches: bold
  // 0-5 with italic 1-4 gives edges 0, 1, 4, 5 and so three sibling elements. Equal neighbours are
  // not joined, which is why the longer link appears twice.
  it.each<[string, unknown, unknown, string]>([
    ['bold over the whole body with italic inside', 'hello', [bold(0, 5), { type: 'italic', start: 1, end: 4 }], '<strong>h</strong><strong><em>ell</em></strong><strong>o</strong>'],
    ['markup characters as text', '<b>', [], '&lt;b&gt;'],
    ['quotes and ampersands as text', `"a" & 'b'`, null, '&quot;a&quot; &amp; &#39;b&#39;'],
    ['line feeds without spans', 'a\nb', undefined, 'a<br>b'],
    ['line feeds inside a span', 'a\nb', [bold(0, 3)], '<strong>a<br>b</strong>'],
    ['an empty body whatever the spans', '', [bold(0, 1)], ''],
    ['an absent body', undefined, undefined, ''],
    ['every kind nested from the outside in', 'x', ['code', 'strike', 'italic', 'bold'].map((type) => ({ type, start: 0, end: 1 })), '<strong><em><s><code>x</code></s></em></strong>'],
    ['a link, its address escaped in both attributes', 'go', [link(0, 2, 'https://example.test/?a=1&b=`x`')], '<a href="https://example.test/?a=1&amp;b=&#96;x&#96;" data-rich-link="https://example.test/?a=1&amp;b=&#96;x&#96;">go</a>'],
    ['two links over the same characters: the longer one first', 'abc', [link(0, 2, 'https://two.test'), link(0, 3, 'https://three.test')], '<a href="https://three.test" data-rich-link="https://three.test">ab</a><a href="https://three.test" data-rich-link="https://three.test">c</a>'],
    ['a dropped link leaves the text plain', 'ab', [link(0, 2, 'ftp://x.test')], 'ab'],
  ])('%s', (_name, body, spans, expected) => {
    expect(renderHtml(body, spans)).toBe(expected);
  });

  it('is what the published module offers', () => {
    // Compares identity, so a wrapper or second copy with equal results would fail.
    expect(ZQRichText.renderHtml).toBe(renderHtml);
    expect(ZQRichText.normalizeFormatting).toBe(normalizeFormatting);
  });
});

describe('richMessageHtml', () => {
  // The lookup is passed in, so no window global is needed. Without the module the bold span is
  // ignored, but escaping and line breaks must still hold.
  it.each<[string, (() => typeof ZQRichText | undefined), string]>([
    ['with the module', () => ZQRichText, '<strong>a</strong><br>&lt;'],
    ['without it: escaped text with its line breaks', () => undefined, 'a<br>&lt;'],
  ])('%s', (_name, lookup, expected) => {
    expect(richMessageHtml({ body: 'a\n<', formatting: [bold(0, 1)] }, lookup)).toBe(expected);
  });
});
