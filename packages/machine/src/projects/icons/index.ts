export { isPng, PNG_SIGNATURE, pngInIco } from "./ico.js";
