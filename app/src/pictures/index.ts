// Pictures only the studio's page can draw: the one queue, its requests and the hidden window.

export { Pictures } from "./pictures.js";
export {
  framePictureRequest,
  NOT_A_FRAME_PICTURE,
  NOT_A_PICTURE,
  type PictureChannels,
  pictureRequest,
} from "./requests.js";
export { type PictureOpener, pictureChannels, pictureOpener } from "./window.js";
