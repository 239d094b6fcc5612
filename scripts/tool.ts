/**
 * The commands that run a tool of the tree (the type-check, the test runners, the style audit):
 * each reads its command line as every other command does, refusing what it does not take with
 * its usage and exit 2 before the tool starts, and hands the tool only what it took.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { readCommandLine, REPO_ROOT, takeCommandLine, wantsHelp, type CommandLine } from './cli.ts';

interface Tool {
  help: string;
  line: CommandLine;
  /** The tool's program under node_modules/.bin, and its arguments for what the command line took. */
  run(values: Record<string, string | boolean | undefined>, positionals: string[]): [program: string, args: string[]];
}

const TEST_OPTIONS = {
  maxWorkers: { type: 'string' },
  testNamePattern: { type: 'string', short: 't' },
  reporter: { type: 'string' },
} as const;

/** Vitest's arguments for the test options above. */
const vitestArgs = (values: Record<string, string | boolean | undefined>): string[] => [
  ...(values.maxWorkers !== undefined ? [`--maxWorkers=${values.maxWorkers}`] : []),
  ...(values.testNamePattern !== undefined ? ['--testNamePattern', String(values.testNamePattern)] : []),
  ...(values.reporter !== undefined ? [`--reporter=${values.reporter}`] : []),
];

const TEST_HELP = (script: string, what: string) => `Usage: npm run ${script} -- [file filter ...] [--maxWorkers=<n>] [-t <test name pattern>] [--reporter=<name>]

Runs ${what} once with Vitest; file filters keep the test files whose paths hold them.`;

export const TOOLS: Readonly<Record<string, Tool>> = {
  typecheck: {
    help: `Usage: npm run typecheck

Type-checks the whole tree (tsc --noEmit), as CI does.`,
    line: { arguments: [0, 0] },
    run: () => ['tsc', ['--noEmit']],
  },
  'test:unit': {
    help: TEST_HELP('test:unit', 'the unit and integration tests (both Vitest projects, backend on the embedded database unless DATABASE_URL is set)'),
    line: { options: TEST_OPTIONS, arguments: [0, Infinity] },
    run: (values, positionals) => ['vitest', ['run', ...positionals, ...vitestArgs(values)]],
  },
  'test:backend': {
    help: TEST_HELP('test:backend', 'the backend project\'s tests (Node: the backend, the host, the tools), on DATABASE_URL when it is set'),
    line: { options: TEST_OPTIONS, arguments: [0, Infinity] },
    run: (values, positionals) => ['vitest', ['run', '--project', 'backend', ...positionals, ...vitestArgs(values)]],
  },
  'audit:styles': {
    help: `Usage: npm run audit:styles -- [file filter ...] [--workers=<n>] [-g <test name pattern>]

Opens every view of the main window and the call window in Chromium and audits their styles
(e2e/audit/playwright.config.ts).`,
    line: { options: { workers: { type: 'string' }, grep: { type: 'string', short: 'g' } }, arguments: [0, Infinity] },
    run: (values, positionals) => ['playwright', ['test', '-c', 'e2e/audit/playwright.config.ts', ...positionals,
      ...(values.workers !== undefined ? [`--workers=${values.workers}`] : []), ...(values.grep !== undefined ? ['--grep', String(values.grep)] : [])]],
  },
};

function main(): void {
  const [name = '', ...args] = process.argv.slice(2);
  const tool = TOOLS[name];
  if (!tool) throw new Error(`No tool command ${JSON.stringify(name)}: it takes ${Object.keys(TOOLS).join(', ')}.`);
  if (wantsHelp(args)) {
    console.log(tool.help);
    return;
  }
  takeCommandLine(tool.help, tool.line, args);
  const { values, positionals } = readCommandLine(args, tool.line.options ?? {});
  const [program, programArgs] = tool.run(values, positionals);
  const child = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', program), programArgs, { stdio: 'inherit', cwd: REPO_ROOT });
  // A stop sent to this process alone (a service manager's, npm's) reaches the tool; a Ctrl+C reaches both.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.once('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 143)));
}

main();
