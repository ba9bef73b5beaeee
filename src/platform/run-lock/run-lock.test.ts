/*
 * Holds MemoryRunLock and webLocksRunLock to the same tests, so both must agree on order,
 * announced waits and failures. ExclusiveLocks plays the browser's lock manager for the second.
 * The holders() helper starts runs whose tasks end only when the test settles them, and logs who
 * waits and who runs in one list. Tests take turns between settling a task and awaiting settle(),
 * which lets the lock's promise steps finish before the list is compared.
 */
import { MemoryRunLock } from './memory';
import type { RunLock } from './types';
import { webLocksRunLock, type LockRequester } from './web-locks-run-lock';

/**
 * Exclusive Web Locks as the browser grants them: in the order asked, and
 * `ifAvailable` answered with no lock when the name is held or asked for.
 * Node has no Web Locks; the browser's own are proved by the browser tests.
 */
class ExclusiveLocks {
  /**
   * The head of each queue is the current holder and stays there until its callback has settled;
   * those behind it are waiting.
   */
  private readonly queues = new Map<string, (() => void)[]>();

  request(
    name: string,
    optionsOrCallback: LockOptions | LockGrantedCallback<unknown>,
    maybeCallback?: LockGrantedCallback<unknown>,
  ): Promise<unknown> {
    // Both call forms are needed: the run lock first asks with options, then again with only a
    // callback.
    const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
    const callback = typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback!;
    const queue = this.queues.get(name) ?? [];
    this.queues.set(name, queue);
    if (options.ifAvailable === true && queue.length > 0) {
      // The refused caller never joins the queue, so it neither holds nor delays the name.
      return Promise.resolve().then(() => callback(null));
    }
    return new Promise((resolve, reject) => {
      queue.push(() => {
        Promise.resolve()
          .then(() => callback({ name, mode: 'exclusive' } as Lock))
          .then(resolve, reject)
          .finally(() => {
            // This runs after a rejection too, so a failed holder still passes the lock on. The
            // shift must come first, or queue[0] would be the finished holder again.
            queue.shift();
            queue[0]?.();
          });
      });
      // Only an entry that finds the queue empty starts itself; later ones are started by the
      // holder before them, so none starts twice.
      if (queue.length === 1) queue[0]!();
    });
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are set by the time
 * they are returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise step run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Runs under the lock whose tasks the test ends by hand, noting what happened. */
function holders(lock: RunLock) {
  const events: string[] = [];
  const tasks = new Map<string, Deferred<string>>();
  const start = (name: string, who: string) => {
    const task = deferred<string>();
    // Tasks are kept by holder, not by lock name, so each holder in a test needs its own letter.
    tasks.set(who, task);
    return lock.run(
      name,
      () => {
        events.push(`${who} runs`);
        return task.promise;
      },
      { onWait: () => events.push(`${who} waits`) },
    );
  };
  return { events, start, task: (who: string) => tasks.get(who)! };
}

// Each test builds a new lock, so a task that a test leaves pending cannot hold up the next one.
describe.each<[string, () => RunLock]>([
  ['in one process', () => new MemoryRunLock()],
  ['over Web Locks', () => webLocksRunLock(new ExclusiveLocks() as unknown as LockRequester)],
])('RunLock %s', (_name, createLock) => {
  it('runs holders of one name one at a time, in the order asked, announcing each wait', async () => {
    const { events, start, task } = holders(createLock());
    const first = start('update-57', 'A');
    const second = start('update-57', 'B');
    const third = start('update-57', 'C');
    await settle();
    // C announces a wait although only A is running: a place in the queue behind B counts as well.
    expect(events).toEqual(['A runs', 'B waits', 'C waits']);

    task('A').resolve('a');
    expect(await first).toBe('a');
    await settle();
    expect(events).toEqual(['A runs', 'B waits', 'C waits', 'B runs']);

    task('B').resolve('b');
    await settle();
    task('C').resolve('c');
    expect(await Promise.all([second, third])).toEqual(['b', 'c']);
    expect(events).toEqual(['A runs', 'B waits', 'C waits', 'B runs', 'C runs']);
  });

  it('lets go when a task fails, and the failure reaches that holder alone', async () => {
    const { events, start, task } = holders(createLock());
    // The catch is attached at once, so the rejection is never unhandled and the error becomes a
    // value to compare.
    const failing = start('update-57', 'A').catch((error: unknown) => error);
    const next = start('update-57', 'B');
    await settle();
    const failure = new Error('disk full');
    task('A').reject(failure);
    // Compared by identity: the task's own error must come through unwrapped.
    expect(await failing).toBe(failure);
    await settle();
    expect(events).toEqual(['A runs', 'B waits', 'B runs']);
    task('B').resolve('b');
    expect(await next).toBe('b');
  });

  it('holds a name up for nobody asking for another', async () => {
    const { events, start, task } = holders(createLock());
    void start('update-57', 'A');
    const other = start('update-58', 'B');
    await settle();
    expect(events).toEqual(['A runs', 'B runs']);
    task('B').resolve('b');
    expect(await other).toBe('b');
  });

  it('runs at once, without a wait, once the last holder has let go', async () => {
    const { events, start, task } = holders(createLock());
    const first = start('update-57', 'A');
    await settle();
    task('A').resolve('a');
    await first;
    void start('update-57', 'B');
    await settle();
    // There is no "B waits" here. The memory lock has to drop its entry for the name before A's
    // run settles, or B would find it and report a wait.
    expect(events).toEqual(['A runs', 'B runs']);
  });
});
