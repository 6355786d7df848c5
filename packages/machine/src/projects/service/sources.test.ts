import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { eventually, handmadeCheckout, useGitHarness } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { SILENT_MS } from "../../process/quietRunner.js";
import { Refused } from "../errors.js";
import { reportStatesWith } from "./checkoutStates.js";
import { STALLED_MS } from "./progress.js";
import { getReady } from "./ready.js";
import { type Rig, type RigOptions, serviceRig, WIDGETS } from "./service.fixture.js";
import { onSourceState } from "./sourceStates.js";
import { fetchSource, readySource } from "./sources.js";
import { settle, testReporter } from "./states.fixture.js";
import type { CheckoutReport, CheckoutStateReport, RepoProject, SourceState } from "./types.js";

const harness = useGitHarness();

const SSH_WIDGETS = "git@github.com:acme/widgets.git";
const ID = "pr_widgets01";

const project = (remoteUrl = WIDGETS): RepoProject => ({
  id: ID,
  name: "Widgets",
  remoteUrl,
  workspace: { id: "ws_acme0001", name: "Acme" },
});

interface Watched extends Rig {
  changes: SourceState[];
  states: () => CheckoutStateReport["state"][];
  records: ReturnType<typeof testReporter<CheckoutReport>>;
}

/** A rig whose source states, checkout states and checkout records are all watched. */
async function watched(options: RigOptions = {}): Promise<Watched> {
  const records = testReporter<CheckoutReport>();
  const r = await serviceRig(harness, { gh: null, ...options, service: { report: records } });
  const changes: SourceState[] = [];
  onSourceState(r.ctx, (id, state) => {
    if (id === ID) changes.push(state);
  });
  const reporter = testReporter<CheckoutStateReport>();
  reportStatesWith(r.ctx, reporter);
  return { ...r, changes, states: () => reporter.sent(ID).map((sent) => sent.state), records };
}

/** A closed port as the proxy: git can't reach any remote. */
const offline = (env: Record<string, string>) => {
  env.HTTPS_PROXY = "http://127.0.0.1:1";
};

