/**
 * Runs tasks one at a time in the order they were pushed, whatever each caller awaits.
 * A failed task rejects only its own promise; the queue goes on with the next one.
 */
export class StatementQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  push<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
