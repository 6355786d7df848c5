/**
 * The `--import` argument that lets a plain node child process run the project's TypeScript
 * sources: `node --import {TYPESCRIPT_IMPORT} file.ts`, for tests that must run project code in a
 * process of its own (to kill it, say).
 */
export const TYPESCRIPT_IMPORT = new URL("./typescript-register.mjs", import.meta.url).href;
