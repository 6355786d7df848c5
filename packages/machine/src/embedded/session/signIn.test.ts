import { eventually, githubStandIn } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { SignInNeeded } from "../../projects/errors.js";
import { sessionRig } from "./session.fixture.js";

const REPO = "acme/widgets";

/** A start whose folder first needs these sign-ins, then is made. */
async function needing(...needed: SignInNeeded[]) {
  const github = githubStandIn();
  const https: boolean[] = [];
  // Declared before the rig is built because the folder callback reads `r.cwd`; the callback runs
  // only after `started`, when `r` is set.
  let r!: Awaited<ReturnType<typeof sessionRig>>;
  r = await sessionRig({
    options: {
      github: github.facility,
      folder: async (_, how) => {
        // Noted before the throw, so a refused folder call counts too. Each call uses up one
        // error, and once the list is empty the folder is made.
        https.push(how.https === true);
        const error = needed.shift();
        if (error) throw error;
        return { path: r.cwd, place: null, branch: null };
      },
    },
  });
  // Not awaited, as the start can't go on until the test plays the person. A rejection becomes a
  // plain value, so it isn't unhandled while the test is busy with other steps.
  const begun = r.started().then(
    () => "returned",
    (error: unknown) => error,
  );
  const asks = () => r.bodies("signInAsk") as Record<string, unknown>[];
  // The live row on the server, while `asks` is the history of bodies put.
  const ask = () => r.server.signIn.ask("s1");
  /** The person presses the button, and the host pumps. */
  const press = () => {
    // The press only raises the count on the server; the pump makes the runner read it.
    r.server.signIn.press("s1");
    r.session.pump();
  };
  return { ...r, github, https, begun, asks, ask, press };
}

/**
 * With `cliReady` true a press leads to the git setup alone, without a device code.
 */
const signedOut = (cliReady = false) =>
  new SignInNeeded("signed_out", "github.com", REPO, cliReady);

