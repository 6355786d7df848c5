export type { Scan } from "./engine.js";
export { type Finder, type FinderOptions, finderOf } from "./finder.js";
export { type Literal, type LiteralSet, literalSet } from "./literals.js";
