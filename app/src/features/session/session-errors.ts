// Small helpers the controller's parts share for failures they log and swallow.
import type { LogFn } from '../../lib/logger';

/** An error's message for a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a best-effort step; its failure is logged as "<what> failed". */
export async function swallow(log: LogFn, run: () => unknown, what: string): Promise<void> {
  try {
    await run();
  } catch (error) {
    log(`${what} failed`, { error });
  }
}
