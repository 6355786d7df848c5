import { join } from "node:path";
import type { TokenSession } from "@vorel/client";
import type { ComputerProjects, ThisMachine } from "@vorel/machine";
import { loopbackServer, manualClock, signedInSession, tempFolder } from "@vorel/testkit";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { FakeSafeStorage } from "../platform/fake-safe-storage.js";
import type { StorageBackend } from "../platform/index.js";
import { computerAgentsOptions, pluginFolderOnce, runEmbeddedAgents } from "./run.js";

/**
 * An inert machine: it has no id, is not enabled, and its subscriptions return functions that do
 * nothing.
 */
const machine: ThisMachine = {
  id: () => null,
  enabled: () => false,
  subscribe: () => () => {},
  onAgentsBack: () => () => {},
  refind: async () => {},
  focused: async () => {},
  stop() {},
  settled: async () => {},
};

/**
 * Typed as a promise of never, it fits any asynchronous member, and an unexpected call rejects
 * instead of passing quietly.
 */
const refused = async (): Promise<never> => {
  throw new Error("Not here.");
};
const projects: ComputerProjects = {
  github: { useBudget: () => {} },
  folderFor: refused,
  carryOut: refused,
  githubInstalled: async () => false,
  startSignIn: refused,
  setUpGit: async () => false,
  getReady: refused,
  reportStatesWith: () => {},
  onSourceState: () => () => {},
  onFolderSet: () => () => {},
  envTransferRoot: refused,
  exportEnv: refused,
  importEnv: refused,
};

const app = { packaged: true, resourcesPath: "/opt/Vorel/resources", appRoot: "/opt/Vorel" };

/**
 * The default store is created on each call, so a backend set in one case can't carry over to
 * another.
 */
function optionsWith(session: TokenSession, safeStorage = new FakeSafeStorage()) {
  return {
    session,
    machine,
    projects,
    apiUrl: "https://api.vorel.test",
    appVersion: "4.2.0",
    userData: "/home/kim/.config/Vorel",
    app,
    safeStorage,
    platform: "linux" as const,
  };
}

describe("computerAgentsOptions", () => {
  it("names the client by the version, keeps the state files in the data folder and asks the session for tokens", async () => {
    // Answers "renewed" only when given a rejected token, so the check below shows that the old
    // token is passed through to the session.
    const accessToken = vi.fn(async (rejected?: string) => (rejected ? "renewed" : "token"));
    const session = { accessToken } as unknown as TokenSession;
    const given = computerAgentsOptions(optionsWith(session));
    expect(given).toMatchObject({
      client: "desktop/4.2.0",
      dataDir: "/home/kim/.config/Vorel",
      apiUrl: "https://api.vorel.test",
    });
    // Object.hasOwn tells a missing key from one set to undefined, which toBeUndefined would
    // accept as well.
    for (const absent of ["transport", "env", "home", "start", "onUpdateTrack", "posthog"]) {
      expect(Object.hasOwn(given, absent)).toBe(false);
    }
    await expect(given.personToken("old")).resolves.toBe("renewed");
    expect(accessToken).toHaveBeenCalledWith("old");
    await expect(given.skillsDir()).resolves.toBe(join(app.resourcesPath, "agent-plugin"));

    const onUpdateTrack = () => {};
    expect(computerAgentsOptions({ ...optionsWith(session), onUpdateTrack }).onUpdateTrack).toBe(
      onUpdateTrack,
    );
  });

  // The columns are the backend, whether the store says it is available, and what the cipher
  // should report. The third row is the telling one: with basic_text the store says true, yet the
  // cipher must say false.
  it.each([
    ["gnome_libsecret", true, true],
    ["kwallet6", true, true],
    ["basic_text", true, false],
    ["gnome_libsecret", false, false],
  ] as const)(
    "the secret store's cipher over the %s store, available %s: %s",
    (backend, on, available) => {
      const safeStorage = new FakeSafeStorage();
      safeStorage.backend = backend as StorageBackend;
      safeStorage.available = on;
      const { cipher } = computerAgentsOptions(optionsWith({} as TokenSession, safeStorage));
      expect(cipher.available()).toBe(available);
      if (available) expect(cipher.decrypt(cipher.encrypt("sk-live-1"))).toBe("sk-live-1");
    },
  );
});

describe("pluginFolderOnce", () => {
  it("works the folder out once, and again after a failure", async () => {
    const tmp = await tempFolder("vorel-tmp-");
    // An unpackaged run with an empty folder as its root has no plugin to find, so the lookup
    // rejects, and the second call has to reject in the same way.
    const missing = pluginFolderOnce({ packaged: false, resourcesPath: "", appRoot: tmp, tmp });
    await expect(missing()).rejects.toMatchObject({ name: "PluginRefused", code: "plugin" });
    await expect(missing()).rejects.toMatchObject({ name: "PluginRefused" });

    const packaged = pluginFolderOnce({ ...app, tmp });
    const first = packaged();
    // Compares the promises themselves, before the first has settled, so two calls close together
    // are shown to share one lookup.
    expect(packaged()).toBe(first);
    await expect(first).resolves.toBe(join(app.resourcesPath, "agent-plugin"));
  });
});

describe("runEmbeddedAgents", () => {
  it("builds the machine side over the shell's session and stops it", async () => {
    const server = await loopbackServer();
    // Registered before anything else can fail, so the server is closed even when a later
    // expectation throws.
    onTestFinished(() => server.close());
    const session = signedInSession(server, { clock: manualClock(Date.now()) });
    // Replaces the made-up path in optionsWith, so files the agents may write land in a temporary
    // folder.
    const userData = await tempFolder("vorel-data-");
    const agents = runEmbeddedAgents({ ...optionsWith(session), userData, log: () => {} });
    expect(agents.running()).toEqual([]);
    expect(agents.tracing).toBeUndefined();
    await agents.stop("quit");
  });
});
