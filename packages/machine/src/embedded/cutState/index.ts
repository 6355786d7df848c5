export { GIT_MS, GIT_OUTPUT_BYTES, MAX_READ, readHead, runGit } from "./git.js";
