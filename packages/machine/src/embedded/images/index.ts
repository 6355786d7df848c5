export { IMAGE_TIMEOUT_MS, imageType, MAX_IMAGE_BYTES, MAX_IMAGES, tooLarge } from "./limits.js";
