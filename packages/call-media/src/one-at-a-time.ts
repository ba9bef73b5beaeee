/**
 * Hands a call's media controller one operation at a time, in the order
 * asked. The controller does not order its own operations, and a leave that
 * overtakes a join would strand the room which that join completes later.
 */
export class OneAtATime<T> {
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;

  constructor(readonly target: T) {}

  /** An operation is under way or waiting. */
  get busy(): boolean {
    return this.queued > 0;
  }

  /** Runs `operation` once every operation asked before it has settled; a failure stays with its own caller. */
  run<R>(operation: (target: T) => Promise<R> | R): Promise<R> {
    this.queued += 1;
    const result = this.tail
      .then(() => operation(this.target))
      .finally(() => {
        this.queued -= 1;
      });
    this.tail = result.catch(() => undefined);
    return result;
  }
}
