/*
 * Turns the raw rows of the live queries into the records the client works with. One table,
 * `DECODERS`, maps a query name to a decoder, and `record` builds such a decoder from a list of
 * field rules. To decode a row it reads a column, passes the value through the field's rule and
 * stores the result under the camel case field name. The same rules give the list of columns a
 * query's rows carry, so reading and column lists can't drift apart. The agent row and detail
 * parts pass through undecoded, with columns cut from those of the session decoders. The query
 * names, their types and the exported lookups are all derived from the table.
 */
import {
  envTransferFiles,
  isEnvVarNames,
  isMcpServerVars,
  isRecord,
  machineIconOr,
} from "@vorel/core";
import {
  agentCommands,
  autopilotOf,
  awayBackOf,
  backgroundWork,
  checkoutState,
  crewOf,
  limitWindows,
  pinOf,
  questionPayload,
  snoozeOf,
  startedFromOf,
} from "./helpers.js";
import type { RawRow } from "./record.js";
import type {
  CanvasSessionRow,
  LiveRecord,
  MachineCheckoutRow,
  MachineEnvTransferRow,
  MachineProjectRow,
  MachineQueueRow,
  MachineTerminalRow,
  MachineWebRow,
  MeRow,
  SessionRow,
} from "./rows.js";
import {
  count,
  flag,
  maybeNumber,
  maybeText,
  maybeTime,
  number,
  type Rule,
  same,
  text,
  texts,
  time,
} from "./values.js";

/** A field's rule, read from the column named like the field in snake case unless one is given. */
type FieldRule = Rule | readonly [column: string | readonly string[], rule: Rule];

/**
 * A function with its column list attached as a property, so one table entry serves both `DECODE`
 * and `LIVE_COLUMNS`.
 */
interface Decoder<T> {
  (row: RawRow): T;
  /** The columns its rows carry, in order. */
  readonly columns: readonly string[];
}

/**
 * Puts an underscore before each capital letter and lowers it: `ownerAvatarUrl` becomes
 * `owner_avatar_url`. A field whose column doesn't follow this pattern must name the column in its
 * rule, as `pageSeenSeq` does with `board_seen_seq`.
 */
const snake = (field: string) => field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/**
 * Works out the plan once per decoder and reuses it for every row. `T` is only asserted: `fields`
 * is keyed by plain strings, so the compiler doesn't notice a field of `T` that has no rule or a
 * rule that returns another type. `extra` names columns the rows carry though no field reads them,
 * such as `user_id` in `me.limits`.
 */
function record<T>(fields: Record<string, FieldRule>, extra: readonly string[] = []): Decoder<T> {
  const plan = Object.entries(fields).map(([field, s]) => {
    // A bare function takes its column from the field name; a pair names the column or columns
    // first. With several columns the rule gets the value of the first one plus the whole row, and
    // the others are listed so that they count among the query's columns. For `pin`, the value
    // comes from `pinned_at`, and `pinOf` finds `pin_order` in the row.
    const [columns, rule] = typeof s === "function" ? [[snake(field)], s] : s;
    const list = typeof columns === "string" ? [columns] : columns;
    return { field, column: list[0]!, list, rule };
  });
  const decode = (row: RawRow) => {
    const out: Record<string, unknown> = {};
    for (const { field, column, rule } of plan) {
      const value = rule(row[column], row, column);
      // Undefined leaves the key off the record, while null is stored as a value. `transferFiles`
      // uses the difference when its column holds no array.
      if (value !== undefined) out[field] = value;
    }
    return out as T;
  };
  // The set keeps the first place of a repeated name. In `me.schedules` both `when` and `events`
  // read the column `when`, which is listed once, at the place of the field `when`. The order is
  // that of the fields, then `extra`.
  const columns = [...new Set([...plan.flatMap((p) => p.list), ...extra])];
  return Object.assign(decode, { columns });
}

/** The raw row itself, for the part queries that are joined before decoding. */
function itself(columns: readonly string[]): Decoder<RawRow> {
  // Needs a new arrow function on each call, because `Object.assign` writes `columns` onto the
  // function itself; a shared one would end up with the columns of the last call.
  return Object.assign((row: RawRow) => row, { columns });
}

/**
 * Passes the value on unchecked. A missing column becomes null, so the key still appears on the
 * record.
 */
const orNull: Rule = (value) => value ?? null;
/**
 * Null or a missing column reads as "standard"; other values, an empty string included, pass
 * unchanged.
 */
