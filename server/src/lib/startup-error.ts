/** A reason the server cannot start that its operator can act on: printed as one line, exit code 2. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

/** Exit code of a start refused for a reason named on the one line printed. */
export const STARTUP_EXIT_CODE = 2;
