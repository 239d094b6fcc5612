/*
 * Checks the marker page over HTTP and its position parser directly, so that a refused position is
 * seen both as null and as a 400 answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { parsePosition } from './maps.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});

describe('the marker page a shared location links to', () => {
  it('shows the position it is given, longitude first in the link, and escapes the name', async () => {
    // Opened as a browser opens a link: no key, no token.
    const res = await t.fetch('/maps/marker?position=18.068581,59.329323&name=%3Cscript%3Ealert(1)%3C/script%3E', { noApiKey: true });
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('59.329323, 18.068581');
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#60;script&#62;');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  // '200,10' fails on longitude (past 180) and '10,95' on latitude (past 90). '1e3,2' fails on the
  // digit pattern, though Number would read it as 1000, and '18.1' has one part where two are
  // needed.
  it.each(['', '18.1', 'a,b', '200,10', '10,95', '1e3,2'])('answers 400 for the position %j', async (position) => {
    expect(parsePosition(position)).toBeNull();
    expect((await t.fetch(`/maps/marker?position=${encodeURIComponent(position)}`, { noApiKey: true })).status).toBe(400);
  });
});