const speed: Rule = (value) => value ?? "standard";
const textList: Rule = (value) => texts(value, []);
/**
 * Adapts a reader of the whole row to the shape of a rule, for fields that are made from several
 * columns or depend on another column. The value of the field's own column is ignored.
 */
const row: (read: (row: RawRow) => unknown) => Rule = (read) => (_v, r) => read(r);

const me = record<MeRow>({
  id: text,
  name: maybeText,
  email: maybeText,
  avatarUrl: maybeText,
  defaultAgent: maybeText,
  pingNeedsYou: flag,
  pingReplies: flag,
  pingPrReady: flag,
  pingTeammateComments: flag,
  emailDigest: flag,
  shareUsage: flag,
  onboardingWhereAt: maybeTime,
  onboardingIphoneAt: maybeTime,
  agentDefaults: orNull,
  // Just these two words pass; null or an unknown track becomes null.
  updateTrack: (v) => (v === "stable" || v === "canary" ? v : null),
});

const machineQueue = record<MachineQueueRow>({
  id: text,
  canvasId: text,
  state: same,
  eventId: maybeText,
  eventSeq: maybeNumber,
  eventKind: maybeText,
  eventPreparing: flag,
  secretId: maybeText,
  model: maybeText,
  effort: maybeText,
  speed,
  client: text,
});

const machineWeb = record<MachineWebRow>({
  canvasId: text,
  port: number,
  sessionId: text,
  sandboxState: maybeText,
});

const machineTerminals = record<MachineTerminalRow>({
  id: text,
  agent: text,
  action: text,
  cols: number,
  rows: number,
  createdAt: time,
});

const machineProjects = record<MachineProjectRow>({
  id: text,
  name: text,
  workspaceId: text,
  workspaceName: text,
  remoteUrl: text,
  remoteKey: maybeText,
});

const machineCheckouts = record<MachineCheckoutRow>({
  projectId: text,
  chosen: maybeText,
  askedAt: maybeTime,
});

const machineEnvTransfers = record<MachineEnvTransferRow>({
  id: text,
  projectId: text,
  sourceId: text,
  targetId: text,
  // Only the outer shape is checked: a value that isn't an array becomes an empty list, and the
  // entries of an array are taken as they are.
  paths: (v) => (Array.isArray(v) ? v : []),
  receiverKey: maybeText,
  status: text,
  expiresAt: time,
});

/**
 * Shared by the account and the canvas session records. The order of the keys sets the column
 * order of both decoders, and so of the agent row parts filtered from them further down.
 */
const SESSION_FIELDS = {
  id: text,
  canvasId: text,
  ownerId: text,
  grantId: maybeText,
  kind: same,
  client: text,
  name: text,
  host: maybeText,
  machineId: maybeText,
  state: same,
  doing: maybeText,
  model: maybeText,
  effort: maybeText,
  speed,
  workedAt: maybeTime,
  joinedAt: time,
  seenAt: time,
  offlineAt: maybeTime,
  back: awayBackOf,
  ownerName: maybeText,
  ownerAvatarUrl: maybeText,
  secretAsks: count,
  crew: crewOf,
  background: backgroundWork,
  leadId: maybeText,
} satisfies Record<string, FieldRule>;

const accountSessions = record<SessionRow>(SESSION_FIELDS);
/**
 * Carries the shared session columns first, then `frames` and `task_title`.
 */
const canvasSessions = record<CanvasSessionRow>({
  ...SESSION_FIELDS,
  frames: textList,
  taskTitle: maybeText,
});

/**
 * Base of `me.unread`, `canvas.unread` and `canvas.frame_changes`. A `by_kind` other than "user"
 * reads as "agent", also when it is null or missing.
 */
const unreadFields = {
  canvasId: text,
  frameId: text,
  boardId: text,
  byId: text,
  seq: number,
  byKind: ((v) => (v === "user" ? "user" : "agent")) as Rule,
} satisfies Record<string, FieldRule>;

/** The columns of the presence queries, in the server's order. */
export const PRESENCE_COLUMNS = [
  "canvas_id",
  "user_id",
  "board_id",
  "joined_at",
  "seen_at",
  "name",
  "avatar_url",
] as const;

/** A presence record (`me.presence`, `canvas.presence`); its fields in `PRESENCE_COLUMNS` order. */
export const presenceRow = record<LiveRecord>({
  canvasId: text,
  userId: text,
  boardId: maybeText,
  joinedAt: time,
  seenAt: time,
  name: maybeText,
  avatarUrl: maybeText,
});

