/** JSON text of a failure for the error log; plain text when it cannot be written as JSON (cycles). */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    // A value JSON cannot write (a cycle): its text form is all we have.
    return String(error);
  }
}

/** The failure's own words, for a message that wraps it ("Cannot open … : <reason>"); not for the log. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
