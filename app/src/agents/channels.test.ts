// The agents channels through a recording registrar, over a stand-in setup service and the real one.

import {
  AGENTS_CHANNELS,
  type AgentSetup,
  createAgentSetup,
  type SetupHost,
  type SetupOutcome,
} from "@vorel/machine";
import { describe, expect, it, vi } from "vitest";
import { recordingHandle } from "../ipc/recording.fixture.js";
import { EMPTY, NAMING_MESSAGE_MAX, registerAgentsIpc } from "./channels.js";

/**
 * Spelled out here instead of imported from channels.ts, so a changed code or wording there fails
 * these tests.
 */
const NOBODY = { ok: false, code: "unsupported", message: "Sign in to Vorel first." };
const NOT_AN_AGENT = { ok: false, code: "invalid", message: "That isn't an agent." };
const DONE: SetupOutcome = { ok: true };

/**
 * Every job succeeds unless a test overrides it. reopenSignIn and cancel return undefined, so a
 * null answer to those requests has to come from the channel itself.
 */
function standInSetup() {
  return {
    state: vi.fn(() => ({ ...EMPTY, codex: { ...EMPTY.codex, found: true } })),
    install: vi.fn(async () => DONE),
    signIn: vi.fn(async () => DONE),
    reopenSignIn: vi.fn(),
    cancel: vi.fn(),
    useApiKey: vi.fn(async () => DONE),
    signInCode: vi.fn(async () => DONE),
  };
}

function agents(setup: Partial<AgentSetup> | null = standInSetup()) {
  const recording = recordingHandle();
  // The name carries the length of the text received, so an answer shows how much of the message
  // arrived.
  const nameCanvas = vi.fn(async (message: string) => ({
    name: `named ${message.length}`,
    branch: "vl/named",
  }));
  const log = vi.fn();
  registerAgentsIpc(recording.handle, {
    setup: () => setup as AgentSetup | null,
    nameCanvas,
    log,
  });
  return { ...recording, setup, nameCanvas, log };
}