/** The last columns of the canvas lists. */
export const PROJECT_COLUMNS = [
  "project_id",
  "project_kind",
  "project_name",
  "project_icon",
  "project_image_url",
  "branch",
  "started_from",
] as const;

/**
 * `snooze`, `autopilot` and `pin` each fold several columns into one object, or null when not set.
 * `branch` is kept only where `project_kind` is "repo"; with another kind it is null even if the
 * column holds text.
 */
const CANVAS_LIST_FIELDS = {
  id: text,
  workspaceId: text,
  workspaceName: text,
  name: text,
  workspaceAvatarUrl: maybeText,
  repoFullName: maybeText,
  ownerId: maybeText,
  agentStatus: maybeText,
  status: same,
  agentState: same,
  agentBlocker: orNull,
  needsYouCount: number,
  createdAt: time,
  settledAt: maybeTime,
  assetKeyRotatedAt: maybeTime,
  saidAt: maybeTime,
  waitingSince: maybeTime,
  markedUnread: ["marked_unread_at", maybeTime],
  seenSeq: maybeNumber,
  seenThreadSeq: maybeNumber,
  snooze: [["snoozed_at", "snoozed_until", "snooze_event", "snoozed_by"], row(snoozeOf)],
  autopilot: [["autopilot_at", "autopilot_doing", "autopilot_by"], row(autopilotOf)],
  pin: [["pinned_at", "pin_order"], row(pinOf)],
  projectId: maybeText,
  projectKind: orNull,
  projectName: maybeText,
  projectIcon: maybeText,
  projectImageUrl: maybeText,
  branch: row((r) => (r.project_kind === "repo" ? maybeText(r.branch) : null)),
  startedFrom: startedFromOf,
} satisfies Record<string, FieldRule>;

/** A row of a canvas list (`me.canvases`, `project.canvases`). */
export const canvasListRow = record<LiveRecord>(CANVAS_LIST_FIELDS);
/**
 * Puts the project columns last, in the order of `PROJECT_COLUMNS`, after three columns that no
 * field of the list decodes. They are filtered out of the decoder's own columns first, or they
 * would be listed twice. The cast is there because `includes` on a tuple of literals accepts only
 * those literals.
 */
const canvasListColumns = [
  ...canvasListRow.columns.filter((c) => !(PROJECT_COLUMNS as readonly string[]).includes(c)),
  "seq",
  "preview_seq",
  "last_activity_at",
  ...PROJECT_COLUMNS,
];
/**
 * Wraps the decoder in a new function, since `Object.assign` on `canvasListRow` itself would
 * replace the `columns` of that exported decoder.
 */
const canvasList = Object.assign((r: RawRow) => canvasListRow(r), { columns: canvasListColumns });

/** An unread record (`me.unread`). */
export const unread = record<LiveRecord>(unreadFields);

/**
 * Columns taken out of the agent row parts and carried by the detail parts instead. `id` is in
 * both parts, so together they hold the full set of session columns. The canvas pair treats
 * `task_title` the same way. A name added here moves in both pairs at once.
 */
const AGENT_ROWS_LEFT = ["owner_name", "owner_avatar_url", "secret_asks", "background"];

/**
 * Left without a type annotation so that the exact keys and each decoder's own return type survive
 * for the types below. Some fields depend on other columns: `events` of a schedule holds counts
 * only while `when.kind` is "on" and is null otherwise, `choice` of a project is null until
 * `choice_new_worktree` has a value, and `pending` is true only for a row without `user_id` whose
 * `principal` is "person".
 */
