/*
 * Exercises ProjectsService as a whole over the rig's facilities. Each service builds its own
 * context from the rig's given options, so it shares the rig's layout, git and GitHub but not the
 * state kept in the rig's ctx. That is why the tests can change the layout through the rig and see
 * the service answer accordingly.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { CloneAhead } from "../cloneAhead/index.js";
import { repoView, serviceRig } from "./service.fixture.js";
import { ProjectsService } from "./service.js";
import { testReporter } from "./states.fixture.js";
import type { CheckoutReport, CheckoutStateReport, SourceState } from "./types.js";

const harness = useGitHarness();

describe("the projects service", () => {
  it("makes canvas folders and readies sources over the facilities it was given", async () => {
    await harness.repository("acme/widgets");
    const r = await serviceRig(harness, { gh: null, setups: false });
    const service = new ProjectsService(r.given);
    expect(service.hasCheckout("pr_widgets01")).toBe(false);
    // Preparing a session's folder also readies the project's source, which is why hasCheckout
    // turns true and readySource below answers with that same place.
    const prepared = await service.folderFor(repoView());
    expect(prepared).toMatchObject({ place: "worktree", branch: "vl/brave-otter" });
    expect(service.hasCheckout("pr_widgets01")).toBe(true);
    const source = join(r.projectFolder(), "source");
    expect(
      await service.readySource({
        id: "pr_widgets01",
        name: "Widgets",
        remoteUrl: "https://github.com/acme/widgets.git",
        workspace: { id: "ws_acme0001", name: "Acme" },
      }),
    ).toEqual({ source, branch: "main" });
  });

  it("reads a project's own folder from the layout file", async () => {
    const r = await serviceRig(harness, { gh: null });
    const service = new ProjectsService(r.given);
    expect(service.folder("pr_site0001")).toBeNull();
    const own = join(r.home, "code", "site");
    r.layout.store.change((layout) => {
      layout.folders.pr_site0001 = own;
    });
    // A recorded folder is answered even while it is missing on disk; exists is looked up anew at
    // each call, so creating the folder flips it without touching the layout.
    expect(service.folder("pr_site0001")).toEqual({ path: own, exists: false });
    await mkdir(own, { recursive: true });
    expect(service.folder("pr_site0001")).toEqual({ path: own, exists: true });
  });

  it("passes the GitHub hooks and the quit to its GitHub", async () => {
    const r = await serviceRig(harness, {});
    const cancelled: string[] = [];
    // A copy of the rig's GitHub with only the cancel replaced, so that stop can be observed
    // without a sign-in running.
    const github = { ...r.given.github, cancelSignIn: () => cancelled.push("cancel") };
    const service = new ProjectsService({ ...r.given, github });
    expect(service.github).toBe(github);
    expect(await service.githubInstalled()).toBe(true);
    service.stop();
    expect(cancelled).toEqual(["cancel"]);

    const none = await serviceRig(harness, { gh: null });
    expect(await new ProjectsService(none.given).githubInstalled()).toBe(false);
  });

  it("runs the disk migrations' clean-ups over its layout", async () => {
    const r = await serviceRig(harness, { gh: null });
    const service = new ProjectsService(r.given);
    // The layout is new and empty, so both clean-ups have nothing to remove and answer empty
    // lists.
    expect(await service.removeCopiedCheckouts()).toEqual([]);
    expect(await service.removeCopyLeftovers()).toEqual([]);
  });

  it("gets a project ready for clone-ahead, telling its source states, checkout states and record", async () => {
    await harness.repository("acme/widgets");
    const records = testReporter<CheckoutReport>();
    const r = await serviceRig(harness, { gh: null, service: { report: records } });
    const service = new ProjectsService(r.given);
    const states = testReporter<CheckoutStateReport>();
    // Installed before getReady, so the states reached during the readying go to this reporter.
    service.reportStatesWith(states);
    const changes: SourceState["state"][] = [];
    const off = service.onSourceState((_id, state) => changes.push(state.state));
    const project = {
      id: "pr_widgets01",
      name: "Widgets",
      remoteUrl: "https://github.com/acme/widgets.git",
      workspace: { id: "ws_acme0001", name: "Acme" },
    };
    const ahead = new CloneAhead({
      // Shows that getReady fits what CloneAhead asks for; the readying below is called on the
      // service directly.
      getReady: (p, chosen) => service.getReady(p, chosen),
      enabled: () => true,
    });
    expect(ahead).toBeInstanceOf(CloneAhead);
    expect(service.sourceState(project)).toEqual({ state: "absent" });
    await expect(service.getReady(project)).resolves.toEqual({ state: "ready" });
    off();
    // Only the state's name is kept, so two fetching changes in a row look alike here even if
    // their other fields differ.
    expect(changes).toEqual(["fetching", "fetching", "ready"]);
    expect(states.sent().at(-1)).toEqual({ state: { state: "ready" }, cloneTo: null });
    // Sends the record even if the readying already did, so the check looks for the path among the
    // records and not for a count.
    await service.reportCheckouts();
    expect(records.sent().map((record) => record.path)).toContain("~/Vorel/widgets/source");
    ahead.stop();
  });
});
