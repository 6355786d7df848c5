export {
  type Api,
  type ApiOptions,
  type ApiSession,
  createApi,
  type LiveQueryAsk,
  type LiveRefusalReport,
  type UpdateTrack,
} from "./api.js";
export {
  ApiError,
  abortError,
  errorOf,
  isApiError,
  isTransientStatus,
  networkError,
} from "./api-error.js";
export { claimsOf, decodeBase64url } from "./base64url.js";
export * from "./live/index.js";
export * from "./model/index.js";
export { type ClientPlatform, clientPlatform } from "./platform.js";
export { type Call, createRpc, type HttpFetch, type Method, type Rpc } from "./rpc.js";
export { type AuthorizedHow, authorizedFetch, sendToApi } from "./send.js";
export {
  type CodeSignIn,
  createSession,
  type EndedReason,
  type SessionEnded,
  type SessionOptions,
  type SessionState,
  SessionStorageError,
  type SharedSessions,
  SIGN_IN_TOKEN_URL,
  SIGN_OUT_WAIT_MS,
  type TokenSession,
} from "./session.js";
export { type KeyValueStorage, memoryStorage, type StringCipher } from "./storage.js";
export {
  ATTEMPTS,
  expiryOf,
  FIRST_RETRY_MS,
  parseStoredTokens,
  REFRESH_MARGIN_MS,
  readStoredTokens,
  refreshAtOf,
  SESSION_KEY,
  type SessionUser,
  type StoredTokens,
} from "./tokens.js";
export {
  COMMENT_PICTURE_FILES,
  type CommentPictureFormat,
  type Digest,
  putBytes,
  type UploadFile,
  type UploadTicket,
} from "./upload.js";
