/**
 * Runs tasks strictly one after another, in the order they were handed in. A task that fails hands its
 * failure to its own caller only; the tasks behind it still run.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => task());
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
