export * from "./lines/index.js";
export * from "./parks/index.js";
export * from "./redact/index.js";
export * from "./secretPlan/index.js";
export * from "./stopPlan/index.js";
export * from "./tables/index.js";
