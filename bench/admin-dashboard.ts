/**
 * Whether the install dashboard stays quick to redraw as installations grow. The overlay draws
 * the whole dashboard again on every keystroke in its search field, so the time of one `render`
 * (filter, aggregate and markup) over the team API's largest reply, as read once on its arrival
 * (`readReply`), is what the owner waits for; `load` is the first drawing, the reading included.
 * Rows are made up alike for each size (users with two installations each, versions, routes).
 *
 *   npm run bench:admin-dashboard [-- --iterations 50 --small 500 --large 5000]
 *
 * Target: a redraw of the largest reply (5,000 installations) within 50 ms at the median, and a
 * cost that grows no faster than the rows do (at most 12x from 500 to 5,000).
 */
import { readReply, render, toCsv } from '../src/company/admin-dashboard.ts';
import { benchArgs, median, timeEach, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  iterations: { type: 'string', default: '50' },
  small: { type: 'string', default: '500' },
  large: { type: 'string', default: '5000' },
});
const ITERATIONS = Number(values.iterations);
const NOW = Date.parse('2026-12-28T12:00:00Z');

function reply(installs: number) {
  const routes = ['managed', 'relay', 'breaker-open'];
  return {
    checkedAt: new Date(NOW).toISOString(),
    installs: Array.from({ length: installs }, (_, i) => ({
      installId: `i${i}`, userId: `u${i >> 1}`, userName: `Person ${i >> 1}`, userEmail: `p${i >> 1}@example.test`,
      platform: i % 2 ? 'pwa' : 'windows', versionName: `2.0.${i % 3}`, versionCode: 200 + (i % 3), installSource: i % 2 ? 'web' : 'desktop',
      route: routes[i % 3], relayEligible: i % 4 === 0, relayCount: i % 17, fallbackCount: i % 5, breakerOpens: i % 2,
      firstSeen: new Date(NOW - (i % 40) * 86_400_000).toISOString(), lastSeen: new Date(NOW - (i % 72) * 3_600_000).toISOString(),
    })),
    relayDaily: Array.from({ length: 7 }, (_, d) => ({ route: 'vps-relay', day: `2026-12-${20 + d}`, requests: 100, errors: 1, p50Ms: 12, p95Ms: 80 })),
  };
}

function measure(installs: number): { render: number; filtered: number; csv: number; load: number } {
  const data = reply(installs);
  // The overlay reads a reply once when it arrives; each keystroke redraws from what it read.
  const read = readReply(data);
  const run = (fn: () => unknown) => median(timeEach(ITERATIONS, 5, fn));
  return {
    render: run(() => render(read, {}, { now: NOW })),
    filtered: run(() => render(read, { query: 'person 1', platform: 'pwa' }, { now: NOW })),
    csv: run(() => toCsv(data.installs)),
    load: run(() => render(readReply(data), {}, { now: NOW })),
  };
}

const small = measure(Number(values.small));
const large = measure(Number(values.large));
console.log(`installs        ${values.small.padStart(8)} ${values.large.padStart(8)}   ratio`);
for (const key of ['render', 'filtered', 'csv', 'load'] as const) {
  console.log(`${key.padEnd(14)} ${small[key].toFixed(2).padStart(7)}ms ${large[key].toFixed(2).padStart(7)}ms ${(large[key] / small[key]).toFixed(1).padStart(6)}x`);
}
const ok = large.render <= 50 && large.render / small.render <= 12;
console.log(`goal (the largest redraw within 50 ms, growing at most 12x from the small to the large): ${verdict(ok)}`);
