import { describe, expect, it } from 'vitest';
import { ZQKorielWebSearch as W } from './koriel-web-search.ts';

const row = (n: number, extra: Record<string, unknown> = {}) => ({ url: `https://www.site${n}.test/page`, title: ` Title ${n} `, content: ` about ${n} `, ...extra });

describe('the assistant web-search rules', () => {
  it('cleans and cuts a query', () => {
    expect(W.sanitizeQuery('  tabs\there\nand\r\n lines  ')).toBe('tabs here and lines');
    expect(W.sanitizeQuery('     ')).toBe('');
    expect(W.sanitizeQuery(undefined)).toBe('');
    const long = W.sanitizeQuery(`${'word '.repeat(50)}`);
    expect(long.length).toBeLessThanOrEqual(200);
    expect(long).toBe(long.trim());
    expect(W.sanitizeQuery(`${'a'.repeat(199)} b${'c'.repeat(50)}`)).toBe('a'.repeat(199));
  });

  it.each([
    [19, true],
    [20, false],
    [undefined, true],
    [null, true],
    ['3', false],
    [Number.NaN, false],
  ])('allows a search after %j this hour: %s', (count, allowed) => {
    expect(W.allowRequest(count)).toBe(allowed);
  });

  it('keeps the action hidden and unavailable unless everything says yes', () => {
    expect([W.showAction(true), W.showAction(false), W.qualityApproved()]).toEqual([false, false, false]);
    expect([W.available(true, true, true), W.available(true, true, 1), W.available(true, false, true), W.available()]).toEqual([true, false, false, false]);
    expect([W.mayWriteToComposer(true), W.mayWriteToComposer(1)]).toEqual([true, false]);
  });

  it.each([
    ['https://www.example.com/a?b', 'example.com'],
    ['http://news.example.com:8080/x', 'news.example.com:8080'],
    ['not an address', ''],
    [undefined, ''],
  ])('the host of %j is %j', (url, host) => {
    expect(W.hostOf(url)).toBe(host);
  });

  it('reads five results of seven good rows, skipping bad addresses and blank titles', () => {
    const reply = {
      results: [
        row(1),
        row(2, { url: 'ftp://site.test/file' }),
        row(3, { url: `https://site.test/${'x'.repeat(500 - 'https://site.test/'.length + 1)}` }),
        row(4, { title: '   ' }),
        'junk',
        row(5, { content: '', snippet: 'from snippet' }),
        row(6),
        row(7),
        row(8),
        row(9),
      ],
    };
    const page = W.parseSearx(JSON.stringify(reply));
    expect(page.results.map((r) => r.title)).toEqual(['Title 1', 'Title 5', 'Title 6', 'Title 7', 'Title 8']);
    expect(page.results[0]).toEqual({ title: 'Title 1', source: 'site1.test', url: 'https://www.site1.test/page', snippet: 'about 1' });
    expect(page.results[1]!.snippet).toBe('from snippet');
    expect(W.parseSearx({ results: [row(1, { url: `https://s.test/${'y'.repeat(485)}` })] }).results).toHaveLength(1);
  });

  it('takes images from the images list, then from every row, trying only the first thumbnail field', () => {
    const page = W.parseSearx({
      images: [{ thumbnail: 'https://img.test/1.png', page_url: 'https://p.test/1', title: ' One ' }, { thumbnail: 'data:x', img_src: 'https://img.test/skip.png' }],
      results: [row(1, { img_src: 'https://img.test/2.png', url: 'javascript:alert(1)' }), row(2, { thumbnail_src: 'https://img.test/3.png' }), row(3), row(4, { thumbnail: 'https://img.test/4.png' }), row(5, { thumbnail: 'https://img.test/5.png' })],
    });
    expect(page.images).toEqual([
      { pageUrl: 'https://p.test/1', thumbnailUrl: 'https://img.test/1.png', alt: 'One' },
      { pageUrl: '', thumbnailUrl: 'https://img.test/2.png', alt: 'Title 1' },
      { pageUrl: 'https://www.site2.test/page', thumbnailUrl: 'https://img.test/3.png', alt: 'Title 2' },
      { pageUrl: 'https://www.site4.test/page', thumbnailUrl: 'https://img.test/4.png', alt: 'Title 4' },
    ]);
  });

  it.each([['{not json'], [null], [[1, 2]], ['"text"'], [{ results: 'x', images: {} }]])('reads %j as no results', (reply) => {
    expect(W.parseSearx(reply)).toEqual({ results: [], images: [] });
  });

  it('asks for a numbered, sourced answer', () => {
    const page = W.parseSearx({ results: [row(1), row(2)] });
    expect(W.citationPrompt('  best   tea ', page, ' Chinese ')).toBe(
      'Write a short answer in Chinese using only these sources. Cite each source by its number. If the sources are not enough, say so. Do not invent facts. Query: best tea\n' +
        '1. Title 1 (site1.test): about 1\n2. Title 2 (site2.test): about 2',
    );
    expect(W.citationPrompt('q', { results: [] })).toBe(
      'Write a short answer in English using only these sources. Cite each source by its number. If the sources are not enough, say so. Do not invent facts. Query: q',
    );
  });

  it('proxies only checked image addresses through the backend path', () => {
    expect(W.proxyImagePath(" https://img.test/a b?x=1&y=(2)!*~'_-. ")).toBe(`/functions/v1/zq-koriel-search/image?u=${encodeURIComponent("https://img.test/a b?x=1&y=(2)!*~'_-.")}`);
    expect(W.proxyImagePath('https://img.test/a b?x=1')).toBe('/functions/v1/zq-koriel-search/image?u=https%3A%2F%2Fimg.test%2Fa%20b%3Fx%3D1');
    expect([W.proxyImagePath('file:///etc/passwd'), W.proxyImagePath(undefined)]).toEqual(['', '']);
  });
});
