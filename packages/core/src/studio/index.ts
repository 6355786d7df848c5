export * from "./arrival.js";
export * from "./assets.js";
export * from "./html.js";
export * from "./icons.js";
export * from "./limits.js";
