/**
 * Waits until `check` holds, letting real I/O (loopback requests) run between looks. Not a timer
 * of the code under test: that runs on the manual clock.
 */
export async function eventually(check: () => boolean, what = "the condition"): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}
