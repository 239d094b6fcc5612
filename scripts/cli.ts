import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { SettingError } from '../server/setting-error.ts';

/** The repository root (this file sits in scripts/). */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..');

/** A failure the user can fix from its message alone; printed without a stack. */
export class CliError extends Error {}

/** A command line the command does not take: said in one sentence with the usage, exit 2. */
export class UsageError extends CliError {}

export type CommandOptions = NonNullable<ParseArgsConfig['options']>;

/**
 * Reads a command line against the options a command takes: an unknown option, an option without
 * its value (or with one it does not take) and, with `positionals` false, any argument is a
 * `UsageError` naming it in one sentence.
 */
export function readCommandLine(args: readonly string[], options: CommandOptions, positionals = true): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  try {
    const read = parseArgs({ args: [...args], options, strict: true, allowPositionals: positionals });
    return { values: read.values as Record<string, string | boolean | undefined>, positionals: read.positionals };
  } catch (error) {
    const code = (error as { code?: string }).code;
    const message = (error as Error).message;
    const named = /'(-[^']*)'/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`Unknown option ${named}.`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new UsageError(`The option ${named.split(' ')[0]} ${options[named.replace(/^--| .*$/g, '')]?.type === 'boolean' ? 'takes no value' : 'needs a value'}.`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new UsageError(`Unexpected argument ${JSON.stringify(/'([^']*)'/.exec(message)?.[1] ?? '')}.`);
    throw error;
  }
}

/** What a command takes besides --help: its options, and how many other arguments (fewest, most). */
export interface CommandLine {
  options?: CommandOptions;
  arguments: readonly [fewest: number, most: number];
}

/** Checks the command line before the command does anything; a `UsageError` when it is not one the command takes. */
export function checkCommandLine(line: CommandLine, args: readonly string[] = process.argv.slice(2)): void {
  const { positionals } = readCommandLine(args, line.options ?? {});
  const [fewest, most] = line.arguments;
  if (positionals.length > most) throw new UsageError(most === 0 ? `Unexpected argument ${JSON.stringify(positionals[0])}.` : `Too many arguments: ${JSON.stringify(positionals.slice(most).join(' '))} is more than it takes.`);
  if (positionals.length < fewest) throw new UsageError('Missing an argument.');
}

/** The usage part of a help text: its first paragraph. */
function usageOf(help: string): string {
  return help.trim().split(/\n\s*\n/)[0]!;
}

/** Checks the command line as `checkCommandLine` does, and refuses a wrong one with `help`'s usage and exit 2. */
export function takeCommandLine(help: string, line: CommandLine, args: readonly string[] = process.argv.slice(2)): void {
  try {
    checkCommandLine(line, args);
  } catch (error) {
    if (error instanceof UsageError) refuseUsage(error, help);
    throw error;
  }
}

/** Says a usage error and ends with exit 2: the sentence, a blank line and the usage, as the benchmarks do. */
export function refuseUsage(error: UsageError, help: string): never {
  const sentence = error.message && !error.message.startsWith('Usage:') ? [error.message, ''] : [];
  // Written at once, since the process ends on the next line.
  fs.writeSync(2, [...sentence, usageOf(help), ''].join('\n'));
  process.exit(2);
}

/** True when the module at `metaUrl` is the script Node was started with (not an import). */
export function isMainModule(metaUrl: string): boolean {
  const entry = process.argv[1];
  return Boolean(entry) && path.resolve(entry!) === fileURLToPath(metaUrl);
}

/** True when a process of this id runs on this machine, whoever owns it. */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's process answers EPERM: it is there all the same.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when the command line asks for the help text. */
export function wantsHelp(args: readonly string[] = process.argv.slice(2)): boolean {
  return args.some((arg) => arg === '--help' || arg === '-h');
}

type SystemError = NodeJS.ErrnoException & { port?: number; address?: string };

function systemErrorOf(error: unknown): SystemError | null {
  for (let at = error, depth = 0; at && typeof at === 'object' && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    if (typeof (at as SystemError).code === 'string' && typeof (at as SystemError).syscall === 'string') return at as SystemError;
  }
  return null;
}

/**
 * What a person is told when a command fails: one sentence for what they can mend (a missing
 * file, a busy port, a refused permission), the whole error with its stack for a fault of ours.
 */
export function failureText(error: unknown): unknown {
  if (error instanceof CliError || error instanceof SettingError) return error.message;
  const system = systemErrorOf(error);
  if (!system) return error;
  // An error of ours that wraps the system's already says what to do.
  if (system !== error && error instanceof Error) return error.message;
  const where = system.path ?? '';
  switch (system.code) {
    case 'ENOENT':
      return where ? `No file or folder at ${where}.` : `A file or program was not found (${system.syscall}).`;
    case 'EACCES':
    case 'EPERM':
      return where ? `No permission to use ${where}.` : `The system refused the operation (${system.syscall}).`;
    case 'ENOTDIR':
      return `${where || 'The path'} is not a folder.`;
    case 'EISDIR':
      return `${where || 'The path'} is a folder, not a file.`;
    case 'EADDRINUSE':
      return `Port ${system.port ?? '?'} is already in use: another program, or another copy of Tandu Brevano, listens there. Stop it, or choose other ports with TANDU_BACKEND_PORT and TANDU_WEB_PORT.`;
    default:
      return error;
  }
}

/**
 * One Ctrl+C reaches a command several times: the terminal signals the whole process group, and
 * npm passes the signal on to its script as well. Those copies arrive within this of the first.
 */
const SAME_STOP_MS = 1000;

/**
 * Closes once on the first SIGINT or SIGTERM and ends with the close's exit code (0, or 1 when
 * the close failed). Copies of that same signal are let pass; a signal sent again later, while the
 * close still runs, ends the process at once and says so. `backendStarted` says whether there is
 * a backend to close yet: before it starts (while the pages build) the stop says it ends the build.
 */
export function closeOnStop(close: () => Promise<number | void>, backendStarted: () => boolean = () => true): void {
  let first = 0;
  let closingBackend = true;
  const onStop = (signal: NodeJS.Signals): void => {
    const now = Date.now();
    if (first === 0) {
      first = now;
      closingBackend = backendStarted();
      const what = closingBackend ? 'closing the backend and its database' : 'ending the build (the backend has not started)';
      console.log(`Stopping: ${what}${signal === 'SIGINT' ? ' (Ctrl+C again stops at once)' : ''}.`);
      close().then(
        (code) => process.exit(code ?? 0),
        (error: unknown) => {
          console.error(failureText(error));
          process.exit(1);
        },
      );
      return;
    }
    if (now - first < SAME_STOP_MS) return;
    const what = signal === 'SIGINT' ? 'A second Ctrl+C' : `A second ${signal}`;
    if (!closingBackend && !backendStarted()) console.error(`${what} stopped the build at once; the backend had not started.`);
    else console.error(`${what} cut the close short: the backend stopped before its database was closed. The next start recovers the database.`);
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('SIGINT', onStop);
  process.on('SIGTERM', onStop);
}

/**
 * Runs a command's main: with `--help` (or `-h`) prints `help` and does nothing else; a command
 * line other than `line` allows is refused with the usage and exit 2 before anything is done; a
 * failure is said in one line where the person can mend it, and the exit code is 1 (2 for a
 * setting it cannot take).
 */
export function runMain(main: () => Promise<void>, help?: string, line?: CommandLine): void {
  if (help !== undefined && wantsHelp()) {
    console.log(help.trimEnd());
    return;
  }
  if (line && help !== undefined) takeCommandLine(help, line);
  main().catch((error: unknown) => {
    if (error instanceof UsageError && help !== undefined) refuseUsage(error, help);
    console.error(failureText(error));
    // A setting it cannot take is the command line's kind of fault: exit 2, as for an unknown option.
    process.exitCode = error instanceof SettingError ? 2 : 1;
  });
}
