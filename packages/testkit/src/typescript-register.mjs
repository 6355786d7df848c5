// Given to node as `--import`: installs the TypeScript loader hooks beside this file.
import { register } from "node:module";

register("./typescript-hooks.mjs", import.meta.url);
