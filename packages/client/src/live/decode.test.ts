/*
 * Pins how raw live-query rows, with snake_case columns and loosely typed values, become the
 * objects the client uses. Complete fixture rows are decoded and compared whole, then single
 * columns are changed or removed to show each fallback. Later groups feed partial rows to the
 * remaining queries, and a closing table drives every query name through its required times. The
 * column lists are checked beside the decoders, since both describe the same rows.
 */
import { describe, expect, it } from "vitest";
import {
  DECODE,
  LIVE_COLUMNS,
  LIVE_QUERY_NAMES,
  type LiveQueryName,
  PRESENCE_COLUMNS,
} from "./decode.js";
import type { RawRow } from "./record.js";
import { LiveDecodeError } from "./values.js";

/**
 * Months count from 0 here, so 4 is May, and `ISO` is the same instant as text. The fixtures give
 * times as a Date, as ISO text and as epoch milliseconds, and all three must decode to `ISO`.
 */
const T = new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 10));
const ISO = "2026-05-06T07:08:09.010Z";

/** One complete raw row per query followed here. */
const FULL: Record<string, RawRow> = {
  me: {
    id: "u1",
    name: "Ada",
    email: "ada@example.com",
    avatar_url: "https://x/a.png",
    default_agent: "codex",
    ping_needs_you: true,
    ping_replies: 1,
    ping_pr_ready: false,
    ping_teammate_comments: "yes",
    email_digest: 0,
    share_usage: true,
    onboarding_where_at: T,
    onboarding_iphone_at: null,
    agent_defaults: { claude: { model: "m" } },
    update_track: "canary",
  },
  "machine.queue": {
    id: "s1",
    canvas_id: "c1",
    state: "working",
    event_id: "e1",
    event_seq: "12",
    event_kind: "message",
    event_preparing: true,
    secret_id: "k1",
    model: "gpt",
    effort: "high",
    speed: "fast",
    client: "codex",
  },
  "machine.web": { canvas_id: "c1", port: "5173", session_id: "s1", sandbox_state: "open" },
  "machine.terminals": {
    id: "t1",
    agent: "claude",
    action: "sign_in",
    cols: 80,
    rows: "24",
    created_at: ISO,
  },
  "machine.projects": {
    id: "p1",
    name: "Web",
    workspace_id: "w1",
    workspace_name: "Acme",
    remote_url: "git@github.com:acme/web.git",
    remote_key: "github.com/acme/web",
  },
  "machine.checkouts": { project_id: "p1", chosen: "~/code/web", asked_at: T.getTime() },
  "machine.env_transfers": {
    id: "x1",
    project_id: "p1",
    source_id: "m1",
    target_id: "m2",
    paths: [".env", 3],
    receiver_key: "key",
    status: "ready",
    expires_at: T,
  },
};

/**
 * The expected side of `FULL`, under the same keys. Flags are read by truthiness: 1 and "yes"
 * become true, 0 becomes false. Numeric text becomes a number, as "12" gives 12, while `paths`
 * keeps its elements as they are, the 3 included.
 */
const DECODED: Record<string, unknown> = {
  me: {
    id: "u1",
    name: "Ada",
    email: "ada@example.com",
    avatarUrl: "https://x/a.png",
    defaultAgent: "codex",
    pingNeedsYou: true,
    pingReplies: true,
    pingPrReady: false,
    pingTeammateComments: true,
    emailDigest: false,
    shareUsage: true,
    onboardingWhereAt: ISO,
    onboardingIphoneAt: null,
    agentDefaults: { claude: { model: "m" } },
    updateTrack: "canary",
  },
  "machine.queue": {
    id: "s1",
    canvasId: "c1",
    state: "working",
    eventId: "e1",
    eventSeq: 12,
    eventKind: "message",
    eventPreparing: true,
    secretId: "k1",
    model: "gpt",
    effort: "high",
    speed: "fast",
    client: "codex",
  },
  "machine.web": { canvasId: "c1", port: 5173, sessionId: "s1", sandboxState: "open" },
  "machine.terminals": {
    id: "t1",
    agent: "claude",
    action: "sign_in",
    cols: 80,
    rows: 24,
    createdAt: ISO,
  },
  "machine.projects": {
    id: "p1",
    name: "Web",
    workspaceId: "w1",
    workspaceName: "Acme",
    remoteUrl: "git@github.com:acme/web.git",
    remoteKey: "github.com/acme/web",
  },
  "machine.checkouts": { projectId: "p1", chosen: "~/code/web", askedAt: ISO },
  "machine.env_transfers": {
    id: "x1",
    projectId: "p1",
    sourceId: "m1",
    targetId: "m2",
    paths: [".env", 3],
    receiverKey: "key",
    status: "ready",
    expiresAt: ISO,
  },
};

