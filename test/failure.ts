/** The error a run fails with, for tests that look at its code, message, status or name. */
export interface Failure {
  code?: string;
  message: string;
  status?: number;
  name: string;
}

export async function failure(run: () => unknown): Promise<Failure> {
  try {
    await run();
  } catch (error) {
    return error as Failure;
  }
  throw new Error('expected a failure');
}
