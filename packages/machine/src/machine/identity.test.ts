/*
 * Pins the machine id to fixed values and checks its shape, then checks which icon a Mac model
 * identifier gets. Both functions are pure, so tables of inputs suffice.
 */
import { describe, expect, it } from "vitest";
import { ALPHABET2, machineIconOf, machineIdOf } from "./identity.js";

describe("machineIdOf", () => {
  it("gives one stable id per install and person, and another to another person", () => {
    const id = machineIdOf("install-1", "u1");
    // A literal, since a changed hash input or alphabet would give existing installs another id.
    expect(id).toBe("mch_rwbf2ncjhv0gs64c");
    expect(machineIdOf("install-1", "u1")).toBe(id);
    expect(machineIdOf("install-1", "u2")).toBe("mch_xntbkhmtq59k69e7");
    // The NUL between the two keeps "a"+"bc" apart from "ab"+"c".
    expect(machineIdOf("a", "bc")).not.toBe(machineIdOf("ab", "c"));
  });

  it.each([
    ["", ""],
    ["install-ü", "user_01H"],
  ])("is 20 characters of the alphabet after mch_ for %j and %j", (install, user) => {
    const id = machineIdOf(install, user);
    // The four characters of `mch_` and 16 letters make 20.
    expect(id).toHaveLength(20);
    expect(id.startsWith("mch_")).toBe(true);
    for (const letter of id.slice(4)) expect(ALPHABET2).toContain(letter);
  });
});

describe("machineIconOf", () => {
  it.each([
    [undefined, "laptop"],
    ["", "laptop"],
    ["MacBookPro18,1", "laptop"],
    ["macbookair10,1", "laptop"],
    ["Macmini9,1", "mini"],
    ["Mac14,3", "mini"],
    ["MAC14,12", "mini"],
    ["Mac15,3", "desktop"],
    ["Mac14,13", "desktop"],
    ["iMac21,1", "desktop"],
    ["MacPro7,1", "desktop"],
    ["VirtualMac2,1", "laptop"],
  ])("%j gives %s", (model, icon) => {
    // `Mac14,3` matches the mini pattern, which is tried first; `Mac14,13` doesn't and falls to
    // desktop. `VirtualMac2,1` fails the anchored patterns, leaving laptop.
    expect(machineIconOf(model)).toBe(icon);
  });
});
