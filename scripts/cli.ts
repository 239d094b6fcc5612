import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingError } from '../server/setting-error.ts';

/** The repository root (this file sits in scripts/). */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..');

/** A failure the user can fix from its message alone; printed without a stack. */
export class CliError extends Error {}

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
 * close still runs, ends the process at once and says so.
 */
export function closeOnStop(close: () => Promise<number | void>): void {
  let first = 0;
  const onStop = (signal: NodeJS.Signals): void => {
    const now = Date.now();
    if (first === 0) {
      first = now;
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
    console.error(`${what} cut the close short: the backend stopped before its database was closed. The next start recovers the database.`);
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('SIGINT', onStop);
  process.on('SIGTERM', onStop);
}

/**
 * Runs a command's main: with `--help` (or `-h`) prints `help` and does nothing else; a failure
 * is said in one line where the person can mend it, and the exit code is 1.
 */
export function runMain(main: () => Promise<void>, help?: string): void {
  if (help !== undefined && wantsHelp()) {
    console.log(help.trimEnd());
    return;
  }
  main().catch((error: unknown) => {
    console.error(failureText(error));
    process.exitCode = 1;
  });
}