describe("readying a source", () => {
  it("clones a missing source: fetching, then ready, with the stages said, the record sent and the branch answered", async () => {
    await harness.repository("acme/widgets");
    const r = await watched();
    const source = join(r.home, "Vorel", "widgets", "source");
    r.ctx.gitCantGetIn.add(ID);
    const ready = await readySource(r.ctx, project());
    expect(ready).toEqual({ source, branch: "main" });
    expect(r.changes).toEqual([
      { state: "fetching", path: ready.source },
      { state: "fetching", path: ready.source },
      { state: "ready", path: ready.source },
    ]);
    expect(r.states()[0]).toMatchObject({ state: "getting", stage: "connecting", stalled: false });
    expect(r.states().at(-1)).toEqual({ state: "ready" });
    expect(r.ctx.gitCantGetIn.has(ID)).toBe(false);
    await eventually(() => r.records.calls.length === 1, "the checkout record");
    expect(r.records.sent(ID)[0]).toMatchObject({ path: "~/Vorel/widgets/source", how: "cloned" });
  });

  it("says nothing but ready for a quick fetch of a source that is there", async () => {
    await harness.repository("acme/widgets");
    const r = await watched();
    await readySource(r.ctx, project());
    await r.clock.advance(60_001);
    const before = r.states().length;
    await readySource(r.ctx, project());
    expect(r.gitRuns.some((args) => args[0] === "fetch")).toBe(true);
    // The same ready state again is no new report.
    expect(r.states().length).toBe(before);
    expect(r.changes.at(-1)).toMatchObject({ state: "ready" });
  });

  it("says a trickled clone's stages as git tells them", async () => {
    await harness.repository("acme/widgets");
    // More objects than git unpacks loose, so it tells "Receiving objects".
    const files: Record<string, string> = {};
    for (let i = 0; i < 150; i++) files[`f${i}.txt`] = randomBytes(1024).toString("base64");
    await harness.commit("acme/widgets", files);
    harness.mode("acme/widgets", { trickle: { bytes: 4096, everyMs: 5 } });
    const r = await watched();
    await readySource(r.ctx, project());
    const stages = r.states().flatMap((state) => (state.state === "getting" ? [state.stage] : []));
    expect(stages[0]).toBe("connecting");
    expect(stages).toContain("receiving");
    const receiving = r.states().find((s) => s.state === "getting" && s.stage === "receiving");
    expect(receiving).toMatchObject({ over: "https", total: null, stalled: false });
    expect(r.states().at(-1)).toEqual({ state: "ready" });
  });

  it("says a clone that stopped answering stalled, then failed over the network, and sets the reason", async () => {
    await harness.repository("acme/widgets");
    harness.mode("acme/widgets", "hang");
    const r = await watched({ gitOnClock: true });
    const readying = readySource(r.ctx, project()).catch((error: unknown) => error);
    await eventually(() => harness.requests.some((q) => q.status === 0), "the held request");
    await r.clock.advance(STALLED_MS);
    expect(r.states().at(-1)).toMatchObject({
      state: "getting",
      stage: "connecting",
      stalled: true,
    });
    await r.clock.advance(SILENT_MS);
    const error = await readying;
    expect(error).toMatchObject({ name: "GitFailed", transport: "network" });
    expect(r.changes.at(-1)).toEqual({
      state: "failed",
      path: join(r.projectFolder(), "source"),
      reason: (error as Error).message,
    });
    expect(r.states().at(-1)).toMatchObject({
      state: "failed",
      host: "github.com",
      problems: ["network"],
      fixes: ["choose_folder", "retry"],
    });
    expect(r.lines).toContainEqual(
      expect.stringMatching(/^source of pr_widgets01: git fetch exited/),
    );
  });

  it("keeps a checkout that is there usable when its fetch fails: the source failed, the checkout ready", async () => {
    await harness.repository("acme/widgets");
    const r = await watched();
    await readySource(r.ctx, project());
    await r.clock.advance(60_001);
    offline(r.env);
    await expect(readySource(r.ctx, project())).rejects.toMatchObject({ name: "GitFailed" });
    expect(r.changes.at(-1)).toMatchObject({
      state: "failed",
      reason: "Vorel couldn't fetch the repository",
    });
    expect(r.states().at(-1)).toEqual({ state: "ready" });
    await expect(getReady(r.ctx, project())).resolves.toEqual({ state: "ready" });
  });

  it("never leaves fetching when placing the source fails", async () => {
    const r = await watched();
    vi.spyOn(r.ctx.layout, "setSource").mockImplementation(() => {
      throw new Error("disk full");
    });
    await expect(readySource(r.ctx, project())).rejects.toThrow("disk full");
    expect(r.changes.at(-1)).toMatchObject({
      state: "failed",
      reason: "Vorel couldn't get the repository.",
    });
    expect(r.lines).toContain("source of pr_widgets01: Vorel couldn't get the repository.");
    expect(r.states().at(-1)).toMatchObject({ state: "failed", problems: ["other"] });
  });
});

describe("the https form after a GitHub sign-in", () => {
  it("moves an ssh project's source in the projects folder to https, and says so", async () => {
    await harness.repository("acme/widgets");
    const r = await watched();
    await readySource(r.ctx, project(SSH_WIDGETS));
    expect(r.states().at(-1)).toEqual({ state: "ready" });
    await r.clock.advance(60_001);
    const ready = await readySource(r.ctx, project(SSH_WIDGETS), { https: true });
    expect(await r.sh(ready.source, "remote", "get-url", "origin")).toBe(
      "https://github.com/acme/widgets.git\n",
    );
    expect(r.states().at(-1)).toEqual({ state: "ready", https: true });
  });

  it("leaves a source of the person's own on ssh", async () => {
    await harness.repository("acme/widgets");
    const r = await watched();
    const own = join(r.home, "code", "widgets");
    await mkdir(join(r.home, "code"));
    await r.sh(r.home, "clone", "--quiet", SSH_WIDGETS, own);
    r.layout.setSource(ID, own, "chosen");
    await readySource(r.ctx, project(SSH_WIDGETS), { https: true });
    expect(await r.sh(own, "remote", "get-url", "origin")).toBe(`${SSH_WIDGETS}\n`);
    expect(r.states().at(-1)).toEqual({ state: "ready" });
  });
});

