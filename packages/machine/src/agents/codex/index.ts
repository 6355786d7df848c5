export { CodexAppServer, type CodexAppServerDeps, type Spawn } from "./appServer.js";
export { type CodexDeps, startCodex } from "./runtime.js";
