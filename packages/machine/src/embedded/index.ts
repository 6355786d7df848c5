export * from "./lines/index.js";
export * from "./tables/index.js";