const DECODERS = {
  me,
  "machine.queue": machineQueue,
  "machine.web": machineWeb,
  "machine.terminals": machineTerminals,
  "machine.projects": machineProjects,
  "machine.checkouts": machineCheckouts,
  "machine.env_transfers": machineEnvTransfers,
  "me.notifications": record<LiveRecord>({
    id: text,
    kind: text,
    title: text,
    body: text,
    workspaceId: maybeText,
    canvasId: maybeText,
    subtitle: maybeText,
    link: same,
    count: number,
    muted: flag,
    readAt: maybeTime,
    resolvedAt: maybeTime,
    createdAt: time,
    updatedAt: time,
  }),
  "me.schedules": record<LiveRecord>({
    id: text,
    workspaceId: text,
    title: text,
    prompt: text,
    timeZone: text,
    target: text,
    agent: text,
    createdBy: text,
    when: same,
    projectId: maybeText,
    canvasId: maybeText,
    machineId: maybeText,
    model: maybeText,
    effort: maybeText,
    pausedReason: maybeText,
    lastRunOutcome: maybeText,
    lastRunReason: maybeText,
    lastRunCanvasId: maybeText,
    enabled: flag,
    nextRunAt: maybeTime,
    lastRunAt: maybeTime,
    failures: number,
    events: [
      ["when", "events_seen", "events_matched", "event_runs"],
      row((r) =>
        isRecord(r.when) && r.when.kind === "on"
          ? {
              seen: count(r.events_seen),
              matched: count(r.events_matched),
              runs: count(r.event_runs),
            }
          : null,
      ),
    ],
    createdAt: time,
    updatedAt: time,
  }),
  "me.machines": record<LiveRecord>({
    id: text,
    name: text,
    platform: text,
    icon: machineIconOr,
    appVersion: maybeText,
    features: (v) => texts(v, null),
    // The first two keys are on the result in any case, null when not reported. The third appears
    // only if the reported object has it, so a reader can tell an absent key from a null one.
    // Other keys are dropped, and a value that isn't a record counts as an empty one.
    agents: (v) => {
      const entries = isRecord(v) ? v : {};
      return {
        claude: entries.claude ?? null,
        codex: entries.codex ?? null,
        ...(Object.hasOwn(entries, "antigravity")
          ? { antigravity: entries.antigravity ?? null }
          : {}),
      };
    },
    enabled: flag,
    onlineAt: maybeTime,
    createdAt: time,
  }),
  "me.limits": record<LiveRecord>(
    {
      agent: text,
      source: text,
      machineId: text,
      key: ["account_key", text],
      email: maybeText,
      plan: maybeText,
      windows: limitWindows,
      readAt: time,
    },
    ["user_id"],
  ),
  "me.workspaces": record<LiveRecord>({
    workspaceId: text,
    role: text,
    name: text,
    avatarUrl: maybeText,
  }),
  "me.canvases": canvasList,
  "project.canvases": canvasList,
  "me.canvas_counters": record<LiveRecord>({
    id: text,
    seq: number,
    previewSeq: maybeNumber,
    lastActivityAt: time,
  }),
  "me.projects": record<LiveRecord>({
    id: text,
    workspaceId: text,
    name: text,
    icon: text,
    kind: same,
    imageUrl: maybeText,
    remoteUrl: maybeText,
    remoteKey: maybeText,
    ownerId: maybeText,
    machineId: maybeText,
    setupCommand: maybeText,
    createdByUserId: maybeText,
    createdAt: time,
    updatedAt: time,
    choice: [
      ["choice_new_worktree", "choice_base_branch"],
      row((r) =>
        r.choice_new_worktree == null
          ? null
          : {
              baseBranch: maybeText(r.choice_base_branch),
              newWorktree: flag(r.choice_new_worktree),
            },
      ),
    ],
    agentEnv: textList,
  }),
  "project.checkouts": record<LiveRecord>({
    machineId: text,
    projectId: text,
    path: maybeText,
    how: maybeText,
    chosen: maybeText,
    envNames: textList,
    // Undefined rather than null, so that `record` leaves the field off. An empty array still goes
    // through `envTransferFiles`.
    transferFiles: (v) => (Array.isArray(v) ? envTransferFiles(v) : undefined),
    state: checkoutState,
    askedAt: maybeTime,
    // The list is taken or refused as a whole: if the check fails, the field is null and no part
    // of the value is kept.
    envVars: (v) => (isEnvVarNames(v) ? v : null),
    mcpServers: (v) => (isMcpServerVars(v) ? v : null),
    updatedAt: time,
  }),
  "me.checkouts": record<LiveRecord>({ machineId: text, projectId: text, state: checkoutState }),
  "me.canvas_access": record<LiveRecord>({
    id: text,
    canvasId: text,
    principal: same,
    userId: maybeText,
    name: maybeText,
    avatarUrl: maybeText,
    email: [["user_email", "email"], row((r) => r.user_email ?? r.email ?? null)],
    pending: [
      ["user_id", "principal"],
      row((r) => (r.user_id == null ? r.principal === "person" : false)),
    ],
    // A level that is unknown or missing reads as "read", so it never shows up as a right to
    // comment or write.
    access: (v) => (v === "write" || v === "comment" ? v : "read"),
    createdAt: time,
  }),
  "me.unread": unread,
  "me.pull_request_watches": record<LiveRecord>({
    canvasId: text,
    nodeId: text,
    sessionId: text,
    pr: text,
    state: ["pr_state", maybeText],
    mergedAt: ["pr_merged_at", maybeText],
    rollout: ["pr_rollout", maybeText],
    ships: ["pr_ships", maybeText],
    since: ["created_at", time],
  }),
  "me.agent_commands": record<LiveRecord>({
    id: text,
    client: text,
    kind: same,
    machineId: maybeText,
    joinedAt: time,
    commands: agentCommands,
  }),
  "me.wakes": record<LiveRecord>({
    id: text,
    leadId: text,
    childId: maybeText,
    childCanvasId: maybeText,
    startedAt: maybeTime,
  }),
  "canvas.unread": record<LiveRecord>({
    ...unreadFields,
    byClient: maybeText,
    pageSeenSeq: ["board_seen_seq", maybeNumber],
    seenSeq: maybeNumber,
  }),
  "canvas.frame_changes": record<LiveRecord>({ ...unreadFields, byClient: maybeText }),
  "canvas.pictures": record<LiveRecord>({
    frameId: text,
    version: text,
    // Null and unknown themes read as "light".
    theme: (v) => (v === "dark" ? "dark" : "light"),
    width: number,
    height: number,
  }),
  "canvas.head": record<LiveRecord>({
    id: text,
    workspaceId: text,
    name: text,
    status: same,
    agentState: same,
    seq: number,
    needsYouCount: number,
    previewSeq: maybeNumber,
    agentStatus: maybeText,
    sandboxState: maybeText,
    agentFrames: ["agent_artboards", (v) => v ?? []],
    lastActivityAt: time,
    assetKeyRotatedAt: maybeTime,
    agentBlockedUntil: maybeTime,
    agentBlocker: orNull,
  }),
  "canvas.thread": record<LiveRecord>({
    id: text,
    seq: number,
    at: ["created_at", time],
    streaming: flag,
    sessionId: maybeText,
    kind: same,
    payload: same,
  }),
  "canvas.questions": record<LiveRecord>({
    id: text,
    canvasId: text,
    seq: number,
    status: same,
    kind: same,
    at: ["created_at", time],
    payload: questionPayload,
    sessionId: maybeText,
  }),
  "canvas.sessions": canvasSessions,
  "me.canvas_sessions": accountSessions,
  "canvas.agent_rows": itself(
    canvasSessions.columns.filter((c) => ![...AGENT_ROWS_LEFT, "task_title"].includes(c)),
  ),
  "canvas.agent_details": itself(["id", ...AGENT_ROWS_LEFT, "task_title"]),
  "me.agent_rows": itself(accountSessions.columns.filter((c) => !AGENT_ROWS_LEFT.includes(c))),
  "me.agent_details": itself(["id", "canvas_id", ...AGENT_ROWS_LEFT]),
  "me.presence": presenceRow,
  "canvas.presence": presenceRow,
} as const;

