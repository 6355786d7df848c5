/*
 * Checks that startProjects turns the desktop's options into those of the machine start. The first
 * test passes its own start function, reads the options that function received, then uses the
 * pickers and image tools found there to see that they reach the shell and drawSvg. The second
 * leaves the start out and works on real temporary folders, because the default start touches the
 * disk.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { ProjectsService } from "@vorel/machine";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { FakeShell, pixels } from "../platform/fake-shell.js";
import { type MachineProjectsOptions, startProjects } from "./app.js";

interface Options extends MachineProjectsOptions {
  computerName?: () => string | null;
  log?: (line: string) => void;
}

describe("startProjects, the desktop start", () => {
  it("gives the machine start the pickers on the main window and the image tools, the rest as given", async () => {
    const shell = new FakeShell();
    const main = shell.windows.open("vorel-studio://app/");
    // The bytes 1, 2, 3 are AQID in base64, the data expected of the raster call below.
    const drawSvg = vi.fn(async () => new Uint8Array([1, 2, 3]));
    const log = vi.fn();
    const computerName = () => "Kim's laptop";
    const service = { name: "projects" };
    const start = vi.fn((_: Options) => service);

    const started = startProjects(
      {
        home: "/home/kim",
        userData: "/home/kim/.config/Vorel",
        computerName,
        log,
        window: () => main,
        drawSvg,
        shell,
      },
      start,
    );

    expect(started).toBe(service);
    const given = start.mock.calls[0]?.[0] as Options;
    // The exact key list shows that window, drawSvg and shell are taken out before the start is
    // called, and that only images and dialogs are added.
    expect(Object.keys(given).sort()).toEqual(
      ["computerName", "dialogs", "home", "images", "log", "userData"].sort(),
    );
    expect(given).toMatchObject({ home: "/home/kim", userData: "/home/kim/.config/Vorel", log });
    expect(given.computerName).toBe(computerName);

    // Left unawaited, since the promise settles only once the picker below has been given a
    // choice.
    const image = given.dialogs.image("/home/kim/orbit");
    const [picker] = shell.dialog.pickers;
    expect(picker?.window).toBe(main);
    expect(picker?.open).toMatchObject({ pick: "file", openIn: "/home/kim/orbit" });
    picker?.choose("/home/kim/orbit/logo.svg");
    await expect(image).resolves.toBe("/home/kim/orbit/logo.svg");

    const png = pixels(4, 4);
    await expect(given.images.preview(png, "png")).resolves.toBe(
      `data:image/png;base64,${Buffer.from(png).toString("base64")}`,
    );
    await expect(
      given.images.raster(new TextEncoder().encode("<svg/>"), "svg", 32),
    ).resolves.toEqual({ type: "image/webp", data: "AQID" });
    expect(drawSvg).toHaveBeenCalledWith(expect.stringContaining('width="32"'), 32);
  });

  it("builds the machine's own projects service when no start is given", async () => {
    const shell = new FakeShell();
    const home = await tempFolder("vorel-home-");
    const userData = await tempFolder("vorel-data-");
    const service = startProjects({
      home,
      userData,
      window: () => null,
      drawSvg: async () => null,
      shell,
      log: () => {},
    });
    expect(service).toBeInstanceOf(ProjectsService);
    // Read synchronously straight after the call, so the folder must exist by the time
    // startProjects returns.
    expect(statSync(join(userData, "git-hooks-none")).isDirectory()).toBe(true);
  });
});
