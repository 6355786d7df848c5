/*
 * Checks how checkout records are built and sent, using a real clone in a temporary home. Each
 * test makes its own rig through withSource, edits the env files on disk between calls, and reads
 * the outcome from the recording reporter, the log lines and the context's send slots. The
 * reporter's mode decides whether a send answers, fails or stays held. Steps within a test depend
 * on each other, because whether a report goes out depends on the record that last went through.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { eventually, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { checkoutReport, report, reportCheckouts } from "./reports.js";
import { serviceRig, WIDGETS } from "./service.fixture.js";
import { NOT_REGISTERED, settle, testReporter } from "./states.fixture.js";
import type { CheckoutReport } from "./types.js";

const harness = useGitHarness();

const ID = "pr_widgets01";

/** A rig with a real clone of the widgets as the project's source, and its record reporter. */
async function withSource(files: Record<string, string> = {}) {
  await harness.repository("acme/widgets");
  // The committed .gitignore comes along with the clone, so the .env files the tests write
  // afterwards are ignored by git.
  await harness.commit("acme/widgets", {
    ".gitignore": ".env\n.env.*\n",
    ".mcp.json": JSON.stringify({
      mcpServers: { db: { command: "db-mcp", env: { DB_URL: "${DATABASE_URL}" } } },
    }),
  });
  const records = testReporter<CheckoutReport>();
  const r = await serviceRig(harness, { gh: null, service: { report: records } });
  const source = join(r.home, "code", "widgets");
  await mkdir(join(r.home, "code"));
  await r.sh(r.home, "clone", "--quiet", WIDGETS, source);
  // Written only after the clone, since git refuses to clone into a folder that already has files.
  for (const [path, text] of Object.entries(files)) await writeFile(join(source, path), text);
  // The layout entry supplies the record's how and lets reportCheckouts find this project.
  r.layout.setSource(ID, source, "chosen");
  return { ...r, records, source };
}

