export { prepareAgyHome } from "./home.js";
export { type AntigravityDeps, startAntigravity } from "./runtime.js";