/**
 * Follows the table's keys: a new entry there also becomes required in `DECODE` and
 * `LIVE_COLUMNS`.
 */
export type LiveQueryName = keyof typeof DECODERS;

/** What each query's rows decode to. */
export type DecodedRow<N extends LiveQueryName> = ReturnType<(typeof DECODERS)[N]>;

/** The decoder of every live query, from one raw row to its record. */
export const DECODE: { readonly [N in LiveQueryName]: (row: RawRow) => DecodedRow<N> } = DECODERS;

/**
 * `Object.keys` returns plain strings, hence the cast. The names come in the order of the table's
 * entries.
 */
export const LIVE_QUERY_NAMES = Object.keys(DECODERS) as LiveQueryName[];

/** The columns each query's rows carry. */
export const LIVE_COLUMNS = Object.fromEntries(
  LIVE_QUERY_NAMES.map((name) => [name, DECODERS[name].columns]),
) as { readonly [N in LiveQueryName]: readonly string[] };

/** The two parts of `canvas.sessions`: rows, then details. */
export const AGENT_PARTS = ["canvas.agent_rows", "canvas.agent_details"] as const;

/**
 * Looks at own keys only, so an inherited name such as "toString", which `in` would accept, is
 * refused.
 */
export function isLiveQueryName(name: string): name is LiveQueryName {
  return Object.hasOwn(DECODERS, name);
}
