/*
 * Checks that a launch either gets its configuration or is refused in a fixed order: the message
 * to the error output, the box, then exit code 1. The fake shell records the calls made on it, so
 * the cases can compare their order and see when none was made. Platform and smoke mode change
 * only the box, which may be delayed or left out. The reasons tried are a missing environment, a
 * bundle of another edition and an unusable override.
 */
import { describe, expect, it } from "vitest";
import type { Baked } from "../config.js";
import { FakeShell } from "../platform/fake-shell.js";
import { launchConfig, REFUSAL_TITLE } from "./refusal.js";

/**
 * A complete set of baked values, with which a packaged "Vorel" launch goes on. Cases that need a
 * refusal change one thing around it.
 */
const RELEASE: Baked = {
  test: false,
  variant: "release",
  posthog: { key: "", host: "" },
  environment: {
    name: "production",
    apiUrl: "https://api.vorel.app",
    workosClientId: "client_production",
    realtimeUrl: "https://realtime.vorel.app",
    assetsUrl: "https://assets.vorel.app",
  },
  commit: "",
};

const NO_ENVIRONMENT =
  "This build has no environment: scripts/build bakes one in from infra/environments.json.";

/**
 * `config` is handed back as a promise, not awaited, so that a case can look at the shell while
 * the refusal is still waiting. `errors` fills up as the launch runs.
 */
function launch(shell: FakeShell, env: Record<string, string> = {}, build?: Partial<Baked>) {
  const errors: string[] = [];
  const config = launchConfig({ shell, env, build, errorOutput: (line) => errors.push(line) });
  return { config, errors };
}

describe("launchConfig", () => {
  it("answers the configuration and touches nothing when the launch may go on", async () => {
    const shell = new FakeShell({ packaged: true, bundleName: "Vorel", platform: "darwin" });
    const { config, errors } = launch(shell, {}, RELEASE);
    expect(await config).toMatchObject({ appName: "Vorel" });
    expect(errors).toEqual([]);
    expect(shell.calls).toEqual([]);
  });

  // Linux has its own case below, because there the box waits for the shell to be ready.
  it.each(["darwin", "win32"] as const)(
    "refuses an unbuilt copy on %s: error output, the box, exit code 1",
    async (platform) => {
      const shell = new FakeShell({ platform });
      const { config, errors } = launch(shell);
      expect(await config).toBeNull();
      expect(errors).toEqual([NO_ENVIRONMENT]);
      expect(shell.calls).toEqual([
        { member: "dialog.showErrorBox", args: [REFUSAL_TITLE, NO_ENVIRONMENT] },
        { member: "app.exit", args: [1] },
      ]);
      expect(REFUSAL_TITLE).toBe("Vorel can't start");
      expect(shell.app).toMatchObject({ state: "exited", exitCode: 1 });
    },
  );

  it("waits on Linux for ready before the box, doing nothing else meanwhile", async () => {
    const shell = new FakeShell({ platform: "linux" });
    const { config, errors } = launch(shell);
    // Lets the pending promise callbacks run first. Without this turn the empty call list would
    // prove little, as the refusal might simply not have got to the box yet.
    await new Promise((settle) => setImmediate(settle));
    expect(errors).toEqual([NO_ENVIRONMENT]);
    expect(shell.calls).toEqual([]);
    shell.app.becomeReady();
    expect(await config).toBeNull();
    expect(shell.called()).toEqual(["dialog.showErrorBox", "app.exit"]);
    expect(shell.app.exitCode).toBe(1);
  });

  // The fake Linux shell is never made ready here, yet the launch ends: the wait for ready belongs
  // to the box, and a smoke test skips both.
  it.each(["linux", "darwin"] as const)(
    "shows no box in a smoke-test launch on %s, and exits at once",
    async (platform) => {
      const shell = new FakeShell({ platform });
      const { config, errors } = launch(shell, { VOREL_SMOKE: "yes" });
      expect(await config).toBeNull();
      expect(errors).toEqual([NO_ENVIRONMENT]);
      expect(shell.called()).toEqual(["app.exit"]);
      expect(shell.app.exitCode).toBe(1);
    },
  );

  // The configuration itself can be built here; the refusal comes from comparing its name with the
  // bundle's.
  it("refuses a packaged bundle carrying another edition's main process", async () => {
    const shell = new FakeShell({ packaged: true, bundleName: "Vorel Dev", platform: "win32" });
    const { config, errors } = launch(shell, {}, RELEASE);
    expect(await config).toBeNull();
    expect(errors).toEqual([
      'This app is "Vorel Dev", but its main process was built for "Vorel". Build it again ' +
        "with its own command (npm run package:release, or npm run package:dev).",
    ]);
    expect(shell.dialog.errorBoxes).toEqual([{ title: REFUSAL_TITLE, content: errors[0] }]);
    expect(shell.app.exitCode).toBe(1);
  });

  // Bundle and baked values match, so the override alone causes the refusal. An empty object lacks
  // every field, and the message names them all.
  it("refuses a test build's unusable environment override", async () => {
    const shell = new FakeShell({ packaged: true, bundleName: "Vorel", platform: "darwin" });
    const env = { VOREL_ENVIRONMENT_OVERRIDE: "{}" };
    const { config, errors } = launch(shell, env, { ...RELEASE, test: true });
    expect(await config).toBeNull();
    expect(errors).toEqual([
      "VOREL_ENVIRONMENT_OVERRIDE has no usable name, apiUrl, workosClientId, realtimeUrl, assetsUrl.",
    ]);
    expect(shell.called()).toEqual(["dialog.showErrorBox", "app.exit"]);
  });
});
