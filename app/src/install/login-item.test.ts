/*
 * Covers the Open at login control: where it is offered, how it is turned on by default one time,
 * and how the person's own choice overrides that. A fake shell holds the system's setting and can
 * be told to fail or to ignore a change, while a real file in a temporary folder keeps the record
 * that the default was applied. The order matters throughout: the setting is tried and read back
 * first, and the default's record is written only once the setting is on or needs no change.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { FakeShell } from "../platform/fake-shell.js";
import {
  LOGIN_ITEM_FILE,
  type LoginFacts,
  loginItemsOnce,
  loginVariant,
  offersOpenAtLogin,
  openAtLogin,
} from "./login-item.js";

/**
 * The facts under which the control is offered and the default turns it on; the tests below change
 * one fact at a time.
 */
const MAC_RELEASE: LoginFacts = {
  platform: "darwin",
  packaged: true,
  driven: false,
  variant: "release",
};

/**
 * The record can be given a path of its own, which lets a test put it where writing fails.
 */
async function setup(facts: Partial<LoginFacts> = {}, record?: string) {
  const shell = new FakeShell();
  const folder = await tempFolder();
  const lines: string[] = [];
  const options = {
    facts: { ...MAC_RELEASE, ...facts },
    item: shell.loginItem,
    record: record ?? join(folder, LOGIN_ITEM_FILE),
    log: (line: string) => lines.push(line),
  };
  // Keeps only the values passed to set, in order, so an empty list means the system's setting was
  // never touched.
  const sets = () =>
    shell.calls.filter((call) => call.member === "loginItem.set").map((call) => call.args[0]);
  const recorded = () => (existsSync(options.record) ? readFileSync(options.record, "utf8") : null);
  return {
    shell,
    item: shell.loginItem,
    folder,
    options,
    lines,
    sets,
    recorded,
    // Each call makes a new control over the same setting and record, which is how the tests act
    // out a later launch.
    control: () => openAtLogin(options),
  };
}

/**
 * The exact text of the record, including the indent and the last line feed.
 */
const DEFAULTED = '{\n  "defaulted": true\n}\n';

describe("offersOpenAtLogin", () => {
  // Offering depends on the platform, on being packaged and on not being driven. The variant plays
  // no part here: dev is offered too and differs only in the default.
  it.each<[Partial<LoginFacts>, boolean]>([
    [{}, true],
    [{ variant: "dev" }, true],
    [{ packaged: false }, false],
    [{ driven: true }, false],
    [{ platform: "win32" }, false],
    [{ platform: "linux" }, false],
  ])("%j", (facts, offered) => {
    expect(offersOpenAtLogin({ ...MAC_RELEASE, ...facts })).toBe(offered);
  });

  it.each([
    ["Vorel", "release"],
    ["Vorel Dev", "dev"],
    ["Vorel Local", "dev"],
  ])("%s is the %s variant", (name, variant) => {
    expect(loginVariant(name)).toBe(variant);
  });
});

