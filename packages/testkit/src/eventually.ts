/**
 * Waits until `check` holds, letting real I/O (loopback requests) run between looks. Not a timer
 * of the code under test: that runs on the manual clock.
 */
export async function eventually(check: () => boolean, what = "the condition"): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 10_000) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}

/** Lets `turns` turns of the event loop pass, so stream data and settled promises are heard. */
export async function loopTurns(turns = 1): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
