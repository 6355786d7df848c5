export {
  type FetchedImages,
  fetchImage,
  fetchImages,
  type ImageOptions,
  readAtMost,
  sniff,
  type WantedImage,
} from "./fetch.js";
export { IMAGE_TIMEOUT_MS, imageType, MAX_IMAGE_BYTES, MAX_IMAGES, tooLarge } from "./limits.js";