describe("an adopted folder", () => {
  it("brings in its env files once the source is ready, and forgets it", async () => {
    await harness.repository("acme/widgets");
    await harness.commit("acme/widgets", { ".gitignore": ".env\n" });
    const r = await watched();
    const adopted = join(r.home, "old", "widgets");
    await mkdir(join(r.home, "old"));
    await r.sh(r.home, "clone", "--quiet", WIDGETS, adopted);
    await writeFile(join(adopted, ".env"), "TOKEN=1\n");
    // The source is there already, so the adopted folder only lends its env files.
    await readySource(r.ctx, project());
    r.layout.store.change((layout) => {
      layout.adopted[ID] = adopted;
    });
    const { source } = await readySource(r.ctx, project());
    expect(source).toBe(join(r.projectFolder(), "source"));
    expect(await readFile(join(source, ".env"), "utf8")).toBe("TOKEN=1\n");
    expect(r.layout.store.get().adopted[ID]).toBeUndefined();
  });

  it("never fails a good source: the failure is logged and the record dropped", async () => {
    await harness.repository("acme/widgets");
    const r = await watched();
    const adopted = join(r.home, "old", "widgets");
    await mkdir(join(r.home, "old"));
    await r.sh(r.home, "clone", "--quiet", WIDGETS, adopted);
    await readySource(r.ctx, project());
    r.layout.store.change((layout) => {
      layout.adopted[ID] = adopted;
    });
    vi.spyOn(r.ctx.git, "ignored").mockRejectedValueOnce(new Error("no listing"));
    await readySource(r.ctx, project());
    expect(r.changes.at(-1)).toMatchObject({ state: "ready" });
    expect(r.layout.store.get().adopted[ID]).toBeUndefined();
    expect(r.lines).toContain(
      "source of pr_widgets01: env files not brought from the adopted folder: no listing",
    );

    // Even forgetting the record failing leaves the source ready.
    r.layout.store.change((layout) => {
      layout.adopted[ID] = adopted;
    });
    const change = r.layout.store.change.bind(r.layout.store);
    vi.spyOn(r.layout.store, "change").mockImplementation((edit) => {
      if (r.layout.store.get().adopted[ID] !== undefined) throw new Error("disk full");
      change(edit);
    });
    await expect(readySource(r.ctx, project())).resolves.toMatchObject({ branch: "main" });
    expect(r.changes.at(-1)).toMatchObject({ state: "ready" });
    expect(r.lines).toContain(
      "source of pr_widgets01: the adopted folder isn't forgotten: disk full",
    );
  });
});

describe("getting ready ahead", () => {
  it("answers a refused remote's plain failed state, logs it and reports nothing", async () => {
    const r = await watched();
    const state = await getReady(r.ctx, project("ext::sh -c touch% /tmp/x"));
    expect(state).toEqual({
      state: "failed",
      host: "",
      problems: ["other"],
      fixes: [],
      said: null,
    });
    expect(r.lines).toEqual([expect.stringMatching(/^not getting pr_widgets01 ready: /)]);
    expect(r.states()).toEqual([]);
    expect(r.gitRuns).toEqual([]);
  });

  it("works out the clone place once and sends it with every report", async () => {
    await harness.repository("acme/widgets");
    const r = await watched();
    for (const name of ["shop", "tools"]) {
      handmadeCheckout(join(r.home, "code", name), {
        remotes: { origin: `https://github.com/acme/${name}.git` },
      });
    }
    expect(await getReady(r.ctx, project())).toEqual({ state: "ready" });
    expect(r.ctx.cloneTos.get(ID)).toBe("~/code/widgets");
    const reports = testReporter<CheckoutStateReport>();
    reportStatesWith(r.ctx, reports);
    await settle();
    expect(reports.sent(ID)).toEqual([{ state: { state: "ready" }, cloneTo: "~/code/widgets" }]);
  });

  it("answers a failure without a checkout as the failed state worked out anew", async () => {
    await harness.repository("acme/widgets");
    const r = await watched();
    offline(r.env);
    const state = await getReady(r.ctx, project());
    expect(state).toMatchObject({ state: "failed", host: "github.com", problems: ["network"] });
    expect(existsSync(join(r.projectFolder(), "source", ".git"))).toBe(false);
  });
});

describe("fetching for the studio", () => {
  it("answers at once, queues one readying while fetching, and refuses a remote that may not be cloned", async () => {
    await harness.repository("acme/widgets");
    const r = await watched();
    const path = join(r.home, "Vorel", "widgets", "source");
    expect(fetchSource(r.ctx, project())).toEqual({ state: "fetching", path });
    expect(fetchSource(r.ctx, project())).toEqual({ state: "fetching", path });
    await eventually(() => r.changes.at(-1)?.state === "ready", "the source ready");
    expect(r.gitRuns.filter((args) => args[0] === "init")).toHaveLength(1);
    expect(() => fetchSource(r.ctx, project("ext::sh -c x"))).toThrow(Refused);
  });
});
