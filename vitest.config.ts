import { defineConfig } from 'vitest/config';

/** Backend test files a run leaves out, one path or glob per line: `.ci/run`'s PostgreSQL stage names those it need not repeat. */
const leftOut = (process.env.TANDU_TEST_EXCLUDE ?? '').split('\n').map((line) => line.trim()).filter(Boolean);

export default defineConfig({
  test: {
    // Forks, not threads: the backend tests open sockets and an embedded database per file.
    pool: 'forks',
    globalSetup: ['test/vitest-global-setup.ts'],
    // Starting a backend takes a few seconds (certificate, migrations).
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // expect.poll gives up only when its test does (its own default is one second, which a loaded
    // machine outlasts); test/until.ts is the suite's helper for the same wait.
    expect: { poll: { timeout: 600_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'backend',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'src/host/**/*.test.ts',
            'src/backend/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/**/*.test.ts',
            // Pure rules beside the page modules need no DOM either; left out, they would never run.
            'src/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', 'src/**/*.dom.test.ts', ...leftOut],
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          environment: 'jsdom',
          include: ['src/**/*.dom.test.ts'],
        },
      },
    ],
  },
});
