/**
 * Runs operations one after another: each starts once the one before has settled, so read-modify-writes of one
 * stored value never interleave. A failure rejects its own caller only; the next operation still runs.
 */
export class InTurn {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.last.then(operation);
    this.last = result.catch(() => undefined);
    return result;
  }
}
