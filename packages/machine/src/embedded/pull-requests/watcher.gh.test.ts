import { HttpEmbeddedApi } from "@vorel/protocol";
import {
  ghStandIn,
  graphqlAnswer,
  type LoopbackServer,
  loopbackServer,
  manualClock,
} from "@vorel/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { thisComputer } from "../../agents/start/computerHost.js";
import { detailRepository, fakePr, fingerprintNode } from "./github.fixture.js";
import { ghRunner, PullRequestWatcher } from "./index.js";

let server: LoopbackServer | undefined;
// The arrow returns what close returns, so vitest waits for it if it is a promise. The `?.` covers
// a test that failed before its server was started.
afterEach(() => server?.close());

describe("the watcher through gh and the session API", () => {
  it("reads a pull request with the gh on the login PATH and posts its record to the server", async () => {
    const pr = fakePr();
    // A query holding both texts fits the second rule too, so the narrower rule, which answers
    // with the details, stands first.
    const gh = await ghStandIn({
      rules: [
        {
          path: "graphql",
          has: ["isPrivate", "pullRequest(number: 7)"],
          reply: graphqlAnswer({ p0: detailRepository(pr) }),
        },
        {
          path: "graphql",
          has: ["pullRequest(number: 7)"],
          reply: graphqlAnswer({ p0: { pullRequest: fingerprintNode(pr) } }),
        },
      ],
    });
    server = await loopbackServer();
    server.route("POST", "/v1/canvases/c1/sessions/s1/live-data", { body: { ok: true } });
    const session = new HttpEmbeddedApi({
      baseUrl: server.url,
      personToken: async () => "person-token",
      client: "desktop/3.2.1",
    }).session("s1", { token: "session-token", mcpUrl: `${server.url}/mcp`, instructions: "" });
    const clock = manualClock(Date.parse("2026-03-02T14:00:00Z"));
    const events: unknown[] = [];
    const watcher = PullRequestWatcher({
      run: ghRunner(thisComputer({ ...gh.env, SHELL: "/bin/bash" }, gh.home)),
      cwd: gh.home,
      log: (event, fields) => void events.push([event, fields]),
      now: clock.now,
      setTimeout: clock.timers.setTimeout,
      clearTimeout: clock.timers.clearTimeout,
    });
    watcher.follow(
      "s1",
      [{ pr: "acme/app#7", canvasId: "c1", nodeId: "n1", dueInMs: 0 }],
      (canvasId, nodeId, record) => session.postLiveData(canvasId, nodeId, record),
    );
    await watcher.sweepNow();
    watcher.stop();
    expect(events).toEqual([]);
    // The first run asks for the fingerprint and the second for the details; both start in the
    // folder given as `cwd`.
    expect(gh.runs().map((run) => [run.args.slice(0, 3), run.cwd])).toEqual([
      [["api", "-i", "graphql"], gh.home],
      [["api", "-i", "graphql"], gh.home],
    ]);
    const [posted] = server.requestsTo("POST", "/v1/canvases/c1/sessions/s1/live-data");
    // The client holds two tokens; a post made for a session must carry the session's own, not the
    // person's.
    expect(posted?.headers.authorization).toBe("Bearer session-token");
    expect(posted?.body).toMatchObject({
      node: "n1",
      data: {
        pr: "acme/app#7",
        title: "Change 7",
        state: "open",
        head: pr.head.slice(0, 7),
        watch: "checks",
        read: "2026-03-02T14:00:00.000Z",
        paused: null,
      },
    });
  });
});
