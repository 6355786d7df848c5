/*
 * Pins down what callers rely on in the project errors: name, code, exact message and the flags on
 * folder failures. The errors fall into two groups, folder failures and refusals of an ask, each
 * with its own predicate, and every table case must match one predicate and not the other. Both
 * predicates also accept an error by name alone, because `instanceof` fails for a class loaded
 * from a second copy of the package.
 */
import { describe, expect, it } from "vitest";
import {
  CantGetProject,
  FolderFailed,
  FolderMissing,
  isAskRefusal,
  isFolderFailure,
  NoGitHubAccess,
  NoSsoAuthorization,
  NotHere,
  Refused,
  SignInNeeded,
} from "./errors.js";

describe("folder failures", () => {
  // After the error come its name, code, message, `auth` and `credentialsWork`. The bare
  // `FolderFailed("x", { auth: true })` shows that the two flags are independent: the one left out
  // stays false.
  it.each([
    [
      new FolderFailed("Vorel couldn't make this agent's checkout on this computer."),
      "FolderFailed",
      "folder_failed",
      "Vorel couldn't make this agent's checkout on this computer.",
      false,
      false,
    ],
    [new FolderFailed("x", { auth: true }), "FolderFailed", "folder_failed", "x", true, false],
    [
      new FolderMissing(),
      "FolderMissing",
      "folder_missing",
      "This computer doesn't have this project's folder. Choose it in Settings › Projects.",
      false,
      false,
    ],
    [
      new SignInNeeded("signed_out", "github.com", "acme/widgets"),
      "SignInNeeded",
      "sign_in_needed",
      "This computer can't get acme/widgets: it isn't signed in to GitHub, or can't see the repository.",
      true,
      false,
    ],
    [
      new NoGitHubAccess("Ann's laptop", "acme/widgets"),
      "NoGitHubAccess",
      "no_github_access",
      "Ann's laptop's GitHub account can't open acme/widgets.",
      true,
      true,
    ],
    [
      new NoSsoAuthorization("Ann's laptop", "acme"),
      "NoSsoAuthorization",
      "no_sso_authorization",
      "Ann's laptop's GitHub sign-in isn't authorized for acme's single sign-on.",
      true,
      true,
    ],
    [
      new CantGetProject({
        computer: "Ann's laptop",
        projectId: "p1",
        projectName: "Widgets",
        from: "GitHub",
      }),
      "CantGetProject",
      "cant_get_project",
      "Ann's laptop can't get Widgets from GitHub yet.",
      false,
      false,
    ],
  ])("%s", (error, name, code, message, auth, credentialsWork) => {
    expect(error).toBeInstanceOf(FolderFailed);
    // Each subclass sets its name after `super`, which has already set "FolderFailed". One that
    // left this out would still pass the `instanceof` check but fail here.
    expect(error).toMatchObject({ name, code, message, auth, credentialsWork });
    expect(isFolderFailure(error)).toBe(true);
    expect(isAskRefusal(error)).toBe(false);
  });

  it("keeps the facts a session acts on", () => {
    expect(new SignInNeeded("no_cli", "github.com", "acme/w")).toMatchObject({
      state: "no_cli",
      host: "github.com",
      repo: "acme/w",
      cliReady: false,
    });
    // `cliReady` is the optional fourth argument, and is false when left out, as above.
    expect(new SignInNeeded("signed_out", "github.com", "acme/w", true).cliReady).toBe(true);
    expect(
      new CantGetProject({ computer: "c", projectId: "p", projectName: "n", from: "f" }),
    ).toMatchObject({ computer: "c", projectId: "p", projectName: "n", from: "f" });
    // The cause must come through as the same object, so that the underlying failure isn't lost
    // behind the sentence shown.
    const cause = new Error("git said no");
    expect(new FolderFailed("x", { cause }).cause).toBe(cause);
  });

  it("tells kinds apart by name, so a copy from another package counts", () => {
    // A plain `Error` given the name is no instance of `FolderFailed`, so only the comparison by
    // name can accept it.
    const copy = Object.assign(new Error("x"), { name: "NoSsoAuthorization" });
    expect(isFolderFailure(copy)).toBe(true);
    // An error with a name outside `FOLDER_FAILURES` is refused, even though `GitFailed` is
    // defined beside those classes.
    expect(isFolderFailure(Object.assign(new Error("x"), { name: "GitFailed" }))).toBe(false);
    // The name alone isn't enough: the value must also be an `Error`.
    expect(isFolderFailure({ name: "FolderFailed", message: "not an error" })).toBe(false);
  });
});

describe("refusals of a project ask", () => {
  // `NotHere` appears twice, once with its default sentence and once with a given one; name and
  // code stay the same.
  it.each([
    [
      new Refused("That path isn't inside the project."),
      "Refused",
      "invalid",
      "That path isn't inside the project.",
    ],
    [new NotHere(), "NotHere", "not_here", "This project isn't on this computer yet."],
    [
      new NotHere("The project's folder isn't on this computer."),
      "NotHere",
      "not_here",
      "The project's folder isn't on this computer.",
    ],
  ])("%s", (error, name, code, message) => {
    expect(error).toMatchObject({ name, code, message });
    expect(isAskRefusal(error)).toBe(true);
    expect(isFolderFailure(error)).toBe(false);
  });

  it("knows a refusal from another copy by its name", () => {
    expect(isAskRefusal(Object.assign(new Error("x"), { name: "Refused" }))).toBe(true);
    // Here "Refused" is only the message. The name is still "Error", and the message isn't looked
    // at.
    expect(isAskRefusal(new Error("Refused"))).toBe(false);
  });
});
