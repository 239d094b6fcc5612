import { describe, expect, it } from 'vitest';
import { escapeAttr, escapeHtml } from './html.ts';

describe('markup escaping', () => {
  it.each<[unknown, string, string]>([
    [`<a href="x" title='y'>&amp;</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;', '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;'],
    ['`tick`', '`tick`', '&#96;tick&#96;'],
    [null, '', ''],
    [undefined, '', ''],
    [0, '0', '0'],
    [false, 'false', 'false'],
  ])('%j', (value, html, attr) => {
    expect([escapeHtml(value), escapeAttr(value)]).toEqual([html, attr]);
  });
});
