// Writers of one file take turns: each operation on a path starts once every earlier one on that path has
// settled, whether it succeeded or failed. Within one process only; no lock is taken on the file itself.

const tails = new Map<string, Promise<unknown>>();

/** Runs `operation` after every operation queued earlier for `path`; gives its own result or failure. */
export function serializeOn<T>(path: string, operation: () => T | Promise<T>): Promise<T> {
  const previous = tails.get(path) ?? Promise.resolve();
  const run = previous.then(
    () => operation(),
    () => operation(),
  );
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(path, tail);
  // Forget a drained path so that the map does not grow with every file ever written.
  void tail.then(() => {
    if (tails.get(path) === tail) tails.delete(path);
  });
  return run;
}