describe("sign-in first", () => {
  it("asks the person, shows the device code, and tries the folder again once signed in", async () => {
    const r = await needing(signedOut());
    await eventually(() => r.ask()?.state === "signed_out", "the sign-in button");
    expect(r.states()).toMatchObject([{ state: "idle" }]);
    r.press();
    await eventually(() => r.ask()?.state === "waiting", "the device code");
    const flow = r.github.flows[0]!;
    // The press raised the count to 1. The look kept that as `pressRead` and the waiting ask sends
    // it as handled, so the same press can't start a second attempt.
    expect(r.ask()).toMatchObject({ code: flow.code, handled: 1 });
    // A check while the code is shown reads the ask; the person still waits.
    r.session.reportAgain();
    flow.finish(true);
    expect(await r.begun).toBe("returned");
    expect(r.asks()).toEqual([
      { state: "signed_out" },
      {
        state: "waiting",
        code: flow.code,
        verificationUrl: "https://github.com/login/device",
        handled: 1,
      },
    ]);
    // At least one, because a start that succeeds clears the ask as well as the finished sign-in.
    expect(r.server.calls("s1", "signedIn").length).toBeGreaterThanOrEqual(1);
    expect(r.lines()).toEqual([{ icon: "key", text: "Signed in to GitHub" }]);
    // The first try goes without https, and the one after the sign-in with it.
    expect(r.https).toEqual([false, true]);
    expect(r.agents.starts).toHaveLength(1);
    expect(flow.waiters).toBe(0);
  });

  it("fails a folder that still needs a sign-in after one in the same start", async () => {
    // The second error meets the folder call made after the sign-in; it ends the start instead of
    // raising another ask.
    const r = await needing(signedOut(), signedOut());
    await eventually(() => r.ask()?.state === "signed_out", "the sign-in button");
    r.press();
    await eventually(() => r.ask()?.state === "waiting", "the device code");
    r.github.flows[0]!.finish(true);
    const failed = await r.begun;
    expect(failed).toMatchObject({
      name: "FolderFailed",
      message: `This computer is signed in to GitHub and still couldn't get ${REPO}.`,
    });
    expect(r.agents.starts).toHaveLength(0);
  });

  it("shows no_cli without the GitHub tool, looks every 3 s, and then shows the button", async () => {
    const r = await needing(new SignInNeeded("no_cli", "github.com", REPO));
    r.github.install(false);
    await eventually(() => r.ask()?.state === "no_cli", "the no_cli ask");
    // The pause comes before the look, so nothing is asked at 2999 ms and the next millisecond
    // brings the first look.
    await r.clock.advance(2999);
    expect(r.github.asked.installed).toBe(0);
    await r.clock.advance(1);
    await eventually(() => r.github.asked.installed === 1, "the first look");
    await r.clock.advance(3000);
    await eventually(() => r.github.asked.installed === 2, "the second look");
    r.github.install(true);
    await r.clock.advance(3000);
    await eventually(() => r.ask()?.state === "signed_out", "the sign-in button");
    // The looks at 3 s and 6 s found no tool and put nothing; only the one at 9 s changed the ask.
    expect(r.asks().map((ask) => ask.state)).toEqual(["no_cli", "signed_out"]);
  });

  it("counts a press made while the code was shown, and no check read, as handled", async () => {
    const r = await needing(signedOut());
    await eventually(() => r.ask()?.state === "signed_out", "the sign-in button");
    // The check that runs at once fails, so no check read the ask while it was shown.
    let checked = false;
    r.server.faultWith((request) => {
      // Returning nothing lets a request through, so just the first check made while the code is
      // shown gets the 503.
      if (request.call !== "signInState" || r.ask()?.state !== "waiting" || checked) return;
      checked = true;
      return 503;
    });
    r.press();
    await eventually(() => r.errors.length === 1, "the failed check");
    // Pressed without a pump, since a pump would run the check again and the press would then be
    // read.
    r.server.signIn.press("s1");
    r.github.flows[0]!.finish(false);
    // The first put says handled 1 and is answered with 2 presses. As no check read the ask,
    // `flowEnded` takes the extra press as handled and puts again with 2.
    await eventually(() => r.ask()?.state === "signed_out" && r.ask()?.handled === 2, "handled 2");
    r.session.pump();
    await r.session.idle();
    await r.clock.advance(0);
    // With 2 presses and 2 handled the look finds nothing new, so no second device flow begins.
    expect(r.github.asked.signIn).toBe(1);
    expect(r.asks().slice(2)).toEqual([
      { state: "signed_out", handled: 1, ifCode: r.github.flows[0]!.code },
      { state: "signed_out", handled: 2 },
    ]);
    // The start is waiting for a press again; abandoning the session lets it return without an
    // error.
    r.session.abandon();
    expect(await r.begun).toBe("returned");
  });

  it("sends the plain asks to a server that refuses the newer fields", async () => {
    const r = await needing(signedOut());
    r.server.signIn.older(true);
    await eventually(() => r.ask()?.state === "signed_out", "the sign-in button");
    r.press();
    await eventually(() => r.ask()?.state === "waiting", "the device code");
    const flow = r.github.flows[0]!;
    flow.finish(false);
    await eventually(() => r.asks().length === 3, "the ask back to its button");
    // The refused put isn't among these bodies. After it `signInNewer` is false, so the last ask
    // goes out plain at once, without `handled` or `ifCode`.
    expect(r.asks()).toEqual([
      { state: "signed_out" },
      { state: "waiting", code: flow.code, verificationUrl: "https://github.com/login/device" },
      { state: "signed_out" },
    ]);
    r.session.abandon();
  });

  it("fails the start when git can't be set up with a tool that sees the repository", async () => {
    const r = await needing(signedOut(true));
    r.github.gitSetUp(false);
    await eventually(() => r.ask()?.state === "signed_out", "the sign-in button");
    r.press();
    expect(await r.begun).toMatchObject({
      name: "FolderFailed",
      message: `This computer couldn't set git up with its GitHub sign-in to get ${REPO}.`,
    });
    // The press led straight to `setUpGit`, and the ask was cleared before the error was thrown.
    expect(r.github.asked.signIn).toBe(0);
    expect(r.ask()).toBeUndefined();
  });

  it("tries the folder again once git is set up with the tool", async () => {
    const r = await needing(signedOut(true));
    await eventually(() => r.ask()?.state === "signed_out", "the sign-in button");
    r.press();
    expect(await r.begun).toBe("returned");
    expect(r.https).toEqual([false, true]);
    // The signed-in line is said only after a device flow, so a git setup leaves the chat empty.
    expect(r.lines()).toEqual([]);
  });

  it("shows the button again when the person closes the ask while the code is shown", async () => {
    const r = await needing(signedOut());
    await eventually(() => r.ask()?.state === "signed_out", "the sign-in button");
    r.press();
    await eventually(() => r.ask()?.state === "waiting", "the device code");
    const code = r.github.flows[0]!.code;
    r.server.signIn.close("s1");
    // The new ask's row doesn't know the press handled yet.
    r.server.signIn.ask("s1")!.handled = 0;
    // The check now reads a state other than `waiting` before the flow has exited, which counts as
    // the person closing the ask.
    r.session.pump();
    await eventually(() => r.github.flows[0]!.cancelled, "the flow left");
    // The put tied to the code isn't written, and the row answers handled 0, below the 1 already
    // read. It is put again untied, which brings the row to 1.
    await eventually(() => r.ask()?.handled === 1, "the press handled on the new row");
    expect(r.ask()).toMatchObject({ state: "signed_out", questionId: "sign-in-question-2" });
    // The ask moved on from the code: it is put again without `ifCode`.
    expect(r.asks().slice(2)).toEqual([
      { state: "signed_out", handled: 1, ifCode: code },
      { state: "signed_out", handled: 1 },
    ]);
    r.session.abandon();
    expect(await r.begun).toBe("returned");
  });

  it("ends with the folder's error when the first ask is refused, and at a stop", async () => {
    const refused = await needing(signedOut());
    // No wait begins after a refused first ask, so the start ends with the error the folder threw.
    refused.server.fail("signInAsk", 403);
    expect(await refused.begun).toMatchObject({ name: "SignInNeeded" });

    const stopped = await needing(signedOut());
    await eventually(() => stopped.ask()?.state === "signed_out", "the sign-in button");
    stopped.press();
    await eventually(() => stopped.ask()?.state === "waiting", "the device code");
    // The stop ends the wait on the shown code, and the attempt leaves its flow on the way out.
    await stopped.session.stop();
    expect(await stopped.begun).toBe("returned");
    expect(stopped.github.flows[0]!.cancelled).toBe(true);
    expect(stopped.agents.starts).toHaveLength(0);
  });
});

describe("a branch that is taken", () => {
  it("asks the server for another name, keeps the branch on branch_kept, and throws the rest", async () => {
    const answers: unknown[] = [];
    let r!: Awaited<ReturnType<typeof sessionRig>>;
    r = await sessionRig({
      options: {
        folder: async (_, how) => {
          const taken = async () => how.branchTaken?.("vorel/pricing");
          answers.push(await taken());
          r.server.respond("branchTaken", () => ({ branch: "vorel/pricing-2" }));
          answers.push(await taken());
          r.server.fail("branchTaken", 500);
          // Kept as a value so the folder is still made and the start can end normally.
          answers.push(await taken().catch((error: unknown) => error));
          return { path: r.cwd, place: null, branch: null };
        },
      },
    });
    await r.started();
    expect(answers.slice(0, 2)).toEqual([null, "vorel/pricing-2"]);
    expect(answers[2]).toMatchObject({ status: 500 });
    // Only the answer that named a branch counts as acted on.
    expect(r.server.calls(undefined, "branchTaken")).toMatchObject([
      { body: { sessionId: "s1", branch: "vorel/pricing" }, params: { canvas: "c1" } },
    ]);
  });
});