describe("a checkout's record", () => {
  it("holds its path, how, env files, their variables and MCP servers, in that order", async () => {
    const r = await withSource({
      ".env": "API_KEY=1\nexport DEBUG=true\n",
      ".env.big": `BIG=${"x".repeat(70_000)}\n`,
    });
    const built = await checkoutReport(r.ctx, ID, r.source);
    // toEqual ignores key order, so the order is checked separately; it matters because report
    // compares records by their JSON text.
    expect(Object.keys(built)).toEqual([
      "path",
      "how",
      "envNames",
      "transferFiles",
      "envVars",
      "mcpServers",
    ]);
    // Sizes are in bytes: 10 for the API_KEY line plus 18 for the DEBUG line make 28, and 4 +
    // 70,000 + 1 make 70,005. The big file is over ENV_FILE_BYTES, so it stays in transferFiles
    // but drops out of envNames and envVars.
    expect(built).toEqual({
      path: "~/code/widgets",
      how: "chosen",
      envNames: [".env"],
      transferFiles: [
        { path: ".env", size: 28 },
        { path: ".env.big", size: 70_005 },
      ],
      envVars: { ".env": ["API_KEY", "DEBUG"] },
      mcpServers: [expect.objectContaining({ name: "db" })],
    });
  });

  it("sends an unchanged record once, a changed one again, and never fails", async () => {
    const r = await withSource({ ".env": "A=1\n" });
    await report(r.ctx, ID, r.source);
    await report(r.ctx, ID, r.source);
    expect(r.records.calls).toHaveLength(1);
    await writeFile(join(r.source, ".env.local"), "B=2\n");
    await report(r.ctx, ID, r.source);
    expect(r.records.sent(ID).map((sent) => sent.envNames)).toEqual([
      [".env"],
      [".env", ".env.local"],
    ]);

    r.records.mode = "failing";
    // The file names stay the same but envVars gains C, so the record differs and a send is really
    // attempted.
    await writeFile(join(r.source, ".env.local"), "B=2\nC=3\n");
    await expect(report(r.ctx, ID, r.source)).resolves.toBeUndefined();
    expect(r.lines).toContain(`telling Vorel of ${ID}'s checkout: ${NOT_REGISTERED}`);
    // Nothing went through: the same record goes out again.
    r.records.mode = "answering";
    await report(r.ctx, ID, r.source);
    // The calls are .env alone, then with .env.local, then the failed send and its repeat; the
    // second report was skipped as unchanged.
    expect(r.records.calls).toHaveLength(4);

    // A checkout that can't be read is logged too.
    await expect(report(r.ctx, ID, join(r.home, "gone"))).resolves.toBeUndefined();
    expect(r.lines.at(-1)).toMatch(/^telling Vorel of pr_widgets01's checkout: /);
  });

  it("reports a checkout without .mcp.json with no MCP servers", async () => {
    const r = await withSource();
    // The rig's sh runs git, so this is git rm, which also deletes the file from the working tree.
    await r.sh(r.source, "rm", "--quiet", ".mcp.json");
    expect((await checkoutReport(r.ctx, ID, r.source)).mcpServers).toEqual([]);
  });

  it("keeps one record in flight per project and sends only the latest after it", async () => {
    const r = await withSource({ ".env": "A=1\n" });
    r.records.mode = "held";
    // Not awaited, because it settles only once the held call is answered.
    const first = report(r.ctx, ID, r.source);
    await eventually(() => r.records.calls.length === 1, "the first record in flight");
    // The slot holds null while a record is in flight and none waits, which reads as undefined
    // here.
    const waiting = () => r.ctx.reportSending.get(ID)?.report.envVars[".env"];
    await writeFile(join(r.source, ".env"), "A=1\nB=2\n");
    const second = report(r.ctx, ID, r.source);
    // The second record must be built and waiting before .env changes again, or it could pick up
    // the third one's contents.
    await eventually(() => waiting()?.length === 2, "the second record waiting");
    await writeFile(join(r.source, ".env"), "A=1\nB=2\nC=3\n");
    const third = report(r.ctx, ID, r.source);
    await eventually(() => waiting()?.length === 3, "the third record in its place");
    let waited = false;
    void second.then(() => {
      waited = true;
    });
    expect(r.records.calls).toHaveLength(1);
    r.records.calls[0]?.answer();
    await first;
    await settle();
    // The overtaken record's caller waits for the one that went in its place.
    expect(waited).toBe(false);
    expect(r.records.calls.map((call) => call.report.envVars[".env"])).toEqual([
      ["A"],
      ["A", "B", "C"],
    ]);
    // Answering the third record's send releases both callers, since it took over the second one's
    // waiter.
    r.records.calls[1]?.answer();
    await Promise.all([second, third]);
    expect(r.ctx.reportSending.size).toBe(0);
  });

  it("does nothing without a report operation", async () => {
    const r = await withSource();
    const bare = await serviceRig(harness, { gh: null });
    await report(bare.ctx, ID, r.source);
    // No git run at all shows that report returns before it takes inventory of the source.
    expect(bare.gitRuns).toEqual([]);
  });
});

describe("reporting every checkout again", () => {
  it("sends every ready source's record even when unchanged, and none for folder projects or sources that aren't checkouts", async () => {
    const r = await withSource({ ".env": "A=1\n" });
    r.layout.setSource("pr_notyet01", join(r.home, "code", "missing"), "cloned");
    r.layout.setSource("pr_folder01", r.source, "chosen");
    r.layout.store.change((layout) => {
      layout.folders.pr_folder01 = r.source;
    });
    await report(r.ctx, ID, r.source);
    await reportCheckouts(r.ctx);
    // The first ID is the plain report, the second the forced repeat. The missing folder holds no
    // git, and pr_folder01 is skipped for its folder entry although its source is a real checkout.
    expect(r.records.calls.map((call) => call.projectId)).toEqual([ID, ID]);
  });
});
