/*
 * Checks which desktops get the Secret Service store and which get null, so that the shell picks
 * its own.
 */
import { describe, expect, it } from "vitest";
import { linuxPasswordStore } from "./switches.js";

describe("linuxPasswordStore", () => {
  // Either desktop variable is enough, in any letter case, and `KDE_FULL_SESSION` counts even when
  // empty.
  it.each([
    [{}, "gnome-libsecret"],
    [{ XDG_CURRENT_DESKTOP: "GNOME" }, "gnome-libsecret"],
    [{ XDG_CURRENT_DESKTOP: "ubuntu:GNOME", DESKTOP_SESSION: "ubuntu" }, "gnome-libsecret"],
    [{ XDG_CURRENT_DESKTOP: "KDE" }, null],
    [{ DESKTOP_SESSION: "plasmawayland" }, null],
    [{ XDG_CURRENT_DESKTOP: "Unity:Plasma" }, null],
    [{ KDE_FULL_SESSION: "" }, null],
    [{ KDE_FULL_SESSION: "true" }, null],
  ])("%j: %s", (env, store) => {
    expect(linuxPasswordStore(env)).toBe(store);
  });
});
