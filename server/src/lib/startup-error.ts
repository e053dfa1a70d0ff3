/** A reason the server cannot start that its operator can act on: printed as one line, exit code 2. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

/** Exit code of a start refused for a reason named on the one line printed. */
export const STARTUP_EXIT_CODE = 2;

/**
 * A database a newer server has upgraded: this one would read columns it does not know the meaning of, or write
 * rows the newer one cannot read, so it does not start on it.
 */
export function newerSchema(found: number, known: number): string {
  return `has schema version ${found}, newer than this server's ${known}: start the newer server, or restore a backup made for this one`;
}
