import { describe, expect, it } from 'vitest';
import { compose, escapeHtml, normalizeAction, normalizeSlides, sanitize, visibleForVersion, ZQNoticeContent } from './notice-content.ts';

describe('sanitize', () => {
  it.each([
    ['an event handler on an upper-case paragraph and an image', '<P onclick="x">Hi</P><img src=x>', '<p>Hi</p>'],
    ['a link keeps its text only', '<a href="https://x.test">go</a> now', 'go now'],
    ['a script with text after it', '<script>alert(1)</script>after', 'after'],
    ['an unclosed script tag leaves its text as text', '<script>alert("1")', 'alert(&quot;1&quot;)'],
    ['a longer name is not a script element', '<scripted>x</scripted>', 'x'],
    ['a closing tag with blanks ends the element', '<style>p{}</style  >ok', 'ok'],
    ['comments across lines', 'a<!-- one\ntwo -->b', 'ab'],
    ['a lone "<" and a bare "&"', '1 < 2 & 3', '1 &lt; 2 &amp; 3'],
    ['the five references stay', '&amp; &lt; &gt; &quot; &#39;', '&amp; &lt; &gt; &quot; &#39;'],
    ['another reference shows as typed', '&copy; &#169;', '&amp;copy; &amp;#169;'],
    ['br with attributes', 'a<br class="x"/>b</br>', 'a<br>b<br>'],
    ['span keeps the first allowed class', '<span class="big notice-muted notice-accent">m</span>', '<span class="notice-muted">m</span>'],
    ['span with single quotes', "<span class='notice-accent'>m</span>", '<span class="notice-accent">m</span>'],
    ['span with other classes only', '<span class="big" style="x">m</span>', '<span>m</span>'],
    ['unpaired tags stay unpaired', '<strong>open', '<strong>open'],
    ['svg with everything inside', '<svg><script>x</script></svg>kept', 'kept'],
  ])('%s', (_name, input, output) => {
    expect(sanitize(input)).toBe(output);
  });

  it('falls back to the composed plain body when the HTML yields nothing', () => {
    for (const empty of ['', '   ', '<!-- c -->', '<script>x</script>', null, undefined, 0, false]) {
      expect(sanitize(empty, 'Hello **you**')).toBe('<p>Hello <strong>you</strong></p>');
      expect(sanitize(empty)).toBe('');
    }
  });

  it('reads at most 12,000 characters', () => {
    expect(sanitize('a'.repeat(13_000))).toHaveLength(12_000);
  });

  it('gives back what compose wrote, apostrophes, quotes and ampersands as typed', () => {
    const body = '# Title\n- it\'s "here" & there\n- **b** _e_\n\n> quote\n## small\nplain <b>text</b>';
    const html = compose(body);
    expect(html.length).toBeLessThan(12_000);
    expect(sanitize(html)).toBe(html);
    expect(html).toContain('it&#39;s &quot;here&quot; &amp; there');
  });
});

describe('compose', () => {
  it.each([
    ['a list then a paragraph', '- a\n- b\n\ntext **bold** _em_', '<ul><li>a</li><li>b</li></ul><p>text <strong>bold</strong> <em>em</em></p>'],
    ['a heading closes the list', '* a\n# Head', '<ul><li>a</li></ul><h2>Head</h2>'],
    ['third-level headings and quotes', '## Sub\n> said', '<h3>Sub</h3><blockquote>said</blockquote>'],
    ['no heading without the blank, none of three hashes', '#tag\n### three', '<p>#tag</p><p>### three</p>'],
    ['numbered lines are paragraphs', '1. one', '<p>1. one</p>'],
    ['a lone marker stays', 'a ** b', '<p>a ** b</p>'],
    ['underscores inside a word', 'snake_case_name', '<p>snake<em>case</em>name</p>'],
    ['carriage returns', 'a\r\nb', '<p>a</p><p>b</p>'],
    ['a dash without a blank is text', '-a', '<p>-a</p>'],
  ])('%s', (_name, input, output) => {
    expect(compose(input)).toBe(output);
  });

  it('reads the first 80 lines and cuts the result at 12,000 characters, even inside a tag', () => {
    const lines = Array.from({ length: 100 }, (_, i) => `l${i}`).join('\n');
    expect(compose(lines).match(/<p>/g)).toHaveLength(80);
    const long = compose(Array.from({ length: 80 }, () => 'x'.repeat(200)).join('\n'));
    expect(long).toHaveLength(12_000);
  });
});

describe('action kinds, slides, versions and escaping', () => {
  it('normalises action kinds', () => {
    expect(normalizeAction('  Private_Chat ')).toBe('private_chat');
    expect(normalizeAction('URL')).toBe('url');
    for (const other of ['teleport', '', null, undefined, 0, {}]) expect(normalizeAction(other)).toBe('none');
  });

  it('keeps only featured slides among the first three, cut to their lengths', () => {
    const others = [{ miniApp: 'tandu-academy' }, { miniApp: 'x' }, { miniApp: 'tandu-hangman' }, { miniApp: 'tandu-sudoku' }];
    expect(normalizeSlides({ slides: others })).toEqual([]);
    expect(normalizeSlides({ slides: [null, { miniApp: ' tandu-trail ', title: 't'.repeat(70), caption: 'c'.repeat(120) }] })).toEqual([
      { miniApp: 'tandu-trail', title: 't'.repeat(60), caption: 'c'.repeat(100) },
    ]);
    for (const bad of [null, [], { slides: 'x' }, 'slides']) expect(normalizeSlides(bad)).toEqual([]);
  });

  it('hides an update notice from clients at or above its minimum version', () => {
    const update = (min: unknown) => ({ category: 'update', actionPayload: { minVersionCode: min } });
    expect(visibleForVersion(update(203), 202)).toBe(true);
    expect(visibleForVersion(update(203), 203)).toBe(false);
    expect(visibleForVersion(update('203'), 204)).toBe(false);
    for (const min of [0, -4, 'soon', undefined]) expect(visibleForVersion(update(min), 500)).toBe(true);
    expect(visibleForVersion({ category: 'feature', actionPayload: { minVersionCode: 203 } }, 300)).toBe(true);
    expect(visibleForVersion(null, 1)).toBe(true);
  });

  it('escapes the five characters and gives the empty text for false-like values', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    for (const v of [null, undefined, false, 0, '']) expect(escapeHtml(v)).toBe('');
    expect(escapeHtml(12)).toBe('12');
  });

  it('publishes the six operations', () => {
    expect(Object.keys(ZQNoticeContent).sort()).toEqual(['compose', 'escapeHtml', 'normalizeAction', 'normalizeSlides', 'sanitize', 'visibleForVersion']);
  });
});
