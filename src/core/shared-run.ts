/**
 * Runs an operation unless one is under way: a call meanwhile shares the running one's promise instead of
 * starting another (a second tap before an overlay covers the screen, a pass that overlaps the last).
 */
export class SharedRun {
  private running: Promise<void> | undefined;

  run(operation: () => Promise<void>): Promise<void> {
    this.running ??= operation().finally(() => (this.running = undefined));
    return this.running;
  }
}
