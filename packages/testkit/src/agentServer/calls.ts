// The calls of the product's agent protocol as the stand-in serves them: the person's calls on
// behalf of a machine, and the calls of one canvas session on its issued token.

/** The person's calls, made with the person's token and the machine's header. */
export const PERSON_CALLS = {
  sessions: ["GET", "/v1/me/machines/:machine/canvas-sessions"],
  token: ["POST", "/v1/canvas-sessions/:id/token"],
  branchTaken: ["POST", "/v1/canvases/:canvas/branch/taken"],
  signInAsk: ["PUT", "/v1/canvas-sessions/:id/sign-in"],
  signInState: ["GET", "/v1/canvas-sessions/:id/sign-in"],
  signedIn: ["DELETE", "/v1/canvas-sessions/:id/sign-in"],
  reportState: ["PUT", "/v1/canvas-sessions/:id/state"],
  dropEvents: ["POST", "/v1/canvas-sessions/:id/events/drop"],
  answerProjectAsk: ["POST", "/v1/canvas-sessions/:id/project-asks/:event"],
  takeSecrets: ["POST", "/v1/canvas-sessions/:id/secrets/take"],
  askSecret: ["POST", "/v1/canvas-sessions/:id/secrets/ask"],
} as const;

const base = "/v1/canvas-sessions/:id";
const onCanvas = "/v1/canvases/:canvas/sessions/:id";

/** The calls of one session, made with its issued token. */
export const SESSION_CALLS = {
  events: ["POST", `${base}/events`],
  state: ["PUT", `${base}/state`],
  background: ["PUT", `${base}/background`],
  commands: ["PUT", `${base}/commands`],
  ask: ["POST", `${base}/questions`],
  lost: ["POST", `${base}/lost`],
  taken: ["POST", `${base}/taken`],
  withdraw: ["POST", `${base}/questions/withdraw`],
  say: ["POST", `${onCanvas}/messages`],
  line: ["POST", `${base}/line`],
  turnEnded: ["POST", `${base}/turn-ended`],
  output: ["POST", `${base}/output`],
  webRelay: ["POST", `${base}/web-relay`],
  liveData: ["GET", `${base}/live-data`],
  postLiveData: ["POST", `${onCanvas}/live-data`],
  liveDataFailed: ["POST", `${onCanvas}/live-data/failed`],
} as const;

/** The tools of the MCP endpoint that the machine side calls. */
export const MCP_TOOLS = ["say", "reply"] as const;

export type PersonCall = keyof typeof PERSON_CALLS;
export type SessionCall = keyof typeof SESSION_CALLS;
export type McpCall = `mcp.${(typeof MCP_TOOLS)[number]}`;
export type AgentCall = PersonCall | SessionCall | McpCall;

/** The MCP endpoint of every session; the token tells the sessions apart. */
export const MCP_PATH = "/v1/mcp";
