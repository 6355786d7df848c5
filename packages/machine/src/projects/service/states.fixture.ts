// A reporter of deferred promises for the checkout states and records the service sends: each
// call is held until the test answers or fails it, or answered or failed at once by its mode.

export type ReporterMode = "held" | "answering" | "failing";

export interface ReporterCall<T> {
  projectId: string;
  report: T;
  answer(): void;
  fail(error?: Error): void;
}

export interface TestReporter<T> {
  (projectId: string, report: T): Promise<unknown>;
  readonly calls: ReporterCall<T>[];
  mode: ReporterMode;
  /** What was sent for a project, in order. */
  sent(projectId?: string): T[];
}

export const NOT_REGISTERED = "This computer isn't registered yet.";

export function testReporter<T>(mode: ReporterMode = "answering"): TestReporter<T> {
  const calls: ReporterCall<T>[] = [];
  const reporter = ((projectId: string, report: T) =>
    new Promise<void>((resolve, reject) => {
      const call: ReporterCall<T> = {
        projectId,
        report,
        answer: () => resolve(),
        fail: (error = new Error(NOT_REGISTERED)) => reject(error),
      };
      calls.push(call);
      if (reporter.mode === "answering") call.answer();
      if (reporter.mode === "failing") call.fail();
    })) as TestReporter<T>;
  Object.defineProperty(reporter, "calls", { value: calls });
  reporter.mode = mode;
  reporter.sent = (projectId) =>
    calls
      .filter((call) => projectId === undefined || call.projectId === projectId)
      .map((c) => c.report);
  return reporter;
}

/** Lets promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