describe("openAtLogin", () => {
  it.each<[string, Partial<LoginFacts>]>([
    ["Windows", { platform: "win32" }],
    ["Linux", { platform: "linux" }],
    ["an unpackaged Mac copy", { packaged: false }],
    ["a driven Mac launch", { driven: true }],
  ])("on %s answers null and false, and neither sets nor writes anything", async (_, facts) => {
    const t = await setup(facts);
    // The fake setting is on and says it opened at login, so the null and false answers below
    // can't have come from reading it.
    t.item.settings = { openAtLogin: true, wasOpenedAtLogin: true };
    const control = t.control();
    control.applyDefault();
    expect([control.state(), control.set(true), control.openedAtLogin()]).toEqual([
      null,
      null,
      false,
    ]);
    expect([t.sets(), t.recorded(), t.lines]).toEqual([[], null, []]);
  });

  it("turns it on once on the release edition's first start, and never again", async () => {
    const t = await setup();
    t.control().applyDefault();
    expect(t.item.settings.openAtLogin).toBe(true);
    expect(t.lines).toEqual(["Open at login: on, as Vorel starts"]);
    expect(t.recorded()).toBe(DEFAULTED);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(t.options.record).mode & 0o777).toBe(0o600);

    // Stands for the person turning it off in the system's settings. The record already says
    // defaulted, so the second start must respect that, and the list of sets keeps its single
    // true.
    t.item.settings = { ...t.item.settings, openAtLogin: false };
    t.control().applyDefault();
    expect([t.sets(), t.item.settings.openAtLogin]).toEqual([[true], false]);
  });

  it("keeps the record without setting anything when it is on already", async () => {
    const t = await setup();
    t.item.settings = { openAtLogin: true, wasOpenedAtLogin: false };
    t.control().applyDefault();
    expect([t.sets(), t.lines, t.recorded()]).toEqual([[], [], DEFAULTED]);
  });

  it("on the development edition writes the record without turning it on", async () => {
    // The record is written even though nothing was turned on, so the default counts as dealt with
    // on this edition.
    const t = await setup({ variant: "dev" });
    t.control().applyDefault();
    expect([t.sets(), t.item.settings.openAtLogin, t.recorded()]).toEqual([[], false, DEFAULTED]);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => void, string[]]>([
    [
      "turning it on doesn't take",
      (t) => {
        // The call to set succeeds but the setting stays off, which shows only when it is read
        // back.
        t.item.stuck = true;
      },
      ["Open at login isn't on yet: the next launch tries again"],
    ],
    [
      "turning it on fails",
      (t) => {
        t.item.failing.set = new Error("not allowed");
      },
      [
        "Couldn't turn Open at login on: not allowed",
        "Open at login isn't on yet: the next launch tries again",
      ],
    ],
    [
      "the setting can't be read",
      (t) => {
        t.item.failing.get = new Error("no answer");
      },
      ["Couldn't read Open at login: no answer"],
    ],
  ])(
    "leaves the record unwritten when %s, so the next start tries again",
    async (_, fault, lines) => {
      const t = await setup();
      fault(t);
      t.control().applyDefault();
      // A record written at this point would end the matter with the setting still off; leaving it
      // out is what makes the next start try again.
      expect([t.lines, t.recorded()]).toEqual([lines, null]);

      // Clears every fault and starts again: the same control code now turns it on and writes the
      // record.
      t.item.stuck = false;
      t.item.failing = {};
      t.control().applyDefault();
      expect([t.item.settings.openAtLogin, t.recorded()]).toEqual([true, DEFAULTED]);
    },
  );

  // Only a record whose defaulted is exactly true counts. Broken JSON, an array, the string "yes"
  // and false all lead to the default being applied and the record replaced.
  it.each(["{", "[]", '{"defaulted": "yes"}', '{"defaulted": false}'])(
    "counts a record holding %s as not yet defaulted",
    async (text) => {
      const t = await setup();
      writeFileSync(t.options.record, text);
      t.control().applyDefault();
      expect([t.sets(), t.recorded()]).toEqual([[true], DEFAULTED]);
    },
  );

  it("logs a record it couldn't keep", async () => {
    const folder = await tempFolder();
    // A plain file stands where the record's folder would be, so the write fails with ENOTDIR
    // whatever the user's rights are.
    writeFileSync(join(folder, "file"), "");
    const t = await setup({}, join(folder, "file", LOGIN_ITEM_FILE));
    t.control().applyDefault();
    // The setting is on by then, so failing to keep the record is logged and not thrown.
    expect(t.lines).toEqual([
      "Open at login: on, as Vorel starts",
      expect.stringMatching(/^Couldn't keep that Open at login was set: .*ENOTDIR/),
    ]);
  });

  it("sets the person's choice, marks the default applied either way, and answers what it reads back", async () => {
    const t = await setup();
    t.item.settings = { openAtLogin: true, wasOpenedAtLogin: false };
    // The answer is the setting as read back after the change, not the value passed in.
    expect(t.control().set(false)).toBe(false);
    expect([t.sets(), t.recorded()]).toEqual([[false], DEFAULTED]);

    const failing = await setup();
    failing.item.failing.set = new Error("not allowed");
    expect(failing.control().set(true)).toBe(false);
    expect(failing.lines).toEqual(["Couldn't turn Open at login on: not allowed"]);
    // The record is written even when set failed, because the person has now chosen and a later
    // start must not apply the default over that.
    expect(failing.recorded()).toBe(DEFAULTED);
    failing.item.failing.get = new Error("no answer");
    // With reading broken as well there is no state to report, so the answer is null and not
    // false.
    expect(failing.control().set(false)).toBeNull();
    // Skips the line logged by the earlier set(true).
    expect(failing.lines.slice(1)).toEqual([
      "Couldn't turn Open at login off: not allowed",
      "Couldn't read Open at login: no answer",
    ]);
  });

  it.each<[string, boolean | Error, boolean]>([
    ["opened at login", true, true],
    ["opened by the person", false, false],
    ["the setting can't be read", new Error("no answer"), false],
  ])("tells whether this launch was %s", async (_, was, opened) => {
    // A setting that can't be read counts as opened by the person. Unlike the other readings, this
    // failure isn't logged, as the empty list of lines checks.
    const t = await setup();
    if (was instanceof Error) t.item.failing.get = was;
    else t.item.settings = { openAtLogin: true, wasOpenedAtLogin: was };
    expect(t.control().openedAtLogin()).toBe(opened);
    expect(t.lines).toEqual([]);
  });
});

describe("loginItemsOnce", () => {
  it("makes the control at its first use and keeps it", async () => {
    const t = await setup();
    const make = vi.fn(() => t.options);
    // Only wraps the factory; the options aren't made until the first call.
    const loginItems = loginItemsOnce(make);
    expect(make).not.toHaveBeenCalled();
    // Compares identity: both calls have to answer the same control, made from a single run of the
    // factory.
    expect(loginItems()).toBe(loginItems());
    expect(make).toHaveBeenCalledTimes(1);
  });
});
