import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (this file sits in scripts/). */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..');

/** A failure the user can fix from its message alone; printed without a stack. */
export class CliError extends Error {}

/** True when the module at `metaUrl` is the script Node was started with (not an import). */
export function isMainModule(metaUrl: string): boolean {
  const entry = process.argv[1];
  return Boolean(entry) && path.resolve(entry!) === fileURLToPath(metaUrl);
}

export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof CliError ? error.message : error);
    process.exitCode = 1;
  });
}
