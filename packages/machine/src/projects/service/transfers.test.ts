/*
 * Runs `ProjectsService` on a real git checkout to test moving env files out and in, and the
 * checkout records sent along the way. `shopService` builds the checkout, sets it as the project's
 * source and collects each delivered record in `sent`. Failed sends can be asked for by number,
 * and what the service logs is read from `rig.lines`. Tests compare the files on disk with `sent`
 * to see what was written and what was told.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { localCheckout, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { serviceRig } from "./service.fixture.js";
import { ProjectsService } from "./service.js";
import type { CheckoutReport } from "./types.js";

const harness = useGitHarness();
/**
 * The project gives its repository over https while the checkout's origin below is the ssh form,
 * so these tests pass only if both count as the same remote.
 */
const SHOP = "https://github.com/acme/shop.git";
const project = { id: "pr_shop0001", remoteUrl: SHOP };
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

/** A service whose source of the shop project is a checkout with env files, and its reports. */
async function shopService(options: { failReports?: number } = {}) {
  const sent: CheckoutReport[] = [];
  let failing = options.failReports ?? 0;
  const rig = await serviceRig(harness, {
    gh: null,
    service: {
      report: async (_id, record) => {
        // The first `failReports` sends throw before the push, so `sent` holds delivered records
        // alone.
        if (failing > 0) {
          failing -= 1;
          throw new Error("This computer isn't registered yet.");
        }
        sent.push(record);
      },
    },
  });
  // The tracked ".env*" pattern keeps the env files ignored by git, at any depth. The sizes are
  // used later: ".env" is 10 + 7 = 17 bytes, and ".env.big" is 4 + 70000 + 1 = 70005.
  const source = await localCheckout(join(rig.home, "code", "shop"), {
    env: rig.env,
    tracked: { ".gitignore": ".env*\n", ".mcp.json": '{"mcpServers":{}}' },
    files: { ".env": "API_KEY=1\nDEBUG=\n", ".env.big": `BIG=${"x".repeat(70000)}\n` },
  });
  await rig.sh(source, "remote", "add", "origin", "git@github.com:acme/shop.git");
  rig.layout.setSource(project.id, source, "chosen");
  return { rig, source, sent, service: new ProjectsService(rig.given) };
}

describe("env files for transfers", () => {
  it("come from the ready source of the project's repository only", async () => {
    const { rig, source, service } = await shopService();
    expect(await service.envTransferRoot(project)).toBe(source);
    await expect(
      service.envTransferRoot({ ...project, remoteUrl: "https://github.com/acme/api.git" }),
    ).rejects.toMatchObject({ name: "NotHere" });
    // The remote still matches here; the id has no source set, which is enough to refuse.
    await expect(service.envTransferRoot({ ...project, id: "pr_none0001" })).rejects.toThrow(
      "This project isn't on this computer yet.",
    );
    const files = await service.exportEnv(project, [".env"]);
    expect(files.map((file) => Buffer.from(file.contents).toString())).toEqual([
      "API_KEY=1\nDEBUG=\n",
    ]);
    await expect(service.exportEnv(project, [".env.big"])).rejects.toThrow(
      "An env file is no longer available.",
    );
    expect(rig.lines).toEqual([]);
  });

  it("arrive only in the source for a transfer now, and the checkout is reported before the import ends", async () => {
    const { rig, source, sent, service } = await shopService();
    const signal = new AbortController().signal;
    const files = [{ path: "web/.env.local", contents: bytes("WEB=1\n") }];
    // A root other than the project's source is refused before anything is checked or written.
    await expect(
      service.importEnv(project, join(rig.home, "elsewhere"), files, signal),
    ).rejects.toMatchObject({
      name: "NotHere",
    });
    await service.importEnv(project, source, files, signal);
    expect(await readFile(join(source, "web", ".env.local"), "utf8")).toBe("WEB=1\n");
    // Read straight after the import resolves, so the report must have been awaited inside it. The
    // new name carries its folder, relative to the checkout.
    expect(sent.at(-1)?.envNames).toEqual([".env", "web/.env.local"]);
  });

  it("stopped after a file was written reports the checkout, then fails", async () => {
    const { source, sent, service } = await shopService();
    // A signal that aborts once the first file has been written.
    let looks = 0;
    // Just `throwIfAborted` exists on this object. The import must call it once before each file:
    // look 1 lets ".env" be written, look 2 throws before ".env.local". One more check anywhere
    // earlier would stop the import with nothing written.
    const signal = {
      throwIfAborted() {
        looks += 1;
        if (looks > 1) throw new Error("the transfer ran out");
      },
    } as AbortSignal;
    const files = [
      { path: ".env", contents: bytes("API_KEY=2\n") },
      { path: ".env.local", contents: bytes("L=1\n") },
    ];
    await expect(service.importEnv(project, source, files, signal)).rejects.toThrow(
      "the transfer ran out",
    );
    expect(await readFile(join(source, ".env"), "utf8")).toBe("API_KEY=2\n");
    await expect(stat(join(source, ".env.local"))).rejects.toThrow();
    // One file was written, so the failing import reports once and then passes the error on.
    expect(sent).toHaveLength(1);
  });
});

describe("checkout records", () => {
  it("carry the inventory, the small files' names and variables, and are sent only when changed", async () => {
    const { source, sent, service } = await shopService();
    await service.report(project.id, source);
    await service.report(project.id, source);
    expect(sent).toHaveLength(1);
    // The large file is listed in `transferFiles` but left out of `envNames` and `envVars`.
    // `DEBUG` is named although its value is empty.
    expect(sent[0]).toEqual({
      path: "~/code/shop",
      how: "chosen",
      envNames: [".env"],
      transferFiles: [
        { path: ".env", size: 17 },
        { path: ".env.big", size: 70005 },
      ],
      envVars: { ".env": ["API_KEY", "DEBUG"] },
      mcpServers: [],
    });
    // Dropping `DEBUG` changes both the size and the variables, so the record differs from the
    // last one sent and goes out.
    await writeFile(join(source, ".env"), "API_KEY=1\n");
    await service.report(project.id, source);
    expect(sent).toHaveLength(2);
  });

  it("go out again after a failed send, and all ready sources but folder projects' are sent again", async () => {
    const { rig, source, sent, service } = await shopService({ failReports: 1 });
    // A failed send is logged and `report` still resolves. The unchanged record must not count as
    // sent, or the next call would skip it.
    await service.report(project.id, source);
    expect(rig.lines).toEqual([
      "telling Vorel of pr_shop0001's checkout: This computer isn't registered yet.",
    ]);
    await service.report(project.id, source);
    expect(sent).toHaveLength(1);
    // Of three sources, one is also a folder project's and one points to a folder that was never
    // made. Just the shop's record is sent again, though unchanged, which takes the count from 1
    // to 2.
    rig.layout.store.change((layout) => {
      layout.folders.pr_site0001 = source;
      layout.sources.pr_site0001 = source;
      layout.sources.pr_gone0001 = join(rig.home, "gone");
    });
    await service.reportCheckouts();
    expect(sent).toHaveLength(2);
  });
});
