/**
 * Runs tasks one after another in the order they were queued. A failed task rejects its own
 * caller only: the next task still runs, so one failure never wedges the chain.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