/**
 * Taken from the fixture's keys, so a query added to `FULL` joins the tests below and also needs
 * an entry in `DECODED`.
 */
const SUBSCRIBED = Object.keys(FULL) as LiveQueryName[];
const decode = (name: LiveQueryName, row: RawRow) => DECODE[name](row) as Record<string, unknown>;
/**
 * Removes the key instead of setting it to undefined, so a decoder meets a truly absent column.
 * The rest is a copy, which leaves the shared fixture row untouched.
 */
const without = (row: RawRow, column: string) => {
  const { [column]: _, ...rest } = row;
  return rest;
};

describe("the followed queries", () => {
  it.each(SUBSCRIBED)("%s decodes every column", (name) => {
    expect(decode(name, FULL[name]!)).toEqual(DECODED[name]);
  });

  // `toEqual` compares arrays by position, so the key order inside `FULL` is part of the test:
  // reordering a fixture row's columns breaks it.
  it.each(SUBSCRIBED)("%s lists exactly its columns, in order", (name) => {
    expect(LIVE_COLUMNS[name]).toEqual(Object.keys(FULL[name]!));
  });

  // Each case names a query, a column, the value put there, the decoded field and its expected
  // value; undefined stands for a removed column. Known words match exactly, so "Stable" is no
  // track and gives null. Empty numbers differ by column: a null `event_seq` stays null, but null
  // `cols` becomes 0. Text that is no number gives NaN instead of failing, and a `paths` that is
  // no list becomes an empty one.
  it.each<[LiveQueryName, string, unknown, string, unknown]>([
    ["me", "update_track", "beta", "updateTrack", null],
    ["me", "update_track", "Stable", "updateTrack", null],
    ["me", "share_usage", undefined, "shareUsage", false],
    ["me", "name", undefined, "name", null],
    ["me", "agent_defaults", undefined, "agentDefaults", null],
    ["me", "onboarding_where_at", undefined, "onboardingWhereAt", null],
    ["machine.queue", "speed", null, "speed", "standard"],
    ["machine.queue", "speed", undefined, "speed", "standard"],
    ["machine.queue", "event_id", undefined, "eventId", null],
    ["machine.queue", "event_seq", null, "eventSeq", null],
    ["machine.queue", "event_seq", "soon", "eventSeq", Number.NaN],
    ["machine.queue", "event_preparing", undefined, "eventPreparing", false],
    ["machine.web", "port", "", "port", 0],
    ["machine.web", "sandbox_state", undefined, "sandboxState", null],
    ["machine.terminals", "cols", null, "cols", 0],
    ["machine.projects", "remote_key", undefined, "remoteKey", null],
    ["machine.checkouts", "chosen", null, "chosen", null],
    ["machine.checkouts", "asked_at", undefined, "askedAt", null],
    ["machine.env_transfers", "paths", ".env", "paths", []],
    ["machine.env_transfers", "paths", undefined, "paths", []],
    ["machine.env_transfers", "receiver_key", undefined, "receiverKey", null],
  ])("%s with %s = %j gives %s %j", (name, column, value, field, want) => {
    // Only undefined removes the column; null is placed in the row, since the two can decode
    // differently.
    const row =
      value === undefined ? without(FULL[name]!, column) : { ...FULL[name], [column]: value };
    expect(decode(name, row)[field]).toEqual(want);
  });

  it("leaves an absent text column absent", () => {
    const out = decode("machine.queue", without(FULL["machine.queue"]!, "client"));
    // `toEqual` treats a key holding undefined like a missing one, so the key itself has to be
    // looked for.
    expect(Object.hasOwn(out, "client")).toBe(false);
  });

  // The last two columns may be null, yet text that can't be read as a time still fails: a bad
  // time is never turned into null.
  it.each<[LiveQueryName, string]>([
    ["machine.terminals", "created_at"],
    ["machine.env_transfers", "expires_at"],
    ["machine.checkouts", "asked_at"],
    ["me", "onboarding_iphone_at"],
  ])("%s fails on an unreadable %s", (name, column) => {
    expect(() => decode(name, { ...FULL[name], [column]: "next week" })).toThrow(LiveDecodeError);
  });

  // Here absence alone is an error, whereas a missing `asked_at` or `onboarding_where_at` above
  // decodes to null.
  it.each<[LiveQueryName, string]>([
    ["machine.terminals", "created_at"],
    ["machine.env_transfers", "expires_at"],
  ])("%s fails without its required %s", (name, column) => {
    expect(() => decode(name, without(FULL[name]!, column))).toThrow(/isn't a time/);
  });
});

describe("the other queries", () => {
  // Adding or removing a query has to change this number. `REQUIRED_TIMES` below is typed by the
  // same names, so the type checker asks for an entry there as well.
  it("covers 37 names", () => {
    expect(LIVE_QUERY_NAMES).toHaveLength(37);
  });

  // Shared by both canvas list queries below. "later" is deliberately a snooze event the decoder
  // doesn't know, and `needs_you_count` is numeric text.
  const canvas: RawRow = {
    id: "c1",
    workspace_id: "w1",
    workspace_name: "Acme",
    name: "Home",
    status: "open",
    agent_state: "idle",
    needs_you_count: "2",
    created_at: ISO,
    project_kind: "repo",
    branch: "feat/x",
    snoozed_at: ISO,
    snooze_event: "later",
    pinned_at: ISO,
    started_from: { canvasId: "c0", sessionId: "s0" },
  };

  // Rows carry just the columns a case is about, plus the times their query can't do without.
  // Unknown words fall back: "Dark" gives light, "admin" gives read, "bot" gives agent. List
  // entries that don't fit are dropped singly: of three limit windows only the first has both a
  // text label and a percentage, and "../.env" is left out of the transfer files. Checkout state
  // may be JSON text or an object, and becomes null when it doesn't parse or its inner `state` is
  // no object. Event counts appear only for a schedule of kind "on".
  it.each<[LiveQueryName, RawRow, Record<string, unknown>]>([
    ["canvas.pictures", { theme: "Dark" }, { theme: "light" }],
    ["canvas.pictures", { theme: "dark" }, { theme: "dark" }],
    ["me.canvas_access", { access: "admin", created_at: ISO }, { access: "read" }],
    ["me.canvas_access", { access: "comment", created_at: ISO }, { access: "comment" }],
    [
      "me.canvas_access",
      { principal: "person", email: "a@x", created_at: ISO },
      { pending: true, email: "a@x", userId: null },
    ],
    [
      "me.canvas_access",
      { principal: "person", user_id: "u", user_email: "u@x", email: "a@x", created_at: ISO },
      { pending: false, email: "u@x" },
    ],
    ["me.unread", { by_kind: "bot" }, { byKind: "agent" }],
    ["me.unread", { by_kind: "user", seq: "4" }, { byKind: "user", seq: 4 }],
    ["canvas.unread", { board_seen_seq: "3", seen_seq: null }, { pageSeenSeq: 3, seenSeq: null }],
    [
      "me.machines",
      { icon: "Mini", features: ["fast", 1], agents: { claude: { v: 1 } }, created_at: ISO },
      { icon: "laptop", features: ["fast"], agents: { claude: { v: 1 }, codex: null } },
    ],
    [
      "me.machines",
      { icon: "mini", features: "fast", agents: { antigravity: null }, created_at: ISO },
      { icon: "mini", features: null, agents: { claude: null, codex: null, antigravity: null } },
    ],
    [
      "me.schedules",
      { when: { kind: "on" }, events_seen: "2", created_at: ISO, updated_at: ISO },
      { events: { seen: 2, matched: 0, runs: 0 } },
    ],
    [
      "me.schedules",
      { when: { kind: "every" }, events_seen: 2, created_at: ISO, updated_at: ISO },
      { events: null },
    ],
    [
      "me.limits",
      {
        account_key: "acct",
        windows: [
          { id: "5h", label: "5 hours", leftPercent: "40", resetsAt: ISO },
          { id: "w", label: "week", leftPercent: null },
          { id: "d", label: 3, leftPercent: 2 },
        ],
        read_at: ISO,
      },
      { key: "acct", windows: [{ id: "5h", label: "5 hours", leftPercent: 40, resetsAt: ISO }] },
    ],
    [
      "me.projects",
      { choice_new_worktree: 0, agent_env: "A", created_at: ISO, updated_at: ISO },
      { choice: { baseBranch: null, newWorktree: false }, agentEnv: [] },
    ],
    ["me.projects", { created_at: ISO, updated_at: ISO }, { choice: null }],
    [
      "project.checkouts",
      {
        transfer_files: [
          { path: ".env", size: 10 },
          { path: "../.env", size: 1 },
        ],
        state: '{"state":{"kind":"ready"}}',
        env_vars: { ".env": ["A"] },
        mcp_servers: "nope",
        updated_at: ISO,
      },
      {
        transferFiles: [{ path: ".env", size: 10 }],
        state: { state: { kind: "ready" }, cloneTo: null },
        envVars: { ".env": ["A"] },
        mcpServers: null,
        envNames: [],
      },
    ],
    ["project.checkouts", { state: "{bad", updated_at: ISO }, { state: null, envVars: null }],
    ["me.checkouts", { state: { state: "ready", cloneTo: "~/x" } }, { state: null }],
    [
      "me.checkouts",
      { state: { state: { k: 1 }, cloneTo: "~/x" } },
      { state: { state: { k: 1 }, cloneTo: "~/x" } },
    ],
    [
      "canvas.head",
      { last_activity_at: ISO, agent_blocker: undefined },
      { agentFrames: [], agentBlocker: null, previewSeq: null },
    ],
    ["canvas.thread", { created_at: T, streaming: "" }, { at: ISO, streaming: false }],
    [
      "me.pull_request_watches",
      { created_at: ISO, pr_state: "open" },
      { since: ISO, state: "open", mergedAt: null },
    ],
  ])("%s of %j gives %j", (name, row, want) => {
    // Only the fields named in the case are compared, so a wrong value in another field goes
    // unnoticed here.
    expect(decode(name, row)).toMatchObject(want);
  });

  it("leaves transfer files out when the column is no list", () => {
    // The key itself must be missing, unlike `envNames`, which decodes to an empty list when its
    // column is absent.
    expect(decode("project.checkouts", { updated_at: ISO })).not.toHaveProperty("transferFiles");
  });

  it("reads a canvas list row with its parts", () => {
    // Flat columns are gathered into objects: `snoozed_at` makes `snooze`, whose unknown event
    // becomes null, and `pinned_at` alone makes a `pin` with order 0. Parts whose columns are
    // absent, such as `autopilot`, are null.
    const out = decode("me.canvases", canvas);
    expect(out).toMatchObject({
      needsYouCount: 2,
      branch: "feat/x",
      snooze: { at: ISO, until: null, event: null, by: null },
      autopilot: null,
      pin: { at: ISO, order: 0 },
      startedFrom: { canvasId: "c0", sessionId: "s0" },
      agentBlocker: null,
      projectKind: "repo",
      markedUnread: null,
    });
    // The same row as a folder project loses its branch although the column still says "feat/x".
    // "pr" is a known snooze event and is kept, and a `started_from` without its `sessionId`
    // counts as none.
    const plain = decode("project.canvases", {
      ...canvas,
      project_kind: "folder",
      snooze_event: "pr",
      started_from: { canvasId: "c0" },
    });
    expect(plain).toMatchObject({ branch: null, snooze: { event: "pr" }, startedFrom: null });
    // The project columns and `started_from` must close the list in exactly this order.
    expect(LIVE_COLUMNS["me.canvases"].slice(-7)).toEqual([
      "project_id",
      "project_kind",
      "project_name",
      "project_icon",
      "project_image_url",
      "branch",
      "started_from",
    ]);
  });

  // Written out by hand, so both per-query lists and the exported `PRESENCE_COLUMNS` are held to a
  // fixed order and not merely to each other.
  const presenceColumns = [
    "canvas_id",
    "user_id",
    "board_id",
    "joined_at",
    "seen_at",
    "name",
    "avatar_url",
  ];
  it.each<LiveQueryName>(["me.presence", "canvas.presence"])(
    "%s lists the presence columns, in order",
    (name) => {
      expect(LIVE_COLUMNS[name]).toEqual(presenceColumns);
      expect(PRESENCE_COLUMNS).toEqual(presenceColumns);
    },
  );

  it("keeps the part queries' raw rows themselves", () => {
    const raw = { id: "s1", canvas_id: "c1" };
    for (const name of [
      "canvas.agent_rows",
      "canvas.agent_details",
      "me.agent_rows",
      "me.agent_details",
    ] as const) {
      // `toBe` asks for the same object, not an equal one. Nothing is copied or renamed for these
      // queries, so changing a decoded row changes the raw one too.
      expect(DECODE[name](raw)).toBe(raw);
    }
    expect(LIVE_COLUMNS["me.agent_details"]).toEqual([
      "id",
      "canvas_id",
      "owner_name",
      "owner_avatar_url",
      "secret_asks",
      "background",
    ]);
  });

  it.each<[LiveQueryName, string]>([
    ["me.notifications", "created_at"],
    ["me.canvas_counters", "last_activity_at"],
    ["me.presence", "joined_at"],
    ["canvas.presence", "seen_at"],
    ["me.agent_commands", "joined_at"],
    ["canvas.questions", "created_at"],
    ["me.canvases", "created_at"],
  ])("%s fails without %s", (name, column) => {
    // The row is empty, so the throw shows that some required time is missing; the column in the
    // case is tied to its query by the list check that follows. The closing group removes required
    // times one by one.
    expect(() => decode(name, {})).toThrow(LiveDecodeError);
    expect(LIVE_COLUMNS[name]).toContain(column);
  });
});

/** The time columns each query cannot do without. */
const REQUIRED_TIMES: Record<LiveQueryName, string[]> = {
  me: [],
  "machine.queue": [],
  "machine.web": [],
  "machine.terminals": ["created_at"],
  "machine.projects": [],
  "machine.checkouts": [],
  "machine.env_transfers": ["expires_at"],
  "me.notifications": ["created_at", "updated_at"],
  "me.schedules": ["created_at", "updated_at"],
  "me.machines": ["created_at"],
  "me.limits": ["read_at"],
  "me.workspaces": [],
  "me.canvases": ["created_at"],
  "project.canvases": ["created_at"],
  "me.canvas_counters": ["last_activity_at"],
  "me.projects": ["created_at", "updated_at"],
  "project.checkouts": ["updated_at"],
  "me.checkouts": [],
  "me.canvas_access": ["created_at"],
  "me.unread": [],
  "me.pull_request_watches": ["created_at"],
  "me.agent_commands": ["joined_at"],
  "me.wakes": [],
  "canvas.unread": [],
  "canvas.frame_changes": [],
  "canvas.pictures": [],
  "canvas.head": ["last_activity_at"],
  "canvas.thread": ["created_at"],
  "canvas.questions": ["created_at"],
  "canvas.sessions": ["joined_at", "seen_at"],
  "me.canvas_sessions": ["joined_at", "seen_at"],
  "canvas.agent_rows": [],
  "canvas.agent_details": [],
  "me.agent_rows": [],
  "me.agent_details": [],
  "me.presence": ["joined_at", "seen_at"],
  "canvas.presence": ["joined_at", "seen_at"],
};

// Runs over `LIVE_QUERY_NAMES` itself, so a new query is tested as soon as it has a name.
describe("required times of every query", () => {
  it.each(LIVE_QUERY_NAMES)(
    "%s decodes a row of its required times alone, and fails without each",
    (name) => {
      const times = REQUIRED_TIMES[name];
      // For `me.presence` this gives a row of `joined_at` and `seen_at` only; a query without
      // required times gets an empty row, which must decode too.
      const row = Object.fromEntries(times.map((c) => [c, ISO]));
      const out = decode(name, row);
      // An absent column has to become null, a default or no key at all; a key that holds
      // undefined fails here.
      expect(Object.values(out)).not.toContain(undefined);
      for (const column of times) {
        expect(LIVE_COLUMNS[name]).toContain(column);
        // The other required times stay in the row, so the failure can only come from this column.
        // With two times, each is removed once while the other remains.
        expect(() => decode(name, without(row, column))).toThrow(LiveDecodeError);
        expect(() => decode(name, { ...row, [column]: "not a time" })).toThrow(LiveDecodeError);
      }
    },
  );
});
