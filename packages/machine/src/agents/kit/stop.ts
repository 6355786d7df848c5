/**
 * Makes a handle's `stop`: the first call runs `run`; every later call waits for that same run.
 * The answer never fails, since a runtime throws nothing after its start; a failure of `run` goes
 * to `onError`. Bound every wait inside `run` (see `within`) so that no call hangs.
 */
export function stopOnce(
  run: () => Promise<void> | void,
  onError: (error: unknown) => void = () => {},
): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () => {
    stopping ??= (async () => {
      try {
        await run();
      } catch (error) {
        try {
          onError(error);
        } catch {
          // A failing log must not make stop fail.
        }
      }
    })();
    return stopping;
  };
}