describe("registerAgentsIpc", () => {
  it("registers the eight requests, none taking the page", () => {
    const a = agents();
    // `changed` is left out because registerAgentsIpc registers no handler for it. Both lists are
    // sorted, so the order of registration doesn't matter, but a missing or extra channel fails.
    const requests = Object.values(AGENTS_CHANNELS).filter((c) => c !== AGENTS_CHANNELS.changed);
    expect(a.channels().sort()).toEqual(requests.sort());
    expect(a.channels().some((c) => a.takesPage(c))).toBe(false);
  });

  // The missing service is noticed before any argument is checked: 7 is no agent kind and 5 is no
  // key, yet both get the signed-out refusal and not the one for a wrong argument.
  it("answers the signed-out forms while there is no setup service, whatever the arguments", async () => {
    const a = agents(null);
    const empty = { found: false, version: null, signedIn: null, job: null };
    expect(await a.ask(AGENTS_CHANNELS.state)).toEqual({
      claude: empty,
      codex: empty,
      antigravity: empty,
    });
    expect(await a.ask(AGENTS_CHANNELS.install, "claude")).toEqual(NOBODY);
    expect(await a.ask(AGENTS_CHANNELS.signIn, 7)).toEqual(NOBODY);
    expect(await a.ask(AGENTS_CHANNELS.useApiKey, "claude", 5)).toEqual(NOBODY);
    expect(await a.ask(AGENTS_CHANNELS.signInCode, "codex")).toEqual(NOBODY);
    expect(await a.ask(AGENTS_CHANNELS.reopenSignIn, "codex")).toBeNull();
    expect(await a.ask(AGENTS_CHANNELS.cancel, "codex")).toBeNull();
    expect(await a.ask(AGENTS_CHANNELS.nameCanvas, "Fix the login")).toBeNull();
    // Naming runs through the launcher and not the setup service, but it still needs somebody
    // signed in.
    expect(a.nameCanvas).not.toHaveBeenCalled();
  });

  // The channels are registered once, and the variable behind `setup` changes between two equal
  // requests. A service looked up only at registration would leave the second answer a refusal.
  it("finds the service anew at every request", async () => {
    let setup: AgentSetup | null = null;
    const recording = recordingHandle();
    registerAgentsIpc(recording.handle, { setup: () => setup, nameCanvas: async () => null });
    expect(await recording.ask(AGENTS_CHANNELS.install, "codex")).toEqual(NOBODY);
    const service = standInSetup();
    setup = service as unknown as AgentSetup;
    expect(await recording.ask(AGENTS_CHANNELS.install, "codex")).toEqual(DONE);
    expect(service.install).toHaveBeenCalledWith("codex");
  });

  it.each([
    ["install", AGENTS_CHANNELS.install],
    ["signIn", AGENTS_CHANNELS.signIn],
  ] as const)("%s passes an agent kind on and refuses anything else", async (member, channel) => {
    const a = agents();
    // Near misses are included: "Claude" differs only in case, and the object merely holds a valid
    // kind.
    for (const kind of ["gemini", "Claude", 5, null, undefined, { kind: "claude" }]) {
      expect(await a.ask(channel, kind)).toEqual(NOT_AN_AGENT);
    }
    const service = a.setup as ReturnType<typeof standInSetup>;
    expect(service[member]).not.toHaveBeenCalled();
    service[member].mockResolvedValueOnce({ ok: false, code: "busy", message: "busy." } as never);
    expect(await a.ask(channel, "antigravity")).toEqual({
      ok: false,
      code: "busy",
      message: "busy.",
    });
    expect(service[member]).toHaveBeenCalledWith("antigravity");
  });

  it.each([
    ["reopenSignIn", AGENTS_CHANNELS.reopenSignIn],
    ["cancel", AGENTS_CHANNELS.cancel],
  ] as const)("%s answers null and ignores an unknown kind", async (member, channel) => {
    // The answer is null for an unknown kind and a known one alike, so only the calls on the
    // service tell them apart.
    const a = agents();
    const service = a.setup as ReturnType<typeof standInSetup>;
    expect(await a.ask(channel, "nobody")).toBeNull();
    expect(service[member]).not.toHaveBeenCalled();
    expect(await a.ask(channel, "claude")).toBeNull();
    expect(service[member]).toHaveBeenCalledWith("claude");
  });

  it("takes an API key for Codex only, and only as a text, and never logs it", async () => {
    const a = agents();
    const service = a.setup as ReturnType<typeof standInSetup>;
    // "claude" is a valid agent kind, but this channel compares with "codex" itself, so it gets
    // the same refusal as an unknown kind.
    expect(await a.ask(AGENTS_CHANNELS.useApiKey, "claude", "sk-secret-1")).toEqual(NOT_AN_AGENT);
    expect(await a.ask(AGENTS_CHANNELS.useApiKey, "codex", 5)).toEqual({
      ok: false,
      code: "invalid",
      message: "That isn't an API key.",
    });
    expect(await a.ask(AGENTS_CHANNELS.useApiKey, "codex", "sk-secret-1")).toEqual(DONE);
    // The whole call list is compared, which also proves that neither refused request reached the
    // service.
    expect(service.useApiKey.mock.calls).toEqual([["codex", "sk-secret-1"]]);
    expect(a.log).not.toHaveBeenCalled();
  });

  it("checks a pasted code's kind before the code", async () => {
    const a = agents();
    // Both arguments are wrong here, so the answer shows which check runs first.
    expect(await a.ask(AGENTS_CHANNELS.signInCode, "gpt", 5)).toEqual(NOT_AN_AGENT);
    expect(await a.ask(AGENTS_CHANNELS.signInCode, "claude", { code: "x" })).toEqual({
      ok: false,
      code: "invalid",
      message: "That isn't a sign-in code.",
    });
    expect(await a.ask(AGENTS_CHANNELS.signInCode, "claude", "abc#123")).toEqual(DONE);
  });

  it("answers the real service's state and its own refusal of a code nobody waits for", async () => {
    const host = {} as SetupHost; // neither request reaches the computer
    // The host is an empty object, so calling any of its methods would throw. The code "4/0Ab" is
    // a text and passes the channel's checks; the "missing" refusal therefore comes from the
    // service, which has no sign-in under way.
    const a = agents(createAgentSetup({ host, log: vi.fn() }));
    expect(await a.ask(AGENTS_CHANNELS.state)).toEqual(EMPTY);
    expect(await a.ask(AGENTS_CHANNELS.signInCode, "antigravity", "4/0Ab")).toEqual({
      ok: false,
      code: "missing",
      message: "Antigravity isn't waiting for a sign-in code.",
    });
  });
});

describe("canvas naming", () => {
  // The first message is a text that trimming empties; the other two fail the check for a text.
  it.each([
    ["spaces only", "   \n\t "],
    ["not a text", 42],
    ["absent", undefined],
  ])("answers null without naming for a message %s", async (_, message) => {
    const a = agents();
    expect(await a.ask(AGENTS_CHANNELS.nameCanvas, message)).toBeNull();
    expect(a.nameCanvas).not.toHaveBeenCalled();
  });

  it("names from the message's first 32000 characters", async () => {
    const a = agents();
    // 40000 characters in all, with a different letter past the limit, so a cut at the wrong end
    // or a missing cut would let a "b" through.
    const message = `${"a".repeat(NAMING_MESSAGE_MAX)}${"b".repeat(8000)}`;
    expect(await a.ask(AGENTS_CHANNELS.nameCanvas, message)).toEqual({
      name: "named 32000",
      branch: "vl/named",
    });
    // The literal number pins the limit: changing NAMING_MESSAGE_MAX alone fails here.
    expect(a.nameCanvas).toHaveBeenCalledWith("a".repeat(32_000));
  });

  it("answers null when the naming fails, logging the failure but not the message", async () => {
    const a = agents();
    // The request must still resolve, with null, when the launcher's promise rejects.
    a.nameCanvas.mockRejectedValueOnce(new Error("no agent could name it"));
    expect(await a.ask(AGENTS_CHANNELS.nameCanvas, "Secret plans for Tuesday")).toBeNull();
    // Comparing every logged line in full means that a second line, or any of the message's words
    // in this one, would fail.
    expect(a.log.mock.calls).toEqual([["Couldn't name a canvas: no agent could name it"]]);
  });
});
